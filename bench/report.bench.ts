// The PDF drive report of a full hour: built and written in Node, against pdfmake building a plain
// document of the same text and tables (no header, footer, charts or styling) in the same run.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Content } from 'pdfmake/interfaces';
import { AiProvider } from '../src/models/ai_provider';
import { AiReportMetrics } from '../src/models/ai_report_metrics';
import { SpeedTestResult } from '../src/models/speed_test_result';
import { VirtualClock } from '../src/platform/clock';
import { InProcessLocks } from '../src/platform/in_process_locks';
import { InThreadParseWorker } from '../src/platform/in_thread_parse_worker';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { NodePdfRenderer } from '../src/platform/node/pdfmake_renderer';
import { settleImmediate } from '../src/platform/node/settle';
import { SimulatedCellChannel, SimulatedDrive, SimulatedLocationService } from '../src/platform/sim';
import { FakeDocumentPicker, FakePermissionService } from '../src/platform/testing/fakes';
import { AiReportService } from '../src/services/ai_report_service';
import { pdfSafeText } from '../src/services/ai_report_pdf_text';
import { MonitorState, POLL_INTERVAL_MS } from '../src/state/monitor_state';
import { setDebugLogSink } from '../src/utils/debug_log';

// Simulates an hour of driving, turns it into a PDF report again and again, and prints time, page
// count and file size against fixed targets. The same module plays two roles: run normally, it
// first starts itself as a child process with a flag, and that child times a single report and
// prints the milliseconds. The parent reads that number, then takes the median of warm rounds,
// each paired with a plain document made from the same metrics and narrative. Within a process,
// the state and the report service share one temp folder and one virtual clock, which has to move
// on between reports.
setDebugLogSink(null);

const SEED = 7;
const POLLS = 1200;
const EVENTS = 300;
const SPEED_TESTS = 250;
const NARRATIVE_WORDS = 3000;
const ROUNDS = 7;
const TIME_LIMIT_S = 1.0;
const SIZE_LIMIT_KB = 200;
/**
 * The child finds this in argv[2] because it is passed right after the script path; Node's own
 * options before the path do not land in argv.
 */
const COLD_FLAG = '--cold-round';
/**
 * Resolved from this module's location, so the working directory does not matter.
 */
const LOGO = fileURLToPath(new URL('../assets/ortavex_logo_pdf.png', import.meta.url));

/** One simulated hour through the real state, with the lists filled to their limits. */
async function fullHour(folder: string): Promise<{ state: MonitorState; clock: VirtualClock }> {
  const clock = new VirtualClock(undefined, settleImmediate);
  const drive = new SimulatedDrive(SEED, clock);
  const state = MonitorState.create({
    clock,
    cellInfoChannel: new SimulatedCellChannel(drive),
    location: new SimulatedLocationService(drive),
    permissions: new FakePermissionService(),
    files: new NodeFileStore(folder),
    locks: new InProcessLocks(),
    documentPicker: new FakeDocumentPicker(),
    cellFileWorker: new InThreadParseWorker(),
  });
  // Set before the clock first moves, to keep the drive from starting speed tests of its own
  // beside the ones added below.
  state.setAutoSpeedTestWhileDriving(false);
  state.startDriveLogSession();
  for (let i = 0; i < POLLS; i++) {
    await clock.advance(POLL_INTERVAL_MS);
    // A located test every ~14 s of the hour, as if run by hand.
    if (i % 5 === 0 && i / 5 < SPEED_TESTS) {
      const at = clock.now();
      // The figures follow from i alone, so each run reports the same ones: i = 45 gives 25 ms
      // latency, 75 Mbps down and 10 Mbps up.
      state.speedTests.onResult(
        new SpeedTestResult({
          timestamp: at,
          latencyMs: 20 + (i % 40),
          downloadMbps: 30 + (i % 90),
          uploadMbps: 5 + (i % 20),
          latitude: 37.77,
          longitude: -122.42,
          serverHost: 'bench',
        }),
        true,
      );
    }
  }
  // Tops up what the drive itself produced: with 40 events already there, i runs from 40 to 299;
  // with 300 or more, nothing is added.
  for (let i = state.events.length; i < EVENTS; i++)
    state.markFieldEvent(
      `Field note ${i}`,
      `Marked by the driver at stop ${i} — “dead spot” near the depot`,
      i % 7 === 0 ? 'critical' : 'warning',
    );
  return { state, clock };
}

