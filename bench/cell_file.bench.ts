// Cell-file parse against papaparse tokenising the same text with its delimiter given; a whole
// import's peak memory and longest main-thread blocks (import, both maps opening, the next start's
// restore), and what stays held once the maps are open; serving-site search on big files, for
// readings whose cell is in the file and readings whose cell is not.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import Papa from 'papaparse';
import { CellSiteColumns } from '../src/models/cell_site_columns';
import { ServingCellSnapshot } from '../src/models/serving_cell_snapshot';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { testPlatform } from '../src/platform/testing/fakes';
import { CellFileParser } from '../src/services/cell_file_parser';
import { planningExport } from '../src/services/cell_file_fixtures/generated_cell_files';
import { MonitorState } from '../src/state/monitor_state';
import { setDebugLogSink } from '../src/utils/debug_log';

setDebugLogSink(null);

/**
 * Row counts, comma-separated; the whole sequence of parse, import and search runs once for each.
 * Setting 5000 gives a single quick round.
 */
const SIZES = (process.env.ORTAVEX_BENCH_ROWS ?? '100000,1000000').split(',').map(Number);
/**
 * Upper limits, each met when the figure equals it: a ratio of median times, milliseconds for the
 * worst of four phases, bytes per site at the peak, bytes per site still held, and microseconds
 * per lookup.
 */
const PARSE_TARGET = 1.3;
const BLOCK_TARGET_MS = 50;
const MEMORY_TARGET_BYTES = 600;
const HELD_TARGET_BYTES = 400;
const SEARCH_TARGET_US = 2;

/**
 * Sorts a copy, so the caller's rounds keep their order. An even count yields the upper of the two
 * middle values (3 for 1, 2, 3, 4); the callers here pass odd counts, so the result is a round
 * that was really measured.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const verdict = (ok: boolean) => (ok ? 'OK' : 'MISSED');

/** Alternating rounds, so drift on a shared machine touches both sides alike. */
function parseFigures(text: string, rounds: number) {
  const parser = new CellFileParser();
  const ours: number[] = [];
  const papa: number[] = [];
  let count = 0;
  for (let round = 0; round < rounds; round++) {
    const t0 = performance.now();
    Papa.parse<string[]>(text, { delimiter: ',', newline: '\n', quoteChar: '"' });
    papa.push(performance.now() - t0);
    const t1 = performance.now();
    count = parser.parseColumns(text, null).columns.count;
    ours.push(performance.now() - t1);
  }
  // The ratio is taken between the two medians, not round by round: 130 ms against 100 ms gives
  // 1.30, which still meets the target. The raw rounds go along for the printed range.
  return { oursMs: median(ours), papaMs: median(papa), ratio: median(ours) / median(papa), count, ours, papa };
}

/**
 * Filled from the JSON line the child process prints, through a cast that checks nothing: a field
 * renamed on one side only would arrive here as undefined. The byte figures are differences from a
 * baseline divided by the number of sites.
 */
interface ImportFigures {
  sites: number;
  importMs: number;
  longestBlockMs: number;
  mapBlockMs: number;
  heatmapBlockMs: number;
  restoreBlockMs: number;
  restoredSites: number;
  peakBytesPerSite: number;
  importPeakBytesPerSite: number;
  afterMapBytesPerSite: number;
  heapBytesPerSite: number;
  /**
   * Node counts array buffers within its external figure, so adding this to the heap gives the
   * held total without a separate buffer term.
   */
  externalBytesPerSite: number;
}

async function importFigures(file: string): Promise<ImportFigures> {
  const child = fileURLToPath(new URL('./cell_file_import_child.ts', import.meta.url));
  // tsx's loader in this very process: its command line would start another process without the flag.
  const { stdout } = await promisify(execFile)(process.execPath, ['--expose-gc', '--import', 'tsx', child, file], {
    maxBuffer: 1 << 20,
    timeout: 10 * 60_000,
  });
  // Only the last line of the output is parsed, so anything printed before it does no harm. A
  // child that fails or outlasts the ten minutes rejects above and ends the bench.
  return JSON.parse(stdout.trim().split('\n').pop()!) as ImportFigures;
}

/** Readings for sites of the file, and readings of cells the file does not hold. */
function probes(text: string): { hits: ServingCellSnapshot[]; misses: ServingCellSnapshot[] } {
  const columns = new CellSiteColumns(new CellFileParser().parseColumns(text, null).columns, text);
  const hits: ServingCellSnapshot[] = [];
  const misses: ServingCellSnapshot[] = [];
  // Stepping by 97 spreads the probes over the file instead of taking neighbours: with 100,000
  // sites they run from index 0 to 96,903 without a repeat. The modulo keeps smaller files in
  // range, where sites may come up again.
  for (let i = 0; i < 1000; i++) {
    const s = columns.site((i * 97) % columns.count);
    const nr = s.gnbId !== null;
    // Shared by the hit and the miss, so the two differ only in cell identity and TAC and the
    // search starts from the same technology and PCI.
    const reading = (cellId: number | null, tac: number | null) =>
      new ServingCellSnapshot({
        timestamp: new Date(0),
        technology: nr ? 'NR' : 'LTE',
        identityTechnology: nr ? 'NR' : 'LTE',
        pci: s.pci,
        tac,
        cellId,
      });
    // Misses count down from the largest 36-bit (NR) or 28-bit (LTE) identity, so no two of the
    // same technology are alike.
    hits.push(reading(s.cellId, s.tac));
    // Same PCI, a cell identity no site has, a TAC no site has: every stage looks and finds nothing.
    misses.push(reading(nr ? 2 ** 36 - 1 - i : 2 ** 28 - 1 - i, 65_000 + (i % 100)));
  }
  return { hits, misses };
}

