// Draws cell sites on a map surface for both maps: dots, wedges and azimuth lines for one view,
// planned by `planSiteOverlay`, redrawn only when the plan's key changes, and the label positions
// of the named sites. The maps say when to draw; this says what and keeps the handles.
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
export const SERVING_SECTOR_OUTLINE = '#ffffff';
const SITE_DOT_FILL = '#475569';

export interface SiteLabelPosition {
  readonly name: string;
  /** Logical pixels. */
  readonly point: ScreenPoint;
}

/** What a tap on a site's dot or wedge reads back: the record's id. */
const siteData = (site: CellSite) => ({ site: site.id });

export function siteDot(site: CellSite, serving: boolean): CircleOptions {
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

export function sectorWedge(site: CellSite, serving: boolean, ring = sectorGeometry(site)!): FillOptions {
  const color = sectorHex(site, serving);
  return serving
    ? { ring, color, outlineColor: SERVING_SECTOR_OUTLINE, outlineWidth: 2, opacity: 0.42, data: siteData(site) }
    : { ring, color, outlineColor: color, opacity: 0.3, data: siteData(site) };
}

export function azimuthLine(site: CellSite, serving: boolean, ring = sectorGeometry(site)!): LineOptions {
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

export class SiteOverlayEngine {
  dots: CircleHandle[] = [];
  fills: FillHandle[] = [];
  lines: LineHandle[] = [];
  /** The key of what is drawn; null draws again at the next sync. */
  key: number | null = null;

  /** A new style holds no annotations: forget the handles of the old one. */
  forget(): void {
    this.dots = [];
    this.fills = [];
    this.lines = [];
    this.key = null;
  }

  /**
   * Plans `inputs` and, when the plan's key differs from what is drawn, draws it in place of the
   * old drawing. Resolves with the sites whose names may be shown. A failure leaves the key unset,
   * so the next sync draws again.
   */
  async sync(map: MapSurface, live: Live, inputs: SiteOverlayInputs): Promise<readonly CellSite[]> {
    const plan = planSiteOverlay(inputs);
    if (plan.key === this.key) return plan.labels;
    this.key = plan.key;
    try {
      await this.clear(map, live);
      if (!live()) return plan.labels;
      const servingId = inputs.servingSiteId;
      const isServing = (s: CellSite) => servingId != null && s.id === servingId;
      // Other bands of the same sector share its wedge: the serving one is drawn last, on top.
      const servingLast = (sites: readonly CellSite[]) =>
        servingId == null ? sites : [...sites.filter((s) => !isServing(s)), ...sites.filter(isServing)];
      if (plan.sectors.length > 0) {
        const sectors = servingLast(plan.sectors);
        const rings = sectors.map((s) => sectorGeometry(s)!);
        const fills = await map.addFills(sectors.map((s, i) => sectorWedge(s, isServing(s), rings[i])));
        if (!live()) return plan.labels;
        this.fills = fills;
        const lines = await map.addLines(sectors.map((s, i) => azimuthLine(s, isServing(s), rings[i])));
        if (!live()) return plan.labels;
        this.lines = lines;
      }
      if (plan.dots.length > 0) {
        const dots = await map.addCircles(servingLast(plan.dots).map((s) => siteDot(s, isServing(s))));
        if (!live()) return plan.labels;
        this.dots = dots;
      }
    } catch (error) {
      // What is drawn is no longer what the key says.
      this.key = null;
      throw error;
    }
    return plan.labels;
  }

  /** Takes every site annotation off the map. */
  async clear(map: MapSurface, live: Live): Promise<void> {
    const { dots, fills, lines } = this;
    this.dots = [];
    this.fills = [];
    this.lines = [];
    if (dots.length > 0) await map.removeCircles(dots);
    if (fills.length > 0 && live()) await map.removeFills(fills);
    if (lines.length > 0 && live()) await map.removeLines(lines);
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
