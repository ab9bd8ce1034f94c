// Turns what the Termux:API add-on prints into the "getServingCell" answer the simulated drive
// and recordings give, and a fix into a position. Pure: the commands are run elsewhere.
//
// The add-on leaves unknown values out, but some getters it writes unconditionally return
// Android's "unavailable" sentinels; those read as absent here. It reports no channel number, no
// LTE SINR and no CQI: they stay absent unless an entry carries them (a later add-on's `arfcn`).

import type { BridgeValue } from '../ports';

export type TermuxAnswer = { [key: string]: BridgeValue };

/** The add-on printed something that is not what its commands print. */
export class TermuxOutputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TermuxOutputError';
  }
}

/** Integer.MAX_VALUE and Long.MAX_VALUE (as a double): Android's "unknown". */
const UNKNOWN_VALUES = new Set([2147483647, 2 ** 63]);

const CELLINFO = 'termux-telephony-cellinfo';
const DEVICEINFO = 'termux-telephony-deviceinfo';
const LOCATION = 'termux-location';

type Json = { readonly [key: string]: unknown };

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number the add-on wrote, or absent for a missing value or a sentinel; anything else is refused. */
function num(entry: Json, key: string, where: string): number | null {
  const v = entry[key];
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TermuxOutputError(`${where}: "${key}" is not a number`);
  return UNKNOWN_VALUES.has(v) ? null : v;
}

/** An integer that may also come as text (the NR identity's MCC and MNC). */
function code(entry: Json, key: string, where: string): number | null {
  const v = entry[key];
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return null;
    if (!/^\d{1,4}$/.test(t)) throw new TermuxOutputError(`${where}: "${key}" is not a number`);
    return Number(t);
  }
  return num(entry, key, where);
}

