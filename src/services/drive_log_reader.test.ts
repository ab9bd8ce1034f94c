/*
 * Runs the drive-log reader against text made by the real encoder and against small hand-written
 * CSV, so reader and writer are held to one format. The `rf`, `speedEntry` and `file` helpers
 * build entries and encode them as files of one session that starts at `T0`; the tests then read
 * those files back one at a time or joined. Round trips compare encoded text, which also exposes a
 * number that came back as the wrong kind. `readDriveLogFile` throws on a damaged file, while
 * `readDriveLogs` lists it under `failures` and still returns the other files' drives, so the
 * tests of refusals pick one or the other on purpose.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { real } from '../utils/numbers';
import { isoUtc } from '../utils/time_text';
import {
  DriveLogFormatError,
  eventEntry,
  readDriveLogFile,
  readDriveLogs,
  readDriveLogsInSlices,
  readingEntry,
  speedTestEntry,
  tokenizeCsv,
  unguardText,
} from './drive_log_reader';
import { at, event, snapshot, speedTest, T0 } from './log_csv_fixtures/sample_entries';
import { LogCsvEncoder, type LogEntry } from './log_csv_encoder';

/**
 * One encoder writes the fixtures and re-encodes what was read, so a difference between two texts
 * comes from the entries or the arguments, not from the formatting.
 */
const encoder = new LogCsvEncoder();

/**
 * Mixes text, booleans, whole numbers, a wrapped real and nulls, so the session columns are tried
 * with each kind of value. `real(2)` marks a whole-valued number that must be written as a real.
 */
const METADATA: LogEntry = {
  mode: 'drive',
  autoSpeedTest: false,
  speedTestIntervalSec: 90,
  minDrivingSpeedMps: real(2),
  rfPollingIntervalMs: 3000,
  cellFileName: null,
  loadedCellCount: 0,
  initialTechnology: 'LTE',
  initialDataTechnology: null,
  initialVoiceTechnology: null,
  initialCellId: 31604737,
  initialPci: 7,
  initialTac: 4101,
};

/**
 * The values are picked for their trouble in CSV: a comma in `siteName`, a leading `=` and double
 * quotes in `cellName`, nulls, a negative real, and whole-valued reals such as `real(240)` that
 * would pass for integers if the wrapper were lost.
 */
const SITE = {
  id: 'site-1',
  siteName: 'Alexanderplatz, north',
  cellName: '=HYPERLINK("x")',
  sector: '1',
  azimuth: real(240),
  pci: 7,
  tac: 4101,
  cellId: 31604737,
  localCellId: 1,
  enbId: 123456,
  gnbId: null,
  gnbIdLength: null,
  band: 'B3',
  latitude: real(52.5219),
  longitude: real(13.4132),
  distanceMeters: real(152.25),
  bearingDegrees: real(45),
  siteToDeviceBearingDegrees: real(225),
  alignmentErrorDegrees: real(15),
  bearingVsAzimuthDegrees: real(-15.5),
};

/**
 * `seconds` is an offset passed to `at`, and the overrides are spread after the timestamp, so they
 * win over the defaults. With `withSite` false the `matchedServingSite` key is absent altogether,
 * not null.
 */
function rf(sequence: number, seconds: number, overrides: Parameters<typeof snapshot>[0] = {}, withSite = true): LogEntry {
  return {
    type: 'rf',
    sequence,
    ...snapshot({ timestamp: at(seconds), ...overrides }).toMap(),
    ...(withSite ? { matchedServingSite: SITE } : {}),
  };
}

/**
 * The radio context is taken one second before the test itself, so a reader that mixed up the two
 * timestamps would be caught: `speedEntry(9)` must give back a context at 8 seconds.
 */
function speedEntry(seconds: number): LogEntry {
  return { ...speedTest(at(seconds)).toMap(), rfContext: snapshot({ timestamp: at(seconds - 1) }).toMap() };
}

