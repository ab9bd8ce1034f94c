/*
 * Checks the great-circle functions against figures that can be worked out by hand, and against
 * each other where they cannot. Distance and bearing serve as the inverse of destination, and the
 * wrapping cases concentrate on the open end at 180.
 */
import { describe, expect, it } from 'vitest';
import {
  EARTH_RADIUS_M,
  MEAN_EARTH_RADIUS_M,
  destination,
  haversineAtan2DistanceM,
  haversineDistanceM,
  initialBearing,
  normalizeDegrees,
  normalizePosition,
  wrapLongitude,
} from './geo';

describe('haversine distances', () => {
  it('one degree of latitude is πr/180 on the radius given', () => {
    expect(haversineDistanceM(0, 0, 1, 0)).toBeCloseTo((Math.PI * EARTH_RADIUS_M) / 180, 6);
    expect(haversineDistanceM(0, 0, 1, 0, MEAN_EARTH_RADIUS_M)).toBeCloseTo((Math.PI * MEAN_EARTH_RADIUS_M) / 180, 6);
    expect(haversineAtan2DistanceM(0, 0, 1, 0)).toBeCloseTo((Math.PI * MEAN_EARTH_RADIUS_M) / 180, 6);
  });

  it('both forms agree to well under a millimetre; antipodes give half the circumference', () => {
    // The atan2 form defaults to the mean radius, so the equatorial one is passed to compare like
    // with like.
    expect(haversineAtan2DistanceM(37, -122, 37.01, -121.99, EARTH_RADIUS_M)).toBeCloseTo(
      haversineDistanceM(37, -122, 37.01, -121.99),
      6,
    );
    // Here the haversine term is 1 and asin(1) is π/2, so the distance is π times the radius.
    expect(haversineDistanceM(0, 0, 0, 180)).toBeCloseTo(Math.PI * EARTH_RADIUS_M, 3);
  });
});

describe('initialBearing()', () => {
  // West comes out of atan2 as -90 and is shifted to 270.
  it.each([
    ['north', 0, 0, 1, 0, 0],
    ['east', 0, 0, 0, 1, 90],
    ['south', 1, 0, 0, 0, 180],
    ['west', 0, 1, 0, 0, 270],
  ])('%s is %s°', (_name, lat1, lon1, lat2, lon2, expected) => {
    expect(initialBearing(lat1, lon1, lat2, lon2)).toBeCloseTo(expected, 9);
  });
});

describe('destination()', () => {
  it('goes the distance on the bearing asked, on the radius given', () => {
    const start = { latitude: 52.5, longitude: 13.4 };
    // The radius must be the same going out and measuring back; the bearing does not depend on it.
    for (const radius of [MEAN_EARTH_RADIUS_M, EARTH_RADIUS_M]) {
      const end = destination(start, 40, 1200, radius);
      expect(haversineDistanceM(start.latitude, start.longitude, end.latitude, end.longitude, radius)).toBeCloseTo(1200, 6);
      expect(initialBearing(start.latitude, start.longitude, end.latitude, end.longitude)).toBeCloseTo(40, 6);
    }
  });
});

describe('normalising', () => {
  // 540 + 180 is a multiple of 360, leaving 0 - 180 = -180.
  it.each([
    [180, -180],
    [-190, 170],
    [540, -180],
    [-180, -180],
  ])('longitude %s wraps to %s', (input, expected) => expect(wrapLongitude(input)).toBe(expected));

  it('clamps latitude and wraps longitude together', () => {
    // Latitude stops at the pole instead of carrying on down the other side.
    expect(normalizePosition(95, 190)).toEqual({ latitude: 90, longitude: -170 });
  });

  it('angles fall into [-180, 180)', () => {
    // For 359: 359 + 540 = 899, modulo 360 is 179, less 180 is -1.
    expect([normalizeDegrees(180), normalizeDegrees(-181), normalizeDegrees(359)]).toEqual([-180, 179, -1]);
  });
});
