// Which cell sites a map draws for a camera view, and the key that says whether that
// drawing changed. Pure: the map screen asks the map for its region and zoom and hands them in.
import type { CellSite } from '../models/cell_site';
import { inRegion, type SiteCursor } from '../models/site_grid';
import { clampLatitude, wrapLongitude, type LatLng } from './geo';

export type { SiteCursor };

export const MAX_SITE_DOTS = 1500;
export const MAX_SECTORS = 750;
export const MAX_LABEL_SITES = 1500;
export const MAX_PROJECTED_LABELS = 100;
/** Below this zoom, sites at the same rounded position share one dot. */
const MERGE_BELOW_ZOOM = 11;
/** Below this zoom, no wedges, azimuth lines or labels. */
const SECTORS_FROM_ZOOM = 12;
export const UNKNOWN_ZOOM = 12;

/** South-west and north-east corners (the map surface's visible region has this shape). */
export interface MapRegion {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}

interface SiteOverlayPlan {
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

/**
 * What the planner reads of the sites, by index: a list of records, or columns of numbers. Only
 * the few sites that end up drawn are asked for their whole record.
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
  /** The sites inside `region` (as `scanCursor` tests them) in ascending order; without it, every site is tested. */
  visible?(region: MapRegion): SiteCursor;
}

/** The numeric fields the site search matches whole. */
export type SiteNumberField = 'pci' | 'cellId' | 'localCellId' | 'enbId' | 'gnbId';

/** What the maps read of the sites: the planner's source, a look-up by id and the search's fields. */
export interface MapSites extends SiteSource {
  visible(region: MapRegion): SiteCursor;
  cellName(i: number): string | null;
  number(i: number, field: SiteNumberField): number | null;
  /** The site with this id, or -1. */
  indexOf(id: string): number;
}

class RecordSites implements MapSites {
  private _ids: Map<string, number> | null = null;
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
  cellName(i: number): string | null {
    return this._sites[i]!.cellName;
  }
  number(i: number, field: SiteNumberField): number | null {
    return this._sites[i]![field];
  }
  indexOf(id: string): number {
    if (this._ids === null) {
      this._ids = new Map();
      // The first of equal ids, as a search of the list finds it.
      for (let i = this._sites.length - 1; i >= 0; i--) this._ids.set(this._sites[i]!.id, i);
    }
    return this._ids.get(id) ?? -1;
  }
  visible(region: MapRegion): SiteCursor {
    return scanCursor(this, region);
  }
}

// Every camera idle plans over the same list again: keep its source, and with it the position keys.
const SOURCES = new WeakMap<readonly CellSite[], MapSites>();

/** `sites` as a source; the same list gives the same source. */
export function siteSource(sites: readonly CellSite[]): MapSites;
export function siteSource<S extends SiteSource>(sites: S | readonly CellSite[]): S | MapSites;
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

// Every camera idle asks again for the same sites' keys: keep them per source.
const SOURCE_KEYS_4 = new WeakMap<SiteSource, (string | undefined)[]>();
const SOURCE_KEYS_5 = new WeakMap<SiteSource, (string | undefined)[]>();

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

/** Every site tested in list order, for a source without an index (and to check one against). */
export function scanCursor(source: SiteSource, region: MapRegion): SiteCursor {
  const count = source.count;
  let i = 0;
  return {
    next() {
      // The normalised position of `sitePosition`, without an object per site.
      for (; i < count; i++) {
        const latitude = source.latitude(i);
        const longitude = source.longitude(i);
        if (latitude == null || longitude == null) continue;
        if (inRegion(region, clampLatitude(latitude), wrapLongitude(longitude))) return i++;
      }
      return -1;
    },
  };
}

function cursorOf(source: SiteSource, region: MapRegion): SiteCursor {
  return source.visible ? source.visible(region) : scanCursor(source, region);
}

/** The first site with both coordinates, or null. */
export function firstPlacedSite(source: SiteSource): CellSite | null {
  for (let i = 0; i < source.count; i++) if (source.latitude(i) != null && source.longitude(i) != null) return source.record(i);
  return null;
}

const NUMBER_VIEW = new Float64Array(1);
const NUMBER_BITS = new Uint32Array(NUMBER_VIEW.buffer);

/** 53-bit hash (two 32-bit FNV-style lanes); equal inputs give equal keys. */
export class KeyHasher {
  private _h1 = 0xdeadbeef;
  private _h2 = 0x41c6ce57;

