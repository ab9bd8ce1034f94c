// The live map's costs. In Node, on the recording fake with the generated 1M-site planning export
// in its columns and grid: the visible-site query and one site sync at zoom 12 after a camera idle,
// each beside testing every site, and a 3 s poll that changes nothing visible. In
// chromium with the real map library and a 1M-site file imported through the app: a camera stop
// answered by the app's own planning, and a poll that moves only the phone, each beside the bare
// library call that sends the same features.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { RfMapViewState, initialCamera, type RfMapInputs } from '../src/components/rf_map_view_state';
import { mapStyleSource } from '../src/config/map_styles';
import { buildSiteTables } from '../src/models/site_tables';
import { ServingCellSnapshot } from '../src/models/serving_cell_snapshot';
import { FakeMapSurface } from '../src/platform/testing/fake_map_surface';
import { CellFileParser } from '../src/services/cell_file_parser';
import { cellFileParseResultFromPlain } from '../src/services/cell_file_parse_task';
import { planningExport } from '../src/services/cell_file_fixtures/generated_cell_files';
import { CellSiteIndex } from '../src/state/site_index';
import { planSiteOverlay, scanCursor, type MapRegion, type SiteCursor, type SiteSource } from '../src/utils/rf_map_overlay';
import { E2E_BUILD, launchBrowser, openMenu, startAppServer } from '../e2e/harness';
import { startMapHost } from '../e2e/map_style_server';

/** The national-scale file, in Node as in the browser: the generated planning export over a simulated city. */
const SITES = 1_000_000;
const BROWSER_SITES = SITES;
const QUERY_TARGET_MS = 2;
const SYNC_TARGET_MS = 5;

/** The sites of the generated file as an import leaves them: columns, tables and grid built as the parse worker builds them. */
function importedSites(text: string): CellSiteIndex {
  const { columns } = new CellFileParser().parseColumns(text, null);
  const parsed = cellFileParseResultFromPlain({ columns, index: buildSiteTables(columns), skippedRows: 0, messages: [] }, text);
  return new CellSiteIndex(parsed.columns, parsed.index, parsed.grid);
}

