// Texts and colours of the RF dashboard, kept apart from the components so every value rule can be
// checked without rendering. Identities reach 2^36, so shifts go through int_bits, never `>>`.
import type { CellMeasurement } from '../models/cell_measurement';
import type { CellSite } from '../models/cell_site';
import type { DriveSessionMetrics } from '../models/drive_session_metrics';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { calculatedLocalCellId, isNrSnapshot, nrGnbIdFromNci, resolvedNodeId } from '../utils/cell_identity';
import { hexDigits, shiftRight } from '../utils/int_bits';
import { realText } from '../utils/numbers';

/** Absent value. */
export const DASH = '\u2014';
/** Absent value of the best-effort fields (carrier aggregation, modem age). */
export const HYPHEN = '-';

export const RfAccent = {
  sky: '#38BDF8',
  emerald: '#34D399',
  fuchsia: '#E879F9',
  green: '#4ADE80',
  lime: '#A3E635',
  cyan: '#22D3EE',
  blue: '#60A5FA',
  purple: '#C084FC',
  violet: '#A78BFA',
  orange: '#FB923C',
  amber: '#FBBF24',
  teal: '#2DD4BF',
  pink: '#F472B6',
  rose: '#FB7185',
  yellow: '#FACC15',
} as const;

/** One cell of a details table: a label above a value in its accent colour. */
export class RfMetricData {
  constructor(
    readonly label: string,
    readonly value: string,
    readonly color: string,
  ) {
    Object.freeze(this);
  }
}

export type RfRows = readonly (readonly RfMetricData[])[];

const m = (label: string, value: string, color: string) => new RfMetricData(label, value, color);

// ---------------------------------------------------------------------------------------------
// Value texts

/** Integer value as plain decimal text, or "—". */
export function intText(value: number | null | undefined): string {
  return value == null ? DASH : String(value);
}

/** Real value in its shortest form with at least one decimal ("12.0"), or "—". */
export function realNumberText(value: number | null | undefined): string {
  return value == null ? DASH : realText(value);
}

/** Rounded to `decimals` places; a value that rounds to zero loses its minus sign. */
export function fixedText(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  return /^-[0.]+$/.test(text) ? text.slice(1) : text;
}

/** `fixedText` + " " + unit (no unit when it is empty), or "—". */
export function fixedUnitText(value: number | null | undefined, decimals: number, unit = ''): string {
  if (value == null) return DASH;
  const text = fixedText(value, decimals);
  return unit === '' ? text : `${text} ${unit}`;
}

/** Text + " " + unit, or "—" alone when the value is absent. */
function withUnit(text: string | null, unit: string): string {
  return text == null ? DASH : `${text} ${unit}`;
}

const intOrNull = (value: number | null) => (value == null ? null : String(value));

/** "Excellent", "Good", "Fair" or "Poor" from RSRP and SINR; "—" when both are absent. */
export function qualityRating(rsrp: number | null, sinr: number | null): string {
  if (rsrp == null && sinr == null) return DASH;
  const r = rsrp ?? -200;
  const q = sinr ?? -100;
  if (r >= -90 && q >= 10) return 'Excellent';
  if (r >= -100 && q >= 5) return 'Good';
  if (r < -110) return 'Poor';
  if (q >= 0) return 'Fair';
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
  if (text == null || text === '' || text === HYPHEN) return RfAccent.lime;
  return text.toLowerCase().includes('inferred') ? RfAccent.amber : RfAccent.cyan;
}

const freshColor = (stale: boolean) => (stale ? RfAccent.lime : RfAccent.cyan);
const freshnessText = (stale: boolean) => (stale ? 'Stale' : 'Fresh');
const orHyphen = (text: string | null) => (text == null || text === '' ? HYPHEN : text);
const mhzFromKhz = (khz: number) => fixedText(khz / 1000, 1);

// ---------------------------------------------------------------------------------------------
// Identity

export interface IdentityContext {
  servingSite?: CellSite | null;
  gnbIdLength?: number | null;
}