/** One file of a session: the writer's own text, with the counters the collector adds. */
function file(
  entries: LogEntry[],
  counts: [number, number, number],
  exportedSeconds: number,
  stopped: Date | null = null,
): string {
  // The counts are readings, speed tests and events, in that order, and they are running totals
  // for the session, not the rows of this one file. File `b` below holds two readings but carries
  // `[4, 0, 1]`, because `a` already held two readings and an event.
  const metadata = {
    ...METADATA,
    rfEntryCountAtExport: counts[0],
    speedTestEntryCountAtExport: counts[1],
    eventEntryCountAtExport: counts[2],
  };
  // The recording flag is derived from `stopped`, so the two cannot contradict each other. Since
  // the start is `T0` for each file built here, they all belong to one session.
  return encoder.encode(entries, at(exportedSeconds), stopped === null, metadata, T0, stopped);
}

describe('reading a drive-log file back', () => {
  // The second reading covers the sparse case: nulls, empty lists, no site, and names starting
  // with `+` and `-`, which the formula guard has to protect and the reader has to restore.
  const entries = [
    rf(1, 3),
    rf(
      2,
      6,
      {
        sinr: 7,
        rsrp: null,
        cells: [],
        reportedBandwidthsKhz: [],
        operatorName: '+49 net',
        servingOperatorName: '-x-',
        latitude: null,
        longitude: null,
      },
      false,
    ),
    event('Cell change', 'PCI 7 -> 12, "fast"', 'warning', at(7)).toMap(),
    speedEntry(9),
  ];
  const text = file(entries, [2, 1, 1], 10);

  it('gives back every field: writing the read entries again gives the same file', () => {
    const [drive] = readDriveLogFile('one.csv', text);
    expect(drive!.readings).toHaveLength(2);
    expect(drive!.events).toHaveLength(1);
    expect(drive!.speedTests).toHaveLength(1);
    // A drive keeps readings, events and speed tests in separate lists, so the original row order
    // is not stored. Rebuilding the file works because `entries` was laid out in this same order:
    // two readings, the event, the speed test.
    const again = encoder.encode(
      [
        readingEntry(drive!.readings[0]!),
        readingEntry(drive!.readings[1]!),
        eventEntry(drive!.events[0]!),
        speedTestEntry(drive!.speedTests[0]!),
      ],
      at(10),
      true,
      { ...METADATA, rfEntryCountAtExport: 2, speedTestEntryCountAtExport: 1, eventEntryCountAtExport: 1 },
      T0,
      null,
    );
    // Exact text equality is stricter than comparing objects: a real that came back as an integer
    // would be written `7` instead of `7.0` and fail here.
    expect(again).toBe(text);
  });

  it('keeps reals real and types every column', () => {
    const [drive] = readDriveLogFile('one.csv', text);
    const [first, second] = drive!.readings;
    expect(first!.sequence).toBe(1);
    expect(first!.snapshot.timestamp).toEqual(at(3));
    expect(first!.snapshot.cells).toHaveLength(2);
    expect(first!.snapshot.cells[1]!.sinr).toBe(3.5);
    expect(first!.servingSite!.azimuth).toEqual(real(240));
    expect(first!.servingSite!.cellName).toBe('=HYPERLINK("x")');
    expect(second!.servingSite).toBeNull();
    expect(second!.snapshot.rsrp).toBeNull();
    // 7 was written "7.0" and comes back as a real the snapshot writes as 7.0 again.
    expect(String(second!.snapshot.toMap().sinr)).toBe('7.0');
    expect(drive!.session).toMatchObject({
      startedAt: T0,
      stoppedAt: null,
      recordingAtExport: true,
      lastExportedAt: at(10),
      metadata: { mode: 'drive', speedTestIntervalSec: 90, minDrivingSpeedMps: 2, cellFileName: null, rfEntryCountAtExport: 2 },
    });
    // The speed test is at 9 seconds and its context one second earlier, hence 8.
    expect(drive!.speedTests[0]!.rfContext!.timestamp).toEqual(at(8));
    expect(drive!.speedTests[0]!.result.downloadMbps).toBe(48.26);
    expect(drive!.events[0]!.event).toMatchObject({ title: 'Cell change', details: 'PCI 7 -> 12, "fast"', severity: 'warning' });
  });
});

