// Received levels of every cell at one place: 3GPP urban-macro NLOS path loss, a sector antenna
// pattern, spatially correlated shadowing and a few places where the signal drops (a freeway
// interchange, the Broadway tunnel). Interference, SINR and RSRQ follow from the levels.

import { angleDifference, bearingDegrees, type Point } from './local_frame';
import { hashUnit, valueNoise1, valueNoise2 } from './random';
import type { Scenario, SimCell } from './scenario';

const UE_HEIGHT_M = 1.5;
const MIN_DISTANCE_M = 25;
const H_BEAMWIDTH_DEG = 65;
const V_BEAMWIDTH_DEG = 25;
const DOWNTILT_DEG = 4;
const FRONT_TO_BACK_DB = 25;
const V_SIDELOBE_DB = 20;
const NOISE_FIGURE_DB = 7;
/** Per-link shadowing: standard deviation and correlation distance. */
const SHADOW_SIGMA_DB = 5.5;
const SHADOW_CELL_M = 80;
/** Clutter around the phone that every link shares. */
const LOCAL_SIGMA_DB = 3;
const LOCAL_CELL_M = 60;
const TUNNEL_LOSS_DB = 12;

/** Places where every signal drops: centre, radius (m) and loss at the centre (dB). */
interface LossZone {
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
  readonly lossDb: number;
}

const LOSS_ZONES: readonly LossZone[] = [
  // Cesar Chavez under the US-101 interchange: a long weak stretch around a short hole.
  { latitude: 37.74905, longitude: -122.4055, radiusM: 340, lossDb: 27 },
  { latitude: 37.74905, longitude: -122.4055, radiusM: 90, lossDb: 14 },
  // Mission Bay between the new towers: a weak patch, not a hole.
  { latitude: 37.7712, longitude: -122.3894, radiusM: 160, lossDb: 18 },
  // Under the Central Freeway at 13th Street.
  { latitude: 37.7703, longitude: -122.4184, radiusM: 90, lossDb: 12 },
];

/** Levels of every cell at one place, indexed like `Scenario.cells`. */
interface CellLevels {
  /** RSRP (LTE) or SS-RSRP (NR), dBm. */
  readonly rsrp: Float64Array;
  /** 3-D distance to the cell's antenna, metres. */
  readonly distanceM: Float64Array;
}

/** Quality of one cell given the levels around it. */
export interface CellQuality {
  readonly rsrp: number;
  readonly sinr: number;
  readonly rsrq: number;
  readonly rssi: number;
}

export class RadioModel {
  private readonly _zones: { point: Point; radiusM: number; lossDb: number }[];
  private readonly _byChannel = new Map<string, number[]>();
  private readonly _noiseDbm: Float64Array;
  // Per-cell constants and per-site scratch space for the hot path of `levelsAt`.
  private readonly _cellBase: Float64Array;
  private readonly _cellSite: Int32Array;
  private readonly _cellSector: Int32Array;
  private readonly _siteTerm: Float64Array;
  private readonly _siteDistance: Float64Array;
  private readonly _gains: Float64Array;

  constructor(readonly scenario: Scenario) {
    this._zones = LOSS_ZONES.map((z) => ({
      point: scenario.frame.toPoint(z.latitude, z.longitude),
      radiusM: z.radiusM,
      lossDb: z.lossDb,
    }));
    const cells = scenario.cells;
    this._noiseDbm = new Float64Array(cells.length);
    this._cellBase = new Float64Array(cells.length);
    this._cellSite = new Int32Array(cells.length);
    this._cellSector = new Int32Array(cells.length);
    this._siteTerm = new Float64Array(scenario.sites.length);
    this._siteDistance = new Float64Array(scenario.sites.length);
    this._gains = new Float64Array(scenario.sites.length * 3);
    for (const c of cells) {
      const key = channelKey(c);
      const list = this._byChannel.get(key) ?? [];
      list.push(c.index);
      this._byChannel.set(key, list);
      this._cellBase[c.index] = c.carrier.eirpPerReDbm + c.offsetDb - 20 * Math.log10(c.carrier.frequencyMhz / 1000);
      this._cellSite[c.index] = c.site.index;
      this._cellSector[c.index] = c.sector;
      this._noiseDbm[c.index] = -174 + 10 * Math.log10(c.carrier.subcarrierKhz * 1000) + NOISE_FIGURE_DB;
    }
  }

