/*
 * Checks the arithmetic that splits and joins LTE and NR cell identities, and the decisions built
 * on it: whether a reading is NR, whether a site is the serving cell, and which node and local
 * identity to display. Most cases reuse two numbers, 31604737 for LTE (eNB 123456, local 1) and
 * 4096005 for NR (gNB 1000, local 5 at length 24), so results can be compared between the tables.
 */
import { describe, expect, it } from 'vitest';
import { CellSite } from '../models/cell_site';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import {
  calculatedLocalCellId,
  cellSiteMatchesServing,
  eciFromParts,
  nciFromParts,
  isNrSnapshot,
  nrGnbIdFromNci,
  nrLocalCellIdFromNci,
  resolvedNodeId,
} from './cell_identity';

/**
 * A reading is LTE unless `f` says otherwise, so a case names only the fields it is about.
 */
const snap = (f: Partial<ServingCellSnapshotFields>) =>
  new ServingCellSnapshot({ timestamp: new Date(0), technology: 'LTE', ...f });
const site = (f: Partial<ConstructorParameters<typeof CellSite>[0]>) => new CellSite({ id: 'x', ...f });
const nr = (f: Partial<ServingCellSnapshotFields>) => snap({ technology: 'NR', identityTechnology: 'NR', ...f });

describe('NCI split', () => {
  // With length 24, 12 bits are left for the local identity: 1000 · 4096 + 5 = 4096005. With 26
  // only 10 are left, and the same number reads as 4000 · 1024 + 5. The rows of 2 ** 36 - 1 fill
  // every bit at the shortest and longest length.
  it.each([
    [4096005, 24, 1000, 5],
    [4096005, 26, 4000, 5],
    [2 ** 36 - 1, 22, 2 ** 22 - 1, 2 ** 14 - 1],
    [2 ** 36 - 1, 32, 2 ** 32 - 1, 15],
  ])('NCI %s with length %s → gNB %s, local %s', (nci, length, gnb, local) => {
    expect(nrGnbIdFromNci(nci, length)).toBe(gnb);
    expect(nrLocalCellIdFromNci(nci, length)).toBe(local);
  });

  // 2 ** 36 is one more than 36 bits hold, and 21 and 33 lie just outside the lengths allowed.
  it.each([
    [2 ** 36, 24],
    [-1, 24],
    [4096005, 21],
    [4096005, 33],
    [4096005, null],
    [null, 24],
  ])('NCI %s with length %s gives nothing', (nci, length) => {
    expect(nrGnbIdFromNci(nci, length)).toBeNull();
    expect(nrLocalCellIdFromNci(nci, length)).toBeNull();
  });
});

describe('identities from their parts', () => {
  // The null rows go one past a limit: 2 ** 22 needs 23 bits, and with length 22 the local part
  // has 14 bits, so 2 ** 14 does not fit. 24.5 is within the range but not a whole number.
  it.each<[number, number, number, number | null]>([
    [1000, 5, 24, 4096005],
    [2 ** 22 - 1, 2 ** 14 - 1, 22, 2 ** 36 - 1],
    [2 ** 32 - 1, 15, 32, 2 ** 36 - 1],
    [2 ** 22, 0, 22, null],
    [1, 2 ** 14, 22, null],
    [1000, 5, 21, null],
    [1000, 5, 33, null],
    [1000, 5, 24.5, null],
    [-1, 5, 24, null],
    [1000, -1, 24, null],
  ])('NCI of gNB %s, local %s, length %s → %s', (gnb, local, length, nci) => {
    expect(nciFromParts(gnb, local, length)).toBe(nci);
    // Splitting the result must give back the parts it was made of.
    if (nci !== null) expect([nrGnbIdFromNci(nci, length), nrLocalCellIdFromNci(nci, length)]).toEqual([gnb, local]);
  });

  // 123456 · 256 + 1 = 31604737. A local identity of 256 would spill into the eNB part, and 2 **
  // 46 · 256 = 2 ** 54 is beyond the integers a number holds exactly.
  it.each<[number, number, number | null]>([
    [123456, 1, 31604737],
    [123456, 255, 123456 * 256 + 255],
    [123456, 256, null],
    [-1, 1, null],
    [1, -1, null],
    [2 ** 46, 0, null],
  ])('ECI of eNB %s, local %s → %s', (enb, local, eci) => {
    expect(eciFromParts(enb, local)).toBe(eci);
  });
});

