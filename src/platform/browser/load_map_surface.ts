import type { MapSurfaceFactory } from '../ports/map_surface';

/** The map library stays out of the first download: it is fetched the first time a map is shown. */
export function loadMapSurfaceFactory(): Promise<MapSurfaceFactory> {
  return import('./maplibre_map_surface').then((m) => m.createMaplibreMapSurface);
}