function searchMicros(state: MonitorState, readings: ServingCellSnapshot[]): { us: number; matched: number } {
  const rounds: number[] = [];
  let matched = 0;
  for (let round = 0; round < 15; round++) {
    // Reset in each round, so the count returned is that of one pass over the readings, not the
    // sum of fifteen.
    matched = 0;
    const t0 = performance.now();
    for (const r of readings) if (state.sites.findServingSite(r)) matched++;
    // Milliseconds to microseconds, then per reading: 2 ms for 1000 readings is 2 µs each.
    rounds.push(((performance.now() - t0) * 1000) / readings.length);
  }
  return { us: median(rounds), matched };
}

export async function runCellFileBench(): Promise<string[]> {
  const lines: string[] = [];
  const folder = await mkdtemp(join(tmpdir(), 'ortavex-cell-bench-'));
  try {
    for (const rows of SIZES) {
      const text = planningExport(rows);
      const mb = (text.length / 1e6).toFixed(1);
      // Fewer rounds for the big file to keep the run short; both counts are odd, as the median
      // wants.
      const p = parseFigures(text, rows >= 1_000_000 ? 3 : 7);
      const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;
      lines.push(
        `parse ${rows} rows × 15 columns (${mb} MB): ${p.oursMs.toFixed(0)} ms (${range(p.ours)}) = ${p.ratio.toFixed(2)}× papaparse ` +
          `tokenising with the delimiter given (${p.papaMs.toFixed(0)} ms, ${range(p.papa)}; target ≤ ${PARSE_TARGET}×) ${verdict(p.ratio <= PARSE_TARGET)}; ${p.count} sites`,
      );

      const file = join(folder, `network_${rows}.csv`);
      await writeFile(file, text);
      const imp = await importFigures(file);
      // One verdict covers all four phases, so a single long block in any of them misses the
      // target.
      const worst = Math.max(imp.longestBlockMs, imp.mapBlockMs, imp.heatmapBlockMs, imp.restoreBlockMs);
      const held = imp.heapBytesPerSite + imp.externalBytesPerSite;
      lines.push(
        `import of ${imp.sites} sites through the worker thread: ${imp.importMs.toFixed(0)} ms; longest main-thread block ` +
          `at the import ${imp.longestBlockMs.toFixed(1)} ms, opening the live map ${imp.mapBlockMs.toFixed(1)} ms, the heatmap ` +
          `${imp.heatmapBlockMs.toFixed(1)} ms, restoring the kept file (${imp.restoredSites} sites) ${imp.restoreBlockMs.toFixed(1)} ms ` +
          `(target ≤ ${BLOCK_TARGET_MS} ms) ${verdict(worst <= BLOCK_TARGET_MS)}`,
        `peak memory through the import and both maps' opening ${imp.peakBytesPerSite.toFixed(0)} B per site ` +
          `(the import alone ${imp.importPeakBytesPerSite.toFixed(0)} B; target ≤ ${MEMORY_TARGET_BYTES} B) ${verdict(imp.peakBytesPerSite <= MEMORY_TARGET_BYTES)}`,
        `after the maps opened: heap and buffers held ${held.toFixed(0)} B per site (heap ${imp.heapBytesPerSite.toFixed(0)}, ` +
          `buffers ${imp.externalBytesPerSite.toFixed(0)}; target ≤ ${HELD_TARGET_BYTES} B) ${verdict(held <= HELD_TARGET_BYTES)}; ` +
          `resident size over the empty app ${imp.afterMapBytesPerSite.toFixed(0)} B per site (the parse thread's heap included)`,
      );

      // Searched as after an import: the sites in their columns, the indexes built by the parse.
      const store = join(folder, `store_${rows}`);
      // Each size has a store folder of its own, so a file kept from the previous size cannot be
      // picked up. The offer must come before the pick, which takes what was offered.
      const platform = testPlatform({ files: new NodeFileStore(store) });
      const state = MonitorState.create(platform);
      platform.documentPicker.offer('network.csv', await readFile(file));
      await state.pickCellFile(null);
      const { hits, misses } = probes(text);
      const hit = searchMicros(state, hits);
      const miss = searchMicros(state, misses);
      // The verdict judges time alone, and both kinds of lookup must meet it. The matched counts
      // beside it show whether the hits really hit and the misses really missed.
      lines.push(
        `serving-site search with ${state.cellSiteCount} sites: ${hit.us.toFixed(2)} µs for a cell in the file (${hit.matched}/${hits.length} matched), ` +
          `${miss.us.toFixed(2)} µs for one that is not (${miss.matched} matched) (target ≤ ${SEARCH_TARGET_US} µs) ` +
          verdict(hit.us <= SEARCH_TARGET_US && miss.us <= SEARCH_TARGET_US),
      );
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return lines;
}

// Runs only when started directly; an import just gets the function. The path is turned into a
// file URL because import.meta.url is one, with characters such as blanks escaped.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runCellFileBench()) console.log(line);
}
