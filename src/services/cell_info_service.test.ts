/*
 * Drives the cell-reading service against a scripted bridge channel, a fake location service and a
 * fake clock, so no device or real waiting is involved. Most cases go through `read`, which feeds
 * a single answer or error to a fresh service and returns the finished reading. Cases about time
 * keep hold of the platform object instead, because its clock moves only when the test advances
 * it. Together they pin down which inputs become null, which fail the reading, which fall back to
 * a substitute reading, and how long a silent bridge or location service may hold things up.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MissingPluginException, PlatformException, type BridgeValue } from '../platform/ports';
import { FakeLocationService, ScriptedChannel, fix, testPlatform } from '../platform/testing/fakes';
import { real } from '../utils/numbers';
import { POLL_INTERVAL_MS } from '../state/monitor_state';
import {
  BRIDGE_TIME_LIMIT_MS,
  BridgeTimeoutError,
  CellInfoService,
  POSITION_TIME_LIMIT_MS,
  bridgeTimeLimitFromSetting,
} from './cell_info_service';

/**
 * The default location is built anew on each call, so one test's permission or position changes
 * cannot leak into another. The platform is returned too, because a test that must advance time
 * needs the same clock the service was given.
 */
function serviceAnswering(answer: BridgeValue | Error, location = new FakeLocationService()) {
  const p = testPlatform({ channel: new ScriptedChannel(answer) });
  return { service: new CellInfoService(p.cellInfoChannel, location, p.clock), platform: p };
}

/**
 * Suits only answers that settle without clock movement: the platform is dropped here, so nothing
 * could advance its clock and a silent bridge would hang the test.
 */
const read = (answer: BridgeValue | Error, location?: FakeLocationService) =>
  serviceAnswering(answer, location).service.readServingCell();

