// Which cell sites the live map draws for a camera view, and the key that says whether that
// drawing changed. Pure: the map screen asks the map for its region and zoom and hands them in.
import type { CellSite } from '../models/cell_site';
import { clampLatitude, wrapLongitude, type LatLng } from './geo';

export const MAX_SITE_DOTS = 1500;
export const MAX_SECTORS = 750;
export const MAX_LABEL_SITES = 1500;
export const MAX_PROJECTED_LABELS = 100;
/** Below this zoom, sites at the same rounded position share one dot. */
export const MERGE_BELOW_ZOOM = 11;
/** Below this zoom, no wedges, azimuth lines or labels. */
export const SECTORS_FROM_ZOOM = 12;
export const UNKNOWN_ZOOM = 12;

/** South-west and north-east corners (the map surface's visible region has this shape). */
export interface MapRegion {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}

export interface SiteOverlayPlan {
  /** Sites that get a dot. */
  readonly dots: readonly CellSite[];
  /** Sites that get a wedge and an azimuth line. */
  readonly sectors: readonly CellSite[];
  /** Sites whose name may be shown, one per 5-decimal position. */
  readonly labels: readonly CellSite[];
  readonly key: number;
}

/** Inclusive on every edge; a region whose south-west longitude exceeds its north-east one crosses the antimeridian. */
export function regionContains(region: MapRegion, p: LatLng): boolean {
  return inRegion(region, p.latitude, p.longitude);
}

function inRegion(region: MapRegion, latitude: number, longitude: number): boolean {
  const { southwest: sw, northeast: ne } = region;
  if (latitude < sw.latitude || latitude > ne.latitude) return false;
  return sw.longitude <= ne.longitude
    ? longitude >= sw.longitude && longitude <= ne.longitude
    : longitude >= sw.longitude || longitude <= ne.longitude;
}

// Sites are immutable records and every camera idle asks again for the same ones: keep their keys.
const KEYS_4 = new WeakMap<CellSite, string>();
const KEYS_5 = new WeakMap<CellSite, string>();

/** The stored position with `decimals` decimals, "lat:lon". */
export function positionKey(site: CellSite, decimals: 4 | 5): string {
  const cache = decimals === 4 ? KEYS_4 : KEYS_5;
  let key = cache.get(site);
  if (key === undefined) {
    key = `${site.latitude!.toFixed(decimals)}:${site.longitude!.toFixed(decimals)}`;
    cache.set(site, key);
  }
  return key;
}

/** Sites of `sites` inside `region`, in list order. */
export function visibleSites(sites: readonly CellSite[], region: MapRegion): CellSite[] {
  const out: CellSite[] = [];
  // The normalised position of `sitePosition`, without an object per site: this runs over every site.
  for (const site of sites) {
    if (site.latitude == null || site.longitude == null) continue;
    if (inRegion(region, clampLatitude(site.latitude), wrapLongitude(site.longitude))) out.push(site);
  }
  return out;
}

function mergedDots(visible: readonly CellSite[], servingSiteId: string | null): CellSite[] {
  const byKey = new Map<string, CellSite>();
  for (const site of visible) {
    if (byKey.size >= MAX_SITE_DOTS) break;
    const key = positionKey(site, 4);
    const held = byKey.get(key);
    if (held === undefined) {
      byKey.set(key, site);
    } else if (servingSiteId != null && site.id === servingSiteId && held.id !== servingSiteId) {
      // The serving site keeps its dot even where an earlier site shares its rounded position.
      byKey.set(key, site);
    }
  }
  return [...byKey.values()];
}

function labelSites(visible: readonly CellSite[]): CellSite[] {
  const byKey = new Map<string, CellSite>();
  for (const site of visible) {
    if (byKey.size >= MAX_LABEL_SITES) break;
    if (!site.siteName || site.siteName.trim() === '') continue;
    const key = positionKey(site, 5);
    if (!byKey.has(key)) byKey.set(key, site);
  }
  return [...byKey.values()];
}

const NUMBER_VIEW = new Float64Array(1);
const NUMBER_BITS = new Uint32Array(NUMBER_VIEW.buffer);

/** 53-bit hash (two 32-bit FNV-style lanes); equal inputs give equal keys. */
export class KeyHasher {
  private _h1 = 0xdeadbeef;
  private _h2 = 0x41c6ce57;

  add(value: string | number | boolean | null | undefined): this {
    if (typeof value === 'number') {
      // A number by its 64 bits: two mixing steps instead of one per character of its text.
      NUMBER_VIEW[0] = value;
      return this._mix(NUMBER_BITS[0]!)._mix(NUMBER_BITS[1]!)._mix(0x4e);
    }
    const text = value == null ? '\u0000' : typeof value === 'boolean' ? (value ? '\u0001' : '\u0002') : value;
    for (let i = 0; i < text.length; i++) this._mix(text.charCodeAt(i));
    // A separator, so ("ab", "c") and ("a", "bc") differ.
    return this._mix(0x1f);
  }

  private _mix(c: number): this {
    this._h1 = Math.imul(this._h1 ^ c, 2654435761);
    this._h2 = Math.imul(this._h2 ^ c, 1597334677);
    return this;
  }

  get value(): number {
    let h1 = Math.imul(this._h1 ^ (this._h1 >>> 16), 2246822507) ^ Math.imul(this._h2 ^ (this._h2 >>> 13), 3266489909);
    let h2 = Math.imul(this._h2 ^ (this._h2 >>> 16), 2246822507) ^ Math.imul(this._h1 ^ (this._h1 >>> 13), 3266489909);
    h1 >>>= 0;
    h2 >>>= 0;
    return 4294967296 * (2097151 & h2) + h1;
  }
}

export interface SiteOverlayInputs {
  readonly sites: readonly CellSite[];
  readonly revision: number;
  readonly servingSiteId: string | null;
  readonly region: MapRegion;
  /** Null when the map does not know it yet. */
  readonly zoom: number | null;
  readonly showLabels: boolean;
}

/** Dots, sectors and labels for one view, capped and merged by zoom, with their change key. */
export function planSiteOverlay(inputs: SiteOverlayInputs): SiteOverlayPlan {
  const zoom = inputs.zoom ?? UNKNOWN_ZOOM;
  const visible = visibleSites(inputs.sites, inputs.region);
  const dots = zoom < MERGE_BELOW_ZOOM ? mergedDots(visible, inputs.servingSiteId) : visible.slice(0, MAX_SITE_DOTS);
  const sectors: CellSite[] = [];
  if (zoom >= SECTORS_FROM_ZOOM) {
    for (const site of visible) {
      if (sectors.length >= MAX_SECTORS) break;
      if (site.azimuth != null) sectors.push(site);
    }
  }
  const labels = inputs.showLabels && zoom >= SECTORS_FROM_ZOOM ? labelSites(visible) : [];

  const hash = new KeyHasher()
    .add(inputs.revision)
    .add(inputs.servingSiteId)
    .add(Math.floor(zoom))
    .add(inputs.showLabels);
  for (const s of dots) hash.add(s.id).add(s.latitude).add(s.longitude).add(s.azimuth).add(s.sector);
  for (const s of labels) hash.add(s.id).add(s.siteName?.trim() ?? null);
  return { dots, sectors, labels, key: hash.value };
}
