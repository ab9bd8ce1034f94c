/*
 * Checks the text, colour, order and tier marks of the cells that the RF dashboard shows for a
 * radio snapshot, a GPS fix, modem cells and a drive session. The tests build a snapshot or
 * session from a few fields, pass it to one of the row builders and look the resulting cells up by
 * label or by position. Smaller helpers, such as the rating, duration and node identity functions,
 * are also called directly with tables of inputs. Clock readings are passed in as fixed dates, so
 * ages and durations don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { CellMeasurement, type CellMeasurementFields } from '../models/cell_measurement';
import { CellSite } from '../models/cell_site';
import { DriveSessionMetrics } from '../models/drive_session_metrics';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import { SpeedTestResult } from '../models/speed_test_result';
import {
  HYPHEN,
  bestEffortColor,
  carrierAggregationRows,
  cellIdHexText,
  cellMeasurementRows,
  distanceText,
  driveSessionRows,
  driveSessionScopeText,
  durationText,
  lastSpeedTestScopeText,
  gpsRows,
  isNoService,
  measurementNodeId,
  measurementsUnavailable,
  networkStateRows,
  qualityRating,
  radioDiagnosticsRows,
  rfRows,
  sampleAgeText,
  signalSummaryRows,
  summaryHeaderText,
  noServiceDetail,
  tierMark,
  tierTextColor,
  driveViewCells,
  TIER_TEXT_MIN_CONTRAST,
  type RfRows,
} from './rf_dashboard_format';
import { darkSchemeColors } from '../config/dark_scheme';
import { RF_METRICS, RF_METRIC_KEYS, type RfMetric } from '../models/rf_metrics';
import { colorFromHex, colorToHsl, contrastRatio } from '../utils/color';
import { colorForMetricTier } from '../utils/heatmap_metric_scale';
import { HeatmapMetricThresholds, MetricTierThresholds } from '../models/heatmap_metric_thresholds';
import { AppColors } from '../config/app_colors';
import { DASH } from '../utils/value_text';
import { formatLocal } from '../utils/time_text';

/**
 * The shared instant for snapshots, sessions and speed tests. Expected ages and durations below
 * are offsets from it.
 */
const T0 = new Date('2025-03-01T08:15:30.000Z');
/**
 * The given fields are spread last, so a test can replace the LTE technology or the timestamp.
 * Fields it doesn't name are left to the constructor.
 */
const snap = (f: Partial<ServingCellSnapshotFields> = {}) => new ServingCellSnapshot({ timestamp: T0, technology: 'LTE', ...f });
const cell = (f: Partial<CellMeasurementFields> = {}) => new CellMeasurement({ radioTechnology: 'LTE', ...f });

/** Value and colour of the cell with `label`; fails when the label is missing or repeated. */
function pick(rows: RfRows, label: string): { value: string; color: string } {
  // Rows are flattened first, so a lookup by label doesn't depend on the row that holds the cell.
  // Layout is checked separately through `labels`.
  const found = rows.flat().filter((c) => c.label === label);
  // Requiring exactly one match makes the `found[0]!` reads below sound, and the message names the
  // label that was missing or repeated.
  expect(found, `cells labelled ${label}`).toHaveLength(1);
  return { value: found[0]!.value, color: found[0]!.color };
}
const value = (rows: RfRows, label: string) => pick(rows, label).value;
/**
 * Keeps the row structure, so a cell that moves to another row fails even when the overall order
 * of labels stays the same.
 */
const labels = (rows: RfRows) => rows.map((row) => row.map((c) => c.label));

/**
 * The cell identity is 1000 × 4096 + 5. With a 24-bit gNB ID, 12 of the 36 NCI bits are left for
 * the cell, so it splits into gNB 1000 and cell 5.
 */
const NR_SNAPSHOT = snap({
  technology: 'NR SA',
  identityTechnology: 'NR',
  band: 'n78',
  cellId: 4096005,
  pci: 7,
  earfcn: 636666,
});

describe('qualityRating', () => {
  // The worse of the two readings decides: -112 dBm with 20 dB is Poor, and so is -105 dBm with
  // -0.5 dB. The pairs -90/10, -100/5 and -110/0 sit on the lower bounds of their ratings, which
  // are inclusive.
  it.each([
    [-85, 12, 'Excellent'],
    [-90, 10, 'Excellent'],
    [-95, 12, 'Good'],
    [-100, 5, 'Good'],
    // An absent level is not judged.
    [-85, null, 'Excellent'],
    [-98, null, 'Good'],
    [-105, null, 'Fair'],
    [-112, null, 'Poor'],
    [null, 15, 'Excellent'],
    [null, 3, 'Fair'],
    [null, -2, 'Poor'],
    [-105, 3, 'Fair'],
    [-110, 0, 'Fair'],
    [-112, 20, 'Poor'],
    [-105, -0.5, 'Poor'],
    [null, null, DASH],
  ])('RSRP %s and SINR %s rate %s', (rsrp, sinr, rating) => {
    expect(qualityRating(rsrp, sinr)).toBe(rating);
  });
});

