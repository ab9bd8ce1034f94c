/*
 * Exercises drive logging through a complete MonitorState on a fake platform: scripted cell
 * readings, a clock the tests move by hand and a file store that can be told to fail. Most cases
 * build their state with `monitor`, start a session, advance or flush the clock so that polls
 * complete, then stop and compare counters, notices and the CSV files. A state that is disposed
 * without a stop stands for a closed tab, and a second state on the same platform stands for the
 * next start or another tab. Stop comes before dispose wherever a saved file is expected, because
 * dispose alone writes none.
 */
import { describe, expect, it } from 'vitest';
import { SpeedTestResult } from '../models/speed_test_result';
import { FailingFileStore } from '../platform/failing_file_store';
import type { Position } from '../platform/ports';
import { ScriptedChannel, fix, testPlatform } from '../platform/testing/fakes';
import type { SpeedTestService } from '../services/speed_test_service';
import { setDebugLogSink } from '../utils/debug_log';
import { MonitorState, SPEED_TEST_LIMIT } from './monitor_state';

setDebugLogSink(null);

/**
 * Stands in for the real service so that a test finishes without a network. It echoes the position
 * it is handed, or drops it when `located` is false, which gives a result that has rates but no
 * coordinates.
 */
class FakeSpeedTests {
  busy = false;
  constructor(private readonly located = true) {}
  async run(position: Position | null): Promise<SpeedTestResult> {
    return new SpeedTestResult({
      timestamp: new Date(0),
      downloadMbps: 50,
      uploadMbps: 10,
      latitude: this.located ? (position?.latitude ?? null) : null,
      longitude: this.located ? (position?.longitude ?? null) : null,
      serverHost: 'local',
    });
  }
}

/**
 * The assertions below repeat these values: the start event reads "LTE · Cell 31604737 / PCI 12",
 * and a logged speed test carries pci 12 in its context.
 */
const answer = { technology: 'LTE', pci: 12, cellId: 31604737, tac: 7, rsrp: -95 };

/**
 * Builds a state and the platform beneath it. With `files: 'failing'` the first CSV write fails
 * and later ones go through, which is why an export can succeed after a failed stop. The pattern
 * matches only CSV paths, so journal writes are not affected.
 */
function monitor(options: { files?: 'failing'; located?: boolean } = {}) {
  const base = testPlatform({ channel: new ScriptedChannel(answer) });
  const p =
    options.files === 'failing'
      ? {
          ...base,
          files: new FailingFileStore(base.files, {
            operation: 'writeBytes',
            call: 1,
            error: new Error('No space left on device'),
            paths: /\.csv/,
          }),
        }
      : base;
  const state = MonitorState.create(p, new FakeSpeedTests(options.located ?? true) as unknown as SpeedTestService);
  // Hands back the unwrapped platform, so a test reads the stored files directly even when the
  // state writes through the failing store.
  return { state, p: base };
}

/**
 * Gives one array of raw lines per log file, header first. Lines are split on CRLF without parsing
 * quotes, so this suits checks of the line count or of the first column.
 */
async function csvRows(state: MonitorState, p: ReturnType<typeof testPlatform>) {
  const files = await state.listLogFiles();
  return Promise.all(files.map(async (f) => (await p.files.readText(f.path)).split('\r\n')));
}

