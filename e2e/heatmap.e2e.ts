// The drive heatmap with the real map library in chromium, on the simulated drive with the sample
// cell file, styles from a local host and a local speed-test host. What is asserted is read back
// from the map's rendered features.
import { AxeBuilder } from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalSpeedTestHost } from '../src/platform/node/speed_test_host';
import { useAppAndBrowser } from './app_fixture';
import { importSample } from './harness';
import { startMapHost, type MapHostServer } from './map_style_server';

const app = useAppAndBrowser();
const SHOTS = 'test-results/heatmap';

const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

interface RenderedCircle {
  radius: number;
  color: string;
  x: number;
  y: number;
}

interface Rendered {
  circles: RenderedCircle[];
  links: string[];
}

/** The heatmap's rendered circles (with their screen points) and thin lines, or null before the map exists. */
function rendered(page: Page): Promise<Rendered | null> {
  return page.evaluate(() => {
    type Feature = { id?: number; properties: Record<string, unknown>; geometry: { coordinates: [number, number] } };
    type Map = {
      getLayer(id: string): unknown;
      queryRenderedFeatures(o: { layers: string[] }): Feature[];
      project(p: [number, number]): { x: number; y: number };
      triggerRepaint(): void;
    };
    const el = document.querySelector('[data-testid="heatmap-map"] .maplibregl-map') as (Element & { ortavexMap?: Map }) | null;
    const map = el?.ortavexMap;
    if (!map || !map.getLayer('ov-circle')) return null;
    map.triggerRepaint();
    // A feature on a tile edge comes back once per tile.
    const unique = (fs: Feature[]) => [...new Map(fs.map((f) => [String(f.properties.hid), f])).values()];
    const circles = unique(map.queryRenderedFeatures({ layers: ['ov-circle'] })).map((f) => {
      const p = map.project(f.geometry.coordinates);
      return { radius: Number(f.properties.radius), color: String(f.properties.color), x: p.x, y: p.y };
    });
    const links = unique(map.queryRenderedFeatures({ layers: ['ov-line'] }))
      .filter((f) => Number(f.properties.width) === 1)
      .map((f) => String(f.properties.color));
    return { circles, links };
  });
}

const samplesOf = (r: Rendered | null) => r?.circles.filter((c) => c.radius === 4) ?? [];

async function openHeatmap(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.server.url}?source=simulated&seed=1`);
  await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
  await importSample(page);
  await expect.poll(() => page.locator('.MuiSnackbarContent-message').textContent(), { timeout: 10_000 }).toMatch(/^Loaded 237 cells/);
  await page.getByRole('tab', { name: 'Heatmap' }).click();
  await expect.poll(async () => samplesOf(await rendered(page)).length, { timeout: 15_000 }).toBeGreaterThan(0);
  return page;
}

async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('[data-testid="heatmap"]').analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('drive heatmap in chromium', () => {
  let mapHost: MapHostServer;
  let speedHost: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    mapHost = await startMapHost();
    speedHost = await new LocalSpeedTestHost({ rateBitsPerSecond: 40e6 }).start();
  });
  afterAll(async () => {
    await mapHost?.close();
    await speedHost?.close();
  });

  async function newContext(options: BrowserContextOptions): Promise<BrowserContext> {
    const context = await app.browser.newContext(options);
    await context.addInitScript(
      ({ map, speed }) => {
        localStorage.setItem('ortavex.mapStyleHost', map);
        localStorage.setItem('ortavex.satelliteTileHost', map);
        localStorage.setItem('ortavex.speedTestOrigin', speed);
      },
      { map: mapHost.url, speed: speedHost.url.replace(/\/$/, '') },
    );
    return context;
  }

  it('draws a dot per GPS sample as the drive goes on, by touch on a phone', async () => {
    const context = await newContext(PHONE);
    try {
      const page = await openHeatmap(context);
      expect(await page.getByText('Waiting for GPS-tagged RF samples…').count()).toBe(0);
      const before = samplesOf(await rendered(page)).length;
      // Two more polls, two more dots.
      await expect.poll(async () => samplesOf(await rendered(page)).length, { timeout: 12_000 }).toBeGreaterThanOrEqual(before + 2);
      const legend = page.getByRole('list', { name: 'Legend' });
      expect(await legend.getByRole('button').allTextContents()).toHaveLength(4);

      // A tap on a dot tells what was measured there.
      const dot = samplesOf(await rendered(page)).at(-1)!;
      const box = (await page.getByTestId('heatmap-map').boundingBox())!;
      await page.touchscreen.tap(box.x + dot.x, box.y + dot.y);
      const card = page.getByRole('dialog', { name: 'Sample' });
      await expect.poll(() => card.count(), { timeout: 5_000 }).toBe(1);
      expect(await card.textContent()).toMatch(/PCI \d+RSRP -\d+ dBm · RSRQ -?\d+ dB/);
      await page.screenshot({ path: `${SHOTS}/phone_rsrp_card.png` });
      await card.getByRole('button', { name: 'Close' }).tap();

      // Hiding a tier by its legend row removes its dots from the picture, not from the data.
      const counts = async () => {
        const r = samplesOf(await rendered(page));
        return r.length;
      };
      const all = await counts();
      for (const row of await legend.getByRole('button').all()) await row.tap();
      await expect.poll(counts, { timeout: 5_000 }).toBe(0);
      for (const row of await legend.getByRole('button').all()) await row.tap();
      await expect.poll(counts, { timeout: 5_000 }).toBeGreaterThanOrEqual(all);
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('switches to Serving PCI with links and the PCI legend; marks a field event; runs a speed test here', async () => {
    const context = await newContext(DESKTOP);
    try {
      const page = await openHeatmap(context);
      await page.getByRole('button', { name: /^Colour by/ }).click();
      await page.getByRole('menuitem', { name: 'Serving PCI' }).click();
      await expect.poll(async () => (await rendered(page))?.links.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
      const legend = page.getByRole('list', { name: 'Legend' });
      expect((await legend.getByRole('button').allTextContents())[0]).toMatch(/^PCI \d+$/);

      await page.getByRole('button', { name: 'Mark field event' }).click();
      await page.getByRole('menuitem', { name: 'Mark dropped call' }).click();
      await expect
        .poll(async () => (await rendered(page))?.circles.filter((c) => c.color === '#f44336' && c.radius === 7.5).length, { timeout: 10_000 })
        .toBe(1);
      expect(await page.getByRole('list', { name: 'Events legend' }).getByText('Dropped call (1)').count()).toBe(1);

      await page.getByRole('button', { name: 'Run speed test at this location' }).click();
      // A whole test (latency, download and upload windows) takes some 20 s.
      await expect.poll(() => page.getByText('Speed-test marker added').count(), { timeout: 45_000 }).toBe(1);
      await expect.poll(async () => (await rendered(page))?.circles.filter((c) => c.radius === 8).length, { timeout: 10_000 }).toBe(1);
      expect(await page.getByText(/^DL \d+\.\d Mbps$/).count()).toBe(1);
      await page.screenshot({ path: `${SHOTS}/desktop_pci_event_speedtest.png` });
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
