/*
 * Runs drive-log collectors against real temporary folders and checks that what was recorded ends
 * up in CSV files once, across crashes, several tabs, failing disks and full storage. A test
 * builds a collector with `collectorOn`, feeds it with `drive`, and often opens a second collector
 * on the same folder to recover the journal the first one left. Time comes from a virtual clock,
 * so retries and time limits are stepped by hand, while file operations are real and have to be
 * awaited with `settled` or `flushJournal` before the folder is inspected. Faults are injected by
 * wrapping the file store. Folders and collectors are registered in two shared arrays that are
 * emptied after each test.
 */
import { mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../platform/clock';
import { FailingFileStore, FillingFileStore, PowerCutFileStore } from '../platform/failing_file_store';
import { InProcessLocks } from '../platform/in_process_locks';
import { NodeFileStore } from '../platform/node/node_file_store';
import { settleImmediate } from '../platform/node/settle';
import type { Clock, ExclusiveLocks, FileStore, StorageSpace } from '../platform/ports';
import { setDebugLogSink } from '../utils/debug_log';
import { real } from '../utils/numbers';
import { formatLocal } from '../utils/time_text';
import { AppStoragePaths } from './app_storage_paths';
import { journalLockName, readJournal } from './drive_log_journal';
import {
  JOURNAL_BACK_NOTICE,
  JOURNAL_FULL_NOTICE,
  JOURNAL_LOCK_TIME_LIMIT_MS,
  LOG_RETRY_MAX_MS,
  LOG_WRITE_TIME_LIMIT_MS,
  LOW_STORAGE_BYTES,
  LogCollector,
  STORAGE_CHECK_INTERVAL_MS,
  STORAGE_CHECK_TIME_LIMIT_MS,
  lowStorageNotice,
  recoveryNotice,
  type LogRecovery,
} from './log_collector';
import { LogCsvEncoder } from './log_csv_encoder';
import { at, event, site, snapshot, speedTest, T0 } from './log_csv_fixtures/sample_entries';

setDebugLogSink(null);

/**
 * Filled by `tempRoot` and `collectorOn`. The hook below takes the contents out with `splice(0)`,
 * so the next test starts with empty lists and cleans up its own folders and collectors only.
 */
const made: string[] = [];
const collectors: LogCollector[] = [];

afterEach(async () => {
  // Journal writes run in the background; the folder goes once they are done.
  await Promise.all(collectors.splice(0).map((c) => c.settled()));
  // With `force`, a folder that is already gone is not an error.
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempRoot(): Promise<string> {
  // The system's temporary folder can be a symbolic link. Resolving it first gives one spelling of
  // each path, which matters because tests compare paths and the lock names built from them as
  // text.
  const root = await realpath(await mkdtemp(join(tmpdir(), 'ortavex-journal-')));
  made.push(root);
  return root;
}

/**
 * Session details given to `start`. One object serves all tests, and the accented-text tests
 * spread it into a new object instead of changing it.
 */
const METADATA = { mode: 'drive', minDrivingSpeedMps: real(2), cellFileName: null, loadedCellCount: 60 };

/**
 * A collector on `root`, as a tab of the app would have. Tabs of one browser share `locks`; the
 * default, locks of its own, stands for a tab that is not (or no longer) open beside the others.
 */
function collectorOn(
  root: string,
  options: {
    /**
     * Puts a faulty or counting store around the real one. It is called during `collectorOn`, so a
     * variable assigned inside it is set by the time `collectorOn` returns.
     */
    wrap?: (disk: FileStore) => FileStore;
    /**
     * Pass the same clock to a second collector when its recovery has to happen later than the
     * recording. Without it each collector gets a clock of its own that starts at T0.
     */
    clock?: Clock;
    /**
     * Size of unsaved entries above which the collector writes an automatic file. Tests give a
     * small value to force such writes in mid-session, and 1 to make every entry exceed it.
     */
    maxBufferBytes?: number;
    locks?: ExclusiveLocks;
    storageSpace?: StorageSpace;
    writeTimeLimitMs?: number;
  } = {},
): { collector: LogCollector; files: FileStore; clock: Clock } {
  const files = (options.wrap ?? ((d) => d))(new NodeFileStore(root));
  const clock = options.clock ?? new VirtualClock(T0, settleImmediate);
  const collector = new LogCollector({
    files,
    locks: options.locks ?? new InProcessLocks(),
    storagePaths: new AppStoragePaths(files),
    clock,
    maxBufferBytes: options.maxBufferBytes,
    storageSpace: options.storageSpace,
    writeTimeLimitMs: options.writeTimeLimitMs,
  });
  // Registered before the test uses it, so the clean-up waits for its background writes even when
  // an expectation fails halfway.
  collectors.push(collector);
  return { collector, files, clock };
}

const logDir = (root: string) => join(root, 'external', 'logfiles');
/**
 * Sorted because the order of `readdir` is not guaranteed. Tests that read several files in turn
 * also depend on it: the names have to sort in the order the files were written for the rows to
 * come out in recording order.
 */
const namesIn = async (root: string) => (await readdir(logDir(root))).sort();
/**
 * Drops the header row. The split is plain text, so a line break after the last row would count as
 * one more, empty row; the length checks therefore also pin that files end without one.
 */
const rowsOf = (text: string) => text.split('\r\n').slice(1);

/** A drive of `n` polls: a reading every poll, an event every third, a speed test at the fifth. */
function drive(collector: LogCollector, n: number, from = 0): void {
  // `from` continues an earlier run: `drive(c, 6, 6)` records polls 6 to 11, which are six
  // readings plus events at 6 and 9. The speed test is tied to index 5, not to the fifth poll of a
  // call, so split runs record it once.
  for (let i = from; i < from + n; i++) {
    // Polls lie 3 s apart and the level cycles from -90 down to -96, so neighbouring rows differ.
    // Odd polls have no site, which covers rows with and without one.
    collector.record(snapshot({ timestamp: at(3 * i), rsrp: -90 - (i % 7) }), i % 2 === 0 ? site() : null);
    // The comma and the quotes in the details force the CSV quoting to work. The index in the
    // title lets later checks tell one event from another.
    if (i % 3 === 0) collector.recordEvent(event(`step ${i}`, 'details, with "quotes"', 'info', at(3 * i)));
    if (i === 5) collector.recordSpeedTest(speedTest(at(3 * i)), snapshot());
  }
}

/** A collector on `root` that has started a log, recorded `readings` polls and journalled them. */
async function recordingOn(
  root: string,
  readings: number,
  options: Parameters<typeof collectorOn>[1] = {},
): Promise<ReturnType<typeof collectorOn>> {
  // The session is left running: no stop and no dispose. The caller gets a live recorder that
  // still holds the lock of its journal, or, if nobody shares its locks, what a closed tab leaves
  // behind.
  const tab = collectorOn(root, options);
  tab.collector.start(METADATA);
  drive(tab.collector, readings);
  // Without this wait the last entries may still be on their way to the disk when the test opens a
  // second collector.
  await tab.collector.flushJournal();
  return tab;
}

describe('drive-log journal', () => {
  it('appends what one poll records in one small write', async () => {
    const root = await tempRoot();
    // Counts reads of the `appendText` property, which equals the number of appends as long as the
    // method is looked up anew for each call.
    let appends = 0;
    const counting = (disk: FileStore): FileStore =>
      new Proxy(disk, {
        get(target, key) {
          // The target is also passed as receiver and methods are bound to it, so the real store
          // runs with its own `this` and not with the proxy. Calls the store makes to itself
          // therefore bypass the proxy and are not counted.
          const value = Reflect.get(target, key, target) as unknown;
          if (key === 'appendText') appends++;
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const { collector } = collectorOn(root, { wrap: counting });
    collector.start(METADATA);
    // Lets the writes that begin a journal finish, so that after the reset below only those of the
    // poll are counted.
    await collector.flushJournal();
    appends = 0;
    // The three records follow each other without an await, so they are in memory together before
    // the journal write can run. That is what lets them share one append.
    collector.record(snapshot(), site());
    collector.recordEvent(event('Serving cell changed'));
    collector.recordEvent(event('Poor SINR detected'));
    await collector.flushJournal();
    expect(appends).toBe(1);
    const [journal] = (await namesIn(root)).filter((n) => n.endsWith('.journal'));
    const content = readJournal(await readFile(join(logDir(root), journal!), 'utf8'));
    expect(content.rows).toHaveLength(3);
    // The 1 and the 2 are the one reading and the two events just recorded.
    expect(content.counters).toEqual([1, 0, 2]);
  });

  it('a session abandoned without a stop is recovered at the next start, byte for byte as its entries would have been written', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    // The small buffer makes 30 polls overflow it, so part of the session is already in automatic
    // files and only the rest depends on the journal.
    const first = collectorOn(root, { clock, maxBufferBytes: 40_000 });
    first.collector.start(METADATA);
    drive(first.collector, 30);
    await first.collector.listLogFiles();
    await first.collector.flushJournal();
    const saved = (await namesIn(root)).filter((n) => n.endsWith('_auto.csv'));
    expect(saved.length).toBeGreaterThan(0);
    // Taken before the second collector starts, as the reference for the recovery. Entries already
    // in an `_auto.csv` file are no longer in here, so recovering them again would break the count
    // below.
    const unsaved = first.collector.entries;
    const context = first.collector._captureExportContext();
    expect(unsaved.length).toBeGreaterThan(0);
    // The tab closes: no stop, no dispose, nothing more written.

    await clock.advance(60_000);
    // Same folder and clock but separate locks: the lock of the abandoned session does not exist
    // for this collector, just as a browser gives up the locks of a closed tab.
    const second = collectorOn(root, { clock });
    const recovery = await second.collector.recoverUnfinishedLogs();
    expect(recovery.entryCount).toBe(unsaved.length);
    expect(recovery.errors).toEqual([]);
    expect(recovery.files).toHaveLength(1);
    const name = recovery.files[0]!.split('/').at(-1)!;
    // The name carries the time of the recovery, 60 s after T0, and not the start of the session.
    expect(name).toMatch(new RegExp(`^drive_log_${formatLocal(clock.now(), 'yyyyMMdd_HHmmss')}_\\d+_recovered\\.csv$`));
    // Encodes the remembered entries directly, with the context of the first collector and the
    // time of the recovery. Comparing whole texts shows that the way through the journal changed
    // no cell, column or header.
    const expected = new LogCsvEncoder().encode(unsaved, clock.now(), true, context.metadata, context.startedAt, null);
    expect(await readFile(recovery.files[0]!, 'utf8')).toBe(expected);
    // The journal is gone and nothing else was left behind.
    expect((await namesIn(root)).filter((n) => !n.endsWith('.csv'))).toEqual([]);
    // A second run finds nothing, so the same entries cannot be recovered into a second file.
    expect((await second.collector.recoverUnfinishedLogs()).entryCount).toBe(0);
  });

  it('a stopped session whose final write failed is recovered with its stop time', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const full = collectorOn(root, {
      clock,
      // Fails the first CSV write only. The pattern has no end anchor, so it also matches the
      // `.csv.partial` name that is written first. Journal writes are untouched, which is why the
      // session can still be recovered.
      wrap: (d) => new FailingFileStore(d, { operation: 'writeBytes', call: 1, paths: /\.csv/ }),
    });
    full.collector.start(METADATA);
    drive(full.collector, 4);
    // Puts the stop at T0 plus 1.5 s, a moment no reading has, so the check below can only be met
    // by the stop time.
    await clock.advance(1500);
    await expect(full.collector.stop()).rejects.toThrow('Injected failure');
    full.collector.dispose();
    // Recovery reads the journal from disk, so the background work of the disposed collector has
    // to be over first.
    await full.collector.settled();
    const recovery = await collectorOn(root, { clock }).collector.recoverUnfinishedLogs();
    const rows = rowsOf(await readFile(recovery.files[0]!, 'utf8'));
    // A failed stop keeps its entries in memory, so the count is still the full one: four readings
    // and the events of polls 0 and 3, six rows.
    expect(rows).toHaveLength(full.collector.entryCount);
    expect(rows[0]).toContain(`,${at(1.5).toISOString()},`);
    expect(rows.every((row) => row.includes(',false,'))).toBe(true);
  });

  it('skips a last line cut short by the crash and recovers every whole line before it', async () => {
    const root = await tempRoot();
    const { collector } = await recordingOn(root, 3);
    const [journal] = (await namesIn(root)).filter((n) => n.endsWith('.journal'));
    const path = join(logDir(root), journal!);
    // Adds a row that breaks off inside its cell list and has no newline, which is what an append
    // interrupted by a crash leaves. The whole lines before it stay as they were.
    await writeFile(path, `${await readFile(path, 'utf8')}{"row":0,"cells":["rf","4"`);
    const recovery = await collectorOn(root).collector.recoverUnfinishedLogs();
    expect(recovery.entryCount).toBe(collector.entryCount);
  });

  it('never takes the journal of its own live session, and removes partial files an interrupted write left', async () => {
    const root = await tempRoot();
    const { collector } = await recordingOn(root, 2);
    await writeFile(join(logDir(root), '.drive_log_20250301_080000_1_auto.csv.partial'), 'half a fi');
    // Called on the recording collector itself, not on a second one as in the other tests.
    const recovery = await collector.recoverUnfinishedLogs();
    // The session's own journal is not reported under `inUse` either; that number is for journals
    // held by others.
    expect(recovery).toEqual({ entryCount: 0, files: [], errors: [], inUse: 0, skippedLines: 0, setAside: [] });
    const names = await namesIn(root);
    expect(names.filter((n) => n.endsWith('.journal'))).toHaveLength(1);
    expect(names.filter((n) => n.endsWith('.partial'))).toEqual([]);
  });

  it('keeps a journal whose recovered file cannot be written, for the next start', async () => {
    const root = await tempRoot();
    const { collector } = await recordingOn(root, 2);
    const failing = collectorOn(root, {
      // The recovery writes its file like any other CSV, so this makes exactly that write fail.
      wrap: (d) => new FailingFileStore(d, { operation: 'writeBytes', call: 1, paths: /\.csv/ }),
    });
    const recovery = await failing.collector.recoverUnfinishedLogs();
    // Entries count as recovered only once their file is written, so a failed write reports none.
    expect(recovery.entryCount).toBe(0);
    expect(recovery.errors).toEqual([expect.stringMatching(/_recovered\.csv": Injected failure/)]);
    // A third collector with a working disk gets the full count. Deleting the journal before the
    // recovered file was in place would lose the session here.
    expect((await collectorOn(root).collector.recoverUnfinishedLogs()).entryCount).toBe(collector.entryCount);
  });

  it.each([
    ['once its file is there', true],
    ['before its file was made', false],
  ])('leaves no journal of a session stopped with nothing in it, %s', async (_label, made) => {
    const root = await tempRoot();
    const { collector } = collectorOn(root);
    collector.start(METADATA);
    // Waiting lets the journal file come into being. Otherwise `stop` follows `start` in the same
    // turn, while the journal is still being set up, and that set-up must not leave a file behind
    // afterwards.
    if (made) {
      await collector.settled();
      expect((await namesIn(root)).filter((n) => n.endsWith('.journal'))).toHaveLength(1);
    }
    await collector.stop();
    await collector.settled();
    // Stopped before the folder was needed, there is no folder either.
    expect(await namesIn(root).catch(() => [])).toEqual([]);
  });

  it('removes the journal once a stopped session is all saved', async () => {
    const root = await tempRoot();
    // Small enough that a session of twelve polls may be spread over automatic files and the stop
    // file. The journal may only go when all parts are saved.
    const { collector } = collectorOn(root, { maxBufferBytes: 20_000 });
    collector.start(METADATA);
    drive(collector, 12);
    await collector.stop();
    await collector.flushJournal();
    expect((await namesIn(root)).filter((n) => !n.endsWith('.csv'))).toEqual([]);
  });
});

/** Rows of every drive-log file in the folder, with the type and sequence of each. */
async function savedEntries(root: string): Promise<{ type: string; sequence: string }[]> {
  const entries: { type: string; sequence: string }[] = [];
  // Goes through the files in sorted order and appends their rows, so the result can be checked
  // for order as well as for number.
  for (const name of (await namesIn(root)).filter((n) => n.endsWith('.csv'))) {
    const parsed = Papa.parse<Record<string, string>>(await readFile(join(logDir(root), name), 'utf8'), {
      header: true,
      newline: '\r\n',
    });
    // A torn row or an open quote shows up as a parse error, so each caller also checks that the
    // files are well formed.
    expect(parsed.errors).toEqual([]);
    entries.push(...parsed.data.map((row) => ({ type: row.type!, sequence: row.sequence! })));
  }
  return entries;
}

describe('drive log in two tabs of one browser', () => {
  it.each(['stops', 'is closed without a stop'])(
    'a tab opened while another records leaves its live journal alone; when the recording tab %s, every entry is saved once',
    async (ending) => {
      const root = await tempRoot();
      const clock = new VirtualClock(T0, settleImmediate);
      // One lock set for both collectors makes them tabs of the same browser. It is the only way
      // the second can know that the first is still alive.
      const locks = new InProcessLocks();
      // Six polls give nine entries: six readings, the events of polls 0 and 3, and the speed test
      // of poll 5.
      const first = await recordingOn(root, 6, { clock, locks });

      const second = collectorOn(root, { clock, locks });
      // A held lock is not an error. The journal is counted in `inUse` and left where it is.
      expect(await second.collector.recoverUnfinishedLogs()).toEqual({
        entryCount: 0,
        files: [],
        errors: [],
        inUse: 1,
        skippedLines: 0,
        setAside: [],
      });
      expect((await namesIn(root)).filter((n) => n.endsWith('.journal'))).toHaveLength(1);

      // Recording goes on after the other tab looked, so the test would notice if the look had
      // damaged the journal. Polls 6 to 11 add eight entries.
      drive(first.collector, 6, 6);
      await first.collector.flushJournal();
      // Both counts are read before the session ends, because a stop that saves its entries
      // empties the collector.
      const total = first.collector.entryCount;
      const readings = first.collector.rfEntryCount;
      if (ending === 'stops') {
        await first.collector.stop();
        await first.collector.settled();
      } else {
        // The tab goes, and the browser gives its locks back: the next tab to start recovers.
        const next = await collectorOn(root, { clock }).collector.recoverUnfinishedLogs();
        // This collector was made without the shared locks, which stands for the lock having been
        // given back. It has to recover all the entries, those recorded after the second tab
        // opened included.
        expect([next.entryCount, next.errors]).toEqual([total, []]);
      }
      const saved = await savedEntries(root);
      expect(saved).toHaveLength(total);
      // Sequence numbers start at 1. Comparing them with 1, 2, 3 and so on in one list finds a
      // missing, repeated or misplaced reading that a bare count could miss.
      expect(saved.filter((e) => e.type === 'rf').map((e) => Number(e.sequence))).toEqual(
        Array.from({ length: readings }, (_, i) => i + 1),
      );
      // Whichever way the session ended, neither a journal nor a partial file remains.
      expect((await namesIn(root)).filter((n) => !n.endsWith('.csv'))).toEqual([]);
    },
  );

  it('two tabs starting together recover a journal left by a closed one once', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    // Has its own locks, so its journal is free for the two tabs below, which compete for it only
    // with each other.
    const closed = await recordingOn(root, 4, { clock });

    const locks = new InProcessLocks();
    const tabs = [collectorOn(root, { clock, locks }), collectorOn(root, { clock, locks })];
    // Started together so that their steps interleave: both may list the journal before either has
    // its lock.
    const recoveries = await Promise.all(tabs.map((tab) => tab.collector.recoverUnfinishedLogs()));
    // The tab that comes second finds the journal locked or already gone, and neither may be
    // reported as an error.
    expect(recoveries.flatMap((r) => r.errors)).toEqual([]);
    expect(recoveries.flatMap((r) => r.files)).toHaveLength(1);
    expect(await savedEntries(root)).toHaveLength(closed.collector.entryCount);
    // A recovery gives its lock back when it is done. A lock kept here would block later
    // recoveries for as long as the tab lives.
    expect(locks.held).toEqual([]);
  });

  it('a state let go hands its journal over once its last write is in: the next state of the same tab recovers it', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const locks = new InProcessLocks();
    const first = await recordingOn(root, 3, { clock, locks });
    expect(locks.held).toHaveLength(1);
    // The lock may be given up only after the last journal write. If it went earlier, the next
    // state could recover and delete a journal that is still being written.
    first.collector.dispose();
    await first.collector.settled();
    expect(locks.held).toEqual([]);
    // Uses the same lock set on purpose: with locks of its own it would succeed even if the first
    // collector had never let go.
    const recovery = await collectorOn(root, { clock, locks }).collector.recoverUnfinishedLogs();
    expect(recovery.entryCount).toBe(first.collector.entryCount);
  });

  it('holds the lock of its journal from before the file exists until the file is gone', async () => {
    const root = await tempRoot();
    const locks = new InProcessLocks();
    const { collector } = await recordingOn(root, 2, { locks });
    const [journal] = (await namesIn(root)).filter((n) => n.endsWith('.journal'));
    // The lock name is derived from the full path of the journal, so tabs agree on it without
    // talking to each other.
    expect(locks.held).toEqual([journalLockName(join(logDir(root), journal!))]);
    await collector.stop();
    await collector.settled();
    // File and lock are checked together: once all is saved only the stop file is left and no lock
    // is held.
    expect([await namesIn(root), locks.held]).toEqual([[expect.stringMatching(/_stop\.csv$/)], []]);
  });

  it('a journal name another tab already holds gives way to a new one', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const locks = new InProcessLocks();
    // The name the next journal would get, taken as if by another tab.
    const probe = new VirtualClock(T0, settleImmediate);
    // Journal names come from the monotonic counter. A second clock started at the same T0 gives
    // the same first value, so the name is known in advance without using up a value of the
    // collector's clock.
    const taken = join(logDir(root), `drive_log_${Math.trunc(probe.monotonicMicros())}.journal`);
    // Held to the end of the test and never released, so the collector cannot get the name by
    // waiting for it.
    await locks.tryAcquire(journalLockName(taken));
    const { collector } = await recordingOn(root, 2, { clock, locks });
    const journals = (await namesIn(root)).filter((n) => n.endsWith('.journal'));
    expect(journals).toHaveLength(1);
    expect(join(logDir(root), journals[0]!)).not.toBe(taken);
    // The entries recorded while the collector moved on to another name are all in the new
    // journal.
    expect(readJournal(await readFile(join(logDir(root), journals[0]!), 'utf8')).rows).toHaveLength(collector.entryCount);
  });

  it('leaves partial files alone while another tab records, for that tab may be writing them', async () => {
    const root = await tempRoot();
    const locks = new InProcessLocks();
    const recording = await recordingOn(root, 2, { locks });
    const partial = '.drive_log_20250301_080000_1_auto.csv.partial';
    await writeFile(join(logDir(root), partial), 'half a fi');
    // The journal in use is the sign that somebody may be writing. Deleting the partial file now
    // could take it from under a write that is about to rename it.
    await collectorOn(root, { locks }).collector.recoverUnfinishedLogs();
    expect(await namesIn(root)).toContain(partial);
    await recording.collector.stop();
    await recording.collector.settled();
    // With the recording stopped no journal is held any more, and the same leftover is removed by
    // the next recovery.
    await collectorOn(root, { locks }).collector.recoverUnfinishedLogs();
    expect(await namesIn(root)).not.toContain(partial);
  });

  it.each([
    ['refuses', () => Promise.reject(new Error('locks broke')), false],
    ['never answers', () => new Promise<never>(() => {}), true],
  ])(
    'when the lock service %s, a journal found is kept and the failure told; a new session is still journalled',
    async (_label, answer, hangs) => {
      const root = await tempRoot();
      const clock = new VirtualClock(T0, settleImmediate);
      const left = await recordingOn(root, 3, { clock });

      // Every request gets the same answer, both the one for the old journal and those for the new
      // session.
      const broken: ExclusiveLocks = { tryAcquire: answer };
      const { collector } = collectorOn(root, { clock, locks: broken });
      // Past the limit only once the lock was asked for: the files come first.
      const pastTheLimit = async () => {
        // A refusal arrives by itself. Only the lock that never answers needs the clock to be
        // moved.
        if (!hangs) return;
        // The time limit exists as a timer only after the lock was requested, and listing files
        // before that takes real time. Moving the clock too early would pass no timer, and the
        // recovery would then wait for ever.
        await vi.waitFor(() => expect(clock.pendingTimers).toBeGreaterThan(0));
        await clock.advance(JOURNAL_LOCK_TIME_LIMIT_MS);
      };
      // Not awaited yet, because with a silent lock service it cannot finish until the clock has
      // been moved.
      const recovering = collector.recoverUnfinishedLogs();
      await pastTheLimit();
      const recovery = await recovering;
      expect(recovery.entryCount).toBe(0);
      expect(recovery.errors).toEqual([
        expect.stringMatching(
          /^Cannot tell whether another tab records drive_log_\d+\.journal: (locks broke|The lock of .* did not answer within 5 s)$/,
        ),
      ]);
      // When it is unknown whether the journal is in use, it is neither recovered nor deleted: a
      // later start can still use it, while taking it from a live tab would lose entries.
      expect((await namesIn(root)).filter((n) => n.endsWith('.journal'))).toHaveLength(1);

      collector.start(METADATA);
      drive(collector, 2);
      // The new journal asks for a lock as well, so the limit has to pass a second time before its
      // writes can go on.
      await pastTheLimit();
      await collector.flushJournal();
      const journals = (await namesIn(root)).filter((n) => n.endsWith('.journal'));
      const rows = await Promise.all(
        journals.map(async (n) => readJournal(await readFile(join(logDir(root), n), 'utf8')).rows.length),
      );
      // Two journals exist, the old one with four entries and the new one with three, and which
      // name sorts first is not assumed. The comparator keeps the sort numeric, as the default one
      // compares numbers as text.
      expect(rows.sort((a, b) => a - b)).toEqual([collector.entryCount, left.collector.entryCount].sort((a, b) => a - b));
    },
  );
});

describe('drive log on a failing disk', () => {
  /** Every entry of every file, by its row text without the per-file session columns. */
  async function savedRowIdentities(root: string): Promise<string[]> {
    const ids: string[] = [];
    for (const name of (await namesIn(root)).filter((n) => n.endsWith('.csv'))) {
      const parsed = Papa.parse<Record<string, string>>(await readFile(join(logDir(root), name), 'utf8'), {
        header: true,
        newline: '\r\n',
      });
      expect(parsed.errors).toEqual([]);
      // Rows are reduced to identities, so one entry can be recognised in whatever file it landed,
      // although the columns about the session differ from file to file.
      for (const row of parsed.data) ids.push(identity(row));
    }
    return ids;
  }

  // Works on recorded entries and on parsed CSV rows alike, since `String` makes the number 7 and
  // the text "7" the same. Readings are told apart by sequence and events by title; a speed test
  // becomes `speed_test:`.
  const identity = (e: Readonly<Record<string, unknown>>) =>
    e.type === 'rf' ? `rf#${String(e.sequence)}` : `${String(e.type)}:${e.type === 'rf_event' ? String(e.title) : ''}`;

  it('a disk that fills up leaves no truncated or empty file and no duplicate row; every entry is saved once room is made', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    let disk: FillingFileStore | null = null;
    const { collector } = collectorOn(root, {
      clock,
      maxBufferBytes: 30_000,
      // Room for several files of about 30,000 bytes beside the journal, so some writes succeed
      // before the disk is full. The store is kept in a variable so that its capacity can be
      // raised later.
      wrap: (d) => (disk = new FillingFileStore(d, 150_000)),
    });
    const recorded: string[] = [];
    collector.start(METADATA);
    for (let i = 0; i < 120; i++) {
      drive(collector, 1, i);
      // Moves on by one poll interval. Over 120 polls that is six minutes, long enough for
      // repeated retries to come due while the disk is full.
      await clock.advance(3000);
      await collector.listLogFiles();
    }
    expect(collector.lastSaveError).toMatch(/ENOSPC: no space left on device/);
    const names = await namesIn(root);
    for (const name of names.filter((n) => n.endsWith('.csv'))) {
      const text = await readFile(join(logDir(root), name), 'utf8');
      // A whole file ends with its last row, never inside one.
      const parsed = Papa.parse<string[]>(text, { newline: '\r\n' });
      expect(parsed.errors).toEqual([]);
      // More than one row means a header and at least one entry; a file with only a header would
      // be one that never got its content.
      expect(parsed.data.length).toBeGreaterThan(1);
      // A file cut off between two cells can still parse without an error, but its last row would
      // then have fewer cells than the header.
      for (const row of parsed.data) expect(row).toHaveLength(parsed.data[0]!.length);
    }
    expect(names.filter((n) => n.endsWith('.partial'))).toEqual([]);
    const before = await savedRowIdentities(root);
    // A set drops repeated identities, so equal sizes mean that no entry was saved both by a
    // failed attempt and by its retry.
    expect(new Set(before).size).toBe(before.length);

    disk!.capacity = Infinity;
    await collector.stop();
    const after = await savedRowIdentities(root);
    // Built from the poll numbers and not from the collector, so an entry that the collector lost
    // would be missed here.
    for (let i = 0; i < 120; i++) recorded.push(...expectedIds(i));
    // Compares order as well as content: put-back batches have to go out before anything recorded
    // after them.
    expect(after).toEqual(recorded);
    expect(collector.entryCount).toBe(0);
  });

  it('a write cut short mid-file leaves no part of it; its entries go out whole with the next write', async () => {
    const root = await tempRoot();
    const { collector } = collectorOn(root, {
      wrap: (d) =>
        new FailingFileStore(d, {
          operation: 'writeBytes',
          call: 1,
          partial: true,
          paths: /\.csv/,
          error: new Error('I/O error'),
        }),
    });
    collector.start(METADATA);
    drive(collector, 6);
    // Taken before the failing export, because the batch leaves the buffer while it is being
    // written and has to come back in the same order.
    const ids = collector.entries.map(identity);
    await expect(collector.exportToFile()).rejects.toThrow('I/O error');
    await collector.settled();
    // Neither a CSV nor its partial file remains. The journal stays, since the entries are not
    // saved yet.
    expect((await namesIn(root)).filter((n) => !n.endsWith('.journal'))).toEqual([]);
    expect(collector.entries.map(identity)).toEqual(ids);
    await collector.exportToFile();
    expect(await savedRowIdentities(root)).toEqual(ids);
  });

  it('files are byte for byte what the encoder gives, when new columns arrive mid-batch and a failed batch comes back', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const { collector } = collectorOn(root, {
      clock,
      wrap: (d) => new FailingFileStore(d, { operation: 'writeBytes', call: 1, paths: /\.csv/ }),
    });
    collector.start(METADATA);
    collector.record(snapshot()); // RF columns only
    // The batch was encoded with RF columns only when it failed. It returns to the buffer, and the
    // entries that follow need more columns, so its rows have to be widened to fit the larger
    // header.
    await expect(collector.exportToFile()).rejects.toThrow('Injected failure');
    collector.recordEvent(event('Handover, 7 → 8')); // event columns join the put-back batch
    collector.recordSpeedTest(speedTest(at(3)), snapshot({ rsrp: -101 })); // and the speed-test ones
    collector.record(snapshot({ rsrp: -99 }), site());
    const entries = collector.entries;
    const context = collector._captureExportContext();
    const path = await collector.exportToFile();
    // A fresh encoder gets all entries in one go and knows nothing of the failure. The virtual
    // clock has not moved since the export, so `clock.now()` gives the time that went into the
    // file.
    const expected = new LogCsvEncoder().encode(entries, clock.now(), true, context.metadata, context.startedAt, null);
    expect(await readFile(path, 'utf8')).toBe(expected);
  });

  it('a write past its time limit counts as failed, and a file it makes later is removed so no row is written twice', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    // Shared between the wrapped store and the test: `release` lets the stuck write continue,
    // `stalledPath` marks that a write has been caught, and `removed` tells that its final file
    // was deleted.
    const gate: { release: (() => void) | null; stalledPath: string | null; removed: boolean } = {
      release: null,
      stalledPath: null,
      removed: false,
    };
    const stalling = (disk: FileStore): FileStore =>
      new Proxy(disk, {
        get(target, key) {
          const value = Reflect.get(target, key, target) as unknown;
          if (key === 'deleteFile') {
            return async (path: string) => {
              await target.deleteFile(path);
              // Turns the partial name into the final one: `/x/.drive_log_1_manual.csv.partial`
              // becomes `/x/drive_log_1_manual.csv`. The flag is set after the deletion finished,
              // so a test that sees it can list the folder at once.
              if (gate.stalledPath !== null && path === gate.stalledPath.replace(/\/\.([^/]*)\.partial$/, '/$1'))
                gate.removed = true;
            };
          }
          if (key !== 'writeBytes') return typeof value === 'function' ? value.bind(target) : value;
          return async (path: string, bytes: Uint8Array) => {
            // The first drive-log write hangs until released, as a stuck storage does.
            if (/\.csv\.partial$/.test(path) && gate.stalledPath === null) {
              // Set before waiting, so a second CSV write finds it filled and goes straight
              // through. Only the first one hangs.
              gate.stalledPath = path;
              await new Promise<void>((resolve) => (gate.release = resolve));
            }
            // After the release the old write really goes on and makes its file, although the
            // collector gave up on it long ago.
            return target.writeBytes(path, bytes);
          };
        },
      });
    const { collector } = collectorOn(root, { clock, wrap: stalling });
    collector.start(METADATA);
    drive(collector, 3);
    const ids = collector.entries.length;
    const exporting = collector.exportToFile();
    // The rejection is awaited only further down, but its handler is attached here. Otherwise the
    // export would fail with nobody listening as soon as the clock moves.
    const failed = expect(exporting).rejects.toThrow(/^Writing drive_log_.*_manual\.csv took longer than 60 s$/);
    // Waits until the write hangs inside the store. Moving the clock before that could miss the
    // timer of the time limit.
    while (gate.release === null) await settleImmediate();
    await clock.advance(LOG_WRITE_TIME_LIMIT_MS);
    await failed;
    // The entries are back in the buffer and will be written again, so a file from the late write
    // would hold the same rows a second time.
    expect(collector.entryCount).toBe(ids);
    gate.release();
    // The removal follows the late write in the background and involves real file operations, so
    // it is awaited in real time and not with the virtual clock.
    await vi.waitFor(() => expect(gate.removed).toBe(true));
    expect((await namesIn(root)).filter((n) => n.endsWith('.csv') || n.endsWith('.partial'))).toEqual([]);
    const path = await collector.exportToFile();
    expect(rowsOf(await readFile(path, 'utf8'))).toHaveLength(ids);
    // Just the second export is left, with each row in it once.
    expect((await namesIn(root)).filter((n) => n.endsWith('.csv'))).toHaveLength(1);
  });

  it('the time limit a collector is given holds for its file writes', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const gate: { release: (() => void) | null } = { release: null };
    const stalling = (disk: FileStore): FileStore =>
      new Proxy(disk, {
        get(target, key) {
          const value = Reflect.get(target, key, target) as unknown;
          if (key !== 'writeBytes') return typeof value === 'function' ? value.bind(target) : value;
          return async (path: string, bytes: Uint8Array) => {
            if (/\.csv\.partial$/.test(path) && gate.release === null)
              await new Promise<void>((resolve) => (gate.release = resolve));
            return target.writeBytes(path, bytes);
          };
        },
      });
    // The same stall as in the test before, but with a limit of 5 s. The error text has to name
    // the given limit, not the default one of 60 s.
    const { collector } = collectorOn(root, { clock, wrap: stalling, writeTimeLimitMs: 5000 });
    collector.start(METADATA);
    drive(collector, 2);
    const ids = collector.entryCount;
    const failed = expect(collector.exportToFile()).rejects.toThrow(/^Writing drive_log_.*_manual\.csv took longer than 5 s$/);
    while (gate.release === null) await settleImmediate();
    await clock.advance(5000);
    await failed;
    expect(collector.entryCount).toBe(ids);
    // Lets the stuck write end, so that the clean-up does not wait for it or remove the folder
    // while it is open.
    gate.release();
  });

  it('during an outage retries after 3 s, doubling to 60 s, encodes each entry once, and writes at once on export', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    let failing = true;
    const attempts: number[] = [];
    const outage = (disk: FileStore): FileStore =>
      new Proxy(disk, {
        get(target, key) {
          const value = Reflect.get(target, key, target) as unknown;
          if (key !== 'writeBytes') return typeof value === 'function' ? value.bind(target) : value;
          return async (path: string, bytes: Uint8Array) => {
            if (!/\.csv\.partial$/.test(path)) return target.writeBytes(path, bytes);
            // Time of each CSV write in milliseconds after T0, noted before the outcome, so failed
            // attempts are included. Other byte writes pass without being counted.
            attempts.push(clock.now().getTime() - T0.getTime());
            if (failing) throw new Error('ENOSPC: no space left on device');
            return target.writeBytes(path, bytes);
          };
        },
      });
    // With a limit of one byte every reading asks for a write. Attempts that are still 3 s or more
    // apart are therefore held back by the retry delay alone.
    const { collector } = collectorOn(root, { clock, wrap: outage, maxBufferBytes: 1 });
    let encodes = 0;
    const encodeEntry = collector.encoder.encodeEntry.bind(collector.encoder);
    // Replaced on this collector's encoder only. The original was bound beforehand, so it keeps
    // its own `this`.
    collector.encoder.encodeEntry = (entry) => {
      encodes++;
      return encodeEntry(entry);
    };
    const failures: string[] = [];
    collector.onWriteFailed = (text) => failures.push(text);
    collector.start(METADATA);
    // A reading every 3 s for ten minutes, each one over the limit.
    for (let t = 0; t < 600_000; t += 3000) {
      collector.record(snapshot({ timestamp: clock.now() }));
      // Real file operations finish before virtual time moves on.
      await collector.settled();
      await clock.advance(3000);
      await collector.settled();
    }
    // `slice(1)` shifts the list by one, so `attempts[i]` is the attempt before `t`. Attempts at
    // 0, 3000 and 9000 give gaps of 3000 and 6000.
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i]!);
    // Doubling 48 s would give 96 s, so the sixth gap is the first one cut to the maximum.
    expect(gaps.slice(0, 6)).toEqual([3000, 6000, 12000, 24000, 48000, LOG_RETRY_MAX_MS]);
    expect(new Set(gaps.slice(5))).toEqual(new Set([LOG_RETRY_MAX_MS]));
    expect(failures).toHaveLength(attempts.length);
    // Ten minutes at one reading every 3 s are 200 readings. Each retry writes a larger batch, but
    // rows encoded earlier are reused and not encoded again.
    expect(encodes).toBe(200);
    expect(collector.retryDelayMs).not.toBeNull();

    failing = false;
    const before = attempts.length;
    const path = await collector.exportToFile();
    // One more attempt without moving the clock: an export does not wait for the pending retry.
    expect(attempts).toHaveLength(before + 1);
    expect(rowsOf(await readFile(path, 'utf8'))).toHaveLength(200);
    // Success clears the delay and the error, and the count of encodings is still 200 after the
    // final write.
    expect([collector.retryDelayMs, collector.lastSaveError, encodes]).toEqual([null, null, 200]);
  });
});

