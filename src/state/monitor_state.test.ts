/*
 * Drives `MonitorState` on a fake platform whose clock moves when a test advances it and whose
 * bridge channel answers from a script. Start-up and polling tests go through `initialize`,
 * `startPolling` or `refreshOnce` and then look at the readings, notices and bridge calls that
 * result. The list and event tests skip the poll and hand snapshots straight to `state.record`, so
 * `latestSnapshot` stays null in them. Tests that leave polling on dispose the state at the end,
 * which stops its timer.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { CellSite } from '../models/cell_site';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import { MissingPluginException, type BridgeValue } from '../platform/ports';
import { FailingFileStore } from '../platform/failing_file_store';
import { type FakeLocationService, ScriptedChannel, fix, testPlatform, type TestPlatform } from '../platform/testing/fakes';
import { setDebugLogSink } from '../utils/debug_log';
import { EVENT_LIMIT, HISTORY_LIMIT, MonitorState } from './monitor_state';

setDebugLogSink(null);

/**
 * Months count from 0, so this is 08:00 UTC on 1 March 2025.
 */
const T0 = new Date(Date.UTC(2025, 2, 1, 8, 0, 0));
const snap = (f: Partial<ServingCellSnapshotFields> = {}) => new ServingCellSnapshot({ timestamp: T0, technology: 'LTE', ...f });

/**
 * Without answers the bridge gives one plain LTE reading. The last answer of a script goes on
 * serving later calls, which is why a single one is enough for tests with several polls.
 */
function monitor(...answers: (BridgeValue | Error)[]): { state: MonitorState; p: TestPlatform } {
  const p = testPlatform({ channel: new ScriptedChannel(...(answers.length ? answers : [{ technology: 'LTE', pci: 1 }])) });
  return { state: MonitorState.create(p), p };
}