describe('the files of a session', () => {
  const stopped = at(40);
  // The event is listed after a reading that is later than it, so the rows of this file are not in
  // time order.
  const a = file([rf(1, 3), event('Drive log started', 'x', 'info', at(2)).toMap(), rf(2, 6)], [2, 0, 1], 7);
  const b = file([rf(3, 9), rf(4, 12)], [4, 0, 1], 13);
  // The only file of the four that carries a stop time. It was exported at 41 seconds, before the
  // recovered one at 50.
  const c = file([rf(5, 15), event('Drive log stopped', 'y', 'info', at(16)).toMap()], [5, 0, 2], 41, stopped);
  // A journal recovered after a crash repeats what the automatic file already held.
  const recovered = file([rf(3, 9), rf(4, 12), rf(5, 15)], [5, 0, 1], 50);

  it('joins them in the order they were written, whatever order they are given in, with no entry twice', () => {
    const { drives, failures } = readDriveLogs([
      { name: 'c.csv', text: c },
      { name: 'recovered.csv', text: recovered },
      { name: 'a.csv', text: a },
      { name: 'b.csv', text: b },
    ]);
    expect(failures).toEqual([]);
    expect(drives).toHaveLength(1);
    const [drive] = drives;
    expect(drive!.readings.map((r) => r.sequence)).toEqual([1, 2, 3, 4, 5]);
    expect(drive!.events.map((e) => e.event.title)).toEqual(['Drive log started', 'Drive log stopped']);
    // The files hold eight readings in all and five distinct ones. Readings 3 and 4 are in both
    // `b` and `recovered`, and 5 is in both `c` and `recovered`, so three are dropped.
    expect(drive!.duplicatesDropped).toBe(3);
    // The expected order follows the counters, not the export times: the totals are 3 for `a`, 5
    // for `b`, 6 for `recovered` and 7 for `c`. By export time `recovered` (50) would come after
    // `c` (41).
    expect(drive!.files).toEqual(['a.csv', 'b.csv', 'recovered.csv', 'c.csv']);
    // The stop must survive although `recovered` was exported later, has no stop time and says the
    // session was still recording.
    expect(drive!.session.stoppedAt).toEqual(stopped);
    expect(drive!.session.recordingAtExport).toBe(false);
  });

  it('knows an entry saved once with and once without the formula guard as one entry', () => {
    // Files written before the guard hold the text as it is.
    const guarded = file([rf(1, 3, { operatorName: '=net' })], [1, 0, 0], 5);
    const plain = guarded.replace(",'=net,", ',=net,');
    // Without this check a replacement that matched nothing would leave two identical files, and
    // the test would pass without trying the unguarded form.
    expect(plain).not.toBe(guarded);
    const { drives } = readDriveLogs([
      { name: 'old.csv', text: plain },
      { name: 'new.csv', text: guarded },
    ]);
    expect(drives[0]!.readings).toHaveLength(1);
    expect(drives[0]!.duplicatesDropped).toBe(1);
  });

  it('reads the same in slices, pausing between files', async () => {
    const files = [
      { name: 'b.csv', text: b },
      { name: 'bad.csv', text: 'type\r\n"' },
      { name: 'a.csv', text: a },
    ];
    let pauses = 0;
    const sliced = await readDriveLogsInSlices(files, async () => void pauses++);
    // Three files give two pauses: one in each gap, none before the first or after the last. The
    // damaged file in the middle counts like the others.
    expect(pauses).toBe(2);
    expect(sliced).toEqual(readDriveLogs(files));
  });

  it('keeps sessions apart, oldest first', () => {
    const later = new Date(T0.getTime() + 3_600_000);
    // Its reading has sequence 1, as has the first one in `a`, so this also shows that equal
    // sequence numbers in different sessions are not duplicates. The entry lies three seconds
    // after this session's own start.
    const other = encoder.encode([rf(1, 3600 + 3)], at(3610), true, METADATA, later, null);
    const { drives } = readDriveLogs([
      { name: 'other.csv', text: other },
      { name: 'a.csv', text: a },
    ]);
    expect(drives.map((d) => [d.key, d.readings.length])).toEqual([
      [isoUtc(T0), 2],
      [isoUtc(later), 1],
    ]);
  });

  it('opens the good files when one is damaged, and names the damaged one and its line', () => {
    const damaged = b.split('\r\n');
    damaged[2] = damaged[2]!.replace(/,-97,/, ',-9x7,');
    const { drives, failures } = readDriveLogs([
      { name: 'a.csv', text: a },
      { name: 'b.csv', text: damaged.join('\r\n') },
      { name: 'c.csv', text: c },
    ]);
    expect(failures).toEqual([{ name: 'b.csv', line: 3, message: 'b.csv, line 3: "rsrp" must be a whole number, got "-9x7"' }]);
    // One bad cell refuses the whole file: reading 3 is missing too, although its own row in `b`
    // is intact. The neighbouring files still join into one drive.
    expect(drives[0]!.readings.map((r) => r.sequence)).toEqual([1, 2, 5]);
  });
});