/** What `drive(collector, 1, i)` records, as identities. */
function expectedIds(i: number): string[] {
  // Polls count from 0 and sequences from 1: poll 0 gives `rf#1` and `rf_event:step 0`, poll 5
  // gives `rf#6` and `speed_test:`. The order is that in which `drive` records them.
  const ids = [`rf#${i + 1}`];
  if (i % 3 === 0) ids.push(`rf_event:step ${i}`);
  if (i === 5) ids.push('speed_test:');
  return ids;
}

describe('drive-log file names', () => {
  it('take the date and time from the current time, not from the monotonic counter', async () => {
    const root = await tempRoot();
    const virtual = new VirtualClock(T0, settleImmediate);
    // After a suspend the counter lags the wall clock by an hour.
    const suspended: Clock = {
      now: () => virtual.now(),
      periodic: (ms, fn) => virtual.periodic(ms, fn),
      timeout: (ms, fn) => virtual.timeout(ms, fn),
      delay: (ms) => virtual.delay(ms),
      // One hour in microseconds. A name built from this counter would show a time an hour before
      // T0, so the prefix check below would fail.
      monotonicMicros: () => virtual.monotonicMicros() - 3600e6,
    };
    const { collector } = collectorOn(root, { clock: suspended });
    collector.start(METADATA);
    // One entry is enough for the stop to write a file and return its path.
    collector.recordEvent(event('Drive log started'));
    const name = (await collector.stop())!.split('/').at(-1)!;
    expect(name.startsWith(`drive_log_${formatLocal(T0, 'yyyyMMdd_HHmmss')}_`)).toBe(true);
  });
});

