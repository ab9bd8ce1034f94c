/*
 * Checks the committed sample cell file from two sides. The first group compares it with freshly
 * generated text and tests the identities, PCIs and azimuths of its rows. The second group runs
 * the default drive and looks up the cells it reports or decides on in those same rows, so that
 * file and simulation cannot drift apart. The file is read and parsed once at load, and both
 * groups share the result.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../clock';
import { CELL_FILE_COLUMNS, cellFileCsv } from './cell_file';
import { DEFAULT_SEED, SimulatedDrive } from './drive';
import { buildScenario, type SimCell } from './scenario';
import type { BridgeAnswer } from './answer';

const committed = readFileSync(new URL('../../../assets/sample_cellfile.csv', import.meta.url), 'utf8');

interface Row {
  [column: string]: string;
}

// A plain split is enough: the sample has no quoted fields.
const [headerLine, ...dataLines] = committed.trimEnd().split('\n');
/**
 * Values are matched to columns by position in CELL_FILE_COLUMNS, not by the file's own header, so
 * the rows mean something only while the header test below holds.
 */
const rows: Row[] = dataLines.map((line) => {
  const cells = line.split(',');
  return Object.fromEntries(CELL_FILE_COLUMNS.map((c, i) => [c, cells[i] ?? '']));
});
/**
 * Empty text means "not given" and becomes null, where Number('') would give 0. The text "0" is
 * not empty and stays the number 0.
 */
const int = (text: string | undefined) => (text ? Number(text) : null);

/** The full identity the cell-file parser derives from a row: ECI for LTE, NCI for NR. */
function derivedCellId(row: Row): number | null {
  const local = int(row.cell_id);
  if (local === null) return null;
  if (row.technology === 'NR') {
    const gnb = int(row.gnb_id);
    const length = int(row.gnb_id_length);
    // With a 24-bit gNB ID, 12 bits remain for the cell: gNB 1000 and local id 5 give 1000 × 4096
    // + 5 = 4096005. Powers are used because a 36-bit identity does not fit JavaScript's 32-bit
    // shifts.
    return gnb === null || length === null ? null : gnb * 2 ** (36 - length) + local;
  }
  const enb = int(row.enb_id);
  return enb === null ? null : enb * 256 + local;
}

describe('assets/sample_cellfile.csv', () => {
  it('is what scripts/write_sample_cellfile.ts generates from the default drive (regenerate it when the network changes)', () => {
    // The comparison is exact text, so column order, decimals and the final newline count as well.
    expect(committed).toBe(cellFileCsv(buildScenario(DEFAULT_SEED).sites));
  });

  it('has the recommended header and a full row per sector carrier', () => {
    expect(headerLine).toBe(
      'sitename,cellname,sector,cell_id,pci,tac,enb_id,gnb_id,latitude,longitude,azimuth,band,technology,gnb_id_length',
    );
    expect(new Set(rows.map((r) => r.sitename)).size).toBeGreaterThanOrEqual(18);
    for (const line of dataLines) expect(line.split(',')).toHaveLength(CELL_FILE_COLUMNS.length);
  });

  it.each([
    ['LTE', /^B\d+$/, 'enb_id', 'gnb_id'],
    ['NR', /^n\d+$/, 'gnb_id', 'enb_id'],
  ])('%s rows carry their band and node identity and not the other', (technology, band, present, absent) => {
    const ofTechnology = rows.filter((r) => r.technology === technology);
    expect(ofTechnology.length).toBeGreaterThan(0);
    for (const r of ofTechnology) {
      expect(r.band).toMatch(band);
      expect(r[present]).toMatch(/^\d+$/);
      expect(r[absent]).toBe('');
      expect(r.gnb_id_length).toBe(technology === 'NR' ? '24' : '');
    }
  });

  it('derives a distinct full identity for every row', () => {
    const ids = rows.map(derivedCellId);
    expect(ids.every((id) => id !== null && Number.isSafeInteger(id))).toBe(true);
    expect(new Set(ids).size).toBe(rows.length);
  });

  it('plans PCIs modulo 3 by sector and points sectors at 0/120/240 degrees', () => {
    for (const r of rows) {
      const sector = Number(r.sector);
      expect(Number(r.pci) % 3).toBe(sector - 1);
      expect(Number(r.pci)).toBeLessThanOrEqual(r.technology === 'NR' ? 1007 : 503);
      // Smallest angle between the azimuth and the sector's nominal direction, across north as
      // well. Azimuth 356 in sector 1 gives 896 % 360 = 176, then 4 degrees off. Adding 540 also
      // keeps the remainder's operand positive.
      const off = Math.abs(((Number(r.azimuth) - (sector - 1) * 120 + 540) % 360) - 180);
      expect(off).toBeLessThanOrEqual(6);
    }
  });
});

describe('serving cells of the default drive', () => {
  const drive = new SimulatedDrive(DEFAULT_SEED, new VirtualClock());
  const start = drive.startTime.getTime();
  const HALF_HOUR = 30 * 60_000;

  /** Rows that the matching rules would take for a serving identity: same PCI, node and local id. */
  function rowsFor(technology: string, pci: number, cellId: number, enbId: number | null): Row[] {
    return rows.filter((r) => {
      if (r.technology !== technology || Number(r.pci) !== pci || derivedCellId(r) !== cellId) return false;
      // Splits the identity back into node and local id: 4096005 / 4096 gives gNB 1000 with
      // remainder 5. LTE does the same with 256.
      if (technology === 'NR') return Number(r.gnb_id) === Math.floor(cellId / 2 ** 12) && Number(r.cell_id) === cellId % 2 ** 12;
      return Number(r.enb_id) === enbId && Number(r.cell_id) === cellId % 256;
    });
  }

  it('each answer every 3 s of half an hour finds exactly one row', () => {
    const unmatched: string[] = [];
    for (let t = 0; t < HALF_HOUR; t += 3000) {
      const a = drive.readingAt(new Date(start + t)) as BridgeAnswer | null;
      if (!a) continue;
      const found = rowsFor(a.identityTechnology as string, a.pci as number, a.cellId as number, a.enbId as number | null);
      if (found.length !== 1)
        unmatched.push(`${t} ms: ${String(a.identityTechnology)} PCI ${String(a.pci)} cell ${String(a.cellId)}`);
    }
    expect(unmatched).toEqual([]);
  });

  // Covers what the answers above do not look up: the NR cell serving beside an LTE anchor, and
  // cells that serve only between two polls.
  it('so does every serving cell the drive decides on, step by step', () => {
    const seen = new Set<SimCell>();
    for (let t = 0; t < HALF_HOUR; t += 160) {
      const s = drive.servingAt(new Date(start + t));
      for (const c of [s.lte, s.nr]) if (c) seen.add(c);
    }
    // Guards against an empty pass, since the loop below would succeed with no cells seen.
    expect(seen.size).toBeGreaterThan(10);
    for (const c of seen) {
      expect(rowsFor(c.carrier.technology, c.pci, c.cellId, c.carrier.technology === 'LTE' ? c.site.enbId : null)).toHaveLength(
        1,
      );
    }
  });
});
