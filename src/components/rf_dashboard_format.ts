// Texts and colours of the RF dashboard, kept apart from the components so every value rule can be
// checked without rendering. Identities reach 2^36, so shifts go through int_bits, never `>>`.
import type { CellMeasurement } from '../models/cell_measurement';
import type { CellSite } from '../models/cell_site';
import type { DriveSessionMetrics } from '../models/drive_session_metrics';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { SpeedTestResult } from '../models/speed_test_result';
import { formatLocal } from '../utils/time_text';
import { calculatedLocalCellId, isNrSnapshot, nrGnbIdFromNci, resolvedNodeId } from '../utils/cell_identity';
import { hexDigits, shiftRight } from '../utils/int_bits';
import { AppColors } from '../config/app_colors';
import { HeatmapMetricThresholds, type HeatmapRadioMetric } from '../models/heatmap_metric_thresholds';
import { RF_METRICS, RF_METRIC_KEYS, rfMetricReading, rfMetricText, type RfMetric } from '../models/rf_metrics';
import { isUnavailableRat } from '../state/event_detector';
import { ColorHex, colorFromHex, withContrast } from '../utils/color';
import { SEED_DARK_SCHEME } from '../config/seed_dark_scheme';
import { colorForMetricTier, heatmapRadioMetricTierWords, metricTierIndex } from '../utils/heatmap_metric_scale';
import { DASH, fixedText, fixedUnitText, intText } from '../utils/value_text';

/** Absent value of the best-effort fields (carrier aggregation, modem age). */
export const HYPHEN = '-';

/** Where a level stands among the heatmap's tiers: 0 (best) to 3, its colour and its legend word. */
export interface TierMark {
  readonly tier: number;
  readonly color: string;
  readonly word: string;
}

/**
 * One cell of a details table: a label above a value in its accent colour, and maybe a tier mark.
 * A tiered level prints its value in the tier's text colour and keeps its accent on the label.
 */
export class RfMetricData {
  /** Optional, so plain `{ label, value, color }` rows stay tables' cells. */
  readonly tier?: TierMark | null;
  /** The label's colour; the muted label colour when absent. */
  readonly labelColor?: string | null;

  constructor(
    readonly label: string,
    readonly value: string,
    readonly color: string,
    tier: TierMark | null = null,
    labelColor: string | null = null,
  ) {
    this.tier = tier;
    this.labelColor = labelColor;
    Object.freeze(this);
  }
}

export type RfRows = readonly (readonly RfMetricData[])[];

const m = (label: string, value: string, color: string, tier: TierMark | null = null) =>
  new RfMetricData(label, value, color, tier);

/** The tier of a level under the user's thresholds; none for an absent value. */
export function tierMark(metric: HeatmapRadioMetric, value: number | null, thresholds: HeatmapMetricThresholds): TierMark | null {
  if (value == null || !Number.isFinite(value)) return null;
  const tier = metricTierIndex(value, thresholds.forMetric(metric));
  return {
    tier,
    color: ColorHex.toHexString(colorForMetricTier(tier)).toUpperCase(),
    word: heatmapRadioMetricTierWords(metric)[tier]!,
  };
}

/** Text contrast the tier colours must keep on every surface a level is printed on. */
export const TIER_TEXT_MIN_CONTRAST = 4.5;

let tierTextColors: readonly string[] | null = null;

/**
 * The colour a level's value is printed in: its tier colour, lightened where that alone would
 * fall under 4.5:1 on the lightest surface the dashboard uses (the worst tier's red does).
 */
export function tierTextColor(tier: number): string {
  tierTextColors ??= [0, 1, 2, 3].map((t) =>
    ColorHex.toHexString(
      withContrast(colorForMetricTier(t), colorFromHex(SEED_DARK_SCHEME.surfaceContainerHighest), TIER_TEXT_MIN_CONTRAST),
    ).toUpperCase(),
  );
  return tierTextColors[Math.min(3, Math.max(0, tier))]!;
}

/** A level's cell: the value in its tier's text colour (the accent when absent), the label in the accent. */
function level(label: string, value: string, accent: string, tier: TierMark | null): RfMetricData {
  return new RfMetricData(label, value, tier ? tierTextColor(tier.tier) : accent, tier, accent);
}