/** The one journal in the log folder. */
async function journalOf(root: string): Promise<string> {
  const journals = (await namesIn(root)).filter((n) => n.endsWith('.journal'));
  expect(journals).toHaveLength(1);
  return join(logDir(root), journals[0]!);
}

const utf8 = new TextEncoder();
const joined = (...parts: Uint8Array[]) => Buffer.concat(parts);

describe('journals that cannot be read whole', () => {
  /** A recording with accented texts in every entry, left as a closed tab leaves it. */
  async function leftBehind(): Promise<{ root: string; path: string; bytes: Buffer; entries: number }> {
    const root = await tempRoot();
    const { collector } = collectorOn(root);
    // The accented name puts a multi-byte character into the header line, which one of the tests
    // below cuts in two.
    collector.start({ ...METADATA, cellFileName: 'Sites Île-de-France.csv' });
    for (let i = 0; i < 6; i++) {
      // Six readings plus the events of polls 0, 2 and 4 make nine entries.
      collector.record(snapshot({ timestamp: at(3 * i), operatorName: 'Télécom Ünïon' }));
      if (i % 2 === 0) collector.recordEvent(event(`Übergabe ${i} → ${i + 1}`));
    }
    await collector.flushJournal();
    const path = await journalOf(root);
    // The bytes are returned undecoded, since the tests damage single bytes and later compare the
    // file that was set aside with them.
    return { root, path, bytes: await readFile(path), entries: collector.entryCount };
  }

  /** Lines of `bytes` as byte arrays, the newline left off. */
  const linesOf = (bytes: Buffer) => {
    // Works on bytes because decoding would replace the invalid ones. In UTF-8 the byte 0x0a never
    // occurs inside a longer character, so splitting there is exact. Each line, the last included,
    // has to end with a newline, as in a journal that was flushed.
    const lines: Buffer[] = [];
    for (let from = 0; from < bytes.length; ) {
      const end = bytes.indexOf(0x0a, from);
      lines.push(bytes.subarray(from, end));
      from = end + 1;
    }
    return lines;
  };
  /** The journal with its `n`-th row line (counted from the middle one) replaced. */
  const withRowLine = (bytes: Buffer, replace: (line: Buffer) => Buffer) => {
    const lines = linesOf(bytes);
    // Finds the positions of the row lines, so that neither the header nor a line of another kind
    // is damaged by mistake.
    const rows = lines.map((l, i) => (l.toString('utf8').startsWith('{"row":') ? i : -1)).filter((i) => i >= 0);
    // Nine row lines give index 4, the fifth of them. Whole rows follow the damage, so reading has
    // to continue after a bad line and not end there.
    const at = rows[Math.floor(rows.length / 2)]!;
    lines[at] = replace(lines[at]!);
    return joined(...lines.flatMap((l) => [l, Buffer.from('\n')]));
  };
  const tornMidCharacter = (bytes: Buffer) => {
    // This row is added behind the nine recorded ones, so tearing it costs no recorded entry
    // although it counts as a damaged line.
    const tail = utf8.encode('{"row":0,"cells":["rf","7","2025-03-01T08:15:51.250Z","Télé');
    // Cut after the first byte of "é": the last line ends inside a character.
    return joined(bytes, tail.subarray(0, tail.length - 1));
  };

  // The last value is the number of recorded entries the damage destroys. For the bad UTF-8 case
  // two bytes of a row are replaced by 0xff and 0xfe, which occur in no valid UTF-8 text; the last
  // case cuts five bytes off the end of a row.
  it.each([
    ['ends torn inside a multi-byte character', tornMidCharacter, 0],
    [
      'has a line in the middle that is not UTF-8',
      (b: Buffer) => withRowLine(b, (l) => joined(l.subarray(0, 20), Buffer.from([0xff, 0xfe]), l.subarray(22))),
      1,
    ],
    ['has a line in the middle that is not JSON', (b: Buffer) => withRowLine(b, (l) => l.subarray(0, l.length - 5)), 1],
  ])(
    'a journal that %s: every readable entry is recovered, the damaged line counted, and the journal set aside once',
    async (_label, damage, lost) => {
      const { root, path, bytes, entries } = await leftBehind();
      const damaged = damage(bytes);
      await writeFile(path, damaged);
      const recovery = await collectorOn(root).collector.recoverUnfinishedLogs();
      // One line is skipped in each case, but nine entries come back after the torn tail and eight
      // after a damaged row.
      expect([recovery.entryCount, recovery.skippedLines, recovery.errors]).toEqual([entries - lost, 1, []]);
      expect(recoveryNotice(recovery)).toBe(`Recovered ${entries - lost} entries; 1 damaged line skipped`);
      const rows = rowsOf(await readFile(recovery.files[0]!, 'utf8'));
      expect(rows).toHaveLength(entries - lost);
      const readings = rows.filter((r) => r.startsWith('rf,'));
      // The damaged row may be a reading or an event, so at most `lost` readings may be missing.
      expect(readings.length).toBeGreaterThanOrEqual(6 - lost);
      // A damaged line must not spoil the decoding of its neighbours: the accents in all other
      // rows are intact.
      expect(readings.every((r) => r.includes('Télécom Ünïon'))).toBe(true);
      // The bytes that could not be read are kept, under a name no later start takes for a journal.
      expect(await readFile(`${path}.damaged`)).toEqual(damaged);
      const again = await collectorOn(root).collector.recoverUnfinishedLogs();
      // The journal lost its `.journal` ending when it was set aside, so the next start reports
      // nothing, not even a notice.
      expect([again.entryCount, again.errors, again.setAside, recoveryNotice(again)]).toEqual([0, [], [], null]);
    },
  );

  // Unlike a bad row, an unreadable header makes the whole journal unusable, even with whole rows
  // after it. Blank lines count as empty, not as damaged. The header cases keep everything from
  // the first newline on, so only the header differs.
  it.each([
    ['with no bytes at all', () => Buffer.alloc(0), 'empty'],
    ['of blank lines only', () => Buffer.from('\n\n'), 'empty'],
    [
      'whose header line is another format',
      (b: Buffer) => joined(Buffer.from('{"format":"something else","version":1}'), b.subarray(b.indexOf(0x0a))),
      'damaged',
    ],
    [
      'whose header line is torn inside a character',
      (b: Buffer) => joined(b.subarray(0, b.indexOf('Île') + 1), b.subarray(b.indexOf(0x0a))),
      'damaged',
    ],
  ] as const)('a journal %s is set aside once under a name that says so, with a notice', async (_label, damage, kind) => {
    const { root, path, bytes } = await leftBehind();
    const damaged = damage(bytes);
    await writeFile(path, damaged);
    const recovery = await collectorOn(root).collector.recoverUnfinishedLogs();
    const aside = `${path}.${kind}`;
    // No entry is recovered and no error is raised. The file and its kind are in `setAside`, from
    // which the notice is made.
    expect([recovery.entryCount, recovery.errors, recovery.setAside]).toEqual([0, [], [{ file: aside, kind }]]);
    const name = aside.split('/').at(-1)!;
    expect(recoveryNotice(recovery)).toBe(
      kind === 'empty'
        ? `An empty drive-log journal was set aside as ${name}`
        : `A damaged drive-log journal could not be read; it was set aside as ${name}`,
    );
    // Setting aside renames or copies without touching the content, so whatever is in the file can
    // still be looked at by hand.
    expect(await readFile(aside)).toEqual(damaged);
    expect((await namesIn(root)).filter((n) => n.endsWith('.journal'))).toEqual([]);
    const again = await collectorOn(root).collector.recoverUnfinishedLogs();
    expect([again.setAside, again.errors, recoveryNotice(again)]).toEqual([[], [], null]);
  });

  // The result of a start that found nothing. Each case changes only the fields it is about.
  const none: LogRecovery = { entryCount: 0, files: [], errors: [], inUse: 0, skippedLines: 0, setAside: [] };
  // An error is shown only when there is nothing else to tell. In the last case entries and a
  // set-aside file are joined by a dot, and the error beside them is left out.
  it.each([
    [{ ...none }, null],
    [{ ...none, entryCount: 6 }, 'Recovered 6 entries of an unfinished drive log'],
    [{ ...none, entryCount: 6, skippedLines: 2 }, 'Recovered 6 entries; 2 damaged lines skipped'],
    [{ ...none, errors: ['Cannot write "x": full'] }, 'Drive log save failed: Cannot write "x": full'],
    [
      {
        ...none,
        entryCount: 3,
        setAside: [{ file: '/l/drive_log_9.journal.empty', kind: 'empty' as const }],
        errors: ['ignored beside the rest'],
      },
      'Recovered 3 entries of an unfinished drive log · An empty drive-log journal was set aside as drive_log_9.journal.empty',
    ],
  ])('the start-up notice of %j is %j', (recovery, notice) => {
    expect(recoveryNotice(recovery)).toBe(notice);
  });
});

