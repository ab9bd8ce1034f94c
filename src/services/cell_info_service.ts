import { CellMeasurement, wrongKind, type BridgeMap } from '../models/cell_measurement';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import {
  MissingPluginException,
  PlatformException,
  type BridgeValue,
  type Clock,
  type LocationService,
  type MethodChannel,
  type Position,
} from '../platform/ports';
import {
  finiteOrNull,
  isNumeric,
  numericValue,
  parseIntLiteral,
  parseRealLiteral,
  roundHalfAwayFromZero,
  truncateToInt,
} from '../utils/numbers';
import { withDeadline } from '../utils/deadline';
import { RadioFrequencyCalculator } from './radio_frequency_calculator';

/** The bridge sent a number-like text that is not a number where a real is required. */
export class BridgeFormatError extends Error {
  constructor(key: string, text: string) {
    super(`"${key}" is not a number: "${text}"`);
    this.name = 'BridgeFormatError';
  }
}

/**
 * Longest one reading waits for a GPS fix: within its 3 s poll slot, with room left for the bridge.
 * Without a fix by then the reading goes on without a position, so a tunnel does not slow the polls.
 */
export const POSITION_TIME_LIMIT_MS = 2000;
/** Longest a bridge call may take by default; past it the call counts as failed. */
export const BRIDGE_TIME_LIMIT_MS = 10000;
/** Storage key of the bridge time-limit setting, in milliseconds. */
export const BRIDGE_TIME_LIMIT_SETTING_KEY = 'ortavex.bridgeTimeLimitMs';
/** The bridge time limits a setting may give: below 0.1 s every call would fail, above 10 min a hung bridge goes unnoticed. */
const BRIDGE_TIME_LIMIT_RANGE_MS = { min: 100, max: 600_000 } as const;

/**
 * The bridge time limit a setting's text gives: whole milliseconds within
 * `BRIDGE_TIME_LIMIT_RANGE_MS`. No text gives the default; anything else gives the default too,
 * with the reason passed to `onIgnored`.
 */
export function bridgeTimeLimitFromSetting(
  text: string | null | undefined,
  onIgnored: (reason: string) => void = () => {},
): number {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return BRIDGE_TIME_LIMIT_MS;
  const { min, max } = BRIDGE_TIME_LIMIT_RANGE_MS;
  const ms = /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (ms >= min && ms <= max) return ms;
  onIgnored(`"${text}" is not a whole number of milliseconds from ${min} to ${max}; using ${BRIDGE_TIME_LIMIT_MS}`);
  return BRIDGE_TIME_LIMIT_MS;
}

/** The bridge did not answer within its time limit. */
export class BridgeTimeoutError extends Error {
  constructor(method: string, ms: number) {
    super(`The radio bridge did not answer "${method}" within ${ms / 1000} s`);
    this.name = 'BridgeTimeoutError';
  }
}

interface CellInfoServiceOptions {
  /** Longest one bridge call may take; `BRIDGE_TIME_LIMIT_MS` by default. */
  bridgeTimeLimitMs?: number;
}

/** Reads one serving-cell snapshot from the bridge and the location service. */
export class CellInfoService {
  readonly bridgeTimeLimitMs: number;

  constructor(
    private readonly _channel: MethodChannel,
    private readonly _location: LocationService,
    private readonly _clock: Clock,
    options: CellInfoServiceOptions = {},
  ) {
    this.bridgeTimeLimitMs = options.bridgeTimeLimitMs ?? BRIDGE_TIME_LIMIT_MS;
  }

  /**
   * Never fails for a missing or failing bridge (those give the "none", "unavailable" or demo
   * reading); fails only when the bridge's answer is malformed.
   */
  async readServingCell(): Promise<ServingCellSnapshot> {
    const position = await this._currentPosition();
    try {
      const answer = await this._invoke('getServingCell');
      if (answer == null) return this._emptySnapshot(position);
      if (typeof answer !== 'object' || Array.isArray(answer)) throw wrongKind('getServingCell', 'a map', answer);
      return this._snapshotFromAnswer(answer as BridgeMap, position);
    } catch (error) {
      if (error instanceof PlatformException) {
        return new ServingCellSnapshot({
          timestamp: this._clock.now(),
          technology: 'unavailable',
          operatorName: error.platformMessage,
          ...gpsFields(position),
        });
      }
      if (error instanceof MissingPluginException) return this._demoSnapshot(position);
      throw error;
    }
  }

