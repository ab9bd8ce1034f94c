// Sector drawing shared by both map screens: wedges, azimuth lines, the serving-sector target and
// the hue of a sector.
import type { CellSite } from '../models/cell_site';
import { hslToColor, type Color } from './color';
import { destination, normalizePosition, type LatLng } from './geo';

export type { LatLng };

const SECTOR_RADIUS_M = 150;
const SECTOR_BEAMWIDTH_DEG = 65;
/** Serving links end inside the wedge rather than at the mast. */
const SERVING_TARGET_FRACTION = 0.65;

export function sitePosition(site: CellSite): LatLng | null {
  if (site.latitude == null || site.longitude == null) return null;
  return normalizePosition(site.latitude, site.longitude);
}

/** A closed 7-point ring: the mast, five points on the 150 m arc, the mast again. Null without position or azimuth. */
export function sectorGeometry(site: CellSite): LatLng[] | null {
  const origin = sitePosition(site);
  if (!origin || site.azimuth == null) return null;
  const half = SECTOR_BEAMWIDTH_DEG / 2;
  const a = site.azimuth;
  const arc = [a - half, a - half / 2, a, a + half / 2, a + half].map((b) => destination(origin, b, SECTOR_RADIUS_M));
  return [origin, ...arc, origin];
}

export function servingSectorTarget(site: CellSite | null | undefined): LatLng | null {
  if (!site) return null;
  const origin = sitePosition(site);
  if (!origin) return null;
  if (site.azimuth == null) return origin;
  return destination(origin, site.azimuth, SECTOR_RADIUS_M * SERVING_TARGET_FRACTION);
}

/** Hue from the azimuth, saturation 0.78, lightness 0.56. */
export function sectorColor(azimuth: number | null | undefined): Color {
  const hue = azimuth == null ? 0 : ((azimuth % 360) + 360) % 360;
  return hslToColor(hue, 0.78, 0.56);
}