describe('journal writes that must not be taken on trust', () => {
  it('a power cut right after a poll loses no entry of it: every append is flushed', async () => {
    const root = await tempRoot();
    // Assigned while `collectorOn` runs the wrapper, so the test can cut the power of the very
    // store the collector writes to.
    let disk: PowerCutFileStore | null = null;
    const { collector } = collectorOn(root, { wrap: (d) => (disk = new PowerCutFileStore(d)) });
    collector.start(METADATA);
    for (let i = 0; i < 5; i++) {
      drive(collector, 1, i);
      // After each poll its journal write is complete as far as the collector knows. What the cut
      // then takes away was never flushed, so a missing flush shows as a lower count.
      await collector.settled();
    }
    await disk!.cutPower();
    const recovery = await collectorOn(root).collector.recoverUnfinishedLogs();
    expect([recovery.entryCount, recovery.skippedLines]).toEqual([collector.entryCount, 0]);
  });

  it.each([
    ['rejected', false],
    ['cut short', true],
  ])('an append %s makes the next journal write a whole rewrite: a crash later loses nothing', async (_label, partial) => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const { collector } = collectorOn(root, {
      clock,
      // The second append to the journal fails, once. With `partial` set, a piece of it stays in
      // the file, and appending the next row behind that piece would run both into one unreadable
      // line.
      wrap: (d) => new FailingFileStore(d, { operation: 'appendText', call: 2, partial, paths: /\.journal$/ }),
    });
    collector.start(METADATA);
    for (let i = 0; i < 6; i++) {
      drive(collector, 1, i);
      await collector.settled();
      // Moves past the first retry delay, so the repair of the journal can take place while
      // recording goes on.
      await clock.advance(3000);
      await collector.settled();
    }
    // The tab is gone without a stop.
    const recovery = await collectorOn(root, { clock }).collector.recoverUnfinishedLogs();
    // No skipped line in the cut-short case shows that the torn piece was replaced together with
    // the file and not just written past.
    expect([recovery.entryCount, recovery.skippedLines, recovery.errors]).toEqual([collector.entryCount, 0, []]);
  });
});

