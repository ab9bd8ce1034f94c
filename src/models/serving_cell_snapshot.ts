/*
 * Defines the radio reading the other models work on: optional input fields go in, a frozen object
 * with null for what is absent comes out, and `toMap` turns that into an ordered map of plain
 * values. The constructor does all the normalising, so the getters and `toMap` need no defaults of
 * their own. Field names are repeated in the key list, the input type, the map type, the class,
 * the constructor and `toMap`, and a new field has to be added to each. The position of a key
 * matters too, because the key list and the map must run in the same order.
 */
import { isoUtc } from '../utils/time_text';
import { real, type Real } from '../utils/numbers';
import type { CellMeasurement, CellMeasurementMap } from './cell_measurement';

/** Field names of a reading, in declaration order: also the keys of `toMap()`. */
export const SNAPSHOT_KEYS = [
  'timestamp',
  'pci',
  'tac',
  'mcc',
  'mnc',
  'plmn',
  'sinr',
  'rsrp',
  'rsrq',
  'rssi',
  'earfcn',
  'band',
  'cellId',
  'enbId',
  'technology',
  'identityTechnology',
  'dataTechnology',
  'voiceTechnology',
  'downlinkFrequencyMhz',
  'uplinkFrequencyMhz',
  'timingAdvance',
  'cqi',
  'bandwidthKhz',
  'csiRsrp',
  'csiRsrq',
  'csiSinr',
  'servingOperatorName',
  'servingOperatorNumeric',
  'simOperatorName',
  'simOperatorNumeric',
  'isRoaming',
  'serviceState',
  'voiceRegistrationState',
  'dataRegistrationState',
  'dataConnectionState',
  'displayTechnology',
  'callState',
  'callbackSignalStrengthDbm',
  'callbackSignalAgeMillis',
  'cellInfoSource',
  'cellInfoAgeMillis',
  'cellInfoStale',
  'cells',
  'lteAdvancedStatus',
  'reportedBandwidthsKhz',
  'reportedBandwidthSource',
  'nsaEndcStatus',
  'latitude',
  'longitude',
  'locationAccuracyM',
  'altitudeM',
  'altitudeAccuracyM',
  'gpsSpeedMps',
  'gpsSpeedAccuracyMps',
  'headingDegrees',
  'headingAccuracyDegrees',
  'locationIsMocked',
  'operatorName',
] as const;

/**
 * Derived from the list, so a name added there joins this union without a further edit.
 */
export type SnapshotKey = (typeof SNAPSHOT_KEYS)[number];

/** What a reading is built from: `timestamp` and `technology` required, everything else optional. */
export interface ServingCellSnapshotFields {
  /**
   * Needed because the constructor has no default for it and `toMap` always formats it.
   */
  timestamp: Date;
  pci?: number | null;
  tac?: number | null;
  mcc?: number | null;
  mnc?: number | null;
  plmn?: string | null;
  sinr?: number | null;
  rsrp?: number | null;
  rsrq?: number | null;
  rssi?: number | null;
  earfcn?: number | null;
  band?: string | null;
  cellId?: number | null;
  enbId?: number | null;
  /**
   * The other required field; its more specific relatives below may be left out.
   */
  technology: string;
  identityTechnology?: string | null;
  dataTechnology?: string | null;
  voiceTechnology?: string | null;
  downlinkFrequencyMhz?: number | null;
  uplinkFrequencyMhz?: number | null;
  timingAdvance?: number | null;
  cqi?: number | null;
  bandwidthKhz?: number | null;
  csiRsrp?: number | null;
  csiRsrq?: number | null;
  csiSinr?: number | null;
  servingOperatorName?: string | null;
  servingOperatorNumeric?: string | null;
  simOperatorName?: string | null;
  simOperatorNumeric?: string | null;
  isRoaming?: boolean | null;
  serviceState?: string | null;
  voiceRegistrationState?: string | null;
  dataRegistrationState?: string | null;
  dataConnectionState?: string | null;
  displayTechnology?: string | null;
  callState?: string | null;
  callbackSignalStrengthDbm?: number | null;
  callbackSignalAgeMillis?: number | null;
  cellInfoSource?: string | null;
  cellInfoAgeMillis?: number | null;
  /**
   * Null is not accepted here, unlike for most optional fields: leaving it out means false.
   */
  cellInfoStale?: boolean;
  /**
   * May be left out, which gives an empty list, so code using a reading can loop without a null
   * check.
   */
  cells?: readonly CellMeasurement[];
  lteAdvancedStatus?: string | null;
  reportedBandwidthsKhz?: readonly number[];
  reportedBandwidthSource?: string | null;
  nsaEndcStatus?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  locationAccuracyM?: number | null;
  altitudeM?: number | null;
  altitudeAccuracyM?: number | null;
  gpsSpeedMps?: number | null;
  gpsSpeedAccuracyMps?: number | null;
  headingDegrees?: number | null;
  headingAccuracyDegrees?: number | null;
  locationIsMocked?: boolean | null;
  operatorName?: string | null;
}

