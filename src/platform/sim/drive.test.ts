/*
 * Tests the simulated drive as a pure function of seed, start and elapsed time, and checks that
 * its answers look like a phone's. Half an hour of polls from the default seed is computed once at
 * load and shared by most tests, which only read it. The determinism tests compare that sample
 * with fresh drives. The later groups check field kinds, radio ranges, identities and cell lists,
 * then make sure that three seeds each show enough variety within ten minutes.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../clock';
import { settleImmediate } from '../node/settle';
import type { BridgeValue } from '../ports';
import { Real } from '../../utils/numbers';
import type { BridgeAnswer } from './answer';
import { DEFAULT_SEED, SimulatedDrive } from './drive';

const START = Date.UTC(2025, 2, 1, 8, 0, 0);
const MINUTE = 60_000;
const POLL_MS = 3000;

function driveOf(seed: number, startMs = START): SimulatedDrive {
  // With no start time given, the drive starts at the clock's current time, so startMs becomes its
  // zero point.
  return new SimulatedDrive(seed, new VirtualClock(startMs, settleImmediate));
}

/** Answers every poll period from `fromMin` to `toMin` minutes. */
function answers(drive: SimulatedDrive, fromMin: number, toMin: number): { t: number; a: BridgeAnswer | null }[] {
  const out: { t: number; a: BridgeAnswer | null }[] = [];
  // The end is exclusive: 0 to 30 minutes gives 600 polls, the last at 29 min 57 s. Polls without
  // service stay in the list as null, so each entry keeps its time.
  for (let t = fromMin * MINUTE; t < toMin * MINUTE; t += POLL_MS)
    out.push({ t, a: drive.readingAt(new Date(drive.startTime.getTime() + t)) });
  return out;
}

const served = (xs: { a: BridgeAnswer | null }[]) => xs.map((x) => x.a).filter((a): a is BridgeAnswer => a !== null);

/**
 * Built while the tests are being collected, so an exception here fails the whole file and not a
 * single test.
 */
const base = driveOf(DEFAULT_SEED);
const halfHour = answers(base, 0, 30);
const readings = served(halfHour);

// The keys the cell-info service reads, as the channel defines them.
const ANSWER_KEYS = [
  'technology',
  'earfcn',
  'band',
  'pci',
  'tac',
  'mcc',
  'mnc',
  'plmn',
  'sinr',
  'rsrp',
  'rsrq',
  'rssi',
  'cellId',
  'enbId',
  'identityTechnology',
  'dataTechnology',
  'voiceTechnology',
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
  'operatorName',
];
/**
 * Keys that must hold an integer or null. "sinr" is left out because it arrives as a Real and is
 * checked separately.
 */
const INTEGER_KEYS = [
  'earfcn',
  'pci',
  'tac',
  'mcc',
  'mnc',
  'rsrp',
  'rsrq',
  'rssi',
  'cellId',
  'enbId',
  'timingAdvance',
  'cqi',
  'bandwidthKhz',
  'csiRsrp',
  'csiRsrq',
  'csiSinr',
  'callbackSignalStrengthDbm',
  'callbackSignalAgeMillis',
  'cellInfoAgeMillis',
];
const TEXT_KEYS = [
  'technology',
  'band',
  'plmn',
  'identityTechnology',
  'dataTechnology',
  'voiceTechnology',
  'servingOperatorName',
  'servingOperatorNumeric',
  'simOperatorName',
  'simOperatorNumeric',
  'serviceState',
  'voiceRegistrationState',
  'dataRegistrationState',
  'dataConnectionState',
  'displayTechnology',
  'callState',
  'cellInfoSource',
  'lteAdvancedStatus',
  'reportedBandwidthSource',
  'nsaEndcStatus',
  'operatorName',
];
/**
 * Checked only where a cell has the key, so entries may carry different fields. Unlike the
 * top-level keys, a key that is present must not be null.
 */
const CELL_INTEGER_KEYS = [
  'pci',
  'tac',
  'cellId',
  'earfcn',
  'arfcn',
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
];

/** Channel numbers each band allows (EARFCN for LTE, NR-ARFCN for NR). */
const CHANNEL_RANGES: Record<string, [number, number]> = {
  B66: [66436, 67335],
  B2: [600, 1199],
  B4: [1950, 2399],
  B12: [5010, 5179],
  n41: [499200, 537999],
  n71: [123400, 130400],
  n25: [386000, 398000],
};

