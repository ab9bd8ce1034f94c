// The map surface's promises, checked on the real map library in chromium: what a caller asks for
// is what the canvas shows (pixels) and what hit tests find.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAppAndBrowser } from './app_fixture';
import { E2E_BUILD, openMenu } from './harness';
import { startMapHost, STREETS_BACKGROUND, type MapHostServer } from './map_style_server';

const app = useAppAndBrowser(E2E_BUILD);

/** Runs `body` in the page with the surface and the library map of the full-screen view. */
function inMap<T, A>(page: Page, body: string, arg?: A): Promise<T> {
  // `body` travels as text and is compiled inside the page, so it cannot see this module's
  // variables. Values reach it through `arg` or by being written into the template string, and
  // what it returns must survive serialisation back to the test.
  return page.evaluate(
    async ({ body, arg }) => {
      // Looked up afresh on every call, without a null check: the full-screen map must be open
      // before `inMap` is used.
      const el = document.querySelector('[data-testid="rf-map-full"] .maplibregl-map') as Element & {
        ortavexMap: any;
        ortavexSurface: any;
      };
      const map = el.ortavexMap;
      const surface = el.ortavexSurface;
      // Resolves when the library next reports that it is idle. A map already at rest would not
      // fire `idle` again by itself, so a repaint is forced, after the listener is in place. The
      // zero timeout lets work already queued in the page run first.
      const settle = () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            map.once('idle', () => resolve());
            map.triggerRepaint();
          }, 0),
        );
      /** "#rrggbb" of the drawn pixel at a logical point. */
      const pixel = (x: number, y: number) => {
        const canvas = map.getCanvas() as HTMLCanvasElement;
        // The canvas is sized in device pixels while callers pass CSS pixels. With a canvas 1600
        // wide shown at 800, the ratio is 2 and x = 100 reads column 200.
        const ratio = canvas.width / canvas.clientWidth;
        // The map's canvas holds a WebGL context and cannot give a 2D one, so its image is copied
        // to a canvas whose pixels can be read.
        const copy = document.createElement('canvas');
        copy.width = canvas.width;
        copy.height = canvas.height;
        const ctx = copy.getContext('2d')!;
        ctx.drawImage(canvas, 0, 0);
        const [r, g, b] = ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
        // Alpha is dropped, and each channel is padded to two digits: 10 gives "0a", not "a".
        return `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')}`;
      };
      // The async wrapper is what allows `body` to use both `await` and a plain `return`.
      const fn = new Function('map', 'surface', 'settle', 'pixel', 'arg', `return (async () => { ${body} })();`);
      return fn(map, surface, settle, pixel, arg);
    },
    { body, arg },
  ) as Promise<T>;
}

