// The simulated network: about twenty three-sector sites in one city, their carriers and their
// identities. Everything a seed changes is drawn here, once, in a fixed order.

import { LocalFrame, type Point } from './local_frame';
import { SeededRandom } from './random';

export const SIM_MCC = 310;
export const SIM_MNC = 260;
export const SIM_PLMN = '310-260';
export const SIM_OPERATOR_NUMERIC = '310260';
export const SIM_OPERATOR_NAME = 'Sim Mobile';
/** One gNB ID length for the whole network; the phone never reports it. */
export const SIM_GNB_ID_LENGTH = 24;

type RadioTechnology = 'LTE' | 'NR';

/** One carrier the operator deploys; a cell is a carrier on one sector. */
export interface Carrier {
  readonly technology: RadioTechnology;
  readonly band: string;
  /** EARFCN for LTE, NR-ARFCN for NR. */
  readonly channel: number;
  readonly bandwidthKhz: number;
  readonly frequencyMhz: number;
  /** Resource blocks in the channel (RSSI is measured over them). */
  readonly resourceBlocks: number;
  readonly subcarrierKhz: number;
  /** Transmit power per resource element plus antenna gain minus feeder loss, dBm. */
  readonly eirpPerReDbm: number;
  /** Added to RSRP when ranking cells: the network prefers mid-band capacity over low-band reach. */
  readonly selectionOffsetDb: number;
  /** Local cell identities of this carrier on sectors 1, 2 and 3 are base + 1, + 2, + 3. */
  readonly localCellIdBase: number;
}

// Channel numbers sit inside their band's range so derived frequencies are right:
// B66 DL 2110–2200 MHz (66436–67335), B2 1930–1990 (600–1199), B4 2110–2155 (1950–2399),
// B12 729–746 (5010–5179); n41 499200–537999, n71 123400–130400, n25 386000–398000.
export const CARRIERS = {
  B66: lte('B66', 66886, 20_000, 2155.0, 100, 35, 0, 0),
  B2: lte('B2', 700, 15_000, 1940.0, 75, 35, -1, 10),
  B4: lte('B4', 2050, 10_000, 2120.0, 50, 34, -1, 20),
  B12: lte('B12', 5095, 5_000, 737.5, 25, 32, -7.5, 30),
  n41: nr('n41', 520110, 100_000, 2600.55, 273, 30, 37, 0, 0),
  n71: nr('n71', 126400, 20_000, 632.0, 106, 15, 29, -8, 10),
  n25: nr('n25', 396000, 10_000, 1980.0, 52, 15, 34, -3, 20),
} as const satisfies Record<string, Carrier>;

function lte(
  band: string,
  channel: number,
  bw: number,
  f: number,
  rb: number,
  eirp: number,
  offset: number,
  base: number,
): Carrier {
  return {
    technology: 'LTE',
    band,
    channel,
    bandwidthKhz: bw,
    frequencyMhz: f,
    resourceBlocks: rb,
    subcarrierKhz: 15,
    eirpPerReDbm: eirp,
    selectionOffsetDb: offset,
    localCellIdBase: base,
  };
}

function nr(
  band: string,
  channel: number,
  bw: number,
  f: number,
  rb: number,
  scs: number,
  eirp: number,
  offset: number,
  base: number,
): Carrier {
  return {
    technology: 'NR',
    band,
    channel,
    bandwidthKhz: bw,
    frequencyMhz: f,
    resourceBlocks: rb,
    subcarrierKhz: scs,
    eirpPerReDbm: eirp,
    selectionOffsetDb: offset,
    localCellIdBase: base,
  };
}

/** One sector carrier. `index` is its position in `Scenario.cells`. */
export interface SimCell {
  readonly index: number;
  readonly site: SimSite;
  /** 0, 1 or 2. */
  readonly sector: number;
  readonly carrier: Carrier;
  readonly pci: number;
  readonly tac: number;
  readonly localCellId: number;
  /** ECI (eNB ID × 256 + local id) for LTE, NCI (gNB ID × 2^12 + local id) for NR. */
  readonly cellId: number;
  /** NR cells that phones may camp on without an LTE anchor. */
  readonly standalone: boolean;
  /** A fixed per-cell deviation (feeder, tilt, local clutter), dB. */
  readonly offsetDb: number;
}

