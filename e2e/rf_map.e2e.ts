// The live RF map with the real map library in chromium, on the simulated drive with the sample
// cell file, its styles served from local hosts. What is asserted is read back from the map's
// rendered features, not from our own bookkeeping.
import { AxeBuilder } from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import type { BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAppAndBrowser } from './app_fixture';
import { E2E_BUILD, importSample, openMenu } from './harness';
import { coveredControls } from './map_hit_test';
import { refusingHostUrl, startMapHost, startSilentHost, type MapHostServer } from './map_style_server';

/**
 * Drives the app in chromium and checks what its RF map has drawn. A test makes a context whose
 * local storage points the style and tile hosts at local servers, opens the simulated drive and
 * then polls rendered or servingWedge, which query the map object attached to the map's DOM
 * element. served reduces such a snapshot to facts that can be compared exactly. The browser, app
 * server and the hosts made in beforeAll are shared; tests with a recovering style host or dead
 * tiles start their own host and close it themselves.
 */
const app = useAppAndBrowser(E2E_BUILD);
const SHOTS = 'test-results/rf_map';

/**
 * Touch has to be enabled here for the tap calls in the tests. The height of 844 is repeated as a
 * literal where Follow is checked to be on screen.
 */
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};
const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

/**
 * A plain snapshot that can be serialised out of the page. The lists hold one colour per rendered
 * feature, so their length is also a count.
 */
interface Rendered {
  zoom: number;
  styleName: string | null;
  satellite: boolean;
  offline: boolean;
  phone: string[];
  links: number;
  wedges: string[];
  dots: number;
}

/** What the map inside `testId` has rendered now, or null before it exists. */
function rendered(page: Page, testId: string): Promise<Rendered | null> {
  // This function runs in the page and sees nothing of this module except the id passed in, which
  // is why its types are declared inside. The local Map type hides the built-in one.
  return page.evaluate((id) => {
    type Feature = { properties: Record<string, unknown> };
    type Map = {
      getZoom(): number;
      getStyle(): { name?: string };
      getLayer(id: string): unknown;
      isStyleLoaded(): boolean;
      queryRenderedFeatures(o: { layers: string[] }): Feature[];
      triggerRepaint(): void;
    };
    const el = document.querySelector(`[data-testid="${id}"] .maplibregl-map`) as (Element & { ortavexMap?: Map }) | null;
    const map = el?.ortavexMap;
    // The dots layer stands for the whole overlay: until it exists, as before the first draw or
    // while a new style is coming in, the answer is null and a polling caller tries again.
    if (!map?.getLayer('ov-circle')) return null;
    // Asks for another frame, so a caller that polls sees the map move on even when nothing else
    // makes it draw.
    map.triggerRepaint();
    const q = (layer: string) => map.queryRenderedFeatures({ layers: [layer] });
    return {
      zoom: map.getZoom(),
      styleName: map.getStyle().name ?? null,
      satellite: Boolean(map.getLayer('satellite')),
      offline: Boolean(map.getLayer('offline-background')),
      phone: q('ov-live-circle').map((f) => String(f.properties.color)),
      links: q('ov-live-line').length,
      wedges: q('ov-fill').map((f) => String(f.properties.color)),
      dots: q('ov-circle').length,
    };
  }, testId);
}

/**
 * Sets the zoom at once, without animation. The map must already exist, so call this after a poll
 * of rendered has succeeded; otherwise the assertion on ortavexMap hides an undefined and the call
 * throws in the page.
 */
async function jumpTo(page: Page, testId: string, zoom: number): Promise<void> {
  await page.evaluate(
    ({ id, z }) => {
      const el = document.querySelector(`[data-testid="${id}"] .maplibregl-map`) as Element & {
        ortavexMap?: { jumpTo(o: object): void };
      };
      el.ortavexMap!.jumpTo({ zoom: z });
    },
    { id: testId, z: zoom },
  );
}

