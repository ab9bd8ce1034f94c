// Failures that mean the map went away under its user: there is nothing more to draw on it. Matched
// by class, so a real fault whose text happens to mention a disposed map is still passed on.
import { MapDisposedError } from './ports/map_surface';
import { MissingPluginException } from './ports';

/** A native map view torn down while a call to it was under way. */
export class MapViewDestroyedError extends Error {
  constructor() {
    super('MapView was destroyed');
    this.name = 'MapViewDestroyedError';
  }
}

/** A map that is disposed, destroyed, or has no implementation on this platform. */
export function isMapLifecycleError(error: unknown): boolean {
  return error instanceof MapDisposedError || error instanceof MapViewDestroyedError || error instanceof MissingPluginException;
}
