/*
 * Puts the simulated GPS on a virtual clock and checks single fixes, the position stream and the
 * distance measure. The clock, the drive and the service made by `at` belong together: moving that
 * clock fires the service's timers and also decides which fix the drive gives. Nothing waits in
 * real time, so a request made without a fix stays pending until the test advances the clock. The
 * tunnel cases place themselves relative to the drive's first GPS outage.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../clock';
import { settleImmediate } from '../node/settle';
import { LocationTimeoutError, type LocationSettings, type Position } from '../ports';
import { DEFAULT_SEED, SimulatedDrive } from './drive';
import { SimulatedLocationService } from './location_service';

/**
 * Months count from zero here, so 2 is March. Every offset in these tests is in milliseconds from
 * this moment.
 */
const START = Date.UTC(2025, 2, 1, 8, 0, 0);
const SECOND = 1000;
/**
 * Without `timeLimitMs` a request made where there is no fix searches a whole lap ahead, so tests
 * that expect a timeout must pass a limit.
 */
const settings = (extra: Partial<LocationSettings> = {}): LocationSettings => ({ accuracy: 'high', distanceFilter: 0, ...extra });

/** A drive whose clock stands `offsetMs` into it. */
function at(offsetMs: number) {
  // Only the clock is shifted; the drive still starts at START, so `offsetMs` equals the time
  // already driven.
  const clock = new VirtualClock(START + offsetMs, settleImmediate);
  const drive = new SimulatedDrive(DEFAULT_SEED, clock, new Date(START));
  return { clock, drive, gps: new SimulatedLocationService(drive) };
}

/**
 * Offsets from the start of the drive, taken once at load. The cast hides a missing outage from
 * the compiler, but destructuring undefined would then throw before any test runs.
 */
const [outageFrom, outageTo] = at(0).drive.route.gpsOutages[0] as [number, number];

/** Settles the promise as the clock moves on; reports how it ended and when. */
function watch<T>(p: Promise<T>, clock: VirtualClock) {
  // Stays empty until the promise settles, so a comparison with {} means "still pending". Passing
  // both handlers to one `then` also keeps an expected rejection from surfacing as unhandled.
  const state: { value?: T; error?: unknown; atMs?: number } = {};
  p.then(
    (value) => Object.assign(state, { value, atMs: clock.nowMs }),
    (error: unknown) => Object.assign(state, { error, atMs: clock.nowMs }),
  );
  return state;
}

