// One seeded drive shared by the simulated bridge and the simulated location service: the same
// seed and start give the same route, fixes and answers, whenever and however often they are
// asked for.

import type { Clock, Position } from '../ports';
import { buildAnswer, type BridgeAnswer } from './answer';
import type { Point } from './local_frame';
import { RadioModel } from './radio_model';
import { hashUnit, valueNoise1 } from './random';
import { DriveRoute, type RouteState } from './route';
import { buildScenario, type Scenario, type SimSite } from './scenario';
import { ServingTimeline, type ServingState } from './serving_timeline';

export const DEFAULT_SEED = 1;

/** GPS fixes come once a second. */
const FIX_PERIOD_MS = 1000;
/** About one reading in twenty-five is served from an old cell-info cache. */
const STALE_SHARE = 0.04;
const STALE_BUCKET_MS = 3000;

interface Hill {
  latitude: number;
  longitude: number;
  heightM: number;
  radiusM: number;
}

// The hills the loop skirts or climbs; streets by the bay sit a few metres above sea level.
const HILLS: readonly Hill[] = [
  { latitude: 37.7595, longitude: -122.4005, heightM: 85, radiusM: 450 }, // Potrero Hill
  { latitude: 37.7415, longitude: -122.4155, heightM: 95, radiusM: 380 }, // Bernal Heights
  { latitude: 37.7925, longitude: -122.4145, heightM: 95, radiusM: 420 }, // Nob Hill
  { latitude: 37.8005, longitude: -122.4185, heightM: 75, radiusM: 330 }, // Russian Hill
  { latitude: 37.8025, longitude: -122.406, heightM: 70, radiusM: 230 }, // Telegraph Hill
];

/** Where tall buildings spoil the sky view: centre, radius and how much they do. */
const CANYONS = [
  { latitude: 37.794, longitude: -122.396, radiusM: 650, weight: 1 }, // Financial District and Ferry Building
  { latitude: 37.787, longitude: -122.391, radiusM: 450, weight: 0.8 }, // Rincon Hill
  { latitude: 37.779, longitude: -122.4175, radiusM: 350, weight: 0.5 }, // Civic Center
  { latitude: 37.786, longitude: -122.4215, radiusM: 300, weight: 0.5 }, // Cathedral Hill
] as const;

export class SimulatedDrive {
  readonly scenario: Scenario;
  readonly route: DriveRoute;
  readonly model: RadioModel;
  readonly startTime: Date;
  private readonly _timeline: ServingTimeline;
  private readonly _hills: { point: Point; heightM: number; radiusM: number }[];
  private readonly _canyons: { point: Point; radiusM: number; weight: number }[];

  constructor(
    readonly seed: number,
    readonly clock: Clock,
    startTime?: Date,
  ) {
    if (!Number.isSafeInteger(seed)) throw new RangeError(`Invalid seed ${seed}: must be an integer`);
    this.startTime = new Date((startTime ?? clock.now()).getTime());
    this.scenario = buildScenario(seed);
    this.route = new DriveRoute(seed, this.scenario.frame);
    this.model = new RadioModel(this.scenario);
    this._timeline = new ServingTimeline(this.model, (ms) => this.route.stateAt(ms));
    const frame = this.scenario.frame;
    this._hills = HILLS.map((h) => ({ ...h, point: frame.toPoint(h.latitude, h.longitude) }));
    this._canyons = CANYONS.map((c) => ({ ...c, point: frame.toPoint(c.latitude, c.longitude) }));
  }

  /** The sites of the network, as the sample cell file lists them. */
  get sites(): readonly SimSite[] {
    return this.scenario.sites;
  }

  /** Milliseconds since the start; times before the start count as the start. */
  elapsedMs(time: Date): number {
    return Math.max(0, time.getTime() - this.startTime.getTime());
  }

  /** Where the car truly is (no GPS error), for the radio and for tests. */
  routeAt(time: Date): RouteState {
    return this.route.stateAt(this.elapsedMs(time));
  }

  /** The serving cells in force at `time`. */
  servingAt(time: Date): ServingState {
    return this._timeline.stateAt(this.elapsedMs(time));
  }

