/*
 * Drives an `RfMapViewState` against a fake map surface and checks what ends up drawn, which
 * surface calls were made and what state the view keeps. Most tests build a ready view, change the
 * shared mutable inputs, await a sync or a camera-idle callback, and then read the fake's drawn
 * items or call log. The order matters: the map must be created and its style loaded before a sync
 * can draw, and the call log is reset after that first draw so that it holds just the step under
 * test. Tests of overlapping work hold the fake's calls behind a gate promise. The last groups
 * check the text, camera and search helpers with plain values.
 */
import { describe, expect, it } from 'vitest';
import { mapStyleSource } from '../config/map_styles';
import { CellSite } from '../models/cell_site';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import { MapViewDestroyedError } from '../platform/map_errors';
import { MapDisposedError, type MapRegion } from '../platform/ports/map_surface';
import { MissingPluginException } from '../platform/ports';
import { FakeMapSurface } from '../platform/testing/fake_map_surface';
import { normalizePosition as norm } from '../utils/geo';
import { sitePosition } from '../utils/sector_geometry';
import {
  calloutLines,
  initialCamera,
  noMatchText,
  MAX_SITE_RESULTS,
  RfMapViewState,
  siteCardLines,
  type RfMapInputs,
} from './rf_map_view_state';
import { siteSource } from '../utils/rf_map_overlay';
import { SiteSearchIndex } from '../state/site_search';

type SiteFields = Partial<ConstructorParameters<typeof CellSite>[0]>;
/**
 * The default azimuth of 0 is a real direction, so a default site gets a wedge and a line as well
 * as a dot; pass `azimuth: null` for a dot alone. Overrides are spread last, so an explicit null
 * wins over a default.
 */
const site = (id: string, f: SiteFields = {}) =>
  new CellSite({ id, latitude: 10, longitude: 20, azimuth: 0, siteName: `Site ${id}`, ...f });
/**
 * The default phone position is 0.001° north and 0.001° east of the default site: about 111 m and
 * 109.5 m, so 156 m in a straight line. The site card test relies on that distance.
 */
const snap = (f: Partial<ServingCellSnapshotFields> = {}) =>
  new ServingCellSnapshot({ timestamp: new Date(0), technology: 'LTE', latitude: 10.001, longitude: 20.001, ...f });

/**
 * Keeps the fixtures in view, so caps and zoom rules alone decide what is drawn. West is less than
 * east here, because a region whose west exceeds its east is read as crossing the antimeridian.
 */
const WORLD: MapRegion = { southwest: { latitude: -90, longitude: -180 }, northeast: { latitude: 90, longitude: 179.999 } };

/**
 * The view is given a function returning this object, so a test changes a field in place and the
 * next sync sees it without rebuilding the view.
 */
class Inputs implements RfMapInputs {
  latestSnapshot: ServingCellSnapshot | null = snap();
  servingSite: CellSite | null = null;
  cellSites: CellSite[] = [];
  /**
   * Built from the current list on each read, so it cannot lag behind `cellSites`.
   */
  get siteSource() {
    return siteSource(this.cellSites);
  }
  cellSitesRevision = 1;
  gnbIdLength: number | null = null;
  /**
   * Replaces the list and raises the revision together. Assigning `cellSites` directly would leave
   * the revision saying that nothing changed.
   */
  setSites(sites: CellSite[]) {
    this.cellSites = sites;
    this.cellSitesRevision++;
  }
}

/** A view whose map has been created and has loaded its style. */
async function readyView(inputs = new Inputs(), { zoom = 12, fullScreen = false } = {}) {
  const view = new RfMapViewState(fullScreen, () => inputs);
  // The fake's style and idle events are wired back to the view, so `map.loadStyle()` and
  // `map.cameraIdle()` run the real handlers. Their promises are discarded, which is why tests
  // that fire these events wait a timer turn before checking the result.
  const map = new FakeMapSurface(
    { style: mapStyleSource('streets'), initialCamera: initialCamera(inputs), trackingMode: 'tracking' },
    {
      onStyleLoaded: (m) => void view.onStyleLoaded(m),
      onCameraIdle: (m) => void view._onCameraIdle(m),
    },
  );
  // Region and zoom are set before the style loads, because the first draw already uses them to
  // choose sites, wedges and labels.
  map.region = WORLD;
  map.zoom = zoom;
  view.onMapCreated(map);
  // Awaited so that the first draw is finished on return; callers count drawn items or reset the
  // call log straight away.
  await view.onStyleLoaded(map);
  return { view, map, inputs };
}

/**
 * Counts what is drawn for the sites. The phone dot and the serving link carry a `live` option and
 * are filtered out; fills need no filter, since the wedges are the fills counted here.
 */
const count = (map: FakeMapSurface) => ({
  dots: map.drawn('circle').filter((c) => !c.options.live).length,
  wedges: map.drawn('fill').length,
  lines: map.drawn('line').filter((l) => !l.options.live).length,
});