describe('SimulatedLocationService', () => {
  it('is enabled and permitted', async () => {
    const { gps } = at(0);
    expect(await gps.isLocationServiceEnabled()).toBe(true);
    expect(await gps.checkPermission()).toBe('whileInUse');
    expect(await gps.requestPermission()).toBe('whileInUse');
  });

  it('answers a current position at once with a believable fix', async () => {
    const { gps, drive, clock } = at(5 * 60 * SECOND);
    // The clock is not advanced, so this await ends only if the fix is returned at once; a request
    // that set a timer would hang here.
    const p = await gps.getCurrentPosition(settings({ timeLimitMs: 8000 }));
    expect(p).toEqual(drive.positionAt(clock.now()));
    expect(p.isMocked).toBe(true);
    expect(p.accuracy).toBeGreaterThanOrEqual(3);
    expect(p.accuracy).toBeLessThanOrEqual(8);
    expect(p.timestamp.getTime()).toBeLessThanOrEqual(clock.nowMs);
    const truth = drive.routeAt(clock.now());
    // The fix carries an error, so it is held to three times its stated accuracy: with 8 m the
    // true place may be up to 24 m away.
    expect(gps.distanceBetween(p.latitude, p.longitude, truth.latitude, truth.longitude)).toBeLessThan(3 * p.accuracy);
  });

  it('reports worse accuracy among the towers of the Financial District', () => {
    const { drive } = at(0);
    const fixes: Position[] = [];
    // Samples one full lap every five seconds; moments without a fix are left out.
    for (let t = 0; t < drive.route.lapMs; t += 5 * SECOND) {
      const p = drive.positionAt(new Date(START + t));
      if (p) fixes.push(p);
    }
    // Two separate corners of the map, north-east and south-west; fixes in between count for
    // neither. If one were empty its mean would be 0 / 0, which is NaN, and the comparison would
    // fail instead of passing unnoticed.
    const downtown = fixes.filter((p) => p.latitude > 37.79 && p.longitude > -122.4);
    const mission = fixes.filter((p) => p.latitude < 37.765 && p.longitude < -122.41);
    const mean = (xs: Position[]) => xs.reduce((s, p) => s + p.accuracy, 0) / xs.length;
    expect(mean(downtown)).toBeGreaterThan(mean(mission) + 1);
  });

  it('in the tunnel, waits for the time limit on the clock and then fails', async () => {
    const { gps, clock } = at(outageFrom + 5 * SECOND);
    const started = clock.nowMs;
    const result = watch(gps.getCurrentPosition(settings({ timeLimitMs: 8000 })), clock);
    // Stops 100 ms short of the limit to show the request is still pending, then steps 100 ms past
    // it.
    await clock.advance(7900);
    expect(result).toEqual({});
    await clock.advance(200);
    expect(result.error).toBeInstanceOf(LocationTimeoutError);
    // The clock already stands at 8100 ms, so this also checks that the rejection was seen at the
    // timer's due time and not at the end of the advance.
    expect(result.atMs).toBe(started + 8000);
  });

  it('leaving the tunnel, answers with the first fix that comes within the limit', async () => {
    const { gps, clock, drive } = at(outageTo - 3 * SECOND);
    const result = watch(gps.getCurrentPosition(settings({ timeLimitMs: 8000 })), clock);
    await clock.advance(8000);
    // Rounds the end of the outage up to a whole second. If it ended at 65,400 ms, the request
    // would start at 62,400, the search would try 63,000, 64,000 and 65,000 in vain, and 66,000
    // would be the first fix.
    const firstFix = START + Math.ceil(outageTo / SECOND) * SECOND; // fixes come on the second
    expect(result.atMs).toBe(firstFix);
    expect(result.value).toEqual(drive.positionAt(new Date(firstFix)));
    expect(drive.positionAt(new Date(firstFix - SECOND))).toBeNull();
  });

  describe('position stream', () => {
    it('runs once a second only while someone listens', async () => {
      const { gps, clock } = at(0);
      const stream = gps.getPositionStream(settings());
      // Creating the stream must not start a timer; the first listener does that, the second
      // shares it, and only the last cancel stops it.
      expect(clock.pendingTimers).toBe(0);
      const a: Position[] = [];
      const b: Position[] = [];
      const subA = stream.listen((p) => a.push(p));
      const subB = stream.listen((p) => b.push(p));
      expect(clock.pendingTimers).toBe(1);
      await clock.advance(10 * SECOND);
      // The first fix comes one period after listening, not at once, so ten seconds give ten fixes
      // and not eleven.
      expect(a).toHaveLength(10);
      expect(b).toEqual(a);
      subA.cancel();
      expect(clock.pendingTimers).toBe(1);
      subB.cancel();
      expect(clock.pendingTimers).toBe(0);
    });

    it('delivers nothing in the tunnel', async () => {
      const { gps, clock } = at(outageFrom - 10 * SECOND);
      const got: Position[] = [];
      gps.getPositionStream(settings()).listen((p) => got.push(p));
      await clock.advance(90 * SECOND);
      const times = got.map((p) => p.timestamp.getTime() - START);
      // Sorted by the fixes' own timestamps. The range excludes its end, so a fix exactly at
      // `outageTo` counts as after the tunnel.
      expect(times.some((t) => t >= outageFrom && t < outageTo)).toBe(false);
      expect(times.filter((t) => t < outageFrom).length).toBeGreaterThan(5);
      expect(times.filter((t) => t >= outageTo).length).toBeGreaterThan(5);
    });

    it('honours the distance filter', async () => {
      const { gps, clock } = at(60 * SECOND);
      const all: Position[] = [];
      const filtered: Position[] = [];
      gps.getPositionStream(settings()).listen((p) => all.push(p));
      // Each stream has a filter of its own, so the unfiltered one gives a fair count over the
      // same stretch of the drive.
      gps.getPositionStream(settings({ distanceFilter: 50 })).listen((p) => filtered.push(p));
      await clock.advance(120 * SECOND);
      expect(filtered.length).toBeGreaterThan(5);
      expect(filtered.length).toBeLessThan(all.length);
      // Neighbouring delivered fixes must be 50 m apart, which holds only if the filter measures
      // from the last fix it let through and not from the last one it saw.
      for (let i = 1; i < filtered.length; i++) {
        const [p, q] = [filtered[i - 1] as Position, filtered[i] as Position];
        expect(gps.distanceBetween(p.latitude, p.longitude, q.latitude, q.longitude)).toBeGreaterThanOrEqual(50);
      }
    });
  });

  it('measures great-circle distance on the 6378137 m sphere', () => {
    const { gps } = at(0);
    // One degree along a meridian is about 111,319.49 m on this sphere. The flat frame's 110,574 m
    // per degree would fail here, so the two measures are not interchangeable.
    expect(gps.distanceBetween(0, 0, 1, 0)).toBeCloseTo((2 * Math.PI * 6378137) / 360, 3);
  });
});
