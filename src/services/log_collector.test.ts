/*
 * Drives a `LogCollector` through recording sessions on real files in a temporary folder and
 * checks its counters, its buffer and the CSV files it leaves. Entries enter the buffer through
 * the record calls; a full buffer, an export or a stop takes them as a batch and writes a file,
 * and a failed write puts them back. `setup` builds the collector and registers it for cleanup,
 * while wrappers around the file store make chosen writes fail or wait. Many tests await
 * `listLogFiles` mainly because it lets queued writes finish first.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, realpath, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { afterEach, describe, expect, it } from 'vitest';
import { SNAPSHOT_KEYS } from '../models/serving_cell_snapshot';
import { VirtualClock } from '../platform/clock';
import { FailingFileStore } from '../platform/failing_file_store';
import { InProcessLocks } from '../platform/in_process_locks';
import { NodeFileStore } from '../platform/node/node_file_store';
import { settleImmediate } from '../platform/node/settle';
import type { FileStore, WriteOptions } from '../platform/ports';
import { baseName } from '../utils/path';
import { setDebugLogSink } from '../utils/debug_log';
import { writeJson, type JsonValue } from '../utils/json_writer';
import { real } from '../utils/numbers';
import { formatLocal } from '../utils/time_text';
import { AppStoragePaths } from './app_storage_paths';
import { driveLogSessionMetadata, LOG_MAX_BUFFER_BYTES, LogCollector, LogStateError } from './log_collector';
import { at, event, site, snapshot, speedTest, T0 } from './log_csv_fixtures/sample_entries';

/**
 * Both lists are shared by all tests here. The hook below empties them with `splice(0)` while
 * reading them, so what one test made is not handled again after the next.
 */
const made: string[] = [];
const collectors: LogCollector[] = [];

afterEach(async () => {
  // Journal writes run in the background; the folder goes once they are done.
  await Promise.all(collectors.splice(0).map((c) => c.settled()));
  // Must come after the wait above: a journal write still running could put a file into a folder
  // that is being removed.
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Carries ENOSPC both in the message and in `code`, as Node's own error for a full disk does. It
 * is a function so that each planned failure gets an error object of its own.
 */
const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** Makes the given writes of CSV files (1-based, counted over all of them) fail. */
function failingWrites(inner: FileStore, calls: number[], error: () => Error = diskFull): FileStore {
  // Each wrapper counts only the calls that got past the ones outside it.
  return [...calls]
    .sort((a, b) => a - b)
    .reduceRight<FileStore>(
      (store, call, k) =>
        new FailingFileStore(store, { operation: 'writeBytes', call: call - k, error: error(), paths: CSV_PATH }),
      inner,
    );
}

/** A save error names the file it could not write; the reason follows. */
const withoutPath = (error: string) => error.replace(/^Cannot write "[^"]*": /, '');

/** A drive-log file, or the hidden partial copy it is written to first. */
const CSV_PATH = /\.csv(\.partial)?$/;

/**
 * `logDir` is where files are expected when no `directoryProvider` is given, and `written` gathers
 * the paths reported through `onFileWritten`, in order.
 */
interface Setup {
  root: string;
  logDir: string;
  clock: VirtualClock;
  collector: LogCollector;
  written: string[];
}

/**
 * Each call makes its own folder, store, clock and collector, so a test can call it twice to get
 * two unrelated collectors.
 */
async function setup(
  options: { wrap?: (disk: FileStore) => FileStore; maxBufferBytes?: number; directoryProvider?: () => Promise<string> } = {},
): Promise<Setup> {
  // The system's temp folder can be a symbolic link, as on macOS; resolving it first gives `root`
  // a path without links, so that paths built from it can be compared as text.
  const root = await realpath(await mkdtemp(join(tmpdir(), 'ortavex-log-')));
  made.push(root);
  // The collector and its storage paths share this one wrapped store, so an injected failure or
  // delay reaches the calls of both.
  const files = (options.wrap ?? ((d) => d))(new NodeFileStore(root));
  // Starts at `T0` and is moved on by tests with `advance`: after `advance(1500)` a stop is
  // stamped `at(1.5)`.
  const clock = new VirtualClock(T0, settleImmediate);
  const collector = new LogCollector({
    files,
    locks: new InProcessLocks(),
    storagePaths: new AppStoragePaths(files),
    clock,
    maxBufferBytes: options.maxBufferBytes,
    directoryProvider: options.directoryProvider,
  });
  collectors.push(collector);
  const written: string[] = [];
  collector.onFileWritten = (path) => written.push(path);
  return { root, logDir: `${root}/external/logfiles`, clock, collector, written };
}

/** Holds every write until `gate` resolves. */
function gatedWrites(inner: FileStore, gate: Promise<void>): FileStore {
  // Both kinds of write wait for the same promise. Once `gate` has resolved it stays so, and later
  // writes pass without being held.
  return new Proxy(inner, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      // Bound to the store and not to the proxy, so a method that uses private fields or calls
      // another write on `this` works on the store itself.
      if (key !== 'writeText' && key !== 'writeBytes') return value.bind(target);
      return async (...args: unknown[]) => {
        await gate;
        return value.apply(target, args);
      };
    },
  });
}

/** Rows of a drive-log file as read by a strict reader, keyed by the header. */
async function readRows(path: string): Promise<Record<string, string>[]> {
  // Delimiter and line end are given so that papaparse does not guess them; a file that used
  // others would come out as wrong rows instead of being quietly accepted.
  const parsed = Papa.parse<string[]>(await readFile(path, 'utf8'), { delimiter: ',', newline: '\r\n', header: false });
  expect(parsed.errors).toEqual([]);
  const [header, ...rows] = parsed.data;
  return rows.map((row) => {
    // Checked before the row becomes an object, because the mapping goes by the header: surplus
    // cells would vanish and lacking ones would become undefined.
    expect(row).toHaveLength(header!.length);
    return Object.fromEntries(header!.map((name, i) => [name, row[i]!]));
  });
}