describe('overlay sync keys', () => {
  it('a poll that changes nothing adds, removes and updates nothing', async () => {
    const inputs = new Inputs();
    inputs.setSites([site('a'), site('b', { latitude: 10.01 })]);
    inputs.servingSite = inputs.cellSites[0]!;
    const { view, map } = await readyView(inputs);
    // One dot, one wedge and one azimuth line per site. The serving link is also a line, but it is
    // live and so not among the two.
    expect(count(map)).toEqual({ dots: 2, wedges: 2, lines: 2 });
    map.resetCalls();
    await view._syncOverlays();
    await view._syncOverlays();
    expect(map.totalSourceUpdates).toBe(0);
    // Label projection is the one thing repeated: two syncs over two sites make two calls, not
    // four. The visible region is not asked for either, as nothing that depends on it has changed.
    expect(map.calls.map((c) => c.op)).toEqual(['toScreenLocation', 'toScreenLocation']);
  });

  it('a camera idle over the same sites re-projects labels but draws nothing', async () => {
    const inputs = new Inputs();
    inputs.setSites([site('a')]);
    const { view, map } = await readyView(inputs);
    map.resetCalls();
    map.target = { latitude: 10.002, longitude: 20 };
    await view._onCameraIdle(map);
    expect(map.totalSourceUpdates).toBe(0);
    // The expected point is asked of the fake after the target moved, so a label left over from
    // the first draw does not satisfy it.
    expect(view.siteLabels).toEqual([{ name: 'Site a', point: map.project({ latitude: 10, longitude: 20 }) }]);
  });

  it('a moving phone moves the dot and the link, and leaves the sites alone', async () => {
    const inputs = new Inputs();
    inputs.setSites([site('a', { azimuth: 90 })]);
    inputs.servingSite = inputs.cellSites[0]!;
    const { view, map } = await readyView(inputs);
    map.resetCalls();
    inputs.latestSnapshot = snap({ latitude: 10.002 });
    await view._syncOverlays();
    // Keeps just the calls that write to the map. The dot and the link are updated in place
    // through their handles; a `replace` call here would mean that the sites were redrawn for a
    // mere phone movement.
    expect(map.calls.filter((c) => /^(add|remove|update|replace)/.test(c.op)).map((c) => c.op)).toEqual([
      'updateCircle',
      'updateLine',
    ]);
    expect(map.ownLocation).toEqual(norm(10.002, 20.001));
  });

  it('while following, labels are placed for where the camera moved in the same poll', async () => {
    const inputs = new Inputs();
    inputs.setSites([site('a')]);
    const { view, map } = await readyView(inputs);
    inputs.latestSnapshot = snap({ latitude: 10.004 });
    await view._syncOverlays();
    // The sync first moves the camera to the phone and then projects the labels. In the other
    // order the names would sit where the sites were before the move until the next poll.
    expect(map.target).toEqual(norm(10.004, 20.001));
    expect(view.siteLabels).toEqual([{ name: 'Site a', point: map.project({ latitude: 10, longitude: 20 }) }]);
  });

  it('a new cell file or serving site redraws the sites once', async () => {
    const inputs = new Inputs();
    inputs.setSites([site('a'), site('b', { latitude: 10.01 })]);
    const { view, map } = await readyView(inputs);
    map.resetCalls();
    inputs.servingSite = inputs.cellSites[1]!;
    await view._syncOverlays();
    // The wedge colour's hue follows the azimuth: 0° gives the red `#e63737`, and 120° in the
    // style tests below gives the green `#37e637`. The serving sector has its own fixed `#ff5252`.
    expect(map.drawn('fill').map((f) => f.options.color)).toEqual(['#e63737', '#ff5252']);
    map.resetCalls();
    await view._syncOverlays();
    expect(map.totalSourceUpdates).toBe(0);
  });
});

