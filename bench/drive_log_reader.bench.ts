// Opening a saved 4-hour session (its 1 MiB automatic files and the stop file) with the drive-log
// reader, against papaparse only tokenising the same files in the same run; and the size of the
// PDF report of that session.
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Papa from 'papaparse';
import { VirtualClock } from '../src/platform/clock';
import { InProcessLocks } from '../src/platform/in_process_locks';
import { InThreadParseWorker } from '../src/platform/in_thread_parse_worker';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { NodePdfRenderer } from '../src/platform/node/pdfmake_renderer';
import { settleImmediate } from '../src/platform/node/settle';
import { SimulatedCellChannel, SimulatedDrive, SimulatedLocationService } from '../src/platform/sim';
import { FakeDocumentPicker, FakePermissionService } from '../src/platform/testing/fakes';
import { AiReportService } from '../src/services/ai_report_service';
import { AppStoragePaths } from '../src/services/app_storage_paths';
import { readDriveLogs, type DriveLogFileText } from '../src/services/drive_log_reader';
import { reportMetricsOf, savedReportDrive } from '../src/services/report_drive';
import { MonitorState, POLL_INTERVAL_MS } from '../src/state/monitor_state';
import { setDebugLogSink } from '../src/utils/debug_log';

// This runs when the module loads, so it also takes effect in drive_review.bench.ts, which imports
// fourHourSession from here.
setDebugLogSink(null);

const SEED = 7;
const POLLS = 4800; // 4 h at one reading every 3 s
/**
 * An odd number of rounds gives the median a true middle value: with 9 it is index 4 of the sorted
 * list.
 */
const ROUNDS = 9;
const TARGET_RATIO = 2;
const SIZE_LIMIT_KB = 400;

/** A 4-hour drive recorded by the app's own state and collector into real files. */
export async function fourHourSession(folder: string): Promise<DriveLogFileText[]> {
  const clock = new VirtualClock(new Date(Date.UTC(2026, 11, 24, 6, 0, 0)), settleImmediate);
  // The cell channel and the location service both read this one drive, and the drive runs on the
  // same virtual clock as the state, so signal and position belong to the same moment.
  const drive = new SimulatedDrive(SEED, clock);
  const files = new NodeFileStore(folder);
  const state = MonitorState.create({
    clock,
    cellInfoChannel: new SimulatedCellChannel(drive),
    location: new SimulatedLocationService(drive),
    permissions: new FakePermissionService(),
    files,
    locks: new InProcessLocks(),
    documentPicker: new FakeDocumentPicker(),
    cellFileWorker: new InThreadParseWorker(),
  });
  // Must come before the session starts, so that no automatic speed test mixes into the recorded
  // polls.
  state.setAutoSpeedTestWhileDriving(false);
  state.startDriveLogSession();
  // Counting from 1 makes 4799 clock steps of POLL_INTERVAL_MS.
  for (let i = 1; i < POLLS; i++) {
    await clock.advance(POLL_INTERVAL_MS);
    // Without this wait virtual time could move on while the collector still has work left from
    // the current poll.
    await state.logCollector.settled();
  }
  await state.stopLogRecording();
  // Stopping may leave work with the collector, so it settles once more before the state is
  // disposed and the files are read back.
  await state.logCollector.settled();
  state.dispose();
  const logs = await new AppStoragePaths(files).logFilesDirectory();
  // readdir promises no order; sorting by name gives the reader the same sequence on each run.
  // Promise.all below keeps that order whichever read finishes first.
  const names = (await readdir(logs)).filter((n) => n.endsWith('.csv')).sort();
  return Promise.all(names.map(async (name) => ({ name, text: await readFile(join(logs, name), 'utf8') })));
}

/**
 * Sorts a copy, so the caller's timings stay in round order. An empty list would give undefined in
 * spite of the assertion.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function runDriveLogReaderBench(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'ortavex-reader-bench-'));
  try {
    const texts = await fourHourSession(folder);
    const bytes = texts.reduce((sum, t) => sum + Buffer.byteLength(t.text), 0);
    const open = () => readDriveLogs(texts);
    // Delimiter and newline are given outright, so papaparse spends no time guessing them and the
    // baseline is tokenising alone.
    const tokenise = () => {
      let rows = 0;
      for (const { text } of texts)
        rows += Papa.parse<string[]>(text, { delimiter: ',', newline: '\r\n', header: false }).data.length;
      return rows;
    };
    // Warm both once, then alternate so each pair shares whatever else the machine is doing.
    const first = open();
    tokenise();
    const ratios: number[] = [];
    const openMs: number[] = [];
    const papaMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      open();
      openMs.push(performance.now() - t);
      t = performance.now();
      tokenise();
      papaMs.push(performance.now() - t);
      // The ratio is taken within a pair, not between the two medians: 30 ms against 20 ms gives
      // 1.5 for that round, even if the next round is slower for both.
      ratios.push(openMs[i]! / papaMs[i]!);
    }
    const ratio = median(ratios);
    const drive = first.drives[0]!;

    const files = new NodeFileStore(folder);
    const service = new AiReportService({
      files,
      clock: new VirtualClock(),
      renderer: new NodePdfRenderer(),
      loadAsset: () => Promise.reject(new Error('no logo')),
    });
    const metrics = reportMetricsOf(savedReportDrive(drive, { now: () => new Date() }));
    const pdf = await service.renderPdf({ metrics, narrative: null, generatedAt: new Date(), logo: null });
    const kb = pdf.length / 1024;
    // Verdicts compare the unrounded values, so a ratio of 2.004 prints as 2.00x and still counts
    // as slower than the target. Sizes divide by 1024, so 307200 bytes show as 300 kB.
    return [
      `4-hour session: ${texts.length} files, ${(bytes / 1048576).toFixed(1)} MiB, ${drive.readings.length} readings, ${drive.events.length} events; failures: ${first.failures.length}`,
      `open with the reader ${median(openMs).toFixed(1)} ms, papaparse tokenising ${median(papaMs).toFixed(1)} ms`,
      `reader / papaparse: ${ratio.toFixed(2)}x, median of paired runs (target <= ${TARGET_RATIO}x): ${ratio <= TARGET_RATIO ? 'ok' : 'SLOWER THAN TARGET'}`,
      `report of the session: ${kb.toFixed(0)} kB (target <= ${SIZE_LIMIT_KB} kB): ${kb <= SIZE_LIMIT_KB ? 'ok' : 'LARGER THAN TARGET'}`,
    ];
  } finally {
    // Also runs when recording, parsing or rendering throws, so a failed run leaves no session
    // files behind.
    rmSync(folder, { recursive: true, force: true });
  }
}
