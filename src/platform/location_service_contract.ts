// Behaviour every LocationService adapter must show, written once and run against each: the
// simulated drive, a recorded drive and the browser's Geolocation API.
import { EARTH_RADIUS_M } from '../utils/geo';
import { LocationTimeoutError, type LocationService, type Position } from './ports';

/**
 * Ties a service to the clock it runs on, so a test can move time without knowing which adapter it
 * has.
 */
export interface LocationHarness {
  readonly service: LocationService;
  /** Lets `ms` of the source's time pass, delivering whatever falls due. */
  advance(ms: number): Promise<void>;
}

/**
 * Factories rather than instances: each test starts from a new source, whatever an earlier one did
 * to its clock or subscriptions.
 */
interface LocationAdapter {
  /** A source on the move (well over 2 m/s) with a fix about every second. */
  moving(): LocationHarness;
  /** A source without a fix for at least the next 20 s. */
  silent(): LocationHarness;
}

/**
 * The part of a test runner that the contract needs. The caller passes it in, so this module
 * imports no test framework.
 */
interface LocationContractApi {
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void>): void;
  expect(actual: unknown): {
    toBe(expected: unknown): void;
    toBeGreaterThanOrEqual(expected: number): void;
    toBeCloseTo(expected: number, digits?: number): void;
    toContain(expected: unknown): void;
    toBeInstanceOf(expected: unknown): void;
  };
}

const PERMISSIONS = ['denied', 'deniedForever', 'whileInUse', 'always', 'unableToDetermine'];

/**
 * The limits themselves pass: a pole, the 180° meridian and an accuracy of 0 are all well formed.
 */
function expectWellFormed(p: Position, expect: LocationContractApi['expect']): void {
  expect(Number.isFinite(p.latitude) && Math.abs(p.latitude) <= 90).toBe(true);
  expect(Number.isFinite(p.longitude) && Math.abs(p.longitude) <= 180).toBe(true);
  expect(p.timestamp).toBeInstanceOf(Date);
  expect(p.accuracy).toBeGreaterThanOrEqual(0);
  expect(typeof p.isMocked).toBe('boolean');
}

export function runLocationServiceContract(adapter: LocationAdapter, { describe, it, expect }: LocationContractApi): void {
  describe('LocationService contract', () => {
    it('is enabled and answers permission with a known value', async () => {
      const { service } = adapter.moving();
      expect(await service.isLocationServiceEnabled()).toBe(true);
      expect(PERMISSIONS).toContain(await service.checkPermission());
    });

    it('gives a well-formed current position while it has fixes', async () => {
      const h = adapter.moving();
      let fix: Position | null = null;
      // Not awaited, because the fix may arrive only when `advance` lets time pass; awaiting here
      // would hang on a virtual clock.
      void h.service.getCurrentPosition({ accuracy: 'high', distanceFilter: 0, timeLimitMs: 8000 }).then((p) => (fix = p));
      await h.advance(2000);
      expect(fix !== null).toBe(true);
      expectWellFormed(fix!, expect);
    });

    it('rejects with LocationTimeoutError when no fix comes within the limit, not before', async () => {
      const h = adapter.silent();
      // Both handlers overwrite this value, so 'pending' later proves that the promise has neither
      // resolved nor rejected.
      let outcome: unknown = 'pending';
      h.service.getCurrentPosition({ accuracy: 'high', distanceFilter: 0, timeLimitMs: 5000 }).then(
        (p) => (outcome = p),
        (e: unknown) => (outcome = e),
      );
      // The checks bracket the 5 s limit: still open at 4 s, rejected by 6 s.
      await h.advance(4000);
      expect(outcome).toBe('pending');
      await h.advance(2000);
      expect(outcome).toBeInstanceOf(LocationTimeoutError);
    });

    it('streams fixes at least the distance filter apart, and nothing once cancelled', async () => {
      const h = adapter.moving();
      const fixes: Position[] = [];
      const subscription = h.service.getPositionStream({ accuracy: 'high', distanceFilter: 25 }).listen((p) => fixes.push(p));
      await h.advance(60_000);
      // Even at 2 m/s a minute covers 120 m, and with a fix each second the filter passes one
      // about every 26 m, so three leaves slack.
      expect(fixes.length).toBeGreaterThanOrEqual(3);
      for (let i = 1; i < fixes.length; i++) {
        const [a, b] = [fixes[i - 1]!, fixes[i]!];
        expect(h.service.distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude)).toBeGreaterThanOrEqual(25);
        expectWellFormed(b, expect);
      }
      subscription.cancel();
      // Counted right after the cancel, with no time passing between, so any later fix shows as a
      // difference.
      const seen = fixes.length;
      await h.advance(20_000);
      expect(fixes.length).toBe(seen);
    });

    it('measures great-circle distance on the WGS-84 equatorial radius', async () => {
      const { service } = adapter.moving();
      // One degree of latitude is 1/360 of the circumference, hence π·R/180, compared here to
      // within half a millimetre.
      expect(service.distanceBetween(0, 0, 1, 0)).toBeCloseTo((Math.PI * EARTH_RADIUS_M) / 180, 3);
      expect(service.distanceBetween(37.7, -122.4, 37.7, -122.4)).toBe(0);
    });
  });
}