/** The view of a 412×915 phone screen at `zoom` centred on (lat, lon): 512 px per world as the map library has it. */
function screenRegion(latitude: number, longitude: number, zoom: number): MapRegion {
  const degreesPerPixel = 360 / (512 * 2 ** zoom);
  const halfWidth = (412 / 2) * degreesPerPixel;
  const halfHeight = (915 / 2) * degreesPerPixel * Math.cos((latitude * Math.PI) / 180);
  return {
    southwest: { latitude: latitude - halfHeight, longitude: longitude - halfWidth },
    northeast: { latitude: latitude + halfHeight, longitude: longitude + halfWidth },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timeMs(runs: number, fn: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

const verdict = (ok: boolean) => (ok ? 'OK' : 'MISSED');

/** Reads `limit` visible sites (all when not given) and tells how many there were. */
function drain(cursor: SiteCursor, limit = Infinity): number {
  let n = 0;
  while (n < limit && cursor.next() >= 0) n++;
  return n;
}

export async function nodeFigures(): Promise<string[]> {
  const index = importedSites(planningExport(SITES));
  const source = index.source;
  const snapshot = new ServingCellSnapshot({
    timestamp: new Date(0),
    technology: 'LTE',
    pci: 7,
    latitude: STOPS[0]![1],
    longitude: STOPS[0]![0],
  });
  const serving = source.record(source.count >> 1);
  const inputs: RfMapInputs = {
    latestSnapshot: snapshot,
    servingSite: serving,
    siteSource: source,
    cellSitesRevision: 1,
    gnbIdLength: null,
  };
  // A phone's view at zoom 12 over the middle of the simulated city: far more sites than the caps.
  const region = screenRegion(STOPS[0]![1], STOPS[0]![0], 12);
  const plan = (zoom: number, at = region) =>
    planSiteOverlay({ sites: source, revision: 1, servingSiteId: serving.id, region: at, zoom, showLabels: true });

  // How far into the visible list the zoom-12 plan reads: it stops once dots, sectors and labels are full.
  let read = 0;
  const counting: SiteSource = {
    ...Object.fromEntries(
      (['latitude', 'longitude', 'azimuth', 'id', 'siteName', 'sector', 'record'] as const).map((m) => [
        m,
        (i: number) => source[m](i),
      ]),
    ),
    count: source.count,
    visible: (r: MapRegion) => {
      const cursor = source.visible(r);
      return { next: () => (read++, cursor.next()) };
    },
  } as SiteSource;
  planSiteOverlay({ sites: counting, revision: 1, servingSiteId: serving.id, region, zoom: 12, showLabels: true });
  const visible = drain(source.visible(region));

  // Baseline in the same run: every site tested in file order, as the maps did before the grid.
  let sink = 0;
  const scanMs = timeMs(7, () => (sink += drain(scanCursor(source, region))));
  const queryMs = timeMs(31, () => (sink += drain(source.visible(region), read)));
  const allMs = timeMs(15, () => (sink += drain(source.visible(region))));
  const coldT = performance.now();
  const first = plan(12);
  const coldMs = performance.now() - coldT;
  const planMs = timeMs(15, () => (sink += plan(12).dots.length));
  const wide = screenRegion(STOPS[0]![1], STOPS[0]![0], 8);
  const mergedMs = timeMs(15, () => (sink += plan(8, wide).dots.length));

  const view = new RfMapViewState(true, () => inputs);
  const map = new FakeMapSurface({ style: mapStyleSource('streets'), initialCamera: initialCamera(inputs) });
  map.region = region;
  map.zoom = 12;
  view.onMapCreated(map);
  await view.onStyleLoaded(map);

  const idleSamples: number[] = [];
  for (let i = 0; i < 15; i++) {
    // Each camera idle sees a slightly different view, so the overlay really is rebuilt.
    map.region = {
      ...region,
      northeast: { latitude: region.northeast.latitude + (i % 2) * 0.01, longitude: region.northeast.longitude },
    };
    const t = performance.now();
    await view._onCameraIdle(map);
    idleSamples.push(performance.now() - t);
  }
  const idleMs = median(idleSamples);

  map.resetCalls();
  const polls = 2000;
  const t = performance.now();
  for (let i = 0; i < polls; i++) await view._syncOverlays();
  const pollMs = (performance.now() - t) / polls;
  const updates = map.totalSourceUpdates;
  if (sink < 0) console.log(sink);

  return [
    `generated planning export: ${SITES} sites over a simulated city; a phone's view at zoom 12 holds ${visible} of them, ` +
      `drawn as ${first.dots.length} dots, ${first.sectors.length} wedges and lines, ${first.labels.length} label sites (caps 1500 / 750 / 1500)`,
    `visible-site query at zoom 12 over the city, the ${read} sites in file order the plan reads: ${queryMs.toFixed(2)} ms ` +
      `(target ≤ ${QUERY_TARGET_MS} ms) ${verdict(queryMs <= QUERY_TARGET_MS)}; all ${visible} visible ${allMs.toFixed(2)} ms; ` +
      `testing every site in file order ${scanMs.toFixed(2)} ms (${(scanMs / queryMs).toFixed(0)}× the query)`,
    `plan (query, caps, key) at zoom 12: ${planMs.toFixed(2)} ms, the first over the newly imported file ${coldMs.toFixed(2)} ms; ` +
      `merged dots at zoom 8 over ${drain(source.visible(wide))} visible sites ${mergedMs.toFixed(2)} ms`,
    `camera stop's whole site sync at zoom 12 on the recording fake (plan, annotation options, 100 label projections): ${idleMs.toFixed(2)} ms ` +
      `(target ≤ ${SYNC_TARGET_MS} ms) ${verdict(idleMs <= SYNC_TARGET_MS)}`,
    `3 s poll that changes nothing visible: ${(pollMs * 1000).toFixed(1)} µs (target ≤ 100 µs) ${verdict(pollMs <= 0.1)}, ` +
      `${updates} source updates over ${polls} polls (target 0) ${verdict(updates === 0)}`,
  ];
}

export interface CdpSession {
  send(method: string): Promise<unknown>;
}

async function taskMs(client: CdpSession): Promise<number> {
  const { metrics } = (await client.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Main-thread task time of `step` (run in the page) until the map has drawn the result. */
export async function measured(page: Page, client: CdpSession, step: string): Promise<number> {
  await page.evaluate(() => (window as unknown as { __settle(): Promise<void> }).__settle());
  const before = await taskMs(client);
  await page.evaluate(async (name) => {
    const w = window as unknown as { __steps: Record<string, () => Promise<void>>; __settle(): Promise<void> };
    await w.__steps[name]!();
    await w.__settle();
  }, step);
  return (await taskMs(client)) - before;
}

/** Centres of the camera stops over the 1M file's grid, alternated so each stop really changes the view. */
const STOPS: [number, number][] = [
  [-122.15, 37.5],
  [-122.16, 37.51],
];

/**
 * Installs the steps on the full-screen map: a camera stop at zoom 12 that the app answers with its
 * own planning and sync over the imported file, the bare library sending the features the app sent,
 * and a poll's phone move through the app's surface beside the bare library moving one feature.
 */
async function installSteps(page: Page): Promise<void> {
  // tsx names functions through a helper the page does not have.
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  await page.evaluate(async (stops) => {
    type Surface = {
      addCircle(o: unknown): Promise<unknown>;
      addLine(o: unknown): Promise<unknown>;
      updateCircle(h: unknown, o: unknown): Promise<void>;
      updateLine(h: unknown, o: unknown): Promise<void>;
      setOwnLocation(p: unknown): void;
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
    const el = document.querySelector('[data-testid="rf-map-full"] .maplibregl-map') as Element & {
      ortavexMap: LibMap;
      ortavexSurface: Surface;
    };
    const map = el.ortavexMap;
    const surface = el.ortavexSurface;
    surface.setTrackingMode('none');
    const idle = () => new Promise<void>((resolve) => map.once('idle', () => resolve()));
    const settle = () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          map.once('idle', () => resolve());
          map.triggerRepaint();
        }, 0),
      );
    let stop = 0;
    // The app hears the camera stop (moveend), plans over every site and sends its changes in later
    // tasks; a quiet 150 ms after the map is idle again means it is done.
    const cameraStop = async () => {
      const [lng, lat] = stops[stop++ % stops.length]!;
      const done = idle();
      map.jumpTo({ center: [lng, lat], zoom: 12 });
      await done;
      await new Promise((r) => setTimeout(r, 150));
      await settle();
    };
    await cameraStop();
    await cameraStop();
    const collection = (id: string) => ({
      type: 'FeatureCollection',
      features: structuredClone([...(surface._bySource.get(id)?.values() ?? [])]),
    });
    const sent = { fill: collection('ov-fill'), line: collection('ov-line'), circle: collection('ov-circle') };
    const counts = { dots: sent.circle.features.length, wedges: sent.fill.features.length, lines: sent.line.features.length };
    // The floor sends exactly the features the app's last stop produced, at that same view.
    const bare = async () => {
      await map.getSource('ov-fill').setData(sent.fill);
      await map.getSource('ov-line').setData(sent.line);
      await map.getSource('ov-circle').setData(sent.circle);
    };

    const [lng, lat] = stops[(stop - 1) % stops.length]!;
    const c = { lat, lng };
    let step = 0;
    const phone = await surface.addCircle({
      center: { latitude: c.lat, longitude: c.lng },
      radius: 10,
      color: '#40c4ff',
      strokeWidth: 2,
      strokeColor: '#ffffff',
      live: true,
    });
    const link = await surface.addLine({
      points: [
        { latitude: c.lat + 0.01, longitude: c.lng },
        { latitude: c.lat, longitude: c.lng },
      ],
      color: '#00e5ff',
      width: 4,
      live: true,
    });
    surface.setOwnLocation({ latitude: c.lat, longitude: c.lng });
    const movePhone = async () => {
      step++;
      const p = { latitude: c.lat + step * 0.0001, longitude: c.lng };
      await surface.updateCircle(phone, {
        center: p,
        radius: 10,
        color: '#40c4ff',
        strokeWidth: 2,
        strokeColor: '#ffffff',
        live: true,
      });
      surface.setOwnLocation(p);
      await surface.updateLine(link, {
        points: [{ latitude: c.lat + 0.01, longitude: c.lng }, p],
        color: '#00e5ff',
        width: 4,
        live: true,
      });
    };
    const phoneId = (phone as { id: number }).id;
    const bareMove = async () => {
      step++;
      await map
        .getSource('ov-live')
        .updateData({ update: [{ id: phoneId, newGeometry: { type: 'Point', coordinates: [c.lng, c.lat + step * 0.0001] } }] });
    };
    const w = window as unknown as {
      __steps: Record<string, () => Promise<void>>;
      __settle(): Promise<void>;
      __counts: typeof counts;
    };
    w.__steps = { cameraStop, bare, movePhone, bareMove };
    w.__counts = counts;
    w.__settle = settle;
  }, STOPS);
}

/**
 * The built app in chromium with its maps on a local style host and no radio (the app itself draws
 * nothing on them), on the page `open` shows, once the map inside `testId` has its overlay sources.
 */
export async function withBenchMap<T>(
  open: (page: Page) => Promise<void>,
  testId: string,
  run: (page: Page, client: CdpSession) => Promise<T>,
): Promise<T> {
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'error'], { stdio: 'inherit' });
  const server = await startAppServer(E2E_BUILD);
  const host = await startMapHost();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript((h) => {
      localStorage.setItem('ortavex.mapStyleHost', h);
      localStorage.setItem('ortavex.satelliteTileHost', h);
    }, host.url);
    const page = await context.newPage();
    await page.goto(`${server.url}?source=none`);
    await open(page);
    await overlayReady(page, testId, 15_000);
    const client = await context.newCDPSession(page);
    await client.send('Performance.enable');
    return await run(page, client);
  } finally {
    await browser.close();
    await host.close();
    await server.close();
  }
}

