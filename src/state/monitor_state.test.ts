import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import type { BridgeValue } from '../platform/ports';
import { FailingFileStore } from '../platform/failing_file_store';
import { ScriptedChannel, fix, testPlatform, type TestPlatform } from '../platform/testing/fakes';
import { setDebugLogSink } from '../utils/debug_log';
import { EVENT_LIMIT, HISTORY_LIMIT, MonitorState } from './monitor_state';

setDebugLogSink(null);

const T0 = new Date(Date.UTC(2025, 2, 1, 8, 0, 0));
const snap = (f: Partial<ServingCellSnapshotFields> = {}) =>
  new ServingCellSnapshot({ timestamp: T0, technology: 'LTE', ...f });

function monitor(...answers: (BridgeValue | Error)[]): { state: MonitorState; p: TestPlatform } {
  const p = testPlatform({ channel: new ScriptedChannel(...(answers.length ? answers : [{ technology: 'LTE', pci: 1 }])) });
  return { state: new MonitorState(p), p };
}

describe('MonitorState start-up', () => {
  it('starts polling with one immediate reading, then one every 3 s', async () => {
    const { state, p } = monitor({ technology: 'LTE', pci: 7, rsrp: -90 });
    await state.initialize();
    await p.clock.flush();
    expect(state.isPolling).toBe(true);
    expect(state.history).toHaveLength(1);
    expect(state.events.map((e) => e.title)).toEqual(['Monitoring started']);
    expect(state.cellSitesRevision).toBe(1);
    await p.clock.advance(9000);
    expect(state.history).toHaveLength(4);
    state.dispose();
  });

  it('refused permissions stop start-up with a notice and no polling', async () => {
    const { state, p } = monitor();
    p.permissions.statuses.phone = 'denied';
    p.permissions.answers.phone = 'denied';
    await state.initialize();
    expect(state.isPolling).toBe(false);
    expect(state.statusMessage).toBe('Precise location and phone permissions are required for live RF monitoring.');
    await p.clock.advance(6000);
    expect(p.cellInfoChannel.calls).toHaveLength(0);
  });

  it('an error during start-up ends it with "Initialization failed: " and no polling', async () => {
    const { state, p } = monitor();
    vi.spyOn(state, '_restoreImportedCellFile').mockRejectedValue(new Error('cellfile folder unreadable'));
    await state.initialize();
    expect(state.statusMessage).toBe('Initialization failed: cellfile folder unreadable');
    expect(state.isPolling).toBe(false);
    expect(p.cellInfoChannel.calls).toHaveLength(0);
  });

  it('copies legacy logs at start-up; a failing copy ends start-up with its text and keeps earlier copies', async () => {
    const base = testPlatform();
    const docs = await base.files.documentsDirectory();
    await base.files.createDirectory(`${docs}/rf_logs`);
    for (const name of ['a.csv', 'b.csv']) await base.files.writeText(`${docs}/rf_logs/${name}`, name);
    const files = new FailingFileStore(base.files, { operation: 'copy', call: 2, error: new Error('No space left on device') });
    const state = new MonitorState({ ...base, files });
    await state.initialize();
    expect(state.statusMessage).toBe('Initialization failed: No space left on device');
    expect(state.isPolling).toBe(false);
    const logs = await state.storagePaths.logFilesDirectory();
    expect((await base.files.list(logs)).map((e) => e.name)).toEqual(['a.csv']);
    // The next start copies what is missing and goes on to poll.
    const again = new MonitorState(base);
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
    expect(p.clock.pendingTimers).toBe(1);
    expect(p.location.streamSettings).toEqual([{ accuracy: 'high', distanceFilter: 10 }]);
    p.location.stream.add(fix(1, 2));
    expect(state.driveSpeedTestScheduler.lastPosition?.latitude).toBe(1);
    state.dispose();
  });
});

