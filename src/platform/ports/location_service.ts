// GPS fixes and their permission.

import type { Stream } from '../../utils/stream';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best';

export interface LocationSettings {
  accuracy: LocationAccuracy;
  /** Metres the device must move before a new position is delivered (streams only). */
  distanceFilter: number;
  /** Give up after this many milliseconds (current position only). */
  timeLimitMs?: number;
}

/** One GPS fix. Optional values are null when the source does not know them. */
export interface Position {
  latitude: number;
  longitude: number;
  timestamp: Date;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  speed: number | null;
  speedAccuracy: number | null;
  heading: number | null;
  headingAccuracy: number | null;
  isMocked: boolean;
}

export class LocationTimeoutError extends Error {
  constructor(ms: number) {
    super(`No position fix within ${ms} ms`);
    this.name = 'LocationTimeoutError';
  }
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Rejects on any failure, including `LocationTimeoutError` when `timeLimitMs` passes. */
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
  getPositionStream(settings: LocationSettings): Stream<Position>;
  /** Great-circle distance in metres. */
  distanceBetween(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number;
}
