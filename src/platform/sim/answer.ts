// Turns the radio state at one moment into the map the bridge's "getServingCell" answers with:
// the keys the cell-info service reads, with the value kinds a phone's codec delivers.

import type { BridgeValue } from '../ports';
import { real, roundHalfAwayFromZero } from '../../utils/numbers';
import { clamp, type CellQuality, type RadioModel } from './radio_model';
import { hashUnit, valueNoise1 } from './random';
import { SIM_MCC, SIM_MNC, SIM_OPERATOR_NAME, SIM_OPERATOR_NUMERIC, SIM_PLMN, type SimCell } from './scenario';
import { Mode, STEP_MS, type ServingState } from './serving_timeline';

export type BridgeAnswer = { [key: string]: BridgeValue };

/** Metres per timing-advance step: LTE (16 Ts) and NR at 30 kHz. */
const LTE_TA_M = 78.12;
const NR_TA_M = 39.06;
const SCELL_MIN_DBM = -112;
const NEIGHBOUR_MIN_DBM = -126;
/** Data takes a few seconds to reconnect after service comes back. */
const RECONNECT_MS = 5000;
/** One voice call a lap, a minute and a half long. */
const CALL_FROM_LAP_MS = 1_150_000;
const CALL_TO_LAP_MS = 1_240_000;

interface AnswerInputs {
  readonly model: RadioModel;
  readonly state: ServingState;
  /** Levels with fast fading at the moment the cell information was measured. */
  readonly rsrp: Float64Array;
  readonly distanceM: Float64Array;
  /** When the cell information was measured, ms since the drive started. */
  readonly measuredMs: number;
  readonly ageMs: number;
  readonly stale: boolean;
  /** Position in the lap, ms (for the occasional call). */
  readonly lapMs: number;
}

interface Measured {
  readonly cell: SimCell;
  readonly q: CellQuality;
}