/** How a level prints its absent value: alone ("—", Monitor) or keeping the unit ("— dBm", Details). */
type AbsentText = 'dash' | 'withUnit';

/** The cell of `metric` in a table, from the metrics table: label, value, accent and tier. */
function metricCell(
  metric: RfMetric,
  snapshot: ServingCellSnapshot,
  thresholds: HeatmapMetricThresholds,
  absent: AbsentText,
): RfMetricData {
  const spec = RF_METRICS[metric];
  const value = rfMetricReading(metric, snapshot);
  const text = rfMetricText(metric, value);
  const unit = spec.unit === '' || (value == null && absent === 'dash') ? '' : ` ${spec.unit}`;
  return level(spec.label, `${text}${unit}`, spec.accent, tierMark(metric, value, thresholds));
}

/** Rows of three cells of the metrics `placed` picks, in the table's order. */
function metricRows(
  placed: (metric: RfMetric) => boolean,
  snapshot: ServingCellSnapshot,
  thresholds: HeatmapMetricThresholds,
  absent: AbsentText,
): RfMetricData[][] {
  const cells = RF_METRIC_KEYS.filter(placed).map((metric) => metricCell(metric, snapshot, thresholds, absent));
  const rows: RfMetricData[][] = [];
  for (let i = 0; i < cells.length; i += 3) rows.push(cells.slice(i, i + 3));
  return rows;
}

/** A reading that says the phone has no serving cell at all ("none", "unknown", "unavailable"). */
export function isNoService(snapshot: ServingCellSnapshot): boolean {
  return isUnavailableRat(snapshot.technology);
}

/** The line under "No service": the bridge's error when it gave one. */
export function noServiceDetail(snapshot: ServingCellSnapshot): string {
  if (snapshot.technology.toLowerCase() === 'unavailable') {
    return snapshot.operatorName ? `Radio information unavailable: ${snapshot.operatorName}` : 'Radio information unavailable';
  }
  return 'The phone reports no serving cell';
}

// ---------------------------------------------------------------------------------------------
// Value texts

/** Text + " " + unit, or "—" alone when the value is absent. */
function withUnit(text: string | null, unit: string): string {
  return text == null ? DASH : `${text} ${unit}`;
}

const intOrNull = (value: number | null) => (value == null ? null : String(value));

/**
 * "Excellent", "Good", "Fair" or "Poor" from RSRP and SINR; "—" when both are absent. A level the
 * modem does not report takes no part: many phones give no LTE SINR, and a strong cell must not
 * read "Poor" for it.
 */
export function qualityRating(rsrp: number | null, sinr: number | null): string {
  if (rsrp == null && sinr == null) return DASH;
  const rAtLeast = (dbm: number) => rsrp == null || rsrp >= dbm;
  const qAtLeast = (db: number) => sinr == null || sinr >= db;
  if (rAtLeast(-90) && qAtLeast(10)) return 'Excellent';
  if (rAtLeast(-100) && qAtLeast(5)) return 'Good';
  if (rsrp != null && rsrp < -110) return 'Poor';
  if (qAtLeast(0)) return 'Fair';
  return 'Poor';
}

/** Whole seconds from the reading to `now`, held to 0…999 so the text never widens. */
export function sampleAgeText(timestamp: Date, now: Date): string {
  const seconds = Math.floor((now.getTime() - timestamp.getTime()) / 1000);
  return `${Math.min(999, Math.max(0, seconds))} s`;
}

/** "1h 2m 5s" or "1m 5s" from milliseconds; "—" when absent. */
export function durationText(ms: number | null | undefined): string {
  if (ms == null) return DASH;
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const min = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h === 0 ? `${min}m ${s}s` : `${h}h ${min}m ${s}s`;
}

/** "1.00 km" from 1000 m up, else whole metres; "—" when absent. */
export function distanceText(meters: number | null | undefined): string {
  if (meters == null) return DASH;
  return meters >= 1000 ? `${fixedText(meters / 1000, 2)} km` : `${fixedText(meters, 0)} m`;
}