function text(entry: Json, key: string, where: string): string | null {
  const v = entry[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new TermuxOutputError(`${where}: "${key}" is not text`);
  return v === '' ? null : v;
}

function bool(entry: Json, key: string, where: string): boolean | null {
  const v = entry[key];
  if (v == null) return null;
  if (typeof v !== 'boolean') throw new TermuxOutputError(`${where}: "${key}" is not true or false`);
  return v;
}

interface Cell {
  readonly type: string;
  readonly registered: boolean;
  /** What the entry becomes in the answer's "cells" list, without a role yet. */
  readonly map: TermuxAnswer;
  /** RSRP for LTE, SS-RSRP for NR, the reported level otherwise; for picking the stronger. */
  readonly strength: number | null;
}

const TECHNOLOGY: Record<string, string> = {
  lte: 'LTE',
  nr: 'NR',
  gsm: 'GSM',
  wcdma: 'WCDMA',
  cdma: 'CDMA',
  tdscdma: 'TD-SCDMA',
};

function technologyOf(type: string): string {
  return TECHNOLOGY[type] ?? type.toUpperCase();
}

function bandLabel(entry: Json, where: string, prefix: string): string | null {
  const bands = entry.bands;
  if (bands == null) return null;
  if (!Array.isArray(bands)) throw new TermuxOutputError(`${where}: "bands" is not a list`);
  const first = bands.find((b) => typeof b === 'number' && Number.isSafeInteger(b) && b > 0 && !UNKNOWN_VALUES.has(b));
  return first === undefined ? null : `${prefix}${first}`;
}

function readCell(entry: unknown, i: number): Cell {
  const where = `${CELLINFO}: cell ${i + 1}`;
  if (!isObject(entry)) throw new TermuxOutputError(`${where} is not an object`);
  const type = text(entry, 'type', where)?.toLowerCase() ?? 'unknown';
  const registered = bool(entry, 'registered', where) ?? false;
  const base = { radioTechnology: technologyOf(type), registered };
  switch (type) {
    case 'lte': {
      const rsrp = num(entry, 'rsrp', where);
      return {
        type,
        registered,
        strength: rsrp ?? num(entry, 'dbm', where),
        map: {
          ...base,
          pci: num(entry, 'pci', where),
          tac: num(entry, 'tac', where),
          cellId: num(entry, 'ci', where),
          arfcn: num(entry, 'arfcn', where),
          band: bandLabel(entry, where, 'B'),
          rsrp,
          rsrq: num(entry, 'rsrq', where),
          rssi: num(entry, 'rssi', where),
          timingAdvance: num(entry, 'timing_advance', where),
          mcc: code(entry, 'mcc', where),
          mnc: code(entry, 'mnc', where),
        },
      };
    }
    case 'nr': {
      const ssRsrp = num(entry, 'ss_rsrp', where);
      const ssRsrq = num(entry, 'ss_rsrq', where);
      const ssSinr = num(entry, 'ss_sinr', where);
      return {
        type,
        registered,
        strength: ssRsrp ?? num(entry, 'dbm', where),
        map: {
          ...base,
          pci: num(entry, 'pci', where),
          tac: num(entry, 'tac', where),
          cellId: num(entry, 'nci', where),
          arfcn: num(entry, 'arfcn', where),
          band: bandLabel(entry, where, 'n'),
          // On NR the SS levels are the cell's RSRP, RSRQ and SINR.
          rsrp: ssRsrp,
          rsrq: ssRsrq,
          sinr: ssSinr,
          ssRsrp,
          ssRsrq,
          ssSinr,
          csiRsrp: num(entry, 'csi_rsrp', where),
          csiRsrq: num(entry, 'csi_rsrq', where),
          csiSinr: num(entry, 'csi_sinr', where),
          mcc: code(entry, 'mcc', where),
          mnc: code(entry, 'mnc', where),
        },
      };
    }
    case 'gsm':
    case 'wcdma': {
      const dbm = num(entry, 'dbm', where);
      return {
        type,
        registered,
        strength: dbm,
        map: {
          ...base,
          cellId: num(entry, 'cid', where),
          rssi: dbm,
          mcc: code(entry, 'mcc', where),
          mnc: code(entry, 'mnc', where),
        },
      };
    }
    default:
      return { type, registered, strength: num(entry, 'dbm', where), map: base };
  }
}

/** The first of the strongest: an unknown strength loses to any known one. */
function strongest(cells: readonly Cell[]): Cell | null {
  let best: Cell | null = null;
  for (const c of cells) {
    if (best === null || (c.strength ?? -Infinity) > (best.strength ?? -Infinity)) best = c;
  }
  return best;
}

/** The cell's entry in "cells": identities and levels only (MCC and MNC belong to the reading). */
function cellEntry(cell: Cell, connectionStatus: string | null): TermuxAnswer {
  const { mcc: _mcc, mnc: _mnc, ...rest } = cell.map;
  return connectionStatus === null ? rest : { ...rest, connectionStatus };
}

interface DeviceInfo {
  networkType: string | null;
  answer: TermuxAnswer;
}

function readDeviceInfo(info: unknown): DeviceInfo {
  const where = DEVICEINFO;
  if (!isObject(info)) throw new TermuxOutputError(`${where} did not print an object`);
  const operatorNumeric = text(info, 'network_operator', where);
  const dataState = text(info, 'data_state', where);
  return {
    networkType: text(info, 'network_type', where)?.toLowerCase() ?? null,
    answer: {
      servingOperatorName: text(info, 'network_operator_name', where),
      servingOperatorNumeric: operatorNumeric,
      simOperatorName: text(info, 'sim_operator_name', where),
      simOperatorNumeric: text(info, 'sim_operator', where),
      isRoaming: bool(info, 'network_roaming', where),
      dataConnectionState: dataState === null ? null : dataState.toUpperCase(),
      operatorName: text(info, 'network_operator_name', where),
      // "310260" is MCC 310, MNC 260: the MNC's own digits, which the number loses ("05" stays "05").
      plmn:
        operatorNumeric !== null && /^\d{5,6}$/.test(operatorNumeric)
          ? `${operatorNumeric.slice(0, 3)}-${operatorNumeric.slice(3)}`
          : null,
    },
  };
}

const DATA_TECHNOLOGY: Record<string, string> = {
  lte: 'LTE',
  nr: 'NR',
  umts: 'UMTS',
  hspa: 'HSPA',
  hspap: 'HSPA+',
  edge: 'EDGE',
  gprs: 'GPRS',
};

/**
 * The "getServingCell" answer from the JSON of `termux-telephony-cellinfo` and
 * `termux-telephony-deviceinfo`; null when no entry is registered (no cell to report). Throws
 * `TermuxOutputError` naming the command and the value when either is not what the add-on prints.
 */
export function termuxServingCell(cellInfo: unknown, deviceInfo: unknown): TermuxAnswer | null {
  if (!Array.isArray(cellInfo)) throw new TermuxOutputError(`${CELLINFO} did not print a list of cells`);
  const cells = cellInfo.map(readCell);
  const device = readDeviceInfo(deviceInfo);
  const registered = cells.filter((c) => c.registered);
  if (registered.length === 0) return null;

  const lte = strongest(registered.filter((c) => c.type === 'lte'));
  const registeredNr = strongest(registered.filter((c) => c.type === 'nr'));
  // EN-DC: the LTE anchor serves and carries the reading; the NR leg gives the NR levels.
  const nsa = lte !== null && (registeredNr !== null || device.networkType === 'nr');
  const serving = nsa ? lte : (registeredNr ?? lte ?? strongest(registered))!;
  const nrLeg = nsa ? (registeredNr ?? strongest(cells.filter((c) => c.type === 'nr'))) : serving.type === 'nr' ? serving : null;

  const ordered = [
    serving,
    ...(nrLeg !== null && nrLeg !== serving ? [nrLeg] : []),
    ...cells.filter((c) => c !== serving && c !== nrLeg),
  ];
  const s = serving.map;
  const ci = serving.type === 'lte' && typeof s.cellId === 'number' ? s.cellId : null;
  const technology = nsa ? 'NR NSA' : technologyOf(serving.type);
  const dataTechnology = nsa
    ? 'NR'
    : device.networkType === null
      ? null
      : (DATA_TECHNOLOGY[device.networkType] ?? device.networkType.toUpperCase());

  return {
    technology,
    earfcn: s.arfcn ?? null,
    band: s.band ?? null,
    pci: s.pci ?? null,
    tac: s.tac ?? null,
    mcc: s.mcc ?? null,
    mnc: s.mnc ?? null,
    plmn: device.answer.plmn ?? null,
    sinr: serving.type === 'nr' ? (s.sinr ?? null) : null,
    rsrp: s.rsrp ?? null,
    rsrq: s.rsrq ?? null,
    rssi: s.rssi ?? null,
    cellId: s.cellId ?? null,
    // An LTE cell identity is the eNB identity followed by 8 bits of sector.
    enbId: ci === null ? null : Math.floor(ci / 256),
    identityTechnology: technologyOf(serving.type),
    dataTechnology,
    timingAdvance: s.timingAdvance ?? null,
    csiRsrp: nrLeg?.map.csiRsrp ?? null,
    csiRsrq: nrLeg?.map.csiRsrq ?? null,
    csiSinr: nrLeg?.map.csiSinr ?? null,
    servingOperatorName: device.answer.servingOperatorName ?? null,
    servingOperatorNumeric: device.answer.servingOperatorNumeric ?? null,
    simOperatorName: device.answer.simOperatorName ?? null,
    simOperatorNumeric: device.answer.simOperatorNumeric ?? null,
    isRoaming: device.answer.isRoaming ?? null,
    dataConnectionState: device.answer.dataConnectionState ?? null,
    cellInfoSource: CELLINFO,
    cells: ordered.map((c) => cellEntry(c, c === serving ? 'Primary serving' : c === nrLeg ? 'Secondary serving' : null)),
    operatorName: device.answer.operatorName ?? null,
  };
}

/** A fix as it crosses the bridge: the position port's fields, the time as ISO text. */
export interface TermuxFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  speed: number | null;
  heading: number | null;
  timestamp: string;
}

/** The fix `termux-location` printed, dated `elapsedMs` before `now`; throws `TermuxOutputError` when it is no fix. */
export function termuxFix(location: unknown, now: Date): TermuxFix {
  const where = LOCATION;
  if (!isObject(location)) throw new TermuxOutputError(`${where} did not print a fix`);
  const latitude = num(location, 'latitude', where);
  const longitude = num(location, 'longitude', where);
  const accuracy = num(location, 'accuracy', where);
  if (latitude === null || longitude === null || accuracy === null) throw new TermuxOutputError(`${where} printed no position`);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180)
    throw new TermuxOutputError(`${where} printed a position off the globe`);
  const elapsedMs = num(location, 'elapsedMs', where) ?? 0;
  return {
    latitude,
    longitude,
    accuracy,
    altitude: num(location, 'altitude', where),
    altitudeAccuracy: num(location, 'vertical_accuracy', where),
    speed: num(location, 'speed', where),
    heading: num(location, 'bearing', where),
    timestamp: new Date(now.getTime() - Math.max(0, elapsedMs)).toISOString(),
  };
}
