// The live map's costs. In Node, on the recording fake with a generated 50,000-site cell file: one
// site sync at zoom 12 after a camera idle, and a 3 s poll that changes nothing visible. In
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
import { CellSite } from '../src/models/cell_site';
import { ServingCellSnapshot } from '../src/models/serving_cell_snapshot';
import { FakeMapSurface } from '../src/platform/testing/fake_map_surface';
import { planSiteOverlay } from '../src/utils/rf_map_overlay';
import { sitePosition } from '../src/utils/sector_geometry';
import { planningExport } from '../src/services/cell_file_fixtures/generated_cell_files';
import { E2E_BUILD, importCellFile, launchBrowser, openMenu, startAppServer } from '../e2e/harness';
import { startMapHost } from '../e2e/map_style_server';

const SITES = 50_000;
/** The browser half imports the national-scale file through the app. */
const BROWSER_SITES = 1_000_000;

/** A city-wide grid of three-sector sites, 50,000 records over about 1° × 1°. */
function generatedCellFile(): CellSite[] {
  const sites: CellSite[] = [];
  const side = Math.ceil(Math.sqrt(SITES / 3));
  for (let i = 0; sites.length < SITES; i++) {
    const lat = 37.2 + Math.floor(i / side) * (1 / side);
    const lon = -122.9 + (i % side) * (1 / side);
    for (let sector = 0; sector < 3 && sites.length < SITES; sector++) {
      sites.push(
        new CellSite({
          id: `s${i}-${sector}`,
          siteName: `SITE-${i}`,
          pci: (i * 3 + sector) % 504,
          latitude: lat,
          longitude: lon,
          azimuth: sector * 120,
          sector: String(sector + 1),
        }),
      );
    }
  }
  return sites;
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

async function nodeFigures(): Promise<string[]> {
  const sites = generatedCellFile();
  const snapshot = new ServingCellSnapshot({
    timestamp: new Date(0),
    technology: 'LTE',
    pci: 7,
    latitude: 37.7,
    longitude: -122.4,
  });
  const inputs: RfMapInputs = {
    latestSnapshot: snapshot,
    servingSite: sites[5000]!,
    cellSites: sites,
    cellSitesRevision: 1,
    gnbIdLength: null,
  };
  // About the view of a phone at zoom 12 over the densest part: some 3,000 sites visible, so the caps apply.
  const region = { southwest: { latitude: 37.6, longitude: -122.5 }, northeast: { latitude: 37.8, longitude: -122.3 } };

  // Baseline in the same run: one pass over the 50,000 records reading their positions, nothing else.
  let sink = 0;
  const scanMs = timeMs(15, () => {
    for (const s of sites) if (sitePosition(s)) sink++;
  });
  // The first plan over these records computes their position keys; later ones find them kept.
  const coldT = performance.now();
  sink += planSiteOverlay({ sites, revision: 1, servingSiteId: inputs.servingSite!.id, region, zoom: 12, showLabels: true }).dots
    .length;
  const coldMs = performance.now() - coldT;
  const planMs = timeMs(15, () => {
    sink += planSiteOverlay({ sites, revision: 1, servingSiteId: inputs.servingSite!.id, region, zoom: 12, showLabels: true })
      .dots.length;
  });
  const plan = planSiteOverlay({ sites, revision: 1, servingSiteId: inputs.servingSite!.id, region, zoom: 12, showLabels: true });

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
    `generated cell file: ${SITES} sites; view at zoom 12 holds ${plan.dots.length} dots, ${plan.sectors.length} wedges and lines, ${plan.labels.length} label sites (caps 1500 / 750 / 1500)`,
    `visible test, caps and key over ${SITES} sites: ${planMs.toFixed(2)} ms (target ≤ 5 ms) ${planMs <= 5 ? 'OK' : 'MISSED'}; ` +
      `${(planMs / scanMs).toFixed(1)}× a bare pass reading every position (${scanMs.toFixed(2)} ms); ` +
      `the first plan over a newly imported file ${coldMs.toFixed(2)} ms`,
    `site sync after a camera idle at zoom 12 on the recording fake (plan, annotation options, 100 label projections): ${idleMs.toFixed(2)} ms (target ≤ 5 ms) ${idleMs <= 5 ? 'OK' : 'MISSED'}`,
    `3 s poll that changes nothing visible: ${(pollMs * 1000).toFixed(1)} µs (target ≤ 100 µs) ${pollMs <= 0.1 ? 'OK' : 'MISSED'}, ` +
      `${updates} source updates over ${polls} polls (target 0) ${updates === 0 ? 'OK' : 'MISSED'}`,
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
    await page.waitForFunction(
      (id) => {
        const el = document.querySelector(`[data-testid="${id}"] .maplibregl-map`) as
          | (Element & { ortavexMap?: { getSource(id: string): unknown } })
          | null;
        return Boolean(el?.ortavexMap?.getSource('ov-circle'));
      },
      testId,
      { timeout: 15_000 },
    );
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

async function browserFigures(): Promise<string[]> {
  const folder = await mkdtemp(join(tmpdir(), 'ortavex-map-bench-'));
  try {
    const file = await millionSiteFile(folder);
    return await withBenchMap(
      async (page) => {
        // The app's own import (its NR rows carry their gNB ID length, so nothing is asked).
        await importCellFile(page, file);
        await page
          .getByText(new RegExp(`^Loaded ${BROWSER_SITES} cells`))
          .first()
          .waitFor({ timeout: 180_000 });
        await openMenu(page, 'Full-screen map');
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
        const [r, rf, m, mf] = [median(ours), median(floor), median(move), median(moveFloor)];
        return [
          `chromium, the app's own import of the ${BROWSER_SITES}-site planning export, full-screen map at zoom 12: ${counts.dots} dots, ${counts.wedges} wedges, ${counts.lines} azimuth lines in view`,
          `camera stop answered by the app's own planning and sync over every site, main thread until drawn: ${r.toFixed(1)} ms; ` +
            `bare setData of the features it sent ${rf.toFixed(1)} ms; ${(r / rf).toFixed(2)}× (target ≤ 1.2×) ${r / rf <= 1.2 ? 'OK' : 'MISSED'}`,
          `poll that moves only the phone (dot, own location, serving link) through the app's surface: ${m.toFixed(1)} ms; ` +
            `bare updateData of one feature ${mf.toFixed(1)} ms; ${(m / mf).toFixed(2)}× (target ≤ 1.2×) ${m / mf <= 1.2 ? 'OK' : 'MISSED'}`,
        ];
      },
    );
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