describe('MonitorState.refreshOnce()', () => {
  it('skips a poll while the previous read still waits, and reads again after it completes', async () => {
    const { state, p } = monitor({ technology: 'LTE', pci: 1 });
    let release!: () => void;
    p.cellInfoChannel.gate = new Promise<void>((r) => (release = r));
    state.startPolling();
    await p.clock.advance(6000); // two ticks land on a pending read
    expect(p.cellInfoChannel.calls).toHaveLength(1);
    p.cellInfoChannel.gate = null;
    release();
    await p.clock.flush();
    expect(state.history).toHaveLength(1);
    await p.clock.advance(3000);
    expect(p.cellInfoChannel.calls).toHaveLength(2);
    expect(state.history).toHaveLength(2);
    state.dispose();
  });

  it('a malformed answer leaves everything as it was; the next good one is processed', async () => {
    const { state, p } = monitor({ technology: 'LTE', pci: 1 }, { sinr: 'n/a' }, { band: 3 }, { technology: 'LTE', pci: 2 });
    await state.refreshOnce();
    state.markFieldEvent('Data stall', 'x', 'warning');
    const listener = vi.fn();
    state.addListener(listener);
    // A notice set by another operation survives failed polls.
    (state as unknown as { _statusMessage: string })._statusMessage = 'Drive log saved: a.csv';
    for (let i = 0; i < 2; i++) {
      await expect(state.refreshOnce()).rejects.toThrow();
      expect(state.isRefreshing).toBe(false);
    }
    expect(listener).not.toHaveBeenCalled();
    expect(state.history).toHaveLength(1);
    expect(state.latestSnapshot?.pci).toBe(1);
    expect(state.statusMessage).toBe('Drive log saved: a.csv');
    await state.refreshOnce();
    expect(state.latestSnapshot?.pci).toBe(2);
    expect(state.statusMessage).toBeNull();
    expect(p.cellInfoChannel.calls).toHaveLength(4);
  });

  it('the polling loop survives any sequence of random answers', async () => {
    const value = fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.string(), fc.array(fc.anything(), { maxLength: 2 }));
    const answer = fc.option(fc.dictionary(fc.constantFrom('technology', 'pci', 'sinr', 'rsrp', 'cells', 'band', 'cellInfoStale'), value), { nil: null });
    await fc.assert(
      fc.asyncProperty(fc.array(answer, { minLength: 1, maxLength: 8 }), async (answers) => {
        const good = { technology: 'LTE', pci: 99, rsrp: -80 };
        const { state, p } = monitor(...(answers as BridgeValue[]), good);
        state.startPolling();
        await p.clock.advance(3000 * (answers.length + 1));
        expect(state.latestSnapshot?.pci).toBe(99);
        state.dispose();
      }),
      { numRuns: 40 },
    );
  });

  it('after dispose no poll runs and no listener hears anything', async () => {
    const { state, p } = monitor();
    state.startPolling();
    await p.clock.flush();
    state.dispose();
    const calls = p.cellInfoChannel.calls.length;
    await p.clock.advance(30000);
    expect(p.cellInfoChannel.calls).toHaveLength(calls);
    expect(p.clock.pendingTimers).toBe(0);
  });
});

describe('MonitorState lists', () => {
  it('history keeps the newest 1200 and events the newest 300; handed-out copies do not change', async () => {
    const { state } = monitor();
    for (let i = 0; i < HISTORY_LIMIT + 5; i++) state._recordSnapshot(state.latestSnapshot, snap({ pci: i % 2, rsrp: -80 }));
    const history = state.history;
    const events = state.events;
    expect(history).toHaveLength(HISTORY_LIMIT);
    expect(events).toHaveLength(EVENT_LIMIT);
    state._recordSnapshot(null, snap({ pci: 5 }));
    expect(history).toHaveLength(HISTORY_LIMIT);
    expect(history.at(-1)?.pci).not.toBe(5);
    expect(state.history.at(-1)?.pci).toBe(5);
    expect(events[0]).not.toBe(state.events[0]);
    expect(() => (history as ServingCellSnapshot[]).push(snap())).toThrow();
  });
});