/** Every file the collector wrote, oldest first (names carry strictly increasing microseconds). */
async function rowsOfAllFiles(collector: LogCollector): Promise<Record<string, string>[]> {
  // `listLogFiles` returns the newest first, the reverse of what is wanted here. Date, time and
  // microseconds stand at the front of the name, so text order is time order.
  const files = (await collector.listLogFiles()).sort((a, b) => (a.name < b.name ? -1 : 1));
  const rows: Record<string, string>[] = [];
  for (const file of files) rows.push(...(await readRows(file.path)));
  return rows;
}

/**
 * The yardstick for `bufferBytes`: the UTF-8 length of one entry's JSON, with nothing added for
 * separators between entries.
 */
const sizeOf = (entry: unknown) => Buffer.byteLength(writeJson(entry as JsonValue), 'utf8');
/**
 * One RF entry without a matched site. The sequence takes a single digit here, so multiples of
 * `rfSize` are exact for entries 1 to 9; entry 10 is a byte longer.
 */
const rfSize = sizeOf({ type: 'rf', sequence: 1, ...snapshot().toMap() });

/** What identifies an entry in a file row or in the buffer. */
function identity(entry: Readonly<Record<string, unknown>>): string {
  // `String` makes the number 3 from the buffer and the text "3" from a file row both give `rf#3`.
  // Events are told apart by title and speed tests by timestamp, so a test comparing identities
  // has to keep those distinct.
  if (entry.type === 'rf') return `rf#${String(entry.sequence)}`;
  return `${String(entry.type)}:${String(entry.type === 'rf_event' ? entry.title : entry.timestamp)}`;
}

describe('LogCollector entries', () => {
  it('records nothing without a session, before start and after stop', async () => {
    const { collector } = await setup();
    // Runs once before `start` and once after `stop`; neither round may move a counter.
    const touch = () => {
      collector.record(snapshot(), site());
      collector.recordEvent(event('x'));
      collector.recordSpeedTest(speedTest(), snapshot());
    };
    touch();
    expect([collector.entryCount, collector.rfEntryCount, collector.eventEntryCount, collector.speedTestEntryCount]).toEqual([
      0, 0, 0, 0,
    ]);
    collector.start({});
    collector.recordEvent(event('in session'));
    await collector.stop();
    touch();
    // The event counter stays at 1 because it describes the session that has ended, while the
    // entry itself left the buffer with the final file.
    expect([collector.entryCount, collector.bufferBytes, collector.rfEntryCount, collector.eventEntryCount]).toEqual([
      0, 0, 0, 1,
    ]);
  });

  it('builds RF, event and speed-test entries with their keys', async () => {
    const { collector } = await setup();
    collector.start({ mode: 'drive' });
    collector.record(snapshot());
    collector.record(snapshot(), site());
    collector.recordEvent(event('Poor SINR detected'));
    collector.recordSpeedTest(speedTest(), snapshot());
    collector.recordSpeedTest(speedTest(), null);
    // The buffer keeps the order of recording, so the five entries can be taken by position.
    const [plain, matched, ev, withContext, withoutContext] = collector.entries;
    // Without a site the `matchedServingSite` key is absent, not null, which is why the key lists
    // are compared and not just the values.
    expect(Object.keys(plain!)).toEqual(['type', 'sequence', ...SNAPSHOT_KEYS]);
    expect(Object.keys(matched!)).toEqual(['type', 'sequence', ...SNAPSHOT_KEYS, 'matchedServingSite']);
    expect([plain!.type, plain!.sequence, matched!.sequence]).toEqual(['rf', 1, 2]);
    expect(ev).toEqual(event('Poor SINR detected').toMap());
    expect(withContext).toEqual({ ...speedTest().toMap(), rfContext: snapshot().toMap() });
    expect(withoutContext).toEqual(speedTest().toMap());
    expect([collector.rfEntryCount, collector.eventEntryCount, collector.speedTestEntryCount]).toEqual([2, 1, 2]);
  });

  // Each side of every UTF-8 length step: 1/2, 2/3 and 3/4 bytes, and surrogates at the end.
  it.each([
    ['U+007F', '\u007f'],
    ['U+0080', '\u0080'],
    ['U+07FF', '\u07ff'],
    ['U+0800', '\u0800'],
    ['U+FFFF', '\uffff'],
    ['U+10000', '\ud800\udc00'],
    ['U+10FFFF', '\udbff\udfff'],
    ['a high surrogate last', 'x\udbff'],
    ['a lone low surrogate', '\udc00x'],
  ])('counts %s at its UTF-8 size', async (_name, text) => {
    const { collector } = await setup();
    collector.start({});
    collector.recordEvent(event(text, text));
    // Counting `length` would do for U+007F but fall short from U+0080 on, where a character takes
    // two bytes or more. The text goes in twice, as title and as details, so a miscount shows
    // doubled.
    expect(collector.bufferBytes).toBe(sizeOf(event(text, text).toMap()));
  });

  it('counts the UTF-8 size of each entry as written, reals with their fraction', async () => {
    const { collector } = await setup();
    collector.start({});
    const events = [event('Zürich'), event('東京 🚗'), event('lone \ud800 surrogate'), event('whole', 'x')];
    // The wrapped 52 is written `52.0` and the plain 1 stays `1`, so the counter must include two
    // characters that the bare number does not show.
    const wholeReal = { type: 'x', lat: real(52), n: 1 };
    for (const e of events) collector.recordEvent(e);
    // Bypasses the record calls, so that the exact JSON text of the entry can be spelled out in
    // the sum below.
    collector._addEntry(wholeReal);
    const expected = events.reduce((sum, e) => sum + sizeOf(e.toMap()), 0) + Buffer.byteLength('{"type":"x","lat":52.0,"n":1}');
    expect(collector.bufferBytes).toBe(expected);
    expect(collector.bufferFillRatio).toBe(expected / LOG_MAX_BUFFER_BYTES);
  });

  it('gives the serving site its 20 keys in order, with the CellSite values', async () => {
    const { collector } = await setup();
    const map = collector._servingSiteMap(snapshot(), site({ gnbId: 1000, gnbIdLength: 24 }));
    expect(Object.keys(map)).toEqual([
      'id',
      'siteName',
      'cellName',
      'sector',
      'azimuth',
      'pci',
      'tac',
      'cellId',
      'localCellId',
      'enbId',
      'gnbId',
      'gnbIdLength',
      'band',
      'latitude',
      'longitude',
      'distanceMeters',
      'bearingDegrees',
      'siteToDeviceBearingDegrees',
      'alignmentErrorDegrees',
      'bearingVsAzimuthDegrees',
    ]);
    expect(map).toMatchObject({ id: site().id, sector: '1', pci: 7, enbId: 123456, gnbId: 1000, gnbIdLength: 24, band: 'B3' });
    // The azimuth is held as a real, so a whole 240 still comes out with its fraction.
    expect(writeJson(map as unknown as JsonValue)).toContain('"azimuth":240.0');
  });

  // Phone at 0°N 0°E; the site 0.001° away on a compass point, so bearings are exact.
  const arc = (6371000 * 0.001 * Math.PI) / 180;
  // The numbers after the azimuth are the bearing from phone to site, the bearing back, the
  // alignment error and the bearing minus the azimuth. The error is the unsigned gap between
  // azimuth and the bearing back: |190 - 180| = 10 in the second row. The last value is wrapped
  // into -180 up to but not including 180: 0 - 190 = -190 becomes 170, and 180 - 0 becomes -180.
  it.each([
    ['north, facing the phone', { latitude: 0.001, longitude: 0 }, 180, 0, 180, 0, -180],
    ['north, 10° past the phone', { latitude: 0.001, longitude: 0 }, 190, 0, 180, 10, 170],
    ['east, 20° off', { latitude: 0, longitude: 0.001 }, 250, 90, 270, 20, -160],
    ['west, across north', { latitude: 0, longitude: -0.001 }, 80, 270, 90, 10, -170],
    ['south, azimuth 0', { latitude: -0.001, longitude: 0 }, 0, 180, 0, 0, 180 - 360],
  ])('site %s: bearings and alignment', async (_label, position, azimuth, bearing, back, alignment, vsAzimuth) => {
    const { collector } = await setup();
    const map = collector._servingSiteMap(snapshot({ latitude: 0, longitude: 0 }), site({ ...position, azimuth }));
    // About 111.19 m, the length of 0.001° on a sphere with a radius of 6371000 m.
    expect(map.distanceMeters!.value).toBeCloseTo(arc, 6);
    expect(map.bearingDegrees!.value).toBeCloseTo(bearing, 9);
    expect(map.siteToDeviceBearingDegrees!.value).toBeCloseTo(back, 9);
    expect(map.alignmentErrorDegrees!.value).toBeCloseTo(alignment, 9);
    expect(map.bearingVsAzimuthDegrees!.value).toBeCloseTo(vsAzimuth, 9);
  });

  // The order matters: the `present` lists below are matched to these keys by position.
  const geometryKeys = [
    'distanceMeters',
    'bearingDegrees',
    'siteToDeviceBearingDegrees',
    'alignmentErrorDegrees',
    'bearingVsAzimuthDegrees',
  ] as const;
  // The distance and the two bearings need both positions. The last two keys also need the
  // azimuth, so without it only those two become null.
  it.each([
    ['the phone has no fix', { latitude: null, longitude: null }, {}, [false, false, false, false, false]],
    ['the site has no position', {}, { latitude: null, longitude: null }, [false, false, false, false, false]],
    ['the site has no azimuth', {}, { azimuth: null }, [true, true, true, false, false]],
  ])('when %s, the computed keys that need it are null', async (_label, phone, siteFields, present) => {
    const { collector } = await setup();
    const map = collector._servingSiteMap(snapshot(phone), site(siteFields));
    // With `!== null` a key that is missing altogether counts as present, so leaving it out fails
    // the cases that expect false.
    expect(geometryKeys.map((k) => map[k] !== null)).toEqual(present);
  });
});

