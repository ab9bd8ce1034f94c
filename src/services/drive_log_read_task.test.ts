/*
 * Checks that drive logs read in slices or on a worker thread come back as the same objects that
 * `readDriveLogs` gives directly. Sample sessions are encoded to CSV, read, flattened to plain
 * data with the entries as byte slices, and rebuilt by `driveLogReadFromPlain`. Further tests
 * spoil one part of such an answer and expect a matching refusal, and run `DriveLogWorkerClient`
 * against scripted threads on a virtual clock to reach its time limit and failures. The reading
 * tests share one real worker thread, closed after the last of them; the test of a real time limit
 * starts its own reader.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CellMeasurement } from '../models/cell_measurement';
import { RfEvent } from '../models/rf_event';
import { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { SpeedTestResult } from '../models/speed_test_result';
import { VirtualClock } from '../platform/clock';
import { settleImmediate } from '../platform/node/settle';
import { ThreadDriveLogReader } from '../platform/node/thread_parse_worker';
import { answerDriveLogReadRequest } from '../platform/parse_worker_answers';
import { DriveLogReadTimeoutError, DriveLogWorkerClient, type DriveLogReadRequest } from '../platform/parse_worker_rpc';
import type { WorkerThreadEvents } from '../platform/parse_worker_rpc';
import { real, Real } from '../utils/numbers';
import {
  driveLogReadFromPlain,
  InThreadDriveLogReader,
  plainDriveLogRead,
  readDriveLogsThrough,
  type PlainDriveLogRead,
} from './drive_log_read_task';
import { readDriveLogs, readingEntry, speedTestEntry, type DriveLogFileText } from './drive_log_reader';
import { LogCsvEncoder, type LogEntry } from './log_csv_encoder';
import { at, event, snapshot, speedTest, T0 } from './log_csv_fixtures/sample_entries';

const encoder = new LogCsvEncoder();
const METADATA: LogEntry = {
  mode: 'drive',
  minDrivingSpeedMps: real(2),
  rfPollingIntervalMs: 3000,
  cellFileName: null,
  source: 'phone',
};
/**
 * `azimuth` is a `Real` with a whole value and `pci` a plain number, a difference that must
 * survive the trip between threads. The name starts with "=", which spreadsheets take for a
 * formula.
 */
const SITE = {
  id: 'site-1',
  siteName: '=Mast',
  azimuth: real(240),
  pci: 7,
  enbId: 123456,
  gnbId: null,
  latitude: real(52.5219),
  longitude: real(13.4132),
};

/**
 * The values follow from the sequence number: reading 1 has an RSRP of -91 and is the only one
 * with text in `futureColumn`, and even numbers have a mocked location.
 */
const rf = (sequence: number, seconds: number, withSite = true): LogEntry => ({
  type: 'rf',
  sequence,
  ...snapshot({ timestamp: at(seconds), rsrp: -90 - sequence, locationIsMocked: sequence % 2 === 0 }).toMap(),
  ...(withSite ? { matchedServingSite: SITE } : {}),
  futureColumn: sequence === 1 ? 'kept' : '',
});

/** A session of two files (the second repeating the first's last reading), a file of no session and a damaged one. */
function files(readings = 3): DriveLogFileText[] {
  const counts = (rfCount: number) => ({
    ...METADATA,
    rfEntryCountAtExport: rfCount,
    speedTestEntryCountAtExport: 1,
    eventEntryCountAtExport: 1,
  });
  // Every third reading has no site, so with the default three readings the first two have one and
  // the third does not.
  const first = Array.from({ length: readings }, (_, i) => rf(i + 1, i * 3, i % 3 !== 2));
  // Starts with the first file's last reading, to be dropped as a duplicate, then adds one new
  // reading. The second speed test has no timestamp, and the `marker` row is of a type that ends
  // up among `others`.
  const second: LogEntry[] = [
    first[first.length - 1]!,
    rf(readings + 1, readings * 3),
    event('Cell change', 'PCI 7 → 12', 'warning', at(2)).toMap(),
    { ...speedTest(at(4)).toMap(), rfContext: snapshot({ timestamp: at(3) }).toMap() },
    { ...speedTest(at(5)).toMap(), timestamp: null, downloadMbps: null, error: 'no route' },
    { type: 'marker', timestamp: '2025-03-01T08:15:30.250Z', note: '=hello' },
  ];
  const stopped = at(readings * 3 + 10);
  // `a.csv` and `b.csv` share the start time `T0` and so form one session. `loose.csv` has no
  // start and gets a key made from its file name. In `damaged.csv` the RSRP is a word, which fails
  // that file alone.
  return [
    { name: 'a.csv', text: encoder.encode(first, at(readings * 3), true, counts(readings), T0, null) },
    { name: 'b.csv', text: encoder.encode(second, stopped, false, counts(readings + 1), T0, stopped) },
    { name: 'loose.csv', text: encoder.encode([rf(1, 100, false)], at(101), false, {}, null, null) },
    { name: 'damaged.csv', text: 'type,timestamp,rsrp\nrf,2025-03-01T08:15:30Z,strong\n' },
  ];
}

