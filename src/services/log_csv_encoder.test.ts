/*
 * Checks the CSV text that the encoder makes from log entries and session metadata, down to
 * separators, quoting and column order. Helpers encode a batch with fixed times, then either parse
 * it back into rows keyed by column name or cut out one raw cell, so decoded values and exact
 * characters can be judged apart. Fixed cases pin single rules, while property tests push
 * generated reals, lists and texts through the same helpers. The last group lays rows one by one
 * against a growing layout and expects the same output as encoding the whole batch.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { writeJson, type JsonValue } from '../utils/json_writer';
import { real } from '../utils/numbers';
import { isoUtc } from '../utils/time_text';
import { at, event, site, snapshot, speedTest, T0 } from './log_csv_fixtures/sample_entries';
import { joinPieces } from '../utils/bytes';
import { LogCsvEncoder, sessionNamesOf, type CsvLayout, type LaidRow, type LogEntry } from './log_csv_encoder';

/**
 * Shared by the tests in this file with no reset between them, so the expected texts hold only if
 * a result does not depend on batches encoded earlier.
 */
const encoder = new LogCsvEncoder();
/**
 * 90 seconds after T0: T0 is 08:15:30.250, so this is written as 08:17:00.250.
 */
const EXPORTED = at(90);
/**
 * The columns present even with empty metadata, kept in sorted order because the test that uses
 * them compares against sorted names.
 */
const SESSION_COLUMNS = ['exportedAt', 'session.recordingAtExport', 'session.startedAt', 'session.stoppedAt'];

/** Strict reading: comma only, CR LF only, and any quoting error fails the test. */
function parseStrict(text: string): string[][] {
  // The delimiter and newline are set explicitly because Papa Parse would otherwise guess them
  // from the text and could accept a file with the wrong separators.
  const result = Papa.parse<string[]>(text, { delimiter: ',', newline: '\r\n', quoteChar: '"', header: false });
  expect(result.errors).toEqual([]);
  return result.data;
}

/**
 * Keys each data row by the header names. The length check comes first because a short row would
 * otherwise yield undefined cells, and a long one would lose its extra cells unnoticed.
 */
function table(text: string): Record<string, string>[] {
  const [header, ...rows] = parseStrict(text);
  for (const row of rows) expect(row).toHaveLength(header!.length);
  return rows.map((row) => Object.fromEntries(header!.map((name, i) => [name, row[i]!])));
}

/**
 * Fixes the export time, the start time T0 and a null stop time, so a test varies only the
 * entries, the metadata and the recording flag. The null stop time leaves session.stoppedAt empty.
 */
function encodeOne(entries: LogEntry[], metadata: LogEntry = {}, recording = true): string {
  return encoder.encode(entries, EXPORTED, recording, metadata, T0, null);
}

/** The raw data line of a one-entry batch whose only own cell is "v" (it sorts after the session columns). */
function rawCell(value: unknown): string {
  // Splitting on CR LF keeps a lone CR or LF inside the cell, as in "two\nlines", but a value that
  // itself holds CR LF would be cut short here.
  const [, line] = encodeOne([{ type: 'x', v: value }]).split('\r\n');
  // The expected cells are type, exportedAt, recordingAtExport, startedAt and an empty stoppedAt;
  // the two closing commas enclose that empty cell. What follows is the cell of "v", with its
  // quotes and guard still in place.
  const prefix = `x,${isoUtc(EXPORTED)},true,${isoUtc(T0)},,`;
  expect(line!.startsWith(prefix)).toBe(true);
  return line!.slice(prefix.length);
}