/** Node identity (eNB or gNB) of one measurement row. */
export function measurementNodeId(measurement: CellMeasurement, { servingSite, gnbIdLength }: IdentityContext = {}): number | null {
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

export function signalSummaryRows(snapshot: ServingCellSnapshot, context: IdentityContext = {}): RfRows {
  const s = snapshot;
  const id = identities(s, context);
  const freq = (mhz: number | null) => fixedUnitText(mhz, 1, 'MHz');
  return [
    [
      m('TYPE', s.technology, RfAccent.sky),
      m('DATA RAT', s.dataTechnology ?? DASH, RfAccent.emerald),
      m('VOICE RAT', s.voiceTechnology ?? DASH, RfAccent.fuchsia),
    ],
    [
      m('RSRP', withUnit(intOrNull(s.rsrp), 'dBm'), RfAccent.green),
      m('RSRQ', withUnit(intOrNull(s.rsrq), 'dB'), RfAccent.lime),
      m('SINR', withUnit(s.sinr == null ? null : realText(s.sinr), 'dB'), RfAccent.cyan),
    ],
    [
      m('RSSI', withUnit(intOrNull(s.rssi), 'dBm'), RfAccent.blue),
      m('PCI', intText(s.pci), RfAccent.purple),
      m('TAC', intText(s.tac), RfAccent.violet),
    ],
    [
      m(id.arfcnLabel, intText(s.earfcn), RfAccent.orange),
      m('BAND', s.band ?? DASH, RfAccent.amber),
      m('PLMN', s.plmnDisplay, RfAccent.teal),
    ],
    [
      m('DL FREQ', freq(s.downlinkFrequencyMhz), RfAccent.orange),
      m('UL FREQ', freq(s.uplinkFrequencyMhz), RfAccent.amber),
      m('CELL ID', intText(id.localCellId), RfAccent.teal),
    ],
    [
      m(id.cellIdLabel, intText(s.cellId), RfAccent.pink),
      m(id.nodeLabel, intText(id.nodeId), RfAccent.rose),
      m('MCC / MNC', `${intText(s.mcc)} / ${intText(s.mnc)}`, RfAccent.yellow),
    ],
  ];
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

export function rfRows(snapshot: ServingCellSnapshot, context: IdentityContext = {}): RfRows {
  const s = snapshot;
  const id = identities(s, context);
  return [
    [
      m('TYPE', s.technology, RfAccent.sky),
      m('DATA RAT', s.dataTechnology ?? DASH, RfAccent.emerald),
      m('VOICE RAT', s.voiceTechnology ?? DASH, RfAccent.fuchsia),
    ],
    // The unit stays even without a value, so the cell keeps its shape ("— dBm").
    [
      m('RSRP', `${intText(s.rsrp)} dBm`, RfAccent.green),
      m('RSRQ', `${intText(s.rsrq)} dB`, RfAccent.lime),
      m('SINR', `${realNumberText(s.sinr)} dB`, RfAccent.cyan),
    ],
    [
      m('RSSI', `${intText(s.rssi)} dBm`, RfAccent.blue),
      m('PCI', intText(s.pci), RfAccent.purple),
      m('TAC', intText(s.tac), RfAccent.violet),
    ],
    [
      m(id.arfcnLabel, intText(s.earfcn), RfAccent.orange),
      m('BAND', s.band ?? DASH, RfAccent.amber),
      m('PLMN', s.plmnDisplay, RfAccent.teal),
    ],
    [
      m('DL FREQ (MHz)', fixedUnitText(s.downlinkFrequencyMhz, 1), RfAccent.orange),
      m('UL FREQ (MHz)', fixedUnitText(s.uplinkFrequencyMhz, 1), RfAccent.amber),
      m(id.cellIdLabel, intText(s.cellId), RfAccent.pink),
    ],
    [
      m(id.nodeLabel, intText(id.nodeId), RfAccent.rose),
      m('LOCAL CELL ID', intText(id.localCellId), RfAccent.pink),
      m('MCC / MNC', `${intText(s.mcc)} / ${intText(s.mnc)}`, RfAccent.yellow),
    ],
  ];
}

export function gpsRows(snapshot: ServingCellSnapshot): RfRows {
  const s = snapshot;
  return [
    [
      m('LATITUDE', fixedUnitText(s.latitude, 5), RfAccent.purple),
      m('LONGITUDE', fixedUnitText(s.longitude, 5), RfAccent.violet),
      m('ACCURACY', fixedUnitText(s.locationAccuracyM, 1, 'm'), RfAccent.teal),
    ],
    [
      m('ALTITUDE', fixedUnitText(s.altitudeM, 1, 'm'), RfAccent.green),
      m('ALT ACCURACY', fixedUnitText(s.altitudeAccuracyM, 1, 'm'), RfAccent.lime),
      m('GPS SPEED', fixedUnitText(s.gpsSpeedMps, 1, 'm/s'), RfAccent.cyan),
    ],
    [
      m('SPEED ACCURACY', fixedUnitText(s.gpsSpeedAccuracyMps, 1, 'm/s'), RfAccent.blue),
      m('HEADING', fixedUnitText(s.headingDegrees, 0, '\u00b0'), RfAccent.amber),
      m('HEADING ACCURACY', fixedUnitText(s.headingAccuracyDegrees, 0, '\u00b0'), RfAccent.pink),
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
      m('CONFIDENCE', 'Reported or explicitly inferred', RfAccent.sky),
    ],
    [
      m(
        'REPORTED CARRIERS',
        none ? HYPHEN : carriers.map((khz) => `${mhzFromKhz(khz)} MHz`).join(' + '),
        none ? RfAccent.lime : RfAccent.orange,
      ),
      m('REPORTED TOTAL', none ? HYPHEN : `${mhzFromKhz(total)} MHz (sum)`, none ? RfAccent.lime : RfAccent.amber),
      m('BANDWIDTH SOURCE', orHyphen(s.reportedBandwidthSource), none ? RfAccent.lime : RfAccent.yellow),
    ],
  ];
}

/** Neighbours beyond this many get no rows (the count still says how many there are). */
export const MAX_NEIGHBOR_ROWS = 12;

export function cellMeasurementRows(snapshot: ServingCellSnapshot, context: IdentityContext = {}): RfRows {
  const serving = snapshot.cells.filter((c) => c.serving);
  const neighbors = snapshot.cells.filter((c) => !c.serving);
  const stale = snapshot.cellInfoStale;
  const rows: RfMetricData[][] = [
    [
      m('SERVING RADIOS', String(serving.length), RfAccent.sky),
      m('NEIGHBORS', String(neighbors.length), RfAccent.purple),
      m('CELL INFO', freshnessText(stale), freshColor(stale)),
    ],
  ];
  for (const cell of [...serving, ...neighbors.slice(0, MAX_NEIGHBOR_ROWS)]) {
    rows.push(...cellMeasurementRowsFor(cell, context));
  }
  return rows;
}

/** Row A for every cell; row B with the SS and CSI levels for NR cells. */
export function cellMeasurementRowsFor(cell: CellMeasurement, context: IdentityContext = {}): RfMetricData[][] {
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
      nr ? RfAccent.sky : RfAccent.emerald,
    ),
    m(nr ? 'NR-ARFCN' : 'EARFCN', `${intText(cell.arfcn)} \u00b7 ${cell.band ?? DASH}`, RfAccent.orange),
    m('RSRP / SINR', levels.length === 0 ? DASH : levels.join(' / '), cell.stale ? RfAccent.lime : RfAccent.green),
  ];
  if (!nr) return [rowA];
  const triple = (a: number | null, b: number | null, c: number | null) => [a, b, c].map(intText).join(' / ');
  const rowB = [
    m('NR SS RSRP / RSRQ / SINR', triple(cell.ssRsrp, cell.ssRsrq, cell.ssSinr), RfAccent.green),
    m('NR CSI RSRP / RSRQ / SINR', triple(cell.csiRsrp, cell.csiRsrq, cell.csiSinr), RfAccent.cyan),
    m('MODEM AGE', cell.ageMillis == null ? HYPHEN : `${cell.ageMillis} ms`, cell.stale ? RfAccent.lime : RfAccent.yellow),
  ];
  return [rowA, rowB];
}