describe('site sync caps and zoom rules', () => {
  // Neighbours are 0.001° of latitude apart, about 111 m, which is far enough that they stay
  // separate dots even at low zoom.
  const grid = (n: number, f: SiteFields = {}) =>
    Array.from({ length: n }, (_, i) => site(`s${i}`, { latitude: 10 + i * 0.001, ...f }));

  // The rows bracket the zoom 12 threshold: 11.9 still draws dots alone, 12 adds wedges and lines.
  // Each kind has its own cap, so 2000 sites give 1500 dots but 750 wedges and 750 lines.
  it.each([
    [10.9, { dots: 1500, wedges: 0, lines: 0 }],
    [11, { dots: 1500, wedges: 0, lines: 0 }],
    [11.9, { dots: 1500, wedges: 0, lines: 0 }],
    [12, { dots: 1500, wedges: 750, lines: 750 }],
  ])('at zoom %s 2000 visible sites draw %o', async (zoom, expected) => {
    const inputs = new Inputs();
    inputs.setSites(grid(2000));
    const { map, view } = await readyView(inputs, { zoom });
    expect(count(map)).toEqual(expected);
    // Names follow the same zoom 12 threshold as the wedges but stop at 100.
    expect(view.siteLabels.length).toBe(zoom >= 12 ? 100 : 0);
  });

  it('sectors are the first 750 visible sites that have an azimuth', async () => {
    const inputs = new Inputs();
    inputs.setSites([site('none', { azimuth: null }), ...grid(800)]);
    const { map } = await readyView(inputs);
    const first = map.drawn('fill')[0]!.options.ring[0]!;
    // The site without an azimuth comes first in the list but uses up no place: taking the first
    // 750 sites and then dropping it would leave 749 wedges.
    expect(map.drawn('fill')).toHaveLength(750);
    // A wedge's ring starts at the site itself, so its first point tells which site it belongs to.
    expect(first).toEqual({ latitude: 10, longitude: 20 });
  });

  // The two differ by 0.00002° of latitude, close enough to share one dot when positions are
  // merged.
  const twins = () => [site('first', { latitude: 10.00001 }), site('second', { latitude: 10.00003 })];

  // Merging applies below zoom 11, not at 11 itself. The first site in the list keeps the shared
  // dot unless the other one is serving; the serving site must win, or its highlighted dot would
  // vanish when zoomed out.
  it.each([
    [11.5, null, ['first', 'second']],
    [11, null, ['first', 'second']],
    [10.9, null, ['first']],
    [10.9, 'second', ['second']],
    [10.9, 'first', ['first']],
  ])('at zoom %s with serving %s two sites 3 m apart get dots %o', async (zoom, servingId, expected) => {
    const inputs = new Inputs();
    inputs.setSites(twins());
    inputs.servingSite = inputs.cellSites.find((s) => s.id === servingId) ?? null;
    const { map } = await readyView(inputs, { zoom });
    const dots = map.drawn('circle').filter((c) => !c.options.live);
    // Latitude is enough to trace a dot back to its site, since the twins share a longitude but
    // not a latitude.
    const ids = dots.map((d) => inputs.cellSites.find((s) => s.latitude === d.options.center.latitude)!.id);
    expect(ids).toEqual(expected);
    if (servingId) expect(dots.find((d) => d.options.strokeColor === '#ff5252')).toBeDefined();
  });

  it('merges at most 1500 positions below zoom 11', async () => {
    const inputs = new Inputs();
    inputs.setSites(grid(1600));
    const { map } = await readyView(inputs, { zoom: 8 });
    // The grid's positions are too far apart to merge, so 1600 sites stay 1600 positions and the
    // cap alone brings them down to 1500.
    expect(count(map).dots).toBe(1500);
  });

  it('draws serving and other sites in their own styles', async () => {
    const inputs = new Inputs();
    inputs.setSites([site('a', { azimuth: 120 }), site('b', { latitude: 10.01, azimuth: 120 })]);
    inputs.servingSite = inputs.cellSites[1]!;
    const { map } = await readyView(inputs);
    expect(
      map
        .drawn('circle')
        .filter((c) => !c.options.live)
        .map((c) => [c.options.strokeColor, c.options.strokeWidth]),
    ).toEqual([
      ['#334155', 1],
      ['#ff5252', 2.5],
    ]);
    // An outline width left unset is read as 1, so the test accepts either an omitted width or an
    // explicit 1.
    expect(
      map.drawn('fill').map((f) => [f.options.color, f.options.opacity, f.options.outlineColor, f.options.outlineWidth ?? 1]),
    ).toEqual([
      ['#37e637', 0.3, '#37e637', 1],
      ['#ff5252', 0.42, '#ffffff', 2],
    ]);
    // A tap reads back which record a dot or wedge stands for.
    expect([...map.drawn('circle'), ...map.drawn('fill')].filter((a) => !a.options.live).map((a) => a.options.data)).toEqual([
      { site: 'a' },
      { site: 'b' },
      { site: 'a' },
      { site: 'b' },
    ]);
    // The live filter matters here: the serving link also has width 4 and would otherwise add a
    // third entry.
    expect(
      map
        .drawn('line')
        .filter((l) => !l.options.live)
        .map((l) => l.options.width),
    ).toEqual([3, 4]);
  });

  it('draws the serving sector on top of another band of the same sector', async () => {
    const inputs = new Inputs();
    inputs.setSites([site('b2', { azimuth: 120 }), site('b66', { azimuth: 120 })]);
    // The serving sector is deliberately first in the list. Both wedges cover the same area, so
    // drawing in list order would hide it under the other band; it has to move to the end.
    inputs.servingSite = inputs.cellSites[0]!;
    const { map } = await readyView(inputs);
    expect(map.drawn('fill').map((f) => f.options.color)).toEqual(['#37e637', '#ff5252']);
    expect(
      map
        .drawn('circle')
        .filter((c) => !c.options.live)
        .at(-1)!.options.strokeColor,
    ).toBe('#ff5252');
  });

  // With west 170 and east -170 a site is inside when its longitude is at least 170 or at most
  // -170, which keeps 175, -175 and 185 (the same meridian as -175). The last region has `east`
  // exactly on its south-west corner and `north` exactly on its north-east corner, and both count
  // as inside.
  it.each<[string, MapRegion, string[]]>([
    [
      'a region across the antimeridian',
      { southwest: { latitude: -10, longitude: 170 }, northeast: { latitude: 10, longitude: -170 } },
      ['east', 'west', 'wrapped'],
    ],
    [
      'an ordinary region',
      { southwest: { latitude: -10, longitude: -170 }, northeast: { latitude: 10, longitude: 170 } },
      ['mid'],
    ],
    [
      'a region edge, inclusive',
      { southwest: { latitude: 0, longitude: 175 }, northeast: { latitude: 20, longitude: 179 } },
      ['east', 'north'],
    ],
  ])('%s keeps exactly the sites inside it', async (_name, region, expected) => {
    const inputs = new Inputs();
    // Without a fix there is no phone dot, so the circles checked below are site dots and need no
    // live filter.
    inputs.latestSnapshot = null;
    inputs.setSites([
      site('east', { latitude: 0, longitude: 175 }),
      site('mid', { latitude: 0, longitude: 0 }),
      site('west', { latitude: 0, longitude: -175 }),
      site('wrapped', { latitude: 1, longitude: 185 }),
      site('north', { latitude: 20, longitude: 179 }),
    ]);
    // Built by hand because `readyView` would set the whole-world region before the first draw.
    const view = new RfMapViewState(false, () => inputs);
    const map = new FakeMapSurface({ style: mapStyleSource('streets'), initialCamera: initialCamera(inputs) });
    map.region = region;
    view.onMapCreated(map);
    await view.onStyleLoaded(map);
    // Expected centres go through `sitePosition`, so the site entered at longitude 185 is compared
    // in its normalised form.
    const byId = new Map(inputs.cellSites.map((s) => [s.id, sitePosition(s)]));
    expect(map.drawn('circle').map((c) => c.options.center)).toEqual(expected.map((id) => byId.get(id)));
  });
});

