import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { Cancel, Clock, LocationService } from '../platform/ports';
import type { CellInfoService } from '../services/cell_info_service';
import type { DriveSpeedTestScheduler } from '../services/drive_speed_test_scheduler';
import { debugLog, errorText } from '../utils/debug_log';
import type { Subscription } from '../utils/stream';

export const POLL_INTERVAL_MS = 3000;
export const POSITION_STREAM_DISTANCE_FILTER_M = 10;

interface PollLoopDeps {
  clock: Clock;
  cellInfo: Pick<CellInfoService, 'readServingCell'>;
  location: LocationService;
  /** Given every position of the stream, for the automatic speed tests. */
  scheduler: Pick<DriveSpeedTestScheduler, 'lastPosition'>;
  /** Everything else a reading brings, once it is the latest. */
  onReading(previous: ServingCellSnapshot | null, current: ServingCellSnapshot): void;
  changed(): void;
  isDisposed(): boolean;
}

/** The 3-second poll of the radio and the position stream, and the newest reading they brought. */
export class PollLoop {
  private _latest: ServingCellSnapshot | null = null;
  private _lastReadingAt: Date | null = null;
  private _isPolling = false;
  private _isRefreshing = false;
  pollTimer: Cancel | null = null;
  positionSubscription: Subscription | null = null;

  constructor(private readonly _deps: PollLoopDeps) {}

  get latest(): ServingCellSnapshot | null {
    return this._latest;
  }
  /** When the latest reading came in, on the app's clock. */
  get lastReadingAt(): Date | null {
    return this._lastReadingAt;
  }
  get isPolling(): boolean {
    return this._isPolling;
  }
  get isRefreshing(): boolean {
    return this._isRefreshing;
  }

  /** Starts the timer and the position stream once; the first reading is asked for at once. */
  start(): void {
    if (this._isPolling) return;
    this._isPolling = true;
    this._pollInBackground();
    this.pollTimer = this._deps.clock.periodic(POLL_INTERVAL_MS, () => this._pollInBackground());
    this.startPositionStream();
    this._deps.changed();
  }

  /** Polls when it does not yet, else subscribes the position stream again: a drive log starts. */
  startOrFollow(): void {
    if (this._isPolling) this.startPositionStream();
    else this.start();
  }

  startPositionStream(): void {
    this.positionSubscription?.cancel();
    this.positionSubscription = this._deps.location
      .getPositionStream({ accuracy: 'high', distanceFilter: POSITION_STREAM_DISTANCE_FILTER_M })
      .listen(
        (position) => {
          this._deps.scheduler.lastPosition = position;
        },
        // A refused or failing location (no permission, no GPS) must not escape as an uncaught error.
        (error) => debugLog(`Position stream failed: ${errorText(error)}`),
      );
  }

  /** One poll. A call while another is still waiting returns at once: skipped, never queued. */
  async refreshOnce(): Promise<void> {
    if (this._isRefreshing) return;
    this._isRefreshing = true;
    try {
      const snapshot = await this._deps.cellInfo.readServingCell();
      if (this._deps.isDisposed()) return;
      this.processSnapshot(snapshot);
    } finally {
      this._isRefreshing = false;
    }
  }

  /** Everything a poll does once the reading is in; screen tests and the bench feed readings here. */
  processSnapshot(snapshot: ServingCellSnapshot): void {
    const previous = this._latest;
    this._latest = snapshot;
    this._lastReadingAt = this._deps.clock.now();
    this._deps.onReading(previous, snapshot);
  }

  stop(): void {
    this.pollTimer?.();
    this.pollTimer = null;
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
  }

  private _pollInBackground(): void {
    this.refreshOnce().catch((error: unknown) => debugLog(`RF poll failed: ${errorText(error)}`));
  }
}
