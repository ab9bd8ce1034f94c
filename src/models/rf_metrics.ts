// Every radio level the app places in quality tiers, in one table: the heatmap's metric list and
// legend, the thresholds page, the Monitor and Details tables and the saved thresholds file all
// read it, so a metric is added here and nowhere else.
import { AppColors } from '../config/app_colors';
import { intText, realText } from '../utils/value_text';
import type { ServingCellSnapshot } from './serving_cell_snapshot';

/** The reading's fields that hold a number: a metric's reading and its drive-log CSV column. */
type NumericReadingKey = {
  [K in keyof ServingCellSnapshot]: ServingCellSnapshot[K] extends number | null
    ? null extends ServingCellSnapshot[K]
      ? K
      : never
    : never;
}[keyof ServingCellSnapshot];

type TierWords = readonly [best: string, good: string, fair: string, worst: string];

interface RfMetricSpec {
  /** Menu, legend title, thresholds section and table label. */
  readonly label: string;
  /** Empty for a unitless metric. */
  readonly unit: string;
  /** The reading's field, which is also the drive log's CSV column. */
  readonly column: NumericReadingKey;
  /** Legend words, best tier first. */
  readonly tierWords: TierWords;
  /** Lower bounds of the three better tiers; each boundary belongs to the better tier. */
  readonly defaults: { readonly excellentMin: number; readonly goodMin: number; readonly fairMin: number };
  /** The label's colour in the tables (and the value's, when there is no value to place). */
  readonly accent: string;
  /** The number as printed; absent values print as "—" wherever the metric is shown. */
  readonly text: (value: number) => string;
  /**
   * Monitor: in the serving-cell table's levels row (three cells), in rows of three after its six
   * fixed rows ('more'), or not at all; and whether the drive view's large read-outs carry it.
   */
  readonly monitor: { readonly table: 'levels' | 'more' | null; readonly driveView: boolean };
  /** Details: the table whose level cells it is in. */
  readonly details: 'rf' | 'diagnostics';
}

const wholeText = (value: number) => String(value);

export const RF_METRICS = {
  rsrp: {
    label: 'RSRP',
    unit: 'dBm',
    column: 'rsrp',
    tierWords: ['Strong', 'Good', 'Fair', 'Weak'],
    defaults: { excellentMin: -80, goodMin: -95, fairMin: -105 },
    accent: AppColors.green,
    text: wholeText,
    monitor: { table: 'levels', driveView: true },
    details: 'rf',
  },
  rsrq: {
    label: 'RSRQ',
    unit: 'dB',
    column: 'rsrq',
    tierWords: ['Clean', 'Good', 'Fair', 'Poor'],
    defaults: { excellentMin: -10, goodMin: -15, fairMin: -20 },
    accent: AppColors.lime,
    text: wholeText,
    monitor: { table: 'levels', driveView: false },
    details: 'rf',
  },
  sinr: {
    label: 'SINR',
    unit: 'dB',
    column: 'sinr',
    tierWords: ['Excellent', 'Good', 'Fair', 'Poor'],
    defaults: { excellentMin: 20, goodMin: 10, fairMin: 0 },
    accent: AppColors.cyan,
    text: realText,
    monitor: { table: 'levels', driveView: true },
    details: 'rf',
  },
  cqi: {
    label: 'CQI',
    unit: '',
    column: 'cqi',
    tierWords: ['Strong', 'Good', 'Fair', 'Weak'],
    defaults: { excellentMin: 12, goodMin: 9, fairMin: 6 },
    accent: AppColors.cyan,
    text: wholeText,
    monitor: { table: 'more', driveView: false },
    details: 'diagnostics',
  },
} as const satisfies Record<string, RfMetricSpec>;

/** A metric of the table. */
export type RfMetric = keyof typeof RF_METRICS;

/** Every metric, in display order. */
export const RF_METRIC_KEYS = Object.keys(RF_METRICS) as readonly RfMetric[];

export function isRfMetric(key: string): key is RfMetric {
  return Object.hasOwn(RF_METRICS, key);
}

/** The metric's value in a reading; null when the reading has none. */
export function rfMetricReading(metric: RfMetric, snapshot: ServingCellSnapshot): number | null {
  return snapshot[RF_METRICS[metric].column];
}

/** The value as printed, "—" when absent. */
export function rfMetricText(metric: RfMetric, value: number | null): string {
  return value == null ? intText(null) : RF_METRICS[metric].text(value);
}

/** "RSRP, RSRQ, SINR, and CQI". */
export function rfMetricLabelList(): string {
  const labels = RF_METRIC_KEYS.map((m) => RF_METRICS[m].label);
  return labels.length < 3 ? labels.join(' and ') : `${labels.slice(0, -1).join(', ')}, and ${labels.at(-1)}`;
}
