/*
 * Holds one frozen set of drive figures and works out the session's length from it on demand. The
 * constructor takes the fields over one by one and keeps a clock function beside them. `duration`
 * asks that clock as long as `active` is true, so it can still change after construction while the
 * stored figures stay put. `notStarted` runs the same constructor on a shared constant.
 */
import type { SpeedTestResult } from './speed_test_result';

/** A copy of the current or last drive session's figures, made at the moment it was asked for. */
export class DriveSessionMetrics {
  readonly active: boolean;
  readonly startedAt: Date | null;
  readonly endedAt: Date | null;
  readonly sampleCount: number;
  readonly eventCount: number;
  readonly speedTestCount: number;
  readonly distanceMeters: number;
  readonly minRsrp: number | null;
  readonly averageRsrp: number | null;
  readonly maxRsrp: number | null;
  readonly minSinr: number | null;
  readonly averageSinr: number | null;
  readonly maxSinr: number | null;
  readonly latestSpeedTest: SpeedTestResult | null;
  private readonly _now: () => Date;

  constructor(
    f: {
      active: boolean;
      startedAt: Date | null;
      endedAt: Date | null;
      sampleCount: number;
      eventCount: number;
      speedTestCount: number;
      distanceMeters: number;
      minRsrp: number | null;
      averageRsrp: number | null;
      maxRsrp: number | null;
      minSinr: number | null;
      averageSinr: number | null;
      maxSinr: number | null;
      latestSpeedTest: SpeedTestResult | null;
    },
    now: () => Date,
  ) {
    this.active = f.active;
    this.startedAt = f.startedAt;
    this.endedAt = f.endedAt;
    this.sampleCount = f.sampleCount;
    this.eventCount = f.eventCount;
    this.speedTestCount = f.speedTestCount;
    this.distanceMeters = f.distanceMeters;
    this.minRsrp = f.minRsrp;
    this.averageRsrp = f.averageRsrp;
    this.maxRsrp = f.maxRsrp;
    this.minSinr = f.minSinr;
    this.averageSinr = f.averageSinr;
    this.maxSinr = f.maxSinr;
    this.latestSpeedTest = f.latestSpeedTest;
    this._now = now;
    // The freeze is shallow: no field can be reassigned, but the Date objects are the caller's own
    // and must not be changed afterwards.
    Object.freeze(this);
  }

  /** The figures before any session: zero counts, no extremes, no times. */
  static notStarted(now: () => Date): DriveSessionMetrics {
    // `NOT_STARTED` is a const declared below the class, which works because it is read when this
    // method runs; a call while the module is still loading would throw.
    return new DriveSessionMetrics(NOT_STARTED, now);
  }

  /** Milliseconds: growing while the session records, end minus start once it stopped. */
  get duration(): number | null {
    if (this.startedAt === null) return null;
    const start = this.startedAt.getTime();
    // Started at 1,000 ms with the clock at 61,000 ms, this gives 60,000, and more on a later
    // call.
    if (this.active) return this._now().getTime() - start;
    // A stopped session without an end time counts as zero long, since the start stands in for the
    // end.
    return (this.endedAt ?? this.startedAt).getTime() - start;
  }
}

const NOT_STARTED: ConstructorParameters<typeof DriveSessionMetrics>[0] = {
  active: false,
  startedAt: null,
  endedAt: null,
  sampleCount: 0,
  eventCount: 0,
  speedTestCount: 0,
  distanceMeters: 0,
  minRsrp: null,
  averageRsrp: null,
  maxRsrp: null,
  minSinr: null,
  averageSinr: null,
  maxSinr: null,
  latestSpeedTest: null,
};
