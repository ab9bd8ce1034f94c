/*
 * Tests which sites planSiteOverlay() picks for a view and when its key changes. The first group
 * alters one input at a time and compares keys. The second feeds the same sites as columns and as
 * records and counts the records asked for. The last checks the planner, over an indexed source
 * and over a plain list, against plainPlan(), a direct rewrite of the same rules, on random views
 * that fill the caps.
 */
import { describe, expect, it } from 'vitest';
import { CellSite } from '../models/cell_site';
import { random, randomRegion, randomSites } from '../models/site_grid_fixtures';
import { CellSiteIndex } from '../state/site_index';
import { clampLatitude, wrapLongitude } from './geo';
import {
  KeyHasher,
  MAX_LABEL_SITES,
  MAX_SECTORS,
  MAX_SITE_DOTS,
  planSiteOverlay,
  regionContains,
  type SiteOverlayInputs,
  type SiteSource,
} from './rf_map_overlay';

type SiteFields = ConstructorParameters<typeof CellSite>[0];
const site = (f: Partial<SiteFields> = {}) =>
  new CellSite({ id: 'a', siteName: 'Main', latitude: 10, longitude: 20, azimuth: 0, sector: '1', ...f });
/**
 * Both sites lie inside the region, and zoom 12.2 is high enough for sectors and labels, so a
 * change to a dot or a label can reach the key.
 */
const base: SiteOverlayInputs = {
  sites: [site(), site({ id: 'b', latitude: 10.01 })],
  revision: 3,
  servingSiteId: 'a',
  region: { southwest: { latitude: 9, longitude: 19 }, northeast: { latitude: 11, longitude: 21 } },
  zoom: 12.2,
  showLabels: true,
};
const key = (change: Partial<SiteOverlayInputs>) => planSiteOverlay({ ...base, ...change }).key;

describe('planSiteOverlay() key', () => {
  it.each<[string, Partial<SiteOverlayInputs>]>([
    ['the same inputs in new records', { sites: [site(), site({ id: 'b', latitude: 10.01 })] }],
    ['a zoom within the same whole step', { zoom: 12.9 }],
    [
      'a region that shows the same sites',
      { region: { southwest: { latitude: 9.5, longitude: 19 }, northeast: { latitude: 11, longitude: 21 } } },
    ],
    ['a label name differing only in blanks', { sites: [site({ siteName: ' Main ' }), site({ id: 'b', latitude: 10.01 })] }],
  ])('stays with %s', (_name, change) => {
    // The key hashes the whole zoom step and the drawn sites, not the region: 12.2 and 12.9 both
    // floor to 12, and a south edge at 9.5 still shows latitudes 10 and 10.01.
    expect(key(change)).toBe(key({}));
  });

  it.each<[string, Partial<SiteOverlayInputs>]>([
    ['the revision', { revision: 4 }],
    ['the serving site', { servingSiteId: 'b' }],
    ['no serving site', { servingSiteId: null }],
    ['the whole zoom step', { zoom: 13 }],
    ['the labels flag', { showLabels: false }],
    ['a dot site id', { sites: [site({ id: 'c' }), site({ id: 'b', latitude: 10.01 })] }],
    ['a dot position', { sites: [site({ longitude: 20.00001 }), site({ id: 'b', latitude: 10.01 })] }],
    ['a dot azimuth', { sites: [site({ azimuth: 5 }), site({ id: 'b', latitude: 10.01 })] }],
    ['an azimuth becoming absent', { sites: [site({ azimuth: null }), site({ id: 'b', latitude: 10.01 })] }],
    ['a dot sector', { sites: [site({ sector: '2' }), site({ id: 'b', latitude: 10.01 })] }],
    ['a label name', { sites: [site({ siteName: 'Mainz' }), site({ id: 'b', latitude: 10.01 })] }],
    [
      'a site leaving the view',
      { region: { southwest: { latitude: 9, longitude: 19 }, northeast: { latitude: 10.005, longitude: 21 } } },
    ],
  ])('changes with %s', (_name, change) => {
    // An absent azimuth must not hash like the azimuth 0 of the base site: KeyHasher mixes null as
    // a character and a number by its 64 bits. In the last case the north edge at 10.005 cuts off
    // site b at 10.01.
    expect(key(change)).not.toBe(key({}));
  });
});

