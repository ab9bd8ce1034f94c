/*
 * Pins the heatmap's pure drawing rules by calling them with small built models, without a map.
 * Small factories supply located records, and each case overrides just the fields it is about.
 * Colours are compared as exact hex text, so a palette change has to be made here as well. Several
 * cases tie two rules together, such as a point's colour and its legend row, because the screen
 * relies on both agreeing. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CellSite } from '../../models/cell_site';
import { HeatmapMetricThresholds, HeatmapRadioMetric, MetricTierThresholds } from '../../models/heatmap_metric_thresholds';
import { RF_METRICS } from '../../models/rf_metrics';
import { RfEvent, type RfEventSeverity } from '../../models/rf_event';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../../models/serving_cell_snapshot';
import { SpeedTestResult } from '../../models/speed_test_result';
import {
  _entries,
  _hasMetricValue,
  _heatColor,
  _heatmapEventAppearance,
  _heatmapEventLegendEntries,
  _pciColor,
  _technologyCategory,
  _technologyColor,
  _thresholdsKey,
  initialCameraTarget,
  legendRowGroups,
  sampleGroup,
  speedTestLabelLines,
  speedTestMarkerColor,
  speedTestNotice,
} from './heatmap_rules';

/**
 * The overrides are spread last, so an explicit null replaces a default: `snap({ pci: null })` has
 * no PCI, while `snap({})` is still a located LTE sample.
 */
const snap = (f: Partial<ServingCellSnapshotFields>) =>
  new ServingCellSnapshot({ timestamp: new Date(0), technology: 'LTE', latitude: 37, longitude: -122, ...f });
const event = (title: string, severity: RfEventSeverity, at: [number, number] | null = [37, -122]) =>
  new RfEvent({ timestamp: new Date(0), title, details: '', severity, latitude: at?.[0], longitude: at?.[1] });
/**
 * No rate is set by default, so a case has to name each direction that succeeded.
 */
const speedTest = (f: Partial<ConstructorParameters<typeof SpeedTestResult>[0]>) =>
  new SpeedTestResult({ timestamp: new Date(0), serverHost: 'h', latitude: 37, longitude: -122, ...f });
/**
 * Shared by many cases, so those that need other thresholds build a new object instead of changing
 * this one.
 */
const defaults = HeatmapMetricThresholds.defaults;

describe('technology categories', () => {
  // The rows depend on the order of the rules: "NR NSA" also contains "SA", so NSA must be tested
  // first. "nr" matches only as a whole word after upper-casing, and the padded "lte" needs the
  // trim.
  it.each([
    ['LTE-CA', 'LTE'],
    ['NR NSA', '5G NSA'],
    ['nr', '5G SA'],
    ['NR SA', '5G SA'],
    ['HSPA+', '3G'],
    ['UMTS', '3G'],
    ['EDGE', '2G'],
    ['unknown', 'Unknown'],
    ['  lte  ', 'LTE'],
  ])('%s → %s', (text, category) => {
    expect(_technologyCategory(text)).toBe(category);
  });

  it('colour points by category in the palette values', () => {
    expect(_technologyColor('3G')).toBe('#ffab40');
    expect(_technologyColor('LTE')).toBe('#40c4ff');
    // Goes through both steps: "NR NSA" becomes 5G NSA, whose palette colour is the one expected.
    expect(_heatColor(snap({ technology: 'NR NSA' }), 'technology', defaults)).toBe('#e040fb');
  });
});

