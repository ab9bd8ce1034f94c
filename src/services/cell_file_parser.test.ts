/*
 * Feeds whole file texts to the parser and compares the sites, the count of skipped rows and the
 * messages that come back. Tables of examples fix the rules for delimiters, header words, numbers,
 * cell identity and JSON; generated texts at the end then test what must hold for any input.
 * `parse` builds a new parser with counted ids for each call, and `onlySite` adds the demand that
 * exactly one row is accepted and none skipped. A case that expects a dropped row therefore has to
 * use `parse`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CellSite } from '../models/cell_site';
import { CellFileFormatError, CellFileParser, type CellFileParseResult } from './cell_file_parser';

/**
 * Must equal the parser's message to the letter, since the tests compare the whole message list.
 */
const NO_POSITIONS = 'No rows with latitude/longitude found. Expected columns like pci, tac, lat, lon.';

/**
 * The counter belongs to one parser, so ids restart at `id-1` with each call. Two parsers given
 * different prefixes can never produce the same id, which the determinism property at the end
 * relies on.
 */
function sequentialParser(prefix = 'id'): CellFileParser {
  let n = 0;
  return new CellFileParser({ newId: () => `${prefix}-${++n}` });
}

const parse = (text: string, defaultGnbIdLength?: number | null): CellFileParseResult =>
  sequentialParser().parse(text, defaultGnbIdLength);

/**
 * Checking the skipped count too means a header taken for data, or data taken for a header, fails
 * here and not in some later field comparison.
 */
const onlySite = (text: string, defaultGnbIdLength?: number | null): CellSite => {
  const result = parse(text, defaultGnbIdLength);
  expect(result.sites).toHaveLength(1);
  expect(result.skippedRows).toBe(0);
  return result.sites[0]!;
};

const withoutId = ({ id: _id, ...rest }: CellSite) => rest;

/**
 * `trim` also removes a byte order mark, so a bracket after a mark and blanks still counts. The
 * properties use this to decide which texts may be refused with a format error.
 */
