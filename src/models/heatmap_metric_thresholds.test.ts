/*
 * Pins down how heatmap tier boundaries are checked, written to JSON and read back. Two small
 * builders make the sets: one a single metric's tiers, the other the defaults with SINR swapped.
 * The cases keep two questions apart: `fromJson` throws on a wrong shape, while a wrong order of
 * boundaries passes it and shows up in `isValid`. Expected error texts are parts of messages, as
 * `toThrow` with a string looks for a substring.
 */
import { describe, expect, it } from 'vitest';
import { writeJson } from '../utils/json_writer';
import { real } from '../utils/numbers';
import { HeatmapMetricThresholds, InvalidThresholdsError, MetricTierThresholds } from './heatmap_metric_thresholds';

/**
 * Arguments go from best tier to worst, so a valid call has falling numbers.
 */
const tiers = (excellentMin: number, goodMin: number, fairMin: number) =>
  new MetricTierThresholds({ excellentMin, goodMin, fairMin });
/**
 * The spread copies the per-metric properties that the constructor set on the defaults, so RSRP,
 * RSRQ and CQI stay valid and SINR alone decides the outcome.
 */
const withSinr = (sinr: MetricTierThresholds) => new HeatmapMetricThresholds({ ...HeatmapMetricThresholds.defaults, sinr });

describe('HeatmapMetricThresholds.defaults', () => {
  it('holds the built-in tiers and is valid', () => {
    const d = HeatmapMetricThresholds.defaults;
    // CQI is left out of this list; its built-in 12, 9 and 6 are covered by the `toJson` text
    // below.
    expect([d.rsrp, d.rsrq, d.sinr].map((t) => [t.excellentMin, t.goodMin, t.fairMin])).toEqual([
      [-80, -95, -105],
      [-10, -15, -20],
      [20, 10, 0],
    ]);
    expect(d.isValid).toBe(true);
  });
});

describe('isValid', () => {
  // Both comparisons are strict, so a tie such as 20, 20, 0 fails. Infinity, 10, 0 does fall
  // strictly and is refused by the finiteness check alone.
  it.each([
    ['strictly decreasing', tiers(25, 5, -3.5), true],
    ['excellent equal to good', tiers(20, 20, 0), false],
    ['good equal to fair', tiers(20, 10, 10), false],
    ['increasing', tiers(0, 10, 20), false],
    ['good above excellent', tiers(10, 20, 0), false],
    ['a NaN', tiers(20, Number.NaN, 0), false],
    ['an infinity, which the file cannot hold', tiers(Number.POSITIVE_INFINITY, 10, 0), false],
  ])('SINR %s → %s', (_label, sinr, valid) => {
    expect(sinr.isValid).toBe(valid);
    // The same verdict must come through the whole set, whose other metrics are the valid
    // defaults.
    expect(withSinr(sinr).isValid).toBe(valid);
  });

  it('one bad metric makes the whole set invalid', () => {
    const set = new HeatmapMetricThresholds({ ...HeatmapMetricThresholds.defaults, rsrp: tiers(-95, -80, -105) });
    expect(set.isValid).toBe(false);
  });
});

describe('toJson', () => {
  it('writes the metrics and tiers in their order, whole values as reals', () => {
    // The fraction 22.5 stands beside whole values to show that 10 is written as 10.0 while 22.5
    // gains nothing.
    const set = withSinr(tiers(22.5, 10, 0));
    expect(writeJson(set.toJson())).toBe(
      '{"rsrp":{"excellentMin":-80.0,"goodMin":-95.0,"fairMin":-105.0},' +
        '"rsrq":{"excellentMin":-10.0,"goodMin":-15.0,"fairMin":-20.0},' +
        '"sinr":{"excellentMin":22.5,"goodMin":10.0,"fairMin":0.0},' +
        '"cqi":{"excellentMin":12.0,"goodMin":9.0,"fairMin":6.0}}',
    );
  });
});

