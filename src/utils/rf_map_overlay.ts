// Which cell sites a map draws for a camera view, and the key that says whether that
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

/**
 * What the planner reads of the sites, by index: a list of records today, columns of numbers
 * tomorrow. Only the few sites that end up drawn are asked for their whole record.
 */
export interface SiteSource {
  readonly count: number;
  latitude(i: number): number | null;
  longitude(i: number): number | null;
  azimuth(i: number): number | null;
  id(i: number): string;
  siteName(i: number): string | null;
  sector(i: number): string | null;
  record(i: number): CellSite;
}

class RecordSites implements SiteSource {
  constructor(private readonly _sites: readonly CellSite[]) {}
  get count(): number {
    return this._sites.length;
  }
  latitude(i: number): number | null {
    return this._sites[i]!.latitude;
  }
  longitude(i: number): number | null {
    return this._sites[i]!.longitude;
  }
  azimuth(i: number): number | null {
    return this._sites[i]!.azimuth;
  }
  id(i: number): string {
    return this._sites[i]!.id;
  }
  siteName(i: number): string | null {
    return this._sites[i]!.siteName;
  }
  sector(i: number): string | null {
    return this._sites[i]!.sector;
  }
  record(i: number): CellSite {
    return this._sites[i]!;
  }
}

// Every camera idle plans over the same list again: keep its source, and with it the position keys.
const SOURCES = new WeakMap<readonly CellSite[], SiteSource>();

/** `sites` as a source; the same list gives the same source. */
export function siteSource(sites: SiteSource | readonly CellSite[]): SiteSource {
  if (!Array.isArray(sites)) return sites as SiteSource;
  const list = sites as readonly CellSite[];
  let source = SOURCES.get(list);
  if (source === undefined) {
    source = new RecordSites(list);
    SOURCES.set(list, source);
  }
  return source;
}

// Sites are immutable records and every camera idle asks again for the same ones: keep their keys.
const KEYS_4 = new WeakMap<CellSite, string>();
const KEYS_5 = new WeakMap<CellSite, string>();
const SOURCE_KEYS_4 = new WeakMap<SiteSource, (string | undefined)[]>();
const SOURCE_KEYS_5 = new WeakMap<SiteSource, (string | undefined)[]>();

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

function keysOf(source: SiteSource, decimals: 4 | 5): (string | undefined)[] {
  const caches = decimals === 4 ? SOURCE_KEYS_4 : SOURCE_KEYS_5;
  let keys = caches.get(source);
  if (keys === undefined) {
    keys = [];
    caches.set(source, keys);
  }
  return keys;
}

function indexKey(source: SiteSource, keys: (string | undefined)[], i: number, decimals: 4 | 5): string {
  let key = keys[i];
  if (key === undefined) {
    key = `${source.latitude(i)!.toFixed(decimals)}:${source.longitude(i)!.toFixed(decimals)}`;
    keys[i] = key;
  }
  return key;
}

/** Indices of the sites inside `region`, in list order. */
function visibleIndices(source: SiteSource, region: MapRegion): number[] {
  const out: number[] = [];
  const count = source.count;
  // The normalised position of `sitePosition`, without an object per site: this runs over every site.
  for (let i = 0; i < count; i++) {
    const latitude = source.latitude(i);
    const longitude = source.longitude(i);
    if (latitude == null || longitude == null) continue;
    if (inRegion(region, clampLatitude(latitude), wrapLongitude(longitude))) out.push(i);
  }
  return out;
}

/** Sites of `sites` inside `region`, in list order. */
export function visibleSites(sites: SiteSource | readonly CellSite[], region: MapRegion): CellSite[] {
  const source = siteSource(sites);
  return visibleIndices(source, region).map((i) => source.record(i));
}

function mergedDots(source: SiteSource, visible: readonly number[], servingSiteId: string | null): number[] {
  const keys = keysOf(source, 4);
  const byKey = new Map<string, number>();
  for (const i of visible) {
    if (byKey.size >= MAX_SITE_DOTS) break;
    const key = indexKey(source, keys, i, 4);
    const held = byKey.get(key);
    if (held === undefined) {
      byKey.set(key, i);
    } else if (servingSiteId != null && source.id(i) === servingSiteId && source.id(held) !== servingSiteId) {
      // The serving site keeps its dot even where an earlier site shares its rounded position.
      byKey.set(key, i);
    }
  }
  return [...byKey.values()];
}

function labelIndices(source: SiteSource, visible: readonly number[]): number[] {
  const keys = keysOf(source, 5);
  const byKey = new Map<string, number>();
  for (const i of visible) {
    if (byKey.size >= MAX_LABEL_SITES) break;
    const name = source.siteName(i);
    if (!name || name.trim() === '') continue;
    const key = indexKey(source, keys, i, 5);
    if (!byKey.has(key)) byKey.set(key, i);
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
  readonly sites: SiteSource | readonly CellSite[];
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
  const source = siteSource(inputs.sites);
  const visible = visibleIndices(source, inputs.region);
  const dots = zoom < MERGE_BELOW_ZOOM ? mergedDots(source, visible, inputs.servingSiteId) : visible.slice(0, MAX_SITE_DOTS);
  const sectors: CellSite[] = [];
  if (zoom >= SECTORS_FROM_ZOOM) {
    for (const i of visible) {
      if (sectors.length >= MAX_SECTORS) break;
      if (source.azimuth(i) != null) sectors.push(source.record(i));
    }
  }
  const labels = inputs.showLabels && zoom >= SECTORS_FROM_ZOOM ? labelIndices(source, visible) : [];

  const hash = new KeyHasher().add(inputs.revision).add(inputs.servingSiteId).add(Math.floor(zoom)).add(inputs.showLabels);
  for (const i of dots)
    hash.add(source.id(i)).add(source.latitude(i)).add(source.longitude(i)).add(source.azimuth(i)).add(source.sector(i));
  for (const i of labels) hash.add(source.id(i)).add(source.siteName(i)?.trim() ?? null);
  return { dots: dots.map((i) => source.record(i)), sectors, labels: labels.map((i) => source.record(i)), key: hash.value };
}
