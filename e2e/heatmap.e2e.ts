// The drive heatmap with the real map library in chromium, on the simulated drive with the sample
// cell file, styles from a local host and a local speed-test host. What is asserted is read back
// from the map's rendered features.
import { AxeBuilder } from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalSpeedTestHost } from '../src/platform/node/speed_test_host';
import { useAppAndBrowser } from './app_fixture';
import { E2E_BUILD, importSample } from './harness';
import { coveredControls } from './map_hit_test';
import { startMapHost, type MapHostServer } from './map_style_server';

/**
 * The e2e build is required, not the plain one: the helpers below reach the map object and the
 * heatmap's state through properties hung on their DOM elements. Without those properties
 * `rendered` answers null and the polls built on it run until they time out.
 */
const app = useAppAndBrowser(E2E_BUILD);
const SHOTS = 'test-results/heatmap';

/**
 * `hasTouch` is what permits `tap()` and `touchscreen.tap()` in a context; Playwright rejects both
 * without it. Tests that use DESKTOP therefore have to click.
 */
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};
const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

/**
 * One circle as the map holds it, with `radius` and `color` taken from the feature's own
 * properties. `x` and `y` are CSS pixels from the map's top left corner, so a tap on the page must
 * first add the map element's offset.
 */
interface RenderedCircle {
  radius: number;
  color: string;
  /** What the heatmap drew the circle for ("sample", "event", "speedTest"), from its properties. */
  layer: string | null;
  x: number;
  y: number;
}

interface Rendered {
  circles: RenderedCircle[];
  links: string[];
}

/** The heatmap's rendered circles (with their screen points) and thin lines, or null before the map exists. */
function rendered(page: Page): Promise<Rendered | null> {
  // The callback is serialised and run inside the page, so it cannot use this module's imports,
  // constants or types at run time. That is why it declares its own small types, and why only
  // plain data comes back: a map object could not cross over.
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
    // The circle layer is missing until a style has loaded and the heatmap has added its own
    // layers. Null keeps "no map yet" apart from "a map with nothing on it", and lets callers poll
    // from the moment the tab opens.
    if (!map?.getLayer('ov-circle')) return null;
    // This only asks for a frame and does not wait for it, so the queries below may still see the
    // picture from before. Callers that expect a change have to poll instead of reading once.
    map.triggerRepaint();
    // A feature on a tile edge comes back once per tile.
    const unique = (fs: Feature[]) => [...new Map(fs.map((f) => [String(f.properties.hid), f])).values()];
    const circles = unique(map.queryRenderedFeatures({ layers: ['ov-circle'] })).map((f) => {
      const p = map.project(f.geometry.coordinates);
      const layer = f.properties.d_layer;
      return {
        radius: Number(f.properties.radius),
        color: String(f.properties.color),
        layer: typeof layer === 'string' ? layer : null,
        x: p.x,
        y: p.y,
      };
    });
    // The line layer can hold other lines too; a link is told by its width of exactly 1. A feature
    // of any other width is dropped here and never counts as a link.
    const links = unique(map.queryRenderedFeatures({ layers: ['ov-line'] }))
      .filter((f) => Number(f.properties.width) === 1)
      .map((f) => String(f.properties.color));
    return { circles, links };
  });
}

/**
 * Null becomes an empty list, so a poll on the length reads 0 while the map is still coming up and
 * does not throw.
 */
const samplesOf = (r: Rendered | null) => r?.circles.filter((c) => c.layer === 'sample') ?? [];

/**
 * The identity by which a drawn dot and a state sample are compared: milliseconds since the epoch
 * and the PCI. Both sides write an absent PCI as null, since `toEqual` would report null against a
 * number as a difference.
 */
interface SampleKey {
  time: number;
  pci: number | null;
}

/**
 * Both lists come from one evaluation in the page. Two separate calls could have a new sample
 * arrive between them and differ for that reason alone.
 */
interface DrawnAndState {
  /** Sample features rendered over the whole map, by time. */
  drawn: SampleKey[];
  /** The state's GPS-tagged samples with an RSRP value, oldest first. */
  state: SampleKey[];
  /** How many of those lie outside the map's view (where nothing is rendered). */
  offscreen: number;
  /** Screen point of the newest of them. */
  newest: { x: number; y: number } | null;
}

