/*
 * Drives the monitor state along a simulated route on a virtual clock and checks that a report
 * covers the right readings: those of a stopped session, of a running one, or the kept history
 * when there is no session. The stopped session is also rebuilt from its CSV files, and both
 * routes must give equal metrics and equal PDF text. The last group uses the log collector
 * directly, reading back a session that is partly in files and partly not, then again with one
 * file damaged. Logs go to separate folders under one temporary root, which is removed at the end.
 */
import { mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AiReportMetrics } from '../models/ai_report_metrics';
import { VirtualClock } from '../platform/clock';
import { InProcessLocks } from '../platform/in_process_locks';
import { InThreadParseWorker } from '../platform/in_thread_parse_worker';
import { NodeFileStore } from '../platform/node/node_file_store';
import { NodePdfRenderer } from '../platform/node/pdfmake_renderer';
import { pdfText } from '../platform/node/poppler';
import { settleImmediate } from '../platform/node/settle';
import { SimulatedCellChannel, SimulatedDrive, SimulatedLocationService } from '../platform/sim';
import { FakeDocumentPicker, FakePermissionService } from '../platform/testing/fakes';
import { MonitorState, POLL_INTERVAL_MS } from '../state/monitor_state';
import { setDebugLogSink } from '../utils/debug_log';
import { formatLocal } from '../utils/time_text';
import { AiReportService } from './ai_report_service';
import { readDriveLogs } from './drive_log_reader';
import { AppStoragePaths } from './app_storage_paths';
import { InProcessLocks as Locks } from '../platform/in_process_locks';
import { LogCollector } from './log_collector';
import { at, event, snapshot, T0 } from './log_csv_fixtures/sample_entries';
import { liveReportDrive, reportMetricsOf, savedReportDrive } from './report_drive';

setDebugLogSink(null);