/** The ordered map of a reading: 58 keys, absent values as null. */
type ServingCellSnapshotMap = {
  /**
   * UTC text in ISO form, for example 2025-03-01T08:15:30.250Z.
   */
  timestamp: string;
  pci: number | null;
  tac: number | null;
  mcc: number | null;
  mnc: number | null;
  /**
   * Holds the display form, not the raw field, so a reading without network codes has "—" here.
   */
  plmn: string | null;
  /**
   * `Real` marks a number that must keep its decimal point in JSON: 12 comes out as 12.0. The
   * neighbouring levels typed as number are written as they are, so -97 stays -97.
   */
  sinr: Real | null;
  rsrp: number | null;
  rsrq: number | null;
  rssi: number | null;
  earfcn: number | null;
  band: string | null;
  cellId: number | null;
  enbId: number | null;
  technology: string | null;
  identityTechnology: string | null;
  dataTechnology: string | null;
  voiceTechnology: string | null;
  /**
   * Frequencies are reals as well, so a whole number of MHz keeps the same kind as a fractional
   * one.
   */
  downlinkFrequencyMhz: Real | null;
  uplinkFrequencyMhz: Real | null;
  timingAdvance: number | null;
  cqi: number | null;
  bandwidthKhz: number | null;
  csiRsrp: number | null;
  csiRsrq: number | null;
  csiSinr: number | null;
  servingOperatorName: string | null;
  servingOperatorNumeric: string | null;
  simOperatorName: string | null;
  simOperatorNumeric: string | null;
  isRoaming: boolean | null;
  serviceState: string | null;
  voiceRegistrationState: string | null;
  dataRegistrationState: string | null;
  dataConnectionState: string | null;
  displayTechnology: string | null;
  callState: string | null;
  callbackSignalStrengthDbm: number | null;
  callbackSignalAgeMillis: number | null;
  cellInfoSource: string | null;
  cellInfoAgeMillis: number | null;
  cellInfoStale: boolean;
  /**
   * Each cell appears as its own map, not as the `CellMeasurement` object.
   */
  cells: CellMeasurementMap[];
  lteAdvancedStatus: string | null;
  reportedBandwidthsKhz: number[];
  reportedBandwidthSource: string | null;
  nsaEndcStatus: string | null;
  /**
   * The position and motion values from here to the heading accuracy are reals, whole or not.
   */
  latitude: Real | null;
  longitude: Real | null;
  locationAccuracyM: Real | null;
  altitudeM: Real | null;
  altitudeAccuracyM: Real | null;
  gpsSpeedMps: Real | null;
  gpsSpeedAccuracyMps: Real | null;
  headingDegrees: Real | null;
  headingAccuracyDegrees: Real | null;
  locationIsMocked: boolean | null;
  operatorName: string | null;
};