/** The generated 1M-site planning export, written to a temporary file for the browser to import. */
async function millionSiteFile(folder: string): Promise<string> {
  const file = join(folder, `network_${BROWSER_SITES}.csv`);
  await writeFile(file, planningExport(BROWSER_SITES));
  return file;
}

// Every main-thread task of 50 ms or more, as the browser reports them (it reports no shorter ones),
// and when the first map canvas appeared: what ended before it is the app's own start-up.
const LONG_TASKS = `(() => {
  const w = window;
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const seen = new MutationObserver(() => {
    if (!document.querySelector('.maplibregl-canvas')) return;
    w.__mapCanvasAt = performance.now();
    seen.disconnect();
  });
  seen.observe(document, { childList: true, subtree: true });
})()`;

/** The longest task that ended before the first map canvas appeared, and the longest of the rest until `until`. */
async function startUpTasks(page: Page, until: number): Promise<{ own: number; map: number }> {
  // No named functions inside: the page would lack the helper the bench's compiler names them with.
  return page.evaluate((end) => {
    const w = window as unknown as { __longTasks: { at: number; ms: number }[]; __mapCanvasAt?: number };
    const canvasAt = w.__mapCanvasAt ?? end;
    return {
      own: Math.max(0, ...w.__longTasks.filter((e) => e.at + e.ms <= canvasAt).map((e) => e.ms)),
      map: Math.max(0, ...w.__longTasks.filter((e) => e.at + e.ms > canvasAt && e.at < end).map((e) => e.ms)),
    };
  }, until);
}