describe('LogCollector automatic writes', () => {
  // Equal-sized fillers, then one entry sized to land exactly on the limit plus `over` bytes.
  it.each([
    ['reaches the limit exactly', 0, true],
    ['passes the limit', 1, true],
    ['stops one byte short', -1, false],
  ])('an entry that %s: written with the batch it completes = %s', async (_label, over, writes) => {
    const { collector, written } = await setup();
    collector.start({});
    const filler = event('filler', 'x'.repeat(4000));
    // One filler fewer than would fit, so the room left is at least one filler and less than two:
    // enough for the fixed part of the last entry whatever the limit is.
    const fillers = Math.floor(LOG_MAX_BUFFER_BYTES / sizeOf(filler.toMap())) - 1;
    for (let i = 0; i < fillers; i++) collector.recordEvent(filler);
    const remaining = LOG_MAX_BUFFER_BYTES - collector.bufferBytes + over;
    // The padding is ASCII, so one letter of `details` adds exactly one byte and the entry ends
    // `over` bytes past the limit.
    const last = event('last', 'y'.repeat(remaining - sizeOf(event('last', '').toMap())));
    expect(collector.bufferFillRatio).toBeLessThan(1);
    collector.recordEvent(last);
    // Waits for the automatic write, if there is one, so the state read below is final in all
    // three cases.
    const files = await collector.listLogFiles();
    if (!writes) {
      expect([files.length, collector.entryCount, collector.bufferBytes]).toEqual([0, fillers + 1, LOG_MAX_BUFFER_BYTES - 1]);
      return;
    }
    expect(files.map((f) => f.path)).toEqual(written);
    expect(files[0]!.name).toMatch(/^drive_log_\d{8}_\d{6}_\d+_auto\.csv$/);
    const rows = await readRows(files[0]!.path);
    // The entry that reaches the limit belongs to the batch it completes; it is not left behind as
    // the first entry of the next one.
    expect(rows).toHaveLength(fillers + 1);
    expect(rows.at(-1)!.title).toBe('last');
    expect([collector.entryCount, collector.bufferBytes, collector.savedFileCount, collector.lastSavedFileName]).toEqual([
      0,
      0,
      1,
      files[0]!.name,
    ]);
  });

  it('names two writes of the same second apart by their microseconds', async () => {
    const { collector, clock } = await setup({ maxBufferBytes: 2 * rfSize });
    collector.start({});
    // Two readings fill the buffer, so four in a row, with no await and no clock movement between
    // them, give two batches at the same instant.
    for (let i = 0; i < 4; i++) collector.record(snapshot());
    const names = (await collector.listLogFiles()).map((f) => f.name);
    expect(names).toHaveLength(2);
    const parts = names.map((n) => /^drive_log_(\d{8}_\d{6})_(\d+)_auto\.csv$/.exec(n)!.slice(1));
    expect(parts.map(([local]) => local)).toEqual([
      formatLocal(clock.now(), 'yyyyMMdd_HHmmss'),
      formatLocal(clock.now(), 'yyyyMMdd_HHmmss'),
    ]);
    expect(new Set(parts.map(([, micros]) => micros)).size).toBe(2);
    // The microseconds name the same instant as the date part.
    expect(Math.floor(Number(parts[0]![1]) / 1e6)).toBe(Math.floor(clock.nowMs / 1000));
  });

  it('keeps numbering RF entries across files, each file recording the counters at its capture', async () => {
    // With room for three readings, the ten recorded below give three automatic files and leave
    // the remainder to the stop.
    const { collector, clock } = await setup({ maxBufferBytes: 3 * rfSize });
    collector.start({ mode: 'drive' });
    for (let i = 0; i < 10; i++) {
      collector.record(snapshot({ timestamp: clock.now() }));
      if (i === 4) collector.recordEvent(event('Handover'));
      // Lets a write queued by this reading finish before the time moves on.
      await collector.listLogFiles();
      await clock.advance(3000);
    }
    const stopped = await collector.stop();
    expect(stopped).toMatch(/_stop\.csv$/);
    expect(collector.rfEntryCount).toBe(10);
    const files = (await collector.listLogFiles()).sort((a, b) => (a.name < b.name ? -1 : 1));
    // The greedy pattern cuts up to the last underscore, leaving the reason for the write and the
    // extension.
    expect(files.map((f) => f.name.replace(/^.*_/, ''))).toEqual(['auto.csv', 'auto.csv', 'auto.csv', 'stop.csv']);
    const perFile = await Promise.all(files.map((f) => readRows(f.path)));
    const sequences = perFile
      .flat()
      .filter((r) => r.type === 'rf')
      .map((r) => Number(r.sequence));
    expect(sequences).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Each row repeats the session counters as they stood when its batch was taken, so the RF
    // count equals the last sequence in the same file and not the final 10.
    for (const rows of perFile) {
      const lastSequence = rows.filter((r) => r.type === 'rf').at(-1)!.sequence;
      for (const row of rows) expect(row['session.rfEntryCountAtExport']).toBe(lastSequence);
    }
    expect(perFile.at(-1)!.every((r) => r['session.recordingAtExport'] === 'false' && r['session.stoppedAt'] !== '')).toBe(true);
    // A file written earlier is not touched by the stop: its rows still say that recording was
    // going on and have no stop time.
    expect(perFile[0]!.every((r) => r['session.recordingAtExport'] === 'true' && r['session.stoppedAt'] === '')).toBe(true);
  });

  it('writes one file at a time, in the order the batches were taken', async () => {
    const log: string[] = [];
    // Each held write leaves its resolver here, and the test lets writes go by taking them from
    // the front.
    const gates: (() => void)[] = [];
    const gated = (inner: FileStore): FileStore =>
      new Proxy(inner, {
        get(target, key) {
          if (key !== 'writeBytes') {
            const value = Reflect.get(target, key, target) as unknown;
            return typeof value === 'function' ? value.bind(target) : value;
          }
          return async (path: string, bytes: Uint8Array, options?: WriteOptions) => {
            // Files other than the CSV ones pass straight through, so the session's journal
            // neither takes up a gate nor shows in `log`.
            if (!CSV_PATH.test(path)) return target.writeBytes(path, bytes, options);
            // Reduces a name such as `drive_log_..._auto.csv.partial` to `auto.csv`, which frees
            // the log of dates and times.
            const reason = baseName(path)
              .replace(/^.*_/, '')
              .replace(/\.partial$/, '');
            // Logged before the wait, so a second write that began too early would be visible
            // while the first is still held.
            log.push(`start ${reason}`);
            await new Promise<void>((resolve) => gates.push(resolve));
            await target.writeBytes(path, bytes, options);
            log.push(`end ${reason}`);
          };
        },
      });
    const { collector } = await setup({ wrap: gated, maxBufferBytes: rfSize });
    collector.start({});
    collector.record(snapshot()); // each reading fills the buffer: an automatic write apiece
    collector.record(snapshot());
    collector.recordEvent(event('between'));
    const stopped = collector.stop();
    for (let released = 0; released < 3; released++) {
      // The next write starts some turns after the previous one ends, so the loop yields until it
      // has reached its gate.
      while (gates.length === 0) await settleImmediate();
      // Give a write that wrongly runs alongside the first a chance to begin.
      for (let turn = 0; turn < 10; turn++) await settleImmediate();
      // Before the first release one write may have started, before the second two, and so on; a
      // higher count means that two overlapped.
      expect(log.filter((l) => l.startsWith('start'))).toHaveLength(released + 1);
      gates.shift()!();
    }
    expect(await stopped).toMatch(/_stop\.csv$/);
    expect(log).toEqual(['start auto.csv', 'end auto.csv', 'start auto.csv', 'end auto.csv', 'start stop.csv', 'end stop.csv']);
    expect((await rowsOfAllFiles(collector)).map(identity)).toEqual(['rf#1', 'rf#2', 'rf_event:between']);
  });
});

