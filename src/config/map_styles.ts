// The base maps the map screens offer and the hosts they come from. The hosts are settings so a
// test (or a private tile server) can point them elsewhere; the defaults are the public services.
import type { MapStyleSource } from '../platform/ports/map_surface';

export type MapStyleId = 'streets' | 'bright' | 'satellite';

/** In menu order. */
export const MAP_STYLE_IDS: readonly MapStyleId[] = ['streets', 'bright', 'satellite'];

export const MAP_STYLE_LABELS: Readonly<Record<MapStyleId, string>> = {
  streets: 'Streets',
  bright: 'Bright',
  satellite: 'Satellite',
};

const DEFAULT_VECTOR_STYLE_HOST = 'https://tiles.openfreemap.org';
const DEFAULT_SATELLITE_TILE_HOST = 'https://server.arcgisonline.com';

const STREETS_STYLE_PATH = '/styles/liberty';
const BRIGHT_STYLE_PATH = '/styles/bright';
const SATELLITE_TILE_PATH = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

export interface MapHosts {
  /** Origin of the online vector styles (and their fonts). */
  readonly vectorStyleHost: string;
  /** Origin of the satellite raster tiles. */
  readonly satelliteTileHost: string;
}

export const DEFAULT_MAP_HOSTS: MapHosts = {
  vectorStyleHost: DEFAULT_VECTOR_STYLE_HOST,
  satelliteTileHost: DEFAULT_SATELLITE_TILE_HOST,
};

/** Storage keys of the two host settings. */
export const MAP_HOST_SETTING_KEYS: Readonly<Record<keyof MapHosts, string>> = {
  vectorStyleHost: 'ortavex.mapStyleHost',
  satelliteTileHost: 'ortavex.satelliteTileHost',
};

/** An http(s) origin without a trailing slash; anything else is refused with the text it got. */
export function parseMapHost(text: string): string {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new RangeError(`Invalid map host "${text}": expected an address such as https://tiles.example.org`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new RangeError(`Invalid map host "${text}": only http and https addresses are allowed`);
  }
  return trimmed.replace(/\/+$/, '');
}

/** The inline raster style of the satellite base map, exactly these members. */
export function satelliteStyle(tileHost: string = DEFAULT_SATELLITE_TILE_HOST): Record<string, unknown> {
  return {
    version: 8,
    sources: {
      satellite: {
        type: 'raster',
        tiles: [`${parseMapHost(tileHost)}${SATELLITE_TILE_PATH}`],
        tileSize: 256,
        attribution: 'Tiles © Esri',
      },
    },
    layers: [{ id: 'satellite', type: 'raster', source: 'satellite' }],
  };
}

export function mapStyleSource(id: MapStyleId, hosts: MapHosts = DEFAULT_MAP_HOSTS): MapStyleSource {
  switch (id) {
    case 'streets':
      return { kind: 'url', url: `${parseMapHost(hosts.vectorStyleHost)}${STREETS_STYLE_PATH}` };
    case 'bright':
      return { kind: 'url', url: `${parseMapHost(hosts.vectorStyleHost)}${BRIGHT_STYLE_PATH}` };
    case 'satellite':
      return { kind: 'inline', style: satelliteStyle(hosts.satelliteTileHost) };
  }
}

/** Font address for labels on styles that name none of their own (the satellite and offline maps). */
export function glyphsUrl(hosts: MapHosts = DEFAULT_MAP_HOSTS): string {
  return `${parseMapHost(hosts.vectorStyleHost)}/fonts/{fontstack}/{range}.pbf`;
}

/**
 * The hosts from settings: `read(key)` gives a stored value or null. A stored value that is not
 * a usable address falls back to the default (reported through `onInvalid`).
 */
export function mapHostsFromSettings(
  read: (key: string) => string | null | undefined,
  onInvalid: (key: string, error: Error) => void = () => {},
): MapHosts {
  const pick = (field: keyof MapHosts): string => {
    const key = MAP_HOST_SETTING_KEYS[field];
    const stored = read(key);
    if (!stored) return DEFAULT_MAP_HOSTS[field];
    try {
      return parseMapHost(stored);
    } catch (error) {
      onInvalid(key, error as Error);
      return DEFAULT_MAP_HOSTS[field];
    }
  };
  return { vectorStyleHost: pick('vectorStyleHost'), satelliteTileHost: pick('satelliteTileHost') };
}
