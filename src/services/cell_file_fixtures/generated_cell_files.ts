// Seeded cell files in the shapes planning tools and spreadsheets write, clean and messy, for the
// parser's golden comparison and its benchmark. The same seed always gives the same text.

export interface GeneratedCellFile {
  readonly name: string;
  readonly text: string;
  /**
   * Handed to the parser along with the text; null passes no default.
   */
  readonly defaultGnbIdLength: number | null;
}

/** Small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, wrapping on overflow, and `Math.imul`
  // multiplies in 32 bits, so the sequence is the same on every engine.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps
    // `Math.floor(next() * n)` below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The row array in `planningExport` follows this order; a column moved here must move there too.
 */
const HEADER = [
  'site_name', 'cell_name', 'sector', 'technology', 'band', 'pci', 'tac', 'enb_id', 'gnb_id', 'gnb_id_length',
  'local_cell_id', 'latitude', 'longitude', 'azimuth', 'height',
];

/** A planning-tool export: 15 columns, LTE and NR rows, a quoted name with the delimiter in it. */
export function planningExport(rows: number, delimiter = ','): string {
  const lines = [HEADER.join(delimiter)];
  for (let i = 0; i < rows; i++) {
    // Three rows make a site, and every fourth site is NR. Row 4 is site 1, sector 2: LTE, pci 5,
    // enb_id 100001, azimuth 120. Row 12 is site 4, sector 1: NR, pci 13, gnb_id 500004.
    const site = Math.floor(i / 3);
    const sector = (i % 3) + 1;
    const nr = site % 4 === 0;
    lines.push(
      [
        `"Site ${site}${delimiter} North"`,
        `S${site}-${sector}`,
        sector,
        nr ? 'NR' : 'LTE',
        nr ? 'n41' : 'B66',
        (site * 3 + sector) % (nr ? 1008 : 504),
        1000 + (site % 50),
        nr ? '' : 100000 + site,
        nr ? 500000 + site : '',
        nr ? 24 : '',
        sector,
        (37 + (site % 1000) / 1000).toFixed(6),
        (-122 - Math.floor(site / 1000) / 1000).toFixed(6),
        (sector - 1) * 120,
        30,
      ].join(delimiter),
    );
  }
  return lines.join('\n');
}

/**
 * Takes one draw per call. The list must not be empty, or the result is undefined despite the `!`.
 */
const pick = <T>(next: () => number, items: readonly T[]): T => items[Math.floor(next() * items.length)]!;

/** A hand-kept spreadsheet: junk around numbers, blanks, odd quoting, ragged rows, several line ends. */
function messySheet(seed: number, rows: number): string {
  // Every choice below draws from this one sequence, so adding, removing or reordering a draw
  // changes all later text of the sheet and with it the recorded golden results.
  const next = random(seed);
  const delimiter = pick(next, [',', ';', '\t', '|']);
  const lineEnd = pick(next, ['\n', '\r\n', '\r']);
  const header = pick(next, [
    ['Site Name', 'Cell Name', 'PCI', 'TAC', 'Latitude', 'Longitude', 'Azimuth', 'Band', 'gNB ID', 'Cell ID', 'gNB ID Length'],
    ['site', 'eNodeB ID', 'local_cell_id', 'lat', 'lng', 'Sector Azimuth', 'RAT', 'tracking area'],
    ['pci', 'tac', 'lat', 'lon', 'name'],
  ]);
  const quote = (s: string) => `"${s.replaceAll('"', '""')}"`;
  const cell = (column: string): string => {
    const c = column.toLowerCase();
    // One draw splits the cells: 4% are blank, the next 2% hold an odd value whatever the column,
    // and the rest follow the column's name.
    const r = next();
    if (r < 0.04) return '';
    if (r < 0.06) return pick(next, ['n/a', '-', ' ', 'NaN', '1e999', '0x1F', '+7', '12.', '.5', '1,250.5', '9'.repeat(40)]);
    // All alternatives are built before `pick` chooses, so the unused ones consume draws too. The
    // unquoted decimal comma, as in 51,1234, splits into two cells when the delimiter is a comma.
    if (c.includes('lat')) return pick(next, [`${(51 + next()).toFixed(6)}`, `${(51 + next()).toFixed(4)}°N`, ` ${(51 + next()).toFixed(5)} `, `51,${Math.floor(next() * 1e4)}`]);
    if (c.includes('lon') || c.includes('lng')) return pick(next, [`${(-next()).toFixed(6)}`, `${next().toFixed(4)}°W`, `${(-next()).toFixed(17)}`]);
    if (c.includes('azimuth')) return pick(next, [`${Math.floor(next() * 360)}`, `${(next() * 360).toFixed(1)}`, `${Math.floor(next() * 360)}deg`]);
    if (c.includes('length')) return pick(next, ['22', '24', '26', '32', '33', '']);
    if (c === 'rat') return pick(next, ['LTE', 'NR', '5G NSA', 'lte', '']);
    if (c.includes('band')) return pick(next, ['B3', 'n78', 'N41', 'b20', '']);
    if (c.includes('name') || c === 'site') {
      return pick(next, [`Mast ${Math.floor(next() * 100)}`, quote(`Hill${delimiter} "North"`), quote('Two\nlines'), '  padded  ', 'Ünïcødé ✓']);
    }
    // Reached by the columns no test above matched, such as pci, tac and the ids, which get plain,
    // large, decimal or hexadecimal numbers.
    return pick(next, [`${Math.floor(next() * 1000)}`, `${Math.floor(next() * 2 ** 30)}`, `${Math.floor(next() * 100)}.0`, `0x${Math.floor(next() * 4096).toString(16)}`]);
  };
  const lines = [header.join(delimiter)];
  for (let i = 0; i < rows; i++) {
    // Of the rows, 3% are empty, 2% hold delimiters only, 2% stop after two cells and the rest are
    // full.
    const r = next();
    if (r < 0.03) lines.push('');
    else if (r < 0.05) lines.push(delimiter.repeat(header.length - 1));
    else if (r < 0.07) lines.push(header.slice(0, 2).map(cell).join(delimiter));
    else lines.push(header.map(cell).join(delimiter));
  }
  // Drawn after the rows but placed before them; a byte order mark, if any, comes ahead of the
  // `sep=` line.
  const sep = next() < 0.3 ? `sep=${delimiter}${lineEnd}` : '';
  const bom = next() < 0.3 ? '\uFEFF' : '';
  return bom + sep + lines.join(lineEnd) + (next() < 0.5 ? lineEnd : '');
}