  /** Whether a bridge answers on the channel at all; without one every reading is the demo one. */
  async bridgeExists(): Promise<boolean> {
    try {
      await this._channel.invokeMethod('getServingCell');
      return true;
    } catch (error) {
      return !(error instanceof MissingPluginException);
    }
  }

  async openBatteryOptimizationSettings(): Promise<void> {
    await this._invoke('openBatteryOptimizationSettings');
  }

  // A bridge that never answers would otherwise hold the poll's busy flag for good: the call
  // fails instead, and the next tick polls again.
  private _invoke(method: string): Promise<BridgeValue> {
    return withDeadline(
      this._clock,
      this.bridgeTimeLimitMs,
      () => this._channel.invokeMethod(method),
      () => {
        throw new BridgeTimeoutError(method, this.bridgeTimeLimitMs);
      },
    );
  }

  /** The GPS fix for one reading: no fix rather than a failure. */
  async _currentPosition(): Promise<Position | null> {
    try {
      if (!(await this._location.isLocationServiceEnabled())) return null;
      let permission = await this._location.checkPermission();
      if (permission === 'denied') permission = await this._location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return null;
      return await this._withTimeLimit(
        this._location.getCurrentPosition({ accuracy: 'high', distanceFilter: 0, timeLimitMs: POSITION_TIME_LIMIT_MS }),
      );
    } catch {
      return null;
    }
  }

  // The location service is asked to honour the limit; this holds it even if one does not, since a
  // fix that never comes would otherwise stall every later poll.
  private _withTimeLimit(fix: Promise<Position>): Promise<Position | null> {
    return withDeadline(this._clock, POSITION_TIME_LIMIT_MS, fix, () => null);
  }

  _snapshotFromAnswer(answer: BridgeMap, position: Position | null): ServingCellSnapshot {
    const m = { ...answer };
    const technology = asText(m, 'technology') ?? 'LTE';
    const earfcn = asInt(m.earfcn);
    const band = asText(m, 'band');
    const fields: ServingCellSnapshotFields = {
      timestamp: new Date(0), // replaced below, after the whole answer has been read
      technology,
      earfcn,
      band,
      pci: asInt(m.pci),
      tac: asInt(m.tac),
      mcc: asInt(m.mcc),
      mnc: asInt(m.mnc),
      plmn: asText(m, 'plmn'),
      sinr: asDouble(m, 'sinr'),
      rsrp: asInt(m.rsrp),
      rsrq: asInt(m.rsrq),
      rssi: asInt(m.rssi),
      cellId: asInt(m.cellId),
      enbId: asInt(m.enbId),
      identityTechnology: asText(m, 'identityTechnology'),
      dataTechnology: asText(m, 'dataTechnology'),
      voiceTechnology: asText(m, 'voiceTechnology'),
      timingAdvance: asInt(m.timingAdvance),
      cqi: asInt(m.cqi),
      bandwidthKhz: asInt(m.bandwidthKhz),
      csiRsrp: asInt(m.csiRsrp),
      csiRsrq: asInt(m.csiRsrq),
      csiSinr: asInt(m.csiSinr),
      servingOperatorName: asText(m, 'servingOperatorName'),
      servingOperatorNumeric: asText(m, 'servingOperatorNumeric'),
      simOperatorName: asText(m, 'simOperatorName'),
      simOperatorNumeric: asText(m, 'simOperatorNumeric'),
      isRoaming: asBool(m, 'isRoaming'),
      serviceState: asText(m, 'serviceState'),
      voiceRegistrationState: asText(m, 'voiceRegistrationState'),
      dataRegistrationState: asText(m, 'dataRegistrationState'),
      dataConnectionState: asText(m, 'dataConnectionState'),
      displayTechnology: asText(m, 'displayTechnology'),
      callState: asText(m, 'callState'),
      callbackSignalStrengthDbm: asInt(m.callbackSignalStrengthDbm),
      callbackSignalAgeMillis: asInt(m.callbackSignalAgeMillis),
      cellInfoSource: asText(m, 'cellInfoSource'),
      cellInfoAgeMillis: asInt(m.cellInfoAgeMillis),
      cellInfoStale: asBool(m, 'cellInfoStale') ?? false,
      cells: asCells(m),
      lteAdvancedStatus: asText(m, 'lteAdvancedStatus'),
      reportedBandwidthsKhz: asBandwidths(m),
      reportedBandwidthSource: asText(m, 'reportedBandwidthSource'),
      nsaEndcStatus: asText(m, 'nsaEndcStatus'),
      operatorName: asText(m, 'operatorName'),
      ...gpsFields(position),
    };
    const frequencies = RadioFrequencyCalculator.calculate(earfcn, band, technology);
    return new ServingCellSnapshot({
      ...fields,
      timestamp: this._clock.now(),
      downlinkFrequencyMhz: frequencies.downlinkMhz,
      uplinkFrequencyMhz: frequencies.uplinkMhz,
    });
  }