async function newAppContext(options: BrowserContextOptions, styleHost: string, tileHost: string): Promise<BrowserContext> {
  const context = await app.browser.newContext(options);
  // Init scripts run before the page's own scripts on every navigation, so the app finds both
  // hosts in local storage from its first read. Setting them after goto would let the app start
  // without them.
  await context.addInitScript(
    ({ s, t }) => {
      localStorage.setItem('ortavex.mapStyleHost', s);
      localStorage.setItem('ortavex.satelliteTileHost', t);
    },
    { s: styleHost, t: tileHost },
  );
  return context;
}

/**
 * Common start of most tests: waits for the first signal summary, then imports the sample cells
 * and waits for the notice that 237 were loaded. The map may still be drawing on return, so
 * callers poll it before they rely on it.
 */
async function openDrivingWithSites(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.server.url}?source=simulated&seed=1&mapPixels=1`);
  await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
  await importSample(page);
  await expect
    .poll(() => page.locator('.MuiSnackbarContent-message').textContent(), { timeout: 10_000 })
    .toMatch(/^Loaded 237 cells/);
  return page;
}

/**
 * Turns counts into yes or no, since the number of links, wedges and dots depends on the view. The
 * phone stays a list: an expected ['#40c4ff'] also fails if the dot is drawn twice. A null passes
 * through, so a poll keeps waiting for a map that is not ready.
 */
const served = (r: Rendered | null) =>
  r && { phone: r.phone, link: r.links > 0, servingWedge: r.wedges.includes('#ff5252'), dots: r.dots > 0 };

/** The serving wedge as rendered (colour, outline, width) and the screen point inside it, or null. */
function servingWedge(
  page: Page,
  testId: string,
): Promise<{ color: string; outline: string; outlineWidth: number; others: string[]; x: number; y: number } | null> {
  return page.evaluate((id) => {
    type Feature = { properties: Record<string, unknown>; geometry: { coordinates: [number, number][][] } };
    type Map = {
      queryRenderedFeatures(o: { layers: string[] }): Feature[];
      project(p: [number, number]): { x: number; y: number };
      getLayer(id: string): unknown;
    };
    const el = document.querySelector(`[data-testid="${id}"] .maplibregl-map`) as (Element & { ortavexMap?: Map }) | null;
    const map = el?.ortavexMap;
    if (!map?.getLayer('ov-fill')) return null;
    const wedges = map.queryRenderedFeatures({ layers: ['ov-fill'] });
    // Several wedges can be red. One whose outline is not red as well is preferred, and the first
    // red one is the fallback, so a lost highlight shows up as a failed outline check in the test
    // and not as a missing wedge.
    const serving =
      wedges.find((f) => f.properties.color === '#ff5252' && f.properties.outline !== '#ff5252') ??
      wedges.find((f) => f.properties.color === '#ff5252');
    if (!serving) return null;
    // The middle of the wedge: the mean of its ring, which lies inside a wedge this narrow.
    const ring = serving.geometry.coordinates[0]!;
    // A GeoJSON ring repeats its first point at the end, which pulls the mean slightly towards
    // that point. For (0,0), (4,0), (2,4), (0,0) it gives (1.5, 1), off the true centre but still
    // inside, which is all a tap needs.
    const mean = ring.reduce<[number, number]>((m, p) => [m[0] + p[0] / ring.length, m[1] + p[1] / ring.length], [0, 0]);
    // The result is in pixels from the map's own top left corner; a caller that taps must add the
    // position of the map on the page.
    const point = map.project(mean);
    return {
      color: String(serving.properties.color),
      outline: String(serving.properties.outline),
      outlineWidth: Number(serving.properties.outlineWidth ?? 1),
      others: [
        ...new Set(
          wedges.filter((f) => f !== serving && f.properties.color === '#ff5252').map((f) => String(f.properties.outline)),
        ),
      ],
      x: point.x,
      y: point.y,
    };
  }, testId);
}

/** A real touch drag by one or two fingers (side by side), in small steps as fingers move. */
async function touchDrag(
  cdp: CDPSession,
  page: Page,
  from: { x: number; y: number },
  by: { x: number; y: number },
  fingers: 1 | 2,
): Promise<void> {
  // Finger positions at fraction t of the way, from 0 to 1. The second finger stays 60 px to the
  // right of the first, so two fingers pan without pinching. The ids stay the same from call to
  // call, which lets the browser see one continuing touch.
  const points = (t: number) =>
    Array.from({ length: fingers }, (_, i) => ({ x: from.x + i * 60 + by.x * t, y: from.y + by.y * t, id: i + 1 }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  // Ten steps, the last with t = 1, so the full distance is covered: a drag by -250 px moves 25 px
  // per step. The pause of about one frame lets the page handle each move by itself.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(i / 10) });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points at the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** How far the page (or any box in it) has been scrolled down. */
const scrolledBy = (page: Page) =>
  page.evaluate(() => Math.max(window.scrollY, ...[...document.querySelectorAll('*')].map((el) => el.scrollTop)));

/**
 * One string per violated rule with the elements it hit, so a failed comparison with an empty list
 * names the culprits in the test output.
 */
async function axeViolations(page: Page, selector: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('live RF map in chromium', () => {
  let host: MapHostServer;
  let silent: MapHostServer;
  let refused: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    host = await startMapHost();
    silent = await startSilentHost();
    // Only an address comes back here, so unlike the other two hosts there is nothing to close
    // afterwards.
    refused = await refusingHostUrl();
  });
  afterAll(async () => {
    // Optional because a failure part way through beforeAll leaves the later hosts unset.
    await host?.close();
    await silent?.close();
  });

  it('shows the phone, the serving link and the red serving wedge at zoom 12, dots only below 12', async () => {
    const context = await newAppContext(PHONE, host.url, host.url);
    try {
      const page = await openDrivingWithSites(context);
      const map = 'rf-map';
      await page.getByTestId(map).scrollIntoViewIfNeeded();
      await expect
        .poll(async () => served(await rendered(page, map)), { timeout: 15_000 })
        .toEqual({ phone: ['#40c4ff'], link: true, servingWedge: true, dots: true });
      expect((await rendered(page, map))!.styleName).toBe('streets');
      // textContent joins the callout's lines without a separator, which is why the pattern
      // expects RSRP directly after the TAC digits.
      await expect
        .poll(() => page.getByTestId('phone-callout').textContent(), { timeout: 5_000 })
        .toMatch(/^.+ \| \d+(LTE|NR).* · PCI \d+ · TAC \d+RSRP -?\d+ dBm · /);
      await page.screenshot({ path: `${SHOTS}/monitor_phone.png`, fullPage: false });

      // Just under the threshold wedges and site labels must be gone while the dots remain. The
      // jump to exactly 12 that follows must bring wedges back, so the limit itself belongs to the
      // wedge range.
      await jumpTo(page, map, 11.5);
      await expect
        .poll(
          async () => {
            const r = await rendered(page, map);
            return r && { wedges: r.wedges.length, dots: r.dots > 0, labels: await page.getByTestId('site-label').count() };
          },
          { timeout: 10_000 },
        )
        .toEqual({ wedges: 0, dots: true, labels: 0 });
      await jumpTo(page, map, 12);
      await expect.poll(async () => (await rendered(page, map))?.wedges.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(await axeViolations(page, '[data-testid="rf-map"]')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('redraws everything after switching Streets → Satellite → Bright, full screen on a desktop', async () => {
    const context = await newAppContext(DESKTOP, host.url, host.url);
    try {
      const page = await openDrivingWithSites(context);
      await openMenu(page, 'Full-screen map');
      await page.getByRole('heading', { name: 'RF map' }).waitFor();
      const map = 'rf-map-full';
      const everything = { phone: ['#40c4ff'], link: true, servingWedge: true, dots: true };
      await expect.poll(async () => served(await rendered(page, map)), { timeout: 15_000 }).toEqual(everything);
      // Each entry carries its own proof that the new style has arrived: satellite is known by its
      // layer, Bright by its style name.
      for (const [label, check] of [
        ['Satellite', (r: Rendered) => r.satellite],
        ['Bright', (r: Rendered) => r.styleName === 'bright'],
      ] as const) {
        await page.getByRole('button', { name: 'Map style' }).click();
        await page.getByRole('menuitem', { name: label }).click();
        await expect
          .poll(
            async () => {
              const r = await rendered(page, map);
              // Until the chosen style is in place the poll sees null. Without this check the
              // overlays of the previous style could satisfy it before the switch had happened.
              return r && check(r) ? served(r) : null;
            },
            { timeout: 15_000 },
          )
          .toEqual(everything);
        if (label === 'Satellite') await page.screenshot({ path: `${SHOTS}/full_desktop_satellite.png` });
      }
      // The satellite layer existing does not prove that imagery was asked for; the host's request
      // log does.
      expect(host.requests.some((p) => p.startsWith('/ArcGIS/rest/services/World_Imagery/MapServer/tile/'))).toBe(true);
      await page.screenshot({ path: `${SHOTS}/full_desktop_bright.png` });
      expect(await axeViolations(page, '[data-testid="rf-map-full"]')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The hosts are passed as functions because this table is built while tests are collected,
  // before beforeAll has set refused and silent. The first part of each row also goes into the
  // test title and the screenshot name.
  it.each([
    ['refuses connections', () => refused],
    ['never answers', () => silent.url],
  ])('a style host that %s ends in the offline base map with every overlay within 8 s', async (name, styleHost) => {
    // Only the style host is bad here; tiles still point at the working host, so the fallback must
    // come from the style alone.
    const context = await newAppContext(PHONE, styleHost(), host.url);
    try {
      const page = await openDrivingWithSites(context);
      await openMenu(page, 'Full-screen map');
      const map = 'rf-map-full';
      // The clock starts once the full-screen map has been requested, so loading the app and
      // importing cells do not count towards the 8 s.
      const started = Date.now();
      await expect
        .poll(
          async () => {
            const r = await rendered(page, map);
            // Both conditions must hold in the same snapshot: overlays that are drawn before the
            // fallback base is in place do not count.
            return r?.offline ? served(r) : null;
          },
          { timeout: 8_000, interval: 250 },
        )
        .toEqual({ phone: ['#40c4ff'], link: true, servingWedge: true, dots: true });
      expect(Date.now() - started).toBeLessThan(8_000);
      expect(await page.getByRole('status').filter({ hasText: 'Base map unavailable' }).textContent()).toBe(
        'Base map unavailable — showing sites and drive only',
      );
      await page.screenshot({ path: `${SHOTS}/fallback_${name.replace(/ /g, '_')}.png` });
    } finally {
      await context.close();
    }
  });

  it('picking the style again once the host answers replaces the offline base map', async () => {
    // A host of its own, since failStyles is switched during the test and would otherwise affect
    // the tests that share host.
    const flaky = await startMapHost({ failStyles: true });
    const context = await newAppContext(PHONE, flaky.url, flaky.url);
    try {
      const page = await openDrivingWithSites(context);
      await openMenu(page, 'Full-screen map');
      const map = 'rf-map-full';
      await expect.poll(async () => (await rendered(page, map))?.offline, { timeout: 8_000 }).toBe(true);
      // Switched only after the offline map has been seen, so the recovery below starts from a
      // real fallback. Streets is then picked by hand to make the app ask the host again.
      flaky.failStyles = false;
      await page.getByRole('button', { name: 'Map style' }).tap();
      await page.getByRole('menuitem', { name: 'Streets' }).tap();
      await expect
        .poll(
          async () => {
            const r = await rendered(page, map);
            return r && !r.offline && r.styleName === 'streets' ? served(r) : null;
          },
          { timeout: 10_000 },
        )
        .toEqual({ phone: ['#40c4ff'], link: true, servingWedge: true, dots: true });
      expect(await page.getByRole('status').filter({ hasText: 'Base map unavailable' }).count()).toBe(0);
    } finally {
      await context.close();
      await flaky.close();
    }
  });

  it('full screen without a cell file shows the no-match card with the serving PCI; the Monitor tab shows none', async () => {
    const context = await newAppContext(PHONE, host.url, host.url);
    try {
      // Opens the page directly because openDrivingWithSites would import the cell file whose
      // absence is tested here.
      const page = await context.newPage();
      await page.goto(`${app.server.url}?source=simulated&seed=1`);
      await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
      expect(await page.getByText(/^No cell-file match for PCI/).count()).toBe(0);
      await openMenu(page, 'Full-screen map');
      const card = page.getByText(/^No cell-file match for PCI \d+\. Check PCI\/TAC or import a cell file\.$/);
      await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
      const styleButton = await page.getByRole('button', { name: 'Map style' }).boundingBox();
      const mapBox = await page.getByTestId('rf-map-full').boundingBox();
      // With the card showing, the style button sits 84 px below the top edge of the map. Both
      // boxes are measured on the page, so their difference does not depend on where the map lies;
      // rounding absorbs fractions of a pixel.
      expect(Math.round(styleButton!.y - mapBox!.y)).toBe(84);
      await page.screenshot({ path: `${SHOTS}/full_phone_no_match.png` });
      expect(await axeViolations(page, '[data-testid="rf-map-full"]')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a touch pan stops following; the follow button re-centres at zoom 14; labels toggle by touch', async () => {
    const context = await newAppContext(PHONE, host.url, host.url);
    try {
      const page = await openDrivingWithSites(context);
      await openMenu(page, 'Full-screen map');
      const map = 'rf-map-full';
      await expect.poll(async () => served(await rendered(page, map)), { timeout: 15_000 }).toMatchObject({ phone: ['#40c4ff'] });
      expect(await page.getByRole('button', { name: 'Stop following phone' }).count()).toBe(1);

      const box = (await page.getByTestId(map).boundingBox())!;
      const cdp = await context.newCDPSession(page);
      // Below the callout, clear of the buttons; a finger moves over several frames.
      const at = (dx: number) => [{ x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 + 100, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
      // Eight moves of 15 px take the finger 120 px to the left of its start.
      for (let i = 1; i <= 8; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(-i * 15) });
        await page.waitForTimeout(20);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect
        .poll(() => page.getByRole('button', { name: 'Follow phone', exact: true }).count(), { timeout: 5_000 })
        .toBe(1);

      await page.getByRole('button', { name: 'Follow phone', exact: true }).tap();
      // Rounding accepts 13.5 up to just under 14.5, and the poll allows the camera time to get
      // there.
      await expect.poll(async () => Math.round((await rendered(page, map))?.zoom ?? 0), { timeout: 5_000 }).toBe(14);
      expect(await page.getByRole('button', { name: 'Stop following phone' }).count()).toBe(1);

      // The home screen (with its own map) stays mounted under the page: look inside this map only.
      const full = page.getByTestId(map);
      await expect.poll(() => full.getByTestId('phone-callout').count(), { timeout: 5_000 }).toBe(1);
      await page.getByRole('button', { name: 'Hide map labels' }).tap();
      expect(await full.getByTestId('phone-callout').count()).toBe(0);
      expect(await full.getByTestId('site-label').count()).toBe(0);
      // Hiding labels must leave the drawing alone: callout and site labels are DOM elements,
      // while wedges belong to the map's own layers.
      expect((await rendered(page, map))!.wedges.length).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Show map labels' }).tap();
      await expect.poll(() => full.getByTestId('phone-callout').count(), { timeout: 5_000 }).toBe(1);
      await page.screenshot({ path: `${SHOTS}/full_phone_zoom14.png` });
    } finally {
      await context.close();
    }
  });

  it('on the Monitor page one finger scrolls the page and keeps Follow on, two fingers move the map; Follow starts on screen', async () => {
    const context = await newAppContext(PHONE, host.url, host.url);
    try {
      const page = await openDrivingWithSites(context);
      const map = 'rf-map';
      await expect.poll(async () => served(await rendered(page, map)), { timeout: 15_000 }).toMatchObject({ phone: ['#40c4ff'] });
      // The import's menu has finished closing.
      await expect.poll(() => page.locator('.MuiPopover-root').count(), { timeout: 5_000 }).toBe(0);
      // Without scrolling, Follow is on the screen and nothing lies over it.
      const follow = (await page.getByRole('button', { name: 'Stop following phone' }).boundingBox())!;
      expect(follow.y).toBeGreaterThanOrEqual(0);
      expect(follow.y + follow.height).toBeLessThanOrEqual(844);
      expect(await coveredControls(page, '[data-testid="rf-map"]')).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/monitor_phone_follow.png` });

      const cdp = await context.newCDPSession(page);
      const box = (await page.getByTestId(map).boundingBox())!;
      // Taken before the drag, so the check measures the scroll this finger causes, whatever
      // position the page already had.
      const before = await scrolledBy(page);
      // Inside the map and above the import's notice at the foot of the screen.
      await touchDrag(cdp, page, { x: box.x + 80, y: Math.min(box.y + 120, 720) }, { x: 0, y: -250 }, 1);
      await expect.poll(() => scrolledBy(page), { timeout: 3_000 }).toBeGreaterThan(before + 100);
      // A check that something did not change passes too early if made at once; the pause gives a
      // late switch of Follow time to appear.
      await page.waitForTimeout(300);
      expect(await page.getByRole('button', { name: 'Stop following phone' }).count()).toBe(1);

      // Measured again because the scroll has moved the map, and the earlier box would put the
      // fingers in the wrong place.
      const moved = (await page.getByTestId(map).boundingBox())!;
      // The fingers start 60 and 120 px from the map's left edge and both move 120 px right. The
      // same gesture with one finger belongs to the page.
      await touchDrag(cdp, page, { x: moved.x + 60, y: moved.y + moved.height / 2 }, { x: 120, y: 0 }, 2);
      await expect
        .poll(() => page.getByRole('button', { name: 'Follow phone', exact: true }).count(), { timeout: 3_000 })
        .toBe(1);
      expect(await axeViolations(page, '[data-testid="rf-map"]')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a tap on the serving sector (white-edged) opens its site card; the full-screen search finds a site by name or id', async () => {
    const context = await newAppContext(PHONE, host.url, host.url);
    try {
      const page = await openDrivingWithSites(context);
      await openMenu(page, 'Full-screen map');
      const map = 'rf-map-full';
      const full = page.getByTestId(map);
      const wedge = await (async () => {
        let found: Awaited<ReturnType<typeof servingWedge>> = null;
        // The poll callback stores the wedge as a side effect, so the value checked afterwards is
        // the very one that ended the wait.
        await expect.poll(async () => (found = await servingWedge(page, map)) !== null, { timeout: 15_000 }).toBe(true);
        return found!;
      })();
      // The serving sector keeps its red and is set apart by a white edge; no other red wedge has one.
      expect(wedge).toMatchObject({ color: '#ff5252', outline: '#ffffff', outlineWidth: 2 });
      expect(wedge.others).not.toContain('#ffffff');

      // With Follow on, the next position could move the camera between measuring and tapping.
      // Follow is therefore stopped first, and the wedge is measured anew after a short pause.
      await page.getByRole('button', { name: 'Stop following phone' }).tap();
      await page.waitForTimeout(300);
      const at = (await servingWedge(page, map))!;
      const box = (await full.boundingBox())!;
      // Adds the map's place on the page to the point within the map, since the touchscreen works
      // in page viewport coordinates.
      await page.touchscreen.tap(box.x + at.x, box.y + at.y);
      const card = full.getByRole('dialog', { name: 'Site' });
      await expect.poll(() => card.count(), { timeout: 5_000 }).toBe(1);
      const lines = await card.locator('.MuiTypography-root').allTextContents();
      expect(lines).toHaveLength(6);
      expect(lines[0]).toMatch(/^SF\d+-[A-Z-]+$/);
      // The sector name must extend the site name of the line above. That line has just been
      // matched as letters, digits and hyphens, so it can go into a pattern unescaped.
      expect(lines[1]).toMatch(new RegExp(`^${lines[0]}-`));
      expect(lines[2]).toMatch(/^(eNB|gNB) \d+ · Cell \d+ · PCI \d+ · TAC \d+$/);
      expect(lines[3]).toMatch(/^Band \w+ · Azimuth \d+°$/);
      // Accepts whole metres or kilometres with one decimal, such as 350 m or 1.2 km.
      expect(lines[4]).toMatch(/^\d+( m|\.\d km) from the phone$/);
      expect(lines[5]).toBe('Serves the phone now');
      expect(await coveredControls(page, `[data-testid="${map}"]`)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/full_phone_site_card.png` });
      await card.getByRole('button', { name: 'Close' }).tap();
      expect(await card.count()).toBe(0);

      const search = full.getByRole('combobox', { name: 'Search sites' });
      await search.tap();
      // A search by number: the digits do not occur in the expected name, so the hit has to come
      // from an id.
      await search.fill('1015119');
      const found = full.getByRole('option');
      await expect.poll(() => found.count(), { timeout: 3_000 }).toBeGreaterThan(0);
      expect(await found.first().textContent()).toMatch(/^SF101-CIVIC-CENTER-/);
      // Lower case with a space must still find SF102-HAYES-VALLEY, which is written in capitals
      // with hyphens.
      await search.fill('hayes valley');
      await expect.poll(() => found.count(), { timeout: 3_000 }).toBeGreaterThan(0);
      await page.screenshot({ path: `${SHOTS}/full_phone_site_search.png` });
      await found.first().tap();
      await expect.poll(() => card.count(), { timeout: 3_000 }).toBe(1);
      expect(await card.locator('.MuiTypography-root').first().textContent()).toBe('SF102-HAYES-VALLEY');
      await expect.poll(async () => Math.round((await rendered(page, map))?.zoom ?? 0), { timeout: 5_000 }).toBe(15);
      // Follow was stopped before the first tap, and going to a search result must not switch it
      // on again.
      expect(await page.getByRole('button', { name: 'Follow phone', exact: true }).count()).toBe(1);
      expect(await axeViolations(page, `[data-testid="${map}"]`)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['fails tile after tile', async () => startMapHost({ failTiles: true })],
    ['never answers', async () => startSilentHost()],
  ])('a satellite tile host that %s shows the base-map notice and the offline map', async (name, start) => {
    // Started inside the test, so its request log holds this run alone and the count below is not
    // mixed with other tests. The style host stays the working one.
    const dead = await start();
    const context = await newAppContext(PHONE, host.url, dead.url);
    try {
      const page = await openDrivingWithSites(context);
      await openMenu(page, 'Full-screen map');
      const map = 'rf-map-full';
      // Waits until the street map is drawn, so the notice that follows can be put down to the
      // satellite tiles.
      await expect.poll(async () => served(await rendered(page, map)), { timeout: 15_000 }).toMatchObject({ phone: ['#40c4ff'] });
      await page.getByRole('button', { name: 'Map style' }).tap();
      await page.getByRole('menuitem', { name: 'Satellite' }).tap();
      const notice = page.getByTestId(map).getByRole('status').filter({ hasText: 'Base map unavailable' });
      // Failing tiles are counted, well before the 6 s that tiles which never come are waited for.
      await expect.poll(() => notice.count(), { timeout: name === 'never answers' ? 12_000 : 4_000 }).toBe(1);
      expect(await notice.textContent()).toBe('Base map unavailable — showing sites and drive only');
      await expect.poll(async () => (await rendered(page, map))?.offline, { timeout: 5_000 }).toBe(true);
      // Shows that the tile host was really asked: at least 8 requests where tiles fail, while a
      // single unanswered one is enough for the silent host.
      expect(dead.requests.filter((p) => p.startsWith('/ArcGIS/')).length).toBeGreaterThanOrEqual(
        name === 'never answers' ? 1 : 8,
      );
      await page.screenshot({ path: `${SHOTS}/full_phone_dead_tiles_${name.replace(/ /g, '_')}.png` });
      expect(await axeViolations(page, `[data-testid="${map}"]`)).toEqual([]);
    } finally {
      await context.close();
      await dead.close();
    }
  });
});