describe('serving link', () => {
  // At latitude 10° the second row's offset is 97.5 m / (6371000 m × cos 10°), about 0.0000155 rad
  // or 0.00089°, so the link ends near longitude 20.00089. An azimuth of 90° changes longitude
  // alone.
  it.each([
    ['without azimuth ends at the site', null, { latitude: 10, longitude: 20 }],
    [
      'with azimuth 90 ends 97.5 m east of the site',
      90,
      { latitude: 10, longitude: 20 + (97.5 / (6371000 * Math.cos((10 * Math.PI) / 180))) * (180 / Math.PI) },
    ],
  ])('%s', async (_name, azimuth, target) => {
    const inputs = new Inputs();
    inputs.setSites([site('a', { azimuth })]);
    inputs.servingSite = inputs.cellSites[0]!;
    const { map } = await readyView(inputs);
    const link = map.drawn('line').find((l) => l.options.live)!;
    expect(link.options.color).toBe('#00e5ff');
    expect(link.options.width).toBe(4);
    // Six decimals allow an error of 0.0000005°, roughly 5 cm on the ground. The first point is
    // the site end and the second the phone end.
    expect(link.options.points[0]!.latitude).toBeCloseTo(target.latitude, 6);
    expect(link.options.points[0]!.longitude).toBeCloseTo(target.longitude, 6);
    expect(link.options.points[1]).toEqual(norm(10.001, 20.001));
  });

  it('follows a handover to the new site while the phone stands still', async () => {
    const inputs = new Inputs();
    inputs.setSites([site('a', { azimuth: null }), site('b', { latitude: 10.002, azimuth: null })]);
    inputs.servingSite = inputs.cellSites[0]!;
    const { view, map } = await readyView(inputs);
    inputs.servingSite = inputs.cellSites[1]!;
    await view._syncOverlays();
    const links = map.drawn('line').filter((l) => l.options.live);
    // The phone has not moved, so a sync that compared just the phone position would leave the
    // link on the old site. The length check also rules out a second link drawn beside the first.
    expect(links).toHaveLength(1);
    expect(links[0]!.options.points).toEqual([norm(10.002, 20), norm(10.001, 20.001)]);
  });

  it('is removed with the phone dot when the fix is lost, and comes back with it', async () => {
    const inputs = new Inputs();
    inputs.setSites([site('a')]);
    inputs.servingSite = inputs.cellSites[0]!;
    const { view, map } = await readyView(inputs);
    // Losing the latitude alone is enough to count as no fix, even though the longitude is still
    // there.
    inputs.latestSnapshot = snap({ latitude: null });
    await view._syncOverlays();
    expect(map.drawn('circle').filter((c) => c.options.live)).toEqual([]);
    expect(map.drawn('line').filter((l) => l.options.live)).toEqual([]);
    // The handle must be dropped along with the dot; otherwise the next fix would try to update a
    // circle that is no longer on the map instead of adding one.
    expect(view.phoneCircle).toBeNull();
    inputs.latestSnapshot = snap();
    await view._syncOverlays();
    expect(
      map
        .drawn('circle')
        .filter((c) => c.options.live)
        .map((c) => c.options.color),
    ).toEqual(['#40c4ff']);
    expect(map.drawn('line').filter((l) => l.options.live)).toHaveLength(1);
  });
});