  _emptySnapshot(position: Position | null): ServingCellSnapshot {
    return new ServingCellSnapshot({ timestamp: this._clock.now(), technology: 'none', ...gpsFields(position) });
  }

  _demoSnapshot(position: Position | null): ServingCellSnapshot {
    const technology = 'LTE (demo)';
    const frequencies = RadioFrequencyCalculator.calculate(5230, 'n41', technology);
    return new ServingCellSnapshot({
      timestamp: this._clock.now(),
      pci: 142,
      tac: 12345,
      mcc: 310,
      mnc: 260,
      plmn: '310-260',
      sinr: 18.5,
      rsrp: -95,
      rsrq: -11,
      rssi: -65,
      earfcn: 5230,
      band: 'n41',
      cellId: 123456789,
      enbId: 482456,
      technology,
      identityTechnology: 'LTE',
      dataTechnology: 'LTE',
      voiceTechnology: 'LTE',
      downlinkFrequencyMhz: frequencies.downlinkMhz,
      uplinkFrequencyMhz: frequencies.uplinkMhz,
      operatorName: 'Demo Carrier',
      ...gpsFields(position),
      latitude: position?.latitude ?? 37.7749,
      longitude: position?.longitude ?? -122.4194,
    });
  }
}

function gpsFields(p: Position | null): Partial<ServingCellSnapshotFields> {
  if (!p) return {};
  return {
    latitude: p.latitude,
    longitude: p.longitude,
    locationAccuracyM: p.accuracy,
    altitudeM: p.altitude,
    altitudeAccuracyM: p.altitudeAccuracy,
    gpsSpeedMps: p.speed,
    gpsSpeedAccuracyMps: p.speedAccuracy,
    headingDegrees: p.heading,
    headingAccuracyDegrees: p.headingAccuracy,
    locationIsMocked: p.isMocked,
  };
}

/**
 * Integer rule: reals rounded halves away from zero; other values read as an integer literal, else
 * absent. Beyond 2^53 a double no longer holds every integer, so such a value is absent too.
 */
function asInt(value: unknown): number | null {
  if (value == null) return null;
  if (isNumeric(value)) {
    const n = roundHalfAwayFromZero(numericValue(value));
    return Number.isSafeInteger(n) ? n : null;
  }
  return parseIntLiteral(valueText(value));
}

/**
 * Real rule: numbers as reals; other values must read as a real literal or the reading fails. NaN
 * and the infinities (also "1e999", too large for a double) are absent, so they never reach the
 * session figures or the log.
 */
function asDouble(map: BridgeMap, key: string): number | null {
  const value = map[key];
  if (value == null) return null;
  if (isNumeric(value)) return finiteOrNull(numericValue(value));
  const text = valueText(value);
  const parsed = parseRealLiteral(text);
  if (parsed === null) throw new BridgeFormatError(key, text);
  return finiteOrNull(parsed);
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function asText(map: BridgeMap, key: string): string | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw wrongKind(key, 'text', v);
  return v;
}

function asBool(map: BridgeMap, key: string): boolean | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v !== 'boolean') throw wrongKind(key, 'a boolean', v);
  return v;
}

function asCells(map: BridgeMap): CellMeasurement[] {
  const v = map.cells;
  if (v == null) return [];
  if (!Array.isArray(v)) throw wrongKind('cells', 'a list', v);
  return v.map((item: unknown, i: number) => {
    if (item == null || typeof item !== 'object' || Array.isArray(item) || isNumeric(item)) {
      throw wrongKind(`cells[${i}]`, 'a map', item);
    }
    return CellMeasurement.fromMap({ ...(item as BridgeMap) });
  });
}

function asBandwidths(map: BridgeMap): number[] {
  const v = map.reportedBandwidthsKhz;
  if (v == null) return [];
  if (!Array.isArray(v)) throw wrongKind('reportedBandwidthsKhz', 'a list', v);
  return v
    .map((item: unknown, i: number) => {
      if (!isNumeric(item)) throw wrongKind(`reportedBandwidthsKhz[${i}]`, 'a number', item);
      return truncateToInt(numericValue(item));
    })
    .filter((n) => Number.isSafeInteger(n));
}
