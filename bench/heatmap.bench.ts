// The heatmap's costs. In Node, on the recording map surface: what our sync code spends per poll and
// how many source updates it asks the map for, beside the rebuild every poll must do anyway (taking
// the GPS samples out of the history). In chromium with the real map library: the map calls of a
// first draw, a poll and a metric switch, beside the bare library calls that send the same features.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { CellSite } from '../src/models/cell_site';
import { HeatmapMetricThresholds } from '../src/models/heatmap_metric_thresholds';
import { RfEvent, type RfEventSeverity } from '../src/models/rf_event';
import { ServingCellSnapshot } from '../src/models/serving_cell_snapshot';
import { SpeedTestResult } from '../src/models/speed_test_result';
import { FakeMapSurface } from '../src/platform/testing/fake_map_surface';
import { HeatmapController, type HeatmapMonitor } from '../src/screens/heatmap/heatmap_controller';
import { measured, withBenchMap } from './map.bench';
import { siteSource } from '../src/utils/rf_map_overlay';

/**
 * At the 3 s spacing of sampleAt, 1200 samples are one hour. The page code in installHeatmapSteps
 * writes 1200 and 1500 out as literals, because it cannot see these constants; change both places
 * together.
 */
const HISTORY = 1200;
const SITES = 1500;
const CENTRE = { latitude: 37.77, longitude: -122.42 };

/**
 * Everything follows from the index, so each run gets the same data. Sample 100 is LTE with rsrp
 * -75, rsrq -12, sinr 15 and pci 20. Longitude does not wrap at HISTORY: later samples simply go
 * on eastward.
 */
function sampleAt(i: number): ServingCellSnapshot {
  return new ServingCellSnapshot({
    timestamp: new Date(i * 3000),
    technology: i % 7 === 0 ? 'NR NSA' : 'LTE',
    latitude: CENTRE.latitude + Math.sin(i / 50) * 0.02,
    longitude: CENTRE.longitude + (i / HISTORY) * 0.04,
    rsrp: -75 - (i % 50),
    rsrq: -8 - (i % 12),
    sinr: 25 - (i % 30),
    pci: i % 40,
  });
}

/**
 * The data sits in plain arrays that the bench changes in place, so the controller sees a new poll
 * by reading the same monitor again.
 */
class BenchMonitor implements HeatmapMonitor {
  history: ServingCellSnapshot[] = [];
  events: RfEvent[] = [];
  manualSpeedTests: SpeedTestResult[] = [];
  cellSites: CellSite[] = [];
  get siteSource() {
    return siteSource(this.cellSites);
  }
  /**
   * Stays at 1 because all sites are pushed before the controller exists. Sites added later would
   * not change this number.
   */
  cellSitesRevision = 1;
  isSpeedTestRunning = false;
  /**
   * Uses the pci as an array index instead of searching. That works for this data: the samples use
   * pci 0 to 39, and each of the first 504 sites has a pci equal to its index.
   */
  readonly sites = { findServingSite: (s: ServingCellSnapshot): CellSite | null => this.cellSites[s.pci ?? 0] ?? null };
  markFieldEvent(): void {}
  async runSpeedTestNow(): Promise<SpeedTestResult> {
    throw new Error('not in the bench');
  }
}