/** One immutable radio reading with its GPS fix. */
export class ServingCellSnapshot {
  /**
   * The Date is the object the caller passed in. Freezing the reading does not protect it, so it
   * must not be changed afterwards.
   */
  readonly timestamp: Date;
  readonly pci: number | null;
  readonly tac: number | null;
  readonly mcc: number | null;
  readonly mnc: number | null;
  /**
   * As reported, possibly an empty string; use `plmnDisplay` for anything shown.
   */
  readonly plmn: string | null;
  /**
   * The metrics table finds its values by field name: `rfMetricReading` looks up `sinr`, `rsrp`,
   * `rsrq` and `cqi` through each metric's column. The table accepts only fields typed number or
   * null, so renaming or retyping one of these breaks it at compile time.
   */
  readonly sinr: number | null;
  readonly rsrp: number | null;
  readonly rsrq: number | null;
  readonly rssi: number | null;
  readonly earfcn: number | null;
  readonly band: string | null;
  readonly cellId: number | null;
  readonly enbId: number | null;
  readonly technology: string;
  readonly identityTechnology: string | null;
  readonly dataTechnology: string | null;
  readonly voiceTechnology: string | null;
  readonly downlinkFrequencyMhz: number | null;
  readonly uplinkFrequencyMhz: number | null;
  readonly timingAdvance: number | null;
  readonly cqi: number | null;
  readonly bandwidthKhz: number | null;
  readonly csiRsrp: number | null;
  readonly csiRsrq: number | null;
  readonly csiSinr: number | null;
  readonly servingOperatorName: string | null;
  readonly servingOperatorNumeric: string | null;
  readonly simOperatorName: string | null;
  readonly simOperatorNumeric: string | null;
  readonly isRoaming: boolean | null;
  readonly serviceState: string | null;
  readonly voiceRegistrationState: string | null;
  readonly dataRegistrationState: string | null;
  readonly dataConnectionState: string | null;
  readonly displayTechnology: string | null;
  readonly callState: string | null;
  readonly callbackSignalStrengthDbm: number | null;
  readonly callbackSignalAgeMillis: number | null;
  readonly cellInfoSource: string | null;
  readonly cellInfoAgeMillis: number | null;
  /**
   * One of the few fields that is never null, together with the time, the technology and the two
   * lists.
   */
  readonly cellInfoStale: boolean;
  readonly cells: readonly CellMeasurement[];
  readonly lteAdvancedStatus: string | null;
  readonly reportedBandwidthsKhz: readonly number[];
  readonly reportedBandwidthSource: string | null;
  readonly nsaEndcStatus: string | null;
  /**
   * Tested together with `longitude` by `hasFix`; the constructor does not insist that both are
   * given.
   */
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly locationAccuracyM: number | null;
  readonly altitudeM: number | null;
  readonly altitudeAccuracyM: number | null;
  readonly gpsSpeedMps: number | null;
  readonly gpsSpeedAccuracyMps: number | null;
  readonly headingDegrees: number | null;
  readonly headingAccuracyDegrees: number | null;
  /**
   * Three states: true, false, or null when the source did not say.
   */
  readonly locationIsMocked: boolean | null;
  readonly operatorName: string | null;