describe('drive log on full storage', () => {
  /** When each journal write was tried, in ms after T0, and a disk whose room can be set. */
  function watchedDisk(clock: VirtualClock, capacity: number) {
    const tries: number[] = [];
    let disk: FillingFileStore | null = null;
    const wrap = (d: FileStore): FileStore => {
      // The proxy goes around the filling store, so a try is noted even when the disk then refuses
      // it.
      disk = new FillingFileStore(d, capacity);
      return new Proxy(disk, {
        get(target, key) {
          const value = Reflect.get(target, key, target) as unknown;
          if (typeof value !== 'function') return value;
          return (path: string, ...rest: unknown[]) => {
            // Small additions go through `appendText`. The pattern also accepts the
            // `.journal.partial` name, so that a whole rewrite counts as a try too.
            if ((key === 'appendText' || key === 'writeText') && /\.journal(\.partial)?$/.test(path))
              tries.push(clock.nowMs - T0.getTime());
            return (value as (...a: unknown[]) => unknown).call(target, path, ...rest);
          };
        },
      });
    };
    // `disk` is a function because the store does not exist until `collectorOn` has called `wrap`;
    // a plain value would still be null here.
    return { tries, wrap, disk: () => disk! };
  }

  it('tells at once, once, that the log is in memory only, retries the journal after 3 s doubling to 60 s, and with room again the journal is whole', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const watched = watchedDisk(clock, Infinity);
    const { collector } = collectorOn(root, { clock, wrap: watched.wrap });
    const notices: (string | null)[] = [];
    // Each notice is kept in order, so the comparisons below also find repeated ones.
    collector.onStorageNotice = (notice) => notices.push(notice);
    collector.start(METADATA);
    const poll = async (i: number) => {
      drive(collector, 1, i);
      await collector.settled();
      await clock.advance(3000);
      await collector.settled();
    };
    for (let i = 0; i < 3; i++) await poll(i);
    // Capacity equal to what is in use leaves no room for a single byte more, so the very next
    // append fails.
    watched.disk().capacity = watched.disk().used;
    // Three polls of 3 s have passed, so this is 9000. Tries from here on belong to the full disk.
    const fullFrom = clock.nowMs - T0.getTime();
    await poll(3);
    // The notice is there after the first failed write; it does not wait for a retry to fail as
    // well.
    expect(notices).toEqual([JOURNAL_FULL_NOTICE]);
    expect(collector.journalFailure).toBe(JOURNAL_FULL_NOTICE);
    for (let i = 4; i < 120; i++) await poll(i);
    const tries = watched.tries.filter((t) => t >= fullFrom);
    const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
    // The same doubling as for CSV files: 48 s would become 96 s and is held at the maximum from
    // then on.
    expect(gaps.slice(0, 7)).toEqual([3000, 6000, 12000, 24000, 48000, LOG_RETRY_MAX_MS, LOG_RETRY_MAX_MS]);
    expect(notices).toEqual([JOURNAL_FULL_NOTICE]);

    watched.disk().capacity = Infinity;
    // Twenty polls are 60 s, as long as the longest delay, so at least one retry comes due after
    // room was made.
    for (let i = 120; i < 140; i++) await poll(i);
    expect(notices).toEqual([JOURNAL_FULL_NOTICE, JOURNAL_BACK_NOTICE]);
    expect(collector.journalFailure).toBeNull();
    // Back to one small append a poll.
    const after = watched.tries.length;
    await poll(140);
    // Poll 140 costs one write again, so the journal has gone back from rewriting to appending.
    expect(watched.tries.length).toBe(after + 1);
    const recovery = await collectorOn(root, { clock }).collector.recoverUnfinishedLogs();
    // Includes the entries recorded while the disk was full: the first successful write after the
    // outage brought the journal up to date with memory.
    expect([recovery.entryCount, recovery.skippedLines]).toEqual([collector.entryCount, 0]);
  });

  it('a journal that could not even be started is tried again with the same back-off, and then holds every entry', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const disk = { full: true, tries: [] as number[] };
    const refusing = (d: FileStore): FileStore =>
      new Proxy(d, {
        get(target, key) {
          const value = Reflect.get(target, key, target) as unknown;
          if (key !== 'createDirectory') return typeof value === 'function' ? value.bind(target) : value;
          return async (path: string, options?: { recursive?: boolean }) => {
            // Refuses the log folder only. Without it no journal can be created, so the failure
            // comes before the first journal write instead of during one.
            if (path.endsWith('/logfiles')) {
              disk.tries.push(clock.nowMs - T0.getTime());
              if (disk.full)
                throw new Error(`Cannot create folder "${path}": QuotaExceededError: the storage quota is exhausted`);
            }
            return target.createDirectory(path, options);
          };
        },
      });
    const { collector } = collectorOn(root, { clock, wrap: refusing });
    const notices: (string | null)[] = [];
    collector.onStorageNotice = (notice) => notices.push(notice);
    collector.start(METADATA);
    for (let i = 0; i < 40; i++) {
      // Room returns after twenty polls, 60 s into the recording.
      if (i === 20) disk.full = false;
      drive(collector, 1, i);
      await collector.settled();
      await clock.advance(3000);
      await collector.settled();
    }
    // One claim makes the folder twice (the storage paths, then the journal).
    const failed = [...new Set(disk.tries.filter((t) => t < 60_000))];
    // Attempts fall at 0, 3, 9, 21 and 45 s, which gives these four gaps. The next one, 48 s later
    // at 93 s, lies after the room came back and within the 120 s of the test.
    expect(failed.slice(1).map((t, i) => t - failed[i]!)).toEqual([3000, 6000, 12000, 24000]);
    expect(notices).toEqual([JOURNAL_FULL_NOTICE, JOURNAL_BACK_NOTICE]);
    const recovery = await collectorOn(root, { clock }).collector.recoverUnfinishedLogs();
    // Polls recorded before any journal existed are in it as well, since the late start writes
    // what is still in memory.
    expect(recovery.entryCount).toBe(collector.entryCount);
  });

  it('a failure that is not full storage is told in its own words', async () => {
    const root = await tempRoot();
    const { collector } = collectorOn(root, {
      wrap: (d) =>
        new FailingFileStore(d, {
          operation: 'appendText',
          call: 1,
          paths: /\.journal$/,
          error: new Error('Cannot append to "j": I/O error'),
        }),
    });
    const notices: (string | null)[] = [];
    collector.onStorageNotice = (notice) => notices.push(notice);
    collector.start(METADATA);
    // Lets the start of the journal finish first, so the error falls on an append of a running
    // journal.
    await collector.settled();
    drive(collector, 1);
    await collector.settled();
    expect(notices).toEqual([
      'Drive log kept in memory only — its safety copy cannot be written: Cannot append to "j": I/O error',
    ]);
  });

  it('warns once when free storage drops under 20 MB while recording, again after it recovered, and stops looking at the stop', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const MB = 1048576;
    // The next answer of the storage estimate. A promise that never settles stands for an estimate
    // that hangs.
    let free: number | Promise<never> = 50 * MB;
    let looks = 0;
    const space: StorageSpace = {
      freeBytes: () => {
        looks++;
        return typeof free === 'number' ? Promise.resolve(free) : free;
      },
    };
    const { collector } = collectorOn(root, { clock, storageSpace: space });
    const notices: (string | null)[] = [];
    collector.onStorageNotice = (notice) => notices.push(notice);
    const after = async (ms: number, next: number | Promise<never>) => {
      // Set before the clock moves, so the check that comes due at the end of the interval already
      // sees the new value.
      free = next;
      await clock.advance(ms);
      await collector.settled();
    };
    collector.start(METADATA);
    await collector.settled();
    // The first look happens at the start and not one interval later; 50 MB is above the limit, so
    // nothing is said.
    expect([looks, notices]).toEqual([1, []]);
    await after(STORAGE_CHECK_INTERVAL_MS, 15 * MB);
    expect([notices, collector.lowStorageBytes]).toEqual([[lowStorageNotice(15 * MB)], 15 * MB]);
    expect(lowStorageNotice(15 * MB)).toBe('Storage almost full: 15.00 MB free — export drive logs or free space');
    await after(STORAGE_CHECK_INTERVAL_MS, 14 * MB);
    // At 14 MB the number shown is updated but no second warning is given, because storage never
    // got back above the limit in between.
    expect([notices.filter((n) => n !== null), collector.lowStorageBytes]).toEqual([[lowStorageNotice(15 * MB)], 14 * MB]);
    // An estimate that never answers costs nothing but itself.
    await after(STORAGE_CHECK_INTERVAL_MS, new Promise<never>(() => {}));
    await clock.advance(STORAGE_CHECK_TIME_LIMIT_MS);
    // Only the rest of the interval is added, so the two steps together make one interval and the
    // next check is on time despite the hanging one. Exactly the limit does not count as low, so
    // the warning state ends.
    await after(STORAGE_CHECK_INTERVAL_MS - STORAGE_CHECK_TIME_LIMIT_MS, LOW_STORAGE_BYTES);
    expect(collector.lowStorageBytes).toBeNull();
    await after(STORAGE_CHECK_INTERVAL_MS, 10 * MB);
    // Having recovered once, the second drop warns again. Null entries are filtered out, as they
    // carry no warning text.
    expect(notices.filter((n) => n !== null)).toEqual([lowStorageNotice(15 * MB), lowStorageNotice(10 * MB)]);
    await collector.stop();
    const seen = looks;
    // Ten intervals with storage far under the limit would show a check that still runs after the
    // stop.
    await after(10 * STORAGE_CHECK_INTERVAL_MS, 1 * MB);
    expect(looks).toBe(seen);
  });
});