describe('MonitorState start-up', () => {
  it('starts polling with one immediate reading, then one every 3 s', async () => {
    const { state, p } = monitor({ technology: 'LTE', pci: 7, rsrp: -90 });
    await state.initialize();
    // The first reading is asked for without waiting for a tick, but it completes asynchronously;
    // flushing lets it arrive before the history is checked.
    await p.clock.flush();
    expect(state.isPolling).toBe(true);
    expect(state.history).toHaveLength(1);
    expect(state.events.map((e) => e.title)).toEqual(['Monitoring started']);
    expect(state.cellSitesRevision).toBe(1);
    await p.clock.advance(9000);
    // One reading at 0 s and one each at 3, 6 and 9 s.
    expect(state.history).toHaveLength(4);
    state.dispose();
  });

  it('a failing position stream is logged, never thrown, and polling goes on', async () => {
    const { state, p } = monitor({ technology: 'LTE', pci: 7, rsrp: -90 });
    const logged: string[] = [];
    setDebugLogSink((line) => logged.push(line));
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    // An error thrown out of a stream callback rejects nothing that the test awaits. It would
    // surface on the process, so that is where the test listens.
    process.on('uncaughtException', onUncaught);
    try {
      await state.initialize();
      await p.clock.flush();
      p.location.stream.addError(new Error('Location error: User denied Geolocation'));
      // A real timer, not the fake clock: it gives the event loop a turn in which an uncaught
      // error could still surface.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await p.clock.advance(3000);
      expect(uncaught).toEqual([]);
      expect(logged.some((line) => line.includes('User denied Geolocation'))).toBe(true);
      expect(state.history).toHaveLength(2);
    } finally {
      // Removed even when an assertion fails; left in place, the listener would go on collecting
      // errors of later tests.
      process.off('uncaughtException', onUncaught);
      setDebugLogSink(null);
      state.dispose();
    }
  });

  it('refused permissions stop start-up with a notice and no polling', async () => {
    const { state, p } = monitor();
    // The permission is denied both as it stands and in answer to the request, so asking the user
    // does not help either.
    p.permissions.statuses.phone = 'denied';
    p.permissions.answers.phone = 'denied';
    await state.initialize();
    expect(state.isPolling).toBe(false);
    expect(state.statusMessage).toBe('Precise location and phone permissions are required for live RF monitoring.');
    await p.clock.advance(6000);
    // One question to learn that a bridge exists; no readings.
    expect(p.cellInfoChannel.calls).toHaveLength(1);
    expect(state.history).toHaveLength(0);
  });

  it('refused permissions without a bridge still give the demo reading, at its default position', async () => {
    // The missing plugin makes `bridgeExists()` answer false, so `initialize` does not return
    // after the refusal notice but goes on to `startPolling`.
    const p = testPlatform({ channel: new ScriptedChannel(new MissingPluginException()) });
    const state = MonitorState.create(p);
    p.permissions.statuses.locationWhenInUse = 'denied';
    p.permissions.answers.locationWhenInUse = 'permanentlyDenied';
    p.location.permission = 'deniedForever';
    await state.initialize();
    await p.clock.flush();
    expect(state.isPolling).toBe(true);
    const reading = state.latestSnapshot!;
    expect([reading.technology, reading.pci, reading.rsrp]).toEqual(['LTE (demo)', 142, -95]);
    expect([reading.latitude, reading.longitude, reading.locationAccuracyM]).toEqual([37.7749, -122.4194, null]);
    await p.clock.advance(3000);
    expect(state.history).toHaveLength(2);
    state.dispose();
  });

  it('an error during start-up ends it with "Initialization failed: " and no polling', async () => {
    const { state, p } = monitor();
    // The rejection lands in the catch of `initialize` before `startPolling` is reached. It also
    // comes before `bridgeExists()`, which is why the bridge sees no call at all.
    vi.spyOn(state.permissionsService, 'ensureFieldPermissions').mockRejectedValue(new Error('permission service unreachable'));
    await state.initialize();
    expect(state.statusMessage).toBe('Initialization failed: permission service unreachable');
    expect(state.isPolling).toBe(false);
    expect(p.cellInfoChannel.calls).toHaveLength(0);
  });

  it('an error while the kept cell file is read again is reported, and polling goes on without its sites', async () => {
    const { state, p } = monitor();
    // The restore runs in the background and is awaited after `startPolling`, so its error reaches
    // the same catch when polling is already on.
    vi.spyOn(state.sites, 'restoreImportedCellFile').mockRejectedValue(new Error('cellfile folder unreadable'));
    await state.initialize();
    // Checked before the clock moves, because a good reading clears the status line.
    expect(state.statusMessage).toBe('Initialization failed: cellfile folder unreadable');
    expect(state.isPolling).toBe(true);
    expect(state.isLoadingCellFile).toBe(false);
    await p.clock.advance(3000);
    expect(p.cellInfoChannel.calls.length).toBeGreaterThan(0);
  });

  it('copies legacy logs at start-up; a failing copy ends start-up with its text and keeps earlier copies', async () => {
    const base = testPlatform();
    const docs = await base.files.documentsDirectory();
    await base.files.createDirectory(`${docs}/rf_logs`);
    for (const name of ['a.csv', 'b.csv']) await base.files.writeText(`${docs}/rf_logs/${name}`, name);
    // The first copy succeeds and the second fails, so `a.csv` is in the new folder and `b.csv` is
    // not. Migration is the first step of `initialize`; its failure therefore keeps everything
    // after it from running.
    const files = new FailingFileStore(base.files, { operation: 'copy', call: 2, error: new Error('No space left on device') });
    const state = MonitorState.create({ ...base, files });
    await state.initialize();
    expect(state.statusMessage).toBe('Initialization failed: No space left on device');
    expect(state.isPolling).toBe(false);
    const logs = await state.storagePaths.logFilesDirectory();
    expect((await base.files.list(logs)).map((e) => e.name)).toEqual(['a.csv']);
    // The next start copies what is missing and goes on to poll.
    const again = MonitorState.create(base);
    await again.initialize();
    expect((await base.files.list(logs)).map((e) => e.name)).toEqual(['a.csv', 'b.csv']);
    expect(again.isPolling).toBe(true);
    again.dispose();
  });

  it('two startPolling calls make one timer and one position subscription', async () => {
    const { state, p } = monitor();
    state.startPolling();
    state.startPolling();
    await p.clock.flush();
    // A second timer would double the polling rate, and a second subscription would deliver each
    // position twice.
    expect(p.clock.pendingTimers).toBe(1);
    expect(p.location.streamSettings).toEqual([{ accuracy: 'high', distanceFilter: 10 }]);
    // A fix sent through the stream has to reach the drive speed-test scheduler, which shows that
    // the one subscription is really connected.
    p.location.stream.add(fix(1, 2));
    expect(state.driveSpeedTestScheduler.lastPosition?.latitude).toBe(1);
    state.dispose();
  });
});

