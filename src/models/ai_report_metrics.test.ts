/*
 * Checks how samples, events and speed tests become the bounded figures of the report: series
 * thinned by a step, count rows cut to eight, events ranked and cut to twelve, speed tests cut to
 * eight. Small builders make records from an index that also sets their timestamp, so a higher
 * index means a later record. The first block hands ready lists to fromSamples(); the second goes
 * through fromState(), which filters and joins the speed tests before it calls fromSamples().
 */
import { describe, expect, it } from 'vitest';
import { AiReportMetrics, type AiReportSource } from './ai_report_metrics';
import { DriveSessionMetrics } from './drive_session_metrics';
import { RfEvent, type RfEventSeverity } from './rf_event';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from './serving_cell_snapshot';
import { SpeedTestResult } from './speed_test_result';

const T0 = Date.UTC(2026, 11, 24, 18, 0, 0);
const session = DriveSessionMetrics.notStarted(() => new Date(T0));
/**
 * Three seconds apart, so no two samples share a timestamp: the thinning compares times to decide
 * whether the newest point is already kept.
 */
const sample = (i: number, f: Partial<ServingCellSnapshotFields> = {}) =>
  new ServingCellSnapshot({ timestamp: new Date(T0 + i * 3000), technology: 'LTE', ...f });
/**
 * The title carries severity and index, so an expected list of titles shows both the ranking and
 * the order in time.
 */
const event = (i: number, severity: RfEventSeverity) =>
  new RfEvent({ timestamp: new Date(T0 + i * 1000), title: `${severity} ${i}`, details: '', severity });
/**
 * An explicit null must stay null to make an incomplete test, so the defaults apply on undefined
 * alone; `??` would turn { ul: null } back into 10 + i.
 */
const test = (i: number, f: { dl?: number | null; ul?: number | null } = {}) =>
  new SpeedTestResult({
    timestamp: new Date(T0 + i * 60_000),
    downloadMbps: f.dl === undefined ? 50 + i : f.dl,
    uploadMbps: f.ul === undefined ? 10 + i : f.ul,
    latitude: 47,
    longitude: 8,
    serverHost: 'speed.example',
  });

const fromHistory = (history: ServingCellSnapshot[]) =>
  AiReportMetrics.fromSamples({ events: [], history, session, speedTests: [] });