describe('a final write that failed', () => {
  /** A disk whose drive-log writes fail while `failing` says so. */
  function outage() {
    // The wrapper reads this object on every write, so a test can end the outage at any time by
    // changing `failing`.
    const state = { failing: true, attempts: [] as string[] };
    const wrap = (disk: FileStore): FileStore =>
      new Proxy(disk, {
        get(target, key) {
          const value = Reflect.get(target, key, target) as unknown;
          if (key !== 'writeBytes') return typeof value === 'function' ? value.bind(target) : value;
          return async (path: string, bytes: Uint8Array) => {
            if (!/\.csv\.partial$/.test(path)) return target.writeBytes(path, bytes);
            // Noted before the failure is thrown, so the list holds failed and successful
            // attempts.
            state.attempts.push(path);
            if (state.failing) throw new Error('ENOSPC: no space left on device');
            return target.writeBytes(path, bytes);
          };
        },
      });
    return { state, wrap };
  }

  it('is tried again after 3 s, then 6 s, until it lands as the stop file, and the user is told', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const disk = outage();
    const { collector } = collectorOn(root, { clock, wrap: disk.wrap });
    const notices: (string | null)[] = [];
    collector.onStorageNotice = (notice) => notices.push(notice);
    collector.start(METADATA);
    drive(collector, 4);
    const entries = collector.entryCount;
    await expect(collector.stop()).rejects.toThrow(/no space left/);
    // The failed stop is attempt one. Its retry is planned even though the session is over.
    expect(collector.retryAt).toEqual(new Date(clock.nowMs + 3000));
    await clock.advance(3000);
    await collector.settled();
    // The second attempt failed too: all entries are still in memory and the delay has doubled.
    expect([disk.state.attempts.length, collector.entryCount, collector.retryAt]).toEqual([
      2,
      entries,
      new Date(clock.nowMs + 6000),
    ]);

    disk.state.failing = false;
    await clock.advance(6000);
    await collector.settled();
    const names = await namesIn(root);
    // The retry keeps the `_stop` ending of the write that failed, and no journal or partial file
    // is left beside it.
    expect(names).toEqual([expect.stringMatching(/^drive_log_\d{8}_\d{6}_\d+_stop\.csv$/)]);
    expect(rowsOf(await readFile(join(logDir(root), names[0]!), 'utf8'))).toHaveLength(entries);
    expect([collector.entryCount, collector.retryAt, collector.lastSaveError]).toEqual([0, null, null]);
    // The call to `stop` had already been rejected, so this notice is how the user learns that the
    // log was saved after all.
    expect(notices).toEqual([`Drive log saved: ${names[0]}`]);
    // Landed once: nothing more is written.
    await clock.advance(10 * LOG_RETRY_MAX_MS);
    // Three attempts in total: the stop and two retries. A timer left running would add more
    // during these ten maximum delays.
    expect(disk.state.attempts).toHaveLength(3);
  });

  it('holding the last entries in an automatic write, is retried after the stop too; a new log or dispose ends the retries', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const disk = outage();
    // With a limit of one byte the entries go into an automatic write as soon as they are
    // recorded, so that write and not a stop file holds them when the session ends.
    const { collector } = collectorOn(root, { clock, wrap: disk.wrap, maxBufferBytes: 1 });
    collector.start(METADATA);
    drive(collector, 2);
    // Resolves with null instead of rejecting: the stop had no file of its own to write, and the
    // failure belongs to the automatic write.
    expect(await collector.stop()).toBeNull();
    await collector.settled();
    expect(collector.entryCount).toBeGreaterThan(0);
    const before = disk.state.attempts.length;
    // No retry delay is longer than this, so at least one retry falls into the step whatever the
    // delay had grown to.
    await clock.advance(LOG_RETRY_MAX_MS);
    await collector.settled();
    expect(disk.state.attempts.length).toBeGreaterThan(before);
    collector.dispose();
    // Read right after `dispose`, with no wait in between, so an attempt started by a timer that
    // survived it would be counted as extra.
    const atDispose = disk.state.attempts.length;
    await clock.advance(10 * LOG_RETRY_MAX_MS);
    expect(disk.state.attempts).toHaveLength(atDispose);
  });
});