describe('drive logs read on another thread', () => {
  // One thread serves the worker cases of both tables below, so they also show that it can take
  // several reads in turn.
  const thread = new ThreadDriveLogReader();
  afterAll(() => thread.close());

  it.each([
    ['on this thread, a slice at a time', () => new InThreadDriveLogReader()],
    ['on a worker thread', () => thread],
  ])('give the same drives as the reader, rebuilt as the same objects (%s)', async (_, reader) => {
    const input = files();
    const here = readDriveLogs(input);
    const there = await readDriveLogsThrough(reader(), input);
    // Strictly: the same classes as well as the same values.
    expect(there).toStrictEqual(here);
    expect(there.failures).toEqual([
      { name: 'damaged.csv', line: 2, message: 'damaged.csv, line 2: "rsrp" must be a whole number, got "strong"' },
    ]);
    const drive = there.drives[0]!;
    // Two files hold 3 + 2 readings, one of them repeated: 4 kept and 1 dropped. The rest are one
    // event, two speed tests and the marker.
    expect([
      drive.readings.length,
      drive.events.length,
      drive.speedTests.length,
      drive.others.length,
      drive.duplicatesDropped,
    ]).toEqual([4, 1, 2, 1, 1]);
    const reading = drive.readings[0]!;
    expect(reading.snapshot).toBeInstanceOf(ServingCellSnapshot);
    // A structured clone keeps neither classes nor frozenness, and `toStrictEqual` does not look
    // at frozenness, so it is checked by itself.
    expect(Object.isFrozen(reading.snapshot)).toBe(true);
    expect(reading.snapshot.cells.every((c) => c instanceof CellMeasurement)).toBe(true);
    // 240 is whole, so without its `Real` wrapper it could not be told from an integer such as
    // `pci`.
    expect(reading.servingSite!.azimuth).toBeInstanceOf(Real);
    expect(reading.servingSite!.pci).toBe(7);
    expect(drive.events[0]!.event).toBeInstanceOf(RfEvent);
    expect(drive.speedTests.every((t) => t.result instanceof SpeedTestResult)).toBe(true);
    // The test without a timestamp must come back with an invalid date. JSON writes NaN as null,
    // so this value needs care on the way.
    expect(Number.isNaN(drive.speedTests[1]!.result.timestamp.getTime())).toBe(true);
    expect(drive.session.metadata.minDrivingSpeedMps).toBe(2);
    // Flattened again, every entry gives the cells it was read from.
    expect(drive.readings.map(readingEntry)).toEqual(here.drives[0]!.readings.map(readingEntry));
    expect(drive.speedTests.map(speedTestEntry)).toEqual(here.drives[0]!.speedTests.map(speedTestEntry));
    expect(there.drives[1]!.key).toBe('file:loose.csv');
  });

  it.each([
    ['on this thread', () => new InThreadDriveLogReader()],
    ['on a worker thread', () => thread],
  ])('read stored bytes as the file store reads text, moving them to the thread (%s)', async (where, reader) => {
    const input = files();
    const stored = input.map((f) => ({
      name: f.name,
      path: `/external/logfiles/${f.name}`,
      bytes: new TextEncoder().encode(f.text),
    }));
    // The expected drives are read from `input`, not from `stored`, whose buffers may already be
    // empty by then.
    expect(await readDriveLogsThrough(reader(), stored)).toStrictEqual(readDriveLogs(input));
    // Transferring a buffer detaches it on the sending side, so a length of 0 proves that the
    // bytes were moved and not copied. The caller cannot use them after the read.
    if (where === 'on a worker thread') expect(stored.map((f) => f.bytes.byteLength)).toEqual([0, 0, 0, 0]);
    // The byte 0xff never occurs in UTF-8. The error must name the full path, not just the file
    // name.
    const bad = { name: 'x.csv', path: '/external/logfiles/x.csv', bytes: Uint8Array.of(0x74, 0xff, 0x0a) };
    await expect(reader().read([bad])).rejects.toThrow('Cannot read "/external/logfiles/x.csv" as text: it is not valid UTF-8');
  });

  it('moves the entries as byte slices, each read back after a pause', async () => {
    const { result, transfer } = plainDriveLogRead(readDriveLogs(files(1000)));
    const parts = result.drives[0]!.parts;
    expect(parts.length).toBe(3); // 1001 readings and 4 more entries, 400 a slice
    // Each slice's buffer has to be in the transfer list, or it would be copied. The list may hold
    // more, such as the slice of the loose file.
    expect(transfer).toEqual(expect.arrayContaining(parts.map((p) => p.buffer)));
    let pauses = 0;
    // Cloning with a transfer list does what posting to a thread does, without needing one.
    const read = await driveLogReadFromPlain(structuredClone(result, { transfer }), async () => void pauses++);
    expect(pauses).toBe(5); // before each of three slices and the loose file's one, and after the last
    // An unbroken run from 1 to 1001 shows that the slices are joined in order and that the
    // reading repeated in the second file is there once.
    expect(read.drives[0]!.readings.map((r) => r.sequence)).toEqual(Array.from({ length: 1001 }, (_, i) => i + 1));
  });
});

