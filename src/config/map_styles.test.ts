/*
 * Checks how map hosts turn into style sources. A host text is validated and stripped of trailing
 * slashes, then joined with a fixed path, giving either a style address or an inline raster style.
 * Hosts read from settings pass the same validation, but there a bad one is reported and replaced
 * instead of thrown.
 */
import { describe, expect, it } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import {
  DEFAULT_MAP_HOSTS,
  MAP_HOST_SETTING_KEYS,
  MAP_STYLE_IDS,
  MAP_STYLE_LABELS,
  mapHostsFromSettings,
  mapStyleSource,
  parseMapHost,
  satelliteStyle,
} from './map_styles';

describe('satelliteStyle()', () => {
  it('is a valid version-8 style with exactly the raster source and layer', () => {
    const style = satelliteStyle();
    // The validator returns a list of errors, so an empty list means the style is valid.
    expect(validateStyleMin(style as never)).toEqual([]);
    expect(style).toEqual({
      version: 8,
      sources: {
        satellite: {
          type: 'raster',
          tiles: ['https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}'],
          tileSize: 256,
          attribution: 'Tiles © Esri',
        },
      },
      layers: [{ id: 'satellite', type: 'raster', source: 'satellite' }],
    });
  });

  it('takes its tiles from the configured host', () => {
    // The trailing slash is deliberate: it is stripped before the path is added, otherwise the
    // address would contain a double slash.
    const style = satelliteStyle('http://127.0.0.1:4100/') as { sources: { satellite: { tiles: string[] } } };
    expect(style.sources.satellite.tiles).toEqual([
      'http://127.0.0.1:4100/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    ]);
  });
});

describe('mapStyleSource()', () => {
  it('offers Streets, Bright and Satellite in that order', () => {
    expect(MAP_STYLE_IDS.map((id) => MAP_STYLE_LABELS[id])).toEqual(['Streets', 'Bright', 'Satellite']);
  });

  it.each([
    ['streets', 'https://tiles.openfreemap.org/styles/liberty'],
    ['bright', 'https://tiles.openfreemap.org/styles/bright'],
  ] as const)('%s is the online vector style %s', (id, url) => {
    expect(mapStyleSource(id)).toEqual({ kind: 'url', url });
  });

  it('points the vector styles at a local host', () => {
    expect(mapStyleSource('bright', { ...DEFAULT_MAP_HOSTS, vectorStyleHost: 'http://127.0.0.1:9' })).toEqual({
      kind: 'url',
      url: 'http://127.0.0.1:9/styles/bright',
    });
  });
});

describe('map host settings', () => {
  // Only "not a url" fails in the URL constructor; the other two parse and are refused for their
  // protocol. The two messages end differently, so the test matches just the shared beginning,
  // which quotes the text as given.
  it.each(['ftp://x.org', 'not a url', 'javascript:alert(1)'])('refuses %j with a sentence naming it', (text) => {
    expect(() => parseMapHost(text)).toThrow(`Invalid map host "${text}"`);
  });

  it('uses stored hosts and falls back to the defaults for missing or bad ones', () => {
    // The first host is usable and only loses its slash. The second parses as a URL, but its
    // protocol is neither http nor https, so that field alone takes its default.
    const stored: Record<string, string> = {
      [MAP_HOST_SETTING_KEYS.vectorStyleHost]: 'http://127.0.0.1:5000/',
      [MAP_HOST_SETTING_KEYS.satelliteTileHost]: 'gopher://old',
    };
    const invalid: string[] = [];
    const hosts = mapHostsFromSettings(
      (k) => stored[k],
      (k) => invalid.push(k),
    );
    expect(hosts).toEqual({
      vectorStyleHost: 'http://127.0.0.1:5000',
      satelliteTileHost: DEFAULT_MAP_HOSTS.satelliteTileHost,
    });
    // The callback gets the storage key, not the field name, and only for a value that was
    // refused; an absent value takes its default without a report.
    expect(invalid).toEqual([MAP_HOST_SETTING_KEYS.satelliteTileHost]);
  });
});
