// Small, realistic drive-log inputs shared by the collector and encoder tests and the benchmark.
import { CellMeasurement } from '../../models/cell_measurement';
import { CellSite } from '../../models/cell_site';
import { RfEvent, type RfEventSeverity } from '../../models/rf_event';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../../models/serving_cell_snapshot';
import { real } from '../../utils/numbers';
import { isoUtc } from '../../utils/time_text';

/**
 * The month argument counts from zero, so 2 is March, and Date.UTC keeps the instant the same in
 * every time zone. Later calls of `at` read this shared object, so changing it in place would
 * shift them.
 */
export const T0 = new Date(Date.UTC(2025, 2, 1, 8, 15, 30, 250));

/**
 * Fractions work down to a millisecond and negative values go back: at(0.5) is 500 ms after T0.
 */
export function at(seconds: number): Date {
  return new Date(T0.getTime() + seconds * 1000);
}

/**
 * Overrides are spread last, so a key that is present wins even when its value is undefined.
 */
export function servingCell(overrides: Partial<ConstructorParameters<typeof CellMeasurement>[0]> = {}): CellMeasurement {
  return new CellMeasurement({
    radioTechnology: 'LTE',
    registered: true,
    connectionStatus: 'Primary serving',
    pci: 7,
    tac: 4101,
    cellId: 31604737,
    arfcn: 1300,
    band: 'B3',
    rsrp: -97,
    rsrq: -11,
    rssi: -65,
    sinr: 12,
    ...overrides,
  });
}

/**
 * The remainder binds before the subtraction: pci 12 gives -104 - 5 = -109, and pcis 7 apart share
 * one rsrp.
 */
export function neighbourCell(pci: number): CellMeasurement {
  return new CellMeasurement({ radioTechnology: 'LTE', pci, arfcn: 1300, rsrp: -104 - pci % 7, rsrq: -15, sinr: 3.5 });
}

/**
 * Overrides replace whole fields and do not reach into `cells`: with rsrp -120 the first default
 * cell still has -97.
 */
export function snapshot(overrides: Partial<ServingCellSnapshotFields> = {}): ServingCellSnapshot {
  return new ServingCellSnapshot({
    timestamp: T0,
    technology: 'LTE',
    identityTechnology: 'LTE',
    dataTechnology: 'LTE',
    voiceTechnology: 'LTE',
    pci: 7,
    tac: 4101,
    mcc: 310,
    mnc: 260,
    sinr: 12,
    rsrp: -97,
    rsrq: -11,
    rssi: -65,
    earfcn: 1300,
    band: 'B3',
    cellId: 31604737,
    enbId: 123456,
    downlinkFrequencyMhz: 1815,
    uplinkFrequencyMhz: 1720,
    bandwidthKhz: 20000,
    servingOperatorName: 'Ortanet',
    servingOperatorNumeric: '310260',
    isRoaming: false,
    serviceState: 'IN_SERVICE',
    dataConnectionState: 'CONNECTED',
    cells: [servingCell(), neighbourCell(12)],
    reportedBandwidthsKhz: [20000, 10000],
    latitude: 52.52,
    longitude: 13.405,
    locationAccuracyM: 4,
    gpsSpeedMps: 13.5,
    operatorName: 'Ortanet',
    ...overrides,
  });
}

/**
 * The id is fixed, so a test that needs distinct sites must override it. The cell numbers agree
 * with each other and with `snapshot`: 123456 * 256 + 1 = 31604737; change them together.
 */
export function site(overrides: Partial<ConstructorParameters<typeof CellSite>[0]> = {}): CellSite {
  return new CellSite({
    id: '6f1c2d0e-9a43-4c1b-8f5e-2b7d9c3a1e40',
    siteName: 'Alexanderplatz',
    cellName: 'ALX_1',
    sector: '1',
    pci: 7,
    tac: 4101,
    cellId: 31604737,
    localCellId: 1,
    enbId: 123456,
    band: 'B3',
    latitude: 52.5219,
    longitude: 13.4132,
    azimuth: 240,
    ...overrides,
  });
}

export function event(title: string, details = 'LTE · PCI 7 / TAC 4101', severity: RfEventSeverity = 'info', when = T0): RfEvent {
  return new RfEvent({ timestamp: when, title, details, severity, latitude: 52.52, longitude: 13.405 });
}

/** Stands in for a speed-test result: only its map reaches the log. */
export function speedTest(when = T0): { toMap(): Record<string, unknown> } {
  // Each toMap call builds a new map. The null errors still add their names to the row's shape, so
  // the CSV has those columns with empty cells.
  return {
    toMap: () => ({
      type: 'speed_test',
      timestamp: isoUtc(when),
      latencyMs: real(23),
      downloadMbps: real(48.26),
      uploadMbps: real(11.5),
      downloadBytes: 48262144,
      uploadBytes: 14680064,
      latitude: real(52.52),
      longitude: real(13.405),
      speedMps: real(13.5),
      downloadError: null,
      uploadError: null,
      error: null,
      serverHost: 'speed.example.net',
    }),
  };
}