describe('a malformed answer from the thread is refused with a clear error', () => {
  // Takes only the two files of one session: one drive whose eight entries fit in a single slice.
  // Each call builds a new answer, so a case can spoil its own freely.
  const good = () => structuredClone(plainDriveLogRead(readDriveLogs(files().slice(0, 2))).result);
  const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
  // Replaces the entries and leaves the rest valid, so a refusal can only come from them.
  const withEntries = (entries: unknown) => {
    const plain = good();
    plain.drives[0]!.parts = [bytes(entries)];
    return plain;
  };
  // Takes a valid reading out of the bytes, so that a case can break one field and keep the others
  // right.
  const reading = () => {
    const plain = good();
    return JSON.parse(new TextDecoder().decode(plain.drives[0]!.parts[0]!)).r[0] as Record<string, Record<string, unknown>>;
  };

  // Each case gives its answer as a function, run inside its own test, and the text that must
  // follow the common start of the error message.
  it.each<[string, () => unknown, string]>([
    ['not an object', () => null, 'a malformed result'],
    ['no drive list', () => ({ failures: [] }), 'a malformed result'],
    ['a failure without a name', () => ({ ...good(), failures: [{ line: 2, message: 'x' }] }), 'a malformed failure'],
    [
      'a session start that is text',
      () => {
        const p = good();
        // The cast gets past the declared type, since a thread's answer is not checked by the
        // compiler either.
        (p.drives[0]!.session as { startedAt: unknown }).startedAt = 'today';
        return p;
      },
      'a malformed session',
    ],
    [
      'entries that are not bytes',
      () => {
        const p = good();
        // The text would be valid JSON, yet it is refused because a slice must be bytes.
        (p.drives[0]! as { parts: unknown }).parts = ['{}'];
        return p;
      },
      'malformed entries',
    ],
    [
      'bytes that are not JSON',
      () => {
        const p = good();
        // Proper bytes this time, but the JSON text in them breaks off.
        p.drives[0]!.parts = [new TextEncoder().encode('{"r": [')];
        return p;
      },
      'entries that are not JSON',
    ],
    ['a list missing', () => withEntries({ r: [], e: [], t: [] }), 'malformed entries'],
    [
      'a reading without a time',
      () => withEntries({ r: [{ ...reading(), s: { ...reading().s, timestamp: null } }], e: [], t: [], o: [] }),
      'a malformed reading',
    ],
    [
      'an RSRP that is an object',
      () => withEntries({ r: [{ ...reading(), s: { ...reading().s, rsrp: { x: 1 } } }], e: [], t: [], o: [] }),
      'a reading with a malformed "rsrp"',
    ],
    [
      'a cell that is a number',
      () => withEntries({ r: [{ ...reading(), s: { ...reading().s, cells: [7] } }], e: [], t: [], o: [] }),
      'a reading with a malformed cell',
    ],
    [
      'a site value that is a list',
      () => withEntries({ r: [{ ...reading(), m: { pci: [7] } }], e: [], t: [], o: [] }),
      'a malformed "pci"',
    ],
    [
      'a reading without its line',
      () => withEntries({ r: [{ ...reading(), l: 0 }], e: [], t: [], o: [] }),
      'an entry without its source',
    ],
    [
      'an unknown severity',
      () =>
        withEntries({
          r: [],
          e: [{ v: { timestamp: 1, title: 't', details: '', severity: 'fatal' }, x: {}, f: 'a.csv', l: 2 }],
          t: [],
          o: [],
        }),
      'an event with a malformed "severity"',
    ],
    [
      'a speed test without its host',
      () => withEntries({ r: [], e: [], t: [{ v: { timestamp: 1 }, c: null, x: {}, f: 'a.csv', l: 2 }], o: [] }),
      'a malformed speed test',
    ],
    [
      'another row with a number cell',
      () => withEntries({ r: [], e: [], t: [], o: [{ y: 'marker', v: { note: 1 }, f: 'a.csv', l: 2 }] }),
      'a malformed entry',
    ],
  ])('%s', async (_, plain, reason) => {
    // The pause does nothing here, as only the checks matter. `toThrow` with a string looks for it
    // anywhere in the message.
    await expect(driveLogReadFromPlain(plain() as PlainDriveLogRead, async () => {})).rejects.toThrow(
      `The background read returned ${reason}`,
    );
  });
});