describe('drive-log control', () => {
  it('a session logs its start event, readings and stop event, and names the saved file', async () => {
    const { state, p } = monitor();
    state.startDriveLogSession();
    expect(state.isPolling).toBe(true); // starting a log starts polling when permissions had stopped it
    // The start event is added before polling begins, so there is no reading to describe yet and
    // both fallback texts appear.
    expect(state.events[0]).toMatchObject({ title: 'Drive log started', details: 'Unknown RAT · No serving cell yet' });
    expect(state.driveSpeedTestScheduler.armed).toBe(true);
    // Polls run every 3000 ms with the first one at once, so 6000 ms gives readings at 0, 3 and 6
    // s, three in all.
    await p.clock.advance(6000);
    expect(state.rfLogEntryCount).toBe(3);
    expect(state.driveSessionMetrics.sampleCount).toBe(3);
    await state.stopLogRecording();
    // The three events are the start, "Monitoring started" and the stop itself. The stop text is
    // composed before its own event is logged, so the control adds one to the count.
    expect(state.events[0]).toMatchObject({ title: 'Drive log stopped', details: '3 RF samples · 0 speed tests · 3 events' });
    expect(state.statusMessage).toMatch(/^Drive log saved: drive_log_\d{8}_\d{6}_\d+_stop\.csv$/);
    expect(state.speedTestStatus).toBeNull();
    expect(state.driveSpeedTestScheduler.armed).toBe(false);
    // The clock moves only when a test advances it, so the end time still equals the current time
    // after the awaited stop.
    expect(state.driveSessionMetrics.endedAt).toEqual(p.clock.now());
    const [rows] = await csvRows(state, p);
    // Header, the start event, "Monitoring started" and three readings, the stop event.
    expect(rows!.slice(1).map((r) => r.split(',')[0])).toEqual(['rf_event', 'rf_event', 'rf', 'rf', 'rf', 'rf_event']);
    state.dispose();
  });

  // Starting a log calls startPolling even when polling already runs. That opens a second position
  // stream, hence two recorded settings, and the fix sent on the stream must arrive at the
  // scheduler.
  it('a log started while polling follows the position again, so the automatic tests get fresh fixes', async () => {
    const { state, p } = monitor();
    state.startPolling();
    state.startDriveLogSession();
    expect(p.location.streamSettings).toHaveLength(2);
    p.location.stream.add(fix(51, 7));
    expect(state.driveSpeedTestScheduler.lastPosition).toMatchObject({ latitude: 51, longitude: 7 });
    await state.stopLogRecording();
    state.dispose();
  });

  it('the start event describes the latest reading', async () => {
    const { state } = monitor();
    // Takes one reading before the log starts, so the start event has a cell to name instead of
    // the fallback texts.
    await state.refreshOnce();
    state.startDriveLogSession();
    expect(state.events[0]!.details).toBe('LTE · Cell 31604737 / PCI 12');
    state.dispose();
  });

  it('a final write that fails reaches the caller, still stops the speed tests, and keeps the rows for an export', async () => {
    const { state, p } = monitor({ files: 'failing' });
    state.startDriveLogSession();
    // Lets the first poll finish, so a reading is in the buffer when the stop tries to write it.
    await p.clock.flush();
    // The stop rethrows the write error, but only after it has switched off the speed tests, which
    // the next two expectations rely on.
    await expect(state.stopLogRecording()).rejects.toThrow('No space left on device');
    expect(state.isLogRecording).toBe(false);
    expect(state.driveSpeedTestScheduler.armed).toBe(false);
    expect(state.lastLogSaveError).toMatch(/^Cannot write ".*_stop\.csv": No space left on device$/);
    // The four rows are the start event, "Monitoring started", one reading and the stop event. A
    // failed write must leave them in the buffer, or the export below would have nothing to save.
    expect(state.logEntryCount).toBe(4);
    const file = await state.exportCurrentLog();
    expect(state.statusMessage).toBe(`Exported ${file.split('/').at(-1)}`);
    expect(state.logEntryCount).toBe(0);
    state.dispose();
  });

  // The status line is set only after the export has resolved, so a rejection leaves the message
  // null and the caller has to report the error.
  it('an export with nothing buffered fails to the caller without a notice', async () => {
    const { state } = monitor();
    await expect(state.exportCurrentLog()).rejects.toThrow('Log buffer is empty');
    expect(state.statusMessage).toBeNull();
  });

  // Arming needs both conditions, the switch on and a log recording. The steps go through switch
  // off while idle, switch off while recording, and switch on while recording; only the last one
  // arms.
  it('without automatic tests the scheduler stays disarmed; the switch arms it only while recording', () => {
    const { state } = monitor();
    state.setAutoSpeedTestWhileDriving(false);
    expect(state.driveSpeedTestScheduler.armed).toBe(false);
    state.startDriveLogSession();
    expect(state.driveSpeedTestScheduler.armed).toBe(false);
    state.setAutoSpeedTestWhileDriving(true);
    expect(state.driveSpeedTestScheduler.armed).toBe(true);
    state.dispose();
  });
});

