// What every location adapter shares: the distance filter of position streams, and the consent
// and distance answers of the sources that need no user permission (simulated, recorded).
import { haversineDistanceM } from '../utils/geo';
import type { Stream } from '../utils/stream';
import type { LocationPermission, LocationService, LocationSettings, Position } from './ports';

/** Passes the first fix, then only fixes at least `metres` from the last one passed (0: all). */
export class DistanceFilter {
  private _last: Position | null = null;

  constructor(private readonly _metres: number) {}

  accept(fix: Position): boolean {
    const last = this._last;
    if (
      last &&
      this._metres > 0 &&
      haversineDistanceM(last.latitude, last.longitude, fix.latitude, fix.longitude) < this._metres
    ) {
      return false;
    }
    this._last = fix;
    return true;
  }

  reset(): void {
    this._last = null;
  }
}

/** A location source that is always on and always permitted. */
export abstract class PermittedLocationService implements LocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  abstract getCurrentPosition(settings: LocationSettings): Promise<Position>;
  abstract getPositionStream(settings: LocationSettings): Stream<Position>;

  distanceBetween(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number {
    return haversineDistanceM(startLatitude, startLongitude, endLatitude, endLongitude);
  }
}