describe('sample values and colours', () => {
  // Hue is the PCI times 137.508, modulo 360: 0 gives 0, 1 gives 137.508, 2 gives 275.016, and 100
  // gives 13750.8, which wraps to 70.8.
  it.each([
    [0, '#e63737'],
    [1, '#37e66a'],
    [2, '#9d37e6'],
    [100, '#c7e637'],
  ])('PCI %i is %s', (pci, color) => {
    expect(_pciColor(pci)).toBe(color);
  });

  it('skip a sample without RSRQ under RSRQ but keep it under RSRP; blank technology is not drawn', () => {
    const s = snap({ rsrp: -90, rsrq: null, technology: '  ' });
    expect(_hasMetricValue(s, 'rsrq')).toBe(false);
    expect(_hasMetricValue(s, 'rsrp')).toBe(true);
    expect(_hasMetricValue(s, 'technology')).toBe(false);
    // PCI 0 is a real value; a truthiness test in place of the null check would drop it.
    expect(_hasMetricValue(snap({ pci: 0 }), 'pci')).toBe(true);
  });

  it('colour radio metrics by tier of the thresholds in force', () => {
    expect(_heatColor(snap({ rsrp: -80 }), 'rsrp', defaults)).toBe('#22c55e');
    expect(_heatColor(snap({ rsrp: -130 }), 'rsrp', defaults)).toBe('#ef4444');
  });

  it.each(HeatmapRadioMetric.values)('keys thresholds by the %s values too', (metric) => {
    const t = defaults.forMetric(metric);
    // Lowers one metric's `fairMin` by 1 and keeps the rest, so a metric left out of the key would
    // fail its own row.
    const moved = new HeatmapMetricThresholds({
      ...defaults,
      [metric]: new MetricTierThresholds({ excellentMin: t.excellentMin, goodMin: t.goodMin, fairMin: t.fairMin - 1 }),
    });
    expect(_thresholdsKey(moved)).not.toBe(_thresholdsKey(defaults));
  });

  // Lower bounds are inclusive: 12 is still the top tier and 11 the next, 6 is still Fair and 5
  // falls to Weak.
  it.each([
    [{ cqi: 12 }, '#22c55e'],
    [{ cqi: 11 }, '#84cc16'],
    [{ cqi: 6 }, '#facc15'],
    [{ cqi: 5 }, '#ef4444'],
  ])('colour CQI %j as %s, in its own legend group', (fields, color) => {
    expect(_heatColor(snap(fields), 'cqi', defaults)).toBe(color);
    expect(_hasMetricValue(snap(fields), 'cqi')).toBe(true);
    expect(_hasMetricValue(snap({}), 'cqi')).toBe(false);
    // The group number must equal the index of the legend row with the same colour, since
    // `legendRowGroups` turns a tapped row's index straight into `tier:<index>`. For CQI 11 that
    // is row 1.
    expect(sampleGroup(snap(fields), 'cqi', defaults)).toBe(
      `tier:${_entries('cqi', [], defaults).findIndex((r) => r.color === color)}`,
    );
  });

  it('keys thresholds by all their values', () => {
    // A separate object with equal values must give an equal key, so the key cannot rest on object
    // identity.
    const copy = new HeatmapMetricThresholds({
      rsrp: defaults.rsrp,
      rsrq: defaults.rsrq,
      sinr: defaults.sinr,
      cqi: defaults.cqi,
    });
    const other = new HeatmapMetricThresholds({
      ...copy,
      sinr: new MetricTierThresholds({ excellentMin: 20, goodMin: 10, fairMin: -1 }),
    });
    expect(_thresholdsKey(copy)).toBe(_thresholdsKey(defaults));
    expect(_thresholdsKey(other)).not.toBe(_thresholdsKey(defaults));
  });
});

describe('event markers', () => {
  // The title decides before the severity: "Drop call at junction" is only a warning yet gets the
  // dropped-call look. The last two titles match no pattern and fall back to severity.
  it.each([
    ['Dropped call', 'critical', '#f44336', 7.5],
    ['Drop call at junction', 'warning', '#f44336', 7.5],
    ['PCI conflict suspected', 'warning', '#e040fb', 6],
    ['Radio technology changed', 'critical', '#ff5252', 6],
    ['Cell information became stale', 'warning', '#ffab40', 6],
  ] as const)('%s (%s) is %s, radius %d', (title, severity, color, radius) => {
    expect(_heatmapEventAppearance({ title, severity })).toEqual({ color, radius });
  });

  it('count each style in the legend in style order', () => {
    const rows = _heatmapEventLegendEntries([
      event('Weak coverage', 'warning'),
      event('Dropped call', 'critical'),
      event('Dropped call', 'critical'),
    ]);
    // Dropped calls come first although the warning was first in the input. Diameters are twice
    // the radius, 7.5 to 15 and 6 to 12, and styles without events get no row.
    expect(rows.map((r) => [r.label, r.diameter])).toEqual([
      ['Dropped call (2)', 15],
      ['Warning event (1)', 12],
    ]);
  });
});