/** Sites as columns, the way a parse hands them over: only `record` makes an object. */
function columns(sites: readonly CellSite[]): SiteSource & { made: number } {
  // A Float64Array cannot hold null, so NaN marks an absent number and `num` turns it back into
  // null.
  const lat = Float64Array.from(sites, (x) => x.latitude ?? Number.NaN);
  const lon = Float64Array.from(sites, (x) => x.longitude ?? Number.NaN);
  const az = Float64Array.from(sites, (x) => x.azimuth ?? Number.NaN);
  const num = (a: Float64Array, i: number) => (Number.isNaN(a[i]!) ? null : a[i]!);
  // There is no `visible` here, so the planner falls back to scanCursor() and tests each site in
  // list order.
  return {
    made: 0,
    count: sites.length,
    latitude: (i) => num(lat, i),
    longitude: (i) => num(lon, i),
    azimuth: (i) => num(az, i),
    id: (i) => sites[i]!.id,
    siteName: (i) => sites[i]!.siteName,
    sector: (i) => sites[i]!.sector,
    record(i) {
      // Counts calls, not distinct sites. `this` is the source because the planner calls
      // `source.record(i)` as a method.
      this.made++;
      return sites[i]!;
    },
  };
}

describe('planSiteOverlay() over a source read by index', () => {
  // A grid of 400 sites, a view over its lower half, caps not reached.
  const grid = Array.from({ length: 400 }, (_, i) =>
    site({
      id: `g${i}`,
      siteName: i % 3 === 0 ? null : `G${Math.floor(i / 3)}`,
      latitude: 10 + Math.floor(i / 20) * 0.001,
      longitude: 20 + (i % 20) * 0.001,
      azimuth: i % 4 === 0 ? null : (i % 3) * 120,
    }),
  );
  // The north edge falls between row 9 (10.009) and row 10 (10.010), so sites 0 to 199 are
  // visible.
  const view = { southwest: { latitude: 9, longitude: 19 }, northeast: { latitude: 10.0095, longitude: 21 } };

  it.each([10, 12])('at zoom %d plans what the record list plans, and makes records only for what it draws', (zoom) => {
    const source = columns(grid);
    const inputs = { ...base, region: view, zoom, servingSiteId: 'g5' };
    const fromColumns = planSiteOverlay({ ...inputs, sites: source });
    const fromRecords = planSiteOverlay({ ...inputs, sites: grid });
    const ids = (p: typeof fromRecords) => [p.dots, p.sectors, p.labels].map((l) => l.map((x) => x.id));
    expect(ids(fromColumns)).toEqual(ids(fromRecords));
    expect(fromColumns.key).toBe(fromRecords.key);
    // Two empty plans would also be equal, so make sure something is drawn.
    expect(fromRecords.dots.length).toBeGreaterThan(0);
    // One record per list entry, so a site with a dot, a sector and a label counts three times. At
    // zoom 12 that is 200 dots, 150 sectors (every fourth site has no azimuth) and 133 labels
    // (every third has no name), 483 in all; at zoom 10 only the 200 dots.
    expect(source.made).toBe(fromColumns.dots.length + fromColumns.sectors.length + fromColumns.labels.length);
  });
});