describe('CellInfoService.readServingCell()', () => {
  it('builds a full reading from a well-formed answer, with derived frequencies and the fix', async () => {
    const s = await read({
      technology: 'LTE',
      earfcn: 1300,
      band: 'B3',
      pci: 12,
      tac: 100,
      mcc: '310',
      mnc: 260,
      sinr: real(12.5),
      rsrp: -97,
      cellId: 31604737,
      cellInfoStale: true,
      cells: [
        { radioTechnology: 'LTE', registered: true, pci: 12 },
        { radioTechnology: 'LTE', pci: 40, rsrp: -110 },
      ],
      reportedBandwidthsKhz: [20000.9, 10000],
      isRoaming: false,
      unknownKey: { anything: 1 },
    });
    // Two rounding rules meet here: bandwidths are truncated, so 20000.9 gives 20000, while
    // integer fields round to the nearest. The text "310" still becomes the number 310, and
    // `unknownKey` is ignored rather than rejected.
    expect(s).toMatchObject({
      technology: 'LTE',
      earfcn: 1300,
      pci: 12,
      mcc: 310,
      sinr: 12.5,
      rsrp: -97,
      cellInfoStale: true,
      reportedBandwidthsKhz: [20000, 10000],
      isRoaming: false,
      latitude: 37.7793,
      locationAccuracyM: 5,
      gpsSpeedMps: 10,
      locationIsMocked: false,
    });
    // In LTE channel numbering, band 3 starts at 1805 MHz on channel 1200, with 0.1 MHz steps:
    // 1805 + 0.1 × (1300 − 1200) = 1815. The uplink lies 95 MHz lower.
    expect(s.downlinkFrequencyMhz).toBeCloseTo(1815, 9);
    expect(s.uplinkFrequencyMhz).toBeCloseTo(1720, 9);
    expect(s.cells.map((c) => c.serving)).toEqual([true, false]);
  });

  // Integer fields are lenient: text that is no integer literal gives null, and `true` is first
  // turned into the text "true", with the same result. Halves round away from zero, so -97.5 gives
  // -98, where `Math.round` would give -97.
  it.each([
    ['no technology', {}, 'technology', 'LTE'],
    ['technology null', { technology: null }, 'technology', 'LTE'],
    ['a real RSRP', { rsrp: real(-97.5) }, 'rsrp', -98],
    ['a plain fractional RSRP', { rsrp: -97.5 }, 'rsrp', -98],
    ['RSRP as text', { rsrp: '-97' }, 'rsrp', -97],
    ['RSRP "n/a"', { rsrp: 'n/a' }, 'rsrp', null],
    ['RSRP true', { rsrp: true }, 'rsrp', null],
    ['an integer SINR', { sinr: 12 }, 'sinr', 12],
    ['SINR as text', { sinr: '12.5' }, 'sinr', 12.5],
    ['cellInfoStale absent', {}, 'cellInfoStale', false],
    ['a hexadecimal cell id text', { cellId: '0x1E24001' }, 'cellId', 31604737],
  ])('%s', async (_name, answer, field, value) => {
    const s = await read(answer as BridgeValue);
    expect(s[field as keyof typeof s]).toEqual(value);
  });

  // These inputs fail the whole reading instead of turning into null. SINR is strict where RSRP is
  // lenient: "n/a" is an error for the first and null for the second. Likewise a text PCI is
  // refused inside a cell, though the top-level `pci` accepts text. List errors name the index of
  // the offending element.
  it.each([
    ['SINR that is not a number', { sinr: 'n/a' }, /"sinr" is not a number/],
    ['a number under "band"', { band: 3 }, /"band" must be text/],
    ['text under "isRoaming"', { isRoaming: 'no' }, /"isRoaming" must be a boolean/],
    ['cells that are not a list', { cells: { pci: 1 } }, /"cells" must be a list/],
    ['a cell that is not a map', { cells: [{ pci: 1 }, 'x'] }, /"cells\[1\]" must be a map/],
    ['a cell with a text PCI', { cells: [{ pci: '1' }] }, /"pci" must be a number/],
    ['a bandwidth that is not a number', { reportedBandwidthsKhz: [20000, '10000'] }, /reportedBandwidthsKhz\[1\]/],
    ['an answer that is not a map', [1, 2] as BridgeValue, /must be a map/],
  ])('fails the reading on %s', async (_name, answer, message) => {
    await expect(read(answer as BridgeValue)).rejects.toThrow(message);
  });

  it('answers nothing → "none" with the fix and nothing else', async () => {
    const s = await read(null);
    expect(s.technology).toBe('none');
    expect(s.pci).toBeNull();
    expect(s.latitude).toBe(37.7793);
  });

  it('a platform error → "unavailable" carrying the bridge message', async () => {
    const s = await read(new PlatformException('CELL_INFO_ERROR', 'Modem busy'));
    expect(s).toMatchObject({ technology: 'unavailable', operatorName: 'Modem busy', latitude: 37.7793, rsrp: null });
    // With only a code given, the exception carries no message, and the operator name stays null
    // instead of showing the code.
    expect((await read(new PlatformException('X'))).operatorName).toBeNull();
  });

  it('no bridge → the demo reading', async () => {
    const s = await read(new MissingPluginException());
    expect(s).toMatchObject({
      technology: 'LTE (demo)',
      pci: 142,
      band: 'n41',
      sinr: 18.5,
      operatorName: 'Demo Carrier',
      latitude: 37.7793,
    });
    // The expected value is 5230 × 0.005 MHz = 26.15. Both directions match because n41 is a
    // time-division band.
    expect(s.downlinkFrequencyMhz).toBeCloseTo(26.15, 9);
    expect(s.uplinkFrequencyMhz).toBeCloseTo(26.15, 9);
  });

  it('any other bridge failure reaches the caller', async () => {
    await expect(read(new TypeError('codec broke'))).rejects.toThrow('codec broke');
  });
});