/** "0x" + upper-case hexadecimal of a cell identity; "—" when absent or not a valid identity. */
export function cellIdHexText(cellId: number | null | undefined): string {
  if (cellId == null || !Number.isSafeInteger(cellId) || cellId < 0) return DASH;
  return `0x${hexDigits(cellId)}`;
}

/** Colour of a best-effort status: lime when empty, amber when it is an inference, else cyan. */
export function bestEffortColor(text: string | null | undefined): string {
  if (text == null || text === '' || text === HYPHEN) return AppColors.lime;
  return text.toLowerCase().includes('inferred') ? AppColors.amber : AppColors.cyan;
}

const freshColor = (stale: boolean) => (stale ? AppColors.lime : AppColors.cyan);
const freshnessText = (stale: boolean) => (stale ? 'Stale' : 'Fresh');
const orHyphen = (text: string | null) => (text == null || text === '' ? HYPHEN : text);
const mhzFromKhz = (khz: number) => fixedText(khz / 1000, 1);

// ---------------------------------------------------------------------------------------------
// Identity

interface IdentityContext {
  servingSite?: CellSite | null;
  gnbIdLength?: number | null;
}

interface DisplayContext extends IdentityContext {
  /** The user's heatmap thresholds, which place RSRP, RSRQ and SINR in a tier; the defaults when absent. */
  thresholds?: HeatmapMetricThresholds;
}

/** Node identity (eNB or gNB) of one measurement row. */
export function measurementNodeId(
  measurement: CellMeasurement,
  { servingSite, gnbIdLength }: IdentityContext = {},
): number | null {
  const serving = measurement.serving;
  const cellId = measurement.cellId;
  if (measurement.radioTechnology === 'NR') {
    if (serving && servingSite?.gnbId != null) return servingSite.gnbId;
    const n = serving ? (servingSite?.gnbIdLength ?? gnbIdLength ?? null) : (gnbIdLength ?? null);
    return nrGnbIdFromNci(cellId, n);
  }
  if (serving && servingSite?.enbId != null) return servingSite.enbId;
  return cellId != null && Number.isSafeInteger(cellId) && cellId >= 0 ? shiftRight(cellId, 8) : null;
}

function identities(snapshot: ServingCellSnapshot, { servingSite, gnbIdLength }: IdentityContext) {
  const nr = isNrSnapshot(snapshot);
  const args = { site: servingSite ?? null, defaultGnbIdLength: gnbIdLength ?? null };
  return {
    nr,
    arfcnLabel: nr ? 'NR-ARFCN' : 'EARFCN',
    cellIdLabel: nr ? 'NCI' : 'ECI',
    nodeLabel: nr ? 'gNB ID' : 'eNB ID',
    nodeId: resolvedNodeId(snapshot, args),
    localCellId: calculatedLocalCellId(snapshot, args),
  };
}

// ---------------------------------------------------------------------------------------------
// Signal summary (Monitor tab)

/** Left part of the summary's header line. */
export function summaryHeaderText(snapshot: ServingCellSnapshot): string {
  return `${snapshot.technology} \u00b7 ${snapshot.operatorName ?? snapshot.plmnDisplay}`;
}

export function signalSummaryRows(snapshot: ServingCellSnapshot, context: DisplayContext = {}): RfRows {
  const s = snapshot;
  const id = identities(s, context);
  const t = context.thresholds ?? HeatmapMetricThresholds.defaults;
  const freq = (mhz: number | null) => fixedUnitText(mhz, 1, 'MHz');
  return [
    [
      m('TYPE', s.technology, AppColors.sky),
      m('DATA RAT', s.dataTechnology ?? DASH, AppColors.emerald),
      m('VOICE RAT', s.voiceTechnology ?? DASH, AppColors.fuchsia),
    ],
    ...metricRows((metric) => RF_METRICS[metric].monitor.table === 'levels', s, t, 'dash'),
    [
      m('RSSI', withUnit(intOrNull(s.rssi), 'dBm'), AppColors.blue),
      m('PCI', intText(s.pci), AppColors.purple),
      m('TAC', intText(s.tac), AppColors.violet),
    ],
    [
      m(id.arfcnLabel, intText(s.earfcn), AppColors.orange),
      m('BAND', s.band ?? DASH, AppColors.amber),
      m('PLMN', s.plmnDisplay, AppColors.teal),
    ],
    [
      m('DL FREQ', freq(s.downlinkFrequencyMhz), AppColors.orange),
      m('UL FREQ', freq(s.uplinkFrequencyMhz), AppColors.amber),
      m('CELL ID', intText(id.localCellId), AppColors.teal),
    ],
    [
      m(id.cellIdLabel, intText(s.cellId), AppColors.pink),
      m(id.nodeLabel, intText(id.nodeId), AppColors.rose),
      m('MCC / MNC', `${intText(s.mcc)} / ${intText(s.mnc)}`, AppColors.yellow),
    ],
    ...metricRows((metric) => RF_METRICS[metric].monitor.table === 'more', s, t, 'dash'),
  ];
}

