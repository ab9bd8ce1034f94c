// The report platform for tests whose screens never make a PDF.
import type { Clock, ReportPlatform } from '../ports';

const unused = (what: string) => () => {
  throw new Error(`${what} is not used by this test`);
};

export function unusedReportPlatform(clock: Clock): ReportPlatform {
  return { clock, renderer: { render: unused('The PDF builder') }, loadAsset: unused('The asset bundle') };
}