export interface SimSite {
  readonly index: number;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly point: Point;
  readonly heightM: number;
  /** Sector bearings, degrees clockwise from north. */
  readonly azimuths: readonly [number, number, number];
  readonly enbId: number;
  readonly gnbId: number | null;
  readonly tac: number;
  readonly standalone: boolean;
  readonly cells: readonly SimCell[];
}

export interface Scenario {
  readonly seed: number;
  readonly frame: LocalFrame;
  readonly sites: readonly SimSite[];
  readonly cells: readonly SimCell[];
}

type Zone = 0 | 1 | 2 | 3;

interface SitePlan {
  name: string;
  latitude: number;
  longitude: number;
  zone: Zone;
  nr: 'none' | 'nsa' | 'sa';
  /** Rooftop height above the street, metres. */
  height: number;
}

// Rooftops near the drive loop (Civic Center, Mission, Dogpatch, Mission Bay, Embarcadero, North
// Beach, Polk). Zones are the tracking areas: Civic Center, Mission, east side, north side.
const SITE_PLAN: readonly SitePlan[] = [
  { name: 'CIVIC-CENTER', latitude: 37.7795, longitude: -122.4165, zone: 0, nr: 'sa', height: 34 },
  { name: 'HAYES-VALLEY', latitude: 37.7745, longitude: -122.4238, zone: 0, nr: 'nsa', height: 26 },
  { name: 'MISSION-16TH', latitude: 37.7655, longitude: -122.4198, zone: 1, nr: 'sa', height: 30 },
  { name: 'MISSION-21ST', latitude: 37.7575, longitude: -122.4135, zone: 1, nr: 'none', height: 24 },
  { name: 'MISSION-24TH', latitude: 37.751, longitude: -122.4198, zone: 1, nr: 'nsa', height: 25 },
  { name: 'BERNAL-NORTH', latitude: 37.7455, longitude: -122.411, zone: 1, nr: 'none', height: 28 },
  { name: 'POTRERO-HILL', latitude: 37.756, longitude: -122.403, zone: 2, nr: 'nsa', height: 22 },
  { name: 'DOGPATCH', latitude: 37.7535, longitude: -122.3905, zone: 2, nr: 'sa', height: 27 },
  { name: 'PIER-70', latitude: 37.762, longitude: -122.385, zone: 2, nr: 'none', height: 30 },
  { name: 'MISSION-BAY', latitude: 37.769, longitude: -122.3925, zone: 2, nr: 'nsa', height: 36 },
  { name: 'BALLPARK', latitude: 37.7765, longitude: -122.3945, zone: 2, nr: 'nsa', height: 38 },
  { name: 'SOUTH-BEACH', latitude: 37.7835, longitude: -122.39, zone: 2, nr: 'none', height: 40 },
  { name: 'RINCON-HILL', latitude: 37.789, longitude: -122.3935, zone: 3, nr: 'nsa', height: 45 },
  { name: 'FERRY-PLAZA', latitude: 37.7945, longitude: -122.3965, zone: 3, nr: 'sa', height: 42 },
  { name: 'JACKSON-SQ', latitude: 37.7995, longitude: -122.4025, zone: 3, nr: 'nsa', height: 28 },
  { name: 'NORTH-BEACH', latitude: 37.7995, longitude: -122.409, zone: 3, nr: 'none', height: 24 },
  { name: 'RUSSIAN-HILL', latitude: 37.7985, longitude: -122.4175, zone: 3, nr: 'nsa', height: 26 },
  { name: 'POLK-GULCH', latitude: 37.7925, longitude: -122.4195, zone: 0, nr: 'none', height: 30 },
  { name: 'CATHEDRAL-HILL', latitude: 37.7865, longitude: -122.424, zone: 0, nr: 'nsa', height: 40 },
  { name: 'TENDERLOIN', latitude: 37.7835, longitude: -122.4145, zone: 0, nr: 'none', height: 32 },
];