const looksLikeJson = (text: string): boolean => /^[[{]/.test(text.trim());

describe('CSV shapes', () => {
  // The pair of cases with and without `sep=;` shows what a wrong delimiter does. Split at the
  // comma, the second header cell is `x;lat;lon;azimuth`, which feeds latitude, longitude and
  // azimuth at once. Its value `S2;51.5;-0.1` gives its first number, 2, to all three.
  it.each<[string, string, Partial<CellSite>[]]>([
    [
      'comma',
      'site,lat,lon\nA,1,2\nB,3,4',
      [
        { siteName: 'A', latitude: 1, longitude: 2 },
        { siteName: 'B', latitude: 3, longitude: 4 },
      ],
    ],
    [
      'semicolon with spaced header words',
      'Site Name; Cell Name; PCI; TAC; Latitude; Longitude; Azimuth\nHill; Hill-1; 101; 2301; 51.5; -0.12; 120',
      [{ siteName: 'Hill', cellName: 'Hill-1', pci: 101, tac: 2301, latitude: 51.5, longitude: -0.12, azimuth: 120 }],
    ],
    ['tab', 'site\tpci\tlat\tlon\nA\t7\t1.5\t2.5', [{ siteName: 'A', pci: 7, latitude: 1.5, longitude: 2.5 }]],
    ['vertical bar', 'site|pci|lat|lon\nA|7|1.5|2.5', [{ siteName: 'A', pci: 7, latitude: 1.5, longitude: 2.5 }]],
    // Guessing alone picks comma here (see the next case); the sep= line wins.
    [
      '"sep=;" over a comma guess',
      'sep=;\nsector,x;lat;lon;azimuth\nS1,S2;51.5;-0.1',
      [{ sector: 'S1,S2', latitude: 51.5, longitude: -0.1, azimuth: null }],
    ],
    [
      'same lines without "sep="',
      'sector,x;lat;lon;azimuth\nS1,S2;51.5;-0.1',
      [{ sector: 'S1', latitude: 2, longitude: 2, azimuth: 2 }],
    ],
    [
      '"sep=;" padded with delimiters',
      'sep=;;;;\nsector,x;lat;lon;azimuth\nS1,S2;51.5;-0.1',
      [{ sector: 'S1,S2', latitude: 51.5, longitude: -0.1 }],
    ],
    [
      '"sep=," over a semicolon guess',
      'sep=,\nlat,lon,sector;a;b;c\n51.5,-0.1,S1;x;y;z',
      [{ latitude: 51.5, longitude: -0.1, sector: 'S1;x;y;z' }],
    ],
    ['BOM, "SEP=|" and CR LF', '\uFEFFSEP=|\r\nsite|lat|lon\r\nA|1|2\r\n', [{ siteName: 'A', latitude: 1, longitude: 2 }]],
    ['BOM before the header', '\uFEFFsite,lat,lon\nA,1,2', [{ siteName: 'A' }]],
    ['quoted delimiter', 'site,lat,lon\n"Hill, North",1,2', [{ siteName: 'Hill, North' }]],
    ['doubled quotes', 'site;lat;lon\n"The ""Big"" Mast";1;2', [{ siteName: 'The "Big" Mast' }]],
    [
      'line break inside quotes',
      'site,cellname,lat,lon\n"Hill\nNorth",Hill-1,1,2\nB,B-1,3,4',
      [{ siteName: 'Hill\nNorth', cellName: 'Hill-1' }, { siteName: 'B' }],
    ],
    ['CR LF inside quotes', 'site,lat,lon\r\n"Hill\r\nNorth",1,2\r\n', [{ siteName: 'Hill\nNorth' }]],
    ['CR line ends', 'site,lat,lon\rA,1,2\rB,3,4', [{ siteName: 'A' }, { siteName: 'B' }]],
    ['mixed line ends', 'site,lat,lon\r\nA,1,2\nB,3,4\rC,5,6', [{ siteName: 'A' }, { siteName: 'B' }, { siteName: 'C' }]],
    [
      'blank, blank-looking and all-empty rows',
      'site,lat,lon\n\nA,1,2\n   \n,,\n , , \nB,3,4\n\n',
      [{ siteName: 'A' }, { siteName: 'B' }],
    ],
    [
      'ragged rows',
      'site,lat,lon,azimuth\nA,1,2\nB,3,4,90,extra,more',
      [
        { siteName: 'A', azimuth: null },
        { siteName: 'B', azimuth: 90 },
      ],
    ],
    [
      'blanks around cells and a trailing delimiter',
      ' site , lat , lon ,\n  A  ,  1 ,  2 ,',
      [{ siteName: 'A', latitude: 1, longitude: 2 }],
    ],
    [
      'columns in an unusual order',
      'Longitude|Azimuth|Latitude|PCI|Site Name\n-0.12|240|51.5|17|Hill',
      [{ longitude: -0.12, azimuth: 240, latitude: 51.5, pci: 17, siteName: 'Hill' }],
    ],
    ['several columns for one key: the last wins', 'lat,lon,latitude\n1,2,3', [{ latitude: 3, longitude: 2 }]],
  ])('%s', (_name, text, expected) => {
    const result = parse(text);
    // `toMatchObject` ignores fields a case does not name, but the arrays must have equal length,
    // so an extra or missing site still fails.
    expect(result.sites).toMatchObject(expected);
    expect(result.skippedRows).toBe(0);
    expect(result.messages).toEqual([]);
  });

  // Blanks around a text are trimmed and a cell with nothing left becomes null. The sector `2`
  // stays a string, as text fields are not converted to numbers.
  it('keeps empty text cells absent and text as written', () => {
    const site = onlySite('site,cellname,band,sector,lat,lon\n  ,  ,n78, 2 ,1,2');
    expect(site).toMatchObject({ siteName: null, cellName: null, band: 'n78', sector: '2' });
  });
});

describe('files without a header', () => {
  // The order by position is pci, tac, latitude, longitude, site name, cell name. Missing trailing
  // cells become null and a seventh cell is ignored.
  it.each<[string, Partial<CellSite>]>([
    [
      '101,2301,51.5,-0.12,Hill,Hill-1',
      { pci: 101, tac: 2301, latitude: 51.5, longitude: -0.12, siteName: 'Hill', cellName: 'Hill-1' },
    ],
    ['101;2301;51.5;-0.12', { pci: 101, tac: 2301, latitude: 51.5, longitude: -0.12, siteName: null, cellName: null }],
    ['7\t1\t2\t3\tA\tB\tignored', { pci: 7, tac: 1, latitude: 2, longitude: 3, siteName: 'A', cellName: 'B' }],
  ])('%j is read by position', (text, expected) => {
    expect(onlySite(text)).toMatchObject(expected);
  });
});

describe('skipped rows and messages', () => {
  // The numbers are the accepted sites and the skipped rows; a header and rows of empty cells
  // count as neither. Header words are also found inside longer ones: `London` contains `lon`, so
  // the first row becomes the header, no column gives a latitude, and the remaining row is
  // skipped. A file with only a `sep=` line or empty cells yields no message, unlike one with only
  // a header.
  it.each<[string, string, number, number, string[]]>([
    ['only a header', 'site,pci,lat,lon\n', 0, 0, [NO_POSITIONS]],
    ['latitude n/a', 'site,lat,lon\nA,n/a,2\nB,1,2', 1, 1, []],
    ['empty latitude', 'site,lat,lon\nA,,2', 0, 1, [NO_POSITIONS]],
    ['row too short for the longitude', 'site,lat,lon\nA,1', 0, 1, [NO_POSITIONS]],
    ['no longitude column', 'site,lat\nA,1\nB,2', 0, 2, [NO_POSITIONS]],
    ['empty rows are not counted', 'site,lat,lon\n,,\n\nA,1,2\n,,', 1, 0, []],
    ['a bad row among good ones', 'site,lat,lon\nA,1,2\nB,x,y\nC,3,4', 2, 1, []],
    ['the only header word is Cell', 'Cell,Colour,Owner\nA,red,me\nB,blue,you', 0, 2, [NO_POSITIONS]],
    [
      'a site name London makes the first row a header',
      '101,2301,51.5,-0.12,London,Hill-1\n102,2301,51.6,-0.13,Hill,Hill-2',
      0,
      1,
      [NO_POSITIONS],
    ],
    [
      'a cell name Cell-1 makes the first row a header',
      '101,2301,51.5,-0.12,Hill,Cell-1\n102,2301,51.6,-0.13,Hill,Cell-2',
      0,
      1,
      [NO_POSITIONS],
    ],
    ['only a "sep=" line', 'sep=;\n', 0, 0, []],
    ['only delimiters and blanks', ',,,\n , ,\n', 0, 0, []],
  ])('%s', (_name, text, sites, skipped, messages) => {
    const result = parse(text);
    expect(result.sites).toHaveLength(sites);
    expect(result.skippedRows).toBe(skipped);
    expect(result.messages).toEqual(messages);
  });

  // A byte order mark counts as blank. This differs from a file of bare delimiters, which also has
  // no sites but does not get the message `File is empty`.
  it.each(['', '   \n\t ', '\uFEFF', '\uFEFF \r\n'])('%j is an empty file', (text) => {
    expect(parse(text)).toEqual({ sites: [], skippedRows: 0, messages: ['File is empty'] });
  });

  // The generator fails on its second call, which belongs to row B. The error must stay within
  // that row: it is counted like any unreadable row, and C is still read.
  it('counts a row that fails while being read and goes on', () => {
    let n = 0;
    const parser = new CellFileParser({
      newId: () => {
        n++;
        if (n === 2) throw new Error('no id');
        return `id-${n}`;
      },
    });
    const result = parser.parse('site,lat,lon\nA,1,2\nB,3,4\nC,5,6');
    expect(result.sites.map((s) => s.siteName)).toEqual(['A', 'C']);
    expect(result.skippedRows).toBe(1);
  });
});

describe('header words', () => {
  // Expected lists must follow this order, because `fieldsFedBy` filters this array and the
  // comparison is sensitive to order.
  const observed = [
    'siteName',
    'cellName',
    'pci',
    'tac',
    'localCellId',
    'enbId',
    'gnbId',
    'gnbIdLength',
    'azimuth',
    'band',
    'sector',
  ] as const;

  // The value 12 shows up in every field that the column under test feeds.
  const fieldsFedBy = (word: string): string[] => {
    // 12 works as a number and as a text, so no kind of field rejects it. The tab keeps header
    // words with blanks in one cell.
    const site = onlySite(`${word}\tlat\tlon\n12\t1\t2`);
    return observed.filter((field) => site[field] === 12 || site[field] === '12');
  };

  // One word may feed two fields, as `Sector Azimuth` does, while a more specific word shuts out
  // the general one: `gnb_id_length` sets the length and not the gNB id. A bare `Cell` or `Site
  // ID` is too vague to feed anything observed here.
  it.each<[string, string[]]>([
    ['Site Name', ['siteName']],
    ['site_name', ['siteName']],
    ['SITE-NAME', ['siteName']],
    ['  Site   Name ', ['siteName']],
    ['site', ['siteName']],
    ['Cell Name', ['cellName']],
    ['name', ['cellName']],
    ['Cell ID', ['localCellId']],
    ['cell-id', ['localCellId']],
    ['Local Cell ID', ['localCellId']],
    ['local_cell_identity', ['localCellId']],
    ['Serving PCI', ['pci']],
    ['TAC', ['tac']],
    ['Tracking Area Code', ['tac']],
    ['eNB ID', ['enbId']],
    ['enodeb_id', ['enbId']],
    ['gnb_id', ['gnbId']],
    ['gNB-ID', ['gnbId']],
    ['gnb_id_length', ['gnbIdLength']],
    ['gNB ID Length', ['gnbIdLength']],
    ['Azimuth', ['azimuth']],
    ['AZM', ['azimuth']],
    ['Bearing (deg)', ['azimuth']],
    ['Antenna Direction', ['azimuth']],
    ['NR Band', ['band']],
    ['Band Type', ['band']],
    ['SEC', ['sector']],
    ['Sector ID', ['sector']],
    ['Sector Azimuth', ['azimuth', 'sector']],
    ['Cell', []],
    ['Cell or Site ID', []],
    ['Site ID', []],
    ['Operator', []],
    ['Remarks', []],
  ])('%j feeds %j', (word, fields) => {
    expect(fieldsFedBy(word)).toEqual(fields);
  });

  // The word only has to occur in the header cell, so units and notes such as `(WGS84)` do no
  // harm.
  it.each<[string, string, string]>([
    ['Latitude', 'Longitude', '51.5,-0.12'],
    ['LAT', 'LNG', '51.5,-0.12'],
    ['lat_deg', 'lon_deg', '51.5,-0.12'],
    ['Site Latitude (WGS84)', 'Site Longitude (WGS84)', '51.5,-0.12'],
  ])('%j and %j give the position', (latWord, lonWord, row) => {
    expect(onlySite(`${latWord},${lonWord}\n${row}`)).toMatchObject({ latitude: 51.5, longitude: -0.12 });
  });

  // An NR row derives no identity without a gNB; an LTE row gets eNB 1 × 256 + local cell 2.
  it.each<[string, string, boolean]>([
    ['Technology', 'LTE', false],
    ['Technology', '5G', true],
    ['RAT', 'nr', true],
    ['Type', 'NR-NSA', true],
    ['Operator', '5G', true],
    ['Band Type', '5G', true],
    ['Tech', '5G', false],
    ['Band', 'n78', true],
    ['Band', 'N41', true],
    ['Band', 'B3', false],
  ])('column %j holding %j steers NR: %s', (word, value, nr) => {
    // `Operator` contains the letters `rat` and steers just as `RAT` does, whereas the short form
    // `Tech` does not steer. A change to the word matching is likely to show here first.
    const site = onlySite(`${word},enb_id,cell_id,lat,lon\n${value},1,2,1,2`);
    expect(site.cellId).toBe(nr ? null : 258);
  });
});

describe('cell values', () => {
  // The whole cell has to be a number: `12abc` and `1,234` are absent, not 12 or 1. A fraction is
  // cut off, so 12.9 gives 12 and `0x1A.5` gives 26. 2^53 + 1 is absent because a double cannot
  // hold it exactly, and a rounded id would name another cell.
  it.each<[string, number | null]>([
    ['12', 12],
    ['12.0', 12],
    ['12.9', 12],
    ['-5', -5],
    ['+7', 7],
    ['0x1F', 31],
    ['0X1f', 31],
    ['-0x10', -16],
    ['0x1A.5', 26],
    ['1,234', null],
    ['12abc', null],
    ['abc', null],
    ['.5', null],
    ['0x', null],
    ['1e3', null],
    ['9007199254740991', 2 ** 53 - 1],
    ['9007199254740993', null],
  ])('integer %j → %s', (cell, pci) => {
    expect(onlySite(`pci\tlat\tlon\n${cell}\t1\t2`).pci).toBe(pci);
  });

  // Reals are more lenient than integers: the first number found in the cell is taken, and commas
  // are removed as thousands separators. That makes `51,5012` read as 515012, not 51.5012. Compass
  // letters do not change the sign, so `0.1278°W` stays positive.
  it.each<[string, number | null]>([
    ['51.5012°N', 51.5012],
    ['N 51.5012', 51.5012],
    ['0.1278°W', 0.1278],
    ['1,250.5', 1250.5],
    ['51,5012', 515012],
    ['-0.12', -0.12],
    ['+3.5', 3.5],
    ['1e2', 100],
    ['.5', 0.5],
    ['12.', 12],
    ['lat=12.75deg', 12.75],
    ['1.2.3', 1.2],
    ['-', null],
    ['n/a', null],
    ['NaN', null],
    ['Infinity', null],
  ])('real %j → %s', (cell, latitude) => {
    // Tabs separate the cells so that commas in the tested values do not split them.
    const result = parse(`lat\tlon\n${cell}\t0`);
    if (latitude === null) {
      // An unreadable latitude cannot be seen as null on a site, because a row without a position
      // gives no site at all; the skipped count stands in for it.
      expect(result.sites).toEqual([]);
      expect(result.skippedRows).toBe(1);
    } else {
      expect(result.sites[0]?.latitude).toBe(latitude);
    }
  });
});

describe('cell identity', () => {
  const header = 'band,technology,enb_id,gnb_id,gnb_id_length,cell_id,lat,lon';
  type Ids = { band?: string; tech?: string; enb?: string | number; gnb?: string | number; len?: string; cell?: string | number };
  // Absent ids become empty cells, which keeps the others in their columns. The last two values
  // are the position, fixed so that a row is not skipped for lack of one.
  const row = (r: Ids) => [r.band, r.tech, r.enb, r.gnb, r.len, r.cell, 1, 2].map((v) => v ?? '').join(',');

  // LTE is eNB × 256 + local cell, so the local cell must be below 256: 123456 × 256 + 1 =
  // 31604737. NR has 36 bits, of which the gNB takes its length and the local cell the rest. With
  // length 24 that leaves 12 bits, so 1000 × 4096 + 5 = 4096005 and a local cell of 4096 no longer
  // fits. Lengths outside 22 to 32, negative parts and results beyond 2^53 give null.
  it.each<[string, Ids, number | null, number | null]>([
    ['LTE: eNB × 256 + local cell', { enb: 123456, cell: 1 }, null, 31604737],
    ['LTE local cell 255', { enb: 123456, cell: 255 }, null, 123456 * 256 + 255],
    ['LTE local cell 256', { enb: 123456, cell: 256 }, null, null],
    ['LTE negative eNB', { enb: -1, cell: 1 }, null, null],
    ['LTE negative local cell', { enb: 1, cell: -1 }, null, null],
    ['LTE hexadecimal eNB', { enb: '0x1E240', cell: 1 }, null, 31604737],
    ['LTE eNB beyond 20 bits', { enb: 2 ** 30, cell: 3 }, null, 2 ** 38 + 3],
    ['LTE eNB too large to be exact', { enb: 2 ** 46, cell: 0 }, null, null],
    ['LTE without local cell', { enb: 1 }, null, null],
    ['LTE band B3', { band: 'B3', tech: 'LTE', enb: 1, cell: 2 }, null, 258],
    ['NR with length from the file', { gnb: 1000, len: '24', cell: 5 }, null, 4096005],
    ['NR file length beats the default', { gnb: 1000, len: '26', cell: 5 }, 24, 1000 * 2 ** 10 + 5],
    ['NR length from the default', { band: 'n78', gnb: 1000, cell: 5 }, 24, 4096005],
    ['NR without any length', { band: 'n78', gnb: 1000, cell: 5 }, null, null],
    ['NR length written 24.0', { gnb: 1000, len: '24.0', cell: 5 }, null, 4096005],
    ['NR hexadecimal gNB', { gnb: '0x3E8', len: '24', cell: 5 }, null, 4096005],
    ['NR length 21', { gnb: 1000, len: '21', cell: 5 }, null, null],
    ['NR length 33', { gnb: 1000, len: '33', cell: 5 }, null, null],
    ['NR largest with length 22', { gnb: 2 ** 22 - 1, len: '22', cell: 2 ** 14 - 1 }, null, 2 ** 36 - 1],
    ['NR gNB 2^22 with length 22', { gnb: 2 ** 22, len: '22', cell: 0 }, null, null],
    ['NR largest with length 32', { gnb: 2 ** 32 - 1, len: '32', cell: 15 }, null, 2 ** 36 - 1],
    ['NR local cell too wide for length 32', { gnb: 1, len: '32', cell: 16 }, null, null],
    ['NR local cell too wide for length 24', { gnb: 1000, len: '24', cell: 4096 }, null, null],
    ['NR negative gNB', { gnb: -1, len: '24', cell: 5 }, null, null],
    ['NR by band takes no eNB', { band: 'n41', enb: 1, cell: 2 }, null, null],
    ['NR by technology takes no eNB', { tech: '5G NSA', enb: 1, cell: 2 }, null, null],
    ['a gNB makes the row NR whatever the technology', { tech: 'LTE', enb: 1, gnb: 1000, len: '24', cell: 5 }, null, 4096005],
  ])('%s', (_name, ids, defaultLength, cellId) => {
    // `onlySite` also proves that a missing identity does not cost the row: the site is kept with
    // a null `cellId`.
    expect(onlySite(`${header}\n${row(ids)}`, defaultLength).cellId).toBe(cellId);
  });

  it('fills gnbIdLength from the default only where the file has none', () => {
    const result = parse(`${header}\n${row({ gnb: 1000, len: '26', cell: 5 })}\n${row({ enb: 7, cell: 1 })}`, 24);
    // The second row is LTE and has no use for a length, yet it gets the default of 24 too.
    expect(result.sites.map((s) => s.gnbIdLength)).toEqual([26, 24]);
  });

  // A default that is not a whole number is treated as if none were given, so it neither reaches
  // the site nor enters the identity.
  it.each([24.5, Number.NaN, Number.POSITIVE_INFINITY])('ignores an unusable default length %s', (length) => {
    const site = onlySite(`${header}\n${row({ gnb: 1000, cell: 5 })}`, length);
    expect(site.gnbIdLength).toBeNull();
    expect(site.cellId).toBeNull();
  });
});

describe('JSON', () => {
  // JavaScript lists index-like names first, so reading the second case through an ordinary object
  // would give -0.12, 2301, 101, 51.5 and put every value in the wrong field. Header words are
  // looked for in the values of the first object, not in its member names. Other values turn into
  // text, which is why a null site name reads `null`.
  it.each<[string, string, Partial<CellSite>[], number, string[]]>([
    [
      'objects read by position',
      '[{"p":101,"t":2301,"y":51.5,"x":-0.12}]',
      [{ pci: 101, tac: 2301, latitude: 51.5, longitude: -0.12 }],
      0,
      [],
    ],
    [
      'index-like member names keep their written place',
      '[{"b":101,"1":2301,"a":51.5,"0":-0.12}]',
      [{ pci: 101, tac: 2301, latitude: 51.5, longitude: -0.12 }],
      0,
      [],
    ],
    [
      'strings with brackets and escapes in names and values',
      '[{"z\\"]":101,"2":2301,"y":51.5,"1":-0.12,"x":"Hill ]},\\"","w":"Hill-1"},{"0":[1,{"a":"]"}],"1":5}]',
      [{ pci: 101, tac: 2301, latitude: 51.5, longitude: -0.12, siteName: 'Hill ]},"', cellName: 'Hill-1' }],
      1,
      [],
    ],
    [
      'a header object maps the columns',
      '[{"a":"Site","b":"Latitude","c":"Longitude"},{"a":"Hill","b":51.5,"c":"-0.12"}]',
      [{ siteName: 'Hill', latitude: 51.5, longitude: -0.12 }],
      0,
      [],
    ],
    [
      'strings, booleans and null become cell texts',
      '[{"a":"site","b":"pci","c":"tac","d":"lat","e":"lon"},{"a":null,"b":"0x1F","c":true,"d":"51.5°N","e":-0.12}]',
      [{ siteName: 'null', pci: 31, tac: null, latitude: 51.5, longitude: -0.12 }],
      0,
      [],
    ],
    [
      'BOM and blanks around the text',
      '\uFEFF \n [{"a":1,"b":2,"c":3,"d":4}] \n',
      [{ pci: 1, tac: 2, latitude: 3, longitude: 4 }],
      0,
      [],
    ],
    ['an empty object is no row', '[{},{"a":1,"b":2,"c":3,"d":4}]', [{ pci: 1, latitude: 3 }], 0, []],
    ['an object of blank texts is no row', '[{"a":"  ","b":""},{"a":1,"b":2,"c":3,"d":4}]', [{ pci: 1, latitude: 3 }], 0, []],
    ['an object value becomes its JSON text', '[{"a":1,"b":2,"c":3,"d":4,"e":{"x":1}}]', [{ siteName: '{"x":1}' }], 0, []],
    ['non-object elements are one-cell rows', '[1,"x",[101,2301,51.5,-0.12],null,true]', [], 5, [NO_POSITIONS]],
    ['a top-level object', '{"sites":[{"a":1,"b":2,"c":3,"d":4}]}', [], 0, []],
    ['an empty array', '[]', [], 0, []],
  ])('%s', (_name, text, sites, skipped, messages) => {
    const result = parse(text);
    expect(result.sites).toMatchObject(sites);
    expect(result.skippedRows).toBe(skipped);
    expect(result.messages).toEqual(messages);
  });

  // A leading bracket settles that the text is JSON. `[site],[pci]` could be read as CSV, but it
  // fails as a whole and there is no second attempt with the other format.
  it.each(['[', '{', '[{"a":1,}]', "[{'a':1}]", '[site],[pci]\n[1],[2]', '{"a":1} trailing', '[1,2]]'])(
    'malformed %j fails the whole parse',
    (text) => {
      expect(() => parse(text)).toThrow(CellFileFormatError);
      // The final dot in the pattern demands at least one character after the colon, so the
      // message has to carry a reason.
      expect(() => parse(text)).toThrow(/^Invalid JSON cell file: ./);
    },
  );
});

describe('inputs that once hung or broke a whole import', () => {
  // Read by position, these two rows give pci 1 and 5. They are placed on both sides of a bad
  // element to show that reading goes on after it.
  const FIRST = '{"p":1,"t":2,"la":3,"lo":4}';
  const LAST = '{"p":5,"t":6,"la":51.5,"lo":-0.1}';

  // A blank after "sep=" is itself the delimiter; blanks then padded it both ways at once.
  it.each([1, 41, 5000])('"sep=" followed by %i blanks and a semicolon is an ordinary first row', (blanks) => {
    const result = parse(`sep=${' '.repeat(blanks)};\nlat;lon\n1;2`);
    expect(result.sites).toEqual([]);
    // All three lines count as data. The first holds no header word, so `lat;lon` comes too late
    // to be a header, and read by position `1;2` ends before the third cell, where the latitude
    // stands.
    expect(result.skippedRows).toBe(3);
  });

  it.each(['sep= \t', 'sep=   \t', 'sep= \t \t', 'SEP= \t'])('%j sets a tab, not a blank, as the delimiter', (line) => {
    // The header and rows use tabs only, so a blank chosen as the delimiter would leave each line
    // in one piece and yield no sites.
    const sites = parse(`${line}\npci\ttac\tlat\tlon\n101\t1\t51.5\t-0.1\n102\t1\t51.6\t-0.2`).sites;
    expect(sites.map((s) => [s.pci, s.latitude, s.longitude])).toEqual([
      [101, 51.5, -0.1],
      [102, 51.6, -0.2],
    ]);
  });

  it('a "sep=;" line padded with blanks still sets the delimiter', () => {
    // The comma inside `S1,S2` would split the cell if the padded line were not recognised and the
    // delimiter were guessed instead.
    expect(onlySite(`sep=; ; \t;${' '.repeat(60)}\nsector,x;lat;lon\nS1,S2;1;2`)).toMatchObject({ sector: 'S1,S2', latitude: 1 });
  });

  it('rows of 300,000-digit number-like cells are read in one pass each', () => {
    // A long run of digits ending in a letter is the worst input for a pattern that retries from
    // each digit: 300,000 squared is 9 × 10^10 steps for one cell. Reading has to stay linear in
    // the cell's length for this test to finish.
    const digits = '1'.repeat(300_000);
    const rows = Array.from({ length: 5 }, () => `${digits}x,${digits}.5y,${digits}z,${digits}`).join('\n');
    const result = parse(`lat,lon,azimuth,pci\n${rows}`);
    // Each cell's first number is too large for a double: no value, so no position.
    expect(result.sites).toEqual([]);
    expect(result.skippedRows).toBe(5);
  });

  // 309 nines exceed the largest double, about 1.8 × 10^308, and would convert to infinity. A
  // missing coordinate drops the row, but a missing azimuth leaves the site in place with null.
  it.each<[string, string, Partial<CellSite> | null]>([
    ['a 309-digit latitude', `${'9'.repeat(309)},2,90`, null],
    ['a 309-digit longitude with junk', `1,-${'9'.repeat(309)}°,90`, null],
    ['a 309-digit azimuth', `1,2,${'9'.repeat(309)}`, { latitude: 1, longitude: 2, azimuth: null }],
    ['an exponent beyond a double', '1,2,1e999', { azimuth: null }],
    ['the largest double', '1,2,1.7976931348623157e308', { azimuth: 1.7976931348623157e308 }],
  ])('%s is an absent value, not an infinity', (_name, row, expected) => {
    const result = parse(`lat,lon,azimuth\n${row}\n3,4,5`);
    if (expected === null) {
      // The latitude identifies the survivor: 3 comes from the good second row, so the row with
      // the huge number was the one dropped.
      expect(result.sites.map((s) => s.latitude)).toEqual([3]);
      expect(result.skippedRows).toBe(1);
    } else {
      expect(result.sites[0]).toMatchObject(expected);
      expect(result.sites).toHaveLength(2);
    }
  });

  it.each([
    ['an array 5,000 levels deep', `[${FIRST},${'['.repeat(5000)}${']'.repeat(5000)},${LAST}]`],
    ['an object member 5,000 levels deep', `[${FIRST},{"pci":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}},${LAST}]`],
  ])('%s skips that row only', (_name, text) => {
    // Rows read by position: pci, tac, lat, lon.
    const result = parse(text);
    // Nesting this deep can exhaust the call stack of a recursive reader. Finding both neighbours
    // shows that the damage stays within the one element and that its end was located correctly.
    expect(result.sites.map((s) => s.pci)).toEqual([1, 5]);
    expect(result.skippedRows).toBe(1);
  });
});

describe('ids', () => {
  const text = 'site,lat,lon\nA,1,2\nB,3,4';

  it('come from the injected generator', () => {
    const ids = parse(text).sites.map((s) => s.id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    ids.forEach((id) => expect(id).toMatch(/^id-\d+$/));
  });

  it('default to fresh version-4 UUIDs', () => {
    // One parser is used twice, so the four distinct ids show that a second parse does not start
    // over with the ids of the first.
    const parser = new CellFileParser();
    const ids = [...parser.parse(text).sites, ...parser.parse(text).sites].map((s) => s.id);
    ids.forEach((id) => expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/));
    expect(new Set(ids).size).toBe(4);
  });
});

/**
 * Resolved from this module's own location, so the result does not depend on the directory the
 * tests are started in.
 */
const samplePath = fileURLToPath(new URL('../../assets/sample_cellfile.csv', import.meta.url));

it.skipIf(!existsSync(samplePath))('the shipped sample cell file imports every row', () => {
  const text = readFileSync(samplePath, 'utf8');
  // Subtracts one for the header. The count holds only while the sample has no `sep=` line, no
  // line break inside quotes and no row made up of empty cells.
  const dataLines = text.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '').length - 1;
  const result = parse(text);
  expect(result.skippedRows).toBe(0);
  expect(result.messages).toEqual([]);
  expect(result.sites).toHaveLength(dataLines);
});

describe('properties', () => {
  // A small alphabet rich in delimiters, quotes, line ends and number parts makes generated texts
  // hit the parser's special cases far more often than arbitrary characters would.
  const csvChars = fc.constantFrom(
    'a',
    'L',
    'n',
    '0',
    '1',
    '9',
    '.',
    '-',
    '+',
    'x',
    ',',
    ';',
    '\t',
    '|',
    '"',
    '\n',
    '\r',
    ' ',
    '°',
    '\uFEFF',
    '[',
    '{',
  );
  const csvText = fc.string({ unit: csvChars, maxLength: 120 });
  // Mixes three sources: texts close to CSV, arbitrary characters, and valid JSON of any shape,
  // which reaches the JSON reader beyond its syntax errors.
  const anyText = fc.oneof(
    csvText,
    fc.string({ unit: 'binary', maxLength: 80 }),
    fc.jsonValue().map((v) => JSON.stringify(v)),
  );
  const delimiter = fc.constantFrom(',', ';', '\t', '|');
  const lineEnd = fc.constantFrom('\n', '\r\n', '\r');
  // These headers need not agree with the delimiter drawn for the rows. The mismatch is wanted, as
  // such files must still give a result.
  const headerLine = fc.constantFrom('', 'site,cellname,pci,lat,lon', 'lat;lon;band;gnb_id;cell_id', 'sep=|');

  const expectWellFormed = (result: CellFileParseResult) => {
    for (const site of result.sites) {
      expect(Number.isFinite(site.latitude)).toBe(true);
      expect(Number.isFinite(site.longitude)).toBe(true);
    }
    expect(Number.isInteger(result.skippedRows) && result.skippedRows >= 0).toBe(true);
    // Messages and sites exclude each other: once a single row is accepted, the message list has
    // to be empty.
    if (result.sites.length > 0) expect(result.messages).toEqual([]);
  };

  it('any text gives a result, or a format error when it looks like JSON', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        let result: CellFileParseResult;
        try {
          result = parse(text);
        } catch (error) {
          // An error is tolerated only for text that starts like JSON, and only as
          // `CellFileFormatError`; anything else thrown fails the property.
          expect(looksLikeJson(text)).toBe(true);
          expect(error).toBeInstanceOf(CellFileFormatError);
          return;
        }
        expectWellFormed(result);
      }),
      { numRuns: 400 },
    );
  });

  it('rows of random cells never fail and every row is accepted or counted', () => {
    fc.assert(
      fc.property(
        headerLine,
        fc.array(
          fc.array(
            csvText.filter((c) => !/["\r\n]/.test(c)),
            { maxLength: 8 },
          ),
          { maxLength: 12 },
        ),
        delimiter,
        lineEnd,
        (header, rows, d, end) => {
          // The cells contain no quotes or line ends, so each entry of `rows` takes up exactly one
          // line. That is what makes the bound on the row count below valid.
          const text = [header, ...rows.map((cells) => cells.join(d))].join(end);
          fc.pre(!looksLikeJson(text));
          const result = parse(text);
          expectWellFormed(result);
          // The extra one allows for the header line being counted as data. The relation is not an
          // equality because blank rows are neither accepted nor counted.
          expect(result.sites.length + result.skippedRows).toBeLessThanOrEqual(rows.length + 1);
        },
      ),
    );
  });

  it('cells written by a CSV writer come back', () => {
    const name = fc.oneof(fc.string({ unit: csvChars, maxLength: 20 }), fc.string({ maxLength: 20 }));
    // Covers all finite doubles, including those that `String` writes with an exponent, such as
    // 1e-7.
    const coordinate = fc.double({ noNaN: true, noDefaultInfinity: true });
    const quote = (s: string) => `"${s.replaceAll('"', '""')}"`;
    fc.assert(
      fc.property(
        fc.array(fc.tuple(name, coordinate, coordinate), { minLength: 1, maxLength: 8 }),
        delimiter,
        lineEnd,
        (rows, d, end) => {
          const text = [
            ['site', 'lat', 'lon'].join(d),
            ...rows.map(([n, lat, lon]) => [quote(n), String(lat), String(lon)].join(d)),
          ].join(end);
          const result = parse(text);
          expect(result.skippedRows).toBe(0);
          // The expected side applies what the parser does to a name: line ends become `\n`, outer
          // blanks go, and an empty rest is null. Zero is normalised because `String(-0)` is `0`,
          // while `toEqual` tells -0 from 0.
          expect(result.sites.map((s) => [s.siteName, s.latitude, s.longitude])).toEqual(
            rows.map(([n, lat, lon]) => [n.replace(/\r\n?/g, '\n').trim() || null, lat === 0 ? 0 : lat, lon === 0 ? 0 : lon]),
          );
        },
      ),
    );
  });

  it('JSON objects are read in written member order whatever the names', () => {
    // Numbers up to 40 supply the index-like names that JavaScript would reorder. The names are
    // unique so that the object really has four members.
    const names = fc.uniqueArray(fc.oneof(fc.nat(40).map(String), fc.string({ maxLength: 4 })), { minLength: 4, maxLength: 4 });
    const coordinate = fc.double({ noNaN: true, noDefaultInfinity: true });
    fc.assert(
      fc.property(names, fc.integer(), fc.integer(), coordinate, coordinate, (keys, pci, tac, lat, lon) => {
        const values = [pci, tac, lat, lon];
        const text = `[{${keys.map((k, i) => `${JSON.stringify(k)}:${JSON.stringify(values[i])}`).join(',')}}]`;
        const site = onlySite(text);
        // `JSON.stringify` writes -0 as 0, so the sign of a zero is lost before parsing and must
        // not be expected back.
        expect([site.pci, site.tac, site.latitude, site.longitude]).toEqual(values.map((v) => (v === 0 ? 0 : v)));
      }),
    );
  });

  it('parsing is deterministic apart from ids', () => {
    const fileText = fc.oneof(
      csvText,
      fc
        .tuple(headerLine, fc.array(fc.array(csvText, { maxLength: 6 }), { maxLength: 8 }), delimiter)
        .map(([h, rows, d]) => [h, ...rows.map((r) => r.join(d))].join('\n')),
    );
    fc.assert(
      fc.property(fileText, (text) => {
        // Texts that look like JSON are discarded, since they may throw and there would be no pair
        // of results to compare.
        fc.pre(!looksLikeJson(text));
        const a = sequentialParser('a').parse(text, 24);
        const b = sequentialParser('b').parse(text, 24);
        // Ids are removed here and compared separately below, where the differing prefixes
        // guarantee that sites in the same place have different ids.
        expect(b.sites.map(withoutId)).toEqual(a.sites.map(withoutId));
        expect([b.skippedRows, b.messages]).toEqual([a.skippedRows, a.messages]);
        a.sites.forEach((site, i) => expect(site.id).not.toBe(b.sites[i]!.id));
      }),
    );
  });
});