describe('MonitorState.refreshOnce()', () => {
  it('skips a poll while the previous read still waits, and reads again after it completes', async () => {
    const { state, p } = monitor({ technology: 'LTE', pci: 1 });
    let release!: () => void;
    // The gate holds back the bridge's answer until `release` is called, which keeps the first
    // read pending for as long as the test needs.
    p.cellInfoChannel.gate = new Promise<void>((r) => (release = r));
    state.startPolling();
    await p.clock.advance(6000); // two ticks land on a pending read
    expect(p.cellInfoChannel.calls).toHaveLength(1);
    p.cellInfoChannel.gate = null;
    release();
    await p.clock.flush();
    // Skipped ticks are dropped, not queued: releasing the first read gives one history entry, not
    // three.
    expect(state.history).toHaveLength(1);
    await p.clock.advance(3000);
    expect(p.cellInfoChannel.calls).toHaveLength(2);
    expect(state.history).toHaveLength(2);
    state.dispose();
  });

  it('without a GPS fix the polls keep their 3 s rhythm, each reading without a position', async () => {
    const { state, p } = monitor({ technology: 'LTE', pci: 7 });
    (p.location as FakeLocationService).position = null; // a receiver that never answers
    state.startPolling();
    await p.clock.advance(11_000); // readings asked at 0, 3, 6 and 9 s
    expect(state.history).toHaveLength(4);
    // Each reading is stored without coordinates instead of being held back until a fix comes.
    expect(state.history.map((s) => s.latitude)).toEqual([null, null, null, null]);
    state.dispose();
  });

  it('a malformed answer leaves everything as it was; the next good one is processed', async () => {
    // Call 1 is good, calls 2 and 3 carry a value of the wrong type (`sinr` as text, `band` as a
    // number), and call 4 is good again.
    const { state, p } = monitor({ technology: 'LTE', pci: 1 }, { sinr: 'n/a' }, { band: 3 }, { technology: 'LTE', pci: 2 });
    await state.refreshOnce();
    state.markFieldEvent('Data stall', 'x', 'warning');
    const listener = vi.fn();
    state.addListener(listener);
    // A notice set by another operation survives failed polls.
    state.status.show('Drive log saved: a.csv');
    for (let i = 0; i < 2; i++) {
      // A direct caller of `refreshOnce` gets the rejection. `isRefreshing` must still fall back
      // to false, or later polls would be skipped as if a read were pending.
      await expect(state.refreshOnce()).rejects.toThrow();
      expect(state.isRefreshing).toBe(false);
    }
    expect(listener).not.toHaveBeenCalled();
    expect(state.history).toHaveLength(1);
    expect(state.latestSnapshot?.pci).toBe(1);
    expect(state.statusMessage).toBe('Drive log saved: a.csv');
    await state.refreshOnce();
    expect(state.latestSnapshot?.pci).toBe(2);
    // A processed reading clears the status line whoever set it, as `_onReading` shows null there.
    expect(state.statusMessage).toBeNull();
    expect(p.cellInfoChannel.calls).toHaveLength(4);
  });

  it('the polling loop survives any sequence of random answers', async () => {
    // Values of mostly wrong types for keys the bridge can send; the whole answer may be null as
    // well.
    const value = fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.string(), fc.array(fc.anything(), { maxLength: 2 }));
    const answer = fc.option(
      fc.dictionary(fc.constantFrom('technology', 'pci', 'sinr', 'rsrp', 'cells', 'band', 'cellInfoStale'), value),
      { nil: null },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(answer, { minLength: 1, maxLength: 8 }), async (answers) => {
        const good = { technology: 'LTE', pci: 99, rsrp: -80 };
        // The good answer comes last, so PCI 99 can become the latest reading only if the loop
        // outlived all the answers before it.
        const { state, p } = monitor(...(answers as BridgeValue[]), good);
        state.startPolling();
        // With n random answers the good one is asked for at n × 3 s; the extra interval leaves it
        // time to be processed.
        await p.clock.advance(3000 * (answers.length + 1));
        expect(state.latestSnapshot?.pci).toBe(99);
        state.dispose();
      }),
      { numRuns: 40 },
    );
  });

  // A call at 0 s fails at the limit, the next tick after it calls again: with the default 10 s,
  // calls at 0, 12, …, 600 s.
  it.each([
    ['the default 10 s', undefined, 51],
    ['a 2.5 s', 2500, 201],
    ['a 20 s', 20_000, 29],
  ])(
    'a bridge that never answers does not stop polling: with %s limit each call fails after it and the next tick polls again',
    async (_label, bridgeTimeLimitMs, calls) => {
      // While this is true a call gets a promise that never settles, so the time limit alone can
      // end it.
      let hanging = true;
      const p = testPlatform({
        channel: new ScriptedChannel(() => (hanging ? new Promise<BridgeValue>(() => {}) : { technology: 'LTE', pci: 9 })),
      });
      const state = MonitorState.create(p, undefined, { bridgeTimeLimitMs });
      state.startPolling();
      await p.clock.advance(10 * 60_000);
      // A 2.5 s limit ends before the next tick, so calls come every 3 s: 600 / 3 + 1 = 201. A 20
      // s limit frees the loop for the tick at 21 s, so calls come at 0, 21, …, 588 s, which makes
      // 29.
      expect(p.cellInfoChannel.calls.length).toBe(calls);
      expect(state.history).toHaveLength(0);
      hanging = false;
      // Long enough for all three limits. With 10 s the call made at 600 s is still hanging, fails
      // at 610 s, and the tick at 612 s gets the good answer.
      await p.clock.advance(12_000);
      expect(state.latestSnapshot?.pci).toBe(9);
      state.dispose();
    },
  );

  it('after dispose no poll runs and no listener hears anything', async () => {
    const { state, p } = monitor();
    state.startPolling();
    await p.clock.flush();
    state.dispose();
    const calls = p.cellInfoChannel.calls.length;
    await p.clock.advance(30000);
    expect(p.cellInfoChannel.calls).toHaveLength(calls);
    // No timer may be left on the clock, whichever unit of the state set it.
    expect(p.clock.pendingTimers).toBe(0);
  });
});

