/*
 * Adapts the browser's callback-based Geolocation API to promises and a stream of positions.
 * Single requests and the watch both convert their results through toPosition, and browser errors
 * become Error objects, with a timeout of a single request kept as a type of its own. The watch
 * runs only while its stream has a listener, and a distance filter decides which fixes are passed
 * on.
 */
import { haversineDistanceM } from '../../utils/geo';
import { StreamController, type Stream } from '../../utils/stream';
import { DistanceFilter } from '../location_common';
import {
  LocationTimeoutError,
  type LocationPermission,
  type LocationService,
  type LocationSettings,
  type Position,
} from '../ports';

/**
 * The browser reports no accuracy for speed or heading, so both are null. A heading is NaN when
 * the device stands still and becomes null, while 0, due north, is kept.
 */
function toPosition(p: GeolocationPosition): Position {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: new Date(p.timestamp),
    accuracy: c.accuracy,
    altitude: c.altitude,
    altitudeAccuracy: c.altitudeAccuracy,
    speed: c.speed,
    speedAccuracy: null,
    heading: c.heading == null || Number.isNaN(c.heading) ? null : c.heading,
    headingAccuracy: null,
    isMocked: false,
  };
}

/** The browser's Geolocation API behind the location port. */
export class BrowserGeolocationService implements LocationService {
  /**
   * The optional chaining allows construction where there is no navigator. An explicit undefined
   * also selects this default.
   */
  constructor(private readonly _geo: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    // Tells whether the API exists, not whether the device's location is switched on.
    return this._geo !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this._geo) return 'deniedForever';
    try {
      // Throws where the Permissions API or this permission name is missing, which ends as
      // "unableToDetermine".
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      // "prompt" means the page may still ask; "denied" is final until the user changes it.
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  /** Browsers ask when a position is first requested; one request triggers the prompt. */
  async requestPermission(): Promise<LocationPermission> {
    if (!this._geo) return 'deniedForever';
    const geo = this._geo;
    return new Promise((resolve) => {
      // This promise does not reject: a timeout or an unavailable position still resolves to
      // "whileInUse", since only PERMISSION_DENIED is a refusal. A fix up to a minute old is
      // accepted, as the position itself is not used.
      geo.getCurrentPosition(
        () => resolve('whileInUse'),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'deniedForever' : 'whileInUse'),
        { timeout: 30_000, maximumAge: 60_000 },
      );
    });
  }

  getCurrentPosition(settings: LocationSettings): Promise<Position> {
    const geo = this._geo;
    if (!geo) return Promise.reject(new Error('Geolocation is not available in this browser'));
    return new Promise((resolve, reject) => {
      // Without a time limit the request may wait indefinitely. A maximumAge of 0 rules out a
      // cached fix.
      geo.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) =>
          reject(
            e.code === e.TIMEOUT
              ? new LocationTimeoutError(settings.timeLimitMs ?? 0)
              : new Error(`Location error: ${e.message}`),
          ),
        {
          enableHighAccuracy: settings.accuracy === 'high' || settings.accuracy === 'best',
          timeout: settings.timeLimitMs ?? Infinity,
          maximumAge: 0,
        },
      );
    });
  }

  getPositionStream(settings: LocationSettings): Stream<Position> {
    const geo = this._geo;
    let watchId: number | null = null;
    // One filter per stream, so separate streams do not affect each other's distances.
    const filter = new DistanceFilter(settings.distanceFilter);
    const controller: StreamController<Position> = new StreamController<Position>({
      onListen: () => {
        if (!geo) return;
        watchId = geo.watchPosition(
          (p) => {
            const next = toPosition(p);
            if (filter.accept(next)) controller.add(next);
          },
          (e) => controller.addError(new Error(`Location error: ${e.message}`)),
          { enableHighAccuracy: settings.accuracy === 'high' || settings.accuracy === 'best', maximumAge: 0 },
        );
      },
      onCancel: () => {
        // Compared with null and not tested for truth, so a watch id of 0 would be cleared too.
        if (watchId !== null) geo?.clearWatch(watchId);
        watchId = null;
        // A later listener starts a new watch and must not be held to positions from the old one.
        filter.reset();
      },
    });
    return controller;
  }

  distanceBetween(a: number, b: number, c: number, d: number): number {
    return haversineDistanceM(a, b, c, d);
  }
}