/** One big read-out of the drive view: the number and its unit apart, so the number can be larger. */
export interface DriveViewCell {
  readonly label: string;
  readonly number: string;
  readonly unit: string;
  /** The number's colour: the tier's text colour for a level, else the accent. */
  readonly color: string;
  readonly labelColor: string;
  readonly tier: TierMark | null;
}

/**
 * The Monitor tab's drive view: serving RSRP, SINR, PCI and band, large enough to read at arm's
 * length; the levels in their tier colours like the tables.
 */
export function driveViewCells(
  snapshot: ServingCellSnapshot,
  thresholds: HeatmapMetricThresholds = HeatmapMetricThresholds.defaults,
): DriveViewCell[] {
  const s = snapshot;
  const levelCell = (label: string, number: string, unit: string, accent: string, tier: TierMark | null): DriveViewCell => ({
    label,
    number,
    unit: number === DASH ? '' : unit,
    color: tier ? tierTextColor(tier.tier) : accent,
    labelColor: accent,
    tier,
  });
  const plain = (label: string, number: string, accent: string): DriveViewCell => ({
    label,
    number,
    unit: '',
    color: accent,
    labelColor: accent,
    tier: null,
  });
  const levels = RF_METRIC_KEYS.filter((metric) => RF_METRICS[metric].monitor.driveView).map((metric) => {
    const spec = RF_METRICS[metric];
    const value = rfMetricReading(metric, s);
    return levelCell(spec.label, rfMetricText(metric, value), spec.unit, spec.accent, tierMark(metric, value, thresholds));
  });
  return [...levels, plain('PCI', intText(s.pci), AppColors.purple), plain('BAND', s.band ?? DASH, AppColors.amber)];
}

// ---------------------------------------------------------------------------------------------
// Dashboard (Details tab)

/** Operator shown in the header and in the network state. */
export function servingOperatorText(snapshot: ServingCellSnapshot): string {
  return snapshot.servingOperatorName ?? snapshot.operatorName ?? DASH;
}

/** Whether the "Some radio measurements are unavailable" card is shown. */
export function measurementsUnavailable(snapshot: ServingCellSnapshot): boolean {
  return snapshot.rsrp == null || snapshot.rsrq == null;
}

export function rfRows(snapshot: ServingCellSnapshot, context: DisplayContext = {}): RfRows {
  const s = snapshot;
  const id = identities(s, context);
  const t = context.thresholds ?? HeatmapMetricThresholds.defaults;
  return [
    [
      m('TYPE', s.technology, AppColors.sky),
      m('DATA RAT', s.dataTechnology ?? DASH, AppColors.emerald),
      m('VOICE RAT', s.voiceTechnology ?? DASH, AppColors.fuchsia),
    ],
    // The unit stays even without a value, so the cell keeps its shape ("— dBm").
    ...metricRows((metric) => RF_METRICS[metric].details === 'rf', s, t, 'withUnit'),
    [
      m('RSSI', `${intText(s.rssi)} dBm`, AppColors.blue),
      m('PCI', intText(s.pci), AppColors.purple),
      m('TAC', intText(s.tac), AppColors.violet),
    ],
    [
      m(id.arfcnLabel, intText(s.earfcn), AppColors.orange),
      m('BAND', s.band ?? DASH, AppColors.amber),
      m('PLMN', s.plmnDisplay, AppColors.teal),
    ],
    [
      m('DL FREQ (MHz)', fixedUnitText(s.downlinkFrequencyMhz, 1), AppColors.orange),
      m('UL FREQ (MHz)', fixedUnitText(s.uplinkFrequencyMhz, 1), AppColors.amber),
      m(id.cellIdLabel, intText(s.cellId), AppColors.pink),
    ],
    [
      m(id.nodeLabel, intText(id.nodeId), AppColors.rose),
      m('LOCAL CELL ID', intText(id.localCellId), AppColors.pink),
      m('MCC / MNC', `${intText(s.mcc)} / ${intText(s.mnc)}`, AppColors.yellow),
    ],
  ];
}