describe('LogCollector write failures', () => {
  it('loses nothing when writes 1 and 3 fail: files plus buffer hold every entry, in order', async () => {
    const { collector, clock, written } = await setup({ wrap: (d) => failingWrites(d, [1, 3]), maxBufferBytes: 3 * rfSize });
    collector.start({});
    const recorded: string[] = [];
    const errors: (string | null)[] = [];
    for (let i = 0; i < 16; i++) {
      // Of the 16 entries, numbers 2, 7 and 12 are events, 6 and 13 are speed tests, and the other
      // eleven are RF readings, so batches hold mixed kinds.
      if (i % 5 === 2) {
        collector.recordEvent(event(`e${i}`, 'details, with "quotes"', 'info', clock.now()));
        recorded.push(`rf_event:e${i}`);
      } else if (i % 7 === 6) {
        collector.recordSpeedTest(speedTest(clock.now()), snapshot());
        // Usable as an identity because the clock moves 3 seconds after each entry, which keeps
        // the timestamps distinct.
        recorded.push(`speed_test:${clock.now().toISOString()}`);
      } else {
        collector.record(snapshot({ timestamp: clock.now() }));
        recorded.push(`rf#${collector.rfEntryCount}`);
      }
      await collector.listLogFiles(); // lets the write this entry queued finish
      // The ratio is exactly 1 even when the entries put back, together with newer ones, come to
      // more bytes than the limit.
      if (collector.lastSaveError) expect(collector.bufferFillRatio).toBe(1);
      // `&&` leaves null as it is. Without the path, errors for differently named files compare
      // equal, and a run of failures counts as a single state below.
      errors.push(collector.lastSaveError && withoutPath(collector.lastSaveError));
      await clock.advance(3000);
    }
    // The error is kept while writes fail and cleared by the next success.
    const transitions = errors.filter((e, i) => i === 0 || e !== errors[i - 1]);
    expect(transitions).toEqual([
      null,
      'ENOSPC: no space left on device, write',
      null,
      'ENOSPC: no space left on device, write',
      null,
    ]);
    expect(written.length).toBeGreaterThanOrEqual(2);

    const buffered = collector.entries.map(identity);
    // Files come first because they hold the older entries. Equality with `recorded` rules out a
    // loss, a duplicate and a change of order in one go.
    expect([...(await rowsOfAllFiles(collector)).map(identity), ...buffered]).toEqual(recorded);
    await collector.stop();
    expect((await rowsOfAllFiles(collector)).map(identity)).toEqual(recorded);
    expect([collector.entryCount, collector.bufferBytes, collector.lastSaveError]).toEqual([0, 0, null]);
  });

  it('keeps time order when a batch queued behind a failing one fails too', async () => {
    const { collector } = await setup({ wrap: (d) => failingWrites(d, [1, 2]), maxBufferBytes: 2 * rfSize });
    collector.start({});
    for (let i = 0; i < 5; i++) collector.record(snapshot()); // two automatic writes taken at once
    // Entries 1 to 4 are out with the two batches, and only the fifth is in the buffer.
    expect(collector.entryCount).toBe(1);
    await collector.listLogFiles();
    // Putting each failed batch simply in front of the buffer would give 3, 4, 1, 2, 5. That all
    // five are still here also shows that putting entries back starts no new write, since a third
    // one would have succeeded.
    expect(collector.entries.map((e) => e.sequence)).toEqual([1, 2, 3, 4, 5]);
    expect(collector.bufferBytes).toBe(5 * rfSize);
  });

  it.each([
    ['the file write', (d: FileStore) => failingWrites(d, [1])],
    [
      'the folder creation',
      // Calls 1 and 2 make the folder for the session's journal, 3 and 4 for the export.
      (d: FileStore) =>
        new FailingFileStore(d, { operation: 'createDirectory', call: 4, error: new Error('EACCES: permission denied') }),
    ],
  ])('an export whose %s fails rejects and puts the entries back', async (_label, wrap) => {
    const { collector, written } = await setup({ wrap });
    collector.start({});
    await collector.settled(); // the journal's folder is made first
    collector.record(snapshot());
    collector.recordEvent(event('a'));
    // Taken before the failure, to show that the byte count is restored along with the entries.
    const bytes = collector.bufferBytes;
    await expect(collector.exportToFile()).rejects.toThrow(/ENOSPC|EACCES/);
    expect([collector.entryCount, collector.bufferBytes, written.length]).toEqual([2, bytes, 0]);
    expect(collector.lastSaveError).toMatch(/ENOSPC|EACCES/);
    // The injected failure hits a single call, so the same entries go through at the second try,
    // which also clears the error.
    const path = await collector.exportToFile();
    expect((await readRows(path)).map(identity)).toEqual(['rf#1', 'rf_event:a']);
    expect(collector.lastSaveError).toBeNull();
  });

  it('an export right after a failed automatic write includes the entries put back', async () => {
    const { collector } = await setup({ wrap: (d) => failingWrites(d, [1]), maxBufferBytes: 2 * rfSize });
    collector.start({});
    collector.record(snapshot());
    collector.record(snapshot());
    expect(collector.entryCount).toBe(0); // taken by the automatic write
    // Called while the automatic write is still pending. The export has to wait for it before
    // taking the buffer: taken at once the buffer would be empty, and the two entries come back
    // only when that write fails.
    const path = await collector.exportToFile();
    expect(path).toMatch(/_manual\.csv$/);
    expect((await readRows(path)).map((r) => r.sequence)).toEqual(['1', '2']);
  });

  it('a stop during a failing automatic write returns nothing and keeps the entries', async () => {
    const { collector } = await setup({ wrap: (d) => failingWrites(d, [1]), maxBufferBytes: 2 * rfSize });
    collector.start({});
    collector.record(snapshot());
    collector.record(snapshot());
    // The automatic batch holds both entries when `stop` is called, so there is no final batch to
    // write and the result is null. The failure of the earlier write does not reject the stop; it
    // shows in `lastSaveError`.
    await expect(collector.stop()).resolves.toBeNull();
    expect([collector.isActive, collector.entryCount]).toEqual([false, 2]);
    expect(collector.lastSaveError).toMatch(
      /^Cannot write ".*\/drive_log_\d{8}_\d{6}_\d+_auto\.csv": ENOSPC: no space left on device, write$/,
    );
  });

  it('after a failed final write, export can still save the entries and a new session discards them', async () => {
    const { collector } = await setup({ wrap: (d) => failingWrites(d, [1]) });
    collector.start({ mode: 'drive' });
    collector.recordEvent(event('Drive log started'));
    // Here the failing write is the stop's own, so the stop rejects, unlike one that merely waits
    // for a failing automatic write. The session is over all the same.
    await expect(collector.stop()).rejects.toThrow('ENOSPC');
    expect([collector.isActive, collector.entryCount, collector.eventEntryCount]).toEqual([false, 1, 1]);
    const path = await collector.exportToFile();
    expect((await readRows(path))[0]!['session.recordingAtExport']).toBe('false');

    // A second collector with a failure plan of its own, because the first has used up its failing
    // call.
    const again = await setup({ wrap: (d) => failingWrites(d, [1]) });
    again.collector.start({});
    again.collector.recordEvent(event('old'));
    await expect(again.collector.stop()).rejects.toThrow('ENOSPC');
    again.collector.start({ mode: 'next' });
    const fresh = again.collector;
    // The new start clears the unsaved entry together with the counters and the error of the
    // session before.
    expect([fresh.entryCount, fresh.bufferBytes, fresh.eventEntryCount, fresh.lastSaveError]).toEqual([0, 0, 0, null]);
    again.collector.recordEvent(event('new'));
    expect((await readRows((await again.collector.stop())!)).map((r) => r.title)).toEqual(['new']);
  });

  it('a final write still failing after the next start does not bring the old entries back', async () => {
    const { collector } = await setup({ wrap: (d) => failingWrites(d, [1]) });
    collector.start({});
    collector.recordEvent(event('old'));
    const stopping = collector.stop();
    // Works without awaiting the stop because `stop` ends the session at once; if it were still
    // recording, this start would be ignored.
    collector.start({});
    collector.recordEvent(event('new'));
    await expect(stopping).rejects.toThrow('ENOSPC');
    // The rejection reaches whoever holds the promise of the stop, but the failed batch belongs to
    // a session that is gone, so neither its entry nor its error shows up in the new one.
    expect([collector.entries.map((e) => e.title), collector.lastSaveError, collector.isActive]).toEqual([['new'], null, true]);
  });
});