  /**
   * Each optional value goes through `??`, which turns undefined into null but keeps 0, false and
   * empty text. A SINR of 0 dB therefore stays a reading, where `||` would have lost it. Values
   * are not checked for range or kind.
   */
  constructor(f: ServingCellSnapshotFields) {
    this.timestamp = f.timestamp;
    this.pci = f.pci ?? null;
    this.tac = f.tac ?? null;
    this.mcc = f.mcc ?? null;
    this.mnc = f.mnc ?? null;
    // An empty string survives this step, which is why `plmnDisplay` tests for it separately.
    this.plmn = f.plmn ?? null;
    this.sinr = f.sinr ?? null;
    this.rsrp = f.rsrp ?? null;
    this.rsrq = f.rsrq ?? null;
    this.rssi = f.rssi ?? null;
    this.earfcn = f.earfcn ?? null;
    this.band = f.band ?? null;
    this.cellId = f.cellId ?? null;
    this.enbId = f.enbId ?? null;
    this.technology = f.technology;
    this.identityTechnology = f.identityTechnology ?? null;
    this.dataTechnology = f.dataTechnology ?? null;
    this.voiceTechnology = f.voiceTechnology ?? null;
    this.downlinkFrequencyMhz = f.downlinkFrequencyMhz ?? null;
    this.uplinkFrequencyMhz = f.uplinkFrequencyMhz ?? null;
    this.timingAdvance = f.timingAdvance ?? null;
    this.cqi = f.cqi ?? null;
    this.bandwidthKhz = f.bandwidthKhz ?? null;
    this.csiRsrp = f.csiRsrp ?? null;
    this.csiRsrq = f.csiRsrq ?? null;
    this.csiSinr = f.csiSinr ?? null;
    this.servingOperatorName = f.servingOperatorName ?? null;
    this.servingOperatorNumeric = f.servingOperatorNumeric ?? null;
    this.simOperatorName = f.simOperatorName ?? null;
    this.simOperatorNumeric = f.simOperatorNumeric ?? null;
    // Null is kept apart from false here, so an unknown roaming state does not read as not
    // roaming.
    this.isRoaming = f.isRoaming ?? null;
    this.serviceState = f.serviceState ?? null;
    this.voiceRegistrationState = f.voiceRegistrationState ?? null;
    this.dataRegistrationState = f.dataRegistrationState ?? null;
    this.dataConnectionState = f.dataConnectionState ?? null;
    this.displayTechnology = f.displayTechnology ?? null;
    this.callState = f.callState ?? null;
    this.callbackSignalStrengthDbm = f.callbackSignalStrengthDbm ?? null;
    this.callbackSignalAgeMillis = f.callbackSignalAgeMillis ?? null;
    this.cellInfoSource = f.cellInfoSource ?? null;
    this.cellInfoAgeMillis = f.cellInfoAgeMillis ?? null;
    // A missing flag becomes false, so unknown and fresh cannot be told apart later.
    this.cellInfoStale = f.cellInfoStale ?? false;
    // The array is copied before it is frozen. Freezing the caller's own would make their later
    // pushes throw, and keeping it unfrozen would let those pushes change this reading. The cells
    // inside are shared, not copied.
    this.cells = Object.freeze([...(f.cells ?? [])]);
    this.lteAdvancedStatus = f.lteAdvancedStatus ?? null;
    // Copied and frozen for the same reason: a caller that adds 10000 to its list of 20000
    // afterwards leaves this one at a single entry.
    this.reportedBandwidthsKhz = Object.freeze([...(f.reportedBandwidthsKhz ?? [])]);
    this.reportedBandwidthSource = f.reportedBandwidthSource ?? null;
    this.nsaEndcStatus = f.nsaEndcStatus ?? null;
    this.latitude = f.latitude ?? null;
    this.longitude = f.longitude ?? null;
    this.locationAccuracyM = f.locationAccuracyM ?? null;
    this.altitudeM = f.altitudeM ?? null;
    this.altitudeAccuracyM = f.altitudeAccuracyM ?? null;
    this.gpsSpeedMps = f.gpsSpeedMps ?? null;
    this.gpsSpeedAccuracyMps = f.gpsSpeedAccuracyMps ?? null;
    this.headingDegrees = f.headingDegrees ?? null;
    this.headingAccuracyDegrees = f.headingAccuracyDegrees ?? null;
    this.locationIsMocked = f.locationIsMocked ?? null;
    this.operatorName = f.operatorName ?? null;
    // Has to come last, since assigning a field after the freeze throws in module code.
    Object.freeze(this);
  }

  /** The PLMN as reported, else MCC-MNC zero-padded to 3 and 2 digits, else "—". */
  get plmnDisplay(): string {
    // A reported PLMN wins even when it disagrees with the numeric codes: "310-260" with MCC 1 and
    // MNC 2 stays "310-260".
    if (this.plmn != null && this.plmn !== '') return this.plmn;
    // Both codes are needed; MCC 310 alone gives the dash. The comparison is with null, so a code
    // of 0 still counts as present.
    if (this.mcc == null || this.mnc == null) return '\u2014';
    // Padding only lengthens: 1 and 5 become "001-05", while 310 and 260 stay "310-260" because a
    // three-digit MNC is not cut.
    return `${String(this.mcc).padStart(3, '0')}-${String(this.mnc).padStart(2, '0')}`;
  }