describe('LogCsvEncoder.encode: file layout', () => {
  it('matches the golden file for a mixed batch', () => {
    const rf = { type: 'rf', sequence: 1, ...snapshot().toMap() };
    const matched = {
      type: 'rf',
      sequence: 2,
      ...snapshot({ rsrp: -101, cells: [] }).toMap(),
      matchedServingSite: { id: site().id, siteName: 'Alexanderplatz, Nord', azimuth: real(240), pci: 7 },
    };
    const speed = { ...speedTest(at(6)).toMap(), rfContext: snapshot().toMap() };
    const entries = [rf, event('Poor SINR detected', 'SINR 12.0 → -3.5 dB', 'warning', at(3)).toMap(), matched, speed];
    const metadata = { mode: 'drive', minDrivingSpeedMps: real(2), cellFileName: null, rfEntryCountAtExport: 2 };
    const text = encoder.encode(entries, EXPORTED, false, metadata, T0, at(60));
    // Compares the whole text, so a change in column order, number format or quoting shows up
    // here. The path is resolved from this module's URL, which makes the test independent of the
    // working directory.
    expect(text).toBe(readFileSync(new URL('./log_csv_fixtures/mixed_batch.csv', import.meta.url), 'utf8'));
  });

  it('separates rows with CR LF and ends without a line break; an empty batch is the empty text', () => {
    const text = encodeOne([event('a').toMap(), event('b').toMap()]);
    // Three pieces are the header and two rows; a closing line break would add a fourth, empty
    // one.
    expect(text.split('\r\n')).toHaveLength(3);
    // With the CR LF pairs removed, a remaining CR or LF would mean a row was ended by only half
    // of the pair.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(text.endsWith('\r\n')).toBe(false);
    expect(encodeOne([])).toBe('');
  });

  it.each([
    [
      'RF and event rows',
      [{ type: 'rf', sequence: 1, timestamp: 't', rsrp: -97 }, event('e').toMap()],
      ['type', 'sequence', 'timestamp'],
    ],
    ['event rows only', [event('a').toMap(), event('b').toMap()], ['type', 'timestamp']],
    ['rows without any leading name', [{ zeta: 1, alpha: 2 }], []],
  ])('%s: the header starts with %j, the rest sorted', (_label, entries, leading) => {
    const [header] = parseStrict(encodeOne(entries as LogEntry[]));
    expect(header!.slice(0, leading.length)).toEqual(leading);
    const rest = header!.slice(leading.length);
    // Catches a sequence column written where it does not belong: batches without RF rows must not
    // have one, and the RF case already has it among the leading names.
    expect(rest).not.toContain('sequence');
    // The default sort compares UTF-16 code units, the same order the encoder has to use. The
    // session columns are part of this rest, so they are sorted in among the entry columns.
    expect(rest).toEqual([...rest].sort());
  });

  it('sorts names by UTF-16 code units, not by locale or code point', () => {
    // "𝑥" is U+1D465, stored as D835 DC65: before U+FF5A in code units, after it in code points.
    const names = ['ｚ', 'cells', 'b', '𝑥', 'é', 'B', 'cellId', '.x'];
    const [header] = parseStrict(encodeOne([Object.fromEntries(names.map((n) => [n, 1]))]));
    // The filter drops the session columns that share the header. Upper case sorts before lower
    // case ("B" is 0x42, "b" is 0x62), and "é" comes after the ASCII names, which a locale sort
    // would not give.
    expect(header!.filter((n) => names.includes(n))).toEqual(['.x', 'B', 'b', 'cellId', 'cells', 'é', '𝑥', 'ｚ']);
  });

  it('gives every row every column, empty where the row has no value', () => {
    const rows = table(
      encodeOne([
        { type: 'rf', sequence: 1 },
        { type: 'rf', sequence: 2, site: { pci: 7, band: 'B3' } },
      ]),
    );
    expect(rows.map((r) => [r['site.pci'], r['site.band']])).toEqual([
      ['', ''],
      ['7', 'B3'],
    ]);
  });
});

