// The drive loop: city streets as waypoints, and a speed profile along them with traffic lights,
// slow corners and the Broadway tunnel. Built once per seed; afterwards a pure function of the
// time since the start of a lap.

import { type LocalFrame, bearingDegrees, type Point } from './local_frame';
import { SeededRandom, valueNoise1 } from './random';

interface StreetClass {
  /** Cruise speed range on this street, m/s. */
  readonly cruise: readonly [number, number];
}

const STREETS = {
  southVanNess: { cruise: [11, 14] },
  cesarChavez: { cruise: [13, 19] },
  thirdStreet: { cruise: [11, 14] },
  king: { cruise: [10, 12] },
  embarcadero: { cruise: [14, 19] },
  broadway: { cruise: [10, 13] },
  tunnel: { cruise: [9.2, 9.8] },
  vanNess: { cruise: [11, 14] },
} as const satisfies Record<string, StreetClass>;

type Street = keyof typeof STREETS;

interface Waypoint {
  readonly latitude: number;
  readonly longitude: number;
  /** The street driven from this waypoint to the next. */
  readonly street: Street;
  /** A traffic light at this waypoint. */
  readonly signal?: boolean;
}

// Counter-clockwise loop from Van Ness & Market: south on South Van Ness, east on Cesar Chavez,
// north on 3rd Street, up the Embarcadero, west through the Broadway tunnel, south on Van Ness.
const WAYPOINTS: readonly Waypoint[] = [
  { latitude: 37.7752, longitude: -122.4193, street: 'southVanNess' },
  { latitude: 37.7705, longitude: -122.4185, street: 'southVanNess', signal: true },
  { latitude: 37.7651, longitude: -122.4174, street: 'southVanNess', signal: true },
  { latitude: 37.7586, longitude: -122.4169, street: 'southVanNess' },
  { latitude: 37.7527, longitude: -122.4165, street: 'southVanNess', signal: true },
  { latitude: 37.7481, longitude: -122.4161, street: 'cesarChavez', signal: true },
  { latitude: 37.7483, longitude: -122.4137, street: 'cesarChavez' },
  { latitude: 37.7485, longitude: -122.4095, street: 'cesarChavez', signal: true },
  { latitude: 37.749, longitude: -122.4063, street: 'cesarChavez' },
  { latitude: 37.7495, longitude: -122.4035, street: 'cesarChavez' },
  { latitude: 37.7499, longitude: -122.397, street: 'cesarChavez', signal: true },
  { latitude: 37.7501, longitude: -122.3915, street: 'cesarChavez' },
  { latitude: 37.7503, longitude: -122.3877, street: 'thirdStreet', signal: true },
  { latitude: 37.755, longitude: -122.3881, street: 'thirdStreet' },
  { latitude: 37.7605, longitude: -122.3886, street: 'thirdStreet', signal: true },
  { latitude: 37.7668, longitude: -122.3892, street: 'thirdStreet', signal: true },
  { latitude: 37.7735, longitude: -122.3898, street: 'thirdStreet' },
  { latitude: 37.778, longitude: -122.3913, street: 'king', signal: true },
  { latitude: 37.7802, longitude: -122.3886, street: 'embarcadero', signal: true },
  { latitude: 37.7855, longitude: -122.3883, street: 'embarcadero' },
  { latitude: 37.789, longitude: -122.3887, street: 'embarcadero', signal: true },
  { latitude: 37.7915, longitude: -122.391, street: 'embarcadero' },
  { latitude: 37.795, longitude: -122.3935, street: 'embarcadero', signal: true },
  { latitude: 37.797, longitude: -122.3955, street: 'embarcadero' },
  { latitude: 37.7993, longitude: -122.398, street: 'broadway', signal: true },
  { latitude: 37.7985, longitude: -122.401, street: 'broadway' },
  { latitude: 37.7977, longitude: -122.4055, street: 'broadway', signal: true },
  { latitude: 37.7973, longitude: -122.4092, street: 'broadway' },
  { latitude: 37.7971, longitude: -122.411, street: 'tunnel' },
  { latitude: 37.7962, longitude: -122.4166, street: 'broadway' },
  { latitude: 37.7958, longitude: -122.421, street: 'broadway', signal: true },
  { latitude: 37.7955, longitude: -122.4228, street: 'vanNess', signal: true },
  { latitude: 37.7906, longitude: -122.422, street: 'vanNess', signal: true },
  { latitude: 37.7855, longitude: -122.421, street: 'vanNess', signal: true },
  { latitude: 37.7805, longitude: -122.42, street: 'vanNess' },
  { latitude: 37.778, longitude: -122.4196, street: 'vanNess', signal: true },
];

