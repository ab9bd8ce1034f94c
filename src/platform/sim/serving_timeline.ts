// Which cells serve the phone, decided on a fixed 160 ms grid from the start of the drive: A3
// handovers with hysteresis and time-to-trigger, EN-DC secondary legs added and released on NR
// levels, standalone NR where the network offers it, and loss of service in deep holes. Reading
// the grid never depends on when or how often the bridge is asked.

import type { RadioModel } from './radio_model';
import type { RouteState } from './route';
import type { SimCell } from './scenario';

export const STEP_MS = 160;
/** Time-to-trigger of 640 ms: a condition must still hold this many steps after it first held. */
const TTT_STEPS = 4;
const A3_OFFSET_DB = 3;
/** EN-DC: add an NR leg above this SS-RSRP (B1), release it below the lower one (A2). */
const B1_NR_DBM = -106;
const A2_NR_DBM = -112;
/** Standalone NR: camp above the first level, fall back to LTE below the second. */
const SA_ENTER_DBM = -90;
const SA_LEAVE_DBM = -100;
const SA_ENTER_STEPS = 8;
/** Radio link failure below this, recovery above the second. */
const RLF_DBM = -124;
const RECOVER_DBM = -119;
const RECOVER_STEPS = 8;

export const Mode = { NoService: 0, Lte: 1, Standalone: 2 } as const;
export type Mode = (typeof Mode)[keyof typeof Mode];

export interface ServingState {
  readonly mode: Mode;
  /** Primary LTE cell (LTE mode), else null. */
  readonly lte: SimCell | null;
  /** EN-DC secondary NR cell (LTE mode), else null. */
  readonly scg: SimCell | null;
  /** Standalone NR cell (standalone mode), else null. */
  readonly nr: SimCell | null;
  /** Steps since the phone last came back from no service (large when it never lost it). */
  readonly stepsSinceRecovery: number;
}

export class ServingTimeline {
  private _mode = new Int8Array(4096);
  private _lte = new Int16Array(4096);
  private _scg = new Int16Array(4096);
  private _nr = new Int16Array(4096);
  private _recovery = new Int32Array(4096);
  private _count = 0;

  private readonly _lteCells: SimCell[];
  private readonly _nrCells: SimCell[];
  private readonly _saCells: SimCell[];
  /** Every NR cell on the standalone carrier, standalone or not: they are what competes with it. */
  private readonly _saCarrierCells: SimCell[];

  // Running time-to-trigger counters.
  private _a3 = 0;
  private _a3Nr = 0;
  private _b1 = 0;
  private _a2 = 0;
  private _saEnter = 0;
  private _saLeave = 0;
  private _rlf = 0;
  private _recover = 0;
  private _lastRecovery = -1_000_000;

  constructor(
    private readonly _model: RadioModel,
    private readonly _routeAt: (elapsedMs: number) => RouteState,
  ) {
    const cells = _model.scenario.cells;
    this._lteCells = cells.filter((c) => c.carrier.technology === 'LTE');
    this._nrCells = cells.filter((c) => c.carrier.technology === 'NR');
    this._saCells = this._nrCells.filter((c) => c.standalone);
    const saChannels = new Set(this._saCells.map((c) => c.carrier.channel));
    this._saCarrierCells = this._nrCells.filter((c) => saChannels.has(c.carrier.channel));
  }

  /** The serving state in force at `elapsedMs` (the last grid step at or before it). */
  stateAt(elapsedMs: number): ServingState {
    const step = Math.max(0, Math.floor(elapsedMs / STEP_MS));
    this._extendTo(step);
    const cells = this._model.scenario.cells;
    const pick = (i: number) => (i < 0 ? null : (cells[i] as SimCell));
    return {
      mode: this._mode[step] as Mode,
      lte: pick(this._lte[step] as number),
      scg: pick(this._scg[step] as number),
      nr: pick(this._nr[step] as number),
      stepsSinceRecovery: step - (this._recovery[step] as number),
    };
  }

