/*
 * Drives the engine from one view to another on a fake map surface and compares the result with
 * what a fresh engine draws for the last view on an empty map. `sync` feeds a `View` to the
 * engine, `drawing` reads the surface back as short names, and `fresh` supplies the expected
 * picture. Beyond the final picture, the tests count what was sent, check that handles survive,
 * and check that the serving site ends on top. Each test makes its own map and engine, because
 * both carry state from one sync to the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mapStyleSource } from '../config/map_styles';
import { CellSite } from '../models/cell_site';
import type { MapRegion } from '../platform/ports/map_surface';
import { FakeMapSurface } from '../platform/testing/fake_map_surface';
import { SERVING_SECTOR_COLOR, SiteOverlayEngine } from './site_overlay_engine';

const WORLD: MapRegion = { southwest: { latitude: -90, longitude: -180 }, northeast: { latitude: 90, longitude: 179.999 } };

/** Sites a…h on a line; "x1" and "x2" are two bands of one sector (same place, same azimuth). */
const SITES = new Map(
  [
    ...'abcdefgh'.split('').map((id, i) => new CellSite({ id, latitude: 10 + i * 0.01, longitude: 20, azimuth: 120 })),
    new CellSite({ id: 'x1', latitude: 9.9, longitude: 20, azimuth: 0, band: 'B3' }),
    new CellSite({ id: 'x2', latitude: 9.9, longitude: 20, azimuth: 0, band: 'B7' }),
  ].map((s) => [s.id, s]),
);

interface View {
  /**
   * Site ids separated by single spaces; an empty string is a view without sites.
   */
  readonly ids: string;
  /**
   * May name a site that is not in `ids`, as when the serving site has left the view.
   */
  readonly serving?: string | null;
}

function newMap(): FakeMapSurface {
  return new FakeMapSurface({
    style: mapStyleSource('streets'),
    initialCamera: { target: { latitude: 10, longitude: 20 }, zoom: 12, bearing: 0, tilt: 0 },
  });
}

/**
 * Splitting an empty string yields one empty id, which is dropped here so that the empty view
 * gives no sites.
 */
const sitesOf = (ids: string) => ids.split(' ').flatMap((id) => (id ? [SITES.get(id)!] : []));

/**
 * Revision, region and zoom are fixed, so two calls differ only in their sites and serving id. The
 * live check stays true, so a sync is not cut short after a map call.
 */
function sync(engine: SiteOverlayEngine, map: FakeMapSurface, view: View) {
  return engine.sync(map, () => true, {
    sites: sitesOf(view.ids),
    revision: 1,
    servingSiteId: view.serving ?? null,
    region: WORLD,
    zoom: 12,
    showLabels: false,
  });
}

/** Bottom to top per kind: the site of each annotation, starred when drawn as serving. */
function drawing(map: FakeMapSurface) {
  const name = (id: unknown, serving: boolean) => `${String(id)}${serving ? '*' : ''}`;
  // Latitude alone identifies a site here, except for x1 and x2, which share 9.9 and come out as
  // "x1|x2".
  const lineSite = (lat: number) => [...SITES.values()].filter((s) => s.latitude === lat).map((s) => s.id);
  return {
    dots: map.drawn('circle').map((d) => name(d.options.data?.site, d.options.strokeColor === SERVING_SECTOR_COLOR)),
    fills: map.drawn('fill').map((f) => name(f.options.data?.site, f.options.color === SERVING_SECTOR_COLOR)),
    // Lines carry no data: by position, and bands sharing one by their count.
    lines: map
      .drawn('line')
      .map((l) => `${lineSite(l.options.points[0]!.latitude).join('|')}${l.options.width === 4 ? '*' : ''}`),
  };
}

/** What a fresh engine draws for `view` on an empty map. */
async function fresh(view: View) {
  // The new engine holds no handles, so its diff puts on everything and takes nothing off.
  const map = newMap();
  await sync(new SiteOverlayEngine(), map, view);
  return drawing(map);
}

/**
 * For comparing what is drawn without regard to stacking: a site that is redrawn moves to the top,
 * so the order depends on the views before. The arrays are copied because sort works in place.
 */
const sorted = (d: ReturnType<typeof drawing>) => ({
  dots: [...d.dots].sort(),
  fills: [...d.fills].sort(),
  lines: [...d.lines].sort(),
});