describe('LogCsvEncoder.encode: session cells', () => {
  // Shows the two number styles side by side: real(2) keeps its fraction as "2.0", while the plain
  // number 90 stays "90".
  it('repeats the session on every row, with lists as JSON and absent values empty', () => {
    const metadata = {
      mode: 'drive',
      cellFileName: null,
      minDrivingSpeedMps: real(2),
      speedTestIntervalSec: 90,
      autoSpeedTest: true,
      bands: ['B3', 'n78'],
    };
    const rows = table(encoder.encode([event('a').toMap(), event('b').toMap()], EXPORTED, false, metadata, T0, at(60)));
    for (const row of rows) {
      expect(row).toMatchObject({
        'session.startedAt': '2025-03-01T08:15:30.250Z',
        'session.stoppedAt': '2025-03-01T08:16:30.250Z',
        'session.recordingAtExport': 'false',
        exportedAt: '2025-03-01T08:17:00.250Z',
        'session.mode': 'drive',
        'session.cellFileName': '',
        'session.minDrivingSpeedMps': '2.0',
        'session.speedTestIntervalSec': '90',
        'session.autoSpeedTest': 'true',
        'session.bands': '["B3","n78"]',
      });
    }
  });

  it('leaves the session times empty when there are none', () => {
    // Null times empty the cells but must not remove the columns, so the header has the same
    // session columns whether or not a session was started.
    const [row] = table(encoder.encode([event('a').toMap()], EXPORTED, true, {}, null, null));
    expect([row!['session.startedAt'], row!['session.stoppedAt'], row!['session.recordingAtExport']]).toEqual(['', '', 'true']);
    expect(
      Object.keys(row!)
        .filter((n) => n.startsWith('session.') || n === 'exportedAt')
        .sort(),
    ).toEqual(SESSION_COLUMNS);
  });

  it('lets a later cell of the same name replace an earlier one', () => {
    // Covers three collisions: the entry's exportedAt beats the session's, the nested a.b value 2
    // beats the earlier literal "a.b" value 1, and the metadata's recordingAtExport beats the flag
    // passed to encode.
    const [row] = table(encodeOne([{ exportedAt: 'from entry', 'a.b': 1, a: { b: 2 } }], { recordingAtExport: 'meta' }));
    expect([row!.exportedAt, row!['a.b'], row!['session.recordingAtExport']]).toEqual(['from entry', '2', 'meta']);
  });
});