describe('a hidden map', () => {
  it('does no work while hidden and catches up with one sync when shown', async () => {
    const inputs = new Inputs();
    inputs.setSites([site('a')]);
    const { view, map } = await readyView(inputs);
    view.setShown(false);
    map.resetCalls();
    inputs.setSites([site('a'), site('b', { latitude: 10.01 })]);
    inputs.servingSite = inputs.cellSites[1]!;
    // Both triggers are tried while hidden, the poll and the camera idle, and neither may reach
    // the surface, not even to project labels.
    for (const lat of [10.002, 10.003]) {
      inputs.latestSnapshot = snap({ latitude: lat });
      await view._syncOverlays();
      map.cameraIdle();
      await view._onCameraIdle(map);
    }
    expect(map.calls).toEqual([]);
    expect(map.ownLocation).toEqual(norm(10.001, 20.001));
    view.setShown(true);
    // `setShown` starts the catch-up sync without handing back a promise, so one timer turn lets
    // its pending steps finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(map.ownLocation).toEqual(norm(10.003, 20.001));
    // The region is read once, so the two missed polls are made up for by a single sync with the
    // latest inputs rather than replayed.
    expect(map.calls.filter((c) => c.op === 'visibleRegion')).toHaveLength(1);
    expect(map.calls.filter((c) => c.op.startsWith('replace')).map((c) => c.op)).toEqual([
      'replaceFills',
      'replaceLines',
      'replaceCircles',
    ]);
    expect(count(map)).toEqual({ dots: 2, wedges: 2, lines: 2 });
    expect(view.siteLabels.map((l) => l.name).sort()).toEqual(['Site a', 'Site b']);
    map.resetCalls();
    await view._syncOverlays();
    expect(map.totalSourceUpdates).toBe(0);
  });

  it('shown while a sync begun before hiding still runs, it syncs again after it', async () => {
    const inputs = new Inputs();
    const { view, map } = await readyView(inputs);
    let release!: () => void;
    // Calls on the fake wait for this promise, which freezes the sync midway with one site while
    // the list grows to two.
    map.gate = new Promise((r) => (release = r));
    inputs.setSites([site('a')]);
    const running = view._syncOverlays();
    view.setShown(false);
    inputs.setSites([site('a'), site('b', { latitude: 10.01 })]);
    // The sync requested here meets one that is still running, and an overlapping sync is normally
    // dropped. The request has to be remembered, or the map would keep one site until some later
    // poll.
    view.setShown(true);
    map.gate = null;
    release();
    await running;
    await new Promise((r) => setTimeout(r, 0));
    expect(count(map)).toEqual({ dots: 2, wedges: 2, lines: 2 });
  });
});

