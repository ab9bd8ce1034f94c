/*
 * Runs HeatmapController against a fake monitor and a fake map surface, then checks what is drawn,
 * which map calls that took and what state the controller reports. Before each test a fresh
 * monitor, controller and map are built, and the first style load has finished. A typical test
 * changes the monitor's data, calls poll to copy that data in and run the change check, and then
 * reads the fake map. The helpers share the module-level variables, so they work on the objects of
 * the running test. Layers are told apart by their circle data, radius or line width, because
 * several of them draw the same kind of shape.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CellSite } from '../../models/cell_site';
import { HeatmapMetricThresholds, MetricTierThresholds } from '../../models/heatmap_metric_thresholds';
import { RfEvent, type RfEventSeverity } from '../../models/rf_event';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../../models/serving_cell_snapshot';
import { SpeedTestResult } from '../../models/speed_test_result';
import { MapViewDestroyedError } from '../../platform/map_errors';
import { MapDisposedError, type CircleOptions, type LineOptions } from '../../platform/ports/map_surface';
import { MissingPluginException } from '../../platform/ports';
import { FakeMapSurface } from '../../platform/testing/fake_map_surface';
import { haversineDistanceM } from '../../utils/geo';
import { HeatmapController, type HeatmapMonitor } from './heatmap_controller';
import { siteSource } from '../../utils/rf_map_overlay';

/**
 * Lies inside the region that ready() sets (latitude 37 to 38, longitude -123 to -122), so samples
 * and sites with default positions are in view.
 */
const BASE = { latitude: 37.77, longitude: -122.42 };

/**
 * Shared by samples and events, and set back to 0 before each test so that timestamps do not
 * depend on the tests that ran earlier.
 */
let clock = 0;
/**
 * The first samples of a test get the times 0, 3000 and 6000 ms, so a sample made later is also
 * newer. The overrides are spread last, which lets a test replace a default with null.
 */
const sample = (f: Partial<ServingCellSnapshotFields> = {}) =>
  new ServingCellSnapshot({
    timestamp: new Date(clock++ * 3000),
    technology: 'LTE',
    latitude: BASE.latitude,
    longitude: BASE.longitude,
    rsrp: -90,
    rsrq: -11,
    sinr: 12,
    pci: 7,
    ...f,
  });
/**
 * The default pci 7 is the same as in sample(), so a default sample and a default site agree on
 * it.
 */
const site = (id: string, f: Partial<ConstructorParameters<typeof CellSite>[0]> = {}) =>
  new CellSite({ id, siteName: `Site ${id}`, latitude: BASE.latitude, longitude: BASE.longitude, pci: 7, ...f });

/**
 * The fields are plain and writable: a test assigns them, and the controller sees the change at
 * its next rebuild.
 */
class FakeMonitor implements HeatmapMonitor {
  history: ServingCellSnapshot[] = [];
  events: RfEvent[] = [];
  manualSpeedTests: SpeedTestResult[] = [];
  cellSites: CellSite[] = [];
  /**
   * Built from cellSites on each read, so assigning a new array is enough for the next rebuild to
   * find it.
   */
  get siteSource() {
    return siteSource(this.cellSites);
  }
  /**
   * Does not move by itself when cellSites changes. The controller's screen key holds this number
   * and not the sites, so a test that swaps sites after a first check has to raise it.
   */
  cellSitesRevision = 0;
  isSpeedTestRunning = false;
  marked: [string, string, RfEventSeverity][] = [];
  nextSpeedTest: SpeedTestResult | null = null;
  servingSite: CellSite | null = null;
  /**
   * The arrow function reads servingSite at the time of the lookup, so a test may set it after the
   * controller was built.
   */
  readonly sites = { findServingSite: (): CellSite | null => this.servingSite };
  markFieldEvent(title: string, details: string, severity: RfEventSeverity): void {
    this.marked.push([title, details, severity]);
  }
  /**
   * Being async, it delivers its result in a later microtask even though the value is ready. The
   * disposal test uses that gap. A test must set nextSpeedTest first, since the assertion does not
   * check for null.
   */
  async runSpeedTestNow(): Promise<SpeedTestResult> {
    return this.nextSpeedTest!;
  }
}

let monitor: FakeMonitor;
let thresholds: HeatmapMetricThresholds;
let controller: HeatmapController;
let map: FakeMapSurface;

