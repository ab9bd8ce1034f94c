/*
 * Parses a small text in this thread, damages a copy of the result in one place and expects the
 * check to refuse it with the message for that place. The helpers `plain`, `withPciTables` and
 * `withGrid` start from a fresh, valid result on each call, so a case differs from a good one only
 * by its own change. The first tests cover the accepting path, for text and for bytes, which the
 * rejecting cases alone would not prove.
 */
import { describe, expect, it } from 'vitest';
import { NUMBER_STRIDE, TEXT_STRIDE, type CellSiteColumnsData } from '../models/cell_site_columns';
import type { PlainCellFileParseResult } from '../platform/ports';
import { runCellFileParse } from './cell_file_parse_run';
import { cellFileParseResultFromPlain } from './cell_file_parse_task';

/**
 * The two names are stored differently: `Hill` is read straight from offsets 17 to 21 of this
 * text, while `Dale "D"` has its doubled quotes undone and so lives in the pool. The cases about
 * text bounds need one of each.
 */
const SOURCE = 'site,pci,lat,lon\nHill,7,51.5,-0.1\n"Dale ""D""",8,52,1';

/** A background parse's result as it arrives, with `change` applied to a copy of its columns. */
function plain(change: (c: Record<string, unknown>) => void = () => {}): PlainCellFileParseResult {
  const { result } = runCellFileParse(SOURCE, null);
  const c = result.columns;
  // The spread copies references only, so the typed arrays are sliced as well; otherwise `set`
  // would write into the parse's own arrays.
  const columns: Record<string, unknown> = {
    ...c,
    numbers: c.numbers.slice(),
    textStarts: c.textStarts.slice(),
    textEnds: c.textEnds.slice(),
  };
  change(columns);
  // The cast goes through `unknown` because a case may put in what the type forbids, such as a
  // plain list for `numbers`.
  return { ...result, columns: columns as unknown as CellSiteColumnsData };
}

