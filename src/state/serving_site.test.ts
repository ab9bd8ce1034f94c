/*
 * These tests pin which imported site counts as serving for a reading. The search has two forms,
 * CellSiteIndex over column tables and CellSiteMaps over maps of records, and both must name the
 * same site. Hand-written cases fix the expected answer for each stage: node key, full identity,
 * then PCI with or without TAC. A random property then compares the two forms with each other. The
 * remaining tests go through a parsed file or MonitorState, where the latest list, the length
 * chosen at import and the latest reading decide the result.
 */
import { describe, expect, it } from 'vitest';
import { CellSite } from '../models/cell_site';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import { testPlatform } from '../platform/testing/fakes';
import { MonitorState } from './monitor_state';
import fc from 'fast-check';
import { CellFileParser } from '../services/cell_file_parser';
import { CellSiteColumns } from '../models/cell_site_columns';
import { CellSiteIndex, CellSiteMaps, pciTacKey } from './site_index';

type SiteFields = Partial<ConstructorParameters<typeof CellSite>[0]>;
/**
 * The spread comes last, so a case can override the position too. Fields left out are what the
 * cases mean by a site without a TAC, an eNB or a gNB ID length.
 */
const site = (id: string, f: SiteFields) => new CellSite({ id, latitude: 37, longitude: -122, ...f });
const snap = (f: Partial<ServingCellSnapshotFields>) =>
  new ServingCellSnapshot({ timestamp: new Date(0), technology: 'LTE', ...f });
/**
 * Sends the reading down the NR branch, where the cell id is split by a gNB ID length; a plain
 * `snap` is split as LTE.
 */
const nr = (f: Partial<ServingCellSnapshotFields>) => snap({ technology: 'NR', identityTechnology: 'NR', ...f });

describe('CellSiteIndex', () => {
  it('enters a site under every key it has and keeps file order', () => {
    // Carries both a gNB and an eNB id, so the one local cell id puts it under two node keys, `g:`
    // and `e:`.
    const a = site('a', { pci: 7, tac: 100, gnbId: 1000, localCellId: 5, cellId: 4096005, enbId: 9 });
    const b = site('b', { pci: 7 });
    // Without a PCI a site is entered by cell id alone: the PCI, PCI/TAC and node keys all need
    // one.
    const c = site('c', { cellId: 4096005 });
    const index = CellSiteIndex.ofSites([a, b, c]);
    expect(index.byPci.get(7)).toEqual([a, b]);
    expect(index.byPciTac.get(pciTacKey(7, 100))).toEqual([a]);
    expect(index.byNodeKey.get('g:1000:5:7')).toEqual([a]);
    expect(index.byNodeKey.get('e:9:5:7')).toEqual([a]);
    expect(index.byCellId.get(4096005)).toEqual([a, c]);
  });
});

describe('MonitorState site indexes', () => {
  it('are the index of the latest list, and every replacement counts', () => {
    const a = site('a', { pci: 7, tac: 100 });
    const state = MonitorState.create(testPlatform());
    state.sites.replaceSites([a]);
    expect([state.sitesByPci.get(7), state.sitesByPciTac.get(pciTacKey(7, 100)), state.cellSites]).toEqual([[a], [a], [a]]);
    const revision = state.cellSitesRevision;
    // The same single site again: the revision must still rise, because it counts replacements and
    // not differences in content.
    state.sites.replaceSites([a]);
    expect(state.cellSitesRevision).toBe(revision + 1);
    state.sites.replaceSites([]);
    expect(state.sitesByPci.size).toBe(0);
  });
});

