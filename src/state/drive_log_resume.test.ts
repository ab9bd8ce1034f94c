/*
 * Follows a drive log across a closed tab: one state records and is disposed without a stop, and
 * the next state on the same platform finds its journal. From there the tests take the possible
 * ways on, which are continuing the session, keeping it as a recovered file, or recovery without
 * an offer when the session had stopped or its journal is damaged. Two cases use LogCollector
 * directly, where buffer size and timing need closer control. Journals must be flushed and settled
 * before the next state starts, since they are what carries the entries over.
 */
import { describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import { VirtualClock } from '../platform/clock';
import { FailingFileStore } from '../platform/failing_file_store';
import { InProcessLocks } from '../platform/in_process_locks';
import { settleImmediate } from '../platform/node/settle';
import { ScriptedChannel, testFileStore, testPlatform, type TestPlatform } from '../platform/testing/fakes';
import { AppStoragePaths } from '../services/app_storage_paths';
import { LogCollector } from '../services/log_collector';
import { T0, at, snapshot } from '../services/log_csv_fixtures/sample_entries';
import { setDebugLogSink } from '../utils/debug_log';
import { MonitorState } from './monitor_state';

setDebugLogSink(null);

const answer = { technology: 'LTE', pci: 12, cellId: 31604737, tac: 7, rsrp: -95 };

/** A tab that recorded `ms` of drive log and was closed without a stop; the next start is up to the caller. */
async function closedWhileRecording(ms: number, p: TestPlatform = testPlatform({ channel: new ScriptedChannel(answer) })) {
  const state = MonitorState.create(p);
  // Switched off so that no scheduled speed test adds entries to the counts compared later.
  state.setAutoSpeedTestWhileDriving(false);
  state.startDriveLogSession();
  await p.clock.advance(ms);
  await state.flushDriveLog();
  // Captured while the state is still live; these are the figures that the next start must offer,
  // continue or recover.
  const before = {
    rf: state.rfLogEntryCount,
    events: state.eventLogCount,
    entries: state.logEntryCount,
    startedAt: state.logCollector.sessionStartedAt,
  };
  state.dispose();
  await state.logCollector.settled();
  return { p, before };
}

/**
 * Reads a saved log as one record per row, keyed by column name. Trimming first keeps a trailing
 * line break from turning into an extra row.
 */
async function csv(p: TestPlatform, path: string): Promise<Record<string, string>[]> {
  return Papa.parse<Record<string, string>>((await p.files.readText(path)).trim(), { header: true, newline: '\r\n' }).data;
}

/**
 * Lists whatever lies in the log folder, journals included, while listLogFiles returns only
 * finished logs. Tests use it to see whether a journal was removed or kept.
 */
async function folderNames(state: MonitorState, p: TestPlatform): Promise<string[]> {
  const folder = await state.storagePaths.logFilesDirectory();
  return (await p.files.list(folder)).map((e) => e.name).sort();
}

describe('an unfinished drive log at start', () => {
  it('is offered, not recovered; continuing keeps its counters, metadata and start, marks the gap, and ends in one file', async () => {
    const { p, before } = await closedWhileRecording(9000);
    // The clock then stands at 51 s and the last reading was at 9 s, which gives the gap of 42 s
    // expected below.
    await p.clock.advance(42_000); // the tab is gone for a while
    const next = MonitorState.create(p);
    next.setAutoSpeedTestWhileDriving(false);
    await next.initialize();
    expect(next.unfinishedDriveLog).toMatchObject({ entryCount: before.entries, startedAt: before.startedAt });
    expect(next.isLogRecording).toBe(false);
    // While the offer is open no file may exist yet, or continuing would leave a recovered copy
    // beside the final log.
    expect(await next.listLogFiles()).toEqual([]);

    await next.continueDriveLog();
    // The new journal is written before time moves on (a virtual jump would outrun its time limits).
    await next.logCollector.settled();
    expect(next.unfinishedDriveLog).toBeNull();
    expect(next.isLogRecording).toBe(true);
    // Not an exact match, because polling in the new tab may already have added a reading to the
    // continued log.
    expect(next.rfLogEntryCount).toBeGreaterThanOrEqual(before.rf);
    // The last reading was at 9 s; the new start read once more before the choice was made.
    expect(next.events.map((e) => e.title)).toContain('Drive log resumed after 42 s');
    await p.clock.advance(6000);
    await next.stopLogRecording();

    const files = await next.listLogFiles();
    expect(files.map((f) => f.name)).toEqual([expect.stringMatching(/_stop\.csv$/)]);
    const rows = await csv(p, files[0]!.path);
    const rf = rows.filter((r) => r.type === 'rf');
    // Numbering must run on across the gap. If the new tab began again at 1, the sequence would
    // repeat in the middle of the file.
    expect(rf.map((r) => Number(r.sequence))).toEqual(rf.map((_, i) => i + 1));
    expect(rf.length).toBe(next.rfLogEntryCount);
    // Only events have a title, so dropping the empty ones leaves the events in file order, from
    // the first tab's start to the second tab's stop.
    const titles = rows.map((r) => r.title).filter(Boolean);
    expect(titles[0]).toBe('Drive log started');
    expect(titles).toContain('Drive log resumed after 42 s');
    expect(titles.at(-1)).toBe('Drive log stopped');
    // Every row, from before and after the gap, tells the same session.
    expect(new Set(rows.map((r) => r['session.startedAt']))).toEqual(new Set([before.startedAt!.toISOString()]));
    expect(new Set(rows.map((r) => r['session.rfPollingIntervalMs']))).toEqual(new Set(['3000']));
    await next.logCollector.settled();
    // The log file is the only thing left in the folder, so both the old journal and the one
    // written after continuing are gone. A leftover would be recovered as a duplicate at the next
    // start.
    expect(await folderNames(next, p)).toEqual([files[0]!.name]);
    next.dispose();
  });

  it('kept as a recovered file, it holds every entry and no log records', async () => {
    const { p, before } = await closedWhileRecording(6000);
    const next = MonitorState.create(p);
    await next.initialize();
    await next.keepUnfinishedDriveLog();
    expect(next.unfinishedDriveLog).toBeNull();
    expect(next.isLogRecording).toBe(false);
    expect(next.lastNotice?.text).toBe(`Recovered ${before.entries} entries of an unfinished drive log`);
    const files = await next.listLogFiles();
    expect(files.map((f) => f.name)).toEqual([expect.stringMatching(/_recovered\.csv$/)]);
    // Parsed rows exclude the header, so their number equals the entries the closed tab had
    // counted.
    expect(await csv(p, files[0]!.path)).toHaveLength(before.entries);
    next.dispose();
  });

  it('is not offered while another tab holds it, nor once its session had stopped', async () => {
    const p = testPlatform({ channel: new ScriptedChannel(answer) });
    const live = MonitorState.create(p);
    live.startDriveLogSession();
    await p.clock.advance(3000);
    await live.flushDriveLog();
    const other = MonitorState.create(p);
    await other.initialize();
    // The journal is on disk with entries, but the recording tab still holds it, so it must not be
    // offered here.
    expect(other.unfinishedDriveLog).toBeNull();
    other.dispose();

    // A stop whose file could not be written leaves a journal that says it stopped.
    const failing = new FailingFileStore(p.files, {
      operation: 'writeBytes',
      call: 1,
      error: new Error('No space left on device'),
      paths: /\.csv/,
    });
    const stopped = MonitorState.create({ ...p, files: failing });
    stopped.startDriveLogSession();
    await p.clock.advance(3000);
    await expect(stopped.stopLogRecording()).rejects.toThrow('No space left on device');
    stopped.dispose();
    await stopped.logCollector.settled();
    // The live log ends normally before the last state starts, so the stopped session's journal is
    // the only one left to find.
    await live.stopLogRecording();
    live.dispose();
    await live.logCollector.settled();
    const next = MonitorState.create(p);
    await next.initialize();
    expect(next.unfinishedDriveLog).toBeNull();
    // A session that had already stopped has nothing to continue, so its journal becomes a file at
    // once, with the notice and without asking.
    expect(next.lastNotice?.text).toMatch(/^Recovered \d+ entries of an unfinished drive log$/);
    next.dispose();
  });

  it('continued while its new journal cannot be written, the old journal stays, so nothing is only in memory', async () => {
    const { p, before } = await closedWhileRecording(6000);
    const files = new FailingFileStore(p.files, {
      operation: 'writeText',
      call: 1,
      error: new Error('Disk full'),
      paths: /\.journal/,
    });
    const next = MonitorState.create({ ...p, files });
    await next.initialize();
    // Read before continuing, while the closed tab's journal is the one in the folder, so its name
    // can be looked for afterwards.
    const [oldJournal] = await folderNames(next, p);
    await next.continueDriveLog();
    await next.logCollector.settled();
    expect(next.isLogRecording).toBe(true);
    // The old journal may go only once a new one holds its entries. Here the first write of the
    // new one fails, so the old one must remain.
    expect(await folderNames(next, p)).toContain(oldJournal);
    next.dispose();
    await next.logCollector.settled();
    // The next start saves the old journal (a duplicate at worst) and offers the newer one.
    const last = MonitorState.create(p);
    await last.initialize();
    const recovered = await last.listLogFiles();
    expect(recovered.map((f) => f.name)).toEqual([expect.stringMatching(/_recovered\.csv$/)]);
    expect(await csv(p, recovered[0]!.path)).toHaveLength(before.entries);
    // The newer journal holds the old entries plus at least the resume event, so it is larger than
    // the one just recovered.
    expect(last.unfinishedDriveLog?.entryCount).toBeGreaterThan(before.entries);
    last.dispose();
  });
});

describe('LogCollector.resumeUnfinished', () => {
  it('a continued buffer already at the size limit is written out at once, with the sequence going on', async () => {
    const files = testFileStore();
    const clock = new VirtualClock(T0, settleImmediate);
    // The collectors share files and clock, but each gets its own locks, so a lock held by one
    // does not block the next.
    const collectorOn = (maxBufferBytes: number) =>
      new LogCollector({ files, locks: new InProcessLocks(), storagePaths: new AppStoragePaths(files), clock, maxBufferBytes });
    // 1 << 20 is 1048576 bytes, far above six readings, so the first collector writes no file and
    // leaves only its journal.
    const first = collectorOn(1 << 20);
    first.start({ mode: 'drive' });
    for (let i = 0; i < 6; i++) first.record(snapshot({ timestamp: at(3 * i) }));
    await first.flushJournal();
    first.dispose();
    await first.settled();

    const next = collectorOn(4096); // six readings are over this
    next.offerResume = true;
    await next.recoverUnfinishedLogs();
    expect(next.unfinishedLog?.entryCount).toBe(6);
    await clock.advance(20_000); // the last reading was at 15 s
    // The clock is at 20 s and the last reading at 15 s, hence a gap of 5000 ms. Resuming also
    // checks the size limit, so the six rows are written out without waiting for another reading.
    expect(await next.resumeUnfinished()).toEqual({ gapMs: 5000 });
    await next.settled();
    const written = await next.listLogFiles();
    expect(written.map((f) => f.name)).toEqual([expect.stringMatching(/_auto\.csv$/)]);
    next.record(snapshot({ timestamp: at(18) }));
    // The count goes on from the six resumed readings although they have already left the buffer
    // for the auto file.
    expect(next.rfEntryCount).toBe(7);
    await next.stop();
    // The rows are spread over the auto file and the stop file, so both are read and joined. The
    // cast is enough because `csv` uses nothing but `files`.
    const rows = (
      await Promise.all((await next.listLogFiles()).map((f) => csv({ files } as unknown as TestPlatform, f.path)))
    ).flat();
    // Sorted by number because the files need not be listed in the order they were written; 1 to 7
    // once each shows that nothing was lost or written twice.
    expect(rows.map((r) => Number(r.sequence)).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    next.dispose();
    await next.settled();
  });
  it('is not held while a session of its own records: recovery saves it as a file', async () => {
    const files = testFileStore();
    const clock = new VirtualClock(T0, settleImmediate);
    const collector = () =>
      new LogCollector({ files, locks: new InProcessLocks(), storagePaths: new AppStoragePaths(files), clock });
    const first = collector();
    first.start({ mode: 'drive' });
    for (let i = 0; i < 3; i++) first.record(snapshot({ timestamp: at(3 * i) }));
    await first.flushJournal();
    first.dispose();
    await first.settled();

    const next = collector();
    // With its own session running, the collector has no room for a second one to continue. The
    // found journal is therefore saved as a file even though the call asks for an offer.
    next.start({ mode: 'drive' });
    const recovery = await next.recoverUnfinishedLogs({ offerResume: true });
    expect(next.unfinishedLog).toBeNull();
    expect(recovery.entryCount).toBe(3);
    expect((await next.listLogFiles()).map((f) => f.name)).toEqual([expect.stringMatching(/_recovered\.csv$/)]);
    next.dispose();
    await next.settled();
  });
});

describe('an unfinished drive log with a damaged line', () => {
  it('is not offered: recovery saves what it can', async () => {
    const { p } = await closedWhileRecording(6000);
    // Created only to learn the log folder's path and disposed before it starts anything.
    const probe = MonitorState.create(p);
    const folder = await probe.storagePaths.logFilesDirectory();
    probe.dispose();
    const [journal] = (await p.files.list(folder)).filter((e) => e.name.endsWith('.journal'));
    // Adds a line whose JSON breaks off inside a string, as a write cut short would leave it. The
    // readable lines before it are still recovered, but the log is not offered for continuing.
    await p.files.appendText(journal!.path, '{"row":0,"cells":["cut sho\n');
    const next = MonitorState.create(p);
    await next.initialize();
    expect(next.unfinishedDriveLog).toBeNull();
    expect((await next.listLogFiles()).map((f) => f.name)).toEqual([expect.stringMatching(/_recovered\.csv$/)]);
    next.dispose();
  });
});