describe('cellFileParseResultFromPlain()', () => {
  it('reads well-formed columns as the sites of the text sent', () => {
    const result = cellFileParseResultFromPlain(plain(), SOURCE);
    expect(result.sites.map((s) => [s.siteName, s.pci, s.latitude, s.longitude])).toEqual([
      ['Hill', 7, 51.5, -0.1],
      ['Dale "D"', 8, 52, 1],
    ]);
    expect(result.columns.count).toBe(2);
  });

  it('reads bytes into the same sites, every text in the pool, a name shared by rows in a row or a short text kept once', () => {
    const text =
      'site,cell,band,pci,lat,lon\n"Hill ""H""",H-1,n78,1,51.5,0\n"Hill ""H""",H-2,n78,2,51.5,0\nDäle 📡,D-1,B3,3,52,1\nHill,D-2,n78,4,52,1';
    const fromText = cellFileParseResultFromPlain(runCellFileParse(text, null).result, text);
    const plainBytes = runCellFileParse({ bytes: new TextEncoder().encode(text), strict: false }, null).result;
    const fromBytes = cellFileParseResultFromPlain(plainBytes, '');
    // Ids are dropped before comparing, as they belong to a single parse and not to the file's
    // content.
    const fields = (r: typeof fromText) => r.sites.map(({ id: _id, ...rest }) => ({ ...rest }));
    expect(fields(fromBytes)).toEqual(fields(fromText));
    // A start of -1 marks an absent text; pool offset p is stored as -p - 2. Here `n78` begins at
    // pool offset 8, so its start is -10 and its end 11.
    expect([...plainBytes.columns.textStarts].every((start) => start <= -2 || start === -1)).toBe(true);
    // The second row reuses both texts of the first, and the last row reuses `n78` although
    // another band came between. Its `Hill` is added anew: matching the beginning of `Hill "H"` is
    // not enough. The `cell` column feeds no field, so `H-1` is missing here.
    expect(plainBytes.columns.pool).toBe('Hill "H"n78Däle 📡B3Hill');
    // All ASCII: the pool is the same, built one byte per character.
    const ascii = text.replace('Däle 📡', 'Dale');
    expect(runCellFileParse({ bytes: new TextEncoder().encode(ascii), strict: false }, null).result.columns.pool).toBe(
      'Hill "H"n78DaleB3Hill',
    );
  });

  it.each<[string, boolean, string | RegExp]>([
    ['replaced in a picked file', false, 'l\ufffdt'],
    ['refused in the kept copy', true, /not valid UTF-8/],
  ])('has malformed UTF-8 %s', (_name, strict, outcome) => {
    // The bytes spell a row `l?t,1,2` in which 0xff, a value that cannot occur in UTF-8, stands at
    // the question mark.
    const head = [...'site,lat,lon\nl'].map((c) => c.charCodeAt(0));
    const bytes = Uint8Array.from([...head, 0xff, 0x74, 0x2c, 0x31, 0x2c, 0x32]);
    // Kept as a function so that the strict case throws inside `expect`, not while the test sets
    // up.
    const run = () => runCellFileParse({ bytes, strict }, null).result;
    if (typeof outcome === 'string') expect(cellFileParseResultFromPlain(run(), '').sites[0]!.siteName).toBe(outcome);
    else expect(run).toThrow(outcome);
  });

  // Number and text columns are flat, so `i` is site × stride + field: 0 is the first field of
  // site 0, and `NUMBER_STRIDE` the same field of site 1.
  const set = (key: string, i: number, v: number) => (c: Record<string, unknown>) =>
    void ((c[key] as Float64Array | Int32Array)[i] = v);

  it.each<[string, PlainCellFileParseResult, RegExp]>([
    ['no columns', { columns: undefined, skippedRows: 0, messages: [] } as never, /malformed site columns/],
    ['a fractional skipped count', { ...plain(), skippedRows: 1.5 }, /malformed result/],
    ['a message that is not text', { ...plain(), messages: [7] } as never, /malformed messages/],
    ['a count beyond the columns', plain((c) => (c.count = 3)), /malformed number column/],
    ['numbers as a plain list', plain((c) => (c.numbers = [...(c.numbers as Float64Array)])), /malformed number column/],
    ['a fractional PCI', plain(set('numbers', 0, 7.5)), /site 0 with a malformed "pci"/],
    ['a PCI beyond 2^53', plain(set('numbers', NUMBER_STRIDE, 2 ** 60)), /site 1 with a malformed "pci"/],
    ['an infinite latitude', plain(set('numbers', 7, Infinity)), /site 0 with a malformed "latitude"/],
    ['a site without a longitude', plain(set('numbers', 8, Number.NaN)), /site 0 without a position/],
    ['a text past the end of the source', plain(set('textEnds', 0, SOURCE.length + 1)), /site 0 with a text outside its source/],
    ['a pool text past the end of the pool', plain(set('textEnds', TEXT_STRIDE, 99)), /site 1 with a text outside its source/],
    ['a text that ends before it starts', plain(set('textEnds', 0, 0)), /site 0 with a text outside its source/],
    ['ids that are not a UUID prefix', plain((c) => (c.ids = { prefix: 'x', base: 0 })), /malformed ids/],
    ['too few ids', plain((c) => (c.ids = ['a'])), /malformed ids/],
    ['bytes that are not bytes', { ...plain(), bytes: [1, 2] } as never, /malformed bytes/],
  ])('rejects %s', (_name, result, message) => {
    // The checks run in a fixed order and stop at the first failure, so matching the message
    // proves that the damage got past the earlier checks and was caught by the intended one.
    expect(() => cellFileParseResultFromPlain(result, SOURCE)).toThrow(message);
  });

  /** The result with the PCI index's tables changed on a copy. */
  const withPciTables = (change: (t: { table: Int32Array; starts: Int32Array; members: Int32Array }) => void) => {
    const result = plain();
    const byPci = {
      ...result.index.byPci,
      table: result.index.byPci.table.slice(),
      starts: result.index.byPci.starts.slice(),
      members: result.index.byPci.members.slice(),
    };
    // Only the three tables are copied; the rest of the index is shared with `result`, so `change`
    // should write to nothing else.
    change(byPci);
    return { ...result, index: { ...result.index, byPci } };
  };

  it.each<[string, PlainCellFileParseResult, RegExp]>([
    ['no index', { ...plain(), index: undefined } as never, /malformed site index/],
    ['a site beyond the columns', withPciTables((t) => (t.members[0] = 2)), /malformed site index \(member\)/],
    [
      'a table without an empty slot, where a look-up would never end',
      withPciTables((t) => t.table.fill(1)),
      /malformed site index \(full table\)/,
    ],
    [
      'a table entry beyond the groups',
      withPciTables((t) => (t.table[t.table.findIndex((v, i) => i % 2 === 0 && v !== 0)] = 9)),
      /malformed site index \(table entry\)/,
    ],
    ['groups that do not add up', withPciTables((t) => (t.starts[1] = 0)), /malformed site index \(group bounds\)/],
  ])('rejects an index with %s', (_name, result, message) => {
    expect(() => cellFileParseResultFromPlain(result, SOURCE)).toThrow(message);
  });

  /** The result with its grid changed on a copy. */
  const withGrid = (change: (g: Record<string, unknown> & { starts: Int32Array; members: Int32Array }) => void) => {
    const result = plain();
    const grid = { ...result.index.grid, starts: result.index.grid.starts.slice(), members: result.index.grid.members.slice() };
    change(grid);
    return { ...result, index: { ...result.index, grid } } as PlainCellFileParseResult;
  };

  it.each<[string, PlainCellFileParseResult, RegExp]>([
    ['no grid', withGrid((g) => void Object.keys(g).forEach((k) => delete g[k])), /malformed site grid \(size\)/],
    ['more cells than the sites need', withGrid((g) => (g.rows = 1000)), /malformed site grid \(size\)/],
    ['cells of no height', withGrid((g) => (g.cellHeight = 0)), /malformed site grid \(shape\)/],
    [
      'a cell list of the wrong length',
      withGrid((g) => (g.starts = new Int32Array([0, 1, 2]))),
      /malformed site grid \(tables\)/,
    ],
    ['members out of file order', withGrid((g) => g.members.reverse()), /malformed site grid \(member\)/],
    ['a site twice', withGrid((g) => g.members.fill(0)), /malformed site grid \(member\)/],
    ['a site beyond the columns', withGrid((g) => (g.members[1] = 2)), /malformed site grid \(member\)/],
    [
      'a site left out',
      withGrid((g) => {
        // Both tables are shortened together, so they agree with each other and only the
        // comparison with the two sites can fail.
        g.members = g.members.slice(0, 1);
        g.starts = new Int32Array([0, 1]);
      }),
      /malformed site grid \(site left out\)/,
    ],
    [
      'a site in a cell its position does not bin to',
      withGrid((g) => {
        // Both sites are put in the first of two cells. Their latitudes, 51.5 and 52, lie 0.5
        // apart, so cells 0.25 high cannot hold both.
        g.rows = 2;
        g.cellHeight = 0.25;
        g.starts = new Int32Array([0, 2, 2]);
      }),
      /malformed site grid \(member in another cell\)/,
    ],
  ])('rejects a grid with %s', (_name, result, message) => {
    expect(() => cellFileParseResultFromPlain(result, SOURCE)).toThrow(message);
  });
});