  private _extendTo(step: number): void {
    while (this._count <= step) this._advance();
  }

  private _advance(): void {
    const k = this._count;
    const route = this._routeAt(k * STEP_MS);
    const { rsrp } = this._model.levelsAt(route.point, route.inTunnel);
    const prev =
      k === 0
        ? null
        : {
            mode: this._mode[k - 1] as Mode,
            lte: this._lte[k - 1] as number,
            scg: this._scg[k - 1] as number,
            nr: this._nr[k - 1] as number,
          };

    let mode: Mode;
    let lte = -1;
    let scg = -1;
    let nr = -1;
    const bestLte = best(this._lteCells, rsrp, true);
    const bestLteLevel = bestLte ? (rsrp[bestLte.index] as number) : -Infinity;

    if (!prev) {
      mode = bestLteLevel > RECOVER_DBM ? Mode.Lte : Mode.NoService;
      lte = mode === Mode.Lte && bestLte ? bestLte.index : -1;
    } else if (prev.mode === Mode.NoService) {
      this._recover = bestLteLevel > RECOVER_DBM ? this._recover + 1 : 0;
      if (this._recover > RECOVER_STEPS && bestLte) {
        mode = Mode.Lte;
        lte = bestLte.index;
        this._recover = 0;
        this._lastRecovery = k;
      } else mode = Mode.NoService;
    } else {
      const servingLevel = prev.mode === Mode.Standalone ? (rsrp[prev.nr] as number) : (rsrp[prev.lte] as number);
      this._rlf = Math.max(servingLevel, bestLteLevel) < RLF_DBM ? this._rlf + 1 : 0;
      if (this._rlf > TTT_STEPS) {
        mode = Mode.NoService;
        this._rlf = 0;
        this._resetCounters();
      } else if (prev.mode === Mode.Standalone) {
        ({ mode, nr, lte } = this._stepStandalone(prev.nr, rsrp, bestLte));
      } else {
        ({ mode, lte, scg, nr } = this._stepLte(prev.lte, prev.scg, rsrp));
      }
    }
    this._store(k, mode, lte, scg, nr);
  }

  private _stepStandalone(current: number, rsrp: Float64Array, bestLte: SimCell | null): { mode: Mode; nr: number; lte: number } {
    // A better NR cell that offers no standalone service cannot take the phone over: the network
    // redirects it to LTE instead, as it does when standalone coverage runs out.
    const bestNr = best(this._saCarrierCells, rsrp, false);
    const level = rsrp[current] as number;
    const outranked = bestNr !== null && !bestNr.standalone && (rsrp[bestNr.index] as number) > level + 2 * A3_OFFSET_DB;
    this._saLeave = level < SA_LEAVE_DBM || outranked ? this._saLeave + 1 : 0;
    if (this._saLeave > TTT_STEPS && bestLte) {
      this._resetCounters();
      return { mode: Mode.Lte, nr: -1, lte: bestLte.index };
    }
    return { mode: Mode.Standalone, nr: this._a3Step(current, this._saCells, rsrp, 'nr'), lte: -1 };
  }

