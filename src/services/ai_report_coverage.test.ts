/*
 * Checks the coverage plot at two levels: the canvas elements and scale bar computed from a route,
 * and the route and sites that AiReportMetrics extracts from raw readings. The drawing tests share
 * one projection and read the returned elements as plain objects, so no PDF is rendered. The
 * metrics tests build histories with fixed timestamps, which makes windows and counts exact. The
 * last one also counts site reads, to show that the lookup does not walk the whole list.
 */
import { describe, expect, it } from 'vitest';
import { AiReportMetrics, REPORT_ROUTE_MAX_POINTS, type AiReportRoutePoint } from '../models/ai_report_metrics';
import { DriveSessionMetrics } from '../models/drive_session_metrics';
import { CellSite } from '../models/cell_site';
import { CellSiteIndex } from '../state/site_index';
import { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { coverageColor, coverageProjection, coverageRoute, coverageSites, scaleBarLength } from './ai_report_coverage';

/**
 * Taken from coverageColor rather than written as hex, so a new palette does not break the tests
 * as long as -70 and -120 fall into different tiers.
 */
const GREEN = coverageColor('rsrp', -70);
const RED = coverageColor('rsrp', -120);

/** Points going north from 52.5 N, 13.4 E, about 11 m apart. */
function north(rsrps: (number | null)[], from = 0): AiReportRoutePoint[] {
  return rsrps.map((rsrp, i) => ({ latitude: 52.5 + (from + i) * 0.0001, longitude: 13.4, rsrp, sinr: null }));
}

/**
 * A loose view of the pdfmake elements, so a test can read fields that exist on some element types
 * and not on others.
 */
type Drawn = { type: string; points?: { x: number; y: number }[]; lineColor?: string; color?: string; closePath?: boolean };

describe('the route of the coverage plot', () => {
  // Six points span about 56 m, so the 100 m minimum view applies and the scale is 2.76 points per
  // metre. Neighbours then lie about 31 points apart, far above the step below which coverageRoute
  // drops vertices, so the vertex counts below are exact.
  const proj = coverageProjection(north([1, 1, 1, 1, 1, 1]), 500, 300);

  it('is cut into runs of one tier colour that share their end points', () => {
    const drawn = coverageRoute(north([-70, -70, -120, -120, -70]), 'rsrp', proj) as Drawn[];
    const lines = drawn.filter((d) => d.type === 'polyline');
    // Five readings give seven vertices because the two places where the colour changes belong to
    // both runs. The red run has three: it starts at the last green reading, since a segment takes
    // the colour of the reading it ends at.
    expect(lines.map((l) => [l.lineColor, l.points!.length])).toEqual([
      [GREEN, 2],
      [RED, 3],
      [GREEN, 2],
    ]);
    expect(lines[1]!.points![0]).toEqual(lines[0]!.points!.at(-1));
    expect(lines[2]!.points![0]).toEqual(lines[1]!.points!.at(-1));
  });

  it('leaves a gap where fixes jump more than 500 m, and draws a missing level grey', () => {
    // The second group starts at index 100, which is 99 steps or about 1.1 km after the last green
    // fix and so beyond the 500 m limit.
    const route = [...north([-70, -70]), ...north([null, null], 100)];
    const lines = (coverageRoute(route, 'rsrp', proj) as Drawn[]).filter((d) => d.type === 'polyline');
    expect(lines.map((l) => l.lineColor)).toEqual([GREEN, '#9E9E9E']);
  });

  it('puts north up and every point inside the plot', () => {
    // Canvas y grows downwards, so the more northern latitude must get the smaller value.
    const [a, b] = [proj.y(52.5), proj.y(52.5005)];
    expect(b).toBeLessThan(a);
    for (const p of north([1, 1, 1, 1, 1, 1])) {
      expect(proj.x(p.longitude)).toBeGreaterThanOrEqual(0);
      expect(proj.x(p.longitude)).toBeLessThanOrEqual(500);
      expect(proj.y(p.latitude)).toBeGreaterThanOrEqual(0);
      expect(proj.y(p.latitude)).toBeLessThanOrEqual(300);
    }
  });

  it('draws a sector as a wedge pointing along its azimuth', () => {
    // Wedges are returned ahead of the dots, so the first element is the wedge.
    const [wedge] = coverageSites([{ latitude: 52.5002, longitude: 13.4, azimuth: 90, label: 'A' }], proj) as Drawn[];
    expect(wedge!.closePath).toBe(true);
    // The first vertex is the site itself. The rim covers bearings from 60 to 120 degrees, so each
    // rim point lies at least 12 points to the right.
    const [centre, ...rim] = wedge!.points!;
    // East: every rim point lies to the right of the site.
    for (const p of rim) expect(p.x).toBeGreaterThan(centre!.x);
  });
});

describe('the scale bar', () => {
  // The target is a fifth of the width, here 100 points. At 3 m per point that is 300 m, and of
  // 500, 200 and 100 the largest that fits is 200.
  it.each([
    [1, 500, 100, '100 m'],
    [10, 500, 1000, '1 km'],
    [3, 500, 200, '200 m'],
    [40, 500, 2000, '2 km'],
    [130, 500, 10000, '10 km'],
  ])('at %d m per point over %d pt is %d m ("%s") long', (metresPerPoint, width, metres, label) => {
    const bar = scaleBarLength(metresPerPoint, width);
    expect(bar).toEqual({ metres, points: metres / metresPerPoint, label });
    expect(bar.points).toBeLessThanOrEqual(width / 5);
  });
});

describe('the figures behind the plot', () => {
  const session = DriveSessionMetrics.notStarted(() => new Date(0));
  // Readings are 3 s and about 11 m apart. Passing null for lat removes both coordinates; the
  // default applies when the argument is left out.
  const reading = (i: number, rsrp: number, lat: number | null = 52.5 + i * 1e-4) =>
    new ServingCellSnapshot({
      timestamp: new Date(i * 3000),
      technology: 'LTE',
      rsrp,
      latitude: lat,
      longitude: lat === null ? null : 13.4,
    });

  it('thin a long route but keep every change of tier, the first and the last point', () => {
    const n = REPORT_ROUTE_MAX_POINTS * 3;
    // Index 1000 enters the weak tier, 1001 stays in it and 1002 leaves it. The expectations below
    // want the two changes kept and 1001 thinned away. The history must be longer than 1002
    // entries for this to hold.
    const history = Array.from({ length: n }, (_, i) => reading(i, i === 1000 || i === 1001 ? -120 : -70));
    const m = AiReportMetrics.fromSamples({ events: [], history, session, speedTests: [] });
    expect(m.route.length).toBeLessThanOrEqual(REPORT_ROUTE_MAX_POINTS + 4);
    expect(m.route[0]!.latitude).toBe(history[0]!.latitude);
    expect(m.route.at(-1)!.latitude).toBe(history.at(-1)!.latitude);
    expect(m.route.filter((p) => p.rsrp === -120).map((p) => p.latitude)).toEqual([history[1000]!.latitude]);
    expect(m.route.some((p) => p.latitude === history[1002]!.latitude)).toBe(true);
  });

  it('leave out readings without a fix, and sites far from the route', () => {
    // The middle reading has no position: it is missing from the route but still counts towards
    // sampleCount.
    const history = [reading(0, -90), reading(1, -91, null), reading(2, -92)];
    const near = new CellSite({ id: 'n', latitude: 52.501, longitude: 13.401, azimuth: 120, siteName: ' Near ' });
    // One degree north, roughly 111 km away, and listed first, so the order of the source cannot
    // explain the result.
    const far = new CellSite({ id: 'f', latitude: 53.5, longitude: 13.4, azimuth: 0, siteName: 'Far' });
    const m = AiReportMetrics.fromSamples({ events: [], history, session, speedTests: [], siteSource: [far, near] });
    expect(m.route.map((p) => p.rsrp)).toEqual([-90, -92]);
    expect(m.sites).toEqual([{ latitude: 52.501, longitude: 13.401, azimuth: 120, label: 'Near' }]);
    expect(m.sampleCount).toBe(3);
    expect(m.window).toEqual({ from: new Date(0), to: new Date(6000) });
  });

  it("read only the sites in the route's box of an indexed file, nearest first, and name a site by its cell when it has no name", () => {
    const history = [reading(0, -90), reading(2, -92)];
    // 20,000 sites a degree or more away, two near the route.
    const sites = Array.from(
      { length: 20_000 },
      (_, i) =>
        new CellSite({ id: `far${i}`, latitude: 40 + (i % 100) * 0.1, longitude: 0 + Math.floor(i / 100) * 0.1, azimuth: 0 }),
    );
    // Cell B is about 33 m from the nearest reading and Mast A about 200 m, yet Mast A comes
    // earlier in the list, so the expected order must come from distance.
    sites.splice(7_000, 0, new CellSite({ id: 'b', latitude: 52.5005, longitude: 13.4, azimuth: 90, cellName: 'Cell B ' }));
    sites.splice(3_000, 0, new CellSite({ id: 'a', latitude: 52.502, longitude: 13.402, azimuth: 0, siteName: 'Mast A' }));
    const source = CellSiteIndex.ofSites(sites).source;
    let read = 0;
    // Counts calls to latitude made through the proxy. Other methods are bound to the real source,
    // so reads they make internally are not counted.
    const counting = new Proxy(source, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (key !== 'latitude' || typeof value !== 'function') return typeof value === 'function' ? value.bind(target) : value;
        return (i: number) => (read++, value.call(target, i));
      },
    });
    const m = AiReportMetrics.fromSamples({ events: [], history, session, speedTests: [], siteSource: counting });
    expect(m.sites.map((s) => s.label)).toEqual(['Cell B', 'Mast A']);
    // Reading the latitude of each site once would give 20,002.
    expect(read).toBeLessThan(100);
  });
});