describe('CellInfoService bridge time limit', () => {
  const never = () => new Promise<BridgeValue>(() => {});

  it.each([
    ['the default', undefined, BRIDGE_TIME_LIMIT_MS],
    ['a setting', 2500, 2500],
  ])('a bridge that never answers fails the reading after %s limit, on the injected clock', async (_label, setting, limit) => {
    const p = testPlatform({ channel: new ScriptedChannel(never) });
    const service = new CellInfoService(p.cellInfoChannel, new FakeLocationService(), p.clock, { bridgeTimeLimitMs: setting });
    let outcome: unknown = 'pending';
    // Not awaited, since the reading cannot settle until the clock is advanced below. Handling the
    // rejection here also keeps it from being reported as unhandled.
    service.readServingCell().then(
      (s) => (outcome = s),
      (e: unknown) => (outcome = e),
    );
    // One millisecond short of the limit proves the call is not cut off early. The exact boundary
    // holds because the fake location answers without using clock time, so the bridge's limit
    // starts counting at the initial time.
    await p.clock.advance(limit - 1);
    expect(outcome).toBe('pending');
    await p.clock.advance(1);
    expect(outcome).toEqual(new BridgeTimeoutError('getServingCell', limit));
    expect((outcome as Error).message).toBe(`The radio bridge did not answer "getServingCell" within ${limit / 1000} s`);
    expect(p.clock.pendingTimers).toBe(0);
  });

  // Both ends of the range are accepted, and surrounding blanks are trimmed before the digits-only
  // check. Absent or blank text gives the default silently; rejected text gives the same default
  // but reports one reason.
  it.each([
    ['no setting', undefined, BRIDGE_TIME_LIMIT_MS, false],
    ['an empty setting', ' ', BRIDGE_TIME_LIMIT_MS, false],
    ['whole milliseconds', '2500', 2500, false],
    ['blanks around them', ' 30000 ', 30_000, false],
    ['the shortest allowed', '100', 100, false],
    ['the longest allowed', '600000', 600_000, false],
    ['too short', '99', BRIDGE_TIME_LIMIT_MS, true],
    ['too long', '600001', BRIDGE_TIME_LIMIT_MS, true],
    ['a fraction', '2500.5', BRIDGE_TIME_LIMIT_MS, true],
    ['seconds written out', '10s', BRIDGE_TIME_LIMIT_MS, true],
    ['a negative number', '-5000', BRIDGE_TIME_LIMIT_MS, true],
  ])('a setting of %s, %j, gives %i ms', (_label, text, expected, ignored) => {
    const reasons: string[] = [];
    expect(bridgeTimeLimitFromSetting(text, (reason) => reasons.push(reason))).toBe(expected);
    expect(reasons).toEqual(ignored ? [`"${text}" is not a whole number of milliseconds from 100 to 600000; using 10000`] : []);
  });

  it('opening the battery settings has the same limit', async () => {
    const p = testPlatform({ channel: new ScriptedChannel(never) });
    const service = new CellInfoService(p.cellInfoChannel, new FakeLocationService(), p.clock);
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the deadline fires.
    const opening = expect(service.openBatteryOptimizationSettings()).rejects.toThrow(BridgeTimeoutError);
    await p.clock.advance(BRIDGE_TIME_LIMIT_MS);
    await opening;
  });

  it('an answer in time clears its timer', async () => {
    const p = testPlatform({ channel: new ScriptedChannel({ technology: 'LTE', pci: 3 }) });
    const service = new CellInfoService(p.cellInfoChannel, new FakeLocationService(), p.clock);
    expect((await service.readServingCell()).pci).toBe(3);
    // A timer left behind after a successful call would pile up with repeated polling.
    expect(p.clock.pendingTimers).toBe(0);
  });
});

describe('CellInfoService._currentPosition()', () => {
  // A plain "denied" leads to a permission request, so that row must also script a refusal;
  // "deniedForever" returns without asking.
  it.each([
    ['service off', (l: FakeLocationService) => (l.enabled = false)],
    ['permission refused on request', (l: FakeLocationService) => ((l.permission = 'denied'), (l.requestAnswer = 'denied'))],
    ['permission denied forever', (l: FakeLocationService) => (l.permission = 'deniedForever')],
    ['a location error', (l: FakeLocationService) => (l.position = new Error('no provider'))],
  ])('%s → reading without GPS; the demo then shows its own position', async (_name, setUp) => {
    const location = new FakeLocationService();
    setUp(location);
    const demo = await read(new MissingPluginException(), location);
    // 37.7749 is the demo's built-in latitude, distinct from the fake's default 37.7793, so this
    // shows that no fix got through. Accuracy has no demo substitute and stays null.
    expect(demo.latitude).toBe(37.7749);
    expect(demo.longitude).toBe(-122.4194);
    expect(demo.locationAccuracyM).toBeNull();
    const none = await read(null, location);
    expect(none.latitude).toBeNull();
  });

  it('asks for permission once when it is denied, and uses the answer', async () => {
    const location = new FakeLocationService(fix(1, 2));
    location.permission = 'denied';
    const s = await read(null, location);
    expect(location.requests).toBe(1);
    expect(s.latitude).toBe(1);
  });

  it('gives up on a fix within the poll slot even if the location service never answers', async () => {
    const location = new FakeLocationService(null);
    const { service, platform } = serviceAnswering({ rsrp: -90 }, location);
    let done = false;
    const reading = service.readServingCell().then((s) => ((done = true), s));
    await platform.clock.advance(POSITION_TIME_LIMIT_MS - 1);
    expect(POSITION_TIME_LIMIT_MS).toBeLessThan(POLL_INTERVAL_MS);
    expect(done).toBe(false);
    await platform.clock.advance(1);
    const s = await reading;
    expect(s.rsrp).toBe(-90);
    expect(s.latitude).toBeNull();
    // The timestamp is taken when the snapshot is built, after the wait for a fix, so it equals
    // the advanced time and not the moment the reading began.
    expect(s.timestamp.getTime()).toBe(platform.clock.nowMs);
  });
});

