import { isNumeric, numericValue, real, type Real } from '../utils/numbers';
import { RF_METRICS, RF_METRIC_KEYS, type RfMetric } from './rf_metrics';

const HEATMAP_RADIO_METRICS = RF_METRIC_KEYS;

/** The metrics the heatmap colours by quality tier: those of the metrics table. */
export type HeatmapRadioMetric = RfMetric;

export const HeatmapRadioMetric = {
  ...(Object.fromEntries(RF_METRIC_KEYS.map((m) => [m, m])) as { readonly [M in RfMetric]: M }),
  /** Every metric, in display order. */
  values: HEATMAP_RADIO_METRICS,
} as const;

const INVALID_THRESHOLDS_MESSAGE = 'Each metric needs excellent > good > fair thresholds.';

/** A set of thresholds that cannot be used; reads as "Invalid argument(s): …" like any argument error. */
export class InvalidThresholdsError extends Error {
  constructor(message: string = INVALID_THRESHOLDS_MESSAGE) {
    super(message);
    this.name = 'InvalidThresholdsError';
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A threshold file's content that does not have the expected shape. */
class ThresholdsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ThresholdsFormatError';
  }
}

type MetricTierThresholdsJson = { excellentMin: Real; goodMin: Real; fairMin: Real };

type HeatmapMetricThresholdsJson = Record<HeatmapRadioMetric, MetricTierThresholdsJson>;

const TIER_KEYS = ['excellentMin', 'goodMin', 'fairMin'] as const;

/** Tier boundaries of one metric, in its unit; each boundary belongs to the better tier. Immutable. */
export class MetricTierThresholds {
  readonly excellentMin: number;
  readonly goodMin: number;
  readonly fairMin: number;

  constructor(f: { excellentMin: number; goodMin: number; fairMin: number }) {
    this.excellentMin = f.excellentMin;
    this.goodMin = f.goodMin;
    this.fairMin = f.fairMin;
  }

  /** Strictly decreasing and storable (JSON holds no infinities). */
  get isValid(): boolean {
    const values = [this.excellentMin, this.goodMin, this.fairMin];
    return values.every(Number.isFinite) && this.excellentMin > this.goodMin && this.goodMin > this.fairMin;
  }

  toJson(): MetricTierThresholdsJson {
    return { excellentMin: real(this.excellentMin), goodMin: real(this.goodMin), fairMin: real(this.fairMin) };
  }

  /** Integers and reals alike are taken as reals; a missing or non-number key throws. */
  static fromJson(map: unknown, context = 'thresholds'): MetricTierThresholds {
    if (!isPlainObject(map)) throw new ThresholdsFormatError(`"${context}" is not an object`);
    const values = TIER_KEYS.map((key) => {
      const value = map[key];
      if (value === undefined) throw new ThresholdsFormatError(`"${context}" has no "${key}"`);
      if (!isNumeric(value)) throw new ThresholdsFormatError(`"${context}.${key}" is not a number`);
      return numericValue(value);
    });
    return new MetricTierThresholds({ excellentMin: values[0]!, goodMin: values[1]!, fairMin: values[2]! });
  }

  equals(other: MetricTierThresholds): boolean {
    return TIER_KEYS.every((key) => Object.is(this[key], other[key]));
  }
}

/** The tier boundaries of every heatmap metric, one property per metric of the table. */
export interface HeatmapMetricThresholds extends Readonly<Record<HeatmapRadioMetric, MetricTierThresholds>> {}

/** The tier boundaries of every heatmap metric. Immutable. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only types the per-metric properties the constructor sets
export class HeatmapMetricThresholds {
  constructor(f: Readonly<Record<HeatmapRadioMetric, MetricTierThresholds>>) {
    const self = this as unknown as Record<HeatmapRadioMetric, MetricTierThresholds>;
    for (const metric of HEATMAP_RADIO_METRICS) self[metric] = f[metric];
    Object.freeze(this);
  }

  static readonly defaults = new HeatmapMetricThresholds(
    Object.fromEntries(HEATMAP_RADIO_METRICS.map((m) => [m, new MetricTierThresholds(RF_METRICS[m].defaults)])) as Record<
      HeatmapRadioMetric,
      MetricTierThresholds
    >,
  );

  get isValid(): boolean {
    return HEATMAP_RADIO_METRICS.every((metric) => this[metric].isValid);
  }

  forMetric(metric: HeatmapRadioMetric): MetricTierThresholds {
    return this[metric];
  }

  toJson(): HeatmapMetricThresholdsJson {
    return Object.fromEntries(HEATMAP_RADIO_METRICS.map((m) => [m, this[m].toJson()])) as HeatmapMetricThresholdsJson;
  }

  /**
   * Throws `ThresholdsFormatError` naming the first key that is missing or of the wrong kind. With
   * `absent`, a metric the map lacks altogether (one added after the map was written) takes its
   * thresholds from there; a map with none of the metrics still throws.
   */
  static fromJson(map: unknown, absent?: HeatmapMetricThresholds): HeatmapMetricThresholds {
    if (!isPlainObject(map)) throw new ThresholdsFormatError('the thresholds are not an object');
    if (absent && HEATMAP_RADIO_METRICS.every((metric) => map[metric] === undefined)) {
      throw new ThresholdsFormatError('the thresholds hold none of the metrics');
    }
    const read = (metric: HeatmapRadioMetric) =>
      absent && map[metric] === undefined ? absent[metric] : MetricTierThresholds.fromJson(map[metric], metric);
    return new HeatmapMetricThresholds(
      Object.fromEntries(HEATMAP_RADIO_METRICS.map((m) => [m, read(m)])) as Record<HeatmapRadioMetric, MetricTierThresholds>,
    );
  }

  equals(other: HeatmapMetricThresholds): boolean {
    return HEATMAP_RADIO_METRICS.every((metric) => this[metric].equals(other[metric]));
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
