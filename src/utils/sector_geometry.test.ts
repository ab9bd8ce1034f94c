/*
 * Checks the sector helpers against distances and angles worked out by hand. Sites go in through
 * `site`, and the rings and targets that come back are measured with the helpers from `geo`, so
 * wedge and geometry have to agree on the earth's radius. Sites at 0,0 keep the arithmetic plain:
 * along the equator or a meridian, an offset in degrees is just distance over radius.
 */
import { describe, expect, it } from 'vitest';
import { CellSite } from '../models/cell_site';
import { ColorHex } from './color';
import { destination, haversineDistanceM, initialBearing, MEAN_EARTH_RADIUS_M } from './geo';
import { sectorColor, sectorGeometry, servingSectorTarget } from './sector_geometry';

const site = (f: Partial<ConstructorParameters<typeof CellSite>[0]>) => new CellSite({ id: 's', ...f });

describe('sector geometry', () => {
  it('a wedge at 0,0 facing north: 7 closed points, middle arc point ~0.001349° north', () => {
    const ring = sectorGeometry(site({ latitude: 0, longitude: 0, azimuth: 0 }))!;
    expect(ring).toHaveLength(7);
    expect(ring[0]).toEqual(ring[6]);
    // Index 3 is the middle of the five arc points, so it lies on the azimuth itself: 150 /
    // 6371000 rad is about 0.001349°.
    expect(ring[3]!.latitude).toBeCloseTo(0.001349, 6);
    expect(ring[3]!.longitude).toBeCloseTo(0, 9);
    // The arc is symmetric about the azimuth.
    expect(ring[1]!.longitude).toBeCloseTo(-ring[5]!.longitude, 12);
  });

  it('the serving target sits 97.5 m along the azimuth, or at the mast without one', () => {
    const t = servingSectorTarget(site({ latitude: 0, longitude: 0, azimuth: 90 }))!;
    // 97.5 m is 0.65 of the 150 m radius, and due east on the equator it turns wholly into
    // longitude.
    expect(t.longitude).toBeCloseTo((97.5 / 6371000) * (180 / Math.PI), 9);
    expect(servingSectorTarget(site({ latitude: 1, longitude: 2 }))).toEqual({ latitude: 1, longitude: 2 });
    expect(servingSectorTarget(site({ latitude: 1 }))).toBeNull();
    expect(servingSectorTarget(null)).toBeNull();
  });

  it('the wedge spans the 65° beam: arc points at azimuth ±32.5° and ±16.25°, all 150 m out', () => {
    const mast = { latitude: 48.1, longitude: 11.5 };
    const ring = sectorGeometry(site({ ...mast, azimuth: 100 }))!;
    // The slice drops the mast at both ends, which has no bearing from itself.
    const bearings = ring.slice(1, 6).map((p) => initialBearing(mast.latitude, mast.longitude, p.latitude, p.longitude));
    [67.5, 83.75, 100, 116.25, 132.5].forEach((b, i) => expect(bearings[i]).toBeCloseTo(b, 3));
    for (const p of ring.slice(1, 6)) {
      expect(haversineDistanceM(mast.latitude, mast.longitude, p.latitude, p.longitude, MEAN_EARTH_RADIUS_M)).toBeCloseTo(150, 6);
    }
  });

  it('a wedge across the antimeridian keeps its points in [-180, 180)', () => {
    // 179.9995° plus about 0.00135° passes 180° and must wrap to about -179.99915°.
    const ring = sectorGeometry(site({ latitude: 0, longitude: 179.9995, azimuth: 90 }))!;
    expect(ring[3]!.longitude).toBeLessThan(-179);
    expect(destination({ latitude: 0, longitude: 179.9999 }, 90, 1000).longitude).toBeLessThan(-179);
  });

  // An azimuth of 480 wraps to hue 120 and so matches that row; null falls back to hue 0, the same
  // red as north.
  it.each([
    [0, '#e63737'],
    [120, '#37e637'],
    [240, '#3737e6'],
    [480, '#37e637'],
    [null, '#e63737'],
  ])('sector colour for azimuth %s is %s', (azimuth, hex) => {
    expect(ColorHex.toHexString(sectorColor(azimuth))).toBe(hex);
  });
});