describe('drive log across crashes and failures', () => {
  it('a state dropped while recording leaves its entries to the next start, which recovers them with a notice', async () => {
    const { state, p } = monitor();
    state.startDriveLogSession();
    await p.clock.advance(9000);
    // Taken before the tab goes, as the number that the offer, the notice and the recovered file
    // must each match.
    const entries = state.logEntryCount;
    await state.flushDriveLog();
    state.dispose(); // the tab is closed: nothing written, nothing stopped
    await state.logCollector.settled();

    const next = MonitorState.create(p, new FakeSpeedTests() as unknown as SpeedTestService);
    await next.initialize();
    // It was still recording, so the user is asked first; keeping it makes the file.
    expect(next.unfinishedDriveLog?.entryCount).toBe(entries);
    await next.keepUnfinishedDriveLog();
    expect(next.lastNotice).toEqual({ id: 1, text: `Recovered ${entries} entries of an unfinished drive log` });
    const files = await next.listLogFiles();
    expect(files.map((f) => f.name)).toEqual([expect.stringMatching(/^drive_log_\d{8}_\d{6}_\d+_recovered\.csv$/)]);
    // One line more than the entries, for the header. The exact length also shows that the file
    // does not end in a line break, which would add an empty last element.
    expect((await p.files.readText(files[0]!.path)).split('\r\n')).toHaveLength(entries + 1);
    next.dispose();
  });

  // The first tab is still recording when the second initializes, so its journal must be left
  // alone. Recovering it would save the same entries twice, once as a recovered file and once at
  // the stop.
  it('a second tab started while the first records recovers nothing of it; the first saves every entry once', async () => {
    const { state, p } = monitor();
    state.startDriveLogSession();
    await p.clock.advance(9000);
    await state.flushDriveLog();

    // The same files and locks: another tab of the same browser.
    const second = MonitorState.create(p, new FakeSpeedTests() as unknown as SpeedTestService);
    await second.initialize();
    expect(second.lastNotice).toBeNull();
    second.dispose();
    await p.clock.advance(6000);
    await state.stopLogRecording();

    const files = await state.listLogFiles();
    // A single file with the stop suffix shows that the second tab made no recovered file.
    expect(files.map((f) => f.name)).toEqual([expect.stringMatching(/_stop\.csv$/)]);
    const [header, ...rows] = (await p.files.readText(files[0]!.path)).split('\r\n').map((r) => r.split(','));
    const sequence = header!.indexOf('sequence');
    // The rows on disk must equal the sum of the three counters; a lost entry makes the number
    // smaller and a repeated one makes it larger.
    expect(rows).toHaveLength(state.rfLogEntryCount + state.eventLogCount + state.speedTestLogCount);
    // Readings are numbered from 1 without gaps. With n readings the column must be 1 to n in file
    // order, so a swapped or repeated row fails here even when the count is right.
    expect(rows.filter((r) => r[0] === 'rf').map((r) => Number(r[sequence]))).toEqual(
      Array.from({ length: state.rfLogEntryCount }, (_, i) => i + 1),
    );
    state.dispose();
  });

  it('every failed write, the final one too, raises a notice that outlives the next poll', async () => {
    const base = testPlatform({ channel: new ScriptedChannel(answer) });
    const files = new FailingFileStore(base.files, {
      operation: 'writeBytes',
      call: 1,
      error: new Error('No space left on device'),
      paths: /\.csv/,
    });
    const state = MonitorState.create({ ...base, files }, new FakeSpeedTests() as unknown as SpeedTestService);
    state.startDriveLogSession();
    await base.clock.flush();
    await expect(state.stopLogRecording()).rejects.toThrow('No space left on device');
    // The id is 1 although the stop also rejects: the collector's failure callback raises the
    // notice, and the stop adds no message of its own when it throws.
    expect(state.lastNotice).toEqual({
      id: 1,
      text: expect.stringMatching(/^Drive log save failed: Cannot write ".*_stop\.csv": No space left on device$/),
    });
    expect(state.statusMessage).toBe(state.lastNotice!.text);
    // A poll clears the passing status message but leaves the last notice in place, so a user who
    // was on another page can still be told.
    await state.refreshOnce();
    expect(state.statusMessage).toBeNull();
    expect(state.lastNotice?.id).toBe(1);
    state.dispose();
  });
});

describe('storage and the drive log', () => {
  it('low space, a journal that cannot be written and comes back, and a final write that lands later are each told once, on every page', async () => {
    const base = testPlatform({ channel: new ScriptedChannel(answer) });
    // Two wrappers are nested because each intercepts one operation: the inner one fails the first
    // CSV write, the outer one the first journal append. Later calls pass through, which lets both
    // recover within the test.
    const files = new FailingFileStore(
      new FailingFileStore(base.files, {
        operation: 'writeBytes',
        call: 1,
        error: new Error('No space left on device'),
        paths: /\.csv/,
      }),
      {
        operation: 'appendText',
        call: 1,
        error: new Error('Cannot append to "j": QuotaExceededError: the storage quota is exhausted'),
        paths: /\.journal$/,
      },
    );
    // 12 × 1048576 bytes is shown as "12.00 MB" in the first notice.
    const storageSpace = { freeBytes: async () => 12 * 1048576 };
    const state = MonitorState.create({ ...base, files, storageSpace }, new FakeSpeedTests() as unknown as SpeedTestService);
    const told: string[] = [];
    // Notice ids count up from 1, so an id above the number of texts collected means a new notice.
    // Changes that bring no notice repeat the old id and are skipped, which is how the test proves
    // that each one is told once.
    state.subscribe(() => {
      const notice = state.lastNotice;
      if (notice && notice.id > told.length) told.push(notice.text);
    });
    state.startDriveLogSession();
    // Pending file work is awaited before each jump of 3 s, so that the journal's failure and its
    // return happen in order instead of being overtaken by the clock.
    for (let i = 0; i < 3; i++) {
      await state.logCollector.settled();
      await base.clock.advance(3000);
    }
    await state.logCollector.settled();
    await expect(state.stopLogRecording()).rejects.toThrow('No space left on device');
    // Moving on after the failed stop lets the final write be tried again. It succeeds this time
    // and produces the last notice in the list.
    await base.clock.advance(3000);
    await state.logCollector.settled();
    expect(told).toEqual([
      'Storage almost full: 12.00 MB free — export drive logs or free space',
      'Storage full — drive log kept in memory only; free space or export now',
      'Drive log safety copy written again',
      expect.stringMatching(/^Drive log save failed: Cannot write ".*_stop\.csv": No space left on device$/),
      expect.stringMatching(/^Drive log saved: drive_log_\d{8}_\d{6}_\d+_stop\.csv$/),
    ]);
    // Once the late write lands, the buffer is empty and exactly one file exists, so the failed
    // attempt left no second copy.
    expect([state.logEntryCount, (await state.listLogFiles()).length]).toEqual([0, 1]);
    state.dispose();
  });
});

