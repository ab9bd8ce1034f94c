// The base map shown when no online style can be had: a plain background with low-detail land
// and coastline from Natural Earth. The world data is its own chunk, fetched only when needed.
import type { Feature, FeatureCollection } from 'geojson';
import type { GeometryCollection, Topology } from 'topojson-specification';

const OFFLINE_BACKGROUND = '#0b1620';
const OFFLINE_LAND = '#1f2d3a';
const OFFLINE_COAST = '#4b6478';

let landPromise: Promise<FeatureCollection | null> | null = null;

/** Land polygons, or null when the chunk cannot be loaded (the background alone still serves). */
export function loadWorldLand(): Promise<FeatureCollection | null> {
  if (landPromise) return landPromise;
  const loading: Promise<FeatureCollection | null> = Promise.all([
    import('world-atlas/land-110m.json'),
    import('topojson-client'),
  ])
    .then(([atlas, topo]): FeatureCollection => {
      const topology = (atlas.default ?? atlas) as unknown as Topology;
      const land = topo.feature(topology, topology.objects.land as GeometryCollection) as FeatureCollection | Feature;
      return land.type === 'FeatureCollection' ? land : { type: 'FeatureCollection', features: [land] };
    })
    .catch(() => {
      landPromise = null;
      return null;
    });
  landPromise = loading;
  return loading;
}

/** A version-8 style of the background and, when given, the land with its coastline. */
export function offlineStyle(land: FeatureCollection | null, glyphs?: string): Record<string, unknown> {
  const layers: Record<string, unknown>[] = [
    { id: 'offline-background', type: 'background', paint: { 'background-color': OFFLINE_BACKGROUND } },
  ];
  const sources: Record<string, unknown> = {};
  if (land) {
    sources['offline-land'] = { type: 'geojson', data: land };
    layers.push(
      { id: 'offline-land', type: 'fill', source: 'offline-land', paint: { 'fill-color': OFFLINE_LAND } },
      { id: 'offline-coast', type: 'line', source: 'offline-land', paint: { 'line-color': OFFLINE_COAST, 'line-width': 1 } },
    );
  }
  return { version: 8, name: 'Offline', ...(glyphs ? { glyphs } : {}), sources, layers };
}