/** Threads that answer only when told to, on the virtual clock. */
function scriptedThreads() {
  const threads: { events: WorkerThreadEvents<PlainDriveLogRead>; posted: DriveLogReadRequest[]; terminated: boolean }[] = [];
  // Stands in for starting a worker: it keeps the client's callbacks and the posted requests, and
  // records being terminated. No reply is sent until a test does so.
  const start = (events: WorkerThreadEvents<PlainDriveLogRead>) => {
    const thread = { events, posted: [] as DriveLogReadRequest[], terminated: false };
    threads.push(thread);
    return { post: (r: DriveLogReadRequest) => void thread.posted.push(r), terminate: () => void (thread.terminated = true) };
  };
  // Works out the reply with the same function that answers real requests, so its id and shape fit
  // the request. `index` picks which posted request to answer.
  const answer = (thread: (typeof threads)[number], index = 0) =>
    thread.events.reply(answerDriveLogReadRequest(thread.posted[index]!).reply);
  return { threads, start, answer };
}

describe('DriveLogWorkerClient', () => {
  const clock = () => new VirtualClock(undefined, settleImmediate);

  it('fails a read that never answers at its time limit with a plain reason, and reads the next on a new thread', async () => {
    const c = clock();
    const { threads, start, answer } = scriptedThreads();
    const client = new DriveLogWorkerClient(start, { clock: c, timeLimitMs: 5_000 });
    // The `catch` is attached at once, so the rejection that comes while the clock advances is
    // handled and kept as a value to look at later.
    const stuck = client.read(files()).catch((error: unknown) => error);
    // Asked for while the first read is still stuck; it must survive the end of that thread and be
    // answered by the second.
    const next = client.read(files().slice(2, 3));
    // One millisecond short of the 5,000 ms limit the thread must still be running; the next step
    // reaches the limit exactly.
    await c.advance(4_999);
    expect(threads[0]!.terminated).toBe(false);
    await c.advance(1);
    const error = (await stuck) as Error;
    expect(error).toBeInstanceOf(DriveLogReadTimeoutError);
    expect(error.message).toBe('the drive logs took too long to read');
    expect(threads[0]!.terminated).toBe(true);
    // Lets the client's pending steps run, so that the second thread has its request before
    // `answer` looks for it.
    await settleImmediate();
    answer(threads[1]!);
    // `next` holds the plain answer. A reader that just returns it lets `readDriveLogsThrough`
    // rebuild the drives, and the empty file list goes unused.
    expect((await readDriveLogsThrough({ read: () => next }, [])).drives[0]!.key).toBe('file:loose.csv');
    expect(client.threadsStarted).toBe(2);
  });

  it('names the worker when its thread dies, and passes a failure of the read on', async () => {
    const { threads, start } = scriptedThreads();
    const client = new DriveLogWorkerClient(start, { clock: clock() });
    const lost = client.read(files());
    // The client needs a turn to start its thread and post the request; before that there may be
    // no `threads[0]` to fail.
    await settleImmediate();
    threads[0]!.events.failed(new Error('out of memory'));
    await expect(lost).rejects.toThrow('Drive-log worker failed: out of memory');
    // After the loss the same client must take another read, now on a second thread.
    const bad = client.read(files());
    await settleImmediate();
    // The reply carries the id of the posted request, which ties it to the waiting read. It
    // reports an error from the read itself, while the thread lives on.
    threads[1]!.events.reply({ id: threads[1]!.posted[0]!.id, error: 'TypeError: boom' });
    await expect(bad).rejects.toThrow('TypeError: boom');
  });

  it('a real thread: a read past its limit fails, and the thread started next reads', async () => {
    // One millisecond of real time is far too short to start a thread and read some 3,000
    // readings.
    const reader = new ThreadDriveLogReader({ timeLimitMs: 1 });
    try {
      await expect(reader.read(files(3000))).rejects.toThrow('the drive logs took too long to read');
      // The limit can be changed between reads; the same reader uses the new one for its next
      // read.
      reader.timeLimitMs = 60_000;
      expect((await readDriveLogsThrough(reader, files())).drives[0]!.readings).toHaveLength(4);
      // The thread that ran out of time is not used again, so the second read needed a new one.
      expect(reader.threadsStarted).toBe(2);
    } finally {
      // Runs even when an expectation fails, so that no worker thread is left behind.
      await reader.close();
    }
  });
});
