// Draws cell sites on a map surface for both maps: dots, wedges and azimuth lines for one view,
// planned by `planSiteOverlay`, and the label positions of the named sites. When the plan's key
// changes, only the sites that left, came or changed are sent. The maps say when to draw; this
// says what and keeps a handle per site and role.
import type { CellSite } from '../models/cell_site';
import type {
  CircleHandle,
  CircleOptions,
  FillHandle,
  FillOptions,
  LineHandle,
  LineOptions,
  MapLatLng,
  MapSurface,
  ScreenPoint,
} from '../platform/ports/map_surface';
import { ColorHex } from './color';
import { MAX_PROJECTED_LABELS, planSiteOverlay, type SiteOverlayInputs } from './rf_map_overlay';
import { sectorColor, sectorGeometry, sitePosition } from './sector_geometry';

/** Where both maps look when they know neither the phone nor a site: the middle of the contiguous United States. */
export const DEFAULT_CAMERA_TARGET: MapLatLng = { latitude: 39.8283, longitude: -98.5795 };

export const SERVING_SECTOR_COLOR = '#ff5252';
/** Sets the serving wedge apart from other wedges pointing north, which share its red. */
const SERVING_SECTOR_OUTLINE = '#ffffff';
const SITE_DOT_FILL = '#475569';

export interface SiteLabelPosition {
  readonly name: string;
  /** Logical pixels. */
  readonly point: ScreenPoint;
}

/** What a tap on a site's dot or wedge reads back: the record's id. */
const siteData = (site: CellSite) => ({ site: site.id });

function siteDot(site: CellSite, serving: boolean): CircleOptions {
  const center = sitePosition(site)!;
  const data = siteData(site);
  return serving
    ? {
        center,
        radius: 3.5,
        color: SITE_DOT_FILL,
        opacity: 0.3,
        strokeWidth: 2.5,
        strokeColor: SERVING_SECTOR_COLOR,
        strokeOpacity: 0.95,
        data,
      }
    : { center, radius: 3.5, color: SITE_DOT_FILL, opacity: 0.3, strokeWidth: 1.0, strokeColor: '#334155', data };
}

function sectorHex(site: CellSite, serving: boolean): string {
  return serving ? SERVING_SECTOR_COLOR : ColorHex.toHexString(sectorColor(site.azimuth));
}

function sectorWedge(site: CellSite, serving: boolean, ring = sectorGeometry(site)!): FillOptions {
  const color = sectorHex(site, serving);
  return serving
    ? { ring, color, outlineColor: SERVING_SECTOR_OUTLINE, outlineWidth: 2, opacity: 0.42, data: siteData(site) }
    : { ring, color, outlineColor: color, opacity: 0.3, data: siteData(site) };
}

function azimuthLine(site: CellSite, serving: boolean, ring = sectorGeometry(site)!): LineOptions {
  // The wedge's middle arc point lies on the azimuth at the wedge radius.
  return { points: [ring[0]!, ring[3]!], color: sectorHex(site, serving), width: serving ? 4 : 3 };
}

/** Whether a re-projection moved nothing: the view is then not redrawn. */
export function sameLabels<T extends { point: ScreenPoint }>(
  a: readonly T[],
  b: readonly T[],
  what: (label: T) => unknown,
): boolean {
  return (
    a.length === b.length &&
    a.every((l, i) => what(l) === what(b[i]!) && l.point.x === b[i]!.point.x && l.point.y === b[i]!.point.y)
  );
}

/** False once the map or its style the work began on is gone. */
export type Live = () => boolean;

/** One site's annotation as drawn: what it was drawn from, so that a change of either redraws it. */
interface Drawn<H> {
  readonly site: CellSite;
  readonly serving: boolean;
  readonly handle: H;
}

interface Wanted {
  readonly key: string;
  readonly site: CellSite;
  readonly serving: boolean;
}

/** What a dot, wedge or line of a site is drawn from besides its serving state. */
const sameDrawing = (a: CellSite, b: CellSite) =>
  a === b || (a.latitude === b.latitude && a.longitude === b.longitude && a.azimuth === b.azimuth);

/** The sites of one role with a key each: the record's id, and a count behind it for ids met again. */
function wanted(sites: readonly CellSite[], servingId: string | null): Wanted[] {
  const seen = new Map<string, number>();
  return sites.map((site) => {
    const n = seen.get(site.id) ?? 0;
    seen.set(site.id, n + 1);
    return { key: n === 0 ? site.id : `${site.id}\u0000${n}`, site, serving: servingId != null && site.id === servingId };
  });
}

/**
 * What to take off and put on to go from `drawn` to `want`: sites that left, sites that came, and
 * sites whose serving state or position changed (taken off and put on again). Whatever is put on
 * lands on top, so the serving site is put on last, and again whenever anything else is put on:
 * other bands of its sector share its wedge, and the serving one stays the one seen.
 */