describe('fromJson', () => {
  const metric = (excellentMin: unknown, goodMin: unknown, fairMin: unknown) => ({ excellentMin, goodMin, fairMin });

  it('accepts integers, fractions and Real values alike, ignoring extra keys', () => {
    // `note` and `version` do no harm because the reader looks up the known metric and tier keys
    // and never walks the map's own.
    const set = HeatmapMetricThresholds.fromJson({
      rsrp: metric(-75, -90, -100),
      rsrq: metric(-9.5, -14, -19.25),
      sinr: { ...metric(real(18), real(8.5), 1), note: 'x' },
      cqi: metric(13, 10, real(7)),
      version: 2,
    });
    expect(
      set.equals(
        new HeatmapMetricThresholds({
          rsrp: tiers(-75, -90, -100),
          rsrq: tiers(-9.5, -14, -19.25),
          sinr: tiers(18, 8.5, 1),
          cqi: tiers(13, 10, 7),
        }),
      ),
    ).toBe(true);
  });

  it('reads back what toJson wrote', () => {
    const set = withSinr(tiers(30.125, 12, -4));
    // `JSON.parse` turns 12.0 into the plain number 12, so this round trip also shows that plain
    // numbers are accepted where `Real` values were written.
    expect(HeatmapMetricThresholds.fromJson(JSON.parse(writeJson(set.toJson()))).equals(set)).toBe(true);
  });

  const good = metric(-10, -15, -20);
  // These maps lack `cqi`, yet the message names another key: metrics are read in table order with
  // CQI last, and the first fault throws.
  it.each([
    ['a list', [1, 2, 3], 'not an object'],
    ['null', null, 'not an object'],
    ['a missing metric', { rsrp: good, rsrq: good }, '"sinr" is not an object'],
    ['a metric that is a number', { rsrp: good, rsrq: 5, sinr: good }, '"rsrq" is not an object'],
    ['a metric that is a list', { rsrp: [], rsrq: good, sinr: good }, '"rsrp" is not an object'],
    ['a missing key', { rsrp: good, rsrq: good, sinr: { excellentMin: 20, goodMin: 10 } }, '"sinr" has no "fairMin"'],
    [
      'a number written as text',
      { rsrp: metric('-80', -95, -105), rsrq: good, sinr: good },
      '"rsrp.excellentMin" is not a number',
    ],
    ['a null value', { rsrp: good, rsrq: metric(-10, null, -20), sinr: good }, '"rsrq.goodMin" is not a number'],
    ['a boolean value', { rsrp: good, rsrq: good, sinr: metric(20, 10, false) }, '"sinr.fairMin" is not a number'],
  ])('refuses %s, naming what is wrong', (_label, map, message) => {
    expect(() => HeatmapMetricThresholds.fromJson(map)).toThrow(message);
  });

  it('with thresholds for absent metrics, a metric the map lacks takes them; a map with none of the metrics is still refused', () => {
    // The fallback's SINR of 25, 12, 2 differs from the built-in 20, 10, 0, so a reader that took
    // the defaults instead would fail here.
    const fallback = withSinr(tiers(25, 12, 2));
    const set = HeatmapMetricThresholds.fromJson({ rsrp: metric(-75, -90, -100), rsrq: good }, fallback);
    expect(
      set.equals(
        new HeatmapMetricThresholds({
          ...fallback,
          rsrp: tiers(-75, -90, -100),
          rsrq: tiers(-10, -15, -20),
          sinr: tiers(25, 12, 2),
        }),
      ),
    ).toBe(true);
    // The fallback replaces whole metrics only. One that is present but incomplete still throws,
    // rather than being filled up key by key.
    expect(() => HeatmapMetricThresholds.fromJson({ rsrp: good, rsrq: good, sinr: { excellentMin: 20 } }, fallback)).toThrow(
      '"sinr" has no "goodMin"',
    );
    expect(() => HeatmapMetricThresholds.fromJson({ version: 2 }, fallback)).toThrow('none of the metrics');
  });

  it('does not check the order: that is isValid', () => {
    // RSRP has a good boundary of -80 above its excellent one of -95: three proper numbers, so
    // reading succeeds.
    const set = HeatmapMetricThresholds.fromJson({
      rsrp: metric(-95, -80, -105),
      rsrq: good,
      sinr: metric(20, 10, 0),
      cqi: metric(12, 9, 6),
    });
    expect(set.isValid).toBe(false);
  });
});

describe('InvalidThresholdsError', () => {
  it('reads as an argument error', () => {
    // Built without an argument to get the default message; `String` then goes through the
    // overridden `toString`, which adds the prefix.
    const error = new InvalidThresholdsError();
    expect(error.message).toBe('Each metric needs excellent > good > fair thresholds.');
    expect(String(error)).toBe('Invalid argument(s): Each metric needs excellent > good > fair thresholds.');
  });
});