async function ready(): Promise<void> {
  // The callback serves later loadStyle() calls. It discards the promise, so tests that load a
  // style again have to wait for the redraw themselves.
  map = new FakeMapSurface(
    { style: { kind: 'inline', style: {} }, initialCamera: { target: BASE, zoom: 12, bearing: 0, tilt: 0 } },
    { onStyleLoaded: (m) => void controller.onStyleLoaded(m) },
  );
  map.region = { southwest: { latitude: 37, longitude: -123 }, northeast: { latitude: 38, longitude: -122 } };
  // Has to come before onStyleLoaded, which returns without drawing when the map it gets is not
  // the one registered here.
  controller.onMapCreated(map);
  await controller.onStyleLoaded(map);
}

/**
 * Follows the order of the running app: new data, then rebuild, then the change check. Called
 * without samples, it still picks up changed sites, events and speed tests.
 */
async function poll(...added: ServingCellSnapshot[]): Promise<void> {
  monitor.history.push(...added);
  controller.rebuild();
  await controller.changeCheck();
}

/**
 * Events, speed tests and site dots are circles as well, so the layer name in the circle's data
 * has to pick out the samples.
 */
const sampleCircles = () => map.drawn('circle').filter((c) => c.options.data?.layer === 'sample');

beforeEach(async () => {
  clock = 0;
  monitor = new FakeMonitor();
  thresholds = HeatmapMetricThresholds.defaults;
  // The controller gets a function and not the value, so a test can assign a new thresholds object
  // and have it read at the next check.
  controller = new HeatmapController(monitor, () => thresholds);
  await ready();
});

describe('the sample layer', () => {
  it('draws only located samples with a value under the metric, one batched add per poll', async () => {
    // Under the default metric rsrp, the first and third samples count and the one without
    // latitude drops out, which gives 2. Under rsrq the first has no value either, which leaves 1.
    await poll(sample({ rsrq: null }), sample({ latitude: null }), sample());
    expect(sampleCircles()).toHaveLength(2);
    controller.setMetric('rsrq');
    await controller.changeCheck();
    expect(sampleCircles()).toHaveLength(1);

    map.resetCalls();
    await poll(sample());
    // The count of 1 is the new sample alone: the circle already on the map is not sent again,
    // though two are drawn afterwards.
    expect(map.calls.filter((c) => c.op === 'replaceCircles')).toEqual([{ op: 'replaceCircles', count: 1 }]);
    expect(sampleCircles()).toHaveLength(2);
  });

  it('costs nothing when a poll changes nothing', async () => {
    await poll(sample(), sample());
    map.resetCalls();
    // The same data gives the same screen key, so changeCheck returns before it asks the map for
    // anything.
    controller.rebuild();
    await controller.changeCheck();
    expect(map.totalSourceUpdates).toBe(0);
  });

  it('recolours every circle when the metric or the thresholds change', async () => {
    await poll(sample({ rsrp: -100, sinr: 25 }));
    expect(sampleCircles().map((c) => c.options.color)).toEqual(['#facc15']);
    controller.setMetric('sinr');
    await controller.changeCheck();
    expect(sampleCircles().map((c) => c.options.color)).toEqual(['#22c55e']);

    // The SINR of 25 now falls below goodMin 26 but stays above fairMin 0, so the circle drops to
    // the fair colour without any new sample.
    thresholds = new HeatmapMetricThresholds({
      ...thresholds,
      sinr: new MetricTierThresholds({ excellentMin: 30, goodMin: 26, fairMin: 0 }),
    });
    controller.rebuild();
    await controller.changeCheck();
    expect(sampleCircles().map((c) => c.options.color)).toEqual(['#facc15']);
  });

  it('follows a full history that moves on: the oldest circle goes, the newest comes, in one update', async () => {
    const limit = 1200;
    // The values run from -80 down to -119 and repeat after 40 samples, so the full history covers
    // more than one tier.
    for (let i = 0; i < limit; i++) monitor.history.push(sample({ rsrp: -80 - (i % 40) }));
    controller.rebuild();
    await controller.changeCheck();
    expect(sampleCircles()).toHaveLength(limit);

    map.resetCalls();
    // One sample out and one in keeps the length at 1200. The newest timestamp moves from
    // 3,597,000 to 3,600,000 ms, and that is what changes the screen key.
    monitor.history.shift();
    const newest = sample({ rsrp: -130 });
    await poll(newest);
    const times = sampleCircles().map((c) => c.options.data!.time);
    expect(times).toHaveLength(limit);
    // Compares order as well as content, so the new circle must stand last and the removed one
    // must be the first.
    expect(times).toEqual(monitor.history.map((s) => s.timestamp.getTime()));
    expect(map.sourceUpdates.circle).toBe(1);
  });

  it('redraws from scratch when the history was replaced', async () => {
    await poll(sample(), sample());
    // The new array shares no sample with the drawn ones, so both old circles must go and a single
    // one remain.
    monitor.history = [sample({ rsrp: -120 })];
    controller.rebuild();
    await controller.changeCheck();
    expect(sampleCircles().map((c) => c.options.color)).toEqual(['#ef4444']);
  });

  it('draws into each circle what its tap card shows, and nothing more (the site is looked up at the tap)', async () => {
    // A serving site is available here on purpose: toEqual fails on an extra key with a value, so
    // site data copied into the circle would show up.
    monitor.servingSite = site('s1', { siteName: '  Mission St  ' });
    const s = sample({ pci: 301, rsrp: -97, rsrq: -12, sinr: 4.5, cqi: 7, technology: 'NR NSA' });
    await poll(s);
    expect(sampleCircles()[0]!.options.data).toEqual({
      layer: 'sample',
      time: s.timestamp.getTime(),
      technology: 'NR NSA',
      pci: 301,
      rsrp: -97,
      rsrq: -12,
      sinr: 4.5,
      cqi: 7,
    });
  });

  it('puts every circle in its legend group and hides groups by filter', async () => {
    await poll(sample({ rsrp: -70 }), sample({ rsrp: -130 }));
    expect(sampleCircles().map((c) => c.options.group)).toEqual(['tier:0', 'tier:3']);
    map.resetCalls();
    // Hiding goes through the layer filter, so the circles stay in the source and the update count
    // stays at 0.
    controller.setHiddenGroups(['tier:3']);
    expect(map.hiddenGroups.circle).toEqual(['tier:3']);
    expect(map.totalSourceUpdates).toBe(0);
  });
});