function diff<H>(drawn: ReadonlyMap<string, Drawn<H>>, want: readonly Wanted[]): { remove: H[]; add: Wanted[] } {
  const remove: H[] = [];
  const add: Wanted[] = [];
  const keys = new Set<string>();
  const serving: Wanted[] = [];
  const unchanged = (w: Wanted, old: Drawn<H> | undefined): boolean =>
    old !== undefined && old.serving === w.serving && sameDrawing(old.site, w.site);
  for (const w of want) {
    keys.add(w.key);
    if (w.serving) {
      serving.push(w);
      continue;
    }
    const old = drawn.get(w.key);
    if (unchanged(w, old)) continue;
    if (old) remove.push(old.handle);
    add.push(w);
  }
  for (const [key, old] of drawn) if (!keys.has(key)) remove.push(old.handle);
  const again = add.length > 0 || serving.some((w) => !unchanged(w, drawn.get(w.key)));
  if (again) {
    for (const w of serving) {
      const old = drawn.get(w.key);
      if (old) remove.push(old.handle);
      add.push(w);
    }
  }
  return { remove, add };
}

/** `drawn` after `remove` went and `add` came with `handles`. */
function applied<H>(drawn: Map<string, Drawn<H>>, removed: ReadonlySet<H>, add: readonly Wanted[], handles: readonly H[]): void {
  for (const [key, d] of drawn) if (removed.has(d.handle)) drawn.delete(key);
  add.forEach((w, i) => drawn.set(w.key, { site: w.site, serving: w.serving, handle: handles[i]! }));
}

export class SiteOverlayEngine {
  /** Drawn dots, wedges and azimuth lines by site key, in the order they were put on. */
  private readonly _dots = new Map<string, Drawn<CircleHandle>>();
  private readonly _fills = new Map<string, Drawn<FillHandle>>();
  private readonly _lines = new Map<string, Drawn<LineHandle>>();
  /** The key of what is drawn; null plans and compares again at the next sync. */
  key: number | null = null;

  get dots(): CircleHandle[] {
    return [...this._dots.values()].map((d) => d.handle);
  }
  get fills(): FillHandle[] {
    return [...this._fills.values()].map((d) => d.handle);
  }
  get lines(): LineHandle[] {
    return [...this._lines.values()].map((d) => d.handle);
  }

  /** A new style holds no annotations: forget the handles of the old one. */
  forget(): void {
    this._dots.clear();
    this._fills.clear();
    this._lines.clear();
    this.key = null;
  }

  /**
   * Plans `inputs` and, when the plan's key differs from what is drawn, brings the drawing up to
   * it: only sites that left, came or changed are sent, one source update per kind. Resolves with
   * the sites whose names may be shown. What a failed call did not do stays unrecorded, and the
   * key unset, so the next sync sends it again.
   */
  async sync(map: MapSurface, live: Live, inputs: SiteOverlayInputs): Promise<readonly CellSite[]> {
    const plan = planSiteOverlay(inputs);
    if (plan.key === this.key) return plan.labels;
    this.key = null;
    const servingId = inputs.servingSiteId;
    const sectors = wanted(plan.sectors, servingId);
    const fills = diff(this._fills, sectors);
    if (fills.remove.length > 0 || fills.add.length > 0) {
      const rings = fills.add.map((w) => sectorGeometry(w.site)!);
      const handles = await map.replaceFills(
        fills.remove,
        fills.add.map((w, i) => sectorWedge(w.site, w.serving, rings[i])),
      );
      if (!live()) return plan.labels;
      applied(this._fills, new Set(fills.remove), fills.add, handles);
    }
    const lines = diff(this._lines, sectors);
    if (lines.remove.length > 0 || lines.add.length > 0) {
      const handles = await map.replaceLines(
        lines.remove,
        lines.add.map((w) => azimuthLine(w.site, w.serving)),
      );
      if (!live()) return plan.labels;
      applied(this._lines, new Set(lines.remove), lines.add, handles);
    }
    const dots = diff(this._dots, wanted(plan.dots, servingId));
    if (dots.remove.length > 0 || dots.add.length > 0) {
      const handles = await map.replaceCircles(
        dots.remove,
        dots.add.map((w) => siteDot(w.site, w.serving)),
      );
      if (!live()) return plan.labels;
      applied(this._dots, new Set(dots.remove), dots.add, handles);
    }
    this.key = plan.key;
    return plan.labels;
  }

  /** Takes every site annotation off the map. */
  async clear(map: MapSurface, live: Live): Promise<void> {
    this.key = null;
    // Each kind is forgotten once it is off, so a failure leaves the rest for the next clear or sync.
    if (this._dots.size > 0) {
      await map.removeCircles(this.dots);
      this._dots.clear();
    }
    if (this._fills.size > 0 && live()) {
      await map.removeFills(this.fills);
      this._fills.clear();
    }
    if (this._lines.size > 0 && live()) {
      await map.removeLines(this.lines);
      this._lines.clear();
    }
  }

  /** Screen positions of the named sites among `labelSites`, at most `MAX_PROJECTED_LABELS`; null when the map went away meanwhile. */
  async labelPositions(map: MapSurface, live: Live, labelSites: readonly CellSite[]): Promise<SiteLabelPosition[] | null> {
    const out: SiteLabelPosition[] = [];
    for (const site of labelSites.slice(0, MAX_PROJECTED_LABELS)) {
      const name = site.siteName?.trim() ?? '';
      if (name === '') continue;
      if (!live()) return null;
      const point = await map.toScreenLocation(sitePosition(site)!);
      if (!live()) return null;
      out.push({ name, point });
    }
    return live() ? out : null;
  }
}