describe('LogCollector session control', () => {
  it('a write of the old session that lands after a new start is not counted in the new one', async () => {
    // A promise runs its executor at once, so `open` is set before anything can call it; the `!`
    // tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const { collector, written } = await setup({ wrap: (d) => gatedWrites(d, gate) });
    collector.start({ mode: 'old' });
    collector.recordEvent(event('old'));
    const late = collector.exportToFile();
    await settleImmediate(); // the export has taken the buffer and waits at the disk
    const stopped = collector.stop();
    collector.start({ mode: 'new' });
    open();
    await Promise.all([late, stopped]);
    // The late file is still reported to the listener. There is just one, since the export had
    // already emptied the buffer when `stop` was called.
    expect(written).toHaveLength(1);
    expect([collector.savedFileCount, collector.lastSavedFileName, collector.lastSaveError]).toEqual([0, null, null]);
  });

  it('a stop right after start writes the events of that moment and keeps the counters', async () => {
    const { collector, clock, written } = await setup();
    collector.start({ mode: 'drive' });
    collector.recordEvent(event('Drive log started'));
    await clock.advance(1500);
    collector.recordEvent(event('Drive log stopped', '0 RF samples · 0 speed tests · 2 events'));
    const path = await collector.stop();
    expect(written).toEqual([path]);
    const rows = await readRows(path!);
    expect(rows.map((r) => r.title)).toEqual(['Drive log started', 'Drive log stopped']);
    expect(rows[0]).toMatchObject({
      'session.startedAt': T0.toISOString(),
      'session.stoppedAt': at(1.5).toISOString(),
      'session.mode': 'drive',
    });
    // Counters, file name and session times stay readable after the stop until another session
    // starts.
    const counters = [collector.isActive, collector.eventEntryCount, collector.savedFileCount, collector.lastSavedFileName];
    expect(counters).toEqual([false, 2, 1, baseName(path!)]);
    expect([collector.sessionStartedAt, collector.sessionStoppedAt]).toEqual([T0, at(1.5)]);
  });

  it.each([
    ['idle', false],
    ['recording with an empty buffer', true],
  ])('stop while %s writes nothing and returns null', async (_label, started) => {
    const { collector, written } = await setup();
    if (started) collector.start({});
    await expect(collector.stop()).resolves.toBeNull();
    expect([written, collector.isActive]).toEqual([[], false]);
  });

  it('an export with an empty buffer fails once pending writes are done', async () => {
    const { collector, written } = await setup({ maxBufferBytes: rfSize });
    await expect(collector.exportToFile()).rejects.toThrow(new LogStateError('Log buffer is empty'));
    collector.start({});
    collector.record(snapshot());
    // The one reading fills the buffer and has gone to an automatic write, so when that is done
    // nothing is left to export. The file counted below is the automatic one.
    const attempt = collector.exportToFile();
    await expect(attempt).rejects.toThrow('Log buffer is empty');
    expect(written).toHaveLength(1);
  });

  it('ignores start while recording', async () => {
    const { collector } = await setup();
    collector.start({ mode: 'first' });
    collector.recordEvent(event('kept'));
    collector.start({ mode: 'second' });
    expect([collector.entryCount, collector.sessionMetadata.mode]).toEqual([1, 'first']);
  });

  it('a failing listener does not make a written file look unsaved', async () => {
    const { collector } = await setup();
    collector.onFileWritten = () => {
      throw new Error('listener broke');
    };
    const lines: string[] = [];
    // The sink that was set before comes back as the result and is restored in `finally`, so a
    // failed expectation does not leave the capture in place for later tests.
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      collector.start({});
      collector.recordEvent(event('a'));
      const path = await collector.exportToFile();
      // The listener's error ends in the debug log: the export still resolves, and the entries are
      // not put back as if the write had failed.
      expect([collector.entryCount, collector.lastSaveError, collector.lastSavedFileName]).toEqual([0, null, baseName(path)]);
      expect(lines).toEqual(['Log file listener failed: listener broke']);
    } finally {
      setDebugLogSink(previous);
    }
  });

  it.each([
    ['without a latest snapshot', null, [null, null, null, null, null, null]],
    [
      'with a latest snapshot',
      snapshot({ dataTechnology: 'NR NSA', voiceTechnology: 'VoLTE' }),
      ['LTE', 'NR NSA', 'VoLTE', 31604737, 7, 4101],
    ],
  ])('session metadata %s has 13 entries', (_label, latest, initial) => {
    const metadata = driveLogSessionMetadata({ autoSpeedTest: true, cellFileName: null, loadedCellCount: 60, latest });
    expect(Object.keys(metadata)).toHaveLength(13);
    // Compared as text because 2 and 2.0 are the same number in JavaScript, and the fraction shows
    // only in the written JSON.
    expect(writeJson(metadata as JsonValue)).toContain(
      '"speedTestIntervalSec":90,"minDrivingSpeedMps":2.0,"rfPollingIntervalMs":3000',
    );
    const keys = [
      'initialTechnology',
      'initialDataTechnology',
      'initialVoiceTechnology',
      'initialCellId',
      'initialPci',
      'initialTac',
    ];
    // Without a snapshot the six keys are still there, holding null, which keeps the number of
    // entries at 13 in both cases.
    expect(keys.map((k) => metadata[k])).toEqual(initial);
  });

  it('adds where the readings come from and which install recorded them, after the 13', () => {
    const metadata = driveLogSessionMetadata({
      autoSpeedTest: false,
      cellFileName: null,
      loadedCellCount: 0,
      latest: null,
      source: 'phone',
      deviceId: 'a1b2',
    });
    // Skipping the first 13 entries checks the place of the two optional ones as well as their
    // values.
    expect(Object.entries(metadata).slice(13)).toEqual([
      ['source', 'phone'],
      ['deviceId', 'a1b2'],
    ]);
  });
});

