/*
 * While armed, a timer ticks every 15 s, and each tick passes a row of gates before a speed test
 * starts: service not busy, 90 s since the last start, a position at hand, and enough speed.
 * Results and status texts leave through two optional callbacks. `lastPosition` can be set from
 * outside, and a location fix is requested only while it is null.
 */
import type { SpeedTestResult } from '../models/speed_test_result';
import type { Cancel, Clock, LocationService, Position } from '../platform/ports';
import { automaticSpeedTestStatus } from '../utils/value_text';
import type { SpeedTestService } from './speed_test_service';

const SPEED_TEST_TICK_MS = 15_000;
const SPEED_TEST_INTERVAL_MS = 90_000;
const MIN_DRIVING_SPEED_MPS = 2.0;
const SPEED_TEST_FIX_TIME_LIMIT_MS = 10_000;

/** Asks for one fix; none on any failure. */
export async function oneFix(location: LocationService): Promise<Position | null> {
  try {
    // The `await` matters: without it a rejected request would leave this function uncaught
    // instead of becoming null.
    return await location.getCurrentPosition({ accuracy: 'high', distanceFilter: 0, timeLimitMs: SPEED_TEST_FIX_TIME_LIMIT_MS });
  } catch {
    return null;
  }
}

/** Runs a speed test about every 90 s while a drive log records and the phone moves. */
export class DriveSpeedTestScheduler {
  readonly minDrivingSpeedMps = MIN_DRIVING_SPEED_MPS;
  readonly speedTestIntervalMs = SPEED_TEST_INTERVAL_MS;
  private _armed = false;
  private _timer: Cancel | null = null;
  lastRunAt: Date | null = null;
  lastPosition: Position | null = null;
  onResult: ((result: SpeedTestResult) => void) | null = null;
  onStatus: ((text: string) => void) | null = null;

  constructor(
    readonly service: SpeedTestService,
    private readonly _clock: Clock,
    private readonly _location: LocationService,
  ) {}

  get armed(): boolean {
    return this._armed;
  }

  start(): void {
    if (this._armed) return;
    this._armed = true;
    // Arming again starts afresh, so the first tick need not wait out the gap of an earlier run.
    this.lastRunAt = null;
    this._timer = this._clock.periodic(SPEED_TEST_TICK_MS, () => void this._tick());
    this.onStatus?.('Drive speed tests armed');
  }

  stop(): void {
    this._armed = false;
    this._timer?.();
    this._timer = null;
    this.onStatus?.('Drive speed tests stopped');
  }

  async _tick(): Promise<void> {
    if (!this._armed || this.service.busy) return;
    // Ticks divide the interval evenly: 75 s after a start is refused, 90 s is let through.
    if (this.lastRunAt !== null && this._clock.now().getTime() - this.lastRunAt.getTime() < SPEED_TEST_INTERVAL_MS) return;
    const position = this.lastPosition ?? (await oneFix(this._location));
    if (position === null) return;
    this.lastPosition = position;
    // Unknown speed (negative, or not reported at all) must not hold tests back.
    const speed = position.speed;
    // Returns before a run time is noted, so a phone that stood still is looked at again on the
    // next tick, not 90 s later.
    if (speed !== null && speed >= 0 && speed < MIN_DRIVING_SPEED_MPS) return;
    await this._execute(position);
  }

  private async _execute(position: Position): Promise<void> {
    this.onStatus?.('Running speed test…');
    // Stamped before the test runs, so the gap is measured from start to start and a slow test
    // does not stretch it.
    this.lastRunAt = this._clock.now();
    const result = await this.service.run(position);
    this.onResult?.(result);
    this.onStatus?.(automaticSpeedTestStatus(result));
  }
}