/** The plan written out plainly over records: every visible site listed, then each part cut from the list. */
function plainPlan(inputs: SiteOverlayInputs & { sites: readonly CellSite[] }) {
  // Must match UNKNOWN_ZOOM, or views without a zoom would plan differently.
  const zoom = inputs.zoom ?? 12;
  const visible = inputs.sites.filter(
    (s) =>
      s.latitude !== null &&
      s.longitude !== null &&
      regionContains(inputs.region, { latitude: clampLatitude(s.latitude), longitude: wrapLongitude(s.longitude) }),
  );
  // Rounded position used as a merge key: 4 decimals for dots, 5 for labels.
  const at = (s: CellSite, d: number) => `${s.latitude!.toFixed(d)}:${s.longitude!.toFixed(d)}`;
  let dots = visible.slice(0, MAX_SITE_DOTS);
  if (zoom < 11) {
    const byKey = new Map<string, CellSite>();
    for (const s of visible) {
      // Once the cap is reached no later site is looked at, so a serving site further down the
      // list can no longer take over a dot. The planner stops at the same point.
      if (byKey.size >= MAX_SITE_DOTS) break;
      const held = byKey.get(at(s, 4));
      // Setting a key the Map already holds keeps its place, so the serving site takes over the
      // dot without changing the order.
      if (!held || (s.id === inputs.servingSiteId && held.id !== inputs.servingSiteId)) byKey.set(at(s, 4), s);
    }
    dots = [...byKey.values()];
  }
  const sectors = zoom >= 12 ? visible.filter((s) => s.azimuth !== null).slice(0, MAX_SECTORS) : [];
  const labels = new Map<string, CellSite>();
  if (inputs.showLabels && zoom >= 12) {
    for (const s of visible) {
      if (labels.size >= MAX_LABEL_SITES) break;
      // The first named site at a position keeps the label; unlike dots, the serving site gets no
      // preference.
      if (s.siteName?.trim() && !labels.has(at(s, 5))) labels.set(at(s, 5), s);
    }
  }
  // The hash depends on order, so values must be added here and below in the same sequence as in
  // planSiteOverlay(), with names trimmed, for the keys to be equal.
  const hash = new KeyHasher().add(inputs.revision).add(inputs.servingSiteId).add(Math.floor(zoom)).add(inputs.showLabels);
  for (const s of dots) hash.add(s.id).add(s.latitude).add(s.longitude).add(s.azimuth).add(s.sector);
  for (const s of labels.values()) hash.add(s.id).add(s.siteName?.trim() ?? null);
  return { dots, sectors, labels: [...labels.values()], key: hash.value };
}

describe('planSiteOverlay() over the grid of imported columns', () => {
  const ids = (p: { dots: readonly CellSite[]; sectors: readonly CellSite[]; labels: readonly CellSite[] }) =>
    [p.dots, p.sectors, p.labels].map((l) => l.map((x) => x.id));

  it.each([7, 8, 9])('plans what a test of every record plans, caps and merges included (seed %d)', (seed) => {
    const next = random(seed);
    // Enough sites on few spots that views hit every cap and share rounded positions.
    const sites = randomSites(next, 9000);
    const source = CellSiteIndex.ofSites(sites).source;
    // Gathered over all rounds, since one view cannot fill every cap: dots merge below zoom 11,
    // while sectors and labels start at 12.
    const capped = new Set<string>();
    for (let round = 0; round < 40; round++) {
      const region = randomRegion(next, sites);
      const serving = sites[Math.floor(next() * sites.length)]!.id;
      // The zooms lie on both sides of the limits 11 and 12 and exactly on them; null stands for a
      // map that does not know its zoom yet.
      const inputs: SiteOverlayInputs = {
        sites,
        revision: 1,
        servingSiteId: next() < 0.2 ? null : serving,
        region,
        zoom: [null, 8, 10.5, 11, 12, 16][Math.floor(next() * 6)]!,
        showLabels: next() < 0.8,
      };
      const brute = plainPlan({ ...inputs, sites });
      const indexed = planSiteOverlay({ ...inputs, sites: source });
      // Here `sites` is the plain list, which siteSource() wraps once and reuses, so later rounds
      // also run on position keys cached by earlier ones.
      const scanned = planSiteOverlay(inputs);
      // The region goes into the failure message, so a failing random view can be identified.
      expect(ids(indexed), JSON.stringify(inputs.region)).toEqual(ids(brute));
      expect(ids(scanned)).toEqual(ids(brute));
      expect([indexed.key, scanned.key]).toEqual([brute.key, brute.key]);
      if (brute.dots.length === MAX_SITE_DOTS) capped.add(inputs.zoom! < 11 ? 'merged dots' : 'dots');
      if (brute.labels.length === MAX_LABEL_SITES) capped.add('labels');
      if (brute.sectors.length === MAX_SECTORS) capped.add('sectors');
    }
    // Each cap was reached in some view.
    expect([...capped].sort()).toEqual(['dots', 'labels', 'merged dots', 'sectors']);
  });
});