describe('map life cycle', () => {
  it('redraws everything on a new style and forgets the old handles', async () => {
    // Azimuth 0 is a real direction, not a missing one, so this site must give a wedge.
    monitor.cellSites = [site('a', { azimuth: 0 })];
    await poll(sample());
    expect(map.drawn('fill')).toHaveLength(1);
    map.loadStyle();
    // loadStyle gives no promise for the redraw. A zero timeout runs after the pending microtasks,
    // by which time the fake map's calls have settled.
    await new Promise((r) => setTimeout(r, 0));
    // A count of 1 shows both that the layer came back and that it was not drawn twice.
    expect(sampleCircles()).toHaveLength(1);
    expect(map.drawn('fill')).toHaveLength(1);
  });

  it.each([
    ['MapView was destroyed', new MapViewDestroyedError()],
    ['Map surface used after being disposed (x)', new MapDisposedError('x')],
    ['No implementation found', new MissingPluginException('No implementation found')],
  ])('absorbs "%s" during a sync, clears the busy flag and draws no more', async (message, error) => {
    expect(error.message).toBe(message);
    map.resetCalls();
    // Fails the next replaceCircles call, which the sample sync makes during the following poll.
    map.failNext('replaceCircles', error);
    await poll(sample());
    expect(controller.drawingPoints).toBe(false);
    expect(controller.mapController).toBeNull();
    await poll(sample());
    // The single call is the one that failed. The controller has let go of the map by then, so the
    // second poll does not reach it.
    expect(map.calls.filter((c) => c.op === 'replaceCircles')).toHaveLength(1);
  });

  // The second message matches that of MapViewDestroyedError but comes in a plain Error. It must
  // still be passed on, so the text alone may not mark an error as a life cycle one.
  it.each(['boom', 'MapView was destroyed'])(
    'passes on a real failure ("%s") while the map lives, and still clears the busy flag',
    async (message) => {
      map.failNext('replaceCircles', new Error(message));
      monitor.history.push(sample());
      controller.rebuild();
      // Calls the sync directly, so the rejection can be tied to this layer and not to the others
      // that changeCheck starts beside it.
      await expect(controller._syncPoints()).rejects.toThrow(message);
      expect(controller.drawingPoints).toBe(false);
    },
  );
});