/**
 * The RSRP layer as rendered and the monitor state's samples, read at one moment once the map has
 * drawn its latest frame; null before the map exists or when a poll came in during the read.
 */
function drawnAndState(page: Page): Promise<DrawnAndState | null> {
  // The order matters here: note the newest sample's time, wait for a finished frame, check that
  // the time is unchanged, and only then read both sides. Nothing after the wait is asynchronous,
  // so no other task of the page can change the state between the reads.
  return page.evaluate(async () => {
    type Feature = { properties: Record<string, unknown> };
    type Map = {
      getLayer(id: string): unknown;
      getCanvas(): HTMLCanvasElement;
      once(event: string, listener: () => void): void;
      queryRenderedFeatures(o: { layers: string[] }): Feature[];
      project(p: [number, number]): { x: number; y: number };
      triggerRepaint(): void;
    };
    type Sample = { timestamp: Date; latitude: number | null; longitude: number | null; rsrp: number | null; pci: number | null };
    const root = document.querySelector('[data-testid="heatmap"]') as
      | (Element & { ortavexState?: { history: readonly Sample[] } })
      | null;
    const el = document.querySelector('[data-testid="heatmap-map"] .maplibregl-map') as (Element & { ortavexMap?: Map }) | null;
    const map = el?.ortavexMap;
    const state = root?.ortavexState;
    if (!map || !state || !map.getLayer('ov-circle')) return null;
    // Evaluated again after the wait, so it has to look at the history each time and not keep a
    // value. With an empty history it gives undefined both times, which counts as unchanged; the
    // result then has empty lists and a null `newest`.
    const newestTime = () => state.history.at(-1)?.timestamp.getTime();
    const before = newestTime();
    // The surface sends its changes in a task of its own; then wait for the frame drawn from them.
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        // The listener is attached before the repaint is requested, so the event cannot slip by.
        // The request is needed as well: a map that has already come to rest would not fire `idle`
        // again by itself, and the promise would stay pending.
        map.once('idle', () => resolve());
        map.triggerRepaint();
      }, 0),
    );
    if (newestTime() !== before) return null;
    // The comparisons are with null and not for truthiness, so a latitude, longitude or RSRP of 0
    // still counts as a value. The filter keeps the history's order, which `points` below relies
    // on for its last element being the newest sample.
    const located = state.history.filter((s) => s.latitude !== null && s.longitude !== null && s.rsrp !== null);
    const canvas = map.getCanvas();
    const points = located.map((s) => map.project([s.longitude!, s.latitude!]));
    // The projected points are in CSS pixels, so they are held against `clientWidth` and not the
    // canvas's own `width`, which grows with the device scale. At PHONE's factor of 2 a canvas 390
    // CSS pixels wide has a `width` of 780, and a point at x = 500 would wrongly pass as visible.
    // A point exactly on the edge counts as inside.
    const offscreen = points.filter((p) => p.x < 0 || p.y < 0 || p.x > canvas.clientWidth || p.y > canvas.clientHeight).length;
    // Keyed by `hid` because a feature lying across tiles is returned once for each. Left in, the
    // copies would make `drawn` longer than `state` though every dot was right.
    const features = [
      ...new Map(map.queryRenderedFeatures({ layers: ['ov-circle'] }).map((f) => [String(f.properties.hid), f])).values(),
    ];
    // Rendered features come in no order of time, while the state runs oldest first; sorting by
    // time is what lets a test compare the two lists element by element. A PCI that is not a
    // number becomes null to match the state's form.
    const drawn = features
      .filter((f) => f.properties.d_layer === 'sample')
      .map((f) => ({
        time: Number(f.properties.d_time),
        pci: typeof f.properties.d_pci === 'number' ? f.properties.d_pci : null,
      }))
      .sort((a, b) => a.time - b.time);
    return {
      drawn,
      state: located.map((s) => ({ time: s.timestamp.getTime(), pci: s.pci })),
      offscreen,
      newest: points.at(-1) ?? null,
    };
  });
}

