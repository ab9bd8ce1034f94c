// Random sites and map regions for the tests that hold the grid to a test of every site.
import type { MapRegion } from '../utils/rf_map_overlay';
import { CellSite } from './cell_site';
import type { SiteCursor } from './site_grid';

export const drain = (cursor: SiteCursor): number[] => {
  const out: number[] = [];
  for (let i = cursor.next(); i >= 0; i = cursor.next()) out.push(i);
  return out;
};

/** A small seeded generator, so a failing case can be run again. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** Clustered sites, some without coordinates, some past the poles or the antimeridian, some on one spot. */
export function randomSites(next: () => number, count: number): CellSite[] {
  const centres = Array.from({ length: 6 }, () => [next() * 200 - 100, next() * 400 - 200] as const);
  centres.push([89.9, 179.9], [-89.95, -179.99]);
  return Array.from({ length: count }, (_, i) => {
    const [cLat, cLon] = centres[Math.floor(next() * centres.length)]!;
    const spread = next() < 0.5 ? 0.0001 : 0.5;
    const r = next();
    return new CellSite({
      id: `s${i}`,
      siteName: r < 0.1 ? null : r < 0.15 ? '  ' : `Site ${Math.floor(next() * count)}`,
      latitude: r > 0.97 ? null : cLat + (next() - 0.5) * spread,
      longitude: r > 0.95 && r <= 0.97 ? null : r > 0.93 && r <= 0.95 ? cLon + 360 : cLon + (next() - 0.5) * spread,
      azimuth: next() < 0.3 ? null : Math.floor(next() * 360),
      sector: String(i % 3),
    });
  });
}

/** Regions of every kind: small and large, across the antimeridian both ways, over the poles, empty, edges on a site. */
export function randomRegion(next: () => number, sites: readonly CellSite[]): MapRegion {
  const kind = Math.floor(next() * 7);
  const placed = sites.filter((s) => s.latitude !== null && s.longitude !== null);
  const at = placed[Math.floor(next() * placed.length)]!;
  const size = 10 ** (next() * 4 - 3);
  let south = at.latitude! - next() * size;
  let north = at.latitude! + next() * size;
  let west = ((at.longitude! + 540) % 360) - 180 - next() * size;
  let east = west + size * 2;
  if (kind === 1) [west, east] = [170 + next() * 10, -180 + next() * 10];
  if (kind === 2) [south, north] = [80 + next() * 9, 90 + next() * 5];
  if (kind === 3) [south, north, west, east] = [-90, 90, -180, 180];
  if (kind === 4) [south, north] = [north, south];
  if (kind === 5) [south, west] = [at.latitude!, ((at.longitude! + 540) % 360) - 180];
  // Across the antimeridian the long way round: both edges west of the site, nearly the whole world.
  if (kind === 6) [west, east] = [west - size, west - 2 * size];
  return { southwest: { latitude: south, longitude: west }, northeast: { latitude: north, longitude: east } };
}
