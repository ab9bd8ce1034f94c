/*
 * Turns a radio reading into one of four quality tiers, and a tier into a colour and a legend
 * line. Map colours and legend both start from the thresholds of the metric and meet in the same
 * tier numbers, so they agree as long as both are given the same thresholds. Nothing is cached:
 * changed thresholds take effect at the next call.
 */
import { HeatmapRadioMetric, type HeatmapMetricThresholds, type MetricTierThresholds } from '../models/heatmap_metric_thresholds';
import { RF_METRICS } from '../models/rf_metrics';
import { colorFromHex, type Color } from './color';
import { fixedText } from './value_text';

export { HeatmapRadioMetric };

/** Tier colours, best (0) to worst (3). */
export const metricTierColors: readonly Color[] = ['#22C55E', '#84CC16', '#FACC15', '#EF4444'].map(colorFromHex);

/** The legend word of each tier of `metric`, tier 0 first. */
export function heatmapRadioMetricTierWords(metric: HeatmapRadioMetric): readonly string[] {
  // The position of a word is its tier number; reordering the words would mislabel the legend
  // colours.
  return RF_METRICS[metric].tierWords;
}

interface HeatmapLegendEntry {
  readonly color: Color;
  readonly label: string;
}

/** 0 (best) to 3; a value on a boundary belongs to the better tier, NaN to the worst. */
export function metricTierIndex(value: number, tiers: MetricTierThresholds): number {
  // The first limit that holds decides, so the limits must descend from excellentMin to fairMin.
  // With 20, 10 and 0, a value of 15 fails the first and gives 1.
  if (value >= tiers.excellentMin) return 0;
  if (value >= tiers.goodMin) return 1;
  if (value >= tiers.fairMin) return 2;
  return 3;
}

export function colorForMetricTier(index: number): Color {
  // Clamping keeps the lookup inside the four colours, which is what the non-null assertion relies
  // on.
  return metricTierColors[clampTier(index)]!;
}

export function heatmapRadioMetricColor(metric: HeatmapRadioMetric, value: number, thresholds: HeatmapMetricThresholds): Color {
  return colorForMetricTier(metricTierIndex(value, thresholds.forMetric(metric)));
}

export function heatmapRadioLegendEntries(metric: HeatmapRadioMetric, thresholds: HeatmapMetricThresholds): HeatmapLegendEntry[] {
  const tiers = thresholds.forMetric(metric);
  return RF_METRICS[metric].tierWords.map((word, tier) => ({
    color: colorForMetricTier(tier),
    label: formatTierRangeLabel(tiers, tier, word, RF_METRICS[metric].unit),
  }));
}

export function formatTierRangeLabel(tiers: MetricTierThresholds, tierIndex: number, word: string, unit: string): string {
  const e = formatThreshold(tiers.excellentMin);
  const g = formatThreshold(tiers.goodMin);
  const f = formatThreshold(tiers.fairMin);
  // A unitless metric's range ends at its number.
  const u = unit === '' ? '' : ` ${unit}`;
  // The outer tiers are open-ended and name one limit; the middle two run from their own lower
  // limit to that of the next better tier.
  switch (clampTier(tierIndex)) {
    case 0:
      return `${word} ≥ ${e}${u}`;
    case 1:
      return `${word} ${g} to ${e}${u}`;
    case 2:
      return `${word} ${f} to ${g}${u}`;
    default:
      return `${word} < ${f}${u}`;
  }
}

/** Whole values as integers, others with one decimal (-97.26 → "-97.3"). */
export function formatThreshold(value: number): string {
  return Number.isInteger(value) ? String(value) : fixedText(value, 1);
}

function clampTier(index: number): number {
  // Math.min and Math.max would pass NaN on, and the colour lookup would then find nothing.
  if (Number.isNaN(index)) return 3;
  return Math.min(3, Math.max(0, Math.trunc(index)));
}
