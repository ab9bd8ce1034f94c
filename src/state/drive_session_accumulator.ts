import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { SpeedTestResult } from '../models/speed_test_result';
import { EARTH_RADIUS_M, haversineDistanceM } from '../utils/geo';

/** Jumps longer than this between two fixes are GPS glitches, not driving. */
const MAX_DISTANCE_STEP_M = 500;
const MIN_DISTANCE_FLOOR_M = 3.0;

/** Minimum, maximum, sum and count of one metric; the average is absent before the first value. */
class RunningFigure {
  min: number | null = null;
  max: number | null = null;
  sum = 0;
  count = 0;

  add(value: number): void {
    if (this.min === null || this.min > value) this.min = value;
    if (this.max === null || this.max < value) this.max = value;
    this.sum += value;
    this.count += 1;
  }

  get average(): number | null {
    return this.count === 0 ? null : this.sum / this.count;
  }
}

/**
 * The figures of the current or last drive session. The owner decides when a sample counts (only
 * while a log records); this object only accumulates, so it runs on plain values in tests.
 */
export class DriveSessionAccumulator {
  startedAt: Date | null = null;
  endedAt: Date | null = null;
  sampleCount = 0;
  distanceMeters = 0;
  anchorLatitude: number | null = null;
  anchorLongitude: number | null = null;
  anchorAccuracyM: number | null = null;
  rsrp = new RunningFigure();
  sinr = new RunningFigure();
  latestSpeedTest: SpeedTestResult | null = null;

  /** Resets every figure and anchors distance at the latest fix (absent without one). */
  start(now: Date, latest: ServingCellSnapshot | null): void {
    this.startedAt = now;
    this.endedAt = null;
    this.sampleCount = 0;
    this.distanceMeters = 0;
    this.anchorLatitude = latest?.latitude ?? null;
    this.anchorLongitude = latest?.longitude ?? null;
    this.anchorAccuracyM = latest?.locationAccuracyM ?? null;
    this.rsrp = new RunningFigure();
    this.sinr = new RunningFigure();
    this.latestSpeedTest = null;
  }

  /** Freezes the figures until the next start. */
  end(now: Date): void {
    this.endedAt = now;
  }

  addSample(snapshot: ServingCellSnapshot): void {
    this.sampleCount += 1;
    if (snapshot.latitude !== null && snapshot.longitude !== null) this.accumulateDistance(snapshot);
    if (snapshot.rsrp !== null) this.rsrp.add(snapshot.rsrp);
    if (snapshot.sinr !== null) this.sinr.add(snapshot.sinr);
  }

  private accumulateDistance(snapshot: ServingCellSnapshot): void {
    if (this.anchorLatitude === null || this.anchorLongitude === null) {
      this.moveAnchor(snapshot);
      return;
    }
    const d = haversineDistanceM(
      this.anchorLatitude,
      this.anchorLongitude,
      snapshot.latitude!,
      snapshot.longitude!,
      EARTH_RADIUS_M,
    );
    // Movements inside the GPS uncertainty hold the anchor, so they add up until they exceed it.
    const floor = Math.max(this.anchorAccuracyM ?? 0, snapshot.locationAccuracyM ?? 0, MIN_DISTANCE_FLOOR_M);
    if (Number.isFinite(d) && d >= floor && d <= MAX_DISTANCE_STEP_M) this.distanceMeters += d;
    if (d >= floor) this.moveAnchor(snapshot);
  }

  private moveAnchor(snapshot: ServingCellSnapshot): void {
    this.anchorLatitude = snapshot.latitude;
    this.anchorLongitude = snapshot.longitude;
    this.anchorAccuracyM = snapshot.locationAccuracyM;
  }
}