export function radioDiagnosticsRows(snapshot: ServingCellSnapshot, now: Date): RfRows {
  const s = snapshot;
  return [
    [
      m('TIMING ADVANCE', intText(s.timingAdvance), RfAccent.orange),
      m('CQI', intText(s.cqi), RfAccent.cyan),
      m('BANDWIDTH', s.bandwidthKhz == null ? DASH : `${mhzFromKhz(s.bandwidthKhz)} MHz`, RfAccent.amber),
    ],
    [
      m('CSI-RSRP', withUnit(intOrNull(s.csiRsrp), 'dBm'), RfAccent.green),
      m('CSI-RSRQ', withUnit(intOrNull(s.csiRsrq), 'dB'), RfAccent.lime),
      m('CSI-SINR', withUnit(intOrNull(s.csiSinr), 'dB'), RfAccent.cyan),
    ],
    [
      m('QUALITY', qualityRating(s.rsrp, s.sinr), RfAccent.sky),
      m('SAMPLE AGE', sampleAgeText(s.timestamp, now), RfAccent.yellow),
      m(isNrSnapshot(s) ? 'NCI HEX' : 'ECI HEX', cellIdHexText(s.cellId), RfAccent.pink),
    ],
  ];
}

export function networkStateRows(snapshot: ServingCellSnapshot): RfRows {
  const s = snapshot;
  const roaming = s.isRoaming == null ? DASH : s.isRoaming ? 'Yes' : 'No';
  const stale = s.cellInfoStale;
  return [
    [
      m('SERVING OPERATOR', servingOperatorText(s), RfAccent.sky),
      m('SIM OPERATOR', s.simOperatorName ?? DASH, RfAccent.teal),
      m('ROAMING', roaming, s.isRoaming === true ? RfAccent.lime : RfAccent.cyan),
    ],
    [
      m('VOICE REGISTRATION', s.voiceRegistrationState ?? DASH, RfAccent.fuchsia),
      m('DATA REGISTRATION', s.dataRegistrationState ?? DASH, RfAccent.emerald),
      m('SERVICE', s.serviceState ?? DASH, RfAccent.sky),
    ],
    [
      m('DATA STATE', s.dataConnectionState ?? DASH, RfAccent.cyan),
      m('SERVING PLMN', s.servingOperatorNumeric ?? s.plmnDisplay, RfAccent.teal),
      m('SIM PLMN', s.simOperatorNumeric ?? DASH, RfAccent.yellow),
    ],
    [
      m('DISPLAY TECHNOLOGY', s.displayTechnology ?? DASH, RfAccent.sky),
      m('CALL STATE', s.callState ?? DASH, RfAccent.fuchsia),
      m('CALLBACK SIGNAL', withUnit(intOrNull(s.callbackSignalStrengthDbm), 'dBm'), RfAccent.green),
    ],
    [
      m('FRESHNESS', freshnessText(stale), freshColor(stale)),
      m('MODEM SAMPLE AGE', withUnit(intOrNull(s.cellInfoAgeMillis), 'ms'), freshColor(stale)),
      m('CALLBACK AGE', withUnit(intOrNull(s.callbackSignalAgeMillis), 'ms'), RfAccent.yellow),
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
      m('STATUS', status, metrics.active ? RfAccent.cyan : RfAccent.sky),
      m('DURATION', durationText(metrics.duration), RfAccent.orange),
      m('DISTANCE', started ? distanceText(metrics.distanceMeters) : DASH, RfAccent.teal),
    ],
    [
      m('RF SAMPLES', count(metrics.sampleCount), RfAccent.purple),
      m('EVENTS', count(metrics.eventCount), RfAccent.lime),
      m('SPEED TESTS', count(metrics.speedTestCount), RfAccent.amber),
    ],
    [
      m('RSRP MIN', fixedUnitText(metrics.minRsrp, 1, 'dBm'), RfAccent.green),
      m('RSRP AVG', fixedUnitText(metrics.averageRsrp, 1, 'dBm'), RfAccent.lime),
      m('RSRP MAX', fixedUnitText(metrics.maxRsrp, 1, 'dBm'), RfAccent.cyan),
    ],
    [
      m('SINR MIN', fixedUnitText(metrics.minSinr, 1, 'dB'), RfAccent.blue),
      m('SINR AVG', fixedUnitText(metrics.averageSinr, 1, 'dB'), RfAccent.orange),
      m('SINR MAX', fixedUnitText(metrics.maxSinr, 1, 'dB'), RfAccent.sky),
    ],
    [
      m('LAST DOWNLOAD', fixedUnitText(test?.downloadMbps, 1, 'Mbps'), RfAccent.emerald),
      m('LAST UPLOAD', fixedUnitText(test?.uploadMbps, 1, 'Mbps'), RfAccent.fuchsia),
      m('LAST LATENCY', fixedUnitText(test?.latencyMs, 0, 'ms'), RfAccent.yellow),
    ],
  ];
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
