// Fuzzing of the two readers of outside input: cell files and bridge answers. A few thousand cases
// in every run; ORTAVEX_FUZZ_RUNS=200000 (say) for a long hunt.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { testPlatform, ScriptedChannel } from '../platform/testing/fakes';
import type { BridgeValue } from '../platform/ports';
import { real } from '../utils/numbers';
import { CellFileFormatError, CellFileParser, type CellFileParseResult } from './cell_file_parser';
import { BridgeFormatError, CellInfoService } from './cell_info_service';

/**
 * `Number(undefined)` is NaN, so an unset variable falls through `||` to 3000, as do 0 and text
 * that is not a number.
 */
const RUNS = Number(process.env.ORTAVEX_FUZZ_RUNS) || 3000;
/**
 * A timeout of 0 turns Vitest's limit off, so a hunt of more than 3000 cases may run as long as it
 * needs.
 */
const LONG = { timeout: RUNS > 3000 ? 0 : 60_000 };

// Characters that steer the readers: delimiters, quotes, line ends, marks, number pieces.
const unit = fc.constantFrom(
  'a',
  'n',
  'N',
  'l',
  'o',
  't',
  's',
  'e',
  'p',
  '=',
  '0',
  '1',
  '9',
  '.',
  '-',
  '+',
  'x',
  'e',
  'E',
  ',',
  ';',
  '\t',
  '|',
  '"',
  '"',
  '\n',
  '\r',
  '\r\n',
  ' ',
  '°',
  '\uFEFF',
  '\u00A0',
  '[',
  '{',
  '}',
  ']',
  ':',
  'ŉ',
);
/**
 * Drawn apart from the body, because random characters would hardly ever spell a usable column
 * row. The `sep=` lines vary the padding around the delimiter, the line end and the place of the
 * byte order mark.
 */
const headers = fc.constantFrom(
  '',
  'site,cellname,pci,tac,lat,lon,band,rat,gnb_id,cell_id,enb_id,azimuth\n',
  'lat;lon;band;gnb_id;cell_id;technology\n',
  'sep=|\n',
  'sep=;\r\nlat;lon;sector\r\n',
  '\uFEFFsep=,\n\uFEFFlat,lon\n',
  'pci\ttac\tlat\tlon\tname\n',
  `sep=${' '.repeat(30)};\n`,
  'sep= \t\n',
  'sep=\t \n',
  'sep=  \t\npci\ttac\tlat\tlon\n',
);
/**
 * Reaches past what a double can hold: 400 nines exceed the largest one, about 1.8e308, so
 * `Number` makes Infinity of them. The last text is 2000 digits and a letter, no number at all.
 */
const numberLike = fc.oneof(
  fc.double().map(String),
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 400n), max: 10n ** 400n }).map(String),
  fc.constantFrom('1e999', '-1e999', 'NaN', 'Infinity', '0x1F', '9'.repeat(400), `${'1'.repeat(2000)}x`),
);
/**
 * The delimiter that joins the rows is drawn independently of the header's, so the two often
 * disagree. In the last shape a depth of 0 ends the text in `,]`, which is invalid JSON; from
 * depth 1 on the nesting is well formed.
 */
const cellFileText = fc.oneof(
  fc.tuple(headers, fc.string({ unit, maxLength: 400 })).map(([h, body]) => h + body),
  fc
    .tuple(
      headers,
      fc.array(fc.array(fc.oneof(numberLike, fc.string({ unit, maxLength: 12 })), { maxLength: 12 }), { maxLength: 10 }),
      fc.constantFrom(',', ';', '\t', '|'),
    )
    .map(([h, rows, d]) => h + rows.map((r) => r.join(d)).join('\n')),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
  fc
    .array(fc.dictionary(fc.string({ maxLength: 4 }), fc.oneof(numberLike, fc.jsonValue({ maxDepth: 2 }))), { maxLength: 6 })
    .map((v) => JSON.stringify(v)),
  fc.nat(6000).map((depth) => `[{"pci":1,"tac":2,"lat":3,"lon":4},${'['.repeat(depth)}${']'.repeat(depth)}]`),
);

/**
 * Ids must be safe integers, since a larger value may already have been rounded to a neighbouring
 * id; angles and coordinates need only be finite. Null passes as "not given", but a site lacking
 * either coordinate must not be in the result.
 */
function expectFinite(result: CellFileParseResult): void {
  for (const site of result.sites) {
    for (const key of ['pci', 'tac', 'cellId', 'localCellId', 'enbId', 'gnbId', 'gnbIdLength'] as const) {
      const v = site[key];
      if (v !== null) expect(Number.isSafeInteger(v), `${key} ${v}`).toBe(true);
    }
    for (const key of ['latitude', 'longitude', 'azimuth'] as const) {
      const v = site[key];
      if (v !== null) expect(Number.isFinite(v), `${key} ${v}`).toBe(true);
    }
    expect(site.latitude !== null && site.longitude !== null).toBe(true);
  }
  expect(Number.isSafeInteger(result.skippedRows) && result.skippedRows >= 0).toBe(true);
}

/**
 * Lets two results compare equal whatever ids their sites carry.
 */
const withoutIds = (r: CellFileParseResult) => ({ ...r, sites: r.sites.map(({ id: _id, ...rest }) => rest) });