describe('site overlay diff', () => {
  // Counts are summed over the three roles. In the handover, a loses and b gains the serving look,
  // so two sites times three roles gives 6 off and 6 on, while c is left alone. Updates stop at 3
  // because each kind goes out in a single replace call.
  it.each<[string, View, View, { removed: number; added: number; updates: number }]>([
    ['nothing changed', { ids: 'a b c', serving: 'b' }, { ids: 'a b c', serving: 'b' }, { removed: 0, added: 0, updates: 0 }],
    // Three roles (dot, wedge, line): one site left and one came is 3 off and 3 on.
    ['a pan with overlap', { ids: 'a b c' }, { ids: 'b c d' }, { removed: 3, added: 3, updates: 3 }],
    [
      'a serving handover between two visible sites',
      { ids: 'a b c', serving: 'a' },
      { ids: 'a b c', serving: 'b' },
      { removed: 6, added: 6, updates: 3 },
    ],
    [
      'the serving site leaving the view',
      { ids: 'a b c', serving: 'c' },
      { ids: 'a b', serving: 'c' },
      { removed: 3, added: 0, updates: 3 },
    ],
    // The serving site is put on again above the newcomer.
    [
      'a site coming in beside a serving one',
      { ids: 'a b', serving: 'a' },
      { ids: 'a b c', serving: 'a' },
      { removed: 3, added: 6, updates: 3 },
    ],
    ['everything replaced', { ids: 'a b' }, { ids: 'c d' }, { removed: 6, added: 6, updates: 3 }],
    ['everything gone', { ids: 'a b' }, { ids: '' }, { removed: 6, added: 0, updates: 3 }],
  ])('%s sends only what changed', async (_name, before, after, expected) => {
    const map = newMap();
    const engine = new SiteOverlayEngine();
    await sync(engine, map, before);
    // Handle ids from before the second sync; whatever is not in this set afterwards was newly put
    // on. Ids of all three kinds share the set, so they must not collide between kinds.
    const kept = new Set([...engine.dots, ...engine.fills, ...engine.lines].map((h) => h.id));
    // Drops the calls of the first sync, which would otherwise be counted as part of the change.
    map.resetCalls();
    await sync(engine, map, after);
    const replaced = map.calls.filter((c) => c.op.startsWith('replace'));
    const handles = [...engine.dots, ...engine.fills, ...engine.lines];
    // The count of a replace call covers what it takes off plus what it puts on, so subtracting
    // the new handles leaves the removals. In the pan, three calls of 2 make 6, less 3 new handles
    // is 3 removed.
    expect({
      removed: replaced.reduce((n, c) => n + c.count, 0) - handles.filter((h) => !kept.has(h.id)).length,
      added: handles.filter((h) => !kept.has(h.id)).length,
      updates: map.totalSourceUpdates,
    }).toEqual(expected);
    expect(sorted(drawing(map))).toEqual(sorted(await fresh(after)));
  });

  it('keeps the handles of sites that stay through a pan', async () => {
    const map = newMap();
    const engine = new SiteOverlayEngine();
    await sync(engine, map, { ids: 'a b c' });
    const dotOf = (id: string) => map.drawn('circle').find((d) => d.options.data?.site === id)!.handle;
    // Read before the pan: a site that was taken off and put on again would show a different
    // handle afterwards.
    const [b, c] = [dotOf('b'), dotOf('c')];
    await sync(engine, map, { ids: 'b c d' });
    expect([dotOf('b'), dotOf('c')]).toEqual([b, c]);
  });

  // x1 and x2 lie exactly on each other, so whichever is put on last hides the other. In the
  // second case only x2 is new, yet x1 has to be put on again to stay visible.
  it.each<[string, View, View]>([
    ['a handover to another band of the same sector', { ids: 'x1 x2 a', serving: 'x1' }, { ids: 'x1 x2 a', serving: 'x2' }],
    ['a band of the serving sector coming in later', { ids: 'x1 a', serving: 'x1' }, { ids: 'x1 a x2', serving: 'x1' }],
    ['the serving site coming in', { ids: 'a x2' }, { ids: 'a x2 x1', serving: 'x1' }],
  ])('after %s the serving wedge, line and dot are drawn on top', async (_name, before, after) => {
    const map = newMap();
    const engine = new SiteOverlayEngine();
    await sync(engine, map, before);
    await sync(engine, map, after);
    const d = drawing(map);
    expect([d.dots.at(-1), d.fills.at(-1), d.lines.at(-1)]).toEqual([`${after.serving}*`, `${after.serving}*`, 'x1|x2*']);
  });

  it('after a style reload forgets the handles, the next sync draws everything again', async () => {
    const map = newMap();
    const engine = new SiteOverlayEngine();
    await sync(engine, map, { ids: 'a b', serving: 'a' });
    map.loadStyle();
    // Must follow the style load: with the old handles and key still held, a sync of the same view
    // would find nothing to change and leave the new style empty.
    engine.forget();
    expect(engine.dots).toEqual([]);
    await sync(engine, map, { ids: 'a b', serving: 'a' });
    // Compared unsorted, since both engines start from nothing and must stack alike.
    expect(drawing(map)).toEqual(await fresh({ ids: 'a b', serving: 'a' }));
    // Two syncs of three kinds, two annotations each. A count of 4 in the second half would mean
    // that stale handles were sent for removal.
    expect(map.calls.filter((c) => c.op === 'removeCircles' || c.op.startsWith('replace')).map((c) => c.count)).toEqual([
      2, 2, 2, 2, 2, 2,
    ]);
  });

  // The kinds are sent in this order, so each case fails at a different depth: with
  // `replaceLines`, the fills are already recorded while lines and dots still show the old view.
  it.each(['replaceFills', 'replaceLines', 'replaceCircles'] as const)(
    'a failed %s leaves a state that the next sync of the same view repairs',
    async (op) => {
      const map = newMap();
      const engine = new SiteOverlayEngine();
      await sync(engine, map, { ids: 'a b c', serving: 'a' });
      map.failNext(op, new Error('worker gone'));
      await expect(sync(engine, map, { ids: 'b c d', serving: 'b' })).rejects.toThrow('worker gone');
      // The key is cleared before the first map call and set only after the last, so a failure in
      // between leaves it null and the next sync compares again.
      expect(engine.key).toBeNull();
      await sync(engine, map, { ids: 'b c d', serving: 'b' });
      expect(drawing(map)).toEqual(await fresh({ ids: 'b c d', serving: 'b' }));
      map.resetCalls();
      // The repair must have recorded its handles and key as well, or this third sync would send
      // something again.
      await sync(engine, map, { ids: 'b c d', serving: 'b' });
      expect(map.totalSourceUpdates).toBe(0);
    },
  );

  it('clear takes every site off and forgets it', async () => {
    const map = newMap();
    const engine = new SiteOverlayEngine();
    await sync(engine, map, { ids: 'a b' });
    await engine.clear(map, () => true);
    expect(drawing(map)).toEqual({ dots: [], fills: [], lines: [] });
    // The same view as before the clear; it is drawn again only because clear dropped both the key
    // and the recorded handles.
    await sync(engine, map, { ids: 'a b' });
    expect(drawing(map)).toEqual(await fresh({ ids: 'a b' }));
  });

  it('any run of views, failures included, ends drawn as a fresh engine draws the last one, serving on top', async () => {
    const ids = [...SITES.keys()];
    // The subarray keeps the order of `ids` and may be empty. `serving` is picked independently of
    // it, so it can be null or name a site out of view.
    const view = fc.record({
      ids: fc.subarray(ids).map((l) => l.join(' ')),
      serving: fc.option(fc.constantFrom(...ids)),
      fail: fc.option(fc.constantFrom('replaceFills', 'replaceLines', 'replaceCircles') as fc.Arbitrary<'replaceFills'>),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(view, { minLength: 1, maxLength: 6 }), async (views) => {
        const map = newMap();
        const engine = new SiteOverlayEngine();
        for (const v of views) {
          if (v.fail) map.failNext(v.fail, new Error('failed'));
          // The rejection is swallowed so that the next view starts from the half-applied state
          // the failure left.
          await sync(engine, map, v).catch(() => undefined);
        }
        const last = views.at(-1)!;
        // A failure asked for and not yet met (its kind had nothing to send) falls on these tries.
        for (let tries = 0; tries < 4 && engine.key === null; tries++) await sync(engine, map, last).catch(() => undefined);
        // Has no catch, so a sync that still fails here fails the property. When the key is
        // already set, it sends nothing.
        await sync(engine, map, last);
        const got = drawing(map);
        const want = await fresh(last);
        expect(sorted(got)).toEqual(sorted(want));
        // A serving site outside the view is not drawn, so there is nothing to find on top.
        if (last.serving && last.ids.split(' ').includes(last.serving)) {
          expect(got.dots.at(-1)).toBe(`${last.serving}*`);
          expect(got.fills.at(-1)).toBe(`${last.serving}*`);
        }
      }),
      { numRuns: 200 },
    );
  });
});
