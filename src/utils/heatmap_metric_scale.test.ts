/*
 * Follows a reading through the heatmap scale: value to tier, tier to colour, and thresholds to
 * legend text. The default thresholds supply most of the expected figures, and custom ones show
 * that neither colours nor labels are tied to those defaults. Colours are compared as lower-case
 * hex.
 */
import { describe, expect, it } from 'vitest';
import { HeatmapMetricThresholds, MetricTierThresholds } from '../models/heatmap_metric_thresholds';
import { ColorHex } from './color';
import {
  colorForMetricTier,
  formatThreshold,
  formatTierRangeLabel,
  heatmapRadioLegendEntries,
  heatmapRadioMetricColor,
  metricTierIndex,
  type HeatmapRadioMetric,
} from './heatmap_metric_scale';

const defaults = HeatmapMetricThresholds.defaults;
const hex = ColorHex.toHexString;

describe('metricTierIndex', () => {
  // Each limit is tried exactly and just below it, since the limit itself belongs to the better
  // tier. NaN fails every comparison and so falls through to 3.
  it.each([
    [-79, 0],
    [-80, 0],
    [-80.1, 1],
    [-95, 1],
    [-95.0001, 2],
    [-105, 2],
    [-105.01, 3],
    [-140, 3],
    [Number.NaN, 3],
  ])('RSRP %s is tier %s', (value, tier) => {
    expect(metricTierIndex(value, defaults.rsrp)).toBe(tier);
  });
});

describe('colorForMetricTier', () => {
  // Indexes outside 0 to 3 take the nearest end: -1 the best colour, 7 the worst.
  it.each([
    [0, '#22c55e'],
    [1, '#84cc16'],
    [2, '#facc15'],
    [3, '#ef4444'],
    [-1, '#22c55e'],
    [7, '#ef4444'],
  ])('tier %s → %s', (index, color) => {
    expect(hex(colorForMetricTier(index))).toBe(color);
    expect(colorForMetricTier(index).a).toBe(1);
  });
});

describe('heatmapRadioMetricColor', () => {
  // Only the SINR limits differ from the defaults: 20 is tier 0 there, but tier 1 here, because it
  // lies between 15 and 25.
  const custom = new HeatmapMetricThresholds({
    ...defaults,
    sinr: new MetricTierThresholds({ excellentMin: 25, goodMin: 15, fairMin: 5 }),
  });
  // The value -80 is best for RSRP and worst for RSRQ, so a mix-up of metrics would show.
  it.each<[HeatmapRadioMetric, number, HeatmapMetricThresholds, string]>([
    ['rsrp', -80, defaults, '#22c55e'],
    ['rsrq', -12, defaults, '#84cc16'],
    ['rsrq', -80, defaults, '#ef4444'],
    ['sinr', 20, defaults, '#22c55e'],
    ['sinr', 20, custom, '#84cc16'],
    ['sinr', 4.9, custom, '#ef4444'],
  ])('%s %s uses the tiers of that metric', (metric, value, thresholds, color) => {
    expect(hex(heatmapRadioMetricColor(metric, value, thresholds))).toBe(color);
  });
});

describe('heatmapRadioLegendEntries', () => {
  // Neighbouring ranges share their limit in the text; a reading exactly on it counts for the
  // better tier.
  it.each<[HeatmapRadioMetric, string[]]>([
    ['rsrp', ['Strong ≥ -80 dBm', 'Good -95 to -80 dBm', 'Fair -105 to -95 dBm', 'Weak < -105 dBm']],
    ['rsrq', ['Clean ≥ -10 dB', 'Good -15 to -10 dB', 'Fair -20 to -15 dB', 'Poor < -20 dB']],
    ['sinr', ['Excellent ≥ 20 dB', 'Good 10 to 20 dB', 'Fair 0 to 10 dB', 'Poor < 0 dB']],
  ])('%s under the defaults, best tier first with its colour', (metric, labels) => {
    const entries = heatmapRadioLegendEntries(metric, defaults);
    expect(entries.map((e) => e.label)).toEqual(labels);
    expect(entries.map((e) => hex(e.color))).toEqual(['#22c55e', '#84cc16', '#facc15', '#ef4444']);
  });

  it('follows changed thresholds, one decimal for fractions', () => {
    // Rounding touches the label alone: -97.26 is shown as -97.3, while tiers are decided on the
    // unrounded limit.
    const thresholds = new HeatmapMetricThresholds({
      ...defaults,
      rsrp: new MetricTierThresholds({ excellentMin: -85.5, goodMin: -97.26, fairMin: -110 }),
    });
    expect(heatmapRadioLegendEntries('rsrp', thresholds).map((e) => e.label)).toEqual([
      'Strong ≥ -85.5 dBm',
      'Good -97.3 to -85.5 dBm',
      'Fair -110 to -97.3 dBm',
      'Weak < -110 dBm',
    ]);
  });
});

describe('formatTierRangeLabel', () => {
  // -1 becomes tier 0 and 4 becomes tier 3, the two open-ended forms.
  it.each([
    [-1, 'Top ≥ 3 u'],
    [4, 'Top < 1 u'],
  ])('an index out of range %s is clamped', (index, label) => {
    expect(formatTierRangeLabel(new MetricTierThresholds({ excellentMin: 3, goodMin: 2, fairMin: 1 }), index, 'Top', 'u')).toBe(
      label,
    );
  });
});

describe('formatThreshold', () => {
  // Whole numbers, negative zero included, go through String and get no decimal. 12.04 is not
  // whole, so it keeps its decimal as 12.0, and -0.04 must lose its minus sign when it rounds to
  // zero.
  it.each([
    [-80, '-80'],
    [-97, '-97'],
    [0, '0'],
    [-0, '0'],
    [-80.5, '-80.5'],
    [-97.26, '-97.3'],
    [-97.25, '-97.3'],
    [12.04, '12.0'],
    [-0.04, '0.0'],
  ])('%s → %s', (value, text) => {
    expect(formatThreshold(value)).toBe(text);
  });
});
