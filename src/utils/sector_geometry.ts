// Sector drawing shared by both map screens: wedges, azimuth lines, the serving-sector target and
// the hue of a sector.
import type { CellSite } from '../models/cell_site';
import { hslToColor, type Color } from './color';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export const SECTOR_RADIUS_M = 150;
export const SECTOR_BEAMWIDTH_DEG = 65;
/** Serving links end inside the wedge rather than at the mast. */
export const SERVING_TARGET_FRACTION = 0.65;
const SPHERE_RADIUS_M = 6371000;

const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

export function clampLatitude(latitude: number): number {
  return Math.max(-90, Math.min(90, latitude));
}

/** Into [-180, 180). */
export function wrapLongitude(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

export function sitePosition(site: CellSite): LatLng | null {
  if (site.latitude == null || site.longitude == null) return null;
  return { latitude: clampLatitude(site.latitude), longitude: wrapLongitude(site.longitude) };
}

/** Great-circle destination from `start` on `bearingDeg` (clockwise from north) after `distanceM`. */
export function destination(start: LatLng, bearingDeg: number, distanceM: number): LatLng {
  const phi1 = rad(start.latitude);
  const lambda1 = rad(start.longitude);
  const theta = rad(bearingDeg);
  const delta = distanceM / SPHERE_RADIUS_M;
  const phi2 = Math.asin(Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta));
  const lambda2 =
    lambda1 + Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(phi1), Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2));
  return { latitude: clampLatitude(deg(phi2)), longitude: wrapLongitude(deg(lambda2)) };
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

/** From the mast 150 m along the azimuth. */
export function azimuthLine(site: CellSite): [LatLng, LatLng] | null {
  const origin = sitePosition(site);
  if (!origin || site.azimuth == null) return null;
  return [origin, destination(origin, site.azimuth, SECTOR_RADIUS_M)];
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
