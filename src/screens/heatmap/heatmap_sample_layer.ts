// The heatmap's sample circles: one per located sample with a value under the metric, coloured by
// the thresholds, kept in step with a history that drops its oldest entries and appends new ones.
import type { HeatmapMetricThresholds } from '../../models/heatmap_metric_thresholds';
import type { ServingCellSnapshot } from '../../models/serving_cell_snapshot';
import type { CircleHandle, CircleOptions, MapSurface } from '../../platform/ports/map_surface';
import type { Live } from '../../utils/site_overlay_engine';
import {
  _hasMetricValue,
  _heatColor,
  _thresholdsKey,
  sampleGroup,
  sampleLevels,
  samplePosition,
  type HeatMetric,
} from './heatmap_rules';

export class SampleLayer {
  drawnSampleCount = 0;
  drawnMetric: HeatMetric | null = null;
  drawnThresholdsKey: number | null = null;
  circles: CircleHandle[] = [];
  // The samples the layer covers, oldest first, with their circle (null: no value under the metric).
  // Lets a sync notice that the full history moved on and drop what left it.
  private _drawnSamples: ServingCellSnapshot[] = [];
  private _drawnHandles: (CircleHandle | null)[] = [];

  /** A new style holds no circles. */
  forget(): void {
    this.drawnSampleCount = 0;
    this.drawnMetric = null;
    this._drawnSamples = [];
    this._drawnHandles = [];
    this.circles = [];
  }

  /** One source update at most: the circles that left the history go, the new ones come; all of them when the colouring changed. */
  async sync(
    map: MapSurface,
    live: Live,
    samples: ServingCellSnapshot[],
    metric: HeatMetric,
    thresholds: HeatmapMetricThresholds,
  ): Promise<boolean> {
    const thresholdsKey = _thresholdsKey(thresholds);
    let dropped = this._droppedFromFront(samples);
    const incremental = this.drawnMetric === metric && this.drawnThresholdsKey === thresholdsKey && dropped !== null;
    if (!incremental) {
      dropped = this._drawnSamples.length;
      this.drawnMetric = metric;
      this.drawnThresholdsKey = thresholdsKey;
    }
    const kept = this._drawnSamples.length - dropped!;
    const remove = this._drawnHandles.slice(0, dropped!).filter((h): h is CircleHandle => h !== null);
    const fresh = samples.slice(kept);
    const add: CircleOptions[] = [];
    const addedAt: number[] = [];
    fresh.forEach((sample, i) => {
      if (!_hasMetricValue(sample, metric)) return;
      addedAt.push(i);
      add.push(sampleCircle(sample, metric, thresholds));
    });
    if (remove.length > 0 || add.length > 0) {
      const handles = await map.replaceCircles(remove, add);
      if (!live()) return false;
      const freshHandles: (CircleHandle | null)[] = fresh.map(() => null);
      addedAt.forEach((at, i) => (freshHandles[at] = handles[i]!));
      this._drawnHandles = [...this._drawnHandles.slice(dropped!), ...freshHandles];
    } else {
      this._drawnHandles = [...this._drawnHandles.slice(dropped!), ...fresh.map(() => null)];
    }
    this._drawnSamples = samples.slice();
    this.circles = this._drawnHandles.filter((h): h is CircleHandle => h !== null);
    this.drawnSampleCount = samples.length;
    this.drawnMetric = metric;
    return true;
  }

  /**
   * How many of the drawn samples left the front of `samples` (the history only ever drops its
   * oldest entries and appends new ones); null when the two no longer line up.
   */
  private _droppedFromFront(samples: readonly ServingCellSnapshot[]): number | null {
    const drawn = this._drawnSamples;
    if (drawn.length === 0) return 0;
    const first = samples[0];
    let dropped = first === undefined ? drawn.length : drawn.indexOf(first);
    if (dropped < 0) {
      // Everything drawn left the history, or the history was replaced.
      const newestDrawn = drawn[drawn.length - 1]!;
      dropped = first !== undefined && first.timestamp > newestDrawn.timestamp ? drawn.length : -1;
      return dropped < 0 ? null : dropped;
    }
    const kept = drawn.length - dropped;
    if (kept > samples.length || (kept > 0 && samples[kept - 1] !== drawn[drawn.length - 1])) return null;
    return dropped;
  }
}

function sampleCircle(sample: ServingCellSnapshot, metric: HeatMetric, thresholds: HeatmapMetricThresholds): CircleOptions {
  return {
    center: samplePosition(sample)!,
    radius: 4,
    color: _heatColor(sample, metric, thresholds),
    opacity: 0.72,
    strokeWidth: 0,
    group: sampleGroup(sample, metric, thresholds),
    data: {
      layer: 'sample',
      time: sample.timestamp.getTime(),
      technology: sample.technology,
      pci: sample.pci,
      ...sampleLevels(sample),
    },
  };
}