describe('the map style', () => {
  // Choosing the current style online is the one case here that loads nothing. On the fallback
  // base map the same choice counts as a retry.
  it.each([
    ['online', 'satellite', true],
    ['online', 'streets', false],
    ['fallback', 'streets', true],
    ['fallback', 'satellite', true],
  ] as const)('with the %s base map, choosing %s (streets shown) loads a style: %s', (status, style, loads) => {
    map.loadStyle(status);
    expect(controller.setMapStyle(style)).toBe(loads);
    expect(controller.mapStyle).toBe(style);
    // A style that is about to load leaves the controller inactive until onStyleLoaded is called;
    // without a load the present style stays usable.
    expect(controller.styleLoaded).toBe(!loads);
  });
});

describe('the site overlay', () => {
  // Both latitudes round to 37.5000 at four decimals and the longitudes are equal, so the two
  // sites share one rounded position.
  const twoClose = () => [site('a', { latitude: 37.50001 }), site('b', { latitude: 37.50002 })];

  it.each([
    [10.5, 1],
    [11, 2],
  ])('at zoom %d two sites with the same 4-decimal position give %i dot(s)', async (zoom, dots) => {
    monitor.cellSites = twoClose();
    map.zoom = zoom;
    await poll();
    // The radius of 3.5 picks out the site dots.
    expect(map.drawn('circle').filter((c) => c.options.radius === 3.5)).toHaveLength(dots);
  });

  it.each([
    [11.9, 0],
    [12, 1],
  ])('at zoom %d: %i wedge(s)', async (zoom, wedges) => {
    monitor.cellSites = [site('a', { azimuth: 90 })];
    map.zoom = zoom;
    await poll();
    expect(map.drawn('fill')).toHaveLength(wedges);
    expect(map.drawn('line')).toHaveLength(wedges);
  });

  it('sees sites on both sides of the antimeridian', async () => {
    monitor.cellSites = [
      site('w', { latitude: 0, longitude: 179 }),
      site('e', { latitude: 0, longitude: -179 }),
      site('z', { latitude: 0, longitude: 0 }),
    ];
    // The west edge, 170, is greater than the east edge, -170, so the view wraps. A plain test for
    // west <= longitude <= east would match nothing, while longitude 0 must still stay out.
    map.region = { southwest: { latitude: -1, longitude: 170 }, northeast: { latitude: 1, longitude: -170 } };
    await poll();
    expect(map.drawn('circle').map((c) => c.options.center.longitude)).toEqual([179, -179]);
  });

  it('draws a 350° wedge across north in hue 350', async () => {
    monitor.cellSites = [site('a', { azimuth: 350 })];
    await poll();
    const wedge = map.drawn('fill')[0]!.options;
    // The two edges sit at indices 1 and 5 and lie 32.5° either side of the azimuth, 65° in all,
    // so this wedge passes through 360°.
    expect(wedge.ring).toHaveLength(7);
    expect(wedge.color).toBe('#e63754');
    expect(wedge.ring[1]!.longitude).toBeLessThan(BASE.longitude); // 317.5°, west of north
    const tip = wedge.ring[5]!;
    expect(tip.longitude).toBeGreaterThan(BASE.longitude); // 382.5° = 22.5°, east of north
  });

  it('switches sites on when a cell file first appears and centres on the first site once', async () => {
    // A first poll without sites fixes the starting state. There are no samples in this test
    // either, and changeCheck centres on a site just in that case.
    await poll();
    expect(controller.showSites).toBe(false);
    monitor.cellSites = [site('a', { latitude: 37.5 })];
    monitor.cellSitesRevision = 1;
    await poll();
    expect(controller.showSites).toBe(true);
    expect(map.animations).toEqual([
      { type: 'moveTo', target: { latitude: 37.5, longitude: expect.closeTo(BASE.longitude) }, zoom: 14 },
    ]);
    // The new revision forces another sync, but the first sight of sites is already recorded, so
    // the camera stays where it is.
    monitor.cellSitesRevision = 2;
    await poll();
    expect(map.animations).toHaveLength(1);
  });

  it('moves the labels on every sync, also when no site entered or left the view', async () => {
    monitor.cellSites = [site('a')];
    await controller.toggleSiteNames();
    await poll();
    // The poll also centres the camera on the newly seen site, so an idle pass runs before the
    // reference point is read.
    await controller.onCameraIdle();
    const before = controller.siteLabels[0]!.point;
    // A small pan: the camera and its region move, the same site stays in view.
    map.target = { latitude: map.target!.latitude + 0.001, longitude: map.target!.longitude };
    map.region = { southwest: { latitude: 37.001, longitude: -123 }, northeast: { latitude: 38.001, longitude: -122 } };
    await controller.onCameraIdle();
    // The site has not moved on the ground. Its screen position must change all the same, because
    // the camera did.
    expect(controller.siteLabels[0]!.point.y).not.toBe(before.y);
    expect(controller.siteLabels.map((l) => l.name)).toEqual(['Site a']);
  });

  it('turning names on also turns sites on', async () => {
    await controller.toggleSiteNames();
    expect([controller.showSites, controller.showSiteNames]).toEqual([true, true]);
  });
});