/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const START = new Date(Date.UTC(2026, 11, 24, 5, 46, 7));
let root: string;
beforeAll(async () => {
  // The system's temporary directory may itself be a symbolic link, as on macOS; realpath resolves
  // it once, so paths built from root are already in their final form.
  root = await realpath(await mkdtemp(join(tmpdir(), 'ortavex-report-drive-')));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Shared by simulatedState and pdfOf, so neither reuses a folder or PDF name.
 */
let n = 0;
/**
 * The cell channel and the location service read one simulated drive, so signal and position
 * belong together. The new folder for each call keeps the log files of one test out of the next
 * one's listing.
 */
function simulatedState() {
  const folder = join(root, `s${n++}`);
  const clock = new VirtualClock(START, settleImmediate);
  const drive = new SimulatedDrive(7, clock);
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
  state.setAutoSpeedTestWhileDriving(false);
  return { state, clock, files, folder };
}

/**
 * Renders the metrics to a real PDF and returns its text. Narrative and logo are null and no asset
 * can be loaded, so two calls differ by metrics and generatedAt alone; a comparison must pass the
 * same time to both.
 */
async function pdfOf(metrics: AiReportMetrics, files: NodeFileStore, generatedAt: Date): Promise<string> {
  const service = new AiReportService({
    files,
    clock: new VirtualClock(generatedAt),
    renderer: new NodePdfRenderer(),
    loadAsset: () => Promise.reject(new Error('none')),
  });
  const bytes = await service.renderPdf({ metrics, narrative: null, generatedAt, logo: null });
  const path = join(root, `r${n++}.pdf`);
  await writeFile(path, bytes);
  return pdfText(path);
}

// This limit is real time, raised because the tests simulate up to 1300 polls and render two PDFs.
describe('the report of a drive-log session', { timeout: 60_000 }, () => {
  it('of a stopped session equals the report of the same files reopened', async () => {
    const { state, clock, files } = simulatedState();
    state.startDriveLogSession();
    for (let i = 0; i < 144; i++) await clock.advance(POLL_INTERVAL_MS);
    await state.stopLogRecording();
    // The files are listed and read below, so the collector's pending writes have to finish first.
    await state.logCollector.settled();

    const now = () => clock.now();
    const live = await liveReportDrive(state, now);
    // Stopping does not discard the session: the collector still returns its drive, so
    // liveReportDrive does not fall back to the kept history.
    expect(live.covers).toBe('session');
    const folder = await new AppStoragePaths(files).logFilesDirectory();
    const names = (await readdir(folder)).filter((f) => f.endsWith('.csv'));
    const texts = await Promise.all(names.map(async (name) => ({ name, text: await readFile(join(folder, name), 'utf8') })));
    const { drives, failures } = readDriveLogs(texts);
    expect(failures).toEqual([]);
    // The second route to the same drive: parse the file texts, then build the report source as a
    // review would. No site source is passed here, and the metrics must still be equal.
    const reopened = savedReportDrive(drives[0]!, { now });

    const a = reportMetricsOf(live);
    const b = reportMetricsOf(reopened);
    expect(b).toEqual(a);
    const generated = new Date(Date.UTC(2027, 0, 2, 9, 0, 0));
    const [textA, textB] = [await pdfOf(a, files, generated), await pdfOf(b, files, generated)];
    expect(textB).toBe(textA);

    // One story: every figure counts the same 145 readings of the session.
    expect(a.sampleCount).toBe(state.logCollector.rfEntryCount);
    expect(a.session.sampleCount).toBe(a.sampleCount);
    expect(a.session.eventCount).toBe(state.logCollector.eventEntryCount);
    const stop = state.sessionEndedAt!;
    // windowOf prefers the session's own start and stop to the times of its first and last
    // entries, so the printed range must run from START to sessionEndedAt.
    expect(textA).toContain(
      `${formatLocal(START, 'HH:mm:ss')} to ${formatLocal(stop, 'HH:mm:ss')} \u00b7 ${a.sampleCount} samples`,
    );
    expect(textA).toContain('Coverage Plot');
    expect(textA).toContain('Route by RSRP Tier');
    expect(textA).toContain('Route by SINR Tier');
    // The distance depends on the simulated route, so the pattern accepts any whole number of
    // metres or kilometres.
    expect(textA).toMatch(/\d+ (m|km)\s+North up\s+Strong >= -80 dBm/);
    state.dispose();
  });

  it('of a running session covers every reading so far, not only the kept history', async () => {
    const { state, clock } = simulatedState();
    state.startDriveLogSession();
    for (let i = 0; i < 1300; i++) await clock.advance(POLL_INTERVAL_MS);
    const drive = await liveReportDrive(state, () => clock.now());
    const metrics = reportMetricsOf(drive);
    // The test needs this condition: unless the kept history has already dropped readings,
    // counting from it would give the same number as counting the session.
    expect(state.history.length).toBeLessThan(state.logCollector.rfEntryCount);
    expect(metrics.sampleCount).toBe(state.logCollector.rfEntryCount);
    // The flag comes from the collector's isActive at the moment liveReportDrive ran, so the
    // report has to be built before stopLogRecording.
    expect(metrics.session.active).toBe(true);
    // A technology row counts every reading of the session.
    expect(metrics.technologyRows.reduce((sum, r) => sum + r.count, 0)).toBe(state.logCollector.rfEntryCount);
    expect(metrics.session.eventCount).toBe(state.logCollector.eventEntryCount);
    // At least one file was saved during the run, so the totals above had to include what had
    // already left memory.
    expect(state.logCollector.savedFileCount).toBeGreaterThan(0);
    await state.stopLogRecording();
    state.dispose();
  });

  it('without any session is the kept history', async () => {
    const { state, clock } = simulatedState();
    // Polling alone opens no drive-log session, so the collector has no drive to return and
    // liveReportDrive hands back the state itself as the source.
    await state.startPolling();
    for (let i = 0; i < 5; i++) await clock.advance(POLL_INTERVAL_MS);
    const drive = await liveReportDrive(state, () => clock.now());
    expect(drive.covers).toBe('kept history');
    const metrics = reportMetricsOf(drive);
    expect(metrics.sampleCount).toBe(state.history.length);
    // The history is ordered oldest first, so its two ends are the window.
    expect(metrics.window).toEqual({ from: state.history[0]!.timestamp, to: state.history.at(-1)!.timestamp });
    state.dispose();
  });
});

describe('a collector reading its session back', () => {
  it('joins its files and the entries no file holds yet, once each, and names a file it cannot read', async () => {
    const dir = await realpath(await mkdtemp(join(root, 'c-')));
    const files = new NodeFileStore(dir);
    const clock = new VirtualClock(T0, settleImmediate);
    // The limit of 20,000 bytes is small enough for 40 readings to spill into more than one file,
    // as savedFileCount confirms below.
    const collector = new LogCollector({
      files,
      locks: new Locks(),
      storagePaths: new AppStoragePaths(files),
      clock,
      maxBufferBytes: 20_000,
    });
    collector.start({ mode: 'drive' });
    for (let i = 0; i < 40; i++) {
      collector.record(snapshot({ timestamp: at(i * 3) }));
      // Fires for i = 0, 10, 20 and 30, which gives the four titles expected below. The event's
      // time lies between this reading and the next.
      if (i % 10 === 0) collector.recordEvent(event(`Mark ${i}`, 'x', 'info', at(i * 3 + 1)));
      await clock.flush();
    }
    await collector.settled();
    expect(collector.savedFileCount).toBeGreaterThan(1);
    // Some entries must still be waiting for a file, or the read below would exercise the files
    // alone.
    expect(collector.entryCount).toBeGreaterThan(0);

    const { drive, failures } = await collector.readSession();
    expect(failures).toEqual([]);
    // Sequence numbers 1 to 40 in order show that no reading is lost or repeated where one file
    // ends and the next, or the unsaved rest, begins.
    expect(drive!.readings.map((r) => r.sequence)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(drive!.events.map((e) => e.event.title)).toEqual(['Mark 0', 'Mark 10', 'Mark 20', 'Mark 30']);
    expect(drive!.session.stoppedAt).toBeNull();

    const logs = await new AppStoragePaths(files).logFilesDirectory();
    const [first] = (await readdir(logs)).filter((f) => f.endsWith('.csv')).sort();
    await writeFile(join(logs, first!), 'type,timestamp\r\nrf,"');
    const damaged = await collector.readSession();
    expect(damaged.failures).toEqual([{ name: first, line: 2, message: `${first}, line 2: a quoted cell is never closed` }]);
    // The readings of the damaged file are gone, but the others still form a drive instead of the
    // whole read failing.
    expect(damaged.drive!.readings.length).toBeLessThan(40);
    await collector.stop();
    await collector.settled();
  });
});