  add(value: string | number | boolean | null | undefined): this {
    // The lanes in locals: a plan adds some hundred thousand characters.
    let h1 = this._h1;
    let h2 = this._h2;
    if (typeof value === 'number') {
      // A number by its 64 bits: two mixing steps instead of one per character of its text.
      NUMBER_VIEW[0] = value;
      const lo = NUMBER_BITS[0]!;
      const hi = NUMBER_BITS[1]!;
      h1 = Math.imul(h1 ^ lo, 2654435761);
      h2 = Math.imul(h2 ^ lo, 1597334677);
      h1 = Math.imul(h1 ^ hi, 2654435761);
      h2 = Math.imul(h2 ^ hi, 1597334677);
      h1 = Math.imul(h1 ^ 0x4e, 2654435761);
      h2 = Math.imul(h2 ^ 0x4e, 1597334677);
    } else {
      const text = value == null ? '\u0000' : typeof value === 'boolean' ? (value ? '\u0001' : '\u0002') : value;
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        h1 = Math.imul(h1 ^ c, 2654435761);
        h2 = Math.imul(h2 ^ c, 1597334677);
      }
      // A separator, so ("ab", "c") and ("a", "bc") differ.
      h1 = Math.imul(h1 ^ 0x1f, 2654435761);
      h2 = Math.imul(h2 ^ 0x1f, 1597334677);
    }
    this._h1 = h1;
    this._h2 = h2;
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

/**
 * Dots, sectors and labels for one view, capped and merged by zoom, with their change key. Each is
 * a prefix of the visible sites in list order, so the visible sites are read one by one and no
 * further than the last of them needs.
 */
export function planSiteOverlay(inputs: SiteOverlayInputs): SiteOverlayPlan {
  const zoom = inputs.zoom ?? UNKNOWN_ZOOM;
  const source = siteSource(inputs.sites);
  const servingSiteId = inputs.servingSiteId;
  const merge = zoom < MERGE_BELOW_ZOOM;
  const withSectors = zoom >= SECTORS_FROM_ZOOM;
  const withLabels = inputs.showLabels && withSectors;
  const keys4 = merge ? keysOf(source, 4) : null;
  const keys5 = withLabels ? keysOf(source, 5) : null;
  const dotList: number[] = [];
  // Merged dots: the site holding each rounded position, in the order the positions came.
  const dotsByKey = new Map<string, number>();
  const sectorList: number[] = [];
  const labelsByKey = new Map<string, number>();
  let dotsDone = false;
  let sectorsDone = !withSectors;
  let labelsDone = !withLabels;
  const cursor = cursorOf(source, inputs.region);
  while (!(dotsDone && sectorsDone && labelsDone)) {
    const i = cursor.next();
    if (i < 0) break;
    if (!dotsDone) {
      if (!merge) {
        dotList.push(i);
        dotsDone = dotList.length >= MAX_SITE_DOTS;
      } else {
        const key = indexKey(source, keys4!, i, 4);
        const held = dotsByKey.get(key);
        if (held === undefined) {
          dotsByKey.set(key, i);
        } else if (servingSiteId != null && source.id(i) === servingSiteId && source.id(held) !== servingSiteId) {
          // The serving site keeps its dot even where an earlier site shares its rounded position.
          dotsByKey.set(key, i);
        }
        dotsDone = dotsByKey.size >= MAX_SITE_DOTS;
      }
    }
    if (!sectorsDone && source.azimuth(i) != null) {
      sectorList.push(i);
      sectorsDone = sectorList.length >= MAX_SECTORS;
    }
    if (!labelsDone) {
      const name = source.siteName(i);
      if (name && name.trim() !== '') {
        const key = indexKey(source, keys5!, i, 5);
        if (!labelsByKey.has(key)) labelsByKey.set(key, i);
        labelsDone = labelsByKey.size >= MAX_LABEL_SITES;
      }
    }
  }
  const dots = merge ? [...dotsByKey.values()] : dotList;
  const labels = [...labelsByKey.values()];

  const hash = new KeyHasher().add(inputs.revision).add(servingSiteId).add(Math.floor(zoom)).add(inputs.showLabels);
  for (const i of dots)
    hash.add(source.id(i)).add(source.latitude(i)).add(source.longitude(i)).add(source.azimuth(i)).add(source.sector(i));
  for (const i of labels) hash.add(source.id(i)).add(source.siteName(i)?.trim() ?? null);
  const record = (i: number) => source.record(i);
  return { dots: dots.map(record), sectors: sectorList.map(record), labels: labels.map(record), key: hash.value };
}
