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
  ['First screen in chromium', './first_screen.bench.ts', 'runFirstScreenBench'],
  ['App in chromium', './app.bench.ts', 'runAppBench'],
  ['Saved session opened in chromium', './drive_review.bench.ts', 'runDriveReviewBench'],
  ['Live map', './map.bench.ts', 'runMapBench'],
];

// `npm run bench -- map "speed test"`: only the sections whose title or file holds one of the words.
const wanted = process.argv.slice(2).map((w) => w.toLowerCase());
const chosen = (title: string, file: string) =>
  wanted.length === 0 || wanted.some((w) => title.toLowerCase().includes(w) || file.includes(w));

let failed = false;
for (const [title, file, fn] of benches) {
  if (!existsSync(new URL(file, import.meta.url)) || !chosen(title, file)) continue;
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