describe('legend rows', () => {
  it('show 8 PCIs ascending and a grey "+N more"', () => {
    // Twelve samples with 3 repeated leave eleven distinct PCIs, 0 to 10. Eight get rows, so the
    // ninth row stands for the other three.
    const samples = [10, 3, 7, 1, 2, 9, 4, 5, 6, 8, 0, 3].map((pci) => snap({ pci }));
    const rows = _entries('pci', samples, defaults);
    expect(rows.map((r) => r.label)).toEqual(['PCI 0', 'PCI 1', 'PCI 2', 'PCI 3', 'PCI 4', 'PCI 5', 'PCI 6', 'PCI 7', '+3 more']);
    expect(rows[0]!.color).toBe('#e63737');
    expect(rows[8]!.color).toBe('#9e9e9e');
  });

  // PCI 100 has hue 70.8, 134 has 66.07 and 121 has 78.47, so only the first two are under the 5
  // degree limit. In the second set 55 is at 2.94 and 89 at 358.21: 4.73 apart, but only when
  // measured across the 0/360 seam. Each PCI there has four sharers, and the label names three.
  it.each([
    // 34, 55 and 89 apart land within a few degrees of hue; 21 apart is 7.7 degrees off.
    [
      [100, 134, 121],
      ['PCI 100 · same colour as 134', 'PCI 121', 'PCI 134 · same colour as 100'],
    ],
    [
      [0, 55, 89, 144, 233],
      [
        'PCI 0 · same colour as 55, 89, 144, …',
        'PCI 55 · same colour as 0, 89, 144, …',
        'PCI 89 · same colour as 0, 55, 144, …',
        'PCI 144 · same colour as 0, 55, 89, …',
        'PCI 233 · same colour as 0, 55, 89, …',
      ],
    ],
  ])('say which PCIs share a colour (%j)', (pcis, labels) => {
    const rows = _entries(
      'pci',
      pcis.map((pci) => snap({ pci })),
      defaults,
    );
    expect(rows.map((r) => r.label)).toEqual(labels);
    // Rows are sorted, so the first belongs to the smallest PCI whatever the input order.
    expect(rows[0]!.color).toBe(_pciColor(Math.min(...pcis)));
  });

  it('say "PCI -" and "Unknown" when nothing is known', () => {
    expect(_entries('pci', [snap({ pci: null })], defaults)).toEqual([{ color: '#9e9e9e', label: 'PCI -' }]);
    expect(_entries('technology', [snap({ technology: ' ' })], defaults)).toEqual([{ color: '#9e9e9e', label: 'Unknown' }]);
  });

  it('list technologies in first-occurrence order in the colours of the points', () => {
    // HSPA and UMTS fall into one category, so 3G has a single row, placed where HSPA first
    // appeared.
    const rows = _entries(
      'technology',
      [snap({ technology: 'HSPA' }), snap({ technology: 'LTE' }), snap({ technology: 'UMTS' })],
      defaults,
    );
    expect(rows).toEqual([
      { color: '#ffab40', label: '3G' },
      { color: '#40c4ff', label: 'LTE' },
    ]);
  });

  it('give the four tier rows for a radio metric', () => {
    expect(_entries('sinr', [], defaults)).toHaveLength(4);
  });

  it.each(HeatmapRadioMetric.values)('give %s its own tier words, whatever PCIs the samples carry', (metric) => {
    // The PCIs are bait: tier rows come from the thresholds alone, and row 2 must map to `tier:2`,
    // not to a PCI group.
    const rows = _entries(metric, [snap({ pci: 3 }), snap({ pci: 4 })], defaults);
    expect(rows.map((r) => r.label.split(' ')[0])).toEqual(RF_METRICS[metric].tierWords);
    expect(legendRowGroups(metric, [snap({ pci: 3 })], 2)).toEqual(['tier:2']);
  });

  it('give CQI its ranges without a unit', () => {
    expect(_entries('cqi', [], defaults).map((r) => r.label)).toEqual(['Strong ≥ 12', 'Good 9 to 12', 'Fair 6 to 9', 'Weak < 6']);
  });
});

describe('speed-test markers', () => {
  it.each([
    [{ downloadMbps: 50, uploadMbps: 10 }, '#34d399'],
    [{ downloadError: 'Timed out', uploadError: 'Timed out' }, '#ef4444'],
    [{ downloadMbps: 50, uploadError: 'Timed out' }, '#f59e0b'],
  ])('%o is %s', (fields, color) => {
    expect(speedTestMarkerColor(speedTest(fields))).toBe(color);
  });

  it('label a failed upload as FAIL in red', () => {
    // The lines come as a DL, UL pair. A null text colour means the normal one; a failed direction
    // turns both its prefix and its text red.
    const [dl, ul] = speedTestLabelLines(speedTest({ downloadMbps: 50, uploadError: 'Timed out' }));
    expect([dl.prefix + dl.text, dl.prefixColor, dl.textColor]).toEqual(['DL 50.0 Mbps', '#34d399', null]);
    expect([ul.prefix + ul.text, ul.prefixColor, ul.textColor]).toEqual(['UL FAIL · Timed out', '#ef4444', '#ef4444']);
  });

  // The missing position is checked first, so the second row reports its `error` text rather than
  // a marked failure. With a position, one missing rate is enough for the failure notice.
  it.each([
    [{ latitude: null, downloadMbps: 5, uploadMbps: 5 }, 'Speed test completed without a valid location'],
    [{ latitude: null, downloadError: 'Timed out', uploadMbps: 5, error: 'DL Timed out' }, 'DL Timed out'],
    [{ downloadError: 'Timed out', uploadMbps: 5 }, 'Speed-test failure marked: DL Timed out · UL 5.0 Mbps'],
    [{ downloadMbps: 5, uploadMbps: 5 }, 'Speed-test marker added'],
  ])('notice for %o', (fields, notice) => {
    expect(speedTestNotice(speedTest(fields))).toBe(notice);
  });
});

describe('initial camera target', () => {
  // A null latitude clears the longitude too, giving a site without a position.
  const site = (id: string, latitude: number | null) => new CellSite({ id, latitude, longitude: latitude === null ? null : 10 });
  it('prefer the newest sample, then the first located site, then the fixed default', () => {
    // Newest means last in the list: both samples carry the same timestamp, and the one at
    // latitude 2 wins over the site as well.
    expect(initialCameraTarget([snap({ latitude: 1 }), snap({ latitude: 2 })], [site('a', 5)])).toEqual({
      latitude: 2,
      longitude: -122,
    });
    // Site "a" has no position and is passed over for "b".
    expect(initialCameraTarget([], [site('a', null), site('b', 5)])).toEqual({ latitude: 5, longitude: 10 });
    expect(initialCameraTarget([], [])).toEqual({ latitude: 39.8283, longitude: -98.5795 });
  });
});