const SAMPLE_M = 2;
const ACCELERATION = 1.5;
const DECELERATION = 2.0;
const CORNER_SPEED = 8;
// Below 20 m/s so that GPS speed noise never reports more.
const MAX_SPEED = 19.5;
/** Seconds the receiver needs to fix again after leaving the tunnel. */
const GPS_REACQUIRE_S = 7;

/** Where the car is at one moment of a lap. */
export interface RouteState {
  readonly latitude: number;
  readonly longitude: number;
  readonly point: Point;
  /** Metres along the loop from the start. */
  readonly distanceM: number;
  readonly speedMps: number;
  /** Direction of travel, degrees clockwise from north. */
  readonly headingDegrees: number;
  readonly inTunnel: boolean;
}

export class DriveRoute {
  /** Length of one lap, metres. */
  readonly lengthM: number;
  /** Duration of one lap, milliseconds. */
  readonly lapMs: number;
  /** Time windows within a lap without a GPS fix, [from, to) in ms. */
  readonly gpsOutages: readonly (readonly [number, number])[];
  /** Stops within a lap: arrival time (ms) and how long the car stands (ms). */
  readonly stops: readonly { readonly atMs: number; readonly durationMs: number }[];

  private readonly _frame: LocalFrame;
  private readonly _points: Point[];
  private readonly _cumulative: number[];
  private readonly _tunnel: readonly [number, number];
  // Profile samples: time (s) → distance (m), speed (m/s).
  private readonly _t: number[] = [];
  private readonly _s: number[] = [];
  private readonly _v: number[] = [];

  constructor(seed: number, frame: LocalFrame) {
    this._frame = frame;
    this._points = WAYPOINTS.map((w) => frame.toPoint(w.latitude, w.longitude));
    this._points.push(this._points[0] as Point);
    this._cumulative = [0];
    for (let i = 1; i < this._points.length; i++) {
      const a = this._points[i - 1] as Point;
      const b = this._points[i] as Point;
      this._cumulative.push((this._cumulative[i - 1] as number) + Math.hypot(b.x - a.x, b.y - a.y));
    }
    this.lengthM = this._cumulative[this._cumulative.length - 1] as number;
    const tunnelIndex = WAYPOINTS.findIndex((w) => w.street === 'tunnel');
    this._tunnel = [this._cumulative[tunnelIndex] as number, this._cumulative[tunnelIndex + 1] as number];

    const stopsAt = this._buildProfile(new SeededRandom(seed ^ 0x7a11), seed);
    this.lapMs = Math.round((this._t[this._t.length - 1] as number) * 1000);
    this.stops = stopsAt;
    const enter = this._timeAtDistance(this._tunnel[0]);
    const leave = this._timeAtDistance(this._tunnel[1]);
    this.gpsOutages = [[Math.round(enter * 1000), Math.round((leave + GPS_REACQUIRE_S) * 1000)]];
  }

  /** The car at `elapsedMs` since the start (laps repeat). */
  stateAt(elapsedMs: number): RouteState {
    const lapT = (((elapsedMs % this.lapMs) + this.lapMs) % this.lapMs) / 1000;
    const i = upperIndex(this._t, lapT);
    const t0 = this._t[i] as number;
    const t1 = this._t[i + 1] as number;
    const f = t1 > t0 ? (lapT - t0) / (t1 - t0) : 0;
    const s = lerp(this._s[i] as number, this._s[i + 1] as number, f);
    const v = lerp(this._v[i] as number, this._v[i + 1] as number, f);
    const point = this.pointAt(s);
    const ahead = this.pointAt(Math.min(this.lengthM, s + 6));
    const behind = this.pointAt(Math.max(0, s - 6));
    const { latitude, longitude } = this._frame.toLatLon(point);
    return {
      latitude,
      longitude,
      point,
      distanceM: s,
      speedMps: v,
      headingDegrees: bearingDegrees(ahead.x - behind.x, ahead.y - behind.y),
      inTunnel: s >= this._tunnel[0] && s <= this._tunnel[1],
    };
  }

  /** True when `elapsedMs` falls in a stretch without GPS. */
  inGpsOutage(elapsedMs: number): boolean {
    const lapT = ((elapsedMs % this.lapMs) + this.lapMs) % this.lapMs;
    return this.gpsOutages.some(([from, to]) => lapT >= from && lapT < to);
  }

  pointAt(distanceM: number): Point {
    const i = upperIndex(this._cumulative, distanceM);
    const a = this._points[i] as Point;
    const b = this._points[i + 1] as Point;
    const c0 = this._cumulative[i] as number;
    const len = (this._cumulative[i + 1] as number) - c0;
    const f = len > 0 ? Math.min(1, Math.max(0, (distanceM - c0) / len)) : 0;
    return { x: lerp(a.x, b.x, f), y: lerp(a.y, b.y, f) };
  }