describe('files of other versions', () => {
  it('reads columns by name: fewer columns, another order, and unknown columns kept as text', () => {
    const text = [
      'timestamp,type,rsrp,technology,session.startedAt,session.source,futureColumn,sinr',
      `${isoUtc(at(3))},rf,-101,NR,${isoUtc(T0)},phone,'=1+1,7`,
      `${isoUtc(at(4))},rf_event,,,${isoUtc(T0)},phone,,`,
    ].join('\n');
    const [drive] = readDriveLogFile('old.csv', text);
    // `pci` has no column in this file, and a missing column reads as null, just as an empty cell
    // would.
    expect(drive!.readings[0]!.snapshot).toMatchObject({ rsrp: -101, technology: 'NR', sinr: 7, pci: null });
    expect(drive!.readings[0]!.sequence).toBeNull();
    // The guard quote is removed from unknown columns as well, so `'=1+1` is kept as `=1+1`.
    expect(drive!.readings[0]!.extra).toEqual({ futureColumn: '=1+1' });
    // The `session.` prefix is what sends a column to the session; it is stripped to form the
    // metadata key.
    expect(drive!.session.metadata.source).toBe('phone');
    expect(drive!.events[0]!.event).toMatchObject({ title: '', severity: 'info' });
  });

  it('keeps rows of an unknown type', () => {
    const [drive] = readDriveLogFile('x.csv', 'type,timestamp,note\r\nmarker,2025-03-01T08:15:30.250Z,hello');
    expect(drive!.others).toEqual([
      { type: 'marker', cells: { timestamp: '2025-03-01T08:15:30.250Z', note: 'hello' }, source: { file: 'x.csv', line: 2 } },
    ]);
  });
});