/** The longest main-thread task since `from` (page time), 0 when none reached 50 ms. */
async function longestTaskSince(page: Page, from: number): Promise<number> {
  return page.evaluate(
    (t) =>
      Math.max(
        0,
        ...(window as unknown as { __longTasks: { at: number; ms: number }[] }).__longTasks
          .filter((e) => e.at >= t)
          .map((e) => e.ms),
      ),
    from,
  );
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** The page's JavaScript heap and array buffers after a full collection, bytes. */
async function heldBytes(cdp: { send(method: string, params?: object): Promise<unknown> }): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** Resolves once the map under `testId` holds the overlay's circle source. */
const overlayReady = (page: Page, testId = 'rf-map-full', timeout = 30_000) =>
  page.waitForFunction(
    (id) => {
      const el = document.querySelector(`[data-testid="${id}"] .maplibregl-map`) as
        | (Element & { ortavexMap?: { getSource(id: string): unknown } })
        | null;
      return Boolean(el?.ortavexMap?.getSource('ov-circle'));
    },
    testId,
    { timeout },
  );

/** The same start and full-screen map with no sites at all (fresh storage): the floor the site work adds to. */
async function emptyAppTasks(page: Page): Promise<{ start: number; own: number; homeMap: number; map: number }> {
  const host = await page.evaluate(() => localStorage.getItem('ortavex.mapStyleHost'));
  const context = await page
    .context()
    .browser()!
    .newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript((h) => {
      localStorage.setItem('ortavex.mapStyleHost', h ?? '');
      localStorage.setItem('ortavex.satelliteTileHost', h ?? '');
    }, host);
    await context.addInitScript(LONG_TASKS);
    const fresh = await context.newPage();
    await fresh.goto(`${new URL(page.url()).origin}/?source=none`);
    await fresh.getByRole('button', { name: 'Menu', exact: true }).waitFor();
    await fresh.waitForTimeout(1500);
    const start = await longestTaskSince(fresh, 0);
    const from = await pageNow(fresh);
    const { own, map: homeMap } = await startUpTasks(fresh, from);
    await openMenu(fresh, 'Full-screen map');
    await overlayReady(fresh);
    await fresh.waitForTimeout(1500);
    return { start, own, homeMap, map: await longestTaskSince(fresh, from) };
  } finally {
    await context.close();
  }
}

