/*
 * Checks the site search against `reference`, a second implementation that tests each site in
 * turn, so a difference in matches, order or cut-off shows up. A small hand-made list pins down
 * known queries, 3000 generated sites compare the two over names, numbers and limits, and 20,000
 * sites exercise the sliced build with a fake clock. Both sides share `searchText`, so a mistake
 * in it shows only where the expected ids are written out.
 */
import { describe, expect, it } from 'vitest';
import { CellSite } from '../models/cell_site';
import { siteSource } from '../utils/rf_map_overlay';
import { CellSiteIndex } from './site_index';
import { SiteSearchIndex, searchText } from './site_search';

/** What the search finds, written plainly: every site tested in list order. */
function reference(sites: readonly CellSite[], query: string, limit: number): string[] {
  const q = searchText(query);
  if (q === '') return [];
  const numbers = ['enbId', 'gnbId', 'cellId', 'localCellId', 'pci'] as const;
  return sites
    .filter((s) => s.latitude != null && s.longitude != null)
    .filter(
      (s) =>
        [s.siteName, s.cellName].some((n) => n != null && searchText(n).includes(q)) ||
        numbers.some((f) => s[f] != null && String(s[f]) === q),
    )
    .slice(0, limit)
    .map((s) => s.id);
}

/**
 * `fields` is spread last so that a case can take the position away again, as `noPos` does with
 * `latitude: null`.
 */
const site = (id: string, fields: Partial<ConstructorParameters<typeof CellSite>[0]>) =>
  new CellSite({ id, latitude: 37.75, longitude: -122.42, ...fields });

const SITES = [
  site('hayes', { siteName: 'SF102-HAYES-VALLEY', cellName: 'HV_1', pci: 7, enbId: 4101 }),
  site('noPos', { siteName: 'Hayes annex', latitude: null }),
  site('empty', { pci: 12 }),
  site('cellOnly', { cellName: 'Hayes St cell 2', cellId: 1050114 }),
  site('strasse', { siteName: 'Hauptstraße 5', gnbId: 77 }),
  site('cyr', { siteName: 'Москва-Сити' }),
  site('seven', { siteName: 'Mast 7', localCellId: 7 }),
];

describe('the site search', () => {
  const index = SiteSearchIndex.buildNow(siteSource(SITES));
  const found = (query: string, limit = 30) => index.search(query, limit).map((s) => s.id);

  // '1 hayes' guards the joins between texts: a name ending in "hv 1" comes before one starting
  // with "hayes", and joining them by spaces would make it match. In 'valley\nhv' the break
  // becomes a space, so it can not match the break between the two names of one site.
  it.each([
    ['hayes valley', ['hayes']],
    ['HAYES', ['hayes', 'cellOnly']],
    ['  st--cell ', ['cellOnly']],
    ['hv 1', ['hayes']],
    ['1 hayes', []],
    ['valley\nhv', []],
    ['straße', ['strasse']],
    ['москва сити', ['cyr']],
    ['7', ['hayes', 'seven']],
    ['007', []],
    ['12', ['empty']],
    ['1050114', ['cellOnly']],
    ['4101', ['hayes']],
    ['77', ['strasse']],
    ['', []],
    ['--', []],
    ['annex', []],
  ])('%j finds %j', (query, ids) => {
    expect(found(query)).toEqual(ids);
    expect(found(query)).toEqual(reference(SITES, query, 30));
  });

  it('stops at the limit, names and numbers merged in list order', () => {
    // The name search finds `seven` and the number search finds `hayes` by its PCI; each fills the
    // limit of 1 alone, so the cut must come after merging and sorting.
    expect(found('7', 1)).toEqual(['hayes']);
    expect(found('a', 2)).toEqual(reference(SITES, 'a', 2));
    expect(found('a', 0)).toEqual([]);
  });

  it('finds what a test of every site finds, over random files with the columns behind them', () => {
    // A fixed seed gives the same sites on each run, so a failure can be repeated.
    let seed = 11;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const words = ['north', 'mast', 'park', 'hill', 'A1', 'b-2', 'Ñu', '7'];
    const pick = () => words[Math.floor(random() * words.length)]!;
    const sites = Array.from({ length: 3000 }, (_, i) =>
      site(`s${i}`, {
        latitude: random() < 0.1 ? null : 37 + random(),
        siteName: random() < 0.2 ? null : `${pick()} ${pick()}-${Math.floor(random() * 50)}`,
        cellName: random() < 0.5 ? null : `${pick()}_${pick()}`,
        pci: Math.floor(random() * 60),
        enbId: random() < 0.5 ? null : Math.floor(random() * 60),
      }),
    );
    // The sites come through `CellSiteIndex` here instead of `siteSource`, so the search also runs
    // over that kind of source.
    const columns = SiteSearchIndex.buildNow(CellSiteIndex.ofSites(sites).source);
    for (const query of ['north', 'mast park', 'a1', 'b 2', 'ñu', '7', '42', 'hill-3', 'zzz', 'k m']) {
      // 5000 is more than the 3000 sites, so nothing is cut; 1 and 30 test the cut.
      for (const limit of [1, 30, 5000]) {
        expect(columns.search(query, limit).map((s) => s.id)).toEqual(reference(sites, query, limit));
      }
    }
  });

  it('builds in slices between other work, to the same index', async () => {
    const sites = Array.from({ length: 20_000 }, (_, i) => site(`s${i}`, { siteName: `Site ${i}` }));
    const source = siteSource(sites);
    let clock = 0;
    let otherWorkRan = false;
    setTimeout(() => (otherWorkRan = true), 0);
    // Each reading of the clock adds 7 ms: after three steps of 4096 sites the slice has lasted 21
    // ms, over the 20 allowed, so the build pauses once, at 12,288 sites. Without that pause the
    // timer could not have run before the next line.
    const index = await SiteSearchIndex.build(source, () => (clock += 7));
    expect(otherWorkRan).toBe(true);
    expect(index.search('site 19999', 30).map((s) => s.id)).toEqual(['s19999']);
    // Eleven sites match, s1999 and s19990 to s19999, so the limit of 30 hides no difference.
    expect(index.search('site 1999', 30).map((s) => s.id)).toEqual(
      SiteSearchIndex.buildNow(source)
        .search('site 1999', 30)
        .map((s) => s.id),
    );
  });
});