describe('NR test', () => {
  // The first three rows make a later rule disagree, to prove the order: 'nr' wins over band B3,
  // 'LTE' over band n78, and band n41 over the LTE technology that `snap` fills in.
  it.each([
    [{ identityTechnology: 'nr', band: 'B3' }, true],
    [{ identityTechnology: 'LTE', band: 'n78', technology: 'NR' }, false],
    [{ band: 'n41' }, true],
    [{ technology: 'NR NSA' }, true],
    [{ technology: '5G' }, false],
  ])('%j → %s', (f, result) => {
    expect(isNrSnapshot(snap(f))).toBe(result);
  });
});

describe('cellSiteMatchesServing()', () => {
  // For the LTE case with another eNB, the full identities are equal, but the reading's own eNB 5
  // contradicts the site's 6, and that rules the site out. For the NR case that splits otherwise,
  // the site's length 26 goes before the default 24: it gives gNB 4000 and not 1000, though the
  // default would have matched.
  it.each([
    [
      'LTE by eNB and local id',
      snap({ cellId: 31604737, pci: 12 }),
      site({ pci: 12, enbId: 123456, localCellId: 1 }),
      undefined,
      true,
    ],
    [
      'LTE with a different PCI',
      snap({ cellId: 31604737, pci: 13 }),
      site({ pci: 12, enbId: 123456, localCellId: 1 }),
      undefined,
      false,
    ],
    ['LTE by full identity alone', snap({ cellId: 31604737, pci: 12 }), site({ pci: 12, cellId: 31604737 }), undefined, true],
    [
      'LTE full identity but another eNB',
      snap({ cellId: 31604737, pci: 12, enbId: 5 }),
      site({ pci: 12, cellId: 31604737, enbId: 6 }),
      undefined,
      false,
    ],
    ['LTE without a cell id', snap({ pci: 12 }), site({ pci: 12, cellId: 31604737 }), undefined, false],
    [
      'NR by site length',
      nr({ cellId: 4096005, pci: 7 }),
      site({ pci: 7, gnbId: 1000, localCellId: 5, gnbIdLength: 24 }),
      undefined,
      true,
    ],
    ['NR by default length', nr({ cellId: 4096005, pci: 7 }), site({ pci: 7, gnbId: 1000, localCellId: 5 }), 24, true],
    [
      'NR with a length that splits otherwise',
      nr({ cellId: 4096005, pci: 7 }),
      site({ pci: 7, gnbId: 1000, localCellId: 5, gnbIdLength: 26 }),
      24,
      false,
    ],
    [
      'NR with no length and no full identity',
      nr({ cellId: 4096005, pci: 7 }),
      site({ pci: 7, gnbId: 1000, localCellId: 5 }),
      undefined,
      false,
    ],
    ['NR by full identity', nr({ cellId: 4096005, pci: 7 }), site({ pci: 7, cellId: 4096005 }), undefined, true],
  ])('%s', (_name, s, cell, defaultGnbIdLength, result) => {
    expect(cellSiteMatchesServing(cell, s, { defaultGnbIdLength })).toBe(result);
  });
});

describe('identities to display', () => {
  it('local cell identity: LTE low byte, NR by length', () => {
    expect(calculatedLocalCellId(snap({ cellId: 31604737 }))).toBe(1);
    expect(calculatedLocalCellId(nr({ cellId: 4096005 }), { defaultGnbIdLength: 24 })).toBe(5);
    // Without a length an NCI can not be split, so there is nothing to display; LTE needs none, as
    // its local part is always the low byte.
    expect(calculatedLocalCellId(nr({ cellId: 4096005 }))).toBeNull();
    expect(calculatedLocalCellId(nr({ cellId: 4096005 }), { site: site({ gnbIdLength: 24 }), defaultGnbIdLength: 30 })).toBe(5);
  });

  // The site's identity goes first, then for LTE the reading's own eNB, and last the one worked
  // out from the cell id. Each LTE row takes away one more source, so 123456, 9 and 123456 again
  // come from three different places.
  it.each([
    ['NR from the site', nr({ cellId: 4096005 }), site({ gnbId: 77 }), null, 77],
    ['NR from the length', nr({ cellId: 4096005 }), null, 24, 1000],
    ['NR without a cell id', nr({}), null, 24, null],
    ['LTE from the site', snap({ cellId: 31604737, enbId: 9 }), site({ enbId: 123456 }), null, 123456],
    ['LTE from the reading', snap({ cellId: 31604737, enbId: 9 }), null, null, 9],
    ['LTE from the cell id', snap({ cellId: 31604737 }), null, null, 123456],
    ['LTE with nothing', snap({}), null, null, null],
  ])('node identity: %s', (_name, s, cell, length, result) => {
    expect(resolvedNodeId(s, { site: cell, defaultGnbIdLength: length })).toBe(result);
  });
});