/**
 * For an even count this takes the upper of the two middle values: index 150 of 300 polls, index 7
 * of 14 increments.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function nodeFigures(): Promise<string[]> {
  const monitor = new BenchMonitor();
  // Each three entries share a name and position and differ in azimuth (0, 120, 240), giving 500
  // places in a grid of 25 rows and 20 columns. Entry 76 is place 25: row 0, column 1, azimuth
  // 120.
  for (let i = 0; i < SITES; i++) {
    monitor.cellSites.push(
      new CellSite({
        id: `s${i}`,
        siteName: `Site ${Math.floor(i / 3)}`,
        latitude: CENTRE.latitude + ((Math.floor(i / 3) % 25) - 12) * 0.002,
        longitude: CENTRE.longitude + (Math.floor(i / 75) - 10) * 0.002,
        azimuth: (i % 3) * 120,
        pci: i % 504,
      }),
    );
  }
  // 36 s is 12 samples of 3 s, so event i has both the time and the position of sample 12i. The
  // last one, 99, falls on sample 1188, still inside the history.
  for (let i = 0; i < 100; i++) {
    const severity: RfEventSeverity = i % 3 === 0 ? 'critical' : 'warning';
    monitor.events.push(
      new RfEvent({
        timestamp: new Date(i * 36_000),
        title: i % 10 === 0 ? 'Dropped call' : 'Weak coverage',
        details: '',
        severity,
        latitude: sampleAt(i * 12).latitude,
        longitude: sampleAt(i * 12).longitude,
      }),
    );
  }
  // The same pairing with a step of 24: 72 s per test, the last on sample 1176.
  for (let i = 0; i < 50; i++) {
    const s = sampleAt(i * 24);
    monitor.manualSpeedTests.push(
      new SpeedTestResult({
        timestamp: new Date(i * 72_000),
        serverHost: 'h',
        downloadMbps: 40 + i,
        uploadMbps: 10,
        latitude: s.latitude,
        longitude: s.longitude,
      }),
    );
  }
  for (let i = 0; i < HISTORY; i++) monitor.history.push(sampleAt(i));

  const controller = new HeatmapController(monitor, () => HeatmapMetricThresholds.defaults);
  const map = new FakeMapSurface({
    style: { kind: 'inline', style: {} },
    initialCamera: { target: CENTRE, zoom: 12, bearing: 0, tilt: 0 },
  });
  // Wide enough for every site and for the samples up to index 1499 that the polls below reach, so
  // no point leaves the region as the drive moves east.
  map.region = { southwest: { latitude: 37.6, longitude: -122.6 }, northeast: { latitude: 37.9, longitude: -122.2 } };
  controller.onMapCreated(map);
  // The style load and the first complete sync are finished before any timing starts; otherwise
  // the first poll would carry their cost.
  await controller.onStyleLoaded(map);
  controller.rebuild();
  await controller.changeCheck();
  const drawn = map.drawn('circle').length;

  let next = HISTORY;
  const shiftTimes: number[] = [];
  const shiftUpdates: number[] = [];
  const idleTimes: number[] = [];
  const idleUpdates: number[] = [];
  const floorTimes: number[] = [];
  for (let round = 0; round < 300; round++) {
    // A poll with a new GPS sample into a full history.
    monitor.history.shift();
    // One out, one in keeps the length at 1200: round 0 drops sample 0 and adds sample 1200.
    monitor.history.push(sampleAt(next++));
    // The counters restart before each measured poll, so totalSourceUpdates below belongs to that
    // poll alone.
    map.resetCalls();
    let t = performance.now();
    controller.rebuild();
    // Awaited inside the timed stretch, so the figure covers the asynchronous part of the sync as
    // well as the rebuild.
    await controller.changeCheck();
    shiftTimes.push(performance.now() - t);
    shiftUpdates.push(map.totalSourceUpdates);

    // A poll that changes nothing the heatmap shows.
    map.resetCalls();
    t = performance.now();
    controller.rebuild();
    await controller.changeCheck();
    idleTimes.push(performance.now() - t);
    idleUpdates.push(map.totalSourceUpdates);

    t = performance.now();
    const located = monitor.history.filter((s) => s.latitude !== null && s.longitude !== null);
    floorTimes.push(performance.now() - t);
    // Checked after the clock is read, so it costs the floor nothing. It proves that the filter
    // kept all 1200 entries, the number the printed floor speaks of.
    if (located.length !== HISTORY) throw new Error('every bench sample has a fix');
  }

  const ms = (x: number) => `${x.toFixed(3)} ms`;
  const floor = median(floorTimes);
  const shift = median(shiftTimes);
  const idle = median(idleTimes);
  // Lowest and highest update counts must both be 1, which holds only if each of the 300 rounds
  // made exactly one update; a median would hide a stray round. For the idle poll a highest count
  // of 0 says the same.
  return [
    `drawn after the first sync: ${drawn} circles (1200 samples, 1500 site dots, 100 events, 50 speed tests), ${map.drawn('fill').length} wedges, ${map.drawn('line').length} lines`,
    `floor (taking the GPS samples out of a 1200-entry history): ${ms(floor)}`,
    `poll with one new sample into a full history: ${ms(shift)} = ${(shift / floor).toFixed(1)}× floor, source updates ${Math.min(...shiftUpdates)}–${Math.max(...shiftUpdates)} (target ≤ 0.5 ms, exactly 1) ${shift <= 0.5 && Math.min(...shiftUpdates) === 1 && Math.max(...shiftUpdates) === 1 ? 'OK' : 'MISSED'}`,
    `poll that changes nothing: ${ms(idle)} = ${(idle / floor).toFixed(1)}× floor, source updates ${Math.max(...idleUpdates)} (target 0) ${Math.max(...idleUpdates) === 0 ? 'OK' : 'MISSED'}`,
  ];
}

/** In chromium with the real map library: the map calls a heatmap sync makes, beside the bare library calls that send the same features. */
async function browserFigures(): Promise<string[]> {
  return withBenchMap(
    (page) => page.getByRole('tab', { name: 'Heatmap' }).click(),
    'heatmap-map',
    async (page, client) => {
      // The steps have to be in the page first, since the measurements below ask for them by name.
      await installHeatmapSteps(page);
      const rounds = 7;
      const draw: number[] = [];
      const drawFloor: number[] = [];
      const step: number[] = [];
      const stepFloor: number[] = [];
      const switchMs: number[] = [];
      // Our call and the bare one take turns, so a slow spell of the machine tends to fall on both
      // medians and not on one.
      for (let i = 0; i < rounds; i++) {
        draw.push(await measured(page, client, 'fullDraw'));
        drawFloor.push(await measured(page, client, 'bareFullDraw'));
      }
      for (let i = 0; i < rounds * 2; i++) {
        step.push(await measured(page, client, 'increment'));
        stepFloor.push(await measured(page, client, 'bareIncrement'));
      }
      for (let i = 0; i < rounds; i++) {
        // Timed from Node, unlike the steps above, so the result includes the round trip to the
        // page and the wait until the map is idle.
        const t = performance.now();
        await page.evaluate(async () => {
          const w = window as unknown as { __steps: Record<string, () => Promise<void>>; __settle(): Promise<void> };
          await w.__steps.recolour!();
          await w.__settle();
        });
        switchMs.push(performance.now() - t);
      }
      // Example for the ratio: 66 ms against a bare 60 ms is 1.10× and OK, 75 ms is 1.25× and
      // MISSED.
      const [d, df, s, sf, sw] = [median(draw), median(drawFloor), median(step), median(stepFloor), median(switchMs)];
      return [
        `first full draw (1200 samples, 1500 site dots, 750 wedges and lines, 100 events, 50 speed tests), main thread until drawn: ${d.toFixed(1)} ms; ` +
          `bare setData of the same features ${df.toFixed(1)} ms; ${(d / df).toFixed(2)}× (target ≤ 1.2×) ${d / df <= 1.2 ? 'OK' : 'MISSED'}`,
        `one poll's increment into a full history (oldest out, newest in): ${s.toFixed(1)} ms; bare updateData of the same ${sf.toFixed(1)} ms; ` +
          `${(s / sf).toFixed(2)}× (target ≤ 1.2×) ${s / sf <= 1.2 ? 'OK' : 'MISSED'}`,
        `metric or threshold switch at 1200 samples (one source update), until the map is idle: ${sw.toFixed(0)} ms (target ≤ 300 ms) ${sw <= 300 ? 'OK' : 'MISSED'}`,
      ];
    },
  );
}