/** Quotes that do not follow the usual rules: the reader must still agree with the CSV reader. */
function irregularQuotes(seed: number, rows: number): string {
  const next = random(seed);
  const lines = ['site,pci,lat,lon'];
  for (let i = 0; i < rows; i++) {
    // The third name has a comma outside its quotes, giving its row an extra cell; the last never
    // closes its quote, so under the usual CSV rules the field runs on past the line end.
    const name = pick(next, ['"Quoted" after', 'mid"quote', '"closed" ,', '"fine"', `"open`]);
    lines.push(`${name},${i},${(50 + next()).toFixed(5)},${(-next()).toFixed(5)}`);
  }
  return lines.join('\n');
}

function jsonRows(seed: number, rows: number): string {
  const next = random(seed);
  const out: unknown[] = [];
  for (let i = 0; i < rows; i++) {
    const r = next();
    // About one entry in twenty is no object at all. In the others a tenth of the longitudes are
    // text, `name` is nested, and the key 5 is written first, since JavaScript puts integer-like
    // keys ahead of the rest.
    if (r < 0.05) out.push(pick(next, [1, 'text', null, true, [1, 2]]));
    else out.push({ pci: Math.floor(next() * 1000), tac: Math.floor(next() * 100), lat: 50 + next(), lon: next() > 0.1 ? -next() : 'x', name: { a: [i] }, 5: 'index-like' });
  }
  return JSON.stringify(out);
}

/** Every generated file, each small enough for a unit test. */
export function generatedCellFiles(rows = 200): GeneratedCellFile[] {
  // Names, order and the default row count are tied to the golden fixture, which is compared by
  // position.
  const files: GeneratedCellFile[] = [
    { name: 'planning export, comma', text: planningExport(rows), defaultGnbIdLength: null },
    { name: 'planning export, semicolon', text: planningExport(rows, ';'), defaultGnbIdLength: 26 },
    { name: 'planning export, tab', text: planningExport(rows, '\t'), defaultGnbIdLength: null },
    { name: 'irregular quotes', text: irregularQuotes(7, rows), defaultGnbIdLength: null },
    { name: 'JSON rows', text: jsonRows(11, rows), defaultGnbIdLength: 24 },
  ];
  // Eight sheets, with a default length of 24 for the even seeds and none for the odd ones.
  for (let seed = 1; seed <= 8; seed++) {
    files.push({ name: `messy sheet ${seed}`, text: messySheet(seed, rows), defaultGnbIdLength: seed % 2 === 0 ? 24 : null });
  }
  return files;
}