export const FRAME_ORIGIN = { latitude: 37.7749, longitude: -122.4094 } as const;

/** Builds the network for `seed`. */
export function buildScenario(seed: number): Scenario {
  const rnd = new SeededRandom(seed);
  const frame = new LocalFrame(FRAME_ORIGIN.latitude, FRAME_ORIGIN.longitude);

  // Four tracking areas with codes from one planning block.
  const tacBase = rnd.int(20, 59) * 1000 + rnd.int(1, 9) * 100;
  const tacs = [tacBase + 1, tacBase + 2, tacBase + 3, tacBase + 4];

  // Distinct PCI groups per site (mod-3 planning: the three sectors of a site share a group).
  const lteGroups = rnd.shuffle(range(168)).slice(0, SITE_PLAN.length);
  const nrGroups = rnd.shuffle(range(336)).slice(0, SITE_PLAN.length);
  const enbIds = distinctInts(rnd, SITE_PLAN.length, 2 ** 17, 2 ** 20 - 1);
  const gnbIds = distinctInts(rnd, SITE_PLAN.length, 2 ** 23, 2 ** SIM_GNB_ID_LENGTH - 1);

  const sites: SimSite[] = [];
  const cells: SimCell[] = [];
  SITE_PLAN.forEach((plan, index) => {
    // Rooftops move a little between seeds; about 50 m at most.
    const latitude = round6(plan.latitude + rnd.range(-0.0004, 0.0004));
    const longitude = round6(plan.longitude + rnd.range(-0.0005, 0.0005));
    const azimuths: [number, number, number] = [0, 120, 240].map((a) => (a + rnd.int(-6, 6) + 360) % 360) as [
      number,
      number,
      number,
    ];
    const carriers: Carrier[] = [CARRIERS.B66];
    if (rnd.chance(0.75)) carriers.push(CARRIERS.B2);
    if (rnd.chance(0.25)) carriers.push(CARRIERS.B4);
    if (rnd.chance(0.5)) carriers.push(CARRIERS.B12);
    const hasNr = plan.nr !== 'none';
    if (hasNr) {
      carriers.push(CARRIERS.n41);
      if (plan.nr === 'sa' || rnd.chance(0.5)) carriers.push(CARRIERS.n71);
      if (rnd.chance(0.3)) carriers.push(CARRIERS.n25);
    }
    const site: SimSite = {
      index,
      name: `SF${String(index + 101).padStart(3, '0')}-${plan.name}`,
      latitude,
      longitude,
      point: frame.toPoint(latitude, longitude),
      heightM: plan.height + rnd.int(-3, 3),
      azimuths,
      enbId: enbIds[index] as number,
      gnbId: hasNr ? (gnbIds[index] as number) : null,
      tac: tacs[plan.zone] as number,
      standalone: plan.nr === 'sa',
      cells: [],
    };
    const siteCells: SimCell[] = [];
    for (let sector = 0; sector < 3; sector++) {
      for (const carrier of carriers) {
        const localCellId = carrier.localCellIdBase + sector + 1;
        const isNr = carrier.technology === 'NR';
        const group = isNr ? (nrGroups[index] as number) : (lteGroups[index] as number);
        const cell: SimCell = {
          index: cells.length,
          site,
          sector,
          carrier,
          pci: group * 3 + sector,
          tac: site.tac,
          localCellId,
          cellId: isNr ? (site.gnbId as number) * 2 ** (36 - SIM_GNB_ID_LENGTH) + localCellId : site.enbId * 256 + localCellId,
          standalone: isNr && site.standalone && carrier.band === 'n41',
          offsetDb: rnd.range(-2, 2),
        };
        cells.push(cell);
        siteCells.push(cell);
      }
    }
    // A site and its cells refer to each other; the site is completed once its cells exist.
    (site as { cells: readonly SimCell[] }).cells = siteCells;
    sites.push(site);
  });
  return { seed, frame, sites, cells };
}

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

function distinctInts(rnd: SeededRandom, count: number, lo: number, hi: number): number[] {
  const seen = new Set<number>();
  while (seen.size < count) seen.add(rnd.int(lo, hi));
  return [...seen];
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}