describe('PCI serving links', () => {
  it.each([
    [null, 0],
    [90, 97.5],
  ])('with azimuth %s end %d m from the site', async (azimuth, metres) => {
    const serving = site('a', { latitude: 37.5, longitude: -122.5, azimuth });
    monitor.cellSites = [serving];
    monitor.servingSite = serving;
    // Set before the poll, because links are drawn under the PCI metric alone.
    controller.setMetric('pci');
    await poll(sample({ pci: 7 }));
    // Wedge outlines are lines too, so the width of 1.0 has to pick out the link.
    const link = map.drawn('line').find((l) => l.options.width === 1.0)!.options as LineOptions;
    const end = link.points[1]!;
    // Zero digits means a tolerance of half a metre.
    expect(haversineDistanceM(37.5, -122.5, end.latitude, end.longitude)).toBeCloseTo(metres, 0);
    expect(link.color).toBe('#3f37e6');
  });

  // Reads the ids from the map itself, so they can be compared with the handles the controller
  // believes it holds.
  const drawnLinkIds = () =>
    map
      .drawn('line')
      .filter((l) => l.options.width === 1.0)
      .map((l) => l.handle.id);

  // Both paths end in the same link sync, and either may be the first to run after a metric
  // change.
  it.each([
    ['the change check after the frame', () => controller.changeCheck()],
    ['a camera idle', () => controller.onCameraIdle()],
  ])('takes the links off when the metric leaves PCI, and draws them again on return, on %s', async (_path, sync) => {
    monitor.cellSites = [site('a')];
    monitor.servingSite = monitor.cellSites[0]!;
    controller.setMetric('pci');
    await poll(sample(), sample({ latitude: BASE.latitude + 0.001 }));
    const links = controller.pciLinks.map((h) => h.id);
    expect(links).toHaveLength(2);
    expect(drawnLinkIds()).toEqual(links);

    controller.setMetric('rsrp');
    await sync();
    expect(drawnLinkIds()).toEqual([]);
    expect(controller.pciLinks).toEqual([]);

    controller.setMetric('pci');
    await sync();
    expect(drawnLinkIds()).toHaveLength(2);
  });

  it.each([
    [500, 500],
    [501, 500],
  ])('draws at most 500 links: %i samples in view give %i, the oldest first', async (samples, links) => {
    monitor.cellSites = [site('a')];
    monitor.servingSite = monitor.cellSites[0]!;
    controller.setMetric('pci');
    // The latitudes rise by 0.00001° per sample, so 501 samples span 0.005° and stay in view, and
    // each link can be traced to its sample.
    await poll(...Array.from({ length: samples }, (_, i) => sample({ latitude: BASE.latitude + i * 1e-5 })));
    const drawn = map.drawn('line').filter((l) => l.options.width === 1.0);
    expect(drawn).toHaveLength(links);
    // Link 500 must start at sample index 499, latitude 37.77499. With 501 samples it is therefore
    // the newest that is left out.
    expect(drawn[links - 1]!.options.points[0]!.latitude).toBeCloseTo(BASE.latitude + (links - 1) * 1e-5, 8);
  });

  it('draws the links again on a new style', async () => {
    monitor.cellSites = [site('a')];
    monitor.servingSite = monitor.cellSites[0]!;
    controller.setMetric('pci');
    await poll(sample());
    expect(drawnLinkIds()).toHaveLength(1);
    map.loadStyle();
    await new Promise((r) => setTimeout(r, 0));
    expect(drawnLinkIds()).toHaveLength(1);
    expect(controller.pciLinks.map((h) => h.id)).toEqual(drawnLinkIds());
  });

  it('takes the links off when the metric changed while they were being drawn', async () => {
    monitor.cellSites = [site('a')];
    monitor.servingSite = monitor.cellSites[0]!;
    monitor.history.push(sample());
    controller.rebuild();
    controller.setMetric('pci');
    let release!: () => void;
    // Holds the fake map's calls until release() is called, so the first sync is still under way
    // when the metric changes.
    map.gate = new Promise((r) => (release = r));
    const drawing = controller.changeCheck();
    controller.setMetric('rsrp');
    // Finds the first link sync still busy and leaves a request for another pass. That pass reads
    // rsrp and takes the links off.
    const leaving = controller.changeCheck();
    // Cleared before the release, so the calls that follow do not wait on the gate.
    map.gate = null;
    release();
    await Promise.all([drawing, leaving]);
    expect(drawnLinkIds()).toEqual([]);
    expect(controller.pciLinks).toEqual([]);
  });
});