describe('speed-test results', () => {
  it('a manual test without a log is kept in the located list but not logged', async () => {
    const { state } = monitor();
    const result = await state.runSpeedTestNow();
    expect(state.lastSpeedTest).toBe(result);
    expect(state.manualSpeedTests).toHaveLength(1);
    expect(state.speedTestStatus).toBe('Speed test marked: DL 50.0 Mbps · UL 10.0 Mbps');
    expect(state.speedTestLogCount).toBe(0);
  });

  // The result has download and upload rates but no coordinates. It cannot be placed on a map, so
  // it is reported as failed and stays out of the located list.
  it('a manual test without a fix says so and is not located', async () => {
    const { state } = monitor({ located: false });
    await state.runSpeedTestNow();
    expect(state.speedTestStatus).toBe('Manual speed test failed (no GPS fix)');
    expect(state.manualSpeedTests).toHaveLength(0);
  });

  it('while recording, results are logged with their context and counted in the session', async () => {
    const { state, p } = monitor();
    state.startDriveLogSession();
    await p.clock.flush(); // the first reading that starting the log triggered
    await state.runSpeedTestNow();
    expect(state.speedTestLogCount).toBe(1);
    // The session must hold the very same result object that the state shows as its last one.
    expect(state.driveSessionMetrics.latestSpeedTest).toBe(state.lastSpeedTest);
    const entry = state.logCollector.entries.find((e) => e.type === 'speed_test') as Record<string, unknown>;
    expect((entry.rfContext as Record<string, unknown>).pci).toBe(12);
    state.dispose();
  });

  // The second argument of onResult tells a manual result (true) from an automatic one (false).
  // The automatic result sent first is dropped because no log records.
  it('keeps the newest 250 located results; automatic ones only while recording', () => {
    const { state } = monitor();
    const result = (i: number) => new SpeedTestResult({ timestamp: new Date(i), latitude: 1, longitude: 2, serverHost: 'x' });
    state.speedTests.onResult(result(-1), false);
    expect(state.manualSpeedTests).toHaveLength(0);
    // The loop includes the limit, so it sends 251 results, 0 to 250. The oldest is pushed out and
    // the list then begins with timestamp 1.
    for (let i = 0; i <= SPEED_TEST_LIMIT; i++) state.speedTests.onResult(result(i), true);
    expect(state.manualSpeedTests).toHaveLength(SPEED_TEST_LIMIT);
    expect(state.manualSpeedTests[0]!.timestamp.getTime()).toBe(1);
  });

  it('keeps automatic located results while recording, and logs them', () => {
    const { state } = monitor();
    // Keeps the scheduler from running tests of its own, so the two results sent by hand are the
    // only ones counted.
    state.setAutoSpeedTestWhileDriving(false);
    state.startDriveLogSession();
    const located = new SpeedTestResult({
      timestamp: new Date(1),
      latitude: 1,
      longitude: 2,
      downloadMbps: 5,
      uploadMbps: 1,
      serverHost: 'x',
    });
    state.speedTests.onResult(located, false);
    // A result without coordinates is still logged and becomes the session's latest, but does not
    // join the located list. Hence two log entries, latest timestamp 2 and one located result.
    state.speedTests.onResult(new SpeedTestResult({ timestamp: new Date(2), serverHost: 'x' }), false);
    expect(state.manualSpeedTests).toEqual([located]);
    expect([state.speedTestLogCount, state.driveSessionMetrics.latestSpeedTest?.timestamp.getTime()]).toEqual([2, 2]);
    state.dispose();
  });
});