/** A narrative of the sections the report prompt asks for, `words` words long. */
function narrativeOf(words: number): string {
  const vocabulary =
    'coverage serving cell RSRP SINR handover sector azimuth interference downtilt carrier band throughput latency drive route site neighbour measured dBm quality degraded recovered'.split(
      ' ',
    );
  const sections = [
    'Executive Summary',
    'Session Scope',
    'Coverage and Signal Quality',
    'Technology and Carrier State',
    'Mobility and Cell Changes',
    'Speed Tests',
    'Significant Events and Locations',
    'Prioritized Recommendations',
    'Data Limitations',
  ];
  const lines: string[] = [];
  let count = 0;
  let n = 0;
  // Blocks are never cut short and headings are not counted, so the text overshoots a little: for
  // 3000 words the count stands at 2976 after 65 blocks, and one more of 60 ends it at 3036.
  while (count < words) {
    // Six blocks share a heading; past the ninth section the names start over, so 66 blocks make
    // eleven headings with the first two used twice.
    const section = sections[Math.floor(n / 6) % sections.length]!;
    if (n % 6 === 0) lines.push(`## ${section}`, '');
    const length = n % 3 === 0 ? 18 : 60;
    // The vocabulary has 23 words, and a step of 3 visits all of them before one repeats. Each
    // block starts 7 further on: block 1 opens with index 7, then 10, "azimuth carrier". No
    // randomness, so all runs lay out the same text.
    const text = Array.from({ length }, (_, k) => vocabulary[(n * 7 + k * 3) % vocabulary.length]).join(' ');
    lines.push(n % 3 === 0 ? `- **${text}**` : `${text}.`);
    count += length;
    n++;
  }
  return lines.join('\n');
}

/** The floor: the same narrative as plain paragraphs and the same tables, default styling. */
function plainDocument(metrics: AiReportMetrics, narrative: string) {
  // The first row is the header, which pdfmake repeats when a table runs onto a new page; each row
  // needs as many cells as that header.
  const table = (rows: string[][]): Content => ({ table: { headerRows: 1, body: rows } });
  const s = metrics.session;
  const content: Content[] = [
    table([
      ['Label', 'Value'],
      ['Samples', String(s.sampleCount)],
      ['Events', String(s.eventCount)],
      ['Distance', String(s.distanceMeters)],
    ]),
    table([
      ['Technology', 'Samples', 'Share'],
      ...metrics.technologyRows.map((r) => [r.label, String(r.count), String(r.share)]),
    ]),
    table([['PCI', 'Samples', 'Share'], ...metrics.pciRows.map((r) => [r.label, String(r.count), String(r.share)])]),
    table([
      ['Time', 'Severity', 'Event', 'Details'],
      ...metrics.topEvents.map((e) => [e.time.toISOString(), e.severity, pdfSafeText(e.title), pdfSafeText(e.details)]),
    ]),
    table([
      ['Time', 'DL', 'UL', 'Latency'],
      ...metrics.speedTests.map((t) => [
        t.timestamp.toISOString(),
        String(t.downloadMbps),
        String(t.uploadMbps),
        String(t.latencyMs),
      ]),
    ]),
    ...pdfSafeText(narrative)
      .split('\n')
      .map((line): Content => ({ text: line })),
  ];
  // The font has to be one the renderer has registered, since pdfmake fails on a font name it does
  // not know.
  return { defaultStyle: { font: 'Helvetica' }, content };
}