describe('style load', () => {
  it('forgets every handle and redraws the phone, the link and the sites on the new style', async () => {
    const inputs = new Inputs();
    inputs.setSites([site('a'), site('b', { latitude: 10.01 })]);
    inputs.servingSite = inputs.cellSites[0]!;
    const { view, map } = await readyView(inputs);
    // These totals include the live items, so the comparison at the end also proves that the phone
    // dot and the link return on the new style.
    const before = { circles: map.drawn('circle').length, fills: map.drawn('fill').length, lines: map.drawn('line').length };
    view.selectStyle('satellite', (id) => mapStyleSource(id));
    expect(view.styleLoaded).toBe(false);
    // Between choosing a style and its load event a sync must not draw, since the layers it would
    // write to belong to the style being replaced.
    await view._syncOverlays();
    expect(map.calls.at(-1)?.op).not.toBe('addCircles');
    expect(map.styles.at(-1)).toEqual(mapStyleSource('satellite'));
    map.loadStyle();
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect({ circles: map.drawn('circle').length, fills: map.drawn('fill').length, lines: map.drawn('line').length }).toEqual(
      before,
    );
    expect(view.siteCircles).toHaveLength(2);
  });

  it('choosing the current style again retries it only while the offline base map stands in', async () => {
    const { view, map } = await readyView();
    view.selectStyle('streets', (id) => mapStyleSource(id));
    // The list still holds just the style the map started with, so choosing the current style
    // while it is properly loaded is ignored.
    expect(map.styles).toHaveLength(1);
    // The offline base map now stands in for `streets`, so choosing `streets` again is a retry and
    // is passed to the surface a second time.
    map.loadStyle('fallback');
    view.selectStyle('streets', (id) => mapStyleSource(id));
    expect(map.styles).toEqual([mapStyleSource('streets'), mapStyleSource('streets')]);
    expect(view.styleLoaded).toBe(false);
  });

  it('a sync still running on the old style writes nothing and the new style is drawn after it', async () => {
    const inputs = new Inputs();
    inputs.setSites([site('a')]);
    const { view, map } = await readyView(inputs);
    let release!: () => void;
    map.gate = new Promise((r) => (release = r));
    inputs.setSites([site('a'), site('b', { latitude: 10.01 })]);
    const running = view._syncOverlays();
    // The new style arrives while the sync is held, so the handles and results of that sync belong
    // to a style that is gone.
    map.loadStyle();
    map.gate = null;
    release();
    await running;
    await new Promise((r) => setTimeout(r, 0));
    expect(count(map)).toEqual({ dots: 2, wedges: 2, lines: 2 });
    // Matching counts would not be enough: the view could hold old handles while the map shows new
    // circles. Comparing ids proves that later updates will reach the circles really drawn.
    expect(view.siteCircles.map((h) => h.id).sort()).toEqual(
      map
        .drawn('circle')
        .filter((c) => !c.options.live)
        .map((c) => c.handle.id)
        .sort(),
    );
    expect(view.syncing).toBe(false);
  });
});

describe('lifecycle errors', () => {
  // These errors mean that the map itself has gone, which is normal when a view closes during a
  // sync. The sync resolves, and the view lets go of the map so that later polls and idle events
  // make no calls.
  it.each<[string, Error]>([
    ['a destroyed map view', new MapViewDestroyedError()],
    ['a disposed surface', new MapDisposedError('replaceCircles')],
    ['a missing native implementation', new MissingPluginException()],
  ])('%s is absorbed, forgets the map and clears the busy flag', async (_name, error) => {
    const inputs = new Inputs();
    const { view, map } = await readyView(inputs);
    inputs.setSites([site('a')]);
    map.failNext('replaceCircles', error);
    await expect(view._syncOverlays()).resolves.toBeUndefined();
    expect(view.syncing).toBe(false);
    expect(view.mapController).toBeNull();
    expect(view.styleLoaded).toBe(false);
    map.resetCalls();
    await view._syncOverlays();
    await view._onCameraIdle(map);
    expect(map.calls).toEqual([]);
  });

  it.each([
    ['bad paint', new TypeError('bad paint')],
    // Matched by class, not by text: a real fault that quotes a lifecycle message is still a fault.
    ['MapView was destroyed', new Error('MapView was destroyed')],
  ])(
    'any other failure of a live map ("%s") is passed on, the busy flag cleared and the sites drawn again next time',
    async (message, error) => {
      const inputs = new Inputs();
      const { view, map } = await readyView(inputs);
      inputs.setSites([site('a')]);
      map.failNext('replaceCircles', error);
      await expect(view._syncOverlays()).rejects.toThrow(message);
      expect(view.syncing).toBe(false);
      expect(view.mapController).toBe(map);
      // The failed write must not be recorded as done. If the view had already noted these sites
      // as drawn, this sync would find nothing changed and the dot would stay missing.
      await view._syncOverlays();
      expect(count(map).dots).toBe(1);
    },
  );

  it('a failure after the map became inactive is swallowed', async () => {
    const inputs = new Inputs();
    const { view, map } = await readyView(inputs);
    // Clearing the flag makes the map inactive, so even a plain `TypeError`, which a live map
    // would pass on, is swallowed and the map forgotten.
    view.styleLoaded = false;
    expect(() => view._handleMapLifecycleError(map, new TypeError('late'))).not.toThrow();
    expect(view.mapController).toBeNull();
  });

  it('after dispose late callbacks do nothing', async () => {
    const { view, map } = await readyView();
    view.dispose();
    expect(map.disposed).toBe(true);
    // A style load can still arrive after disposal. It must neither throw nor mark the style as
    // loaded again.
    await view.onStyleLoaded(map);
    await view._onCameraIdle(map);
    expect(view.styleLoaded).toBe(false);
  });

  it('an overlapping sync is dropped, not queued', async () => {
    const inputs = new Inputs();
    const { view, map } = await readyView(inputs);
    inputs.setSites([site('a')]);
    map.resetCalls();
    let release!: () => void;
    map.gate = new Promise((r) => (release = r));
    const first = view._syncOverlays();
    // Awaited while the first sync is still held by the gate: a queued sync would wait for the
    // first one and the test would hang, whereas a dropped one returns at once.
    await view._syncOverlays();
    map.gate = null;
    release();
    await first;
    expect(map.calls.filter((c) => c.op === 'visibleRegion')).toHaveLength(1);
  });
});