  /** Mean levels at `p` (no fast fading); `inTunnel` adds the tunnel's loss. */
  levelsAt(p: Point, inTunnel: boolean): CellLevels {
    const { sites, cells, seed } = this.scenario;
    const rsrp = new Float64Array(cells.length);
    const distanceM = new Float64Array(cells.length);
    const siteTerm = this._siteTerm;
    const siteDistance = this._siteDistance;
    const gains = this._gains;
    const common = LOCAL_SIGMA_DB * valueNoise2(seed, 900, p.x, p.y, LOCAL_CELL_M) - this.extraLossDb(p, inTunnel);
    for (const site of sites) {
      const dx = p.x - site.point.x;
      const dy = p.y - site.point.y;
      const d2 = Math.max(MIN_DISTANCE_M, Math.sqrt(dx * dx + dy * dy));
      const dh = site.heightM - UE_HEIGHT_M;
      const d3 = Math.sqrt(d2 * d2 + dh * dh);
      const bearing = bearingDegrees(dx, dy);
      const elevation = (Math.atan2(dh, d2) * 180) / Math.PI;
      const vertical = -Math.min(12 * ((elevation - DOWNTILT_DEG) / V_BEAMWIDTH_DEG) ** 2, V_SIDELOBE_DB);
      const shadow =
        SHADOW_SIGMA_DB *
        (0.85 * valueNoise2(seed, 100 + site.index, p.x, p.y, SHADOW_CELL_M) +
          0.35 * valueNoise2(seed, 300 + site.index, p.x, p.y, SHADOW_CELL_M / 3));
      siteTerm[site.index] = -(13.54 + 39.08 * Math.log10(d3)) + shadow + common;
      siteDistance[site.index] = d3;
      for (let sector = 0; sector < 3; sector++) {
        const phi = angleDifference(bearing, site.azimuths[sector] as number);
        const horizontal = -Math.min(12 * (phi / H_BEAMWIDTH_DEG) ** 2, FRONT_TO_BACK_DB);
        gains[site.index * 3 + sector] = -Math.min(-(horizontal + vertical), FRONT_TO_BACK_DB);
      }
    }
    const cellSite = this._cellSite;
    const cellSector = this._cellSector;
    const cellBase = this._cellBase;
    for (let i = 0; i < cells.length; i++) {
      const si = cellSite[i] as number;
      rsrp[i] = (cellBase[i] as number) + (siteTerm[si] as number) + (gains[si * 3 + (cellSector[i] as number)] as number);
      distanceM[i] = siteDistance[si] as number;
    }
    return { rsrp, distanceM };
  }

  /** Loss every link suffers at `p`: the zones above and the tunnel. */
  extraLossDb(p: Point, inTunnel: boolean): number {
    let loss = inTunnel ? TUNNEL_LOSS_DB : 0;
    for (const z of this._zones) {
      const d = Math.sqrt((p.x - z.point.x) ** 2 + (p.y - z.point.y) ** 2);
      // Full loss over the inner half, fading out smoothly towards the edge.
      if (d < z.radiusM)
        loss += d < z.radiusM / 2 ? z.lossDb : z.lossDb * 0.5 * (1 + Math.cos((Math.PI * (2 * d - z.radiusM)) / z.radiusM));
    }
    return loss;
  }

  /**
   * SINR, RSRQ and RSSI of `cell` against the other cells on its channel, each loaded by its
   * traffic at `tMs`. Reference signals are always on; data fills the rest by the load.
   */
  quality(cell: SimCell, rsrp: ArrayLike<number>, tMs: number): CellQuality {
    const s = dbmToMw(rsrp[cell.index] as number);
    let interference = 0;
    for (const k of this._byChannel.get(channelKey(cell)) ?? []) {
      if (k === cell.index) continue;
      interference += this.activity(k, tMs) * dbmToMw(rsrp[k] as number);
    }
    const noise = dbmToMw(this._noiseDbm[cell.index] as number);
    const sinr = clamp(10 * Math.log10(s / (interference + noise)), -5, 30);
    const perRe = this.activity(cell.index, tMs) * s + interference + noise;
    const rsrq = clamp(10 * Math.log10(s / (12 * perRe)), -20, -3);
    const rb = cell.carrier.resourceBlocks;
    const rssi = 10 * Math.log10(12 * rb * perRe);
    return { rsrp: rsrp[cell.index] as number, sinr, rsrq, rssi };
  }

  /** Share of a cell's resource elements carrying power at `tMs`: reference signals plus traffic. */
  activity(cellIndex: number, tMs: number): number {
    const load = clamp(0.55 + 0.3 * valueNoise1(this.scenario.seed, 500 + cellIndex, tMs / 1000, 90), 0.1, 0.95);
    return 1 / 6 + (5 / 6) * load;
  }

  /** Fast fading of one cell in one reading: ±1.5 dB, the same for the same moment. */
  fadingDb(cellIndex: number, tMs: number): number {
    return 3 * (hashUnit(this.scenario.seed, 700, cellIndex, tMs) - 0.5);
  }
}

function channelKey(c: SimCell): string {
  return `${c.carrier.technology}:${c.carrier.channel}`;
}

function dbmToMw(dbm: number): number {
  return 10 ** (dbm / 10);
}

export function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}