describe('LogCollector.listLogFiles', () => {
  it('lists only .csv files, newest first, ignoring folders, other extensions and upper case', async () => {
    const { collector, logDir } = await setup();
    // A folder whose name ends in .csv, to show that the extension alone does not get an item
    // listed. `recursive` also creates the log folder above it.
    await mkdir(join(logDir, 'folder.csv'), { recursive: true });
    await mkdir(join(logDir, 'sub'));
    // Offsets in seconds from now. The three names to be ignored are newer than the two to be
    // listed, so one let in by mistake would stand near the front.
    const seed: [string, number][] = [
      ['older.csv', -60],
      ['newer.csv', -30],
      ['upper.CSV', -10],
      ['notes.txt', -5],
      ['sub/inner.csv', -1],
    ];
    for (const [name, offset] of seed) {
      await writeFile(join(logDir, name), 'x');
      // Uses the real clock and not the virtual one, because the file exported below gets its
      // modified time from the system and has to come out newest.
      const when = new Date(Date.now() + offset * 1000);
      await utimes(join(logDir, name), when, when);
    }
    collector.start({});
    collector.recordEvent(event('a'));
    const ours = await collector.exportToFile();
    expect((await collector.listLogFiles()).map((f) => f.name)).toEqual([baseName(ours), 'newer.csv', 'older.csv']);
  });

  it('lists files with the same modified time by name, the later name first', async () => {
    const { collector, logDir } = await setup();
    await mkdir(logDir, { recursive: true });
    const when = new Date(Date.now() - 60_000);
    // Created in an order that matches the expected result neither forwards nor backwards, so
    // listing in order of creation would be noticed.
    for (const name of ['b.csv', 'c.csv', 'a.csv']) {
      await writeFile(join(logDir, name), 'x');
      await utimes(join(logDir, name), when, when);
    }
    expect((await collector.listLogFiles()).map((f) => f.name)).toEqual(['c.csv', 'b.csv', 'a.csv']);
  });

  it('is empty when the log folder does not exist', async () => {
    const { collector, root } = await setup({ directoryProvider: async () => `${root}/missing` });
    expect(await collector.listLogFiles()).toEqual([]);
  });
});