describe('event detection', () => {
  type Case = [string, Partial<ServingCellSnapshotFields>, Partial<ServingCellSnapshotFields>, [string, string, string][]];
  // Expected events in list order (newest first, so the reverse of detection order).
  const cases: Case[] = [
    ['LTE to unavailable is critical', { technology: 'LTE' }, { technology: 'unavailable' }, [['Radio technology changed', 'LTE → unavailable', 'critical']]],
    ['unavailable back to LTE is info', { technology: 'unavailable' }, { technology: 'LTE' }, [['Radio technology changed', 'unavailable → LTE', 'info']]],
    ['"Unknown" counts as unavailable', {}, { technology: 'Unknown' }, [['Radio technology changed', 'LTE → Unknown', 'critical']]],
    ['data RAT to absent raises nothing', { dataTechnology: 'LTE' }, {}, []],
    ['data and voice RAT', { dataTechnology: 'LTE', voiceTechnology: 'LTE' }, { dataTechnology: 'NR', voiceTechnology: 'IMS' },
      [['Voice RAT changed', 'LTE → IMS', 'info'], ['Data RAT changed', 'LTE → NR', 'info']]],
    ['state changes in order', { displayTechnology: 'LTE', serviceState: 'IN_SERVICE', dataConnectionState: 'CONNECTED', callState: 'IDLE' },
      { displayTechnology: 'NR_NSA', serviceState: 'OUT_OF_SERVICE', dataConnectionState: 'DISCONNECTED', callState: 'OFFHOOK' },
      [['Call state changed', 'IDLE → OFFHOOK', 'info'], ['Data connection changed', 'CONNECTED → DISCONNECTED', 'info'],
        ['Service state changed', 'IN_SERVICE → OUT_OF_SERVICE', 'info'], ['Display technology changed', 'LTE → NR_NSA', 'info']]],
    ['stale turns on', {}, { cellInfoStale: true, cellInfoAgeMillis: 12000, cellInfoSource: 'cached' },
      [['Cell information became stale', 'Age 12000 ms · cached', 'warning']]],
    ['stale turns off without age or source', { cellInfoStale: true }, {}, [['Fresh cell information restored', 'Age 0 ms · unknown source', 'info']]],
    ['serving cell change', { cellId: 100, pci: 1, tac: 5 }, { cellId: 200, pci: 2, tac: 5 },
      [['Serving cell changed', 'Cell 100 / PCI 1 → Cell 200 / PCI 2', 'info']]],
    ['only the TAC changes', { cellId: 100, pci: 1, tac: 5 }, { cellId: 100, pci: 1, tac: 6 },
      [['Serving cell changed', 'Cell 100 / PCI 1 → Cell 100 / PCI 1', 'info']]],
    ['from no identity to a cell', {}, { cellId: 100, pci: 1 }, []],
    ['a cell without an id', { pci: 1 }, { pci: 2 }, [['Serving cell changed', 'Cell — / PCI 1 → Cell — / PCI 2', 'info']]],
    ['RSRP falls below -110', { rsrp: -105 }, { rsrp: -111 }, [['Weak coverage detected', 'RSRP -111 dBm', 'warning']]],
    ['RSRP stays below', { rsrp: -111 }, { rsrp: -111 }, []],
    ['RSRP back to -110', { rsrp: -111 }, { rsrp: -110 }, [['Coverage recovered', 'RSRP -110 dBm', 'info']]],
    ['SINR 0.0 to -0.5', { sinr: 0 }, { sinr: -0.5 }, [['Poor radio quality detected', 'SINR -0.5 dB', 'warning']]],
    ['SINR whole value keeps ".0"', { sinr: -2 }, { sinr: 3 }, [['Radio quality recovered', 'SINR 3.0 dB', 'info']]],
    ['RSRQ below -20 and back', { rsrq: -19 }, { rsrq: -21 }, [['Poor RSRQ detected', 'RSRQ -21 dB', 'warning']]],
    ['a metric that went absent raises nothing', { rsrp: -90 }, { rsrp: null }, []],
    ['everything at once, newest first', { technology: 'LTE', rsrp: -100, sinr: 5, cellId: 1, pci: 1 },
      { technology: 'NR', rsrp: -115, sinr: -1, cellId: 2, pci: 1 },
      [['Poor radio quality detected', 'SINR -1.0 dB', 'warning'], ['Weak coverage detected', 'RSRP -115 dBm', 'warning'],
        ['Serving cell changed', 'Cell 1 / PCI 1 → Cell 2 / PCI 1', 'info'], ['Radio technology changed', 'LTE → NR', 'info']]],
  ];

  it.each(cases)('%s', (_name, before, after, expected) => {
    const { state } = monitor();
    const previous = snap(before);
    state._recordSnapshot(null, previous);
    const current = snap({ ...after, timestamp: new Date(T0.getTime() + 3000), latitude: 37.5, longitude: -122.1 });
    state._recordSnapshot(previous, current);
    const events = state.events.slice(0, state.events.length - 1); // drop "Monitoring started"
    expect(events.map((e) => [e.title, e.details, e.severity])).toEqual(expected);
    for (const e of events) {
      expect(e.timestamp).toEqual(current.timestamp);
      expect([e.latitude, e.longitude]).toEqual([37.5, -122.1]);
    }
  });

  it('the first reading gives exactly "Monitoring started" with its description', () => {
    const { state } = monitor();
    state._recordSnapshot(null, snap({ technology: 'LTE', cellId: 31604737, pci: 12, rsrp: -120 }));
    expect(state.events.map((e) => [e.title, e.details, e.severity])).toEqual([
      ['Monitoring started', 'LTE · Cell 31604737 / PCI 12', 'info'],
    ]);
  });

  it('uses the matched site name in cell descriptions', () => {
    const { state } = monitor();
    vi.spyOn(state, '_findServingSite').mockImplementation((s) =>
      s.pci === 2 ? ({ cellName: '  SF-Market-2 ' } as never) : ({ cellName: '   ' } as never),
    );
    const a = snap({ cellId: 1, pci: 1 });
    state._recordSnapshot(null, a);
    state._recordSnapshot(a, snap({ cellId: 2, pci: 2 }));
    expect(state.events[0]!.details).toBe('Cell 1 / PCI 1 → SF-Market-2 / PCI 2');
  });

  it('an event marked before any reading gets the current time and no position', () => {
    const { state, p } = monitor();
    const listener = vi.fn();
    state.addListener(listener);
    state.markFieldEvent('Dropped call', 'by hand', 'critical');
    expect(state.events[0]).toMatchObject({ title: 'Dropped call', severity: 'critical', latitude: null, longitude: null });
    expect(state.events[0]!.timestamp).toEqual(p.clock.now());
    expect(listener).toHaveBeenCalledOnce();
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