  /** Whether the reading carries a GPS fix. */
  get hasFix(): boolean {
    // A latitude or longitude of 0 is a valid position and passes, while one coordinate without
    // the other does not. Accuracy and the mocked flag play no part, so a mocked position counts
    // as a fix too.
    return this.latitude != null && this.longitude != null;
  }

  /**
   * Builds a new map on each call, with fresh arrays for the cells and bandwidths, so a caller may
   * change the result without touching the frozen reading. The stored values are passed on
   * unchanged apart from the time, the PLMN, the cells and the numbers wrapped by `real`, which
   * leaves null as null.
   */
  toMap(): ServingCellSnapshotMap {
    // Object keys keep the order they are written in, so this literal sets the column order and
    // has to follow `SNAPSHOT_KEYS` line by line. The return type catches a missing key but not a
    // misplaced one; the comparison in the snapshot test does.
    return {
      timestamp: isoUtc(this.timestamp),
      pci: this.pci,
      tac: this.tac,
      mcc: this.mcc,
      mnc: this.mnc,
      plmn: this.plmnDisplay,
      sinr: real(this.sinr),
      rsrp: this.rsrp,
      rsrq: this.rsrq,
      rssi: this.rssi,
      earfcn: this.earfcn,
      band: this.band,
      cellId: this.cellId,
      enbId: this.enbId,
      technology: this.technology,
      identityTechnology: this.identityTechnology,
      dataTechnology: this.dataTechnology,
      voiceTechnology: this.voiceTechnology,
      downlinkFrequencyMhz: real(this.downlinkFrequencyMhz),
      uplinkFrequencyMhz: real(this.uplinkFrequencyMhz),
      timingAdvance: this.timingAdvance,
      cqi: this.cqi,
      bandwidthKhz: this.bandwidthKhz,
      csiRsrp: this.csiRsrp,
      csiRsrq: this.csiRsrq,
      csiSinr: this.csiSinr,
      servingOperatorName: this.servingOperatorName,
      servingOperatorNumeric: this.servingOperatorNumeric,
      simOperatorName: this.simOperatorName,
      simOperatorNumeric: this.simOperatorNumeric,
      isRoaming: this.isRoaming,
      serviceState: this.serviceState,
      voiceRegistrationState: this.voiceRegistrationState,
      dataRegistrationState: this.dataRegistrationState,
      dataConnectionState: this.dataConnectionState,
      displayTechnology: this.displayTechnology,
      callState: this.callState,
      callbackSignalStrengthDbm: this.callbackSignalStrengthDbm,
      callbackSignalAgeMillis: this.callbackSignalAgeMillis,
      cellInfoSource: this.cellInfoSource,
      cellInfoAgeMillis: this.cellInfoAgeMillis,
      cellInfoStale: this.cellInfoStale,
      cells: this.cells.map((c) => c.toMap()),
      lteAdvancedStatus: this.lteAdvancedStatus,
      reportedBandwidthsKhz: [...this.reportedBandwidthsKhz],
      reportedBandwidthSource: this.reportedBandwidthSource,
      nsaEndcStatus: this.nsaEndcStatus,
      latitude: real(this.latitude),
      longitude: real(this.longitude),
      locationAccuracyM: real(this.locationAccuracyM),
      altitudeM: real(this.altitudeM),
      altitudeAccuracyM: real(this.altitudeAccuracyM),
      gpsSpeedMps: real(this.gpsSpeedMps),
      gpsSpeedAccuracyMps: real(this.gpsSpeedAccuracyMps),
      headingDegrees: real(this.headingDegrees),
      headingAccuracyDegrees: real(this.headingAccuracyDegrees),
      locationIsMocked: this.locationIsMocked,
      operatorName: this.operatorName,
    };
  }
}
