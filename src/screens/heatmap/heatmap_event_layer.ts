// The heatmap's event markers: one per located event, replaced whole when the events change.
import type { RfEvent } from '../../models/rf_event';
import type { CircleHandle, CircleOptions, MapSurface } from '../../platform/ports/map_surface';
import { KeyHasher } from '../../utils/rf_map_overlay';
import type { Live } from '../../utils/site_overlay_engine';
import { _heatmapEventAppearance, _heatmapEventStyle, eventGroup, samplePosition } from './heatmap_rules';

export class EventLayer {
  circles: CircleHandle[] = [];
  /**
   * Null never equals a numeric key, so the first sync and the one after `forget` get past the
   * check.
   */
  key: number | null = null;

  /**
   * Makes no map call: it just drops the handles, and the next sync adds its markers with nothing
   * to replace.
   */
  forget(): void {
    this.circles = [];
    this.key = null;
  }

  async sync(map: MapSurface, live: Live, located: readonly RfEvent[], key: number): Promise<void> {
    if (key === this.key) return;
    const markers = located.map(eventMarker);
    // With no old circles and no new markers the map is not called; the key is still recorded.
    if (this.circles.length > 0 || markers.length > 0) {
      const handles = await map.replaceCircles(this.circles, markers);
      if (!live()) return;
      this.circles = handles;
    }
    // Stored last, so after a throw or a dead map the same key is tried again.
    this.key = key;
  }
}

function eventMarker(event: RfEvent): CircleOptions {
  const { color, radius } = _heatmapEventAppearance(event);
  return {
    group: eventGroup(_heatmapEventStyle(event)),
    center: samplePosition(event)!,
    radius,
    color,
    opacity: 0.95,
    strokeWidth: 1.5,
    strokeColor: '#ffffff',
    data: { layer: 'event', time: event.timestamp.getTime() },
  };
}

/** Equal for the same located events: the markers then stand. */
export function eventsHash(located: readonly RfEvent[]): number {
  // Hashes just what `eventMarker` draws from; a change to `details` alone keeps the markers.
  const k = new KeyHasher();
  for (const e of located) k.add(e.timestamp.getTime()).add(e.title).add(e.severity).add(e.latitude).add(e.longitude);
  return k.value;
}
