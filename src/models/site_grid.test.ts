/*
 * Holds the grid's region query to a plain scan of every site: both answer for the same sites and
 * region, and their drained index lists must match, order included. Seeded random clusters come
 * first, then small layouts with no members or no extent. In each case the sites become columns,
 * and the grid built from those must pass the checks in `SiteGrid.of` before it is queried.
 */
import { describe, expect, it } from 'vitest';
import { scanCursor, siteSource, type MapRegion } from '../utils/rf_map_overlay';
import { CellSite } from './cell_site';
import { CellSiteColumns } from './cell_site_columns';
import { SiteGrid } from './site_grid';
import { drain, random, randomRegion, randomSites } from './site_grid_fixtures';
import { buildSiteTables } from './site_tables';

describe('SiteGrid', () => {
  it.each([1, 2, 3, 4])('finds exactly the sites a test of every site finds, in file order (seed %d)', (seed) => {
    // Sites and regions draw from this one sequence, so an extra draw anywhere changes every later
    // region for the seed.
    const next = random(seed);
    const sites = randomSites(next, 3000);
    const columns = CellSiteColumns.fromSites(sites);
    const grid = SiteGrid.of(columns.data.numbers, sites.length, buildSiteTables(columns.data).grid);
    for (let round = 0; round < 60; round++) {
      const region = randomRegion(next, sites);
      expect(drain(grid.visible(region)), JSON.stringify(region)).toEqual(drain(scanCursor(siteSource(sites), region)));
    }
  });

  it.each<[string, (number | null)[][]]>([
    ['no sites', []],
    [
      'no site with a position',
      [
        [null, 3],
        [4, null],
      ],
    ],
    [
      'every site on one spot',
      [
        [1, 2],
        [1, 2],
        [1, 2],
      ],
    ],
    [
      'sites on one meridian',
      [
        [1, 2],
        [5, 2],
        [3, 2],
      ],
    ],
  ])('is built and read over %s', (_name, positions) => {
    const sites = positions.map(([latitude, longitude], i) => new CellSite({ id: `p${i}`, latitude, longitude }));
    const columns = CellSiteColumns.fromSites(sites);
    const grid = SiteGrid.of(columns.data.numbers, sites.length, buildSiteTables(columns.data).grid);
    const world: MapRegion = { southwest: { latitude: -90, longitude: -180 }, northeast: { latitude: 90, longitude: 180 } };
    // One missing coordinate is enough to leave a site out. Indices follow the file, not the
    // position: latitudes 1, 5, 3 on one meridian give 0, 1, 2.
    const placed = sites.flatMap((s, i) => (s.latitude !== null && s.longitude !== null ? [i] : []));
    expect(drain(grid.visible(world))).toEqual(placed);
    // Comparisons with NaN are false, so this south edge excludes nothing; `visible` leaves the
    // cells aside and tests site by site.
    const nan: MapRegion = { southwest: { latitude: Number.NaN, longitude: -180 }, northeast: { latitude: 90, longitude: 180 } };
    expect(drain(grid.visible(nan))).toEqual(drain(scanCursor(siteSource(sites), nan)));
  });
});
