// The report as the browser builds it: pdfmake's browser build with its standard-font container,
// written to the Origin Private File System, then read back here with poppler.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfFlowText, pdfInfo, pdfText } from '../src/platform/node/poppler';
import { openTestPage, type TestPage } from './test_page';

/**
 * Builds reports inside a chromium page and checks them from Node. ENTRY is the source of a page
 * script that puts make on window.pageApi; the make on this side calls it, takes the PDF back as
 * base64, writes it to the test folder and hands the file name to the poppler readers. Page and
 * folder are shared by the tests, so order counts: pdfmake is still unloaded only before the first
 * report. source turns a relative path into a quoted, escaped absolute one that can stand as an
 * import specifier in the generated script.
 */
const source = (relative: string) => JSON.stringify(fileURLToPath(new URL(relative, import.meta.url)));

/**
 * What crosses from the page to Node. page.evaluate hands back serialised values, so the PDF
 * travels as base64 text and is decoded on this side.
 */
interface Made {
  path: string;
  base64: string;
  /**
   * Taken from the page's resource timings before the renderer is created; true once an earlier
   * report has fetched a pdfmake or Helvetica resource.
   */
  loadedBeforeReport: boolean;
}

/**
 * The figures expected below start here: of 200 samples every fourth is NR, which leaves 150 LTE,
 * or 75.0%. The session's figures, such as the average RSRP of -95.5, are given directly and not
 * computed from the history. This is one outer template string, so a backtick or an interpolation
 * added to the page code would be evaluated in Node.
 */
const ENTRY = `
import { AiProvider } from ${source('../src/models/ai_provider.ts')};
import { AiReportMetrics } from ${source('../src/models/ai_report_metrics.ts')};
import { DriveSessionMetrics } from ${source('../src/models/drive_session_metrics.ts')};
import { RfEvent } from ${source('../src/models/rf_event.ts')};
import { ServingCellSnapshot } from ${source('../src/models/serving_cell_snapshot.ts')};
import { SystemClock } from ${source('../src/platform/clock.ts')};
import { OpfsFileStore } from ${source('../src/platform/browser/opfs_file_store.ts')};
import { BrowserPdfRenderer } from ${source('../src/platform/browser/pdfmake_renderer.ts')};
import { FetchAssetBundle } from ${source('../src/platform/browser/ui_services.ts')};
import { AiReportService } from ${source('../src/services/ai_report_service.ts')};

const T0 = Date.UTC(2026, 11, 24, 18, 0, 0);
const history = Array.from({ length: 200 }, (_, i) => new ServingCellSnapshot({
  timestamp: new Date(T0 + i * 3000), technology: i % 4 === 0 ? 'NR' : 'LTE', pci: 300 + (i % 3), rsrp: -110 + (i % 31), sinr: (i % 25) - 3,
}));
const events = [new RfEvent({ timestamp: new Date(T0 + 60000), title: 'Weak coverage detected — depot', details: Array.from({ length: 20 }, (_, i) => 'd' + String(i).padStart(2, '0')).join(' ') + ' a', severity: 'warning' })];
const session = new DriveSessionMetrics({
  active: false, startedAt: new Date(T0), endedAt: new Date(T0 + 600000), sampleCount: 200, eventCount: 1, speedTestCount: 0,
  distanceMeters: 4321.4, minRsrp: -110, averageRsrp: -95.5, maxRsrp: -80, minSinr: -3, averageSinr: 9, maxSinr: 21, latestSpeedTest: null,
}, () => new Date(T0));

window.pageApi = {
  async make(narrative) {
    const root = await navigator.storage.getDirectory();
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
    const loadedBeforeReport = performance.getEntriesByType('resource').some((e) => /pdfmake|Helvetica/.test(e.name));
    const files = new OpfsFileStore();
    const assets = new FetchAssetBundle();
    const report = new AiReportService({ files, clock: new SystemClock(), renderer: new BrowserPdfRenderer(), loadAsset: (p) => assets.loadBytes(p) });
    const metrics = AiReportMetrics.fromSamples({ events, history, session, speedTests: [] });
    const path = narrative === null ? await report.createEvidencePdf(metrics) : await report.createPdf(metrics, 'gemini-3.5-flash', AiProvider.gemini, narrative);
    const bytes = await files.readBytes(path);
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return { path, base64: btoa(binary), loadedBeforeReport };
  },
};
`;