export function gpsRows(snapshot: ServingCellSnapshot): RfRows {
  const s = snapshot;
  return [
    [
      m('LATITUDE', fixedUnitText(s.latitude, 5), AppColors.purple),
      m('LONGITUDE', fixedUnitText(s.longitude, 5), AppColors.violet),
      m('ACCURACY', fixedUnitText(s.locationAccuracyM, 1, 'm'), AppColors.teal),
    ],
    [
      m('ALTITUDE', fixedUnitText(s.altitudeM, 1, 'm'), AppColors.green),
      m('ALT ACCURACY', fixedUnitText(s.altitudeAccuracyM, 1, 'm'), AppColors.lime),
      m('GPS SPEED', fixedUnitText(s.gpsSpeedMps, 1, 'm/s'), AppColors.cyan),
    ],
    [
      m('SPEED ACCURACY', fixedUnitText(s.gpsSpeedAccuracyMps, 1, 'm/s'), AppColors.blue),
      m('HEADING', fixedUnitText(s.headingDegrees, 0, '\u00b0'), AppColors.amber),
      m('HEADING ACCURACY', fixedUnitText(s.headingAccuracyDegrees, 0, '\u00b0'), AppColors.pink),
    ],
  ];
}

export function carrierAggregationRows(snapshot: ServingCellSnapshot): RfRows {
  const s = snapshot;
  const carriers = s.reportedBandwidthsKhz;
  const none = carriers.length === 0;
  const total = carriers.reduce((sum, khz) => sum + khz, 0);
  return [
    [
      m('LTE-A / CA', orHyphen(s.lteAdvancedStatus), bestEffortColor(s.lteAdvancedStatus)),
      m('NSA / EN-DC', orHyphen(s.nsaEndcStatus), bestEffortColor(s.nsaEndcStatus)),
      m('CONFIDENCE', 'Reported or explicitly inferred', AppColors.sky),
    ],
    [
      m(
        'REPORTED CARRIERS',
        none ? HYPHEN : carriers.map((khz) => `${mhzFromKhz(khz)} MHz`).join(' + '),
        none ? AppColors.lime : AppColors.orange,
      ),
      m('REPORTED TOTAL', none ? HYPHEN : `${mhzFromKhz(total)} MHz (sum)`, none ? AppColors.lime : AppColors.amber),
      m('BANDWIDTH SOURCE', orHyphen(s.reportedBandwidthSource), none ? AppColors.lime : AppColors.yellow),
    ],
  ];
}

/** Neighbours beyond this many get no rows (the count still says how many there are). */
const MAX_NEIGHBOR_ROWS = 12;

export function cellMeasurementRows(snapshot: ServingCellSnapshot, context: IdentityContext = {}): RfRows {
  const serving = snapshot.cells.filter((c) => c.serving);
  const neighbors = snapshot.cells.filter((c) => !c.serving);
  const stale = snapshot.cellInfoStale;
  const rows: RfMetricData[][] = [
    [
      m('SERVING RADIOS', String(serving.length), AppColors.sky),
      m('NEIGHBORS', String(neighbors.length), AppColors.purple),
      m('CELL INFO', freshnessText(stale), freshColor(stale)),
    ],
  ];
  for (const cell of [...serving, ...neighbors.slice(0, MAX_NEIGHBOR_ROWS)]) {
    rows.push(...cellMeasurementRowsFor(cell, context));
  }
  return rows;
}