const longText = (ms: number) => (ms === 0 ? 'none of 50 ms or more' : `${ms.toFixed(0)} ms`);

export async function browserFigures(): Promise<string[]> {
  const folder = await mkdtemp(join(tmpdir(), 'ortavex-map-bench-'));
  const blocks = { import: 0, map: 0, restore: 0 };
  let bytesPerSite = 0;
  let noSites = { start: 0, own: 0, homeMap: 0, map: 0 };
  try {
    const file = await millionSiteFile(folder);
    const lines = await withBenchMap(
      async (page) => {
        await page.context().addInitScript(LONG_TASKS);
        await page.evaluate(LONG_TASKS);
        // The start-up's own work (the home screen's map among it) is over before the import begins.
        await overlayReady(page, 'rf-map');
        await page.waitForTimeout(1500);
        const cdp = await page.context().newCDPSession(page);
        const empty = await heldBytes(cdp);
        // The app's own import (its NR rows carry their gNB ID length, so nothing is asked).
        // From the moment the file is chosen: the menu that offers the import is not part of it.
        const chooser = page.waitForEvent('filechooser');
        await openMenu(page, 'Import cell file');
        const picked = await chooser;
        let from = await pageNow(page);
        await picked.setFiles(file);
        await page
          .getByText(new RegExp(`^Loaded ${BROWSER_SITES} cells`))
          .first()
          .waitFor({ timeout: 180_000 });
        blocks.import = await longestTaskSince(page, from);
        from = await pageNow(page);
        await openMenu(page, 'Full-screen map');
        await overlayReady(page);
        // The first sites drawn: a quiet moment after the map holds its overlay sources.
        await page.waitForTimeout(1500);
        blocks.map = await longestTaskSince(page, from);
        bytesPerSite = ((await heldBytes(cdp)) - empty) / BROWSER_SITES;
        await cdp.detach();
      },
      'rf-map-full',
      async (page, client) => {
        await installSteps(page);
        const counts = await page.evaluate(
          () => (window as unknown as { __counts: { dots: number; wedges: number; lines: number } }).__counts,
        );
        const rounds = 9;
        const ours: number[] = [];
        const floor: number[] = [];
        const move: number[] = [];
        const moveFloor: number[] = [];
        for (let i = 0; i < rounds; i++) {
          ours.push(await measured(page, client, 'cameraStop'));
          floor.push(await measured(page, client, 'bare'));
        }
        for (let i = 0; i < rounds * 4; i++) {
          move.push(await measured(page, client, 'movePhone'));
          moveFloor.push(await measured(page, client, 'bareMove'));
        }
        noSites = await emptyAppTasks(page);
        // A new start of the app restores the kept copy of the file.
        await page.reload();
        await page
          .getByText(new RegExp(`^Restored ${BROWSER_SITES} cells`))
          .first()
          .waitFor({ timeout: 180_000 });
        blocks.restore = await longestTaskSince(page, 0);
        const [r, rf, m, mf] = [median(ours), median(floor), median(move), median(moveFloor)];
        return [
          `chromium, the app's own import of the ${BROWSER_SITES}-site planning export, full-screen map at zoom 12: ${counts.dots} dots, ${counts.wedges} wedges, ${counts.lines} azimuth lines in view`,
          `camera stop answered by the app's own planning and sync over every site, main thread until drawn: ${r.toFixed(1)} ms; ` +
            `bare setData of the features it sent ${rf.toFixed(1)} ms; ${(r / rf).toFixed(2)}× (target ≤ 1.2×) ${verdict(r / rf <= 1.2)}`,
          `poll that moves only the phone (dot, own location, serving link) through the app's surface: ${m.toFixed(1)} ms; ` +
            `bare updateData of one feature ${mf.toFixed(1)} ms; ${(m / mf).toFixed(2)}× (target ≤ 1.2×) ${verdict(m / mf <= 1.2)}`,
        ];
      },
    );
    const worst = Math.max(blocks.import, blocks.map, blocks.restore);
    // The map library's start and the app's own start-up have tasks over 50 ms with no sites at all.
    const sitesAdd =
      blocks.import > 50 || blocks.map > Math.max(50, noSites.map * 1.1) || blocks.restore > Math.max(50, noSites.start * 1.1);
    return [
      ...lines,
      `chromium, longest main-thread task at the import ${longText(blocks.import)}, opening the full-screen map ${longText(blocks.map)}, ` +
        `restoring the kept file at the next start (start-up included) ${longText(blocks.restore)} (target ≤ 50 ms) ${verdict(worst <= 50)}; ` +
        `with no sites at all: start-up ${longText(noSites.start)} (the app's own until the home screen's map is made ${longText(noSites.own)} ${verdict(noSites.own <= 50)}, ` +
        `that map's first frames ${longText(noSites.homeMap)}), opening the full-screen map ${longText(noSites.map)}; ` +
        `the sites' own work longer than those (10% over, or 50 ms) ${verdict(!sitesAdd)}`,
      `chromium, JavaScript heap and array buffers held after the map opened: ${bytesPerSite.toFixed(0)} B per site (target ≤ 400 B) ${verdict(bytesPerSite <= 400)}`,
    ];
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export async function runMapBench(): Promise<string[]> {
  return [...(await nodeFigures()), ...(await browserFigures())];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runMapBench()) console.log(line);
}