describe('numbers a double cannot hold read as absent', () => {
  // 2^53 + 2 is exactly representable as a double yet still refused, because the rule is the
  // safe-integer range and not exactness of the single value. The text 9007199254740993 is 2^53 +
  // 1, which a double would silently round to its neighbour.
  it.each([
    ['a NaN SINR', { sinr: real(Number.NaN) }, 'sinr'],
    ['an infinite SINR', { sinr: real(Infinity) }, 'sinr'],
    ['a SINR text too large for a double', { sinr: '1e999' }, 'sinr'],
    ['an infinite RSRP', { rsrp: -Infinity }, 'rsrp'],
    ['a cell id beyond 2^53', { cellId: 2 ** 53 + 2 }, 'cellId'],
    ['a cell id text beyond 2^53', { cellId: '9007199254740993' }, 'cellId'],
  ])('%s', async (_name, answer, field) => {
    const s = await read(answer as BridgeValue);
    expect(s[field as keyof typeof s]).toBeNull();
    // The map form must hold an explicit null as well; a missing key would read as undefined and
    // fail here.
    expect(s.toMap()[field as keyof ReturnType<typeof s.toMap>]).toBeNull();
  });

  it('keeps the largest exact integer', async () => {
    expect((await read({ cellId: 2 ** 53 - 1 })).cellId).toBe(2 ** 53 - 1);
  });

  it('drops them from the cell list and the bandwidth list instead of failing the reading', async () => {
    // Only the unusable values go: the cell survives with its valid id, while the bandwidth list
    // closes up from four entries to two, so positions in it do not match the bridge's list. Text
    // in that list would fail the reading instead.
    const s = await read({
      cells: [{ radioTechnology: 'LTE', pci: 2 ** 60, rsrp: Number.NaN, sinr: real(Infinity), cellId: 5 }],
      reportedBandwidthsKhz: [20000, Infinity, 2 ** 54, 10000],
    });
    expect(s.cells[0]).toMatchObject({ pci: null, rsrp: null, sinr: null, cellId: 5 });
    expect(s.reportedBandwidthsKhz).toEqual([20000, 10000]);
  });
});

describe('malformed answers never break the service', () => {
  it('random answer maps either read or fail with a TypeError or format error', async () => {
    const value = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.double(),
      fc.string(),
      fc.array(fc.oneof(fc.integer(), fc.string(), fc.dictionary(fc.string(), fc.integer())), { maxLength: 3 }),
    );
    // The keys cover the text, integer, real, boolean and list rules, plus "other", which the
    // reader ignores. Sharing one value generator makes wrong-typed values common.
    const keys = fc.constantFrom(
      'technology',
      'earfcn',
      'band',
      'pci',
      'sinr',
      'rsrp',
      'cells',
      'cellInfoStale',
      'reportedBandwidthsKhz',
      'isRoaming',
      'other',
    );
    await fc.assert(
      fc.asyncProperty(fc.dictionary(keys, value), async (answer) => {
        try {
          const s = await read(answer as BridgeValue);
          expect(typeof s.technology).toBe('string');
          expect(s.toMap()).toBeDefined();
        } catch (error) {
          // A failed expectation inside the `try` lands here too, but its error name matches
          // neither alternative, so the property still fails instead of hiding it.
          expect((error as Error).name).toMatch(/TypeError|BridgeFormatError/);
        }
      }),
      { numRuns: 300 },
    );
  });
});