describe('cell-file parser under fuzzing', () => {
  it('fails only on invalid JSON, and every value it gives is finite', LONG, () => {
    const parser = new CellFileParser();
    fc.assert(
      fc.property(cellFileText, (text) => {
        let result: CellFileParseResult;
        try {
          result = parser.parse(text, 24);
        } catch (error) {
          // The one failure allowed is for text that looks like JSON once trimmed; CSV text must
          // parse, however odd. `trim` also strips U+FEFF and U+00A0, which are both in the
          // alphabet above.
          expect(error).toBeInstanceOf(CellFileFormatError);
          expect(/^[[{]/.test(text.trim())).toBe(true);
          return;
        }
        expectFinite(result);
      }),
      { numRuns: RUNS },
    );
  });

  it('the one-pass CSV reader gives what the general reader gives', LONG, () => {
    const fast = new CellFileParser();
    const general = new CellFileParser({ generalCsvReader: true });
    fc.assert(
      fc.property(cellFileText, (text) => {
        // Cases dropped by `fc.pre` do not count towards `numRuns`, so the full number of CSV
        // texts is still compared.
        fc.pre(!/^[[{]/.test(text.trim()));
        expect(withoutIds(fast.parse(text, 24))).toEqual(withoutIds(general.parse(text, 24)));
      }),
      { numRuns: RUNS },
    );
  });

  it('a "sep=" line, however padded, reads a file as its delimiter alone would be guessed', LONG, () => {
    const parser = new CellFileParser();
    const blanks = fc.string({ unit: fc.constantFrom(' ', '\t'), maxLength: 4 });
    const rows = fc.array(
      fc.tuple(
        fc.nat(503),
        fc.nat(65535),
        fc.double({ min: -89, max: 89, noNaN: true }),
        fc.double({ min: -179, max: 179, noNaN: true }),
      ),
      { minLength: 1, maxLength: 6 },
    );
    fc.assert(
      fc.property(
        fc.constantFrom(',', ';', '\t', '|'),
        fc.string({ unit: fc.constant(' '), maxLength: 3 }),
        blanks,
        rows,
        (d, before, after, cells) => {
          const body = [['pci', 'tac', 'lat', 'lon'], ...cells].map((r) => r.join(d)).join('\n');
          // Blanks before any other delimiter make the line an ordinary row.
          const line = `sep=${d === '\t' ? before : ''}${d}${after}\n`;
          const withLine = parser.parse(line + body, 24);
          expect(withoutIds(withLine)).toEqual(withoutIds(parser.parse(body, 24)));
          // The comparison above would also hold if both parses lost the same rows, so the
          // latitudes are checked against the generated ones. Going through `String` turns -0 into
          // 0, as the file text does; `toEqual` tells the two apart.
          expect(withLine.sites.map((s) => s.latitude)).toEqual(cells.map((c) => Number(String(c[2]))));
        },
      ),
      { numRuns: RUNS },
    );
  });
});

describe('bridge reader under fuzzing', () => {
  // `2 ** 53 + 2` is whole and exactly representable but not a safe integer, so a check with
  // `Number.isInteger` alone would let it through.
  const scalar = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.double().map(real),
    fc.constantFrom(2 ** 53 + 2, -(2 ** 60), Infinity, Number.NaN, real(Number.NaN), real(-Infinity)),
    numberLike,
    fc.string({ unit, maxLength: 20 }),
  );
  const cell = fc.dictionary(
    fc.constantFrom('pci', 'cellId', 'rsrp', 'sinr', 'earfcn', 'arfcn', 'registered', 'band', 'radioTechnology'),
    scalar,
  );
  // Kinds are not matched to keys, so a whole cell may arrive where a number belongs, or text
  // where `cells` should be a list.
  const value = fc.oneof(scalar, fc.array(fc.oneof(scalar, cell), { maxLength: 3 }), cell);
  const key = fc.constantFrom(
    'technology',
    'earfcn',
    'band',
    'pci',
    'tac',
    'mcc',
    'sinr',
    'rsrp',
    'cellId',
    'enbId',
    'cells',
    'cellInfoStale',
    'reportedBandwidthsKhz',
    'isRoaming',
    'cellInfoAgeMillis',
    'other',
  );

  it('a reading either fails with a type or format error or has only finite numbers', LONG, async () => {
    await fc.assert(
      fc.asyncProperty(fc.dictionary(key, value), async (answer) => {
        // The cast lets answers of the wrong kind past the type checker. A new platform and
        // service for each case keep one answer from influencing the next.
        const p = testPlatform({ channel: new ScriptedChannel(answer as BridgeValue) });
        const service = new CellInfoService(p.cellInfoChannel, p.location, p.clock);
        try {
          const s = await service.readServingCell();
          for (const [k, v] of Object.entries(s.toMap())) {
            // Under `sinr` a fraction is fine, elsewhere it is not: 12.5 passes as `sinr` and
            // fails as `pci`.
            if (typeof v === 'number')
              expect(Number.isSafeInteger(v) || (k === 'sinr' && Number.isFinite(v)), `${k} ${v}`).toBe(true);
          }
          for (const c of s.cells)
            for (const v of Object.values(c.toMap())) if (typeof v === 'number') expect(Number.isSafeInteger(v)).toBe(true);
          // The map checks skip values that are not plain numbers, wrapped reals included, so the
          // `sinr` fields are read directly as well.
          for (const v of [s.sinr, ...s.cells.map((c) => c.sinr)]) if (v !== null) expect(Number.isFinite(v)).toBe(true);
          expect(s.reportedBandwidthsKhz.every((v) => Number.isSafeInteger(v))).toBe(true);
        } catch (error) {
          // Failed expectations from the `try` block land here too. An assertion error is neither
          // of the two types, so it still fails the case, with its own text as the message.
          expect(error instanceof TypeError || error instanceof BridgeFormatError, String(error)).toBe(true);
        }
      }),
      { numRuns: RUNS },
    );
  });
});