export function buildAnswer(inputs: AnswerInputs): BridgeAnswer | null {
  const { model, state, rsrp, measuredMs: t, ageMs, stale } = inputs;
  const seed = model.scenario.seed;
  const primaryCell = state.mode === Mode.Standalone ? state.nr : state.lte;
  if (state.mode === Mode.NoService || !primaryCell) return null;

  const measure = (cell: SimCell): Measured => ({ cell, q: model.quality(cell, rsrp, t) });
  const primary = measure(primaryCell);
  const standalone = state.mode === Mode.Standalone;
  const scg = state.scg ? measure(state.scg) : null;
  const nrLeg = standalone ? primary : scg;

  // Carrier aggregation comes and goes with traffic bursts, on the primary's own sector.
  const secondaries: Measured[] = [];
  if (!standalone && valueNoise1(seed, 810, t / 1000, 45) > 0.3) {
    const sameSector = primaryCell.site.cells.filter(
      (c) =>
        c !== primaryCell &&
        c.sector === primaryCell.sector &&
        c.carrier.technology === 'LTE' &&
        (rsrp[c.index] as number) > SCELL_MIN_DBM,
    );
    sameSector.sort((a, b) => (rsrp[b.index] as number) - (rsrp[a.index] as number));
    for (const c of sameSector.slice(0, 2)) secondaries.push(measure(c));
  }

  const cellAge = (i: number) => ageMs + Math.floor(hashUnit(seed, 820, t, i) * 800);
  const cells: BridgeAnswer[] = [servingEntry(primary, inputs.distanceM, ageMs, stale, 'Primary serving')];
  secondaries.forEach((m, i) => cells.push(secondaryEntry(m, cellAge(i), stale)));
  if (scg) cells.push(secondaryEntry(scg, cellAge(9), stale));
  const taken = new Set([primaryCell, ...secondaries.map((m) => m.cell), ...(scg ? [scg.cell] : [])]);
  const candidates = model.scenario.cells
    .filter((c) => c.carrier.technology === primaryCell.carrier.technology && !taken.has(c))
    .sort((a, b) => (rsrp[b.index] as number) - (rsrp[a.index] as number));
  const wanted = 3 + Math.floor(hashUnit(seed, 830, t) * 6);
  candidates.slice(0, wanted).forEach((c, i) => {
    if (i < 3 || (rsrp[c.index] as number) > NEIGHBOUR_MIN_DBM) cells.push(neighbourEntry(measure(c), cellAge(10 + i), stale));
  });

  const anchorCapable = !standalone && primaryCell.site.gnbId !== null;
  const ca = secondaries.length > 0;
  const recovering = state.stepsSinceRecovery * STEP_MS < RECONNECT_MS;
  const inCall = inputs.lapMs >= CALL_FROM_LAP_MS && inputs.lapMs < CALL_TO_LAP_MS;
  const csi = nrLeg ? csiValues(nrLeg, hashUnit(seed, 840, t)) : null;
  const ta = timingAdvance(primaryCell, inputs.distanceM);

  return {
    technology: standalone ? 'NR' : scg ? 'NR NSA' : 'LTE',
    earfcn: primaryCell.carrier.channel,
    band: primaryCell.carrier.band,
    pci: primaryCell.pci,
    tac: primaryCell.tac,
    mcc: SIM_MCC,
    mnc: SIM_MNC,
    plmn: SIM_PLMN,
    sinr: real(tenth(primary.q.sinr)),
    rsrp: dbm(primary.q.rsrp),
    rsrq: int(primary.q.rsrq),
    rssi: int(primary.q.rssi),
    cellId: primaryCell.cellId,
    enbId: standalone ? null : primaryCell.site.enbId,
    identityTechnology: primaryCell.carrier.technology,
    dataTechnology: nrLeg ? 'NR' : 'LTE',
    voiceTechnology: standalone ? 'NR' : 'LTE',
    timingAdvance: ta,
    cqi: cqiFromSinr(primary.q.sinr),
    bandwidthKhz: primaryCell.carrier.bandwidthKhz,
    csiRsrp: csi?.rsrp ?? null,
    csiRsrq: csi?.rsrq ?? null,
    csiSinr: csi?.sinr ?? null,
    servingOperatorName: SIM_OPERATOR_NAME,
    servingOperatorNumeric: SIM_OPERATOR_NUMERIC,
    simOperatorName: SIM_OPERATOR_NAME,
    simOperatorNumeric: SIM_OPERATOR_NUMERIC,
    isRoaming: false,
    serviceState: 'IN_SERVICE',
    voiceRegistrationState: 'HOME',
    dataRegistrationState: 'HOME',
    dataConnectionState: recovering ? 'CONNECTING' : 'CONNECTED',
    displayTechnology: standalone ? 'NR' : scg ? 'NR_NSA' : ca ? 'LTE_CA' : 'LTE',
    callState: inCall ? 'OFFHOOK' : 'IDLE',
    callbackSignalStrengthDbm: dbm(primary.q.rsrp + 4 * (hashUnit(seed, 850, t) - 0.5)),
    callbackSignalAgeMillis: 200 + Math.floor(hashUnit(seed, 851, t) * 2800),
    cellInfoSource: stale ? 'getAllCellInfo' : 'requestCellInfoUpdate',
    cellInfoAgeMillis: ageMs,
    cellInfoStale: stale,
    cells,
    lteAdvancedStatus: standalone ? null : ca ? `CA active (${secondaries.length + 1} CC)` : 'No CA',
    reportedBandwidthsKhz: [primaryCell, ...secondaries.map((m) => m.cell), ...(scg ? [scg.cell] : [])].map(
      (c) => c.carrier.bandwidthKhz,
    ),
    reportedBandwidthSource: 'ServiceState.getCellBandwidths',
    nsaEndcStatus: standalone ? null : scg ? 'CONNECTED' : anchorCapable ? 'NOT_RESTRICTED' : 'NONE',
    operatorName: SIM_OPERATOR_NAME,
  };
}