describe('AiReportMetrics.fromSamples()', () => {
  it('an empty history gives no series and no count rows', () => {
    const m = fromHistory([]);
    expect([m.rsrpSeries, m.sinrSeries, m.technologyRows, m.pciRows]).toEqual([[], [], [], []]);
  });

  // The limit of 120 sets the step and is not a hard cap: 1199 samples give step ceil(1199 / 120)
  // = 10, so indices 0 to 1190 are 120 points and the newest, 1198, makes 121.
  it.each([
    // [samples, points, last kept index]
    [120, 120, 119],
    [121, 61, 120], // step 2: 0, 2, …, 120 already end with the newest
    [1200, 121, 1199], // step 10: 0..1190, then the newest once more
    [1199, 121, 1198],
  ])('%i RSRP samples are drawn as %i points ending with the newest', (n, points, lastIndex) => {
    // The levels repeat every 40 samples, so a value does not identify a point; the checks below
    // compare times instead.
    const history = Array.from({ length: n }, (_, i) => sample(i, { rsrp: -80 - (i % 40) }));
    const series = fromHistory(history).rsrpSeries;
    expect(series.length).toBe(points);
    expect(series.at(-1)!.time).toEqual(history[lastIndex]!.timestamp);
    expect(series.at(-1)!.time).toEqual(history.at(-1)!.timestamp);
  });

  it('takes every step-th sample from the first one', () => {
    // For i = 0 the level is -0, and toEqual tells -0 from 0, hence the -0 in the expected list.
    const history = Array.from({ length: 1200 }, (_, i) => sample(i, { rsrp: -i }));
    const values = fromHistory(history).rsrpSeries.map((p) => p.value);
    expect(values.slice(0, 3)).toEqual([-0, -10, -20]);
    expect(values.slice(-2)).toEqual([-1190, -1199]);
  });

  it('series hold only samples that have the value', () => {
    const m = fromHistory([sample(0, { rsrp: -90 }), sample(1, { sinr: 4.5 }), sample(2, { rsrp: -91, sinr: 3 })]);
    expect(m.rsrpSeries.map((p) => p.value)).toEqual([-90, -91]);
    expect(m.sinrSeries.map((p) => p.value)).toEqual([4.5, 3]);
  });

  it('nine technologies give the eight most frequent, shares of the whole history', () => {
    const history: ServingCellSnapshot[] = [];
    // technology k appears k + 1 times; "T0" (once) is the one left out.
    for (let k = 0; k < 9; k++) for (let j = 0; j <= k; j++) history.push(sample(history.length, { technology: `T${k}` }));
    // The history holds 1 + 2 + … + 9 = 45 samples. Shares are taken of all 45 and not of the 44
    // in the rows shown, so they add up to less than 1.
    const rows = fromHistory(history).technologyRows;
    expect(rows.map((r) => r.label)).toEqual(['T8', 'T7', 'T6', 'T5', 'T4', 'T3', 'T2', 'T1']);
    expect(rows[0]).toEqual({ label: 'T8', count: 9, share: 9 / 45 });
    expect(rows.reduce((s, r) => s + r.share, 0)).toBeCloseTo(44 / 45, 12);
  });

  it('counts the display technology before the technology, and a missing PCI as "-"', () => {
    // The display technology wins where it is set, so 'LTE' is counted once although each of the
    // three samples has it as technology.
    const m = fromHistory([
      sample(0, { technology: 'LTE', displayTechnology: 'NR NSA', pci: 17 }),
      sample(1, { technology: 'LTE', pci: null }),
      sample(2, { technology: 'LTE', displayTechnology: 'NR NSA', pci: 17 }),
    ]);
    expect(m.technologyRows).toEqual([
      { label: 'NR NSA', count: 2, share: 2 / 3 },
      { label: 'LTE', count: 1, share: 1 / 3 },
    ]);
    expect(m.pciRows.map((r) => [r.label, r.count])).toEqual([
      ['17', 2],
      ['-', 1],
    ]);
  });

  it('equal counts keep their order of first occurrence', () => {
    // PCI 3 and 1 occur once each, 3 first. The counts sit in a Map, which keeps insertion order;
    // a plain object would list integer-like keys ascending and give '2', '1', '3'.
    const m = fromHistory([sample(0, { pci: 3 }), sample(1, { pci: 1 }), sample(2, { pci: 2 }), sample(3, { pci: 2 })]);
    expect(m.pciRows.map((r) => r.label)).toEqual(['2', '3', '1']);
  });

  it('twenty events (5 critical, 10 warning, 5 info) give the critical ones, then the 7 newest warnings', () => {
    const events: RfEvent[] = [];
    // unshift puts the newest event in front, the order AiReportSource states for its events.
    for (let i = 0; i < 20; i++) events.unshift(event(i, i % 4 === 0 ? 'critical' : i % 4 === 2 ? 'info' : 'warning'));
    // i % 4: 0 → critical (5), 2 → info (5), 1 and 3 → warning (10).
    const rows = AiReportMetrics.fromSamples({ events, history: [], session, speedTests: [] }).topEvents;
    // Five critical events leave 12 - 5 = 7 places, which the warnings with odd index from 19 down
    // to 7 fill; no info event gets in.
    expect(rows.map((r) => r.title)).toEqual([
      'critical 16',
      'critical 12',
      'critical 8',
      'critical 4',
      'critical 0',
      'warning 19',
      'warning 17',
      'warning 15',
      'warning 13',
      'warning 11',
      'warning 9',
      'warning 7',
    ]);
    expect(rows[0]).toEqual({ time: new Date(T0 + 16_000), title: 'critical 16', details: '', severity: 'critical' });
  });

  it('keeps the eight oldest speed tests', () => {
    // Index 0 is the oldest, so the slice of eight drops tests 8 and 9.
    const tests = Array.from({ length: 10 }, (_, i) => test(i));
    const m = AiReportMetrics.fromSamples({ events: [], history: [], session, speedTests: tests });
    expect(m.speedTests).toEqual(tests.slice(0, 8));
  });
});

describe('AiReportMetrics.fromState()', () => {
  // A source with nothing in it but the session; the overrides are spread last so that they
  // replace the empty defaults.
  const source = (f: Partial<AiReportSource>): AiReportSource => ({
    driveSessionMetrics: session,
    history: [],
    events: [],
    manualSpeedTests: [],
    lastSpeedTest: null,
    ...f,
  });

  it('keeps only completed tests and appends a completed last result not yet listed', () => {
    // One test lacks its upload and one its download; either gap is enough to drop a test, so only
    // the first stays.
    const listed = [test(0), test(1, { ul: null }), test(2, { dl: null })];
    const last = test(3);
    const m = AiReportMetrics.fromState(source({ manualSpeedTests: listed, lastSpeedTest: last }));
    expect(m.speedTests).toEqual([listed[0], last]);
  });

  // A null in the second column stands for the listed test itself, which does not exist until the
  // case body creates it.
  it.each([
    ['a last result without upload', test(5, { ul: null }), 1],
    ['a last result already listed', null, 1],
  ])('does not add %s', (_name, lastResult, count) => {
    const listed = [test(0)];
    // The very same object is passed on purpose: the lookup for an already listed result compares
    // by identity, so an equal copy would be added as a second test.
    const m = AiReportMetrics.fromState(source({ manualSpeedTests: listed, lastSpeedTest: lastResult ?? listed[0]! }));
    expect(m.speedTests.length).toBe(count);
  });

  it('ten completed manual tests and an incomplete last one give the eight oldest', () => {
    const listed = Array.from({ length: 10 }, (_, i) => test(i));
    const m = AiReportMetrics.fromState(source({ manualSpeedTests: listed, lastSpeedTest: test(11, { ul: null }) }));
    expect(m.speedTests).toEqual(listed.slice(0, 8));
  });

  it('passes the session figures through and reads events newest first', () => {
    const m = AiReportMetrics.fromState(source({ events: [event(2, 'info'), event(1, 'info')] }));
    // toBe asks for the same object, not an equal one: the session is handed on by reference.
    expect(m.session).toBe(session);
    expect(m.topEvents.map((r) => r.title)).toEqual(['info 2', 'info 1']);
  });
});
