/*
 * Checks that each entry of the metrics table agrees with the classes that use it: valid tiers, a
 * real snapshot column and the same value by field and by map. Further cases fix the table's
 * layout choices and its printed texts.
 */
import { describe, expect, it } from 'vitest';
import { MetricTierThresholds } from './heatmap_metric_thresholds';
import { RF_METRICS, RF_METRIC_KEYS, isRfMetric, rfMetricLabelList, rfMetricReading, rfMetricText } from './rf_metrics';
import { numericValue, type Real } from '../utils/numbers';
import { SNAPSHOT_KEYS, ServingCellSnapshot } from './serving_cell_snapshot';

/**
 * Every metric of the table has a value here, so the column comparison below never passes on two
 * nulls.
 */
const reading = new ServingCellSnapshot({
  timestamp: new Date(0),
  technology: 'LTE',
  rsrp: -97,
  rsrq: -11,
  sinr: 12.5,
  cqi: 9,
  rssi: -60,
});

describe('the metrics table', () => {
  it.each(RF_METRIC_KEYS)('%s: usable defaults, four tier words, a reading that is its CSV column', (metric) => {
    const spec = RF_METRICS[metric];
    expect(new MetricTierThresholds(spec.defaults).isValid).toBe(true);
    expect(spec.tierWords).toHaveLength(4);
    expect(SNAPSHOT_KEYS).toContain(spec.column);
    // The drive log's row is the reading's map: the metric's value is what its column holds.
    expect(rfMetricReading(metric, reading)).toBe(numericValue(reading.toMap()[spec.column] as number | Real));
    // A reading without levels has to give null, not undefined.
    expect(rfMetricReading(metric, new ServingCellSnapshot({ timestamp: new Date(0), technology: 'LTE' }))).toBeNull();
  });

  it('fills the Monitor levels row exactly', () => {
    // The levels row has three cells, so a fourth metric marked 'levels' must fail here.
    expect(RF_METRIC_KEYS.filter((m) => RF_METRICS[m].monitor.table === 'levels')).toEqual(['rsrp', 'rsrq', 'sinr']);
  });

  it('holds CQI: unitless, Strong from 12, Good from 9, Fair from 6, on Monitor and in the diagnostics', () => {
    // `toMatchObject` ignores properties not listed, so the accent colour and the text function
    // are free to change.
    expect(RF_METRICS.cqi).toMatchObject({
      label: 'CQI',
      unit: '',
      column: 'cqi',
      tierWords: ['Strong', 'Good', 'Fair', 'Weak'],
      defaults: { excellentMin: 12, goodMin: 9, fairMin: 6 },
      monitor: { table: 'more', driveView: false },
      details: 'diagnostics',
    });
  });

  // SINR prints 12 as 12.0, while the whole-number metrics print the value as it is.
  it.each([
    ['rsrp', -97, '-97'],
    ['sinr', 12, '12.0'],
    ['sinr', 12.5, '12.5'],
    ['cqi', 9, '9'],
    ['cqi', null, '—'],
  ] as const)('prints %s %j as %j', (metric, value, text) => {
    expect(rfMetricText(metric, value)).toBe(text);
  });

  it('tells its metrics from other keys, also inherited ones', () => {
    // `toString` exists on every object through its prototype; an `in` check would accept it.
    expect([isRfMetric('cqi'), isRfMetric('pci'), isRfMetric('toString')]).toEqual([true, false, false]);
  });

  it('lists its labels for a sentence', () => {
    expect(rfMetricLabelList()).toBe('RSRP, RSRQ, SINR, and CQI');
  });
});