/** Waits until the map has drawn the newest of at least `atLeast` state samples, and returns that moment's reading. */
async function caughtUp(page: Page, atLeast: number): Promise<DrawnAndState> {
  // Kept outside the poll because `expect.poll` hands back no value. The poll stops at the first
  // attempt that passes, so this ends up holding exactly the reading that passed and not a later
  // one.
  let last: DrawnAndState | null = null;
  await expect
    .poll(
      async () => {
        last = await drawnAndState(page);
        const newest = last?.state.at(-1);
        // Only the newest sample has to be drawn for this to pass. Whether the older ones are all
        // there, and nothing besides, is left to the caller's comparison, so a missing dot shows
        // up as a readable difference between lists and not as a timeout.
        return newest !== undefined && last!.state.length >= atLeast && last!.drawn.some((d) => d.time === newest.time);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // Cannot be null here: the poll passes only when `newest` was defined, which needs a reading
  // with at least one state sample.
  return last!;
}

/** The first card lines of the sample features rendered around a screen point, with their state samples' values. */
function cardsAt(page: Page, point: { x: number; y: number }): Promise<{ lines: string[]; inState: boolean }[]> {
  // Rebuilds the text a card should open with from the map's feature properties, and separately
  // checks those properties against the state. A test can thus tell a card that shows the wrong
  // dot from a dot that carries the wrong values.
  return page.evaluate((at) => {
    type Feature = { properties: Record<string, unknown> };
    type Map = { queryRenderedFeatures(box: [[number, number], [number, number]], o: { layers: string[] }): Feature[] };
    type Sample = { timestamp: Date; technology: string; pci: number | null; rsrp: number | null };
    const root = document.querySelector('[data-testid="heatmap"]') as Element & { ortavexState: { history: readonly Sample[] } };
    const el = document.querySelector('[data-testid="heatmap-map"] .maplibregl-map') as Element & { ortavexMap: Map };
    const pad = (n: number) => String(n).padStart(2, '0');
    const clock = (t: Date) => `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
    // The tap's hit-test box.
    const box: [[number, number], [number, number]] = [
      [at.x - 6, at.y - 6],
      [at.x + 6, at.y + 6],
    ];
    // The box reaches 6 pixels each way, so a tap at (100, 200) covers x 94 to 106 and y 194 to
    // 206. Several dots may fall inside, and one may come back twice at a tile edge, so callers
    // look for a match among the results and do not count them.
    return el.ortavexMap
      .queryRenderedFeatures(box, { layers: ['ov-circle'] })
      .filter((f) => f.properties.d_layer === 'sample')
      .map((f) => {
        const p = f.properties;
        const time = Number(p.d_time);
        const sample = root.ortavexState.history.find((s) => s.timestamp.getTime() === time);
        // A sample taken at 09:05:07 with an empty technology gives "09:05:07 · —": `??` handles a
        // missing property and `||` the empty string. `inState` levels the same gaps, reading an
        // absent PCI or RSRP as null and an absent technology as '', so a value missing on both
        // sides counts as equal.
        return {
          lines: [
            `${clock(new Date(time))} · ${String(p.d_technology ?? '') || '—'}`,
            `PCI ${p.d_pci ?? '—'}`,
            typeof p.d_rsrp === 'number' ? `RSRP ${p.d_rsrp}\u00a0dBm` : 'RSRP —',
          ],
          inState:
            sample !== undefined &&
            sample.pci === (p.d_pci ?? null) &&
            sample.rsrp === (p.d_rsrp ?? null) &&
            sample.technology === (p.d_technology ?? ''),
        };
      });
  }, point);
}

/**
 * Opens the app on the simulated drive and returns once at least one sample dot is drawn. The
 * first reading is awaited before the menu is used, and the import, when wanted, is confirmed by
 * its message before the tab changes. With `withSites` false the dots are drawn with no cell file
 * loaded.
 */
async function openHeatmap(context: BrowserContext, { withSites = true } = {}): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.server.url}?source=simulated&seed=1`);
  await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
  if (withSites) {
    await importSample(page);
    await expect
      .poll(() => page.locator('.MuiSnackbarContent-message').textContent(), { timeout: 10_000 })
      .toMatch(/^Loaded 237 cells/);
  }
  await page.getByRole('tab', { name: 'Heatmap' }).click();
  await expect.poll(async () => samplesOf(await rendered(page)).length, { timeout: 15_000 }).toBeGreaterThan(0);
  return page;
}

/** The base map the heatmap shows: "satellite", a style's name, or null before one loaded. */
function baseMapOf(page: Page): Promise<string | null> {
  // The satellite layer is looked for first and decides by itself; the style's name is read only
  // when that layer is absent. While a new style is loading the circle layer may be gone, which
  // gives null, so callers poll for the name they expect.
  return page.evaluate(() => {
    type Map = { getLayer(id: string): unknown; getStyle(): { name?: string }; isStyleLoaded(): boolean };
    const el = document.querySelector('[data-testid="heatmap-map"] .maplibregl-map') as (Element & { ortavexMap?: Map }) | null;
    const map = el?.ortavexMap;
    if (!map?.getLayer('ov-circle')) return null;
    return map.getLayer('satellite') ? 'satellite' : (map.getStyle().name ?? null);
  });
}

/** Opens the map's attribution as it first shows, when it is closed: the worst case for what it covers. */
async function openAttribution(page: Page): Promise<void> {
  // The summary is a toggle, so it is tapped only when the credits are closed; a tap on open
  // credits would close them. The wait comes first because `evaluate` needs the element to exist,
  // and the poll at the end confirms the open state before anything is measured.
  const attribution = page.getByTestId('heatmap-map').locator('.maplibregl-ctrl-attrib');
  await attribution.waitFor();
  if (!(await attribution.evaluate((el) => el.classList.contains('maplibregl-compact-show')))) {
    await attribution.locator('summary').tap();
  }
  await expect.poll(() => attribution.evaluate((el) => el.classList.contains('maplibregl-compact-show'))).toBe(true);
}

/** A touch at the centre of what `name` labels, as a finger would land, whatever lies on top. */
async function tapCentre(page: Page, name: string | RegExp): Promise<void> {
  // A touch by coordinates skips the check that `locator.tap()` makes for the target receiving the
  // event. If another control lay on top, that control would get the touch and the caller's next
  // expectation would fail, which is the point. The `!` assumes a visible button, as a hidden one
  // has no box.
  const box = (await page.getByRole('button', { name, exact: typeof name === 'string' }).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function axeViolations(page: Page): Promise<string[]> {
  // Covers the heatmap element alone, not the rest of the page. Each violation becomes one string
  // of rule and selectors, so a failed comparison with an empty list names the elements at fault.
  const result = await new AxeBuilder({ page }).include('[data-testid="heatmap"]').analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('drive heatmap in chromium', () => {
  // Assigned in `beforeAll`, so they may be read only from inside a test or a function called by
  // one, as `newContext` does. Reading them while the tests are being declared would give
  // undefined.
  let mapHost: MapHostServer;
  let speedHost: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    mapHost = await startMapHost();
    speedHost = await new LocalSpeedTestHost({ rateBitsPerSecond: 40e6 }).start();
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` threw half way: a host that never started is
    // skipped, and the one that did start is still closed.
    await mapHost?.close();
    await speedHost?.close();
  });

  async function newContext(options: BrowserContextOptions): Promise<BrowserContext> {
    const context = await app.browser.newContext(options);
    // An init script runs before the page's own scripts at every navigation, so the hosts are in
    // `localStorage` by the time the app can look for them. The values travel as an argument
    // because the function is serialised and cannot see `mapHost`. The speed host's trailing slash
    // is cut to leave a bare origin.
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
      // Every GPS sample with an RSRP value is on the map, and nothing else: the same times and PCIs.
      const first = await caughtUp(page, 1);
      // Checked before the lists are compared: a sample outside the view is not rendered, so it
      // would be missing from `drawn` without any error in the layer. A failure here points at the
      // camera instead.
      expect(first.offscreen).toBe(0);
      expect(first.drawn).toEqual(first.state);
      // Two polls later the layer has followed the drive.
      const later = await caughtUp(page, first.state.length + 2);
      expect(later.offscreen).toBe(0);
      expect(later.drawn).toEqual(later.state);
      // Closed at a phone's width until opened.
      await page.getByRole('button', { name: 'Legend' }).tap();
      const legend = page.getByRole('list', { name: 'Legend' });
      expect(await legend.getByRole('button').allTextContents()).toHaveLength(4);

      // A tap on the newest dot tells what the map drew there. The camera stays put meanwhile.
      await page.getByRole('button', { name: 'Stop following phone' }).tap();
      // The point is read again after following has stopped. One taken earlier would be stale,
      // since a camera that follows the phone moves the dots across the screen.
      const dot = (await caughtUp(page, later.state.length)).newest!;
      const box = (await page.getByTestId('heatmap-map').boundingBox())!;
      // The dot's point is relative to the map and the touch is relative to the page, hence the
      // sum. With the map starting at y = 100, a dot at y = 250 is tapped at 350.
      await page.touchscreen.tap(box.x + dot.x, box.y + dot.y);
      const card = page.getByRole('dialog', { name: 'Sample' });
      await expect.poll(() => card.count(), { timeout: 5_000 }).toBe(1);
      const lines = await card.locator('.MuiTypography-root').allTextContents();
      expect(lines).toHaveLength(6);
      expect(lines[4]).toMatch(/^CQI (\d+|—)$/);
      const under = await cardsAt(page, dot);
      // Needed because `every` on an empty list is true: with no dot under the tap the next check
      // would pass without having looked at anything.
      expect(under.length).toBeGreaterThan(0);
      expect(under.every((c) => c.inState)).toBe(true);
      // The card's third line may go on after " · ", while `cardsAt` builds only its RSRP part, so
      // the line is cut at the first separator. The match is against any dot in the box, as
      // neighbouring dots can share it.
      expect(under.map((c) => c.lines)).toContainEqual([lines[0], lines[1], lines[2]!.split(' · ')[0]]);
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
      // At least as many, not equally many: the drive goes on while the tiers are hidden, so new
      // samples may have joined by the time they show again.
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
      // The button's name ends in the current metric, as in "Colour by: CQI", so it is matched by
      // its beginning and found whatever is selected.
      await page.getByRole('button', { name: /^Colour by/ }).click();
      await page.getByRole('menuitem', { name: 'Serving PCI' }).click();
      await expect.poll(async () => (await rendered(page))?.links.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
      const legend = page.getByRole('list', { name: 'Legend' });
      expect((await legend.getByRole('button').allTextContents())[0]).toMatch(/^PCI \d+$/);
      // Another metric takes the links off; Serving PCI brings them back.
      await page.getByRole('button', { name: /^Colour by/ }).click();
      await page.getByRole('menuitem', { name: 'RSRP' }).click();
      // There is no `?? 0` here, unlike in the polls for links above and below. A map that is not
      // ready gives undefined, which is not 0, so its absence cannot pass for links having been
      // removed.
      await expect.poll(async () => (await rendered(page))?.links.length, { timeout: 10_000 }).toBe(0);
      await page.getByRole('button', { name: /^Colour by/ }).click();
      await page.getByRole('menuitem', { name: 'Serving PCI' }).click();
      await expect.poll(async () => (await rendered(page))?.links.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);

      await page.getByRole('button', { name: 'Mark field event' }).click();
      await page.getByRole('menuitem', { name: 'Mark dropped call' }).click();
      await expect
        .poll(async () => (await rendered(page))?.circles.filter((c) => c.color === '#f44336' && c.radius === 7.5).length, {
          timeout: 10_000,
        })
        .toBe(1);
      expect(await page.getByRole('list', { name: 'Events legend' }).getByText('Dropped call (1)').count()).toBe(1);

      await page.getByRole('button', { name: 'Run speed test at this location' }).click();
      // A whole test (latency, download and upload windows) takes some 20 s.
      await expect.poll(() => page.getByText('Speed-test marker added').count(), { timeout: 45_000 }).toBe(1);
      // Markers are told apart by radius: 8 for the speed test against 7.5 for the dropped call
      // marked earlier. The event still on the map is therefore not counted here.
      await expect
        .poll(async () => (await rendered(page))?.circles.filter((c) => c.radius === 8).length, { timeout: 10_000 })
        .toBe(1);
      expect(await page.getByText(/^DL \d+\.\d Mbps$/).count()).toBe(1);
      await page.screenshot({ path: `${SHOTS}/desktop_pci_event_speedtest.png` });
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('no control covers another with either base map, open credits and an open legend; Follow takes a tap', async () => {
    const context = await newContext(PHONE);
    try {
      const page = await openHeatmap(context);
      // The heatmap opens on Streets, so the first round uses it as it stands and only the second
      // goes through the style menu. Each round ends with the legend closed and following switched
      // on again, the state the next round starts from.
      for (const [label, name] of [
        ['Streets', 'streets'],
        ['Satellite', 'satellite'],
      ] as const) {
        if (label !== 'Streets') {
          await page.getByRole('button', { name: 'Map style' }).tap();
          await page.getByRole('menuitem', { name: label }).tap();
        }
        await expect.poll(() => baseMapOf(page), { timeout: 10_000 }).toBe(name);
        // The style menu has finished closing.
        await expect.poll(() => page.locator('.MuiPopover-root').count(), { timeout: 5_000 }).toBe(0);
        await openAttribution(page);
        // Measured twice, first with only the credits open and then with the legend open too,
        // since the legend takes up space of its own and may reach controls the credits do not.
        expect(await coveredControls(page, '[data-testid="heatmap"]')).toEqual([]);
        await page.getByRole('button', { name: 'Legend' }).tap();
        expect(await coveredControls(page, '[data-testid="heatmap"]')).toEqual([]);
        await page.screenshot({ path: `${SHOTS}/phone_controls_${name}.png` });
        await page.getByRole('button', { name: 'Legend' }).tap();
        // A finger on Follow's centre reaches Follow.
        await tapCentre(page, 'Stop following phone');
        await expect
          .poll(() => page.getByRole('button', { name: 'Follow phone', exact: true }).count(), { timeout: 3_000 })
          .toBe(1);
        await tapCentre(page, 'Follow phone');
        await expect.poll(() => page.getByRole('button', { name: 'Stop following phone' }).count(), { timeout: 3_000 }).toBe(1);
      }
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    'colours by CQI with its unitless legend, which follows the ranges saved for it, at a %s viewport',
    async (name, options) => {
      const context = await newContext(options);
      try {
        const page = await openHeatmap(context, { withSites: false });
        const touch = options.hasTouch === true;
        // One body serves both viewports: the phone context takes real taps, and the desktop
        // context, which has no touch, takes clicks.
        const press = (target: ReturnType<Page['getByRole']>) => (touch ? target.tap() : target.click());
        // Waits for the menu to be gone before going on, as a closing menu could take the next
        // press. The legend's button is a toggle and is pressed only when it reports itself
        // closed, so this can be called again later without shutting an open legend.
        const colourByCqi = async () => {
          await press(page.getByRole('button', { name: /^Colour by/ }));
          await press(page.getByRole('menuitem', { name: 'CQI' }));
          await expect.poll(() => page.getByRole('button', { name: 'Colour by: CQI' }).count()).toBe(1);
          await expect.poll(() => page.getByRole('menu').count()).toBe(0);
          const toggle = page.getByRole('button', { name: 'Legend' });
          if ((await toggle.getAttribute('aria-expanded')) === 'false') await press(toggle);
        };
        const legendRows = () => page.getByRole('list', { name: 'Legend' }).getByRole('button').allTextContents();
        await colourByCqi();
        await expect.poll(legendRows).toEqual(['Strong ≥ 12', 'Good 9 to 12', 'Fair 6 to 9', 'Weak < 6']);
        // The four tier colours in lower case, to which the drawn colours are brought before
        // comparing. The poll also demands at least one dot, because `every` would accept an empty
        // map.
        const tierColours = ['#22c55e', '#84cc16', '#facc15', '#ef4444'];
        await expect
          .poll(
            async () => {
              const colours = samplesOf(await rendered(page)).map((c) => c.color.toLowerCase());
              return colours.length > 0 && colours.every((c) => tierColours.includes(c));
            },
            { timeout: 10_000 },
          )
          .toBe(true);
        await page.screenshot({ path: `${SHOTS}/${name}_cqi_legend.png` });
        expect(await axeViolations(page)).toEqual([]);

        await press(page.getByRole('button', { name: 'Menu', exact: true }));
        await press(page.getByRole('menuitem', { name: 'Heatmap legend ranges' }));
        const cqiSection = page.getByRole('region', { name: 'CQI' });
        await cqiSection.scrollIntoViewIfNeeded();
        // The tiers share their bounds, so one change shows in two rows: raising Good's minimum
        // from 9 to 10 turns "Good 9 to 12" into "Good 10 to 12" and "Fair 6 to 9" into "Fair 6 to
        // 10". Strong and Weak must stay as they were.
        await page.getByLabel('CQI good minimum').fill('10');
        await page.screenshot({ path: `${SHOTS}/${name}_ranges_cqi.png` });
        const ranges = await new AxeBuilder({ page }).analyze();
        expect(ranges.violations.map((v) => v.id)).toEqual([]);
        await press(page.getByRole('button', { name: 'Save ranges' }));
        await expect.poll(() => page.getByText('Heatmap ranges saved').count(), { timeout: 5_000 }).toBe(1);
        // The test does not depend on where saving leads: it opens the Heatmap tab only if the
        // metric button is not on screen, and picks CQI again only if another metric is selected.
        if ((await page.getByRole('button', { name: /^Colour by/ }).count()) === 0)
          await press(page.getByRole('tab', { name: 'Heatmap' }));
        if ((await page.getByRole('button', { name: 'Colour by: CQI' }).count()) === 0) await colourByCqi();
        await expect.poll(legendRows).toEqual(['Strong ≥ 12', 'Good 10 to 12', 'Fair 6 to 10', 'Weak < 6']);
      } finally {
        await context.close();
      }
    },
    60_000,
  );

  it('starts with the legend closed on a phone; its event rows hide and show their markers by touch', async () => {
    const context = await newContext(PHONE);
    try {
      const page = await openHeatmap(context);
      const toggle = page.getByRole('button', { name: 'Legend' });
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      expect(await page.getByRole('list', { name: 'Legend' }).count()).toBe(0);
      for (const item of ['Mark dropped call', 'Mark data stall']) {
        await page.getByRole('button', { name: 'Mark field event' }).tap();
        await page.getByRole('menuitem', { name: item }).tap();
      }
      // Sorted, so the expected list does not depend on the order in which the map returns its
      // features. One marker of each type is enough to see which was hidden, as their colours
      // differ.
      const events = async () => {
        const circles = (await rendered(page))?.circles.filter((c) => c.layer === 'event') ?? [];
        return circles.map((c) => c.color).sort();
      };
      await expect.poll(events, { timeout: 10_000 }).toEqual(['#f44336', '#ffab40']);
      await toggle.tap();
      expect(await toggle.getAttribute('aria-expanded')).toBe('true');
      const eventRows = page.getByRole('list', { name: 'Events legend' });
      await eventRows.getByRole('button', { name: 'Dropped call (1)' }).tap();
      await expect.poll(events, { timeout: 5_000 }).toEqual(['#ffab40']);
      expect(await eventRows.getByRole('button', { name: 'Dropped call (1)' }).getAttribute('aria-pressed')).toBe('false');
      // Another metric keeps the event types as chosen.
      await page.getByRole('button', { name: /^Colour by/ }).tap();
      await page.getByRole('menuitem', { name: 'SINR' }).tap();
      // A fixed wait, because the expected value is the one already on screen: a poll would pass
      // at once, before the change of metric had any chance to bring the hidden marker back.
      await page.waitForTimeout(500);
      expect(await events()).toEqual(['#ffab40']);
      await eventRows.getByRole('button', { name: 'Dropped call (1)' }).tap();
      await expect.poll(events, { timeout: 5_000 }).toEqual(['#f44336', '#ffab40']);
      await page.screenshot({ path: `${SHOTS}/phone_legend_events.png` });
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a dot drawn before the cell file was imported names its site when tapped after the import', async () => {
    const context = await newContext(PHONE);
    try {
      const page = await openHeatmap(context, { withSites: false });
      const before = await caughtUp(page, 2);
      // A finger pan stops the camera following the phone.
      const mapBox = (await page.getByTestId('heatmap-map').boundingBox())!;
      const cdp = await context.newCDPSession(page);
      // The identifier stays 1 throughout, so the browser sees a single finger moving and not new
      // touches. `dx` is the distance from the map's centre.
      const finger = (dx: number) => [{ x: mapBox.x + mapBox.width / 2 + dx, y: mapBox.y + mapBox.height / 2, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(0) });
      // Eight steps of 10 pixels to the left make an 80-pixel drag, with about one frame at 60 Hz
      // between steps. The empty `touchPoints` after the loop lifts the finger.
      for (let i = 1; i <= 8; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(-i * 10) });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect
        .poll(() => page.getByRole('button', { name: 'Follow phone', exact: true }).count(), { timeout: 3_000 })
        .toBe(1);
      await importSample(page);
      await expect
        .poll(() => page.locator('.MuiSnackbarContent-message').textContent(), { timeout: 10_000 })
        .toMatch(/^Loaded 237 cells/);
      // The oldest dot, drawn when no site was known, close up so that no later dot lies under the finger.
      const oldest = before.state[0]!.time;
      // `jumpTo` moves the camera without animation, so `project` on the line after it already
      // answers for the new view, in which the sample lies at the centre. An animated move would
      // return a point on the way there.
      const at = await page.evaluate((time) => {
        type Map = { project(p: [number, number]): { x: number; y: number }; jumpTo(o: object): void };
        type Sample = { timestamp: Date; latitude: number; longitude: number };
        const root = document.querySelector('[data-testid="heatmap"]') as Element & {
          ortavexState: { history: readonly Sample[] };
        };
        const el = document.querySelector('[data-testid="heatmap-map"] .maplibregl-map') as Element & { ortavexMap: Map };
        const s = root.ortavexState.history.find((h) => h.timestamp.getTime() === time)!;
        el.ortavexMap.jumpTo({ center: [s.longitude, s.latitude], zoom: 18 });
        return el.ortavexMap.project([s.longitude, s.latitude]);
      }, oldest);
      // The tap is tested against rendered features, so the map gets time to draw the dots at the
      // new zoom before the finger lands.
      await page.waitForTimeout(800);
      const box = (await page.getByTestId('heatmap-map').boundingBox())!;
      await page.touchscreen.tap(box.x + at.x, box.y + at.y);
      const card = page.getByRole('dialog', { name: 'Sample' });
      await expect.poll(() => card.count(), { timeout: 5_000 }).toBe(1);
      const lines = await card.locator('.MuiTypography-root').allTextContents();
      expect(lines.at(-1)).toMatch(/^Site SF\d+-/);
      await page.screenshot({ path: `${SHOTS}/phone_card_site_after_import.png` });
    } finally {
      await context.close();
    }
  });

  it('two speed tests near one stop show one readable label, the newest, over two markers', async () => {
    const context = await newContext(PHONE);
    try {
      const page = await openHeatmap(context);
      const markers = async () => (await rendered(page))?.circles.filter((c) => c.layer === 'speedTest').length ?? 0;
      for (let run = 1; run <= 2; run++) {
        // The second round waits for the button to carry this name again before starting another
        // test. The markers are then counted up to `run`, so the first one has to remain on the
        // map when the second is added.
        await expect
          .poll(() => page.getByRole('button', { name: 'Run speed test at this location' }).count(), { timeout: 10_000 })
          .toBe(1);
        await page.getByRole('button', { name: 'Run speed test at this location' }).tap();
        await expect.poll(markers, { timeout: 45_000 }).toBe(run);
      }
      // Zoomed out the two stops are a few pixels apart: their labels would lie on each other.
      await page.evaluate(() => {
        const el = document.querySelector('[data-testid="heatmap-map"] .maplibregl-map') as Element & {
          ortavexMap: { jumpTo(o: object): void };
        };
        el.ortavexMap.jumpTo({ zoom: 9 });
      });
      await page.waitForTimeout(1000);
      // Checked together with the label count: a single label proves that labels give way to each
      // other only if both markers are still drawn. Had a marker vanished at this zoom, one label
      // would prove nothing.
      expect(await markers()).toBe(2);
      expect(await page.getByText(/^DL \d+\.\d Mbps$/).count()).toBe(1);
      await page.screenshot({ path: `${SHOTS}/phone_speed_tests_one_stop.png` });
    } finally {
      await context.close();
    }
  }, 120_000);
});