  /** The latest GPS fix at `time`, or null when the receiver has none (the tunnel). */
  positionAt(time: Date): Position | null {
    const elapsed = this.elapsedMs(time);
    const fixMs = Math.floor(elapsed / FIX_PERIOD_MS) * FIX_PERIOD_MS;
    if (this.route.inGpsOutage(fixMs)) return null;
    const state = this.route.stateAt(fixMs);
    const seed = this.seed;
    const s = fixMs / 1000;
    const accuracy = Math.min(8, Math.max(3, 3.2 + 3.6 * this._canyon(state) + 0.6 * Math.abs(valueNoise1(seed, 40, s, 20))));
    const frame = this.scenario.frame;
    const noisy = frame.toLatLon({
      x: state.point.x + 0.45 * accuracy * valueNoise1(seed, 41, s, 12),
      y: state.point.y + 0.45 * accuracy * valueNoise1(seed, 42, s, 12),
    });
    const moving = state.speedMps >= 0.5;
    const speed = Math.max(0, state.speedMps + (moving ? 0.2 : 0.05) * valueNoise1(seed, 43, s, 3));
    const heading = (state.headingDegrees + (moving ? 2 : 0) * valueNoise1(seed, 44, s, 5) + 360) % 360;
    return {
      latitude: round7(noisy.latitude),
      longitude: round7(noisy.longitude),
      timestamp: new Date(this.startTime.getTime() + fixMs),
      accuracy: round1(accuracy),
      altitude: round1(this._terrainM(state) + 1.2 + 1.5 * valueNoise1(seed, 45, s, 15)),
      altitudeAccuracy: round1(1.5 * accuracy + 1),
      speed: round2(speed),
      speedAccuracy: round2(0.25 + 0.06 * accuracy),
      heading: round1(heading),
      headingAccuracy: round1(moving ? Math.min(45, 3 + 40 / Math.max(speed, 1)) : 90),
      // Made up here: a drive log must never pass it off as a receiver's fix.
      isMocked: true,
    };
  }

  /** The bridge's "getServingCell" answer at `time`, or null when there is no service. */
  readingAt(time: Date): BridgeAnswer | null {
    const elapsed = this.elapsedMs(time);
    const seed = this.seed;
    const stale = hashUnit(seed, 800, Math.floor(elapsed / STALE_BUCKET_MS)) < STALE_SHARE;
    const u = hashUnit(seed, 801, elapsed);
    const ageMs = stale ? 4000 + Math.floor(u * 11_000) : 150 + Math.floor(u * 1500);
    const measuredMs = Math.max(0, elapsed - ageMs);
    const state = this._timeline.stateAt(measuredMs);
    const where = this.route.stateAt(measuredMs);
    const { rsrp, distanceM } = this.model.levelsAt(where.point, where.inTunnel);
    for (let i = 0; i < rsrp.length; i++) rsrp[i] = (rsrp[i] as number) + this.model.fadingDb(i, measuredMs);
    return buildAnswer({
      model: this.model,
      state,
      rsrp,
      distanceM,
      measuredMs,
      ageMs,
      stale,
      lapMs: elapsed % this.route.lapMs,
    });
  }

  /** 0 under open sky to 1 among the tallest buildings. */
  private _canyon(state: RouteState): number {
    let c = 0;
    for (const z of this._canyons) {
      const d = distance(state.point, z.point);
      // Full effect over the inner half of the zone, fading out to its edge.
      c = Math.max(c, z.weight * Math.min(1, Math.max(0, (2 * (z.radiusM - d)) / z.radiusM)));
    }
    return c;
  }

  private _terrainM(state: RouteState): number {
    let h = 4 + Math.max(0, -state.point.x) * 0.002; // rising gently away from the bay
    for (const hill of this._hills) {
      h += hill.heightM * Math.exp(-(distance(state.point, hill.point) ** 2) / (2 * (hill.radiusM / 1.6) ** 2));
    }
    return h;
  }
}

function distance(a: Point, b: Point): number {
  return Math.sqrt((a.x - b.x) ** 2 + (a.y - b.y) ** 2);
}

function round1(x: number): number {
  return Math.round(x * 10) / 10;
}

function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

function round7(x: number): number {
  return Math.round(x * 1e7) / 1e7;
}
