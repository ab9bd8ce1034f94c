// What the live map sends to the map library per poll, read in chromium at the library's own
// sources: while following the phone only changed features go, and a map under another page sends
// nothing until it is seen again.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAppAndBrowser } from './app_fixture';
import { E2E_BUILD, importSample, openMenu } from './harness';
import { startMapHost, type MapHostServer } from './map_style_server';

const app = useAppAndBrowser(E2E_BUILD);

/** One call on an overlay source: whole data or a diff, with how many features it carried. */
interface SourceCall {
  source: string;
  kind: 'setData' | 'updateData';
  features: number;
  removed: number;
  /** Features the source held afterwards, as the surface keeps them. */
  size: number;
}

/** Records every data call on the overlay sources of the map in `testId` from now on. */
async function recordSourceCalls(page: Page, testId: string): Promise<void> {
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  await page.evaluate((id) => {
    type Diff = { add?: unknown[]; remove?: unknown[] };
    type Source = { setData(d: { features: unknown[] }): Promise<void>; updateData(d: Diff): Promise<void> };
    const el = document.querySelector(`[data-testid="${id}"] .maplibregl-map`) as Element & {
      ortavexMap: { getSource(id: string): Source | undefined };
      ortavexSurface: { _bySource: Map<string, Map<number, unknown>> };
    };
    const calls: unknown[] = [];
    (window as unknown as Record<string, unknown>)[`calls_${id}`] = calls;
    for (const name of ['ov-fill', 'ov-line', 'ov-circle', 'ov-live']) {
      const source = el.ortavexMap.getSource(name)!;
      const size = () => el.ortavexSurface._bySource.get(name)?.size ?? 0;
      const setData = source.setData.bind(source);
      const updateData = source.updateData.bind(source);
      source.setData = (d) => {
        calls.push({ source: name, kind: 'setData', features: d.features.length, removed: 0, size: size() });
        return setData(d);
      };
      source.updateData = (d) => {
        calls.push({
          source: name,
          kind: 'updateData',
          features: d.add?.length ?? 0,
          removed: d.remove?.length ?? 0,
          size: size(),
        });
        return updateData(d);
      };
    }
  }, testId);
}

const takeCalls = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const calls = (window as unknown as Record<string, SourceCall[]>)[`calls_${id}`]!;
    return calls.splice(0, calls.length);
  }, testId);

/** Rendered overlay features of the map in `testId`: serving wedges, dots, the phone. */
const rendered = (page: Page, testId: string) =>
  page.evaluate((id) => {
    type Map = { queryRenderedFeatures(o: { layers: string[] }): { properties: Record<string, unknown> }[] };
    const map = (document.querySelector(`[data-testid="${id}"] .maplibregl-map`) as Element & { ortavexMap: Map }).ortavexMap;
    const q = (layer: string) => map.queryRenderedFeatures({ layers: [layer] });
    return {
      servingWedge: q('ov-fill').some((f) => f.properties.color === '#ff5252'),
      dots: q('ov-circle').length > 0,
      phone: q('ov-live-circle').length,
    };
  }, testId);

describe('live map updates in chromium', () => {
  let host: MapHostServer;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    host = await startMapHost();
  });
  afterAll(async () => {
    await context?.close();
    await host?.close();
  });

  /** The Monitor page on the simulated drive with the sample cell file, its map drawn. */
  async function monitorWithSites(): Promise<Page> {
    context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await context.addInitScript((s) => {
      localStorage.setItem('ortavex.mapStyleHost', s);
      localStorage.setItem('ortavex.satelliteTileHost', s);
    }, host.url);
    const page = await context.newPage();
    await page.goto(`${app.server.url}?source=simulated&seed=1`);
    await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
    await importSample(page);
    await expect
      .poll(() => page.locator('.MuiSnackbarContent-message').textContent(), { timeout: 10_000 })
      .toMatch(/^Loaded 237 cells/);
    await page.getByTestId('rf-map').scrollIntoViewIfNeeded();
    await expect.poll(() => rendered(page, 'rf-map'), { timeout: 15_000 }).toEqual({ servingWedge: true, dots: true, phone: 1 });
    return page;
  }

  it('following the phone, a poll sends only changed features as diffs; under another page the map sends nothing until shown', async () => {
    const page = await monitorWithSites();
    await recordSourceCalls(page, 'rf-map');
    // A third of a view aside, some sites leave and others come; the next fix brings the camera back.
    await page.evaluate(() => {
      type Map = { getBounds(): { getWest(): number; getEast(): number }; getCenter(): { lng: number; lat: number } };
      const el = document.querySelector('[data-testid="rf-map"] .maplibregl-map') as Element & {
        ortavexMap: Map & { jumpTo(o: object): void };
      };
      const map = el.ortavexMap;
      const b = map.getBounds();
      const c = map.getCenter();
      map.jumpTo({ center: [c.lng + (b.getEast() - b.getWest()) / 3, c.lat] });
    });
    // Four polls of a moving phone under a following camera.
    await page.waitForTimeout(4 * 3000 + 500);
    const calls = await takeCalls(page, 'rf-map');
    const live = calls.filter((c) => c.source === 'ov-live');
    const sites = calls.filter((c) => c.source !== 'ov-live');
    expect(live.length).toBeGreaterThanOrEqual(3);
    // The own location, the phone dot and the serving link at most.
    expect(live.filter((c) => c.kind !== 'updateData' || c.features > 3)).toEqual([]);
    // Sites only as they come into view or change serving state, never the whole layer again.
    expect(new Set(sites.map((c) => c.source))).toEqual(new Set(['ov-fill', 'ov-line', 'ov-circle']));
    expect(sites.filter((c) => c.kind !== 'updateData' || c.features >= c.size)).toEqual([]);
    expect(await rendered(page, 'rf-map')).toEqual({ servingWedge: true, dots: true, phone: 1 });

    await openMenu(page, 'Full-screen map');
    await page.getByRole('heading', { name: 'RF map' }).waitFor();
    await takeCalls(page, 'rf-map');
    await page.waitForTimeout(2 * 3000 + 500);
    expect(await takeCalls(page, 'rf-map')).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(async () => (await takeCalls(page, 'rf-map')).some((c) => c.source === 'ov-live'), { timeout: 5_000 })
      .toBe(true);
    await expect.poll(() => rendered(page, 'rf-map'), { timeout: 10_000 }).toEqual({ servingWedge: true, dots: true, phone: 1 });
  });
});
