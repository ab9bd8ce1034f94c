/*
 * Turns the loosely typed map of one cell into a frozen record and writes such a record back as a
 * plain map. fromMap() reads each key through a small reader per kind: a missing or null value
 * becomes null, and a value of the wrong kind throws the error that wrongKind() builds. The
 * constructor then fills what is still absent with null or false, so readers of a record never
 * meet undefined. toMap() goes the other way and lists every field, absent ones as null.
 */
import { finiteOrNull, isNumeric, numericValue, real, truncateToInt, type Real } from '../utils/numbers';

/** A loosely typed map as the bridge delivers it. */
export type BridgeMap = { readonly [key: string]: unknown };

/**
 * Only the technology is required; a field left out means the same as null, or as false for the
 * two flags.
 */
export interface CellMeasurementFields {
  radioTechnology: string;
  registered?: boolean;
  connectionStatus?: string | null;
  pci?: number | null;
  tac?: number | null;
  cellId?: number | null;
  arfcn?: number | null;
  band?: string | null;
  rsrp?: number | null;
  rsrq?: number | null;
  rssi?: number | null;
  sinr?: number | null;
  cqi?: number | null;
  timingAdvance?: number | null;
  bandwidthKhz?: number | null;
  ssRsrp?: number | null;
  ssRsrq?: number | null;
  ssSinr?: number | null;
  csiRsrp?: number | null;
  csiRsrq?: number | null;
  csiSinr?: number | null;
  ageMillis?: number | null;
  stale?: boolean;
}

/**
 * Being a type alias and not an interface, it can be passed where a BridgeMap is expected;
 * TypeScript gives interfaces no implicit index signature.
 */
export type CellMeasurementMap = {
  radioTechnology: string;
  registered: boolean;
  connectionStatus: string | null;
  pci: number | null;
  tac: number | null;
  cellId: number | null;
  arfcn: number | null;
  band: string | null;
  rsrp: number | null;
  rsrq: number | null;
  rssi: number | null;
  sinr: Real | null;
  cqi: number | null;
  timingAdvance: number | null;
  bandwidthKhz: number | null;
  ssRsrp: number | null;
  ssRsrq: number | null;
  ssSinr: number | null;
  csiRsrp: number | null;
  csiRsrq: number | null;
  csiSinr: number | null;
  ageMillis: number | null;
  stale: boolean;
};

/**
 * Keys read as whole numbers under their own name. `arfcn` is absent because it has two source
 * keys, `sinr` because it keeps its fraction. A key added here must also be a field the
 * constructor copies: the spread in fromMap() is not checked for surplus keys, so the value would
 * be lost without a compile error.
 */
const INTEGER_KEYS = [
  'pci',
  'tac',
  'cellId',
  'rsrp',
  'rsrq',
  'rssi',
  'cqi',
  'timingAdvance',
  'bandwidthKhz',
  'ssRsrp',
  'ssRsrq',
  'ssSinr',
  'csiRsrp',
  'csiRsrq',
  'csiSinr',
  'ageMillis',
] as const;

/** One serving or neighbour cell inside a reading. Immutable. */
export class CellMeasurement {
  readonly radioTechnology: string;
  readonly registered: boolean;
  readonly connectionStatus: string | null;
  readonly pci: number | null;
  readonly tac: number | null;
  readonly cellId: number | null;
  readonly arfcn: number | null;
  readonly band: string | null;
  readonly rsrp: number | null;
  readonly rsrq: number | null;
  readonly rssi: number | null;
  /**
   * Can hold a fraction such as 4.5 when read by fromMap(), while `ssSinr` and `csiSinr` are cut
   * to whole numbers.
   */
  readonly sinr: number | null;
  readonly cqi: number | null;
  readonly timingAdvance: number | null;
  readonly bandwidthKhz: number | null;
  readonly ssRsrp: number | null;
  readonly ssRsrq: number | null;
  readonly ssSinr: number | null;
  readonly csiRsrp: number | null;
  readonly csiRsrq: number | null;
  readonly csiSinr: number | null;
  readonly ageMillis: number | null;
  readonly stale: boolean;

  /**
   * `??` replaces only null and undefined, so 0, false and an empty text are kept. Ranges are not
   * checked here.
   */
  constructor(f: CellMeasurementFields) {
    this.radioTechnology = f.radioTechnology;
    this.registered = f.registered ?? false;
    this.connectionStatus = f.connectionStatus ?? null;
    this.pci = f.pci ?? null;
    this.tac = f.tac ?? null;
    this.cellId = f.cellId ?? null;
    this.arfcn = f.arfcn ?? null;
    this.band = f.band ?? null;
    this.rsrp = f.rsrp ?? null;
    this.rsrq = f.rsrq ?? null;
    this.rssi = f.rssi ?? null;
    this.sinr = f.sinr ?? null;
    this.cqi = f.cqi ?? null;
    this.timingAdvance = f.timingAdvance ?? null;
    this.bandwidthKhz = f.bandwidthKhz ?? null;
    this.ssRsrp = f.ssRsrp ?? null;
    this.ssRsrq = f.ssRsrq ?? null;
    this.ssSinr = f.ssSinr ?? null;
    this.csiRsrp = f.csiRsrp ?? null;
    this.csiRsrq = f.csiRsrq ?? null;
    this.csiSinr = f.csiSinr ?? null;
    this.ageMillis = f.ageMillis ?? null;
    this.stale = f.stale ?? false;
    // The fields are primitives, so this shallow freeze makes the whole record unchangeable.
    Object.freeze(this);
  }