describe('CellSiteIndex.findServingSite()', () => {
  // An NR cell id has 36 bits, so a 24-bit gNB ID leaves 12 for the local cell id: 4096005 = 1000
  // × 4096 + 5.
  const nrSite = site('nr', { pci: 7, gnbId: 1000, localCellId: 5, gnbIdLength: 24 });

  // Each row holds a name, the sites in file order, the length chosen at import, the reading and
  // the expected id. With 26 bits only 10 are left, so 4096005 = 4000 × 1024 + 5 gives gNB 4000
  // and misses a site of gNB 1000. For LTE, 31604737 = 123456 × 256 + 1. Rows that expect null
  // give the reading a TAC, since without one the search would end at the PCI alone and find the
  // site after all.
  it.each<[string, CellSite[], number | null, ServingCellSnapshot, string | null]>([
    ['NR through the node key of the site length', [nrSite], null, nr({ pci: 7, cellId: 4096005 }), 'nr'],
    [
      'NR through the state length when the site has none',
      [site('s', { pci: 7, gnbId: 1000, localCellId: 5 })],
      24,
      nr({ pci: 7, cellId: 4096005 }),
      's',
    ],
    [
      'NR with a 26-bit site alone: that split gives another gNB, so no match',
      [site('w', { pci: 7, gnbId: 1000, localCellId: 5, gnbIdLength: 26 })],
      null,
      nr({ pci: 7, cellId: 4096005, tac: 1 }),
      null,
    ],
    [
      'NR with a 26-bit site and the state length 24 tried first',
      [site('w', { pci: 7, gnbId: 1000, localCellId: 5, gnbIdLength: 26 })],
      24,
      nr({ pci: 7, cellId: 4096005 }),
      'w',
    ],
    [
      'NR with no length anywhere and no full identity',
      [site('n', { pci: 7, gnbId: 1000, localCellId: 5 })],
      null,
      nr({ pci: 7, cellId: 4096005, tac: 1 }),
      null,
    ],
    [
      'LTE by eNB and local id split from the cell id',
      [site('l', { pci: 12, enbId: 123456, localCellId: 1 })],
      null,
      snap({ pci: 12, cellId: 31604737 }),
      'l',
    ],
    [
      'full identity wins even when the PCI differs',
      [site('f', { pci: 99, cellId: 31604737 })],
      null,
      snap({ pci: 12, cellId: 31604737 }),
      'f',
    ],
    [
      'full identity prefers a site of the same eNB',
      [site('x', { cellId: 31604737, enbId: 1 }), site('y', { cellId: 31604737, enbId: 123456 })],
      null,
      snap({ pci: 12, cellId: 31604737, enbId: 123456 }),
      'y',
    ],
    [
      'full identity takes a site without an eNB over one of another eNB',
      [site('x', { cellId: 31604737, enbId: 1 }), site('n', { cellId: 31604737 })],
      null,
      snap({ pci: 12, cellId: 31604737, enbId: 123456 }),
      'n',
    ],
    [
      'full identity falls back to the first site when no eNB fits',
      [site('x', { cellId: 31604737, enbId: 1 }), site('z', { cellId: 31604737, enbId: 2 })],
      null,
      snap({ pci: 12, cellId: 31604737, enbId: 123456 }),
      'x',
    ],
    [
      'full identity without a reported eNB takes the first site',
      [site('x', { cellId: 31604737, enbId: 1 }), site('y', { cellId: 31604737, enbId: 123456 })],
      null,
      snap({ pci: 12, cellId: 31604737 }),
      'x',
    ],
    [
      'PCI and TAC must both match when the reading has a TAC',
      [site('p', { pci: 7, tac: 200 })],
      null,
      snap({ pci: 7, tac: 100 }),
      null,
    ],
    ['PCI alone when the reading has no TAC', [site('p', { pci: 7, tac: 200 })], null, snap({ pci: 7 }), 'p'],
    [
      'PCI/TAC ties go to the earliest site',
      [site('1', { pci: 7, tac: 100 }), site('2', { pci: 7, tac: 100 })],
      null,
      snap({ pci: 7, tac: 100 }),
      '1',
    ],
    ['no sites', [], null, snap({ pci: 7 }), null],
  ])('%s', (_name, sites, length, reading, expected) => {
    // Compared by id, with no match turned into null, so that a missing site and an expected null
    // are equal.
    expect(CellSiteIndex.ofSites(sites).findServingSite(reading, length)?.id ?? null).toBe(expected);
    expect(new CellSiteMaps(sites).findServingSite(reading, length)?.id ?? null).toBe(expected);
  });

  // ORTAVEX_FUZZ_RUNS=200000 (say) for a long hunt.
  const runs = Number(process.env.ORTAVEX_FUZZ_RUNS) || 3000;
  // Above 3000 runs the time limit is off, as a long hunt has no useful bound; otherwise the test
  // gets a minute.
  it('the column index finds what the step-by-step search over maps finds', { timeout: runs > 3000 ? 0 : 60_000 }, () => {
    // Small value ranges, so that random sites and readings share PCIs, identities and node keys.
    const small = (max: number) => fc.option(fc.integer({ min: 0, max }), { nil: null });
    // NR allows gNB ID lengths of 22 to 32 bits, so 21 and 33 lie just outside and both searches
    // must treat them alike.
    const lengthOf = fc.option(fc.constantFrom(21, 22, 24, 26, 32, 33), { nil: null });
    // The cell ids are picked to meet the small fields: 769 = 3 × 256 + 1 splits into eNB 3 and
    // local id 1, both within the ranges above. The largest is the highest 36-bit value.
    const siteArb = fc.record({
      pci: small(3),
      tac: small(2),
      enbId: small(3),
      gnbId: small(3),
      localCellId: small(3),
      gnbIdLength: lengthOf,
      cellId: fc.option(fc.constantFrom(0, 1, 3, 769, 4096005, 4194304 + 1, 2 ** 36 - 1), { nil: null }),
    });
    // Some cell ids here belong to no site (5, 16781313), and -1 and 2 ** 36 do not fit in 36
    // bits. The eNB is drawn apart from the cell id, so a reading may contradict itself.
    const readingArb = fc.record({
      nr: fc.boolean(),
      pci: small(3),
      tac: small(2),
      enbId: small(3),
      cellId: fc.option(fc.constantFrom(0, 1, 3, 5, 769, 4096005, 4194305, 16781313, 2 ** 36 - 1, 2 ** 36, -1), { nil: null }),
    });
    fc.assert(
      fc.property(
        fc.array(siteArb, { maxLength: 12 }),
        fc.array(readingArb, { minLength: 1, maxLength: 6 }),
        lengthOf,
        (fields, readings, length) => {
          // Ids are list positions, so picking the later of two otherwise equal sites shows up as
          // a difference.
          const sites = fields.map((f, i) => site(String(i), f));
          const index = CellSiteIndex.ofSites(sites);
          const maps = new CellSiteMaps(sites);
          // Renamed because `nr` is also the helper called on the next line.
          for (const { nr: isNr, ...r } of readings) {
            const reading = isNr ? nr(r) : snap(r);
            expect(index.findServingSite(reading, length)?.id ?? null).toBe(maps.findServingSite(reading, length)?.id ?? null);
          }
        },
      ),
      { numRuns: runs },
    );
  });

  it("a parsed file's columns are searched without a record per site, and give the same sites", () => {
    // The two LTE rows share PCI 12 and differ in TAC and eNB, so a search that ignored the TAC
    // would stop at the first of them.
    const text = [
      'pci,tac,lat,lon,gnb_id,enb_id,cell_id,technology',
      '7,1,1,2,1000,,5,NR',
      '12,1,1,2,,123456,1,LTE',
      '12,2,1,2,,123457,1,LTE',
    ].join('\n');
    const parser = new CellFileParser();
    const columns = new CellSiteColumns(parser.parseColumns(text, 24).columns, text);
    // Given the columns alone, the constructor builds the tables and the grid itself.
    const index = new CellSiteIndex(columns);
    // With no cell id in the reading both identity stages are skipped, and PCI 12 with TAC 2 leads
    // to the last row.
    const found = index.findServingSite(snap({ pci: 12, tac: 2 }), null);
    expect([found?.enbId, index.count]).toEqual([123457, 3]);
    expect(index.findServingSite(nr({ pci: 7, cellId: 4096005 }), 24)?.gnbId).toBe(1000);
    expect(index.findServingSite(snap({ pci: 12, cellId: 31604737 }), null)?.enbId).toBe(123456);
    // The header has no azimuth column.
    expect(index.azimuthCount).toBe(0);
  });

  it('the sites try the length chosen at import first', async () => {
    const p = testPlatform();
    const sites = [site('w', { pci: 7, gnbId: 1000, localCellId: 5, gnbIdLength: 26 })];
    const state = MonitorState.create(p);
    state.sites.replaceSites(sites);
    // Only the site's own 26 bits are tried, giving gNB 4000. The site has no TAC, so the
    // reading's TAC 1 rules out the PCI stage as well.
    expect(state.sites.findServingSite(nr({ pci: 7, cellId: 4096005, tac: 1 }))).toBeNull();
    await state.pickCellFile(24); // cancelled: the chosen length stays
    // Same list and same reading: 24 is now tried before the site's 26 and gives gNB 1000, local
    // id 5.
    expect(state.sites.findServingSite(nr({ pci: 7, cellId: 4096005, tac: 1 }))?.id).toBe('w');
  });

  it('_resolveServingSite follows the latest reading and is none without one', async () => {
    const state = MonitorState.create(testPlatform());
    state.sites.replaceSites([site('l', { pci: 12, enbId: 123456, localCellId: 1 })]);
    // Sites are loaded but no reading has arrived, so resolving must leave null.
    state.sites.resolveServingSite();
    expect(state.servingSite).toBeNull();
    // No explicit resolve follows: processing a reading has to update the serving site by itself.
    state.poll.processSnapshot(snap({ pci: 12, cellId: 31604737 }));
    expect(state.servingSite?.id).toBe('l');
  });
});
