import { DistanceFilter, PermittedLocationService } from '../location_common';
import { LocationTimeoutError, type LocationSettings, type Position } from '../ports';
import { StreamController, type Stream } from '../../utils/stream';
import type { SimulatedDrive } from './drive';

const STREAM_PERIOD_MS = 1000;

/** The GPS of the simulated drive: always enabled and permitted, silent in the tunnel. */
export class SimulatedLocationService extends PermittedLocationService {
  constructor(private readonly _drive: SimulatedDrive) {
    super();
  }

  /**
   * The fix at now; without one, the first fix that comes within the time limit, else a
   * `LocationTimeoutError` once the limit has passed on the clock.
   */
  getCurrentPosition(settings: LocationSettings): Promise<Position> {
    const clock = this._drive.clock;
    const now = clock.now();
    const fix = this._drive.positionAt(now);
    if (fix) return Promise.resolve(fix);
    const limit = settings.timeLimitMs;
    const next = this._nextFixTime(now, limit ?? this._drive.route.lapMs);
    return new Promise((resolve, reject) => {
      if (next !== null) {
        clock.timeout(next.getTime() - now.getTime(), () => {
          resolve(this._drive.positionAt(clock.now()) ?? (this._drive.positionAt(next) as Position));
        });
      } else {
        clock.timeout(limit as number, () => reject(new LocationTimeoutError(limit as number)));
      }
    });
  }

  /** Fixes once a second while someone listens; nothing while there is no fix. */
  getPositionStream(settings: LocationSettings): Stream<Position> {
    const clock = this._drive.clock;
    let cancel: (() => void) | null = null;
    const filter = new DistanceFilter(settings.distanceFilter);
    const controller: StreamController<Position> = new StreamController<Position>({
      onListen: () => {
        filter.reset();
        cancel = clock.periodic(STREAM_PERIOD_MS, () => {
          const fix = this._drive.positionAt(clock.now());
          if (fix && filter.accept(fix)) controller.add(fix);
        });
      },
      onCancel: () => {
        cancel?.();
        cancel = null;
      },
    });
    return controller;
  }

  /** The first moment after `from`, within `withinMs`, at which the receiver has a fix. */
  private _nextFixTime(from: Date, withinMs: number): Date | null {
    const start = this._drive.startTime.getTime();
    const elapsed = this._drive.elapsedMs(from);
    for (let fixMs = Math.floor(elapsed / 1000) * 1000 + 1000; fixMs - elapsed <= withinMs; fixMs += 1000) {
      const at = new Date(start + fixMs);
      if (this._drive.positionAt(at)) return at;
    }
    return null;
  }
}