const cellsOf = (a: BridgeAnswer) => a.cells as BridgeAnswer[];
/**
 * A compile-time cast only. A null passes through unchanged, and comparisons such as >= then treat
 * it as 0.
 */
const num = (v: BridgeValue) => v as number;
const isInt = (v: BridgeValue) => Number.isInteger(v);

describe('SimulatedDrive', () => {
  describe('determinism', () => {
    it('gives the same answers and fixes for the same seed, whatever order they are asked in', () => {
      const again = driveOf(DEFAULT_SEED);
      // Every seventh poll, latest first, on a drive that has answered nothing yet. The shared
      // sample was asked in ascending order, so any dependence on earlier calls would show up as a
      // difference.
      const times = halfHour
        .filter((_, i) => i % 7 === 0)
        .map((x) => x.t)
        .reverse();
      for (const t of times) {
        const at = new Date(START + t);
        expect(again.readingAt(at)).toEqual(base.readingAt(at));
        expect(again.positionAt(at)).toEqual(base.positionAt(at));
      }
    });

    it('runs relative to its start time', () => {
      const later = driveOf(DEFAULT_SEED, START + 5 * 3_600_000);
      // Compares by time since each drive's own start; the first 40 polls cover two minutes.
      for (const { t, a } of halfHour.slice(0, 40)) expect(later.readingAt(new Date(later.startTime.getTime() + t))).toEqual(a);
    });

    it('gives a different network and drive for another seed', () => {
      const other = driveOf(DEFAULT_SEED + 1);
      expect(other.sites.map((s) => s.enbId)).not.toEqual(base.sites.map((s) => s.enbId));
      const mine = readings.slice(0, 100).map((a) => [a.pci, a.rsrp]);
      const theirs = served(answers(other, 0, 5)).map((a) => [a.pci, a.rsrp]);
      expect(theirs).not.toEqual(mine);
    });

    it('rejects a seed that is not an integer', () => {
      expect(() => new SimulatedDrive(1.5, new VirtualClock())).toThrow(/seed 1.5/);
    });
  });

  describe('answers over half an hour', () => {
    it('carry exactly the channel keys with the kinds the channel delivers', () => {
      // Problems are collected and compared with an empty list at the end, so one failing run
      // shows them all and not just the first.
      const wrong: string[] = [];
      for (const a of readings) {
        // Both key lists are sorted before joining, so order does not matter but a missing or
        // extra key does.
        if (Object.keys(a).sort().join() !== [...ANSWER_KEYS].sort().join()) wrong.push(`keys ${Object.keys(a).join()}`);
        for (const k of INTEGER_KEYS) if (a[k] !== null && !isInt(a[k])) wrong.push(`${k} = ${String(a[k])}`);
        for (const k of TEXT_KEYS) if (a[k] !== null && typeof a[k] !== 'string') wrong.push(`${k} = ${String(a[k])}`);
        if (!(a.sinr instanceof Real)) wrong.push(`sinr = ${String(a.sinr)}`);
        if (typeof a.isRoaming !== 'boolean' || typeof a.cellInfoStale !== 'boolean') wrong.push('flags');
        if (!(a.reportedBandwidthsKhz as number[]).every(isInt)) wrong.push('reportedBandwidthsKhz');
      }
      expect(wrong).toEqual([]);
    });

    it('stay within what a modem reports, and span good and bad radio', () => {
      const rsrp = readings.map((a) => num(a.rsrp));
      const sinr = readings.map((a) => (a.sinr as Real).value);
      const rsrq = readings.map((a) => num(a.rsrq));
      // Each range is written as a negated "inside" test, so that NaN, which fails every
      // comparison, counts as outside.
      const outside = readings.filter(
        (a) =>
          !(num(a.rsrp) >= -140 && num(a.rsrp) <= -44) ||
          !(num(a.rsrq) >= -20 && num(a.rsrq) <= -3) ||
          !((a.sinr as Real).value >= -5 && (a.sinr as Real).value <= 30) ||
          !(num(a.cqi) >= 1 && num(a.cqi) <= 15),
      );
      expect(outside).toEqual([]);
      // These limits keep the sample from being flat: values that stay in range but never get very
      // good or very bad would fail here.
      expect(Math.max(...rsrp)).toBeGreaterThan(-75);
      expect(Math.min(...rsrp)).toBeLessThan(-110);
      expect(Math.max(...sinr)).toBeGreaterThan(20);
      expect(Math.min(...sinr)).toBeLessThan(0);
      expect(Math.min(...rsrq)).toBeLessThan(-14);
    });

    it('keep RSSI consistent with RSRP and RSRQ over the channel bandwidth', () => {
      const rbPerKhz = { 5000: 25, 10000: 50, 15000: 75, 20000: 100, 100000: 273 } as Record<number, number>;
      for (const a of readings) {
        // A bandwidth missing from the table gives undefined, then NaN in the formula, and NaN
        // fails the comparison below.
        const rb = rbPerKhz[num(a.bandwidthKhz)] as number;
        if (num(a.rsrq) <= -20 || num(a.rsrq) >= -3) continue; // clamped, no longer exact
        // RSRQ is RSRP over RSSI, scaled by the number of resource blocks. For RSRP -90, RSRQ -10
        // and 100 blocks, RSSI should be -90 + 20 + 10 = -60. The margin of 1.5 dB leaves room for
        // three whole numbers that are each up to 0.5 off.
        expect(Math.abs(num(a.rssi) - (num(a.rsrp) + 10 * Math.log10(rb) - num(a.rsrq)))).toBeLessThanOrEqual(1.5);
      }
    });

    it('use channel numbers inside the band and the right identity for LTE, EN-DC and standalone', () => {
      const wrong: string[] = [];
      for (const a of readings) {
        // A band without an entry gets NaN bounds, so the check below fails and reports it. For
        // standalone NR the "earfcn" field holds the NR-ARFCN.
        const [lo, hi] = CHANNEL_RANGES[a.band as string] ?? [NaN, NaN];
        if (!(num(a.earfcn) >= lo && num(a.earfcn) <= hi)) wrong.push(`${String(a.band)} channel ${num(a.earfcn)}`);
        const cellId = num(a.cellId);
        if (a.technology === 'NR') {
          expect(a).toMatchObject({ identityTechnology: 'NR', enbId: null, displayTechnology: 'NR', dataTechnology: 'NR' });
          expect(a.band).toMatch(/^n/);
          // 24-bit gNB IDs fill the top of the 36-bit identity, beyond what 32-bit arithmetic holds.
          if (!(cellId > 2 ** 32 && cellId < 2 ** 36)) wrong.push(`NCI ${cellId}`);
        } else {
          expect(a.identityTechnology).toBe('LTE');
          expect(a.band).toMatch(/^B/);
          // An ECI has 28 bits: the eNB ID above, the local cell in the low 8. ECI 1280003 belongs
          // to eNB 5000, because 5000 × 256 + 3 = 1280003.
          if (Math.floor(cellId / 256) !== a.enbId || cellId >= 2 ** 28) wrong.push(`ECI ${cellId} of eNB ${String(a.enbId)}`);
          const nrLeg = cellsOf(a).some((c) => c.radioTechnology === 'NR' && c.connectionStatus === 'Secondary serving');
          const claimed = [a.technology === 'NR NSA', a.displayTechnology === 'NR_NSA', a.nsaEndcStatus === 'CONNECTED'];
          // The cell list decides whether an NR leg exists, and all three status fields must agree
          // with it. With an NR secondary in the list, a display technology other than 'NR_NSA' is
          // reported even if the other two are right.
          if (claimed.some((c) => c !== nrLeg))
            wrong.push(`EN-DC ${nrLeg} but ${String(a.technology)}/${String(a.displayTechnology)}/${String(a.nsaEndcStatus)}`);
        }
      }
      expect(wrong).toEqual([]);
    });

    it('list serving cells first, then three to eight neighbours by RSRP, all with numeric fields', () => {
      const wrong: string[] = [];
      for (const a of readings) {
        const cells = cellsOf(a);
        expect(cells[0]).toMatchObject({
          registered: true,
          connectionStatus: 'Primary serving',
          pci: a.pci,
          cellId: a.cellId,
          tac: a.tac,
        });
        const firstNeighbour = cells.findIndex((c) => c.connectionStatus === 'None');
        // If no cell has status 'None', the index is -1 and this slice holds just the last cell.
        // That cell is then reported as serving among neighbours, and the count of 1 falls below
        // the minimum of three.
        const neighbours = cells.slice(firstNeighbour);
        if (cells.slice(0, firstNeighbour).some((c) => c.connectionStatus === 'None')) wrong.push('serving after neighbour');
        if (neighbours.some((c) => c.connectionStatus !== 'None' || c.registered !== false))
          wrong.push('serving among neighbours');
        if (neighbours.length < 3 || neighbours.length > 8) wrong.push(`${neighbours.length} neighbours`);
        const levels = neighbours.map((c) => num(c.rsrp));
        // Sorts a copy, because sort works in place and would otherwise change the list it is
        // compared with. Equal levels may stand in either order.
        if (levels.join() !== [...levels].sort((x, y) => y - x).join()) wrong.push(`neighbour order ${levels.join()}`);
        for (const c of cells) {
          for (const k of CELL_INTEGER_KEYS) if (k in c && !isInt(c[k])) wrong.push(`cell ${k} = ${String(c[k])}`);
          if ('sinr' in c && !(c.sinr instanceof Real)) wrong.push(`cell sinr = ${String(c.sinr)}`);
          if (typeof c.stale !== 'boolean') wrong.push('cell stale');
        }
      }
      expect(wrong).toEqual([]);
    });

    it('flag a stale reading now and then, with an older age than fresh ones', () => {
      const stale = readings.filter((a) => a.cellInfoStale);
      const fresh = readings.filter((a) => !a.cellInfoStale);
      // Needed before the age comparison: with no stale readings, Math.min of nothing is Infinity
      // and that check would pass.
      expect(stale.length).toBeGreaterThan(0);
      // The drive marks about 4 % of its three-second buckets stale and each poll falls in its own
      // bucket, so around 24 of 600 are expected, well under a tenth.
      expect(stale.length).toBeLessThan(readings.length / 10);
      // The drive draws stale ages from 4000 ms upwards and fresh ages below 1650 ms, so the two
      // groups cannot overlap.
      expect(Math.min(...stale.map((a) => num(a.cellInfoAgeMillis)))).toBeGreaterThan(
        Math.max(...fresh.map((a) => num(a.cellInfoAgeMillis))),
      );
    });

    it('aggregate carriers now and then, reporting every component bandwidth', () => {
      // The status is not a string in every answer, hence the type check before startsWith.
      const ca = readings.filter((a) => typeof a.lteAdvancedStatus === 'string' && a.lteAdvancedStatus.startsWith('CA active'));
      expect(ca.length).toBeGreaterThan(0);
      for (const a of ca) {
        const secondaries = cellsOf(a).filter((c) => c.connectionStatus === 'Secondary serving');
        // The extra one is the primary carrier. Two secondary cells, for example, require three
        // bandwidths.
        expect((a.reportedBandwidthsKhz as number[]).length).toBe(1 + secondaries.length);
      }
    });
  });

  describe.each([DEFAULT_SEED, 2, 3])('within the first ten minutes (seed %i)', (seed) => {
    // The default seed reuses the shared drive; the others build their own. Ten minutes make 200
    // polls, less those without service.
    const first = served(answers(seed === DEFAULT_SEED ? base : driveOf(seed), 0, 10));
    // Counts how often a field differs from the previous served reading: PCIs 10, 10, 25, 10 make
    // two changes. Holes are already filtered out, so readings on either side of one count as
    // neighbours.
    const changes = (key: string) => first.filter((a, i) => i > 0 && a[key] !== (first[i - 1] as BridgeAnswer)[key]).length;

    it.each<[string, (a: BridgeAnswer) => boolean]>([
      ['EN-DC with an LTE anchor', (a) => a.technology === 'NR NSA' && a.identityTechnology === 'LTE' && a.enbId !== null],
      ['standalone NR', (a) => a.technology === 'NR' && a.identityTechnology === 'NR'],
      ['plain LTE', (a) => a.technology === 'LTE'],
      ['RSRP below -110 dBm', (a) => num(a.rsrp) < -110],
      ['SINR below 0 dB', (a) => (a.sinr as Real).value < 0],
    ])('reads %s', (_, test) => {
      expect(first.some(test)).toBe(true);
    });

    it('hands over and changes tracking area', () => {
      // A switch between LTE and standalone NR also counts when it changes the PCI, so these are
      // not only handovers within one technology.
      expect(changes('pci')).toBeGreaterThanOrEqual(3);
      expect(changes('tac')).toBeGreaterThanOrEqual(1);
    });
  });
});