describe('speed tests and events', () => {
  it('draws a marker per located test and projects its label', async () => {
    // The first test has a position and a failed upload; the second has no position, so it gives
    // neither a marker nor a label.
    monitor.manualSpeedTests = [
      new SpeedTestResult({ timestamp: new Date(1), serverHost: 'h', downloadMbps: 50, uploadError: 'Timed out', ...BASE }),
      new SpeedTestResult({ timestamp: new Date(2), serverHost: 'h', downloadMbps: 50, uploadMbps: 5 }),
    ];
    await poll();
    const markers = map.drawn('circle').filter((c) => c.options.radius === 8);
    expect(markers.map((m) => (m.options as CircleOptions).color)).toEqual(['#f59e0b']);
    expect(controller.speedTestLabels).toHaveLength(1);
  });

  it('marks non-info located events and replaces them when they change', async () => {
    const ev = (title: string, severity: RfEventSeverity) =>
      new RfEvent({ timestamp: new Date(clock++), title, details: '', severity, ...BASE });
    // The info event must be left out although it has a position, and the other two keep their
    // order.
    monitor.events = [ev('Dropped call', 'critical'), ev('Serving cell changed', 'info'), ev('Weak coverage', 'warning')];
    await poll(sample());
    expect(
      map
        .drawn('circle')
        .filter((c) => c.options.data?.layer === 'event')
        .map((c) => c.options.color),
    ).toEqual(['#f44336', '#ffab40']);
    monitor.events = [ev('PCI conflict suspected', 'warning')];
    await poll();
    expect(
      map
        .drawn('circle')
        .filter((c) => c.options.data?.layer === 'event')
        .map((c) => c.options.color),
    ).toEqual(['#e040fb']);
  });

  it('marks field events with the fixed titles and detail', () => {
    controller._markFieldEvent('callSetupFailure');
    expect(monitor.marked).toEqual([['Call setup failure', 'Manually marked by field engineer', 'critical']]);
  });

  it('says nothing after a test when the screen went away meanwhile', async () => {
    monitor.nextSpeedTest = new SpeedTestResult({
      timestamp: new Date(1),
      serverHost: 'h',
      downloadMbps: 1,
      uploadMbps: 1,
      ...BASE,
    });
    // Runs up to the await on the monitor and stops there, so dispose() falls between the start of
    // the test and its result.
    const pending = controller._runSpeedTestAtLocation();
    controller.dispose();
    expect(await pending).toBeNull();
  });
});

describe('camera controls', () => {
  it('zooms by steps, and stops following when the user moves the map', async () => {
    await controller._zoom(true);
    expect(map.animations).toEqual([{ type: 'zoomIn' }]);
    // Following is on from the start, so this call has something to turn off, and the toggle below
    // turns it on again.
    controller.onCameraTrackingDismissed();
    expect(controller.followPhone).toBe(false);
    await poll(sample({ latitude: 37.6 }));
    await controller._togglePhoneFollow();
    expect(controller.followPhone).toBe(true);
    // Index 1 shows that the poll moved no camera of its own: the second animation comes from the
    // toggle, and it goes to the newest sample.
    expect(map.animations[1]).toEqual({
      type: 'moveTo',
      target: { latitude: 37.6, longitude: expect.closeTo(BASE.longitude) },
      zoom: 14,
    });
  });
});