describe('LogCsvEncoder.encode: cell text', () => {
  // Two steps combine in these cases. A text starting with =, +, -, @, tab or CR first gets a
  // leading apostrophe; the result is then quoted if it holds a comma, quote or line break, or has
  // a blank at either end. So "\tx" needs no quotes once guarded, while "\rx" gets both. Numbers
  // skip the guard: -97 stays -97, but the text "-dash" becomes "'-dash".
  it.each([
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['zero', 0, '0'],
    ['a negative integer', -97, '-97'],
    ['a 36-bit identity', 68719476735, '68719476735'],
    ['a whole real', real(2), '2.0'],
    ['a negative whole real', real(-95), '-95.0'],
    ['a fractional plain number', 12.25, '12.25'],
    ['a short real', real(0.1), '0.1'],
    ['a tiny real', real(1e-7), '1e-7'],
    ['a cell description', 'LTE · PCI 7 / TAC 4101', 'LTE · PCI 7 / TAC 4101'],
    ['non-ASCII text', 'Straße 東京 🚗', 'Straße 東京 🚗'],
    ['the empty text', '', ''],
    ['a comma', 'a,b', '"a,b"'],
    ['a double quote', 'say "hi"', '"say ""hi"""'],
    ['a leading blank', ' lead', '" lead"'],
    ['a trailing blank', 'trail ', '"trail "'],
    ['a leading tab', '\tx', "'\tx"],
    ['a formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a leading plus', '+1', "'+1"],
    ['a leading minus', '-dash', "'-dash"],
    ['a leading at', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading carriage return', '\rx', '"\'\rx"'],
    ['a formula character later on', 'a=b+c', 'a=b+c'],
    ['a leading quote', "'=x", "'=x"],
    ['a formula inside a list', ['=1'], '"[""=1""]"'],
    ['a line feed', 'two\nlines', '"two\nlines"'],
    ['a carriage return', 'cr\rx', '"cr\rx"'],
    ['a list', [1, real(2), { a: real(1.5), b: 'x' }], '"[1,2.0,{""a"":1.5,""b"":""x""}]"'],
    ['an empty list', [], '[]'],
    ['a list of one text', ['B3'], '"[""B3""]"'],
  ])('%s is written as %j', (_label, value, expected) => {
    expect(rawCell(value)).toBe(expected);
  });

  it('writes the cells of an RF row as one quoted JSON array', () => {
    const [row] = table(encodeOne([{ type: 'rf', sequence: 1, ...snapshot().toMap() }]));
    const cells = JSON.parse(row!.cells!) as { pci: number; sinr: number }[];
    expect(cells.map((c) => c.pci)).toEqual([7, 12]);
    // Checked on the text, since JSON.parse reads 12.0 and 12 as the same number and would hide a
    // lost fraction.
    expect(row!.cells).toContain('"sinr":12.0');
    // The raw form shows what the parsed row cannot: one outer pair of quotes around the array,
    // with each inner quote doubled.
    expect(rawCell(snapshot().toMap().cells).startsWith('"[{""radioTechnology"":""LTE""')).toBe(true);
    expect(row!.reportedBandwidthsKhz).toBe('[20000,10000]');
  });

  it('writes any real as text that reads back to it, whole ones with a fraction', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const text = rawCell(real(x));
        // toBe tells 0 from -0, so for a negative zero this requires text that reads back as plain
        // 0, without the sign.
        expect(Number(text)).toBe(x === 0 ? 0 : x);
        // Accepts an exponent as well as a point, because a large whole value such as 1e21 can be
        // written without a point.
        if (Number.isInteger(x)) expect(text).toMatch(/[.e]/);
      }),
    );
  });

  it('writes any list as the JSON writer would, and it reads back exactly', () => {
    // Mixes plain numbers with reals, and includes NaN, infinities and -0, so the cell must agree
    // with the JSON writer on values that JSON itself has no notation for.
    const leaf = fc.oneof(
      fc.integer(),
      fc.double().map(real),
      fc.double(),
      fc.string({ unit: 'binary' }),
      fc.constantFrom('"', ',', '\\', '\r\n', '\u0000', 'é', Number.NaN, -Infinity, real(Infinity), -0),
      fc.boolean(),
      fc.constant(null),
    );
    // node refers to itself through tie, giving lists and maps nested within each other; the small
    // depth size and the limit of four members keep the samples manageable.
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        leaf,
        fc.array(tie('node'), { maxLength: 4 }),
        fc.dictionary(
          fc.string().filter((k) => !/^\d+$/.test(k)),
          tie('node'),
          { maxKeys: 4 },
        ),
      ),
    })).node;
    fc.assert(
      fc.property(fc.array(value, { maxLength: 4 }), (list) => {
        // The same list goes in as an entry value and as a metadata value, so both routes to a
        // cell are checked. Its text starts with "[", which is not a formula character, so no
        // guard has to be removed before comparing.
        const [row] = table(encodeOne([{ type: 'x', list }], { list }));
        expect(row!.list).toBe(writeJson(list as JsonValue));
        expect(row!['session.list']).toBe(writeJson(list as JsonValue));
      }),
    );
  });

  it('brings any text back exactly through a strict reader that drops the formula guard', () => {
    const awkward = fc.constantFrom(',', '"', '""', '\r', '\n', '\r\n', ' ', '\t', 'é', '🚗', '\u2028', '=', '+', '-', '@', "'");
    const cell = fc
      .array(fc.oneof(awkward, fc.string(), fc.string({ unit: 'grapheme' })), { maxLength: 6 })
      .map((p) => p.join(''));
    // The one text that cannot come back: its own "'" before a formula character looks like the guard.
    const unguard = (text: string) => (/^'[=+\-@\t\r]/.test(text) ? text.slice(1) : text);
    fc.assert(
      fc.property(fc.array(fc.tuple(cell, cell), { minLength: 1, maxLength: 5 }), (pairs) => {
        // Skips batches holding a text such as "'=x". It is written unchanged, and unguard would
        // then strip an apostrophe that belongs to the text.
        fc.pre(pairs.flat().every((t) => !/^'[=+\-@\t\r]/.test(t)));
        const rows = table(encodeOne(pairs.map(([title, details]) => ({ type: 'rf_event', title, details }))));
        expect(rows.map((r) => [unguard(r.title!), unguard(r.details!)])).toEqual(pairs);
        // Looks at the parsed cells before unguard, because quoting alone is no protection: a
        // spreadsheet drops the quotes and would still see the leading formula character.
        for (const r of rows) for (const t of [r.title!, r.details!]) expect(/^[=+\-@\t\r]/.test(t)).toBe(false);
      }),
    );
  });

  it('guards session texts, never session numbers', () => {
    // The cells are compared after parsing, so the quotes around operatorName are gone but its
    // apostrophe remains. The text "-x" gains one, while -3 and real(-1.5) start with the same
    // character and do not.
    const [row] = table(
      encodeOne([{ type: 'x' }], { operatorName: '=cmd|"/c calc"!A1', offset: -3, level: real(-1.5), note: '-x' }),
    );
    expect([row!['session.operatorName'], row!['session.offset'], row!['session.level'], row!['session.note']]).toEqual([
      '\'=cmd|"/c calc"!A1',
      '-3',
      '-1.5',
      "'-x",
    ]);
  });
});

describe('LogCsvEncoder.flatten', () => {
  it.each([
    [
      'a flat map keeps its values',
      { a: 1, b: real(2), c: null },
      '',
      [
        ['a', 1],
        ['b', real(2)],
        ['c', null],
      ],
    ],
    [
      'nested maps join their names with dots',
      { s: { id: 'x', geo: { lat: real(1) } } },
      '',
      [
        ['s.id', 'x'],
        ['s.geo.lat', real(1)],
      ],
    ],
    [
      'a prefix leads every name',
      { rsrp: -97, m: { pci: 7 } },
      'rfContext',
      [
        ['rfContext.rsrp', -97],
        ['rfContext.m.pci', 7],
      ],
    ],
    [
      'lists become JSON text',
      { cells: [{ pci: 7, sinr: real(3) }], bw: [] },
      '',
      [
        ['cells', '[{"pci":7,"sinr":3.0}]'],
        ['bw', '[]'],
      ],
    ],
    ['an empty nested map gives no cell', { a: {}, b: 1 }, '', [['b', 1]]],
    [
      'a later name replaces an earlier one in its place',
      { 'a.b': 1, z: 0, a: { b: 2 } },
      '',
      [
        ['a.b', 2],
        ['z', 0],
      ],
    ],
  ])('%s', (_label, map, prefix, expected) => {
    // Spreading into name and value pairs makes the order count: in the last case "a.b" takes the
    // value 2 but stays ahead of "z". Scalars come out unformatted, with real(2) still a real and
    // null still a cell, and only lists are already text.
    expect([...encoder.flatten(map as LogEntry, prefix)]).toEqual(expected);
  });
});

describe('LogCsvEncoder: rows laid out as they arrive', () => {
  // Entries of a few kinds whose columns interleave with the session's, some naming a session column themselves.
  const key = fc.constantFrom('type', 'sequence', 'timestamp', 'alpha', 'exportedAt', 'rsrp', 'session.mode', 'zulu', 'site');
  const scalar = fc.oneof(
    fc.integer(),
    fc.constantFrom('a,b', ' x', 'q"q', 'é'),
    fc.constant(null),
    fc.double({ noNaN: true }).map(real),
  );
  // "site" may be a scalar in one entry and a map in the next, so both "site" and "site.id" can
  // become columns of one batch. At least one key is required, so no generated entry is an empty
  // object.
  const entry = fc.dictionary(key, fc.oneof(scalar, fc.dictionary(fc.constantFrom('id', 'pci'), scalar)), { minKeys: 1 });

  it('give the same bytes as encoding the batch at once, however the columns grew and whatever was laid against an older layout', () => {
    fc.assert(
      fc.property(fc.array(entry, { minLength: 1, maxLength: 12 }), fc.integer({ min: 0, max: 12 }), (entries, stale) => {
        const metadata = { mode: 'drive', rfEntryCountAtExport: entries.length };
        // The session names come from the metadata alone, so they can be fixed before the first
        // row arrives. They must come from the same metadata that is later passed to encodeLaid.
        const names = sessionNamesOf(metadata);
        let layout: CsvLayout | null = null;
        const laid: LaidRow[] = [];
        for (const [i, e] of entries.entries()) {
          const row = encoder.encodeEntry(e);
          // Each new row may bring new columns, so the layout is extended from the previous one
          // before the row is laid against it.
          layout = encoder.layout(layout, [row], names);
          // A laid row carries both its source row and the layout it was laid against, which is
          // what lets it be laid again later without encoding the entry a second time.
          laid.push(encoder.lay(row, layout));
          // The collector lays its buffer again when the layout grows; here some rows keep an older one.
          if (i >= stale)
            for (let k = 0; k < laid.length; k++) if (laid[k]!.layout !== layout) laid[k] = encoder.lay(laid[k]!.row, layout);
        }
        // encodeLaid yields pieces of bytes, so they are joined before decoding; a character split
        // between two pieces would otherwise decode wrongly.
        const bytes = joinPieces(encoder.encodeLaid(laid, EXPORTED, true, metadata, T0, null));
        expect(new TextDecoder().decode(bytes)).toBe(encoder.encode(entries, EXPORTED, true, metadata, T0, null));
      }),
    );
  });
});
