// `npm run bench [-- NAME …]`: every benchmark, or the named ones (`report`, `ai_text`, …: the file's
// name before `.bench.ts`), each printing ratios against a baseline measured in the same run.
import { existsSync } from 'node:fs';

const benches: [string, string, string][] = [
  ['Polling', './poll.bench.ts', 'runPollBench'],
  ['Drive-log CSV', './log_csv.bench.ts', 'runLogCsvBench'],
  ['Drive-log reader', './drive_log_reader.bench.ts', 'runDriveLogReaderBench'],
  ['Speed test', './speed_test.bench.ts', 'runSpeedTestBench'],
  ['Cell file', './cell_file.bench.ts', 'runCellFileBench'],
  ['Heatmap sync', './heatmap.bench.ts', 'runHeatmapBench'],
  ['AI answer cleaning', './ai_text.bench.ts', 'runAiTextBench'],
  ['PDF report', './report.bench.ts', 'runReportBench'],
  ['App in chromium', './app.bench.ts', 'runAppBench'],
  ['Saved session opened in chromium', './drive_review.bench.ts', 'runDriveReviewBench'],
  ['Live map', './map.bench.ts', 'runMapBench'],
];

/** `./report.bench.ts` → `report`. */
const nameOf = (file: string) => file.replace(/^\.\//, '').replace(/\.bench\.ts$/, '');
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !benches.some(([, file]) => nameOf(file) === name));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}; the names are ${benches.map(([, file]) => nameOf(file)).join(', ')}`);
  process.exit(2);
}
const chosen = asked.length === 0 ? benches : benches.filter(([, file]) => asked.includes(nameOf(file)));

let failed = false;
for (const [title, file, fn] of chosen) {
  if (!existsSync(new URL(file, import.meta.url))) continue;
  console.log(`\n== ${title}`);
  try {
    const mod = (await import(file)) as Record<string, () => Promise<string[]>>;
    for (const line of await mod[fn]!()) console.log(`  ${line}`);
  } catch (error) {
    failed = true;
    console.log(`  failed: ${(error as Error).stack ?? error}`);
  }
}
process.exit(failed ? 1 : 0);