  private _timeAtDistance(distanceM: number): number {
    const i = upperIndex(this._s, distanceM);
    const s0 = this._s[i] as number;
    const s1 = this._s[i + 1] as number;
    return lerp(this._t[i] as number, this._t[i + 1] as number, s1 > s0 ? (distanceM - s0) / (s1 - s0) : 0);
  }

  // Speed limits along the loop (cruise per street with a slow drift, slow corners, red lights),
  // then the usual backward/forward pass so the car brakes and accelerates within its limits.
  private _buildProfile(rnd: SeededRandom, seed: number): { atMs: number; durationMs: number }[] {
    const n = Math.ceil(this.lengthM / SAMPLE_M) + 1;
    const cruise = WAYPOINTS.map((w) => rnd.range(STREETS[w.street].cruise[0], STREETS[w.street].cruise[1]));
    const vmax = new Array<number>(n);
    for (let k = 0; k < n; k++) {
      const s = Math.min(this.lengthM, k * SAMPLE_M);
      const seg = Math.min(WAYPOINTS.length - 1, upperIndex(this._cumulative, s));
      const street = (WAYPOINTS[seg] as Waypoint).street;
      const drift = street === 'tunnel' ? 0 : 0.08 * valueNoise1(seed, 31, s, 400);
      vmax[k] = Math.min(MAX_SPEED, Math.max(CORNER_SPEED, (cruise[seg] as number) * (1 + drift)));
    }
    for (let w = 1; w < WAYPOINTS.length; w++) {
      if (this._turnDegrees(w) < 40) continue;
      const at = Math.round((this._cumulative[w] as number) / SAMPLE_M);
      for (let k = Math.max(0, at - 6); k <= Math.min(n - 1, at + 6); k++) vmax[k] = Math.min(vmax[k] as number, CORNER_SPEED);
    }

    // Red lights: a few long ones (20–60 s), some short, the rest green. At least three long.
    const dwell = new Map<number, number>();
    const signals = WAYPOINTS.map((w, i) => (w.signal ? i : -1)).filter((i) => i > 0);
    let longStops = 0;
    for (const i of signals) {
      const r = rnd.next();
      const seconds = r < 0.3 ? 0 : r < 0.6 ? rnd.range(6, 15) : rnd.range(20, 60);
      if (seconds >= 20) longStops++;
      if (seconds > 0) dwell.set(Math.round((this._cumulative[i] as number) / SAMPLE_M), seconds);
    }
    for (const i of signals) {
      if (longStops >= 3) break;
      const k = Math.round((this._cumulative[i] as number) / SAMPLE_M);
      if ((dwell.get(k) ?? 0) < 20) {
        dwell.set(k, rnd.range(20, 60));
        longStops++;
      }
    }
    // The lap ends at the light it started from, so laps join without a jump in speed.
    dwell.set(n - 1, rnd.range(20, 40));
    vmax[0] = 0;
    for (const k of dwell.keys()) vmax[k] = 0;

    const v = [...vmax];
    for (let k = n - 2; k >= 0; k--)
      v[k] = Math.min(v[k] as number, Math.sqrt((v[k + 1] as number) ** 2 + 2 * DECELERATION * SAMPLE_M));
    for (let k = 1; k < n; k++)
      v[k] = Math.min(v[k] as number, Math.sqrt((v[k - 1] as number) ** 2 + 2 * ACCELERATION * SAMPLE_M));

    const stops: { atMs: number; durationMs: number }[] = [];
    let t = 0;
    for (let k = 0; k < n; k++) {
      const s = Math.min(this.lengthM, k * SAMPLE_M);
      if (k > 0) {
        const ds = s - (this._s[this._s.length - 1] as number);
        const vAvg = ((v[k - 1] as number) + (v[k] as number)) / 2;
        t += ds / Math.max(vAvg, 0.05);
      }
      this._push(t, s, v[k] as number);
      const d = dwell.get(k);
      if (d !== undefined) {
        stops.push({ atMs: Math.round(t * 1000), durationMs: Math.round(d * 1000) });
        t += d;
        this._push(t, s, 0);
      }
    }
    return stops;
  }

  private _push(t: number, s: number, v: number): void {
    this._t.push(t);
    this._s.push(s);
    this._v.push(v);
  }

  private _turnDegrees(w: number): number {
    const a = this._points[w - 1] as Point;
    const b = this._points[w] as Point;
    const c = this._points[w + 1] as Point;
    const h1 = bearingDegrees(b.x - a.x, b.y - a.y);
    const h2 = bearingDegrees(c.x - b.x, c.y - b.y);
    const d = Math.abs(h2 - h1) % 360;
    return d > 180 ? 360 - d : d;
  }
}

function lerp(a: number, b: number, f: number): number {
  return a + (b - a) * f;
}

/** Largest index i with xs[i] <= x, kept below the last index so i + 1 exists. */
function upperIndex(xs: readonly number[], x: number): number {
  let lo = 0;
  let hi = xs.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((xs[mid] as number) <= x) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}