describe('map surface on the real map library', () => {
  let host: MapHostServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    host = await startMapHost();
    context = await app.browser.newContext({ viewport: { width: 800, height: 700 } });
    // Init scripts run before the page's own scripts, so the local host's address is in storage by
    // the time the app starts.
    await context.addInitScript((h) => {
      localStorage.setItem('ortavex.mapStyleHost', h);
      localStorage.setItem('ortavex.satelliteTileHost', h);
    }, host.url);
    page = await context.newPage();
    // No radio source: the app draws nothing of its own on this map.
    await page.goto(`${app.server.url}?source=none&mapPixels=1`);
    await openMenu(page, 'Full-screen map');
    // The map element alone is not enough: the tests draw through the surface, so this waits until
    // the `ov-circle` source exists in the loaded style.
    await page.waitForFunction(
      () => {
        const el = document.querySelector('[data-testid="rf-map-full"] .maplibregl-map') as
          | (Element & { ortavexMap?: any })
          | null;
        return Boolean(el?.ortavexMap?.getSource('ov-circle'));
      },
      undefined,
      { timeout: 15_000 },
    );
    // The tests share this map and count on this camera. Tracking is off so that no location fix
    // moves it, and a test that moves the camera puts it back before returning.
    await inMap(page, `surface.setTrackingMode('none'); map.jumpTo({ center: [10, 50], zoom: 12 }); await settle();`);
  });
  afterAll(async () => {
    await context?.close();
    await host?.close();
  });

  // At zoom 12 a degree of longitude spans about 5825 pixels (512 × 4096 / 360), so the two
  // centres, 0.02° apart, lie some 117 pixels from each other. Circles of radius 12 cannot
  // overlap, and each sampled pixel belongs to one circle.
  it('draws circles in their colours, hides a group by filter and switches a colour variant', async () => {
    const result = await inMap<Record<string, string>, void>(
      page,
      `
      const a = { latitude: 50, longitude: 9.99 };
      const b = { latitude: 50, longitude: 10.01 };
      const [ha, hb] = await surface.addCircles([
        { center: a, radius: 12, color: '#ff0000', group: 'poor', colorVariants: { alt: '#ffff00' } },
        { center: b, radius: 12, color: '#00ff00', group: 'good', colorVariants: { alt: '#0000ff' } },
      ]);
      await settle();
      const pa = await surface.toScreenLocation(a);
      const pb = await surface.toScreenLocation(b);
      const out = { a: pixel(pa.x, pa.y), b: pixel(pb.x, pb.y) };
      surface.setHiddenGroups('circle', ['poor']);
      await settle();
      out.aHidden = pixel(pa.x, pa.y);
      out.bShown = pixel(pb.x, pb.y);
      surface.selectColorVariant('circle', 'alt');
      await settle();
      out.bVariant = pixel(pb.x, pb.y);
      surface.setHiddenGroups('circle', []);
      surface.selectColorVariant('circle', null);
      await surface.removeCircles([ha, hb]);
      await settle();
      out.aRemoved = pixel(pa.x, pa.y);
      return out;
      `,
    );
    // `aRemoved` is sampled after the group filter and the variant have been reset, so the
    // background there shows that the circle is gone and not merely hidden.
    expect(result).toEqual({
      a: '#ff0000',
      b: '#00ff00',
      aHidden: STREETS_BACKGROUND,
      bShown: '#00ff00',
      bVariant: '#0000ff',
      aRemoved: STREETS_BACKGROUND,
    });
  });

  it('finds a tapped circle with its data, follows an update, and ignores handles of an older style', async () => {
    // The two points are about 91 pixels apart on screen, far more than the radius of 8, so a hit
    // at one cannot come from a circle at the other. The `style.load` listener is registered
    // before `setStyle`, so the event cannot be missed. The bright style stays on for the tests
    // that follow.
    const result = await inMap<Record<string, unknown>, void>(
      page,
      `
      const p = { latitude: 50.005, longitude: 10 };
      const q = { latitude: 49.995, longitude: 10 };
      const h = await surface.addCircle({ center: p, radius: 8, color: '#ff00ff', data: { sample: 17, site: 'Mission St', sinr: 4.5, serving: false, pci: null } });
      await settle();
      const sp = await surface.toScreenLocation(p);
      const sq = await surface.toScreenLocation(q);
      const out = { before: await surface.annotationsAt(sp) };
      await surface.updateCircle(h, { center: q, radius: 8, color: '#ff00ff', data: { sample: 18 } });
      await settle();
      out.oldPlace = await surface.annotationsAt(sp);
      out.newPlace = await surface.annotationsAt(sq);
      const loaded = new Promise((r) => map.once('style.load', r));
      surface.setStyle({ kind: 'url', url: '${host.url}/styles/bright' });
      await loaded;
      await settle();
      out.afterStyle = await surface.annotationsAt(sq);
      await surface.removeCircle(h);
      await surface.updateCircle(h, { center: p, radius: 8, color: '#ff00ff' });
      await settle();
      out.staleHandle = await surface.annotationsAt(sp);
      return out;
      `,
    );
    // Read back from the rendered feature, which keeps no null values.
    expect(result.before).toEqual([
      { handle: { kind: 'circle', id: expect.any(Number) }, data: { sample: 17, site: 'Mission St', sinr: 4.5, serving: false } },
    ]);
    // An update moves the circle instead of adding a second one, and its data is replaced as a
    // whole: `site` and `sinr` are gone, only `sample` is left.
    expect(result.oldPlace).toEqual([]);
    expect(result.newPlace).toEqual([{ handle: { kind: 'circle', id: expect.any(Number) }, data: { sample: 18 } }]);
    expect(result.afterStyle).toEqual([]);
    // Neither removing nor updating through the old handle may throw, and the update must not
    // bring the circle back at its new centre.
    expect(result.staleHandle).toEqual([]);
  });

  // At zoom 8 a degree is about 364 pixels, so a map 800 pixels wide spans roughly 2.2°. Centred
  // on 179.9 it runs from about 178.8 to 181, and the eastern edge has to be reported wrapped, as
  // about -179. A caller therefore cannot assume that south-west is the smaller longitude.
  it('reports a region across the antimeridian with the south-west longitude above the north-east one', async () => {
    const region = await inMap<{ southwest: { longitude: number }; northeast: { longitude: number } }, void>(
      page,
      `map.jumpTo({ center: [179.9, 0], zoom: 8 }); await settle(); const r = await surface.visibleRegion(); map.jumpTo({ center: [10, 50], zoom: 12 }); await settle(); return r;`,
    );
    expect(region.southwest.longitude).toBeGreaterThan(170);
    expect(region.northeast.longitude).toBeLessThan(-170);
  });

  it('a tracking fix moves the camera once its data is drawn, and the region and projections asked meanwhile are the new camera’s', async () => {
    // The order matters: the fix is set, the region, a projection and the target are asked for at
    // once, and only then does the body wait for `moveend` and ask again. The bearing of 30 makes
    // the comparison cover a rotated view, where an error in the pending camera would show in both
    // axes.
    const result = await inMap<Record<string, unknown>, void>(
      page,
      `
      map.setBearing(30);
      await settle();
      surface.setTrackingMode('tracking');
      const site = { latitude: 50.004, longitude: 10.006 };
      surface.setOwnLocation({ latitude: 50.01, longitude: 10.02 });
      const before = { region: await surface.visibleRegion(), point: await surface.toScreenLocation(site), target: await surface.cameraTarget() };
      const movedAtOnce = Math.abs(map.getCenter().lng - 10.02) < 1e-9;
      await new Promise((resolve) => map.once('moveend', resolve));
      const after = { region: await surface.visibleRegion(), point: await surface.toScreenLocation(site), target: await surface.cameraTarget() };
      surface.setTrackingMode('none');
      surface.setOwnLocation(null);
      map.jumpTo({ center: [10, 50], zoom: 12, bearing: 0 });
      await settle();
      return { movedAtOnce, before, after };
      `,
    );
    const { before, after } = result as Record<
      'before' | 'after',
      { region: unknown; point: { x: number; y: number }; target: unknown }
    >;
    // Read after the three early answers had come back, so this also shows that they were given
    // ahead of the move and did not wait for it.
    expect(result.movedAtOnce).toBe(false);
    expect(before.target).toEqual(after.target);
    // Both regions are rounded to seven decimals, about a centimetre on the ground, so
    // floating-point noise between a computed camera and the real one does not fail the test.
    expect(JSON.stringify(before.region, (_k, v) => (typeof v === 'number' ? Number(v.toFixed(7)) : v))).toBe(
      JSON.stringify(after.region, (_k, v) => (typeof v === 'number' ? Number(v.toFixed(7)) : v)),
    );
    // Two digits here means a difference below 0.005 pixels.
    expect(before.point.x).toBeCloseTo(after.point.x, 2);
    expect(before.point.y).toBeCloseTo(after.point.y, 2);
  });

  it('stacks fills below lines below circles', async () => {
    // The samples are placed by size. The circle has radius 6 and the line reaches 5 pixels either
    // side, so 30 pixels to the right is past the circle but on the line, and 30 further down is
    // past the line but inside the fill, which extends more than 100 pixels from the centre.
    const result = await inMap<Record<string, unknown>, void>(
      page,
      `
      const c = { latitude: 50, longitude: 10 };
      const d = 0.02;
      const [fill] = await surface.addFills([{ ring: [{ latitude: 50 - d, longitude: 10 - d }, { latitude: 50 + d, longitude: 10 - d }, { latitude: 50 + d, longitude: 10 + d }, { latitude: 50 - d, longitude: 10 + d }], color: '#0000ff' }]);
      const [line] = await surface.addLines([{ points: [{ latitude: 50, longitude: 10 - d }, { latitude: 50, longitude: 10 + d }], color: '#00ff00', width: 10 }]);
      const [circle] = await surface.addCircles([{ center: c, radius: 6, color: '#ff0000' }]);
      await settle();
      const s = await surface.toScreenLocation(c);
      const out = { centre: pixel(s.x, s.y), onLine: pixel(s.x + 30, s.y), inFill: pixel(s.x + 30, s.y + 30) };
      await surface.removeFills([fill]);
      await surface.removeLines([line]);
      await surface.removeCircles([circle]);
      await settle();
      return out;
      `,
    );
    expect(result).toEqual({ centre: '#ff0000', onLine: '#00ff00', inFill: '#0000ff' });
  });

  it('replaces a layer of circles in one call', async () => {
    const result = await inMap<Record<string, string>, void>(
      page,
      `
      const a = { latitude: 50, longitude: 9.99 };
      const b = { latitude: 50, longitude: 10.01 };
      const old = await surface.addCircles([{ center: a, radius: 10, color: '#ff0000' }]);
      await settle();
      const fresh = await surface.replaceCircles(old, [{ center: b, radius: 10, color: '#00ffff' }]);
      await settle();
      const pa = await surface.toScreenLocation(a);
      const pb = await surface.toScreenLocation(b);
      // Whatever base map an earlier test left: the colour where nothing is drawn.
      const out = { a: pixel(pa.x, pa.y), b: pixel(pb.x, pb.y), empty: pixel(pa.x, pa.y + 60) };
      await surface.removeCircles(fresh);
      return out;
      `,
    );
    // `a` is compared with a point 60 pixels below it, where nothing was drawn, because the base
    // map may be either style. The pattern on `empty` makes sure that this reference is itself a
    // plain background.
    expect(result).toEqual({ a: result.empty, b: '#00ffff', empty: expect.stringMatching(/^#(f8f4f0|e8e0d0)$/) });
  });

  // Has to stay last: it disposes the surface the other tests share.
  it('refuses every call once disposed', async () => {
    // The error is turned into text inside the page, since its class would not survive the trip to
    // the test. Even an empty list must be refused, so the check comes before any look at the
    // arguments.
    const message = await inMap<string, void>(
      page,
      `surface.dispose(); try { await surface.addCircles([]); return 'no error'; } catch (e) { return e.name + ': ' + e.message; }`,
    );
    expect(message).toBe('MapDisposedError: Map surface used after being disposed (addCircles)');
  });
});