  private _stepLte(
    current: number,
    currentScg: number,
    rsrp: Float64Array,
  ): { mode: Mode; lte: number; scg: number; nr: number } {
    const bestSa = best(this._saCells, rsrp, false);
    const bestNr = best(this._saCarrierCells, rsrp, false);
    const saLevel = bestSa ? (rsrp[bestSa.index] as number) : -Infinity;
    const dominant = bestNr !== null && saLevel >= (rsrp[bestNr.index] as number) - 3;
    this._saEnter = saLevel > SA_ENTER_DBM && dominant ? this._saEnter + 1 : 0;
    if (this._saEnter > SA_ENTER_STEPS && bestSa) {
      this._resetCounters();
      return { mode: Mode.Standalone, lte: -1, scg: -1, nr: bestSa.index };
    }
    const lte = this._a3Step(current, this._lteCells, rsrp, 'lte');
    let scg = lte === current ? currentScg : -1; // a new anchor starts without a secondary leg
    const cells = this._model.scenario.cells;
    const anchorCapable = (cells[lte] as SimCell).site.gnbId !== null;
    if (!anchorCapable) {
      scg = -1;
      this._b1 = 0;
    } else if (scg < 0) {
      const bestNr = best(this._nrCells, rsrp, false);
      this._b1 = bestNr && (rsrp[bestNr.index] as number) > B1_NR_DBM ? this._b1 + 1 : 0;
      if (this._b1 > TTT_STEPS && bestNr) {
        scg = bestNr.index;
        this._b1 = 0;
        this._a2 = 0;
      }
    } else {
      this._a2 = (rsrp[scg] as number) < A2_NR_DBM ? this._a2 + 1 : 0;
      if (this._a2 > TTT_STEPS) {
        scg = -1;
        this._a2 = 0;
      } else scg = this._a3Step(scg, this._nrCells, rsrp, 'scg');
    }
    return { mode: Mode.Lte, lte, scg, nr: -1 };
  }

  /** One step of an A3 handover among `candidates`: better by the offset for the whole time-to-trigger. */
  private _a3Step(current: number, candidates: SimCell[], rsrp: Float64Array, which: 'lte' | 'nr' | 'scg'): number {
    const cells = this._model.scenario.cells;
    const serving = cells[current] as SimCell;
    const servingScore = (rsrp[current] as number) + serving.carrier.selectionOffsetDb;
    let target: SimCell | null = null;
    let targetScore = -Infinity;
    for (const c of candidates) {
      if (c.index === current) continue;
      const score = (rsrp[c.index] as number) + c.carrier.selectionOffsetDb;
      if (score > targetScore) {
        target = c;
        targetScore = score;
      }
    }
    const triggered = target !== null && targetScore > servingScore + A3_OFFSET_DB;
    let counter = triggered ? (which === 'lte' ? this._a3 : this._a3Nr) + 1 : 0;
    let result = current;
    if (counter > TTT_STEPS && target) {
      result = target.index;
      counter = 0;
    }
    if (which === 'lte') this._a3 = counter;
    else this._a3Nr = counter;
    return result;
  }

  private _resetCounters(): void {
    this._a3 = this._a3Nr = this._b1 = this._a2 = this._saEnter = this._saLeave = this._recover = 0;
  }

  private _store(k: number, mode: Mode, lte: number, scg: number, nr: number): void {
    if (k >= this._mode.length) this._grow();
    this._mode[k] = mode;
    this._lte[k] = lte;
    this._scg[k] = scg;
    this._nr[k] = nr;
    this._recovery[k] = this._lastRecovery;
    this._count = k + 1;
  }

  private _grow(): void {
    const n = this._mode.length * 2;
    const grow = <T extends Int8Array | Int16Array | Int32Array>(a: T, make: (n: number) => T): T => {
      const b = make(n);
      b.set(a);
      return b;
    };
    this._mode = grow(this._mode, (m) => new Int8Array(m));
    this._lte = grow(this._lte, (m) => new Int16Array(m));
    this._scg = grow(this._scg, (m) => new Int16Array(m));
    this._nr = grow(this._nr, (m) => new Int16Array(m));
    this._recovery = grow(this._recovery, (m) => new Int32Array(m));
  }
}

/** The cell with the best ranking (or plain level) among `cells`. */
function best(cells: readonly SimCell[], rsrp: Float64Array, ranked: boolean): SimCell | null {
  let out: SimCell | null = null;
  let top = -Infinity;
  for (const c of cells) {
    const v = (rsrp[c.index] as number) + (ranked ? c.carrier.selectionOffsetDb : 0);
    if (v > top) {
      top = v;
      out = c;
    }
  }
  return out;
}