describe('controls', () => {
  it('labels off hides names and keeps dots and wedges; on brings them back', async () => {
    const inputs = new Inputs();
    inputs.setSites([site('a')]);
    const { view, map } = await readyView(inputs);
    expect(view.siteLabels).toHaveLength(1);
    await view.toggleLabels();
    expect(view.siteLabels).toEqual([]);
    // Turning labels off affects names alone; dots, wedges and lines stay drawn.
    expect(count(map)).toEqual({ dots: 1, wedges: 1, lines: 1 });
    await view.toggleLabels();
    expect(view.siteLabels.map((l) => l.name)).toEqual(['Site a']);
  });

  it('a gesture while following stops following; the follow button re-centres on the phone at zoom 14', async () => {
    const { view, map } = await readyView(new Inputs(), { zoom: 12 });
    // `readyView` does not wire this callback, so it is connected here for the gesture to reach
    // the view.
    map.callbacks.onCameraTrackingDismissed = () => view.onCameraTrackingDismissed();
    map.userGesture();
    expect(view.followPhone).toBe(false);
    expect(map.trackingMode).toBe('none');
    await view.toggleFollow();
    expect(view.followPhone).toBe(true);
    expect(map.trackingMode).toBe('tracking');
    // The map started at zoom 12, so the button changes both the centre and the zoom, in one
    // animation.
    expect(map.animations.at(-1)).toEqual({ type: 'moveTo', target: norm(10.001, 20.001), zoom: 14 });
  });

  it.each([
    ['in', 'zoomIn'],
    ['out', 'zoomOut'],
  ] as const)('zoom %s animates one step', async (direction, type) => {
    const { view, map } = await readyView();
    await view.zoom(direction);
    // The whole list is compared, so the button adds exactly one animation and preparing the view
    // added none.
    expect(map.animations).toEqual([{ type }]);
  });
});

describe('texts and camera', () => {
  it('starts at the phone, else the serving site, else the middle of the United States', () => {
    const inputs = new Inputs();
    expect(initialCamera(inputs).target).toEqual(norm(10.001, 20.001));
    inputs.latestSnapshot = null;
    inputs.servingSite = site('a', { longitude: 200 });
    // Longitude 200 is normalised to 200 − 360 = −160 before it reaches the camera.
    expect(initialCamera(inputs).target).toEqual({ latitude: 10, longitude: -160 });
    inputs.servingSite = null;
    expect(initialCamera(inputs)).toEqual({ target: { latitude: 39.8283, longitude: -98.5795 }, zoom: 12, bearing: 0, tilt: 0 });
  });

  // The local id is the low 8 bits of an LTE cell id: 31604737 = 123456 × 256 + 1, shown as 1. The
  // name is the trimmed cell name, then the operator, then `Serving cell`; a blank cell name
  // counts as none. A name holding a direction override is wrapped in U+2068 and U+2069, so it
  // cannot reorder the text that follows it; ordinary names are left unwrapped.
  it.each<[string, Partial<ServingCellSnapshotFields>, SiteFields | null, [string, string, string]]>([
    [
      'cell name and local id',
      { pci: 12, tac: 100, rsrp: -95, band: 'B3', cellId: 31604737 },
      { cellName: ' Main St A ' },
      ['Main St A | 1', 'LTE · PCI 12 · TAC 100', 'RSRP -95 dBm · B3'],
    ],
    [
      'operator without a site',
      { operatorName: 'Carrier', cellId: 31604737 },
      null,
      ['Carrier | 1', 'LTE · PCI — · TAC —', 'RSRP — · Band —'],
    ],
    ['nothing known', {}, { cellName: '  ' }, ['Serving cell', 'LTE · PCI — · TAC —', 'RSRP — · Band —']],
    [
      'an overriding name',
      { cellId: 31604737 },
      { cellName: 'abc\u202Edcba' },
      ['\u2068abc\u202Edcba\u2069 | 1', 'LTE · PCI — · TAC —', 'RSRP — · Band —'],
    ],
    [
      'an overriding operator',
      { operatorName: '\u202Eevil', cellId: 31604737 },
      null,
      ['\u2068\u202Eevil\u2069 | 1', 'LTE · PCI — · TAC —', 'RSRP — · Band —'],
    ],
  ])('callout with %s', (_name, fields, siteFields, lines) => {
    expect(calloutLines(snap(fields), siteFields ? site('s', siteFields) : null, null)).toEqual(lines);
  });

  // The card needs all three: full screen, a snapshot and no serving site. With a PCI the text
  // points at a failed match; without one it asks for a cell file.
  it.each<[boolean, Partial<ServingCellSnapshotFields> | null, boolean, string | null]>([
    [true, { pci: 123 }, false, 'No cell-file match for PCI 123. Check PCI/TAC or import a cell file.'],
    [true, {}, false, 'Import a cell file to plot the serving site.'],
    [false, { pci: 123 }, false, null],
    [true, { pci: 123 }, true, null],
    [true, null, false, null],
  ])('no-match card full screen %s, snapshot %o, matched %s: %s', (fullScreen, fields, matched, text) => {
    const inputs = new Inputs();
    inputs.latestSnapshot = fields ? snap(fields) : null;
    inputs.servingSite = matched ? site('a') : null;
    expect(noMatchText(fullScreen, inputs)).toBe(text);
  });
});