function median(xs: number[]): number {
  // The copy leaves the caller's array in measured order; seven rounds give index 3.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** The first report of a new process: pdfmake and its font metrics loaded on the way. */
async function coldRoundMs(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'ortavex-report-bench-'));
  try {
    const { state, clock } = await fullHour(folder);
    const service = new AiReportService({
      files: new NodeFileStore(folder),
      clock,
      renderer: new NodePdfRenderer(),
      loadAsset: async () => new Uint8Array(await readFile(LOGO)),
    });
    await clock.advance(1000);
    // The simulated hour is already over here, but the metrics and the narrative are built as
    // arguments of the call below, so both count towards the cold figure.
    const t0 = performance.now();
    await service.createPdf(
      AiReportMetrics.fromState(state),
      'claude-sonnet-4-6',
      AiProvider.claude,
      narrativeOf(NARRATIVE_WORDS),
    );
    const ms = performance.now() - t0;
    state.dispose();
    return ms;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Returns the printable lines. A child that exits with an error or outlasts its two minutes
 * rejects the whole run, before the warm rounds start.
 */
export async function runReportBench(): Promise<string[]> {
  // In a process of its own: this one may have loaded pdfmake already.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), COLD_FLAG], {
    timeout: 120_000,
  });
  // Only the last printed line counts, so earlier output of the child does no harm. The trim drops
  // the newline console.log adds; without it the last piece would be blank and the figure lost.
  const coldMs = Number(stdout.trim().split('\n').pop());
  const folder = mkdtempSync(join(tmpdir(), 'ortavex-report-bench-'));
  try {
    const { state, clock } = await fullHour(folder);
    const narrative = narrativeOf(NARRATIVE_WORDS);
    // One renderer serves both the report and the plain document, so the ratio compares documents
    // and not renderer setups.
    const renderer = new NodePdfRenderer();
    const files = new NodeFileStore(folder);
    const service = new AiReportService({ files, clock, renderer, loadAsset: async () => new Uint8Array(await readFile(LOGO)) });

    const full: number[] = [];
    const floor: number[] = [];
    let bytes = 0;
    let pages = 0;
    // Eight passes for seven samples, as pass 0 is thrown away.
    for (let round = 0; round < ROUNDS + 1; round++) {
      // Each report is a new file: its name carries the (virtual) time.
      await clock.advance(1000);
      const t0 = performance.now();
      // Extracting the metrics counts as part of the report. The plain document reuses the result,
      // so its time covers only laying out and rendering, with no file written.
      const metrics = AiReportMetrics.fromState(state);
      const path = await service.createPdf(metrics, 'claude-sonnet-4-6', AiProvider.claude, narrative);
      const t1 = performance.now();
      const plain = await renderer.render(plainDocument(metrics, narrative));
      const t2 = performance.now();
      // Read back after the last timestamp, so it costs neither side. Size and page count are
      // overwritten each round, and the last report's values are the ones printed.
      const pdf = await files.readBytes(path);
      bytes = pdf.length;
      // Latin-1 turns each byte into one character, so binary data cannot break the search. The \b
      // keeps out the page tree's "/Type /Pages" entry, and a null match counts as 0 pages.
      pages = (new TextDecoder('latin1').decode(pdf).match(/\/Type \/Page\b/g) ?? []).length;
      if (plain.length === 0) throw new Error('The plain document is empty');
      // The first round loads pdfmake and the font metrics: the cold figure is its own line.
      if (round > 0) {
        full.push(t1 - t0);
        floor.push(t2 - t1);
      }
    }
    state.dispose();
    const seconds = median(full) / 1000;
    const kb = bytes / 1024;
    return [
      `1-hour report (${POLLS} samples, ${EVENTS} events, ${SPEED_TESTS} speed tests, ${NARRATIVE_WORDS}-word narrative): ${pages} pages`,
      `built and written in ${seconds.toFixed(3)} s (target ≤ ${TIME_LIMIT_S} s) ${seconds <= TIME_LIMIT_S ? 'OK' : 'MISSED'}; ` +
        `${(median(full) / median(floor)).toFixed(2)}× pdfmake building a plain document of the same text and tables (${(median(floor) / 1000).toFixed(3)} s)`,
      `the first report of a new process (pdfmake and font metrics loaded on the way): ${(coldMs / 1000).toFixed(3)} s (target ≤ ${TIME_LIMIT_S} s) ${coldMs / 1000 <= TIME_LIMIT_S ? 'OK' : 'MISSED'}`,
      `file size ${kb.toFixed(1)} kB (target ≤ ${SIZE_LIMIT_KB} kB) ${kb <= SIZE_LIMIT_KB ? 'OK' : 'MISSED'}`,
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// The flag has to be tested first: the child is also started as the main script, so the other
// branch would have it run the full benchmark and spawn a child of its own. The bare number must
// stay the last thing it prints, as the parent parses that line.
if (process.argv[2] === COLD_FLAG) {
  console.log(await coldRoundMs());
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runReportBench()) console.log(line);
}