describe('MonitorState lists', () => {
  it('history keeps the newest 1200 and events the newest 300; handed-out copies do not change', async () => {
    const { state } = monitor();
    // The poll never ran, so the previous snapshot is null each time and each call adds a
    // "Monitoring started" event. That fills both lists past their limits: 1205 entries against
    // 1200 and 300.
    for (let i = 0; i < HISTORY_LIMIT + 5; i++) state.record.record(state.latestSnapshot, snap({ pci: i % 2, rsrp: -80 }));
    const history = state.history;
    const events = state.events;
    expect(history).toHaveLength(HISTORY_LIMIT);
    expect(events).toHaveLength(EVENT_LIMIT);
    // PCI 5 appears nowhere in the loop, which used 0 and 1, so it tells the new entry from the
    // older ones.
    state.record.record(null, snap({ pci: 5 }));
    expect(history).toHaveLength(HISTORY_LIMIT);
    expect(history.at(-1)?.pci).not.toBe(5);
    expect(state.history.at(-1)?.pci).toBe(5);
    expect(events[0]).not.toBe(state.events[0]);
    // The cast only gets past the readonly type; the array itself must refuse the push at run
    // time.
    expect(() => (history as ServingCellSnapshot[]).push(snap())).toThrow();
  });
});

describe('MonitorState events', () => {
  it('the events of a poll carry its time and position and enter the list newest first', () => {
    const { state } = monitor();
    const previous = snap({ technology: 'LTE', rsrp: -100, sinr: 5, cellId: 1, pci: 1 });
    state.record.record(null, previous);
    // Four values change at once: technology, RSRP (-100 to -115), SINR (5 to -1) and cell id. The
    // PCI stays the same, so the cell change here rests on the cell id.
    const current = snap({
      technology: 'NR',
      rsrp: -115,
      sinr: -1,
      cellId: 2,
      pci: 1,
      timestamp: new Date(T0.getTime() + 3000),
      latitude: 37.5,
      longitude: -122.1,
    });
    state.record.record(previous, current);
    // The list is newest first, so the event of the first reading is the last element.
    const events = state.events.slice(0, -1); // drop "Monitoring started"
    // Read from the end, this is the order in which one poll adds its events: technology, serving
    // cell, coverage, quality.
    expect(events.map((e) => e.title)).toEqual([
      'Poor radio quality detected',
      'Weak coverage detected',
      'Serving cell changed',
      'Radio technology changed',
    ]);
    for (const e of events) {
      expect(e.timestamp).toEqual(current.timestamp);
      expect([e.latitude, e.longitude]).toEqual([37.5, -122.1]);
    }
  });

  it('the first reading gives exactly "Monitoring started" with its description', () => {
    const { state } = monitor();
    // An RSRP of -120 is weaker than the -115 that gave a coverage event above, yet without a
    // previous reading only the start is recorded.
    state.record.record(null, snap({ technology: 'LTE', cellId: 31604737, pci: 12, rsrp: -120 }));
    expect(state.events.map((e) => [e.title, e.details, e.severity])).toEqual([
      ['Monitoring started', 'LTE · Cell 31604737 / PCI 12', 'info'],
    ]);
  });

  it('names cells by the site they match now', () => {
    const { state } = monitor();
    // The first name is blank, so the description falls back to the cell id, "Cell 1". The second
    // is trimmed to "SF-Market-2".
    state.sites.replaceSites([
      new CellSite({ id: 'a', pci: 1, cellName: '   ' }),
      new CellSite({ id: 'b', pci: 2, cellName: '  SF-Market-2 ' }),
    ]);
    const a = snap({ cellId: 1, pci: 1 });
    state.record.record(null, a);
    state.record.record(a, snap({ cellId: 2, pci: 2 }));
    // Both sides of the arrow are looked up in the sites loaded when the event is made, the
    // previous cell included.
    expect(state.events[0]!.details).toBe('Cell 1 / PCI 1 → SF-Market-2 / PCI 2');
  });

  it('an event marked before any reading gets the current time and no position', () => {
    const { state, p } = monitor();
    const listener = vi.fn();
    state.addListener(listener);
    state.markFieldEvent('Dropped call', 'by hand', 'critical');
    expect(state.events[0]).toMatchObject({ title: 'Dropped call', severity: 'critical', latitude: null, longitude: null });
    // With no snapshot to take a time from, the event uses the platform's clock.
    expect(state.events[0]!.timestamp).toEqual(p.clock.now());
    expect(listener).toHaveBeenCalledOnce();
    // A missing position stays in the map as null values; the two keys are not left out.
    expect(state.events[0]!.toMap()).toEqual({
      type: 'rf_event',
      timestamp: '2025-03-01T08:00:00.000Z',
      title: 'Dropped call',
      details: 'by hand',
      severity: 'critical',
      latitude: null,
      longitude: null,
    });
  });
});