describe('site card and search', () => {
  const b66 = site('r1', {
    siteName: 'SF102-HAYES-VALLEY',
    cellName: 'SF102-HAYES-VALLEY-B66-1',
    enbId: 282041,
    cellId: 1,
    pci: 136,
    tac: 48701,
    band: 'B66',
    azimuth: 120,
  });
  // Shares its site name with `b66` but has no cell name, TAC or azimuth. It lies 0.019° north of
  // the default phone position, about 2.1 km away.
  const nr = site('r2', {
    siteName: 'SF102-HAYES-VALLEY',
    cellName: null,
    gnbId: 10723939,
    cellId: 3,
    pci: 918,
    band: 'n41',
    azimuth: null,
    latitude: 10.02,
  });

  // A missing cell name removes its line, while a missing TAC, azimuth or distance keeps its place
  // with a dash. So the second card has five lines and the other two have six.
  it.each<[string, CellSite, Partial<ServingCellSnapshotFields> | null, CellSite | null, string[]]>([
    [
      'serving, 156 m away',
      b66,
      {},
      b66,
      [
        'SF102-HAYES-VALLEY',
        'SF102-HAYES-VALLEY-B66-1',
        'eNB 282041 · Cell 1 · PCI 136 · TAC 48701',
        'Band B66 · Azimuth 120°',
        '156 m from the phone',
        'Serves the phone now',
      ],
    ],
    [
      'another sector 2.1 km away, without a TAC or azimuth',
      nr,
      {},
      b66,
      [
        'SF102-HAYES-VALLEY',
        'gNB 10723939 · Cell 3 · PCI 918 · TAC —',
        'Band n41 · Azimuth —',
        '2.1 km from the phone',
        'Not serving now',
      ],
    ],
    [
      'no phone fix',
      b66,
      { latitude: null },
      null,
      [
        'SF102-HAYES-VALLEY',
        'SF102-HAYES-VALLEY-B66-1',
        'eNB 282041 · Cell 1 · PCI 136 · TAC 48701',
        'Band B66 · Azimuth 120°',
        'Distance to the phone —',
        'Not serving now',
      ],
    ],
  ])('the card of a site tells %s', (_case, tapped, fix, serving, lines) => {
    // An empty `fix` object is truthy and yields the default snapshot; a null would be passed on
    // as no snapshot at all.
    expect(siteCardLines(tapped, { latestSnapshot: fix && snap(fix), servingSite: serving })).toEqual(lines);
  });

  const searchSites = (sites: CellSite[], query: string) =>
    SiteSearchIndex.buildNow(siteSource(sites)).search(query, MAX_SITE_RESULTS);

  // Case, hyphens and surrounding spaces do not matter, and all words must match: `b66` narrows
  // two sites of the same name to one. Numbers are looked up among ids and PCIs as well as names,
  // and an empty query finds nothing rather than everything.
  it.each<[string, string[]]>([
    ['hayes valley', ['r1', 'r2']],
    ['  HAYES-valley b66 ', ['r1']],
    ['282041', ['r1']],
    ['10723939', ['r2']],
    ['918', ['r2']],
    // Numbers match whole, not as a part of another.
    ['2820', []],
    ['', []],
  ])('searching "%s" finds %j', (query, ids) => {
    // Its name matches two of the queries, yet it is never expected: a site without a position has
    // no place on the map to go to.
    const unplaced = site('r3', { siteName: 'SF102-HAYES-VALLEY', latitude: null });
    expect(searchSites([b66, nr, unplaced], query).map((s) => s.id)).toEqual(ids);
  });

  it('returns at most the limit, in list order', () => {
    const many = Array.from({ length: 12 }, (_, i) => site(`m${i}`, { siteName: 'Mission' }));
    // All twelve match equally well, so the first eight in list order must come back; eight is the
    // value of `MAX_SITE_RESULTS` that the helper passes.
    expect(searchSites(many, 'mission').map((s) => s.id)).toEqual(many.slice(0, 8).map((s) => s.id));
  });
});