describe('drive-log files through independent readers', () => {
  const awkward = [
    ['Comma, inside', 'a,b,c'],
    ['Quote "inside"', '"leading and trailing"'],
    ['CR LF', 'line one\r\nline two'],
    ['LF alone', 'one\ntwo'],
    ['CR alone', 'one\rtwo'],
    [' blank edges ', '\tTabbed '],
    ['Straße · 東京 → 🚗', 'Ünïcødé, "mixed"\r\nend'],
    ['', 'empty title'],
    ['=HYPERLINK("http://x","y")', '+1-2'],
    ['@SUM(A1)', '-dash'],
    ['\rCR first', "'=already"],
  ];
  // What a spreadsheet must see as text carries a leading "'" in the file.
  const inFile = (text: string) => (['=', '+', '-', '@', '\t', '\r'].includes(text[0]!) ? `'${text}` : text);
  // The texts starting with `=`, `+`, `-`, `@`, a tab or a CR gain the mark, so `+1-2` becomes
  // `'+1-2`. A leading blank, the empty title and a text that already begins with `'` stay as they
  // are.
  const awkwardInFile = awkward.map((pair) => pair.map((t) => inFile(t!)));

  async function writeAwkwardLog(): Promise<{ path: string; cells: unknown }> {
    const { collector, clock } = await setup();
    collector.start(
      driveLogSessionMetadata({
        autoSpeedTest: true,
        cellFileName: 'Sites, "Mitte".csv',
        loadedCellCount: 3,
        latest: snapshot(),
      }),
    );
    for (const [title, details] of awkward) {
      collector.recordEvent(event(title!, details, 'warning', clock.now()));
      // The same pair goes into an RF reading, once as a top-level value and once inside the
      // matched site, so quoting is tested for nested columns too.
      collector.record(snapshot({ timestamp: clock.now(), operatorName: title }), site({ siteName: details }));
      await clock.advance(3000);
    }
    collector.recordSpeedTest(
      { toMap: () => ({ ...speedTest().toMap(), error: 'Upload failed: timeout, "retry"' }) },
      snapshot(),
    );
    const path = (await collector.stop())!;
    // Passed through JSON once, to have the same plain form as the cell text that is parsed back
    // from the file.
    return { path, cells: JSON.parse(JSON.stringify(snapshot().toMap().cells)) };
  }

  it('reads back exactly with Python csv and with papaparse', async () => {
    const { path, cells } = await writeAwkwardLog();
    // `newline=""` leaves line breaks to the csv module, so a CR LF inside a quoted field
    // survives, and `strict=True` makes it raise an error on malformed input instead of accepting
    // it.
    const python = [
      'import csv, json, sys',
      'with open(sys.argv[1], newline="", encoding="utf-8") as f:',
      '    print(json.dumps(list(csv.reader(f, strict=True))))',
    ].join('\n');
    const byPython = JSON.parse(execFileSync('python3', ['-c', python, path], { encoding: 'utf8' })) as string[][];
    const bytes = await readFile(path);
    // With `fatal` the decoder throws on invalid UTF-8 instead of putting in replacement
    // characters.
    const papa = Papa.parse<string[]>(new TextDecoder('utf-8', { fatal: true }).decode(bytes), {
      delimiter: ',',
      newline: '\r\n',
      header: false,
    });
    expect(papa.errors).toEqual([]);
    expect(papa.data).toEqual(byPython);
    // Looked up in the raw bytes because `TextDecoder` drops a byte order mark, whose first byte
    // in UTF-8 is 0xEF. The file has none, and no line break follows its last row.
    expect([bytes[0] === 0xef, bytes.subarray(-2).toString() === '\r\n']).toEqual([false, false]);

    const [header, ...rows] = byPython;
    // An event and a reading for each of the 11 pairs, plus the speed test: 23 rows.
    expect(rows).toHaveLength(awkward.length * 2 + 1);
    for (const row of rows) expect(row).toHaveLength(header!.length);
    const named = rows.map((row) => Object.fromEntries(header!.map((n, i) => [n, row[i]!])));
    const events = named.filter((r) => r.type === 'rf_event');
    const rf = named.filter((r) => r.type === 'rf');
    expect(events.map((r) => [r.title, r.details])).toEqual(awkwardInFile);
    expect(rf.map((r) => [r.operatorName, r['matchedServingSite.siteName']])).toEqual(awkwardInFile);
    // A list does not spread over columns: it is stored as JSON text in one cell and has to
    // survive the CSV quoting.
    for (const r of rf) expect([JSON.parse(r.cells!), JSON.parse(r.reportedBandwidthsKhz!)]).toEqual([cells, [20000, 10000]]);
    expect(named.at(-1)).toMatchObject({
      type: 'speed_test',
      error: 'Upload failed: timeout, "retry"',
      'rfContext.sinr': '12.0',
    });
    expect(JSON.parse(named.at(-1)!['rfContext.cells']!)).toEqual(cells);
    for (const r of named) {
      expect([r['session.cellFileName'], r['session.minDrivingSpeedMps'], r['session.initialPci']]).toEqual([
        'Sites, "Mitte".csv',
        '2.0',
        '7',
      ]);
    }
  });

  it('a session of site-matched RF entries and events has the 103 columns of the format, in order', async () => {
    const { collector } = await setup();
    collector.start(driveLogSessionMetadata({ autoSpeedTest: false, cellFileName: null, loadedCellCount: 0, latest: null }));
    collector.recordEvent(event('Drive log started'));
    collector.record(snapshot());
    collector.record(snapshot(), site());
    collector.recordEvent(event('Drive log stopped'));
    const path = (await collector.stop())!;
    const [headerLine] = (await readFile(path, 'utf8')).split('\r\n');
    // `type`, `sequence` and `timestamp` lead; the rest follows in code unit order, where capitals
    // sort before small letters, so `callState` precedes `callbackSignalAgeMillis`. Nested keys
    // are joined to their parent with a dot.
    expect(headerLine!.split(',')).toEqual(
      'type, sequence, timestamp, altitudeAccuracyM, altitudeM, band, bandwidthKhz, callState, callbackSignalAgeMillis, callbackSignalStrengthDbm, cellId, cellInfoAgeMillis, cellInfoSource, cellInfoStale, cells, cqi, csiRsrp, csiRsrq, csiSinr, dataConnectionState, dataRegistrationState, dataTechnology, details, displayTechnology, downlinkFrequencyMhz, earfcn, enbId, exportedAt, gpsSpeedAccuracyMps, gpsSpeedMps, headingAccuracyDegrees, headingDegrees, identityTechnology, isRoaming, latitude, locationAccuracyM, locationIsMocked, longitude, lteAdvancedStatus, matchedServingSite.alignmentErrorDegrees, matchedServingSite.azimuth, matchedServingSite.band, matchedServingSite.bearingDegrees, matchedServingSite.bearingVsAzimuthDegrees, matchedServingSite.cellId, matchedServingSite.cellName, matchedServingSite.distanceMeters, matchedServingSite.enbId, matchedServingSite.gnbId, matchedServingSite.gnbIdLength, matchedServingSite.id, matchedServingSite.latitude, matchedServingSite.localCellId, matchedServingSite.longitude, matchedServingSite.pci, matchedServingSite.sector, matchedServingSite.siteName, matchedServingSite.siteToDeviceBearingDegrees, matchedServingSite.tac, mcc, mnc, nsaEndcStatus, operatorName, pci, plmn, reportedBandwidthSource, reportedBandwidthsKhz, rsrp, rsrq, rssi, serviceState, servingOperatorName, servingOperatorNumeric, session.autoSpeedTest, session.cellFileName, session.eventEntryCountAtExport, session.initialCellId, session.initialDataTechnology, session.initialPci, session.initialTac, session.initialTechnology, session.initialVoiceTechnology, session.loadedCellCount, session.minDrivingSpeedMps, session.mode, session.recordingAtExport, session.rfEntryCountAtExport, session.rfPollingIntervalMs, session.speedTestEntryCountAtExport, session.speedTestIntervalSec, session.startedAt, session.stoppedAt, severity, simOperatorName, simOperatorNumeric, sinr, tac, technology, timingAdvance, title, uplinkFrequencyMhz, voiceRegistrationState, voiceTechnology'.split(
        ', ',
      ),
    );
    const rows = await readRows(path);
    // The unmatched reading leaves every site column empty; the matched one fills them.
    const siteColumns = Object.keys(rows[0]!).filter((n) => n.startsWith('matchedServingSite.'));
    expect(siteColumns).toHaveLength(20);
    // Row 0 is the start event, row 1 the reading without a site and row 2 the one with a site.
    expect(siteColumns.filter((n) => rows[1]![n] !== '')).toEqual([]);
    expect(rows[2]!['matchedServingSite.azimuth']).toBe('240.0');
    expect(Number(rows[2]!['matchedServingSite.distanceMeters'])).toBeGreaterThan(0);
    // All four rows belong to the one batch taken at the stop, when both events had been counted,
    // so even the first row says 2.
    expect(rows.map((r) => r['session.eventEntryCountAtExport'])).toEqual(['2', '2', '2', '2']);
  });
});
