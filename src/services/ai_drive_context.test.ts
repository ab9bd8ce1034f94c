/*
 * Pins down when a drive holds enough evidence for an AI feature, and the exact JSON text that
 * describes the drive to the model. Small factories build a synthetic history, an idle session and
 * a state whose members a test can override, all on a fixed clock, which makes times and durations
 * exact. The readiness tests probe the minimums from both sides. The context tests check the
 * parsed document for its values and the raw text where key order or number format matters.
 */
import { describe, expect, it } from 'vitest';
import { AiFeatureKind } from '../models/ai_provider';
import { CellSite } from '../models/cell_site';
import { DriveSessionMetrics } from '../models/drive_session_metrics';
import { RfEvent } from '../models/rf_event';
import { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { SpeedTestResult } from '../models/speed_test_result';
import { AiDriveContextBuilder, type AiDriveContextSource } from './ai_drive_context_builder';
import { AiDriveReadiness } from './ai_drive_readiness';

/**
 * Months count from 0, so this is 5 January 2026, 09:00 UTC. NOW is one hour later, which gives
 * the 10:00 expected for generatedAtUtc.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const NOW = new Date(T0 + 3_600_000);

/** `n` samples 3 s apart; the first `gps` with a fix, the first `rsrp` with RSRP. */
function history(n: number, f: { gps?: number; rsrp?: number; stepMs?: number } = {}): ServingCellSnapshot[] {
  // By default all samples have a fix and RSRP. The history spans (n - 1) * stepMs, because n
  // samples have n - 1 gaps.
  const { gps = n, rsrp = n, stepMs = 3000 } = f;
  // Values follow from the index, so that counts can be worked out by hand: even samples are LTE
  // without a display name, odd ones show "NR NSA", and the PCI cycles through null, 101, 102.
  return Array.from(
    { length: n },
    (_, i) =>
      new ServingCellSnapshot({
        timestamp: new Date(T0 + i * stepMs),
        technology: i % 2 === 0 ? 'LTE' : 'NR',
        displayTechnology: i % 2 === 0 ? null : 'NR NSA',
        pci: i % 3 === 0 ? null : 100 + (i % 3),
        rsrp: i < rsrp ? -95 : null,
        sinr: 12.345,
        latitude: i < gps ? 52.1234567 : null,
        longitude: i < gps ? 13.7654321 : null,
        gpsSpeedMps: 11.111,
      }),
  );
}

function notStarted() {
  return DriveSessionMetrics.notStarted(() => NOW);
}

/**
 * An idle, empty monitor state; a test passes only the members it is about, and these replace the
 * defaults.
 */
function state(over: Partial<AiDriveContextSource> = {}): AiDriveContextSource {
  return {
    history: [],
    driveSessionMetrics: notStarted(),
    latestSnapshot: null,
    servingSite: null,
    events: [],
    manualSpeedTests: [],
    ...over,
  };
}

describe('AiDriveReadiness', () => {
  it('an empty history without a session misses all four minimums', () => {
    const r = AiDriveReadiness.evaluate(state(), AiFeatureKind.ask);
    expect(r).toMatchObject({ sampleCount: 0, duration: 0, progress: 0, ready: false });
    expect(r.missing).toEqual([
      'Need 40 RF samples (have 0). Keep monitoring.',
      'Need at least 2m 0s of drive data (have 0m 0s).',
      'Need 15 GPS-tagged samples (have 0). Check location permission/GPS.',
      'Need 25 samples with RSRP (have 0). Wait for modem measurements.',
    ]);
    // The summary of an unready result is the first missing item, so the order of the checks is
    // part of the contract.
    expect(r.summary).toBe('Need 40 RF samples (have 0). Keep monitoring.');
  });

  // The minimums are inclusive: 40 samples, 15 fixes, 25 RSRP values and 120 seconds are just
  // enough.
  it('exactly the ask minimums make ask ready, but not report', () => {
    const h = history(40, { gps: 15, rsrp: 25 });
    const ask = AiDriveReadiness.fromHistory(h, AiFeatureKind.ask, 120_000);
    expect(ask).toMatchObject({ ready: true, progress: 1, missing: [] });
    expect(ask.summary).toBe('Enough drive evidence for Ask Your Drive');
    const report = AiDriveReadiness.fromHistory(h, AiFeatureKind.report, 120_000);
    expect(report.ready).toBe(false);
    expect(report.missing).toHaveLength(4);
    // Progress is the weakest of the four ratios, not their average. For a report these are 40/60,
    // 15/25, 25/40 and 120/180, and 15/25 = 0.6 is the lowest.
    expect(report.progress).toBeCloseTo(15 / 25);
  });

  it('a report is ready at its own minimums and says so', () => {
    const r = AiDriveReadiness.fromHistory(history(60, { gps: 25, rsrp: 40 }), AiFeatureKind.report, 180_000);
    expect(r.summary).toBe('Enough drive evidence for an automated report');
  });

  // The last column is the number of missing items expected. The first row fails all four checks
  // by the smallest step, one millisecond in the case of the duration; the second shows that the
  // checks are independent.
  it.each([
    ['one below each minimum', 39, 14, 24, 119_999, 4],
    ['only the duration short', 40, 15, 25, 119_000, 1],
  ])('%s', (_name, n, gps, rsrp, ms, missing) => {
    const r = AiDriveReadiness.fromHistory(history(n, { gps, rsrp }), AiFeatureKind.ask, ms);
    expect(r.ready).toBe(false);
    expect(r.missing).toHaveLength(missing);
  });

  // 65,000 ms is 1m 5s. The 60 samples meet the other report minimums, which leaves the duration
  // as the only message and 65/180 as the progress.
  it('writes the duration message in minutes and seconds', () => {
    const r = AiDriveReadiness.fromHistory(history(60), AiFeatureKind.report, 65_000);
    expect(r.missing).toEqual(['Need at least 3m 0s of drive data (have 1m 5s).']);
    expect(r.progress).toBeCloseTo(65 / 180);
  });

  // One sample has no span. 301 samples have 300 gaps of 3 seconds, which is 900 seconds or 15
  // minutes.
  it('takes the history span when no session duration is given', () => {
    expect(AiDriveReadiness.fromHistory(history(1), AiFeatureKind.ask).duration).toBe(0);
    expect(AiDriveReadiness.fromHistory(history(301), AiFeatureKind.ask).duration).toBe(15 * 60_000);
  });

  // The session began 200 seconds before NOW and is still running, while the ten samples span only
  // 27 seconds, so the expected value can come only from the session.
  it('prefers the session duration of the state', () => {
    const session = new DriveSessionMetrics(
      { ...fields(notStarted()), active: true, startedAt: new Date(NOW.getTime() - 200_000) },
      () => NOW,
    );
    expect(
      AiDriveReadiness.evaluate(state({ history: history(10), driveSessionMetrics: session }), AiFeatureKind.ask).duration,
    ).toBe(200_000);
  });
});

/**
 * Spreads a metrics object into constructor fields, so a test can start from the idle session and
 * replace single values.
 */
function fields(m: DriveSessionMetrics): ConstructorParameters<typeof DriveSessionMetrics>[0] {
  return { ...m };
}

/**
 * Returns the raw text next to the parsed object because parsing loses details: 0.0 becomes 0, and
 * integer-like keys such as "101" move to the front.
 */
function parse(s: AiDriveContextSource) {
  const text = new AiDriveContextBuilder(() => NOW).build(s);
  return { text, json: JSON.parse(text) as Record<string, any> };
}

describe('AiDriveContextBuilder', () => {
  it('writes the members in order, compact, with null where nothing is known', () => {
    const { text, json } = parse(state());
    expect(Object.keys(json)).toEqual([
      'generatedAtUtc',
      'privacyNotice',
      'session',
      'observedCounts',
      'latestSnapshot',
      'matchedServingSite',
      'events',
      'manualSpeedTests',
      'sampledRoute',
      'dataLimitations',
    ]);
    expect(text).not.toContain('\n');
    expect(json.generatedAtUtc).toBe('2026-01-05T10:00:00.000Z');
    expect(json.privacyNotice).toBe(
      'This data was selected by the user for direct transmission to their configured AI provider.',
    );
    expect(json.session).toEqual({
      active: false,
      startedAt: null,
      endedAt: null,
      durationSeconds: null,
      sampleCount: 0,
      eventCount: 0,
      speedTestCount: 0,
      distanceMeters: 0,
      rsrpDbm: { min: null, average: null, max: null },
      sinrDb: { min: null, average: null, max: null },
    });
    // Checked in the text, since the parsed value 0 would look the same without the decimal.
    expect(text).toContain('"distanceMeters":0.0');
    expect(json.latestSnapshot).toBeNull();
    expect(json.matchedServingSite).toBeNull();
    expect(json.sampledRoute).toEqual([]);
    expect(json.dataLimitations).toHaveLength(4);
  });

  // Covers both kinds of shortening: 125,900 ms is cut to 125 seconds, not rounded to 126, while
  // 1234.5678 is rounded to 1234.57 and -97.456 to -97.46.
  it('writes the session figures rounded where the format says so', () => {
    const session = new DriveSessionMetrics(
      {
        ...fields(notStarted()),
        active: false,
        startedAt: new Date(T0),
        endedAt: new Date(T0 + 125_900),
        sampleCount: 42,
        distanceMeters: 1234.5678,
        minRsrp: -118,
        averageRsrp: -97.456,
        maxRsrp: -70,
        minSinr: -3.5,
        averageSinr: 10,
        maxSinr: 25.25,
      },
      () => NOW,
    );
    const { text, json } = parse(state({ driveSessionMetrics: session }));
    expect(json.session).toMatchObject({ startedAt: '2026-01-05T09:00:00.000Z', durationSeconds: 125, distanceMeters: 1234.57 });
    // Whole numbers keep a decimal here, as in -118.0 and 10.0, which only the text can show.
    expect(text).toContain('"rsrpDbm":{"min":-118.0,"average":-97.46,"max":-70.0}');
    expect(text).toContain('"sinrDb":{"min":-3.5,"average":10.0,"max":25.25}');
  });

  // Samples 0, 2 and 4 are LTE, 1 and 3 NR NSA. Samples 0 and 3 have no PCI, 1 and 4 have 101, and
  // 2 has 102.
  it('counts technologies and serving PCIs in order of first occurrence, "-" for no PCI', () => {
    const { text } = parse(state({ history: history(5) }));
    expect(text).toContain('"observedCounts":{"technologies":{"LTE":3,"NR NSA":2},"servingPci":{"-":2,"101":2,"102":1}}');
  });

  // Positions keep six decimals, speed and SINR two. The RSRP stays -95 without a decimal, unlike
  // the session figures.
  it('writes compact route samples with rounded positions and speeds', () => {
    const { text, json } = parse(state({ history: history(1) }));
    expect(json.sampledRoute).toHaveLength(1);
    expect(text).toContain(
      '"sampledRoute":[{"timestamp":"2026-01-05T09:00:00.000Z","latitude":52.123457,"longitude":13.765432,"speedMps":11.11,"technology":"LTE","pci":null,"cellId":null,"earfcnOrArfcn":null,"band":null,"rsrpDbm":-95,"rsrqDb":null,"sinrDb":12.35,"timingAdvance":null,"stale":false}]',
    );
  });

  // With 81 samples the step is 2, and positions 0 to 80 give 41 samples that already include the
  // newest. With 200 the step is 3, which gives 67 samples up to 198, and the newest is added as
  // number 68.
  it.each([
    [80, 80, 79],
    [81, 41, 80],
    [200, 68, 199],
    [1200, 81, 1199],
  ])('a history of %i samples sends %i route samples ending with the newest', (n, count, lastIndex) => {
    const h = history(n);
    const { json } = parse(state({ history: h }));
    expect(json.sampledRoute).toHaveLength(count);
    expect(json.sampledRoute.at(-1).timestamp).toBe(h[lastIndex]!.timestamp.toISOString());
  });

  it('samples 200 at positions 0, 3, … 198 and then 199', () => {
    const h = history(200);
    const times = parse(state({ history: h })).json.sampledRoute.map((s: { timestamp: string }) => s.timestamp);
    const expected = [...Array.from({ length: 67 }, (_, i) => i * 3), 199].map((i) => h[i]!.timestamp.toISOString());
    expect(times).toEqual(expected);
  });

  const event = (i: number) =>
    new RfEvent({ timestamp: new Date(T0 + i * 1000), title: `E${i}`, details: 'd', severity: 'info' });

  it.each([
    [300, 40, 'E39', 'E0'],
    [12, 12, 'E11', 'E0'],
  ])('of %i events (newest first) sends %i, from %s down to %s', (n, count, first, last) => {
    const events = Array.from({ length: n }, (_, i) => event(n - 1 - i));
    const { json } = parse(state({ events }));
    expect(json.events).toHaveLength(count);
    expect(json.events[0].title).toBe(first);
    expect(json.events.at(-1).title).toBe(last);
  });

  // The latency doubles as the index, so the assertions can tell which tests were kept: of 250,
  // the last 15 are 235 to 249.
  const test = (i: number) =>
    new SpeedTestResult({
      timestamp: new Date(T0 + i * 1000),
      serverHost: 'speed.test',
      latencyMs: i,
      downloadMbps: 10,
      uploadMbps: 5,
    });

  it.each([
    [250, 15, 235],
    [3, 3, 0],
  ])('of %i speed tests (oldest first) sends the %i most recent', (n, count, firstLatency) => {
    const { json } = parse(state({ manualSpeedTests: Array.from({ length: n }, (_, i) => test(i)) }));
    expect(json.manualSpeedTests).toHaveLength(count);
    expect(json.manualSpeedTests[0].latencyMs).toBe(firstLatency);
    expect(json.manualSpeedTests.at(-1).latencyMs).toBe(n - 1);
  });

  // The stored site name goes out with its blanks, while the derived label is trimmed. Comparing
  // the snapshot's keys with toMap() keeps this test valid when the model gains a field.
  it('writes the latest snapshot in its map form and the matched site with its label', () => {
    const latest = history(1)[0]!;
    const site = new CellSite({
      id: 's1',
      siteName: '  Mitte North ',
      cellName: 'C1',
      pci: 101,
      azimuth: 120,
      latitude: 52.5,
      longitude: 13.4,
    });
    const { text, json } = parse(state({ latestSnapshot: latest, servingSite: site }));
    expect(Object.keys(json.latestSnapshot)).toEqual(Object.keys(latest.toMap()));
    expect(Object.keys(json.matchedServingSite)).toEqual([
      'siteName',
      'cellName',
      'derivedSiteName',
      'pci',
      'cellId',
      'localCellId',
      'enbId',
      'gnbId',
      'band',
      'sector',
      'azimuth',
      'latitude',
      'longitude',
    ]);
    expect(json.matchedServingSite).toMatchObject({ siteName: '  Mitte North ', derivedSiteName: 'Mitte North', enbId: null });
    expect(text).toContain('"azimuth":120.0');
  });
});