/** Row A for every cell; row B with the SS and CSI levels for NR cells. */
function cellMeasurementRowsFor(cell: CellMeasurement, context: IdentityContext = {}): RfMetricData[][] {
  const nr = cell.radioTechnology === 'NR';
  const status = cell.connectionStatus ?? (cell.registered ? 'Registered' : 'Neighbor');
  const levels = [
    cell.rsrp == null ? null : `${cell.rsrp} dBm`,
    cell.sinr == null ? null : `${fixedText(cell.sinr, 0)} dB`,
  ].filter((part): part is string => part != null);
  const rowA = [
    m(
      `${cell.radioTechnology} ${status.toUpperCase()}`,
      `PCI ${intText(cell.pci)} \u00b7 ${nr ? 'gNB' : 'eNB'} ${intText(measurementNodeId(cell, context))}`,
      nr ? AppColors.sky : AppColors.emerald,
    ),
    m(nr ? 'NR-ARFCN' : 'EARFCN', `${intText(cell.arfcn)} \u00b7 ${cell.band ?? DASH}`, AppColors.orange),
    m('RSRP / SINR', levels.length === 0 ? DASH : levels.join(' / '), cell.stale ? AppColors.lime : AppColors.green),
  ];
  if (!nr) return [rowA];
  const triple = (a: number | null, b: number | null, c: number | null) => [a, b, c].map(intText).join(' / ');
  const rowB = [
    m('NR SS RSRP / RSRQ / SINR', triple(cell.ssRsrp, cell.ssRsrq, cell.ssSinr), AppColors.green),
    m('NR CSI RSRP / RSRQ / SINR', triple(cell.csiRsrp, cell.csiRsrq, cell.csiSinr), AppColors.cyan),
    m('MODEM AGE', cell.ageMillis == null ? HYPHEN : `${cell.ageMillis} ms`, cell.stale ? AppColors.lime : AppColors.yellow),
  ];
  return [rowA, rowB];
}

export function radioDiagnosticsRows(
  snapshot: ServingCellSnapshot,
  now: Date,
  thresholds: HeatmapMetricThresholds = HeatmapMetricThresholds.defaults,
): RfRows {
  const s = snapshot;
  const levels = RF_METRIC_KEYS.filter((metric) => RF_METRICS[metric].details === 'diagnostics').map((metric) =>
    metricCell(metric, s, thresholds, 'withUnit'),
  );
  return [
    [
      m('TIMING ADVANCE', intText(s.timingAdvance), AppColors.orange),
      ...levels,
      m('BANDWIDTH', s.bandwidthKhz == null ? DASH : `${mhzFromKhz(s.bandwidthKhz)} MHz`, AppColors.amber),
    ],
    [
      m('CSI-RSRP', withUnit(intOrNull(s.csiRsrp), 'dBm'), AppColors.green),
      m('CSI-RSRQ', withUnit(intOrNull(s.csiRsrq), 'dB'), AppColors.lime),
      m('CSI-SINR', withUnit(intOrNull(s.csiSinr), 'dB'), AppColors.cyan),
    ],
    [
      m('QUALITY', qualityRating(s.rsrp, s.sinr), AppColors.sky),
      m('SAMPLE AGE', sampleAgeText(s.timestamp, now), AppColors.yellow),
      m(isNrSnapshot(s) ? 'NCI HEX' : 'ECI HEX', cellIdHexText(s.cellId), AppColors.pink),
    ],
  ];
}

export function networkStateRows(snapshot: ServingCellSnapshot): RfRows {
  const s = snapshot;
  const roaming = s.isRoaming == null ? DASH : s.isRoaming ? 'Yes' : 'No';
  const stale = s.cellInfoStale;
  return [
    [
      m('SERVING OPERATOR', servingOperatorText(s), AppColors.sky),
      m('SIM OPERATOR', s.simOperatorName ?? DASH, AppColors.teal),
      m('ROAMING', roaming, s.isRoaming === true ? AppColors.lime : AppColors.cyan),
    ],
    [
      m('VOICE REGISTRATION', s.voiceRegistrationState ?? DASH, AppColors.fuchsia),
      m('DATA REGISTRATION', s.dataRegistrationState ?? DASH, AppColors.emerald),
      m('SERVICE', s.serviceState ?? DASH, AppColors.sky),
    ],
    [
      m('DATA STATE', s.dataConnectionState ?? DASH, AppColors.cyan),
      m('SERVING PLMN', s.servingOperatorNumeric ?? s.plmnDisplay, AppColors.teal),
      m('SIM PLMN', s.simOperatorNumeric ?? DASH, AppColors.yellow),
    ],
    [
      m('DISPLAY TECHNOLOGY', s.displayTechnology ?? DASH, AppColors.sky),
      m('CALL STATE', s.callState ?? DASH, AppColors.fuchsia),
      m('CALLBACK SIGNAL', withUnit(intOrNull(s.callbackSignalStrengthDbm), 'dBm'), AppColors.green),
    ],
    [
      m('FRESHNESS', freshnessText(stale), freshColor(stale)),
      m('MODEM SAMPLE AGE', withUnit(intOrNull(s.cellInfoAgeMillis), 'ms'), freshColor(stale)),
      m('CALLBACK AGE', withUnit(intOrNull(s.callbackSignalAgeMillis), 'ms'), AppColors.yellow),
    ],
  ];
}

