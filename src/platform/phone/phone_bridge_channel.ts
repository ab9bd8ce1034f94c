// The "Phone (Termux)" radio source: the cell-info channel and the location of a phone whose
// readings come from `npm run phone` on the same origin. Every failure of the bridge is a
// `PlatformException` with a sentence, so the reading says why and the next poll tries again.

import { withDeadline } from '../../utils/deadline';
import { StreamController, type Stream } from '../../utils/stream';
import {
  CELL_INFO_CHANNEL,
  MissingPluginException,
  PlatformException,
  type BridgeValue,
  type Clock,
  type FetchFunction,
  type LocationPermission,
  type LocationService,
  type LocationSettings,
  type MethodChannel,
  type Position,
} from '../ports';
import { PHONE_BRIDGE_PATHS } from './phone_bridge_wire';
import type { TermuxFix } from './termux_answer';

/** Under the cell-info service's own limit, so the bridge's sentence arrives rather than a bare timeout. */
const PHONE_BRIDGE_TIME_LIMIT_MS = 9000;
/** Under the 8 s a reading waits for its fix. */
const PHONE_LOCATION_TIME_LIMIT_MS = 7500;

interface PhoneBridgeClientOptions {
  /** Where the bridge is; the page's own origin when empty. */
  origin?: string;
  timeLimitMs?: number;
  locationTimeLimitMs?: number;
}

type Json = { readonly [key: string]: unknown };

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export class PhoneBridgeClient {
  private readonly _origin: string;
  private readonly _timeLimitMs: number;
  private readonly _locationTimeLimitMs: number;

  constructor(
    private readonly _fetch: FetchFunction,
    private readonly _clock: Clock,
    options: PhoneBridgeClientOptions = {},
  ) {
    this._origin = options.origin ?? '';
    this._timeLimitMs = options.timeLimitMs ?? PHONE_BRIDGE_TIME_LIMIT_MS;
    this._locationTimeLimitMs = options.locationTimeLimitMs ?? PHONE_LOCATION_TIME_LIMIT_MS;
  }

  /** The "getServingCell" answer: a map, or null for no cell. */
  async servingCell(): Promise<BridgeValue> {
    const body = await this._get(PHONE_BRIDGE_PATHS.servingCell, this._timeLimitMs);
    if (!('answer' in body)) throw garbled();
    const answer = body.answer;
    if (answer !== null && !isObject(answer)) throw garbled();
    return answer as BridgeValue;
  }

  /** A fix from `termux-location`; rejects with the bridge's sentence when there is none. */
  async location(): Promise<Position> {
    const body = await this._get(PHONE_BRIDGE_PATHS.location, this._locationTimeLimitMs);
    const p = body.position;
    if (!isFix(p)) throw garbled();
    return {
      latitude: p.latitude,
      longitude: p.longitude,
      accuracy: p.accuracy,
      altitude: p.altitude,
      altitudeAccuracy: p.altitudeAccuracy,
      speed: p.speed,
      speedAccuracy: null,
      heading: p.heading,
      headingAccuracy: null,
      timestamp: new Date(p.timestamp),
      isMocked: false,
    };
  }

  private async _get(path: string, ms: number): Promise<Json> {
    const abort = new AbortController();
    const response = await withDeadline(
      this._clock,
      ms,
      () =>
        this._fetch(`${this._origin}${path}`, { signal: abort.signal, cache: 'no-store' }).then(
          async (r) => ({ status: r.status, text: await r.text() }),
          () => {
            throw new PlatformException(
              'PHONE_BRIDGE_UNREACHABLE',
              'The phone bridge is not running: start it with npm run phone',
            );
          },
        ),
      () => {
        abort.abort();
        throw new PlatformException('PHONE_BRIDGE_TIMEOUT', `The phone bridge did not answer within ${ms / 1000} s`);
      },
    );
    if (response.status === 404) {
      throw new PlatformException(
        'PHONE_BRIDGE_MISSING',
        'This page does not come from npm run phone, so there is no phone bridge',
      );
    }
    if (response.status !== 200)
      throw new PlatformException('PHONE_BRIDGE_HTTP', `The phone bridge answered HTTP ${response.status}`);
    let body: unknown;
    try {
      body = JSON.parse(response.text);
    } catch {
      throw garbled();
    }
    if (!isObject(body)) throw garbled();
    if (typeof body.error === 'string') throw new PlatformException('TERMUX', body.error);
    return body;
  }
}

function garbled(): PlatformException {
  return new PlatformException('PHONE_BRIDGE_GARBLED', 'The phone bridge answered something that is not a reading');
}

function isFix(p: unknown): p is TermuxFix {
  if (!isObject(p)) return false;
  const n = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  const optional = (v: unknown) => v === null || n(v);
  return (
    n(p.latitude) &&
    n(p.longitude) &&
    n(p.accuracy) &&
    optional(p.altitude) &&
    optional(p.altitudeAccuracy) &&
    optional(p.speed) &&
    optional(p.heading) &&
    typeof p.timestamp === 'string' &&
    Number.isFinite(Date.parse(p.timestamp))
  );
}

/** The cell-info channel over the phone bridge. */
export class PhoneBridgeChannel implements MethodChannel {
  readonly name = CELL_INFO_CHANNEL;

  constructor(private readonly _client: PhoneBridgeClient) {}

  async invokeMethod(method: string, _args?: BridgeValue): Promise<BridgeValue> {
    switch (method) {
      case 'getServingCell':
        return this._client.servingCell();
      case 'openBatteryOptimizationSettings':
        throw new MissingPluginException(
          "The phone bridge cannot open battery settings: allow Termux to run unrestricted in Android's Settings",
        );
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
  }
}

/**
 * The browser's own geolocation, as for any page; once the browser refuses it, fixes come from
 * `termux-location` through the bridge instead.
 */
export class PhoneLocationService implements LocationService {
  private _browserRefused = false;

  constructor(
    private readonly _device: LocationService,
    private readonly _client: PhoneBridgeClient,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    if (!(await this._device.isLocationServiceEnabled())) this._browserRefused = true;
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this._browserRefused) return 'whileInUse';
    const permission = await this._device.checkPermission();
    return this._afterBrowser(permission, permission === 'deniedForever');
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this._browserRefused) return 'whileInUse';
    const permission = await this._device.requestPermission();
    return this._afterBrowser(permission, permission === 'denied' || permission === 'deniedForever');
  }

  async getCurrentPosition(settings: LocationSettings): Promise<Position> {
    if (this._browserRefused) return this._client.location();
    try {
      return await this._device.getCurrentPosition(settings);
    } catch (error) {
      // A refusal that came with the request itself, not before it.
      const permission = await this._device.checkPermission().catch(() => null);
      if (permission !== 'deniedForever') throw error;
      this._browserRefused = true;
      return this._client.location();
    }
  }

  // Readings take their fixes one by one; a browser that refused would only report its refusal.
  getPositionStream(settings: LocationSettings): Stream<Position> {
    return this._browserRefused ? new StreamController<Position>() : this._device.getPositionStream(settings);
  }

  distanceBetween(a: number, b: number, c: number, d: number): number {
    return this._device.distanceBetween(a, b, c, d);
  }

  private _afterBrowser(permission: LocationPermission, refused: boolean): LocationPermission {
    if (!refused) return permission;
    this._browserRefused = true;
    return 'whileInUse';
  }
}