describe('duration, distance and sample-age texts', () => {
  // Part seconds are cut off, not rounded: 65,999 ms stays at 1m 5s. Hours appear only once there
  // is one, and 3,725,000 ms is 3600 + 120 + 5 seconds.
  it.each([
    [null, DASH],
    [0, '0m 0s'],
    [65_000, '1m 5s'],
    [65_999, '1m 5s'],
    [3_725_000, '1h 2m 5s'],
    [36_000_000, '10h 0m 0s'],
  ])('duration of %s ms is %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // The unit is chosen from the unrounded metres. 999.6 is below 1000, so it stays in metres and
  // then rounds to "1000 m", while exactly 1000 gives "1.00 km".
  it.each([
    [null, DASH],
    [0, '0 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.00 km'],
    [12_345.6, '12.35 km'],
  ])('distance of %s m is %s', (meters, text) => {
    expect(distanceText(meters)).toBe(text);
  });

  // The age is cut to whole seconds and held between 0 and 999. A negative age, where the reading
  // is stamped later than the current time, shows as 0 s.
  it.each([
    [-5_000, '0 s'],
    [0, '0 s'],
    [2_999, '2 s'],
    [999_999, '999 s'],
    [5_000_000, '999 s'],
  ])('a reading %s ms old is %s', (ageMs, text) => {
    expect(sampleAgeText(T0, new Date(T0.getTime() + ageMs))).toBe(text);
  });
});

describe('identities', () => {
  // The largest 36-bit identity must give nine F digits, which 32-bit integer operations would
  // lose. Zero is a valid identity, while a negative one counts as absent.
  it.each([
    [4096005, '0x3E8005'],
    [2 ** 36 - 1, '0xFFFFFFFFF'],
    [0, '0x0'],
    [null, DASH],
    [-1, DASH],
  ])('cell identity %s shows as %s in hexadecimal', (cellId, text) => {
    expect(cellIdHexText(cellId)).toBe(text);
  });

  it('labels NR identities and splits the NCI with the site length, else the default', () => {
    // The two lengths differ so that the result shows which was used: the site's 24 bits give gNB
    // 1000, whereas the default of 26 would leave 10 cell bits and give 4000. The local cell ID is
    // 5 either way.
    const withSite = rfRows(NR_SNAPSHOT, { servingSite: new CellSite({ id: 's', gnbIdLength: 24 }), gnbIdLength: 26 });
    expect(value(withSite, 'NR-ARFCN')).toBe('636666');
    expect(value(withSite, 'NCI')).toBe('4096005');
    expect(value(withSite, 'gNB ID')).toBe('1000');
    expect(value(withSite, 'LOCAL CELL ID')).toBe('5');
    const byDefault = signalSummaryRows(NR_SNAPSHOT, { gnbIdLength: 24 });
    expect(value(byDefault, 'gNB ID')).toBe('1000');
    expect(value(byDefault, 'CELL ID')).toBe('5');
    // The boundary between gNB and cell bits can't be read from the NCI itself, so without a
    // length both parts stay dashes instead of being guessed.
    const noLength = signalSummaryRows(NR_SNAPSHOT);
    expect([value(noLength, 'gNB ID'), value(noLength, 'CELL ID')]).toEqual([DASH, DASH]);
    expect(pick(radioDiagnosticsRows(NR_SNAPSHOT, T0), 'NCI HEX').value).toBe('0x3E8005');
  });

  it('splits NCIs above 2^32 exactly', () => {
    // All 36 bits are set, so a 24-bit split must give 2^24 - 1 and 4095. JavaScript's bitwise
    // operators work on 32 bits and would drop the top four, so the split needs ordinary
    // arithmetic or BigInt.
    const rows = rfRows(snap({ identityTechnology: 'NR', cellId: 2 ** 36 - 1 }), { gnbIdLength: 24 });
    expect(value(rows, 'gNB ID')).toBe(String(2 ** 24 - 1));
    expect(value(rows, 'LOCAL CELL ID')).toBe('4095');
  });

  it('splits an LTE ECI and prefers the site eNB ID, then the reported one', () => {
    // An ECI keeps its cell number in the low 8 bits: 31604737 is 123456 × 256 + 1. The snapshot
    // has no channel number, which is why EARFCN is expected as a dash.
    const lte = snap({ cellId: 31604737, band: 'B3' });
    const rows = rfRows(lte);
    expect([value(rows, 'EARFCN'), value(rows, 'ECI'), value(rows, 'eNB ID'), value(rows, 'LOCAL CELL ID')]).toEqual([
      DASH,
      '31604737',
      '123456',
      '1',
    ]);
    // An eNB ID reported in the snapshot replaces the 123456 that the shift would give.
    expect(value(rfRows(snap({ cellId: 31604737, enbId: 99 })), 'eNB ID')).toBe('99');
    // A serving site with its own eNB ID also takes the place of the derived one.
    expect(value(rfRows(lte, { servingSite: new CellSite({ id: 's', enbId: 7 }) }), 'eNB ID')).toBe('7');
    expect(value(radioDiagnosticsRows(lte, T0), 'ECI HEX')).toBe('0x1E24001');
  });
});

describe('signal summary and RF table', () => {
  // Has no cell identity and no identity technology, so the layout test below also shows that the
  // LTE labels are used when only the technology is known.
  const full = snap({
    technology: 'LTE',
    dataTechnology: 'LTE',
    voiceTechnology: 'IMS',
    rsrp: -95,
    rsrq: -11,
    sinr: 12,
    rssi: -65,
    pci: 12,
    tac: 4501,
    mcc: 1,
    mnc: 2,
    earfcn: 1300,
    band: 'B3',
    downlinkFrequencyMhz: 1815.04,
    uplinkFrequencyMhz: 1720,
    operatorName: 'Alpha',
    cqi: 11,
  });
  // The counterpart with no readings, used to see how each table writes a missing value.
  const empty = snap({ technology: 'unavailable' });

  it('lays out six rows of three in the fixed order, the summary then its CQI row', () => {
    // Compared as nested arrays, so adding, moving or renaming a cell in either table has to be
    // matched here. CQI stands alone in the last row and is absent from the RF table.
    expect(labels(signalSummaryRows(full))).toEqual([
      ['TYPE', 'DATA RAT', 'VOICE RAT'],
      ['RSRP', 'RSRQ', 'SINR'],
      ['RSSI', 'PCI', 'TAC'],
      ['EARFCN', 'BAND', 'PLMN'],
      ['DL FREQ', 'UL FREQ', 'CELL ID'],
      ['ECI', 'eNB ID', 'MCC / MNC'],
      ['CQI'],
    ]);
    // The frequency unit is part of the label here, so the values carry none. The space taken by
    // CELL ID on the summary goes to the ECI, and the local cell ID comes after the eNB ID.
    expect(labels(rfRows(full))).toEqual([
      ['TYPE', 'DATA RAT', 'VOICE RAT'],
      ['RSRP', 'RSRQ', 'SINR'],
      ['RSSI', 'PCI', 'TAC'],
      ['EARFCN', 'BAND', 'PLMN'],
      ['DL FREQ (MHz)', 'UL FREQ (MHz)', 'ECI'],
      ['eNB ID', 'LOCAL CELL ID', 'MCC / MNC'],
    ]);
  });

  // The two tables treat a missing level differently: the summary shows a bare dash, the RF table
  // keeps the unit after it. PLMN pads its parts to three and two digits, so 1 and 2 become
  // 001-02, while MCC / MNC shows the plain numbers.
  it.each([
    ['RSRP', '-95 dBm', DASH, '-95 dBm', `${DASH} dBm`],
    ['RSRQ', '-11 dB', DASH, '-11 dB', `${DASH} dB`],
    ['SINR', '12.0 dB', DASH, '12.0 dB', `${DASH} dB`],
    ['RSSI', '-65 dBm', DASH, '-65 dBm', `${DASH} dBm`],
    ['PLMN', '001-02', DASH, '001-02', DASH],
    ['MCC / MNC', '1 / 2', `${DASH} / ${DASH}`, '1 / 2', `${DASH} / ${DASH}`],
    ['DATA RAT', 'LTE', DASH, 'LTE', DASH],
  ])('%s: summary %j / %j, RF table %j / %j', (label, summaryFull, summaryEmpty, rfFull, rfEmpty) => {
    expect(value(signalSummaryRows(full), label)).toBe(summaryFull);
    expect(value(signalSummaryRows(empty), label)).toBe(summaryEmpty);
    expect(value(rfRows(full), label)).toBe(rfFull);
    expect(value(rfRows(empty), label)).toBe(rfEmpty);
  });

  it('writes CQI bare, "—" when absent, on the summary and in the diagnostics', () => {
    expect([value(signalSummaryRows(full), 'CQI'), value(signalSummaryRows(empty), 'CQI')]).toEqual(['11', DASH]);
    expect([value(radioDiagnosticsRows(full, T0), 'CQI'), value(radioDiagnosticsRows(empty, T0), 'CQI')]).toEqual(['11', DASH]);
  });

  it('writes frequencies with one decimal, in MHz on the summary and bare in the RF table', () => {
    // 1815.04 loses its second decimal, and the whole number 1720 still gets one.
    expect([value(signalSummaryRows(full), 'DL FREQ'), value(signalSummaryRows(full), 'UL FREQ')]).toEqual([
      '1815.0 MHz',
      '1720.0 MHz',
    ]);
    expect([value(rfRows(full), 'DL FREQ (MHz)'), value(rfRows(empty), 'UL FREQ (MHz)')]).toEqual(['1815.0', DASH]);
    expect(value(signalSummaryRows(empty), 'DL FREQ')).toBe(DASH);
  });

  it('colours each metric with its accent, the four levels with their tier', () => {
    const rows = signalSummaryRows(full);
    // The level colours are worked out from the tiers the cells carry, so this test ties value
    // colour to tier without fixing the tiers. The tier tests below check which tier a reading
    // gets.
    const levels = rows[1]!.map((c) => tierTextColor(c.tier!.tier));
    const cqi = tierTextColor(rows[6]![0]!.tier!.tier);
    // The order follows the summary's rows from left to right, so a changed layout shifts this
    // list too.
    expect(rows.flat().map((c) => c.color)).toEqual([
      AppColors.sky,
      AppColors.emerald,
      AppColors.fuchsia,
      ...levels,
      AppColors.blue,
      AppColors.purple,
      AppColors.violet,
      AppColors.orange,
      AppColors.amber,
      AppColors.teal,
      AppColors.orange,
      AppColors.amber,
      AppColors.teal,
      AppColors.pink,
      AppColors.rose,
      AppColors.yellow,
      cqi,
    ]); // prettier-ignore
  });

  it('heads the summary with the operator, else the PLMN', () => {
    expect(summaryHeaderText(full)).toBe('LTE · Alpha');
    expect(summaryHeaderText(snap({ technology: 'NR SA', plmn: '310-260' }))).toBe('NR SA · 310-260');
  });

  // Both RSRP and RSRQ must be present to hide the card. A missing SINR doesn't bring it up, as
  // the first case shows.
  it.each([
    [{ rsrp: -90, rsrq: -10 }, false],
    [{ rsrq: -10 }, true],
    [{ rsrp: -90 }, true],
  ])('shows the unavailable card for %j: %s', (fields, shown) => {
    expect(measurementsUnavailable(snap(fields))).toBe(shown);
  });
});

describe('tier marks', () => {
  const defaults = HeatmapMetricThresholds.defaults;
  // A user who calls -100 dBm good: the same reading lands a tier higher.
  const lenient = new HeatmapMetricThresholds({
    ...defaults,
    rsrp: new MetricTierThresholds({ excellentMin: -90, goodMin: -100, fairMin: -115 }),
  });

  // Tiers run from 0, the best, to 3, the worst, and each lower bound is inclusive: -80 is tier 0
  // and -82 tier 1. The colour depends on the tier alone, but the word depends on the metric too,
  // so tier 3 is "Weak" for RSRP and "Poor" for RSRQ and SINR.
  it.each([
    ['rsrp', -82, defaults, 1, '#84CC16', 'Good'],
    ['rsrp', -118, defaults, 3, '#EF4444', 'Weak'],
    ['rsrp', -80, defaults, 0, '#22C55E', 'Strong'],
    ['rsrp', -105, defaults, 2, '#FACC15', 'Fair'],
    ['rsrp', -100, lenient, 1, '#84CC16', 'Good'],
    ['rsrq', -21, defaults, 3, '#EF4444', 'Poor'],
    ['rsrq', -10, defaults, 0, '#22C55E', 'Clean'],
    ['sinr', 19.9, defaults, 1, '#84CC16', 'Good'],
    ['sinr', -0.5, defaults, 3, '#EF4444', 'Poor'],
  ] as const)('%s %d → tier %d %s %s', (metric, v, thresholds, tier, color, word) => {
    expect(tierMark(metric, v, thresholds)).toEqual({ tier, color, word });
  });

  // NaN needs the same care as null: it fails every `>=` comparison, so a plain chain of
  // thresholds would drop it into the worst tier.
  it.each([null, Number.NaN])('marks nothing for %s', (v) => {
    expect(tierMark('rsrp', v, defaults)).toBeNull();
  });

  it('places RSRP, RSRQ and SINR of the summary and the RF table, and CQI of the summary and the diagnostics, under the given thresholds, and nothing else', () => {
    // RSRP is set to -100 because the two sets of thresholds disagree there: Good under the
    // lenient ones, Fair under the defaults. RSSI is present too, to show that a level without a
    // tier scale stays unmarked.
    const reading = snap({ rsrp: -100, rsrq: -16, sinr: 25, rssi: -70, cqi: 8 });
    const levels = [
      ['RSRP', 'Good'],
      ['RSRQ', 'Fair'],
      ['SINR', 'Excellent'],
    ]; // prettier-ignore
    const cases = [
      [signalSummaryRows(reading, { thresholds: lenient }), [...levels, ['CQI', 'Fair']]],
      [rfRows(reading, { thresholds: lenient }), levels],
      [radioDiagnosticsRows(reading, new Date(0), lenient), [['CQI', 'Fair']]],
    ] as const;
    for (const [rows, expected] of cases) {
      // The loose comparison treats a null tier and a cell with no tier property alike.
      const marked = rows.flat().filter((c) => c.tier != null);
      expect(marked.map((c) => [c.label, c.tier!.word])).toEqual(expected);
      // The value takes the tier's text colour; the label keeps the accent.
      const tierOf = { RSRP: 1, RSRQ: 2, SINR: 0, CQI: 2 } as Record<string, number>;
      const accentOf = { RSRP: AppColors.green, RSRQ: AppColors.lime, SINR: AppColors.cyan, CQI: AppColors.cyan } as Record<
        string,
        string
      >;
      expect(marked.map((c) => c.color)).toEqual(marked.map((c) => tierTextColor(tierOf[c.label]!)));
      expect(marked.map((c) => c.labelColor)).toEqual(marked.map((c) => accentOf[c.label]));
      // Cells without a tier must not set a label colour of their own. Missing and null both count
      // as unset.
      expect(
        rows
          .flat()
          .filter((c) => c.tier == null)
          .map((c) => c.labelColor ?? null),
      ).toEqual(
        rows
          .flat()
          .filter((c) => c.tier == null)
          .map(() => null),
      );
    }
    // Without thresholds the builder uses the defaults, so the same -100 dBm drops from Good to
    // Fair.
    expect(
      signalSummaryRows(reading)
        .flat()
        .find((c) => c.label === 'RSRP')!.tier!.word,
    ).toBe('Fair');
  });
});

describe('the metrics table in the tables', () => {
  // Holds a value for the tiered metrics, since an absent reading gets no tier and would look as
  // if the metric weren't placed. A metric added to the table with a place on the dashboard needs
  // a value here as well.
  const reading = snap({ rsrp: -97, rsrq: -11, sinr: 12, cqi: 10, pci: 5, band: 'B3' });
  // Reports, for each of the four views, whether it has a cell with the metric's label and a tier.
  // A cell with the label but no tier doesn't count.
  const where = (metric: RfMetric) => {
    const has = (rows: RfRows) => rows.flat().some((c) => c.label === RF_METRICS[metric].label && c.tier != null);
    return {
      summary: has(signalSummaryRows(reading)),
      driveView: driveViewCells(reading).some((c) => c.label === RF_METRICS[metric].label && c.tier != null),
      rf: has(rfRows(reading)),
      diagnostics: has(radioDiagnosticsRows(reading, T0)),
    };
  };

  // The cases come from the metrics table itself, so a new key is tested without a change to this
  // list.
  it.each(RF_METRIC_KEYS)('%s is a tiered cell where the table places it, and only there', (metric) => {
    const { monitor, details } = RF_METRICS[metric];
    // All four flags are compared at once, so a metric that turns up in an extra view fails just
    // like one that is missing.
    expect(where(metric)).toEqual({
      summary: monitor.table !== null,
      driveView: monitor.driveView,
      rf: details === 'rf',
      diagnostics: details === 'diagnostics',
    });
  });
});

describe('level colours as text', () => {
  // Takes the surface roles from the scheme by name prefix, so a surface added under that prefix
  // is checked as well.
  const surfaces = Object.entries(darkSchemeColors()).filter(([role]) => role.startsWith('surface'));

  it.each([0, 1, 2, 3])('tier %i reads at 4.5:1 or more on every surface, in its own hue', (tier) => {
    const text = colorFromHex(tierTextColor(tier));
    for (const [role, hex] of surfaces) {
      // The limit is the exported constant, so changing it changes what this test demands. The
      // role name is the failure message, which tells which surface is too close to the text
      // colour.
      expect(contrastRatio(text, colorFromHex(hex)), role).toBeGreaterThanOrEqual(TIER_TEXT_MIN_CONTRAST);
    }
    // Text colours may differ from the heatmap's in lightness, but the hue must stay within 1 so
    // that a tier is still recognised by its colour.
    const hue = (c: ReturnType<typeof colorFromHex>) => colorToHsl(c).h;
    expect(Math.abs(hue(text) - hue(colorForMetricTier(tier)))).toBeLessThan(1);
  });

  it('keeps the tier colours that already read, and lightens only the red', () => {
    // These three equal the colours in the tier marks. Only tier 3 has a text colour that differs
    // from its mark.
    expect([0, 1, 2].map(tierTextColor)).toEqual(['#22C55E', '#84CC16', '#FACC15']);
    expect(tierTextColor(3)).not.toBe('#EF4444');
  });

  it('prints a weak RSRP in the weak tier colour with its label in the accent, and an absent one in the accent', () => {
    // The destructuring relies on the order RSRP, SINR, PCI, band.
    const [rsrp, sinr, pci, band] = driveViewCells(snap({ rsrp: -116, sinr: 14.5, pci: 301, band: 'n78' }));
    // Number and unit are separate fields in this view, unlike the joined text of the tables. The
    // value takes the tier colour and the label keeps the metric's accent.
    expect(rsrp).toMatchObject({
      label: 'RSRP',
      number: '-116',
      unit: 'dBm',
      color: tierTextColor(3),
      labelColor: AppColors.green,
    });
    expect(rsrp!.tier?.word).toBe('Weak');
    expect(sinr).toMatchObject({ number: '14.5', unit: 'dB', color: tierTextColor(1) });
    // PCI is an identity, not a level, so it has no tier and its accent colours the value itself.
    expect(pci).toMatchObject({ number: '301', unit: '', color: AppColors.purple, tier: null });
    expect(band).toMatchObject({ number: 'n78', unit: '' });
    const [none] = driveViewCells(snap({}));
    // With no reading there is no tier to colour by, so the value falls back to the accent, and
    // the unit is dropped along with the number.
    expect(none).toMatchObject({ number: DASH, unit: '', color: AppColors.green, tier: null });
  });
});

describe('no service', () => {
  // "Unknown" is matched with its capital, and a technology with a suffix, as in "LTE (demo)",
  // still counts as service.
  it.each([
    ['none', true],
    ['unavailable', true],
    ['Unknown', true],
    ['LTE', false],
    ['LTE (demo)', false],
  ])('%s: %s', (technology, expected) => {
    expect(isNoService(snap({ technology }))).toBe(expected);
  });

  // When the radio is unavailable, the operator name field supplies the reason, which is added
  // after a colon.
  it.each([
    [{ technology: 'none' }, 'The phone reports no serving cell'],
    [{ technology: 'unavailable' }, 'Radio information unavailable'],
    [{ technology: 'unavailable', operatorName: 'Modem busy' }, 'Radio information unavailable: Modem busy'],
  ])('explains %j as %j', (fields, detail) => {
    expect(noServiceDetail(snap(fields))).toBe(detail);
  });
});

describe('GPS and carrier aggregation', () => {
  it('rounds each GPS value to its decimals and unit', () => {
    const rows = gpsRows(
      snap({
        latitude: 37.7749295,
        longitude: -122.419416,
        locationAccuracyM: 4.26,
        altitudeM: 12,
        gpsSpeedMps: 13.44,
        headingDegrees: 179.6,
        headingAccuracyDegrees: 4.4,
      }),
    );
    // Coordinates keep five decimals, distances and speed one, headings none: 179.6 becomes 180.
    // The two dashes are readings the snapshot leaves out, and they keep their places in the grid.
    expect(rows.flat().map((c) => c.value)).toEqual([
      '37.77493',
      '-122.41942',
      '4.3 m',
      '12.0 m',
      DASH,
      '13.4 m/s',
      DASH,
      '180 °',
      '4 °',
    ]); // prettier-ignore
  });

  it('lists and sums the reported carriers', () => {
    // Bandwidths arrive in kHz: 20000 and 10000 are listed as 20.0 and 10.0 MHz and add up to
    // 30.0. The "(sum)" marks the total as calculated from the list.
    const rows = carrierAggregationRows(snap({ reportedBandwidthsKhz: [20000, 10000], reportedBandwidthSource: 'ServiceState' }));
    expect(pick(rows, 'REPORTED CARRIERS')).toEqual({ value: '20.0 MHz + 10.0 MHz', color: AppColors.orange });
    expect(pick(rows, 'REPORTED TOTAL')).toEqual({ value: '30.0 MHz (sum)', color: AppColors.amber });
    expect(pick(rows, 'BANDWIDTH SOURCE')).toEqual({ value: 'ServiceState', color: AppColors.yellow });
  });

  it('shows hyphens in lime when nothing was reported', () => {
    const rows = carrierAggregationRows(snap());
    // Missing values are written with HYPHEN here, not DASH. The third cell is fixed wording, so
    // it keeps its text and its sky colour without any report.
    expect(rows.flat().map((c) => [c.value, c.color])).toEqual([
      [HYPHEN, AppColors.lime],
      [HYPHEN, AppColors.lime],
      ['Reported or explicitly inferred', AppColors.sky],
      [HYPHEN, AppColors.lime],
      [HYPHEN, AppColors.lime],
      [HYPHEN, AppColors.lime],
    ]);
  });

  // "Inferred" is found anywhere in the text and in either case, and turns it amber. Other real
  // text is cyan, and a missing one or a lone hyphen is lime.
  it.each([
    [null, AppColors.lime],
    ['', AppColors.lime],
    [HYPHEN, AppColors.lime],
    ['CA inferred from bandwidths', AppColors.amber],
    ['INFERRED', AppColors.amber],
    ['CONNECTED', AppColors.cyan],
  ])('best-effort text %j is coloured %s', (text, color) => {
    expect(bestEffortColor(text)).toBe(color);
  });
});

describe('modem measurement rows', () => {
  // eNB 500 differs from what the LTE identities below give when shifted, so a 500 in a result can
  // only come from this site.
  const site = new CellSite({ id: 's', enbId: 500, gnbId: 1000, gnbIdLength: 24 });

  it('counts all cells but gives rows to the serving cells and the first 12 neighbours only', () => {
    const neighbors = Array.from({ length: 20 }, (_, i) => cell({ pci: 100 + i, connectionStatus: 'None' }));
    // One neighbour is put ahead of the serving cell, so the test also shows that the serving cell
    // comes first whatever the modem's order.
    const rows = cellMeasurementRows(snap({ cells: [neighbors[0]!, cell({ pci: 1, registered: true }), ...neighbors.slice(1)] }));
    // The header counts all 20 neighbours, although only 12 of them get a row.
    expect(rows[0]!.map((c) => c.value)).toEqual(['1', '20', 'Fresh']);
    expect(rows).toHaveLength(1 + 1 + 12);
    // The space after the 1 keeps the pattern from matching a neighbour such as PCI 100.
    expect(rows[1]![0]!.value).toMatch(/^PCI 1 /);
    // The second word of the first cell is the PCI. Neighbours must keep the order in which they
    // were reported, here 100 to 111.
    expect(rows.slice(2).map((r) => r[0]!.value.split(' ')[1])).toEqual(neighbors.slice(0, 12).map((n) => String(n.pci)));
  });

  it('adds row B to NR cells only', () => {
    const rows = cellMeasurementRows(
      snap({
        cellInfoStale: true,
        cells: [
          cell({
            registered: true,
            connectionStatus: 'Primary serving',
            pci: 44,
            cellId: 106461453,
            arfcn: 700,
            band: 'B2',
            rsrp: -99,
            sinr: 5.1,
          }),
          cell({
            radioTechnology: 'NR',
            connectionStatus: 'Secondary serving',
            pci: 182,
            cellId: 4096005,
            arfcn: 520110,
            band: 'n41',
            ssRsrp: -97,
            ssRsrq: -10,
            csiRsrp: -94,
            csiRsrq: -9,
            csiSinr: 12,
            ageMillis: 1590,
          }),
        ],
      }),
      { servingSite: site },
    );
    // The NR cell isn't registered but counts as serving through its connection status, giving two
    // serving radios. Its plain RSRP / SINR stays a dash, because the SS and CSI readings belong
    // to row B and don't fill in for it. The LTE cell shows the site's eNB 500, where shifting its
    // identity would give 415865.
    expect(rows.map((r) => r.map((c) => [c.label, c.value]))).toEqual([
      [
        ['SERVING RADIOS', '2'],
        ['NEIGHBORS', '0'],
        ['CELL INFO', 'Stale'],
      ],
      [
        ['LTE PRIMARY SERVING', 'PCI 44 · eNB 500'],
        ['EARFCN', '700 · B2'],
        ['RSRP / SINR', '-99 dBm / 5 dB'],
      ],
      [
        ['NR SECONDARY SERVING', 'PCI 182 · gNB 1000'],
        ['NR-ARFCN', '520110 · n41'],
        ['RSRP / SINR', DASH],
      ],
      [
        ['NR SS RSRP / RSRQ / SINR', `-97 / -10 / ${DASH}`],
        ['NR CSI RSRP / RSRQ / SINR', '-94 / -9 / 12'],
        ['MODEM AGE', '1590 ms'],
      ],
    ]);
    expect(rows[0]![2]!.color).toBe(AppColors.lime);
    expect(rows[1]![0]!.color).toBe(AppColors.emerald);
    expect(rows[2]![0]!.color).toBe(AppColors.sky);
  });

  // A connection status is shown in capitals. Without one, the registered flag decides between
  // REGISTERED and NEIGHBOR.
  it.each([
    [{ registered: true }, 'LTE REGISTERED'],
    [{ connectionStatus: 'None' }, 'LTE NONE'],
    [{}, 'LTE NEIGHBOR'],
  ])('status of %j reads %s', (fields, label) => {
    expect(cellMeasurementRows(snap({ cells: [cell(fields)] }))[1]![0]!.label).toBe(label);
  });

  // Halves round away from zero: 10.5 becomes 11 and -2.5 becomes -3, where Math.round would give
  // -2. When one reading is missing, its part and the slash are left out.
  it.each([
    [{ rsrp: -101, sinr: 10.5 }, '-101 dBm / 11 dB'],
    [{ sinr: -2.5 }, '-3 dB'],
    [{ rsrp: -80 }, '-80 dBm'],
    [{}, DASH],
  ])('RSRP / SINR of %j reads %s', (fields, text) => {
    expect(value(cellMeasurementRows(snap({ cells: [cell(fields)] })), 'RSRP / SINR')).toBe(text);
  });

  it('marks stale cells in lime and a missing modem age with a hyphen', () => {
    // The first row holds the counts and is skipped. An NR cell then yields two rows, and the
    // modem age is the last cell of the second.
    const [, rowA, rowB] = cellMeasurementRows(snap({ cells: [cell({ radioTechnology: 'NR', stale: true, rsrp: -90 })] }));
    expect(rowA![2]!.color).toBe(AppColors.lime);
    expect([rowB![2]!.value, rowB![2]!.color]).toEqual([HYPHEN, AppColors.lime]);
    const [, , fresh] = cellMeasurementRows(snap({ cells: [cell({ radioTechnology: 'NR', ageMillis: 20 })] }));
    expect(fresh![2]!.color).toBe(AppColors.yellow);
  });

  // The site describes the serving cell, so its IDs and length aren't applied to neighbours. A
  // serving split uses the site's 24 bits over the default 26, which would give 4000. Only the
  // exact text "NR" takes the NR path: "nr" is shifted by 8 bits as an LTE identity, and 4096005
  // becomes 16000.
  it.each([
    ['serving NR takes the site gNB ID', { radioTechnology: 'NR', registered: true, cellId: 4096005 }, site, null, 1000],
    [
      'serving NR splits with the site length',
      { radioTechnology: 'NR', registered: true, cellId: 4096005 },
      new CellSite({ id: 'x', gnbIdLength: 24 }),
      26,
      1000,
    ],
    ['neighbour NR ignores the site and splits with the default', { radioTechnology: 'NR', cellId: 4096005 }, site, 24, 1000],
    ['neighbour NR without a default has none', { radioTechnology: 'NR', cellId: 4096005 }, site, null, null],
    ['"nr" is not NR', { radioTechnology: 'nr', cellId: 4096005 }, null, 24, 16000],
    ['serving LTE takes the site eNB ID', { registered: true, cellId: 31604737 }, site, null, 500],
    ['neighbour LTE shifts its ECI', { cellId: 31604737 }, site, null, 123456],
    ['LTE without a cell identity has none', {}, site, null, null],
  ] as const)('%s', (_, fields, servingSite, gnbIdLength, nodeId) => {
    expect(measurementNodeId(cell(fields), { servingSite, gnbIdLength })).toBe(nodeId);
  });
});

describe('radio diagnostics and network state', () => {
  it('shows levels, bandwidth and quality', () => {
    const rows = radioDiagnosticsRows(
      snap({ timingAdvance: 3, cqi: 11, bandwidthKhz: 15000, csiRsrp: -95, csiSinr: 11, rsrp: -95, sinr: 12, timestamp: T0 }),
      new Date(T0.getTime() + 4_200),
    );
    // The values are compared in display order. -95 dBm with 12 dB rates Good, 4,200 ms is cut to
    // 4 s, and the two dashes stand for the missing CSI RSRQ and cell identity.
    expect(rows.flat().map((c) => c.value)).toEqual(['3', '11', '15.0 MHz', '-95 dBm', DASH, '11 dB', 'Good', '4 s', DASH]);
    expect(value(radioDiagnosticsRows(snap(), T0), 'QUALITY')).toBe(DASH);
    expect(value(radioDiagnosticsRows(snap(), T0), 'BANDWIDTH')).toBe(DASH);
  });

  // An unknown roaming state shows a dash, but in the same cyan as "No"; only confirmed roaming is
  // lime.
  it.each([
    [true, 'Yes', AppColors.lime],
    [false, 'No', AppColors.cyan],
    [null, DASH, AppColors.cyan],
  ])('roaming %s shows %s', (isRoaming, text, color) => {
    expect(pick(networkStateRows(snap({ isRoaming })), 'ROAMING')).toEqual({ value: text, color });
  });

  it('falls back from serving to plain operator names and PLMNs', () => {
    // The SIM PLMN stays a dash: the plain PLMN stands in for the serving network's only.
    const fallback = networkStateRows(snap({ operatorName: 'Beta', plmn: '310-260' }));
    expect([value(fallback, 'SERVING OPERATOR'), value(fallback, 'SERVING PLMN'), value(fallback, 'SIM PLMN')]).toEqual([
      'Beta',
      '310-260',
      DASH,
    ]);
    const serving = networkStateRows(
      snap({ operatorName: 'Beta', servingOperatorName: 'Gamma', servingOperatorNumeric: '310410' }),
    );
    // The serving values win over the plain ones, and the numeric code is shown as received,
    // without a hyphen.
    expect([value(serving, 'SERVING OPERATOR'), value(serving, 'SERVING PLMN')]).toEqual(['Gamma', '310410']);
    expect(value(networkStateRows(snap()), 'SERVING OPERATOR')).toBe(DASH);
  });

  it.each([
    [false, 'Fresh', AppColors.cyan],
    [true, 'Stale', AppColors.lime],
  ])('cell info stale=%s reads %s with modem and callback ages', (cellInfoStale, text, color) => {
    // The stale flag colours both the freshness text and the modem sample age. No callback time is
    // set, so that age is a dash even though its signal is known.
    const rows = networkStateRows(snap({ cellInfoStale, cellInfoAgeMillis: 1326, callbackSignalStrengthDbm: -85 }));
    expect(pick(rows, 'FRESHNESS')).toEqual({ value: text, color });
    expect(pick(rows, 'MODEM SAMPLE AGE')).toEqual({ value: '1326 ms', color });
    expect([value(rows, 'CALLBACK SIGNAL'), value(rows, 'CALLBACK AGE')]).toEqual(['-85 dBm', DASH]);
  });
});

describe('drive-test session', () => {
  type Fields = ConstructorParameters<typeof DriveSessionMetrics>[0];
  // Spreading copies the instance's own fields, so each test starts from a session that hasn't
  // begun and changes only what it names.
  const base: Fields = { ...DriveSessionMetrics.notStarted(() => T0) };
  const now = new Date(T0.getTime() + 3_725_000);
  // The clock is passed in, so a running session lasts from its start to `now`, which is 1h 2m 5s.
  const metrics = (f: Partial<Fields> = {}) => new DriveSessionMetrics({ ...base, ...f }, () => now);

  it('shows dashes before the first session', () => {
    const rows = driveSessionRows(metrics());
    // One status and 14 dashes fill the five rows of three. Counts are dashes as well here, since
    // a zero would suggest a session that recorded nothing.
    expect(rows.flat().map((c) => c.value)).toEqual(['Not started', ...Array(14).fill(DASH)]);
    expect(pick(rows, 'STATUS').color).toBe(AppColors.sky);
  });

  it('shows a recording session with its figures and last speed test', () => {
    const rows = driveSessionRows(
      metrics({
        active: true,
        startedAt: T0,
        sampleCount: 12,
        eventCount: 3,
        speedTestCount: 1,
        distanceMeters: 999.6,
        minRsrp: -110,
        averageRsrp: -97.25,
        maxRsrp: -80,
        minSinr: -2.04,
        averageSinr: 8.5,
        maxSinr: 21,
        latestSpeedTest: new SpeedTestResult({
          timestamp: T0,
          downloadMbps: 85.26,
          uploadMbps: 12,
          latencyMs: 23.5,
          serverHost: 'h',
        }),
      }),
    );
    // RSRP and SINR figures keep one decimal even when whole, so -110 becomes -110.0 and -97.25
    // becomes -97.3. Latency is rounded to whole milliseconds, 23.5 to 24.
    expect(rows.map((r) => r.map((c) => c.value))).toEqual([
      ['Recording', '1h 2m 5s', '1000 m'],
      ['12', '3', '1'],
      ['-110.0 dBm', '-97.3 dBm', '-80.0 dBm'],
      ['-2.0 dB', '8.5 dB', '21.0 dB'],
      ['85.3 Mbps', '12.0 Mbps', '24 ms'],
    ]);
    expect(pick(rows, 'STATUS').color).toBe(AppColors.cyan);
  });

  it('shows a stopped session by its end time, counts of zero included', () => {
    // The clock still reads more than an hour after the start, so 1m 5s shows that a stopped
    // session is measured to its end time.
    const rows = driveSessionRows(metrics({ startedAt: T0, endedAt: new Date(T0.getTime() + 65_000), distanceMeters: 1000 }));
    expect(rows[0]!.map((c) => c.value)).toEqual(['Stopped', '1m 5s', '1.00 km']);
    // Once a session has started, zero is a real count and is shown as such. The speed figures
    // below stay dashes because no test was run.
    expect(rows[1]!.map((c) => c.value)).toEqual(['0', '0', '0']);
    expect(rows[4]!.map((c) => c.value)).toEqual([DASH, DASH, DASH]);
  });
});

describe('which tests the speed-test figures count', () => {
  type Fields = ConstructorParameters<typeof DriveSessionMetrics>[0];
  const metrics = (f: Partial<Fields>) =>
    new DriveSessionMetrics({ ...DriveSessionMetrics.notStarted(() => T0), ...f }, () => T0);

  // A start time separates "no log yet" from the other two, and the active flag then chooses
  // between this log and the last one.
  it.each([
    ['before any drive log', {}, null],
    ['while one records', { startedAt: T0, active: true }, 'this drive log'],
    ['after it stopped', { startedAt: T0, endedAt: T0 }, 'last drive log'],
  ])('session figures %s belong to %j', (_, f, scope) => {
    expect(driveSessionScopeText(metrics(f))).toBe(scope);
  });

  const test = new SpeedTestResult({ timestamp: T0, downloadMbps: 50, uploadMbps: 10, serverHost: 'h' });
  // Built with the same local-time formatter as the text under test, so the expectation holds in
  // whatever time zone the tests run.
  const at = formatLocal(T0, 'HH:mm:ss');
  // The recording flag matters only for a test that is in the log, where it chooses between "this"
  // and "the last" drive log. Outside the log both values give the same text, and without a test
  // there is none.
  it.each([
    [null, false, false, null],
    [test, false, false, `Last test ${at} · outside the drive log, not counted in SPEED TESTS`],
    [test, false, true, `Last test ${at} · outside the drive log, not counted in SPEED TESTS`],
    [test, true, true, `Last test ${at} · counted in this drive log`],
    [test, true, false, `Last test ${at} · counted in the last drive log`],
  ])('last test %#: in the log %s, recording %s → %j', (last, inLog, recording, text) => {
    expect(lastSpeedTestScopeText(last, inLog, recording)).toBe(text);
  });
});