export function driveSessionRows(metrics: DriveSessionMetrics): RfRows {
  const started = metrics.startedAt != null;
  const status = !started ? 'Not started' : metrics.active ? 'Recording' : 'Stopped';
  const count = (n: number) => (started ? String(n) : DASH);
  const test = metrics.latestSpeedTest;
  return [
    [
      m('STATUS', status, metrics.active ? AppColors.cyan : AppColors.sky),
      m('DURATION', durationText(metrics.duration), AppColors.orange),
      m('DISTANCE', started ? distanceText(metrics.distanceMeters) : DASH, AppColors.teal),
    ],
    [
      m('RF SAMPLES', count(metrics.sampleCount), AppColors.purple),
      m('EVENTS', count(metrics.eventCount), AppColors.lime),
      m('SPEED TESTS', count(metrics.speedTestCount), AppColors.amber),
    ],
    [
      m('RSRP MIN', fixedUnitText(metrics.minRsrp, 1, 'dBm'), AppColors.green),
      m('RSRP AVG', fixedUnitText(metrics.averageRsrp, 1, 'dBm'), AppColors.lime),
      m('RSRP MAX', fixedUnitText(metrics.maxRsrp, 1, 'dBm'), AppColors.cyan),
    ],
    [
      m('SINR MIN', fixedUnitText(metrics.minSinr, 1, 'dB'), AppColors.blue),
      m('SINR AVG', fixedUnitText(metrics.averageSinr, 1, 'dB'), AppColors.orange),
      m('SINR MAX', fixedUnitText(metrics.maxSinr, 1, 'dB'), AppColors.sky),
    ],
    [
      m('LAST DOWNLOAD', fixedUnitText(test?.downloadMbps, 1, 'Mbps'), AppColors.emerald),
      m('LAST UPLOAD', fixedUnitText(test?.uploadMbps, 1, 'Mbps'), AppColors.fuchsia),
      m('LAST LATENCY', fixedUnitText(test?.latencyMs, 0, 'ms'), AppColors.yellow),
    ],
  ];
}

/** Which drive log the session figures belong to: none before the first one. */
export function driveSessionScopeText(metrics: DriveSessionMetrics): string | null {
  if (metrics.startedAt == null) return null;
  return metrics.active ? 'this drive log' : 'last drive log';
}

/**
 * Under the drive log's speed-test table: whether the last test, whose rates it shows, is one of
 * the tests the drive log counts, so a manual test outside a log does not read as a contradiction.
 */
export function lastSpeedTestScopeText(last: SpeedTestResult | null, inDriveLog: boolean, recording: boolean): string | null {
  if (last == null) return null;
  const at = `Last test ${formatLocal(last.timestamp, 'HH:mm:ss')}`;
  if (!inDriveLog) return `${at} · outside the drive log, not counted in SPEED TESTS`;
  return `${at} · counted in ${recording ? 'this' : 'the last'} drive log`;
}

/** Titles of the dashboard's tables, top to bottom. */
export const DashboardTableTitle = {
  rf: 'RF',
  gps: 'GPS',
  carrierAggregation: 'Carrier aggregation (best effort)',
  measurements: 'LTE / NR modem measurements',
  diagnostics: 'Radio diagnostics',
  network: 'Network state',
  session: 'Drive-test session',
} as const;