describe('damaged files', () => {
  const good = file([rf(1, 3), rf(2, 6)], [2, 0, 0], 7);
  const lines = good.split('\r\n');
  const header = lines[0]!;
  const row = lines[1]!;
  it.each([
    ['an empty file', '', null, 'the file is empty'],
    ['no type column', 'a,b\r\n1,2', 1, 'the header has no "type" column: not a drive log'],
    ['a column twice', 'type,a,a\r\nrf,1,2', 1, 'the column "a" appears twice'],
    ['a quote never closed', `${header}\r\n${row}\r\nrf,"open`, 3, 'a quoted cell is never closed'],
    ['text after a closing quote', `type,timestamp\r\nrf,"2025"x`, 2, 'text follows a closing quote'],
    ['a bare quote', `type,timestamp\r\nrf,20"25`, 2, 'a double quote inside a cell that is not quoted'],
    ['a lone carriage return', `type,timestamp\rrf,x`, 1, 'a carriage return inside a cell that is not quoted'],
    ['a short row', `${header}\r\n${row}\r\nrf,1`, 3, 'the row has 2 cells where the header has'],
    ['a bad time', 'type,timestamp\r\nrf,yesterday', 2, '"timestamp" must be an ISO 8601 time, got "yesterday"'],
    [
      'a bad boolean',
      'type,timestamp,isRoaming\r\nrf,2025-03-01T08:15:30Z,yes',
      2,
      '"isRoaming" must be true or false, got "yes"',
    ],
    ['a reading without a time', 'type,rsrp\r\nrf,-90', 2, 'a reading without a "timestamp"'],
    ['broken cells JSON', 'type,timestamp,cells\r\nrf,2025-03-01T08:15:30Z,[{', 2, '"cells" must be JSON text, got "[{"'],
    [
      'a cell of the wrong kind',
      'type,timestamp,cells\r\nrf,2025-03-01T08:15:30Z,"[{""pci"":""x""}]"',
      2,
      '"cells": "pci" must be a number',
    ],
    [
      'a bad severity',
      'type,timestamp,severity\r\nrf_event,2025-03-01T08:15:30Z,fatal',
      2,
      '"severity" must be one of info, warning, critical, got "fatal"',
    ],
    ['a fractional integer', 'type,timestamp,pci\r\nrf,2025-03-01T08:15:30Z,7.5', 2, '"pci" must be a whole number, got "7.5"'],
  ])('%s is refused with its line', (_what, text, line, message) => {
    const { drives, failures } = readDriveLogs([{ name: 'bad.csv', text }]);
    // A refused file leaves no drive behind, not even one holding the rows that came before the
    // fault.
    expect(drives).toEqual([]);
    expect(failures).toHaveLength(1);
    expect(failures[0]!.line).toBe(line);
    expect(failures[0]!.message).toContain(message);
    expect(failures[0]!.message.startsWith(line === null ? 'bad.csv: ' : `bad.csv, line ${line}: `)).toBe(true);
  });

  it('counts lines inside quoted cells for the lines after them', () => {
    const text = 'type,timestamp,details\r\nrf_event,2025-03-01T08:15:30Z,"two\nlines"\r\nrf_event,nope,x';
    expect(() => readDriveLogFile('q.csv', text)).toThrow(
      new DriveLogFormatError('q.csv', 4, '"timestamp" must be an ISO 8601 time, got "nope"'),
    );
  });

  it('reads LF-only files, a byte-order mark and a trailing line break', () => {
    expect(tokenizeCsv('t', '\ufefftype,a\nrf,"x\r\ny"\n')).toEqual({
      header: ['type', 'a'],
      rows: [['rf', 'x\r\ny']],
      lines: [2],
    });
  });

  it('never fails other than by refusing the file (fuzz)', () => {
    // Whole words such as `type` and `rf` are drawn as single units, because random letters would
    // hardly ever spell a valid header and the code behind that check would go untried.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('a', ',', '"', '\r', '\n', 'rf', 'type', '1', "'", '-', 'timestamp') }),
        (text) => {
          // Throwing would fail the property: a bad file must come back as a failure.
          const { failures } = readDriveLogs([{ name: 'f.csv', text }]);
          for (const f of failures) expect(f.message).toMatch(/^f\.csv(, line \d+)?: /);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('a file cut short or with a byte changed is read whole or refused, never half-typed (fuzz)', () => {
    fc.assert(
      fc.property(fc.nat(good.length), fc.constantFrom('', '"', ',', '\n', 'x'), (cut, insert) => {
        // Replaces the character at `cut` with `insert`, or removes it when `insert` is empty: on
        // `abc` with a cut of 1, `x` gives `axc` and the empty text gives `ac`. `fc.nat` includes
        // its maximum, and a cut at the full length appends.
        const text = good.slice(0, cut) + insert + good.slice(cut + 1);
        const { failures, drives } = readDriveLogs([{ name: 'f.csv', text }]);
        // Both outcomes are allowed, since a changed character inside a text cell can still leave
        // a valid file.
        if (failures.length === 0) {
          // Whatever was read holds typed values only.
          for (const r of drives.flatMap((d) => d.readings)) expect(r.snapshot.timestamp.getTime()).not.toBeNaN();
        } else {
          expect(failures[0]!.message).toMatch(/^f\.csv(, line \d+)?: /);
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe('text guarded against spreadsheet formulas', () => {
  // The quote comes off only when the next character is one of `=`, `+`, `-`, `@`, tab or carriage
  // return. So `'a` and a lone quote stay whole, and so does `''=`, where the character after the
  // first quote is another quote.
  it.each([
    ["'=SUM(A1)", '=SUM(A1)'],
    ["'+49", '+49'],
    ["'-x", '-x'],
    ["'@me", '@me'],
    ["'\tx", '\tx'],
    ["'\rx", '\rx'],
    ["'a", "'a"],
    ["''=", "''="],
    ["'", "'"],
    ['=1', '=1'],
  ])('%j reads as %j', (cell, text) => {
    expect(unguardText(cell)).toBe(text);
  });

  it('takes the quote off text cells only where the writer put it', () => {
    // The title is both CSV-quoted and guarded. The doubled quotes have to be undone first, which
    // leaves `'=HYPERLINK("x")`, and then the guard comes off.
    const csv = `type,timestamp,operatorName,title\r\nrf,${isoUtc(T0)},'-net,\r\nrf_event,${isoUtc(T0)},,"'=HYPERLINK(""x"")"`;
    const [drive] = readDriveLogFile('g.csv', csv);
    expect(drive!.readings[0]!.snapshot.operatorName).toBe('-net');
    expect(drive!.events[0]!.event.title).toBe('=HYPERLINK("x")');
  });
});

describe('any drive survives writing and reading (property)', () => {
  // A text that itself starts with the guard quote cannot be told from a guarded one: left out.
  const text = fc
    .string({ unit: fc.constantFrom('a', ' ', ',', '"', '\n', '\r\n', '=', '-', "'", 'é', '\u{1F4F6}') })
    .filter((t) => unguardText(t) === t);
  const optionalInt = fc.option(fc.integer({ min: -200_000, max: 200_000 }), { nil: null });
  // NaN and the infinities are left out, so each generated value is a finite number or null.
  const optionalReal = fc.option(fc.double({ min: -1e6, max: 1e6, noNaN: true, noDefaultInfinity: true }), { nil: null });
  it('entries read back equal to what was written', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            rsrp: optionalInt,
            sinr: optionalReal,
            operatorName: fc.option(text, { nil: null }),
            latitude: optionalReal,
            title: text,
          }),
          { minLength: 1, maxLength: 6 },
        ),
        (rows) => {
          // Each row becomes a reading and an event one second later: for index 1, sequence 2 at 3
          // seconds and an event at 4. Numbering by index keeps rows with equal random values
          // distinct, so none is dropped as a duplicate. Even indexes carry a site, odd ones do
          // not.
          const entries: LogEntry[] = rows.flatMap((r, i) => [
            rf(i + 1, i * 3, { rsrp: r.rsrp, sinr: r.sinr, operatorName: r.operatorName, latitude: r.latitude }, i % 2 === 0),
            event(r.title, r.title, 'critical', at(i * 3 + 1)).toMap(),
          ]);
          const written = file(entries, [rows.length, 0, rows.length], 99);
          const [drive] = readDriveLogFile('p.csv', written);
          const read = [...drive!.readings.map(readingEntry), ...drive!.events.map(eventEntry)];
          // The drive returns readings and events as separate lists, so the expected entries are
          // regrouped the same way; `filter` keeps the order within each kind.
          const expected = [...entries.filter((e) => e.type === 'rf'), ...entries.filter((e) => e.type !== 'rf')];
          // Empty text and null share one cell; the writer cannot tell them apart either.
          const norm = (list: LogEntry[]) => encoder.encode(list, at(99), true, METADATA, T0, null);
          // Both lists are encoded with the same session arguments, so the texts can differ only
          // through the entries.
          expect(norm(read)).toBe(norm(expected.map((e) => (e.operatorName === '' ? { ...e, operatorName: null } : e))));
        },
      ),
      { numRuns: 150 },
    );
  });
});
