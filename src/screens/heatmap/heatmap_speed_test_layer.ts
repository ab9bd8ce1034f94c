// The heatmap's speed-test markers and the screen positions of their labels.
import type { SpeedTestResult } from '../../models/speed_test_result';
import type { CircleHandle, CircleOptions, MapRegion, MapSurface, ScreenPoint } from '../../platform/ports/map_surface';
import { KeyHasher } from '../../utils/rf_map_overlay';
import { sameLabels, type Live } from '../../utils/site_overlay_engine';
import { samplePosition, speedTestMarkerColor } from './heatmap_rules';

export interface SpeedTestLabelPosition {
  readonly result: SpeedTestResult;
  readonly point: ScreenPoint;
}

export class SpeedTestLayer {
  circles: CircleHandle[] = [];
  key: number | null = null;
  labels: SpeedTestLabelPosition[] = [];
  /**
   * View text for which `labels` were last projected. It is kept apart from `key` because a camera
   * move makes the label positions stale while the markers can stay as they are.
   */
  private _viewKey: string | null = null;

  forget(): void {
    this.circles = [];
    this.key = null;
    this.labels = [];
    this._viewKey = null;
  }

  /** Resolves true when the label positions changed. */
  async sync(
    map: MapSurface,
    live: Live,
    results: readonly SpeedTestResult[],
    view: () => Promise<string>,
    logical: (point: ScreenPoint) => ScreenPoint,
  ): Promise<boolean> {
    // Both coordinates are tested against null, so a latitude or longitude of 0 still counts as
    // located. Everything below relies on this filter.
    const located = results.filter((r) => r.latitude !== null && r.longitude !== null);
    const k = new KeyHasher();
    // The key covers what a marker or its label depends on: time, place, both speeds and both
    // errors. A result that gains an upload error therefore changes the key and has its marker
    // redrawn.
    for (const r of located) {
      k.add(r.timestamp.getTime()).add(r.latitude).add(r.longitude).add(r.downloadMbps).add(r.uploadMbps);
      k.add(r.downloadError).add(r.uploadError);
    }
    const key = k.value;
    const viewKey = await view();
    if (!live()) return false;
    // Same markers in the same view: their labels sit where they were projected.
    if (key === this.key && viewKey === this._viewKey) return false;
    if (key !== this.key) {
      // The old markers go before the new ones come, and the list is emptied before the `live()`
      // check, so handles already removed are not handed to `removeCircles` a second time.
      if (this.circles.length > 0) await map.removeCircles(this.circles);
      this.circles = [];
      if (!live()) return false;
      const markers: CircleOptions[] = located.map((r) => ({
        center: samplePosition(r)!,
        radius: 8,
        color: speedTestMarkerColor(r),
        opacity: 0.95,
        strokeWidth: 2,
        strokeColor: '#ffffff',
        data: { layer: 'speedTest', time: r.timestamp.getTime() },
      }));
      if (markers.length > 0) this.circles = await map.addCircles(markers);
      this.key = key;
    }
    const changed = await this._updateLabelPositions(map, live, located, logical);
    this._viewKey = viewKey;
    return changed;
  }

  private async _updateLabelPositions(
    map: MapSurface,
    live: Live,
    results: readonly SpeedTestResult[],
    logical: (p: ScreenPoint) => ScreenPoint,
  ): Promise<boolean> {
    if (!live()) return false;
    // Positions gather in a local list because each projection is awaited. If `live()` turns false
    // halfway, `labels` keeps its previous complete set instead of a partial one.
    const labels: SpeedTestLabelPosition[] = [];
    for (const result of results) {
      const point = await map.toScreenLocation(samplePosition(result)!);
      if (!live()) return false;
      labels.push({ result, point: logical(point) });
    }
    if (sameLabels(labels, this.labels, (l) => l.result)) return false;
    this.labels = labels;
    return true;
  }
}

/** The camera view as text: equal texts, equal projections. */
export function viewText(region: MapRegion, zoom: number): string {
  return `${region.southwest.latitude},${region.southwest.longitude},${region.northeast.latitude},${region.northeast.longitude},${zoom}`;
}