/** The calls the heatmap's syncs make on a first draw, a poll and a metric switch, ours and bare. */
async function installHeatmapSteps(page: Page): Promise<void> {
  // tsx names functions through a helper the page does not have.
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  // Playwright sends this function to the page as source text, so it cannot use the module's
  // constants or imports. The types, centre and counts are therefore written out again inside it.
  await page.evaluate(async () => {
    type Handle = { id: number };
    type Surface = {
      addCircles(o: unknown[]): Promise<Handle[]>;
      replaceCircles(r: Handle[], o: unknown[]): Promise<Handle[]>;
      addFills(o: unknown[]): Promise<Handle[]>;
      addLines(o: unknown[]): Promise<Handle[]>;
      removeCircles(h: Handle[]): Promise<void>;
      removeFills(h: Handle[]): Promise<void>;
      removeLines(h: Handle[]): Promise<void>;
      setTrackingMode(m: string): void;
      _bySource: Map<string, Map<number, unknown>>;
    };
    type GeoSource = { setData(d: unknown): Promise<void>; updateData(d: unknown): Promise<void> };
    type LibMap = {
      getSource(id: string): GeoSource;
      once(e: string, f: () => void): void;
      triggerRepaint(): void;
      jumpTo(o: object): void;
    };
    const el = document.querySelector('[data-testid="heatmap-map"] .maplibregl-map') as Element & {
      ortavexMap: LibMap;
      ortavexSurface: Surface;
    };
    const map = el.ortavexMap;
    const surface = el.ortavexSurface;
    // Tracking goes off before the jump, so that the fixed view is not left again to follow a
    // position while the steps are measured.
    surface.setTrackingMode('none');
    const c = { lat: 37.77, lng: -122.42 };
    // The library takes longitude first, while the surface calls below use named latitude and
    // longitude.
    map.jumpTo({ center: [c.lng, c.lat], zoom: 12 });
    const tiers = ['#22c55e', '#84cc16', '#facc15', '#ef4444'];
    // Index of the next sample to draw, shared by the steps: fullDraw restarts it and leaves it at
    // 1200, increment adds one, and recolour only reads it.
    let n = 0;
    // Longitude wraps after 1200, so new samples start again at the west edge and stay in view.
    // Colour and group both follow i % 4, but a different palette changes only the colour: sample
    // 1201 stays in tier:1.
    const sample = (i: number, palette = tiers) => ({
      center: { latitude: c.lat + Math.sin(i / 50) * 0.02, longitude: c.lng - 0.02 + ((i % 1200) / 1200) * 0.04 },
      radius: 4,
      color: palette[i % 4],
      opacity: 0.72,
      strokeWidth: 0,
      group: `tier:${i % 4}`,
      data: { layer: 'sample', time: i * 3000 },
    });
    const dots: unknown[] = [];
    const fills: unknown[] = [];
    const lines: unknown[] = [];
    for (let i = 0; i < 1500; i++) {
      const lat = c.lat - 0.03 + (Math.floor(i / 40) / 40) * 0.06;
      const lng = c.lng - 0.04 + ((i % 40) / 40) * 0.08;
      dots.push({
        center: { latitude: lat, longitude: lng },
        radius: 3.5,
        color: '#475569',
        opacity: 0.3,
        strokeWidth: 1,
        strokeColor: '#334155',
      });
      if (i < 750) {
        const color = ['#e63737', '#37e637', '#3737e6'][i % 3];
        // k = 0 yields the centre at both ends, which closes the ring; k = 1 to 5 are points on an
        // arc of 0.001 degrees around it. The line below runs from the centre to the arc's middle
        // point.
        const ring = [0, 1, 2, 3, 4, 5, 0].map((k) => ({
          latitude: lat + (k ? 0.001 * Math.cos(k) : 0),
          longitude: lng + (k ? 0.001 * Math.sin(k) : 0),
        }));
        fills.push({ ring, color, outlineColor: color, opacity: 0.3 });
        lines.push({ points: [ring[0], ring[3]], color, width: 3 });
      }
    }
    // Later keys win over the spread, so data is replaced as a whole and loses its time, while
    // position and group stay those of sample 12i.
    const events = Array.from({ length: 100 }, (_, i) => ({
      ...sample(i * 12),
      radius: 6,
      color: '#ffab40',
      opacity: 0.95,
      strokeWidth: 1.5,
      strokeColor: '#ffffff',
      data: { layer: 'event' },
    }));
    const tests = Array.from({ length: 50 }, (_, i) => ({
      ...sample(i * 24),
      radius: 8,
      color: '#34d399',
      opacity: 0.95,
      strokeWidth: 2,
      strokeColor: '#ffffff',
      data: { layer: 'speedTest' },
    }));

    // Handles of what is on the map now. The steps need them to remove or replace features, so
    // each step that draws through the surface must store the new ones here.
    let drawn = { samples: [] as Handle[], other: [] as Handle[], fills: [] as Handle[], lines: [] as Handle[] };
    // The calls of a first draw after a style load: sample layer, event markers, speed tests, sites.
    const fullDraw = async () => {
      // The previous drawing goes first, or a repeated draw would pile up duplicates. On the first
      // call the lists are empty. This removal is part of what the step costs.
      await surface.removeCircles([...drawn.samples, ...drawn.other]);
      await surface.removeFills(drawn.fills);
      await surface.removeLines(drawn.lines);
      n = 0;
      const samples = await surface.replaceCircles(
        [],
        Array.from({ length: 1200 }, () => sample(n++)),
      );
      const ev = await surface.replaceCircles([], events);
      const f = await surface.addFills(fills);
      const l = await surface.addLines(lines);
      const d = await surface.addCircles(dots);
      const t = await surface.addCircles(tests);
      drawn = { samples, other: [...ev, ...d, ...t], fills: f, lines: l };
    };
    await fullDraw();
    await new Promise((r) => setTimeout(r, 0));
    // Built from the features the surface holds after a real draw, so the bare calls send the same
    // content. The deep copy keeps later surface calls from altering it.
    const collection = (id: string) => ({
      type: 'FeatureCollection',
      features: structuredClone([...surface._bySource.get(id)!.values()]),
    });
    const floorData = { fill: collection('ov-fill'), line: collection('ov-line'), circle: collection('ov-circle') };
    const bareFullDraw = async () => {
      await map.getSource('ov-fill').setData(floorData.fill);
      await map.getSource('ov-line').setData(floorData.line);
      await map.getSource('ov-circle').setData(floorData.circle);
    };
    await fullDraw();

    const increment = async () => {
      // The list is ordered by age: the front handle is replaced and the new one goes to the end.
      // Right after a full draw, sample 0 leaves, sample 1200 enters, and the count remains 1200.
      const [oldest, ...rest] = drawn.samples;
      const [added] = await surface.replaceCircles([oldest!], [sample(n++)]);
      drawn.samples = [...rest, added!];
    };
    // These features need ids of their own, because adding one under an id already in the source
    // would replace the feature there.
    let bareNext = 10_000_000;
    let bareOldest: number | null = null;
    const bareIncrement = async () => {
      const id = bareNext++;
      const feature = {
        type: 'Feature',
        id,
        geometry: { type: 'Point', coordinates: [c.lng, c.lat] },
        properties: { hid: id, ...sample(id), center: undefined, data: undefined },
      };
      // The first call has nothing of its own to remove and only adds. From then on each call
      // removes the feature of the call before, so the source does not keep growing.
      await map.getSource('ov-circle').updateData({ add: [feature], remove: bareOldest === null ? undefined : [bareOldest] });
      bareOldest = id;
    };
    let flip = false;
    const recolour = async () => {
      // Switching between the tiers and their reverse makes each call a real colour change; with
      // one fixed palette, the second call would send what is already drawn.
      flip = !flip;
      const palette = flip ? ['#ef4444', '#facc15', '#84cc16', '#22c55e'] : tiers;
      // The last 1200 indexes are the ones on the map: with n at 1214 they are 14 to 1213.
      // Positions and times thus stay the same and only the colours differ.
      const start = n - 1200;
      drawn.samples = await surface.replaceCircles(
        drawn.samples,
        Array.from({ length: 1200 }, (_, i) => sample(start + i, palette)),
      );
    };
    const w = window as unknown as { __steps: Record<string, () => Promise<void>>; __settle(): Promise<void> };
    w.__steps = { fullDraw, bareFullDraw, increment, bareIncrement, recolour };
    // The listener is set before the repaint is asked for, so the idle event cannot slip by.
    // Without the repaint, a map already at rest might send no such event and the promise would
    // stay open.
    w.__settle = () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          map.once('idle', () => resolve());
          map.triggerRepaint();
        }, 0),
      );
  });
}

export async function runHeatmapBench(): Promise<string[]> {
  // The browser part starts only after the Node part has ended, so chromium does not compete with
  // the sub-millisecond poll timings.
  return [...(await nodeFigures()), ...(await browserFigures())];
}

// True only when this module is the script being run; an import from another bench starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runHeatmapBench()) console.log(line);
}