let folder: string;
let testPage: TestPage | undefined;
let page: Page;

async function make(narrative: string | null): Promise<{ file: string; path: string; loadedBeforeReport: boolean }> {
  const made = await page.evaluate(
    (n) => (window as unknown as { pageApi: { make(n: string | null): Promise<Made> } }).pageApi.make(n),
    narrative,
  );
  // A random name keeps the reports of one run apart in the shared folder.
  const file = join(folder, `report-${Math.random().toString(36).slice(2)}.pdf`);
  await writeFile(file, Buffer.from(made.base64, 'base64'));
  return { file, path: made.path, loadedBeforeReport: made.loadedBeforeReport };
}

beforeAll(async () => {
  testPage = await openTestPage('report-page', ENTRY, { publicDir: fileURLToPath(new URL('../assets', import.meta.url)) });
  page = testPage.page;
  folder = testPage.folder;
});

// testPage is still undefined when opening the page failed, hence the optional call.
afterAll(() => testPage?.close());

describe('the report built in chromium', () => {
  it('loads pdfmake in chunks of its own, only for the first report', async () => {
    const chunks = await readdir(join(folder, 'out', 'assets'));
    // The part of the name after index- varies, so the entry chunk is found by pattern.
    const entry = await readFile(join(folder, 'out', 'assets', chunks.find((c) => /^index-.*\.js$/.test(c))!), 'utf8');
    expect(entry).not.toContain('pdfMake');
    const made = await make(null);
    expect(made.loadedBeforeReport).toBe(false);
  });

  it('reads back with the same figures, page numbers and safe text as in Node', async () => {
    const { file, path } = await make('# Summary\nThe drive — “fine” at 基站.\n- weak at the depot');
    // The time stamp has hyphens where an ISO time has colons and a dot: 18:00:00.123Z would end
    // as 18-00-00-123Z.
    expect(path).toMatch(/^\/documents\/reports\/ortavex-drive-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.pdf$/);
    const info = await pdfInfo(file);
    expect(info).toMatchObject({
      Title: 'Ortavex Automated Drive Report',
      Author: 'Ortavex',
      Creator: 'Gemini',
      'Page size': '595.28 x 841.89 pts (A4)',
    });
    const pages = Number(info.Pages);
    // Anchored to the end of a single page's text, so a wrong number or total fails on the page
    // that carries it.
    for (let p = 1; p <= pages; p++)
      expect(await pdfText(file, p)).toMatch(new RegExp(`Gemini / gemini-3\\.5-flash\\s+Page ${p} of ${pages}\\s*$`));
    const text = await pdfText(file);
    expect(text).toMatch(/Distance\s+4321 m/);
    expect(text).toMatch(/RSRP min \/ avg \/ max\s+-110\.0 \/ -95\.5 \/ -80\.0 dBm/);
    expect(text).toMatch(/LTE\s+150\s+75\.0%/);
    expect(text).toMatch(/-114 to -76\.4/);
    const flow = await pdfFlowText(file);
    expect(flow).toContain('Weak coverage detected - depot');
    // Details of 81 characters: the first 77 and "...".
    expect(flow).toContain(
      `${Array.from({ length: 20 }, (_, i) => `d${String(i).padStart(2, '0')}`)
        .join(' ')
        .slice(0, 77)}...`,
    );
    // The dash and the curly quotes come out as ASCII, and the two CJK characters as one question
    // mark apiece.
    expect(flow).toContain('The drive - "fine" at ??.');
    expect(flow).toContain('weak at the depot');
  });

  it('the evidence-only report has no narrative and says so in the footer', async () => {
    // A null narrative takes the createEvidencePdf branch of the page script, which is given
    // neither model nor provider.
    const { file } = await make(null);
    const text = await pdfText(file);
    expect(text).not.toContain('AI Engineering Narrative');
    expect(text).toMatch(/Measured evidence\s+Page 1 of \d+/);
  });
});