function servingEntry(m: Measured, distanceM: Float64Array, ageMs: number, stale: boolean, status: string): BridgeAnswer {
  const c = m.cell;
  const isNr = c.carrier.technology === 'NR';
  return {
    radioTechnology: c.carrier.technology,
    identityTechnology: c.carrier.technology,
    registered: true,
    connectionStatus: status,
    pci: c.pci,
    tac: c.tac,
    cellId: c.cellId,
    [isNr ? 'arfcn' : 'earfcn']: c.carrier.channel,
    band: c.carrier.band,
    ...levels(m),
    cqi: cqiFromSinr(m.q.sinr),
    timingAdvance: timingAdvance(c, distanceM),
    bandwidthKhz: c.carrier.bandwidthKhz,
    ...(isNr ? { ...ssValues(m), ...csiKeys(csiValues(m, 0.5)) } : {}),
    ageMillis: ageMs,
    stale,
  };
}

function secondaryEntry(m: Measured, ageMs: number, stale: boolean): BridgeAnswer {
  const c = m.cell;
  const isNr = c.carrier.technology === 'NR';
  return {
    radioTechnology: c.carrier.technology,
    registered: false,
    connectionStatus: 'Secondary serving',
    pci: c.pci,
    [isNr ? 'arfcn' : 'earfcn']: c.carrier.channel,
    band: c.carrier.band,
    ...levels(m),
    bandwidthKhz: c.carrier.bandwidthKhz,
    ...(isNr ? { ...ssValues(m), ...csiKeys(csiValues(m, 0.5)) } : {}),
    ageMillis: ageMs,
    stale,
  };
}

// Neighbours come without identities or quality beyond RSRP/RSRQ, as modems report them.
function neighbourEntry(m: Measured, ageMs: number, stale: boolean): BridgeAnswer {
  const c = m.cell;
  const isNr = c.carrier.technology === 'NR';
  return {
    radioTechnology: c.carrier.technology,
    registered: false,
    connectionStatus: 'None',
    pci: c.pci,
    [isNr ? 'arfcn' : 'earfcn']: c.carrier.channel,
    band: c.carrier.band,
    rsrp: dbm(m.q.rsrp),
    rsrq: int(m.q.rsrq),
    ...(isNr ? { ssRsrp: dbm(m.q.rsrp), ssRsrq: int(m.q.rsrq) } : {}),
    ageMillis: ageMs,
    stale,
  };
}

function levels(m: Measured): BridgeAnswer {
  return { rsrp: dbm(m.q.rsrp), rsrq: int(m.q.rsrq), rssi: int(m.q.rssi), sinr: real(tenth(m.q.sinr)) };
}

function ssValues(m: Measured): BridgeAnswer {
  return { ssRsrp: dbm(m.q.rsrp), ssRsrq: int(m.q.rsrq), ssSinr: int(m.q.sinr) };
}

/** CSI-RS is beamformed towards the phone, so it reads a little better than the SSB. */
function csiValues(m: Measured, u: number): { rsrp: number; rsrq: number; sinr: number } {
  return {
    rsrp: dbm(m.q.rsrp + 1.5 + 2 * u),
    rsrq: int(clamp(m.q.rsrq + 1, -20, -3)),
    sinr: int(clamp(m.q.sinr + 1 + 2 * u, -5, 30)),
  };
}

function csiKeys(v: { rsrp: number; rsrq: number; sinr: number }): BridgeAnswer {
  return { csiRsrp: v.rsrp, csiRsrq: v.rsrq, csiSinr: v.sinr };
}

function timingAdvance(c: SimCell, distanceM: Float64Array): number {
  const d = distanceM[c.index] as number;
  return Math.round(d / (c.carrier.technology === 'NR' ? NR_TA_M : LTE_TA_M));
}

/** CQI 1–15, roughly the 10 % BLER switching points of the 4-bit table. */
function cqiFromSinr(sinr: number): number {
  return Math.min(15, Math.max(1, Math.round((sinr + 7) / 1.9)));
}

function dbm(x: number): number {
  return int(clamp(x, -140, -44));
}

function int(x: number): number {
  return roundHalfAwayFromZero(x);
}

function tenth(x: number): number {
  return roundHalfAwayFromZero(x * 10) / 10;
}