  /**
   * Reads one item of the bridge's "cells" list. Values of the wrong kind throw a TypeError naming
   * the key, which fails the whole reading.
   */
  static fromMap(map: BridgeMap): CellMeasurement {
    const ints: Partial<Record<(typeof INTEGER_KEYS)[number], number | null>> = {};
    for (const key of INTEGER_KEYS) ints[key] = intField(map, key);
    // `earfcn` goes before `arfcn`. When it is missing or has no usable value such as NaN,
    // intField() gives null and `arfcn` is read instead; an `earfcn` of 0 counts as present.
    const earfcn = intField(map, 'earfcn');
    // Read apart from the integer keys because intField() would cut 4.5 down to 4.
    const sinr = map.sinr;
    if (sinr != null && !isNumeric(sinr)) throw wrongKind('sinr', 'a number', sinr);
    // The identity's technology goes before the radio technology, and an empty text counts as
    // given. The spread comes last but overwrites nothing, since its keys and those written out
    // above it do not overlap.
    return new CellMeasurement({
      radioTechnology: textField(map, 'identityTechnology') ?? textField(map, 'radioTechnology') ?? 'Unknown',
      registered: boolField(map, 'registered') ?? false,
      connectionStatus: textField(map, 'connectionStatus'),
      band: textField(map, 'band'),
      arfcn: earfcn ?? intField(map, 'arfcn'),
      sinr: sinr == null ? null : finiteOrNull(numericValue(sinr)),
      stale: boolField(map, 'stale') ?? false,
      ...ints,
    });
  }

  /** True for the primary and secondary serving cells. */
  get serving(): boolean {
    // The status texts are compared exactly, including case. A secondary serving cell counts even
    // when `registered` is false.
    return this.registered || this.connectionStatus === 'Primary serving' || this.connectionStatus === 'Secondary serving';
  }

  /**
   * Technology and channel are written under `radioTechnology` and `arfcn`, the keys fromMap()
   * falls back to when `identityTechnology` and `earfcn` are absent.
   */
  toMap(): CellMeasurementMap {
    return {
      radioTechnology: this.radioTechnology,
      registered: this.registered,
      connectionStatus: this.connectionStatus,
      pci: this.pci,
      tac: this.tac,
      cellId: this.cellId,
      arfcn: this.arfcn,
      band: this.band,
      rsrp: this.rsrp,
      rsrq: this.rsrq,
      rssi: this.rssi,
      sinr: real(this.sinr),
      cqi: this.cqi,
      timingAdvance: this.timingAdvance,
      bandwidthKhz: this.bandwidthKhz,
      ssRsrp: this.ssRsrp,
      ssRsrq: this.ssRsrq,
      ssSinr: this.ssSinr,
      csiRsrp: this.csiRsrp,
      csiRsrq: this.csiRsrq,
      csiSinr: this.csiSinr,
      ageMillis: this.ageMillis,
      stale: this.stale,
    };
  }
}

/**
 * Lists are tested first because typeof calls them 'object' too. Null would come out as 'a map',
 * so the readers below return before they get here with one.
 */
function describeKind(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (isNumeric(value)) return 'a number';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

/**
 * Builds the error and leaves the throw to the caller. A `registered` of "yes" gives: "registered"
 * must be a boolean, got a string ("yes"). String() steps in where JSON.stringify returns
 * undefined, as it does for a function.
 */
export function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${describeKind(value)} (${JSON.stringify(value) ?? String(value)})`);
}

function intField(map: BridgeMap, key: string): number | null {
  const v = map[key];
  // Loose equality catches undefined, a missing key, as well as null; 0 goes on as a real value.
  if (v == null) return null;
  if (!isNumeric(v)) throw wrongKind(key, 'a number', v);
  // NaN, the infinities and integers beyond 2^53 carry no usable value: absent, not a failed reading.
  const n = truncateToInt(numericValue(v));
  // The largest integer kept is 2^53 - 1, and the smallest its negative.
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The text is returned as it came, neither trimmed nor checked for being empty.
 */
function textField(map: BridgeMap, key: string): string | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw wrongKind(key, 'text', v);
  return v;
}

function boolField(map: BridgeMap, key: string): boolean | null {
  const v = map[key];
  if (v == null) return null;
  // Nothing is converted: 1 or "true" throws.
  if (typeof v !== 'boolean') throw wrongKind(key, 'a boolean', v);
  return v;
}
