import { mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../platform/clock';
import { FailingFileStore, FillingFileStore } from '../platform/failing_file_store';
import { InProcessLocks } from '../platform/in_process_locks';
import { NodeFileStore } from '../platform/node/node_file_store';
import { settleImmediate } from '../platform/node/settle';
import type { Clock, ExclusiveLocks, FileStore } from '../platform/ports';
import { setDebugLogSink } from '../utils/debug_log';
import { real } from '../utils/numbers';
import { formatLocal } from '../utils/time_text';
import { AppStoragePaths } from './app_storage_paths';
import { journalLockName, readJournal } from './drive_log_journal';
import { JOURNAL_LOCK_TIME_LIMIT_MS, LOG_RETRY_MAX_MS, LOG_WRITE_TIME_LIMIT_MS, LogCollector } from './log_collector';
import { LogCsvEncoder } from './log_csv_encoder';
import { at, event, site, snapshot, speedTest, T0 } from './log_csv_fixtures/sample_entries';

setDebugLogSink(null);

const made: string[] = [];
const collectors: LogCollector[] = [];

afterEach(async () => {
  // Journal writes run in the background; the folder goes once they are done.
  await Promise.all(collectors.splice(0).map((c) => c.settled()));
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempRoot(): Promise<string> {
  const root = await realpath(await mkdtemp(join(tmpdir(), 'ortavex-journal-')));
  made.push(root);
  return root;
}

const METADATA = { mode: 'drive', minDrivingSpeedMps: real(2), cellFileName: null, loadedCellCount: 60 };

/**
 * A collector on `root`, as a tab of the app would have. Tabs of one browser share `locks`; the
 * default, locks of its own, stands for a tab that is not (or no longer) open beside the others.
 */
function collectorOn(
  root: string,
  options: { wrap?: (disk: FileStore) => FileStore; clock?: Clock; maxBufferBytes?: number; locks?: ExclusiveLocks } = {},
): { collector: LogCollector; files: FileStore; clock: Clock } {
  const files = (options.wrap ?? ((d) => d))(new NodeFileStore(root));
  const clock = options.clock ?? new VirtualClock(T0, settleImmediate);
  const collector = new LogCollector({
    files,
    locks: options.locks ?? new InProcessLocks(),
    storagePaths: new AppStoragePaths(files),
    clock,
    maxBufferBytes: options.maxBufferBytes,
  });
  collectors.push(collector);
  return { collector, files, clock };
}

const logDir = (root: string) => join(root, 'external', 'logfiles');
const namesIn = async (root: string) => (await readdir(logDir(root))).sort();
const rowsOf = (text: string) => text.split('\r\n').slice(1);

/** A drive of `n` polls: a reading every poll, an event every third, a speed test at the fifth. */
function drive(collector: LogCollector, n: number, from = 0): void {
  for (let i = from; i < from + n; i++) {
    collector.record(snapshot({ timestamp: at(3 * i), rsrp: -90 - (i % 7) }), i % 2 === 0 ? site() : null);
    if (i % 3 === 0) collector.recordEvent(event(`step ${i}`, 'details, with "quotes"', 'info', at(3 * i)));
    if (i === 5) collector.recordSpeedTest(speedTest(at(3 * i)), snapshot());
  }
}

/** A collector on `root` that has started a log, recorded `readings` polls and journalled them. */
async function recordingOn(root: string, readings: number, options: Parameters<typeof collectorOn>[1] = {}): Promise<ReturnType<typeof collectorOn>> {
  const tab = collectorOn(root, options);
  tab.collector.start(METADATA);
  drive(tab.collector, readings);
  await tab.collector.flushJournal();
  return tab;
}

describe('drive-log journal', () => {
  it('appends what one poll records in one small write', async () => {
    const root = await tempRoot();
    let appends = 0;
    const counting = (disk: FileStore): FileStore =>
      new Proxy(disk, {
        get(target, key) {
          const value = Reflect.get(target, key, target) as unknown;
          if (key === 'appendText') appends++;
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const { collector } = collectorOn(root, { wrap: counting });
    collector.start(METADATA);
    await collector.flushJournal();
    appends = 0;
    collector.record(snapshot(), site());
    collector.recordEvent(event('Serving cell changed'));
    collector.recordEvent(event('Poor SINR detected'));
    await collector.flushJournal();
    expect(appends).toBe(1);
    const [journal] = (await namesIn(root)).filter((n) => n.endsWith('.journal'));
    const content = readJournal(await readFile(join(logDir(root), journal!), 'utf8'));
    expect(content.rows).toHaveLength(3);
    expect(content.counters).toEqual([1, 0, 2]);
  });

  it('a session abandoned without a stop is recovered at the next start, byte for byte as its entries would have been written', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const first = collectorOn(root, { clock, maxBufferBytes: 40_000 });
    first.collector.start(METADATA);
    drive(first.collector, 30);
    await first.collector.listLogFiles();
    await first.collector.flushJournal();
    const saved = (await namesIn(root)).filter((n) => n.endsWith('_auto.csv'));
    expect(saved.length).toBeGreaterThan(0);
    const unsaved = first.collector.entries;
    const context = first.collector._captureExportContext();
    expect(unsaved.length).toBeGreaterThan(0);
    // The tab closes: no stop, no dispose, nothing more written.

    await clock.advance(60_000);
    const second = collectorOn(root, { clock });
    const recovery = await second.collector.recoverUnfinishedLogs();
    expect(recovery.entryCount).toBe(unsaved.length);
    expect(recovery.errors).toEqual([]);
    expect(recovery.files).toHaveLength(1);
    const name = recovery.files[0]!.split('/').at(-1)!;
    expect(name).toMatch(new RegExp(`^drive_log_${formatLocal(clock.now(), 'yyyyMMdd_HHmmss')}_\\d+_recovered\\.csv$`));
    const expected = new LogCsvEncoder().encode(unsaved, clock.now(), true, context.metadata, context.startedAt, null);
    expect(await readFile(recovery.files[0]!, 'utf8')).toBe(expected);
    // The journal is gone and nothing else was left behind.
    expect((await namesIn(root)).filter((n) => !n.endsWith('.csv'))).toEqual([]);
    expect((await second.collector.recoverUnfinishedLogs()).entryCount).toBe(0);
  });

  it('a stopped session whose final write failed is recovered with its stop time', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const full = collectorOn(root, { clock, wrap: (d) => new FailingFileStore(d, { operation: 'writeBytes', call: 1, paths: /\.csv/ }) });
    full.collector.start(METADATA);
    drive(full.collector, 4);
    await clock.advance(1500);
    await expect(full.collector.stop()).rejects.toThrow('Injected failure');
    full.collector.dispose();
    await full.collector.settled();
    const recovery = await collectorOn(root, { clock }).collector.recoverUnfinishedLogs();
    const rows = rowsOf(await readFile(recovery.files[0]!, 'utf8'));
    expect(rows).toHaveLength(full.collector.entryCount);
    expect(rows[0]).toContain(`,${at(1.5).toISOString()},`);
    expect(rows.every((row) => row.includes(',false,'))).toBe(true);
  });

  it('skips a last line cut short by the crash and recovers every whole line before it', async () => {
    const root = await tempRoot();
    const { collector } = await recordingOn(root, 3);
    const [journal] = (await namesIn(root)).filter((n) => n.endsWith('.journal'));
    const path = join(logDir(root), journal!);
    await writeFile(path, `${await readFile(path, 'utf8')}{"row":0,"cells":["rf","4"`);
    const recovery = await collectorOn(root).collector.recoverUnfinishedLogs();
    expect(recovery.entryCount).toBe(collector.entryCount);
  });

  it('never takes the journal of its own live session, and removes partial files an interrupted write left', async () => {
    const root = await tempRoot();
    const { collector } = await recordingOn(root, 2);
    await writeFile(join(logDir(root), '.drive_log_20250301_080000_1_auto.csv.partial'), 'half a fi');
    const recovery = await collector.recoverUnfinishedLogs();
    expect(recovery).toEqual({ entryCount: 0, files: [], errors: [], inUse: 0, skippedLines: 0, setAside: [] });
    const names = await namesIn(root);
    expect(names.filter((n) => n.endsWith('.journal'))).toHaveLength(1);
    expect(names.filter((n) => n.endsWith('.partial'))).toEqual([]);
  });

  it('keeps a journal whose recovered file cannot be written, for the next start', async () => {
    const root = await tempRoot();
    const { collector } = await recordingOn(root, 2);
    const failing = collectorOn(root, { wrap: (d) => new FailingFileStore(d, { operation: 'writeBytes', call: 1, paths: /\.csv/ }) });
    const recovery = await failing.collector.recoverUnfinishedLogs();
    expect(recovery.entryCount).toBe(0);
    expect(recovery.errors).toEqual([expect.stringMatching(/_recovered\.csv": Injected failure/)]);
    expect((await collectorOn(root).collector.recoverUnfinishedLogs()).entryCount).toBe(collector.entryCount);
  });

  it('removes the journal of a session stopped with nothing in it', async () => {
    const root = await tempRoot();
    const { collector } = collectorOn(root);
    collector.start(METADATA);
    await collector.stop();
    await collector.settled();
    expect(await namesIn(root)).toEqual([]);
  });

  it('removes the journal once a stopped session is all saved', async () => {
    const root = await tempRoot();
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
  for (const name of (await namesIn(root)).filter((n) => n.endsWith('.csv'))) {
    const parsed = Papa.parse<Record<string, string>>(await readFile(join(logDir(root), name), 'utf8'), { header: true, newline: '\r\n' });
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
      const locks = new InProcessLocks();
      const first = await recordingOn(root, 6, { clock, locks });

      const second = collectorOn(root, { clock, locks });
      expect(await second.collector.recoverUnfinishedLogs()).toEqual({ entryCount: 0, files: [], errors: [], inUse: 1, skippedLines: 0, setAside: [] });
      expect((await namesIn(root)).filter((n) => n.endsWith('.journal'))).toHaveLength(1);

      drive(first.collector, 6, 6);
      await first.collector.flushJournal();
      const total = first.collector.entryCount;
      const readings = first.collector.rfEntryCount;
      if (ending === 'stops') {
        await first.collector.stop();
        await first.collector.settled();
      } else {
        // The tab goes, and the browser gives its locks back: the next tab to start recovers.
        const next = await collectorOn(root, { clock }).collector.recoverUnfinishedLogs();
        expect([next.entryCount, next.errors]).toEqual([total, []]);
      }
      const saved = await savedEntries(root);
      expect(saved).toHaveLength(total);
      expect(saved.filter((e) => e.type === 'rf').map((e) => Number(e.sequence))).toEqual(Array.from({ length: readings }, (_, i) => i + 1));
      expect((await namesIn(root)).filter((n) => !n.endsWith('.csv'))).toEqual([]);
    },
  );

  it('two tabs starting together recover a journal left by a closed one once', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const closed = await recordingOn(root, 4, { clock });

    const locks = new InProcessLocks();
    const tabs = [collectorOn(root, { clock, locks }), collectorOn(root, { clock, locks })];
    const recoveries = await Promise.all(tabs.map((tab) => tab.collector.recoverUnfinishedLogs()));
    expect(recoveries.flatMap((r) => r.errors)).toEqual([]);
    expect(recoveries.flatMap((r) => r.files)).toHaveLength(1);
    expect(await savedEntries(root)).toHaveLength(closed.collector.entryCount);
    expect(locks.held).toEqual([]);
  });

  it('a state let go hands its journal over once its last write is in: the next state of the same tab recovers it', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const locks = new InProcessLocks();
    const first = await recordingOn(root, 3, { clock, locks });
    expect(locks.held).toHaveLength(1);
    first.collector.dispose();
    await first.collector.settled();
    expect(locks.held).toEqual([]);
    const recovery = await collectorOn(root, { clock, locks }).collector.recoverUnfinishedLogs();
    expect(recovery.entryCount).toBe(first.collector.entryCount);
  });

  it('holds the lock of its journal from before the file exists until the file is gone', async () => {
    const root = await tempRoot();
    const locks = new InProcessLocks();
    const { collector } = await recordingOn(root, 2, { locks });
    const [journal] = (await namesIn(root)).filter((n) => n.endsWith('.journal'));
    expect(locks.held).toEqual([journalLockName(join(logDir(root), journal!))]);
    await collector.stop();
    await collector.settled();
    expect([await namesIn(root), locks.held]).toEqual([[expect.stringMatching(/_stop\.csv$/)], []]);
  });

  it('a journal name another tab already holds gives way to a new one', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const locks = new InProcessLocks();
    // The name the next journal would get, taken as if by another tab.
    const probe = new VirtualClock(T0, settleImmediate);
    const taken = join(logDir(root), `drive_log_${Math.trunc(probe.monotonicMicros())}.journal`);
    await locks.tryAcquire(journalLockName(taken));
    const { collector } = await recordingOn(root, 2, { clock, locks });
    const journals = (await namesIn(root)).filter((n) => n.endsWith('.journal'));
    expect(journals).toHaveLength(1);
    expect(join(logDir(root), journals[0]!)).not.toBe(taken);
    expect(readJournal(await readFile(join(logDir(root), journals[0]!), 'utf8')).rows).toHaveLength(collector.entryCount);
  });

  it('leaves partial files alone while another tab records, for that tab may be writing them', async () => {
    const root = await tempRoot();
    const locks = new InProcessLocks();
    const recording = await recordingOn(root, 2, { locks });
    const partial = '.drive_log_20250301_080000_1_auto.csv.partial';
    await writeFile(join(logDir(root), partial), 'half a fi');
    await collectorOn(root, { locks }).collector.recoverUnfinishedLogs();
    expect(await namesIn(root)).toContain(partial);
    await recording.collector.stop();
    await recording.collector.settled();
    await collectorOn(root, { locks }).collector.recoverUnfinishedLogs();
    expect(await namesIn(root)).not.toContain(partial);
  });

  it.each([
    ['refuses', () => Promise.reject(new Error('locks broke')), false],
    ['never answers', () => new Promise<never>(() => {}), true],
  ])('when the lock service %s, a journal found is kept and the failure told; a new session is still journalled', async (_label, answer, hangs) => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const left = await recordingOn(root, 3, { clock });

    const broken: ExclusiveLocks = { tryAcquire: answer };
    const { collector } = collectorOn(root, { clock, locks: broken });
    // Past the limit only once the lock was asked for: the files come first.
    const pastTheLimit = async () => {
      if (!hangs) return;
      await vi.waitFor(() => expect(clock.pendingTimers).toBeGreaterThan(0));
      await clock.advance(JOURNAL_LOCK_TIME_LIMIT_MS);
    };
    const recovering = collector.recoverUnfinishedLogs();
    await pastTheLimit();
    const recovery = await recovering;
    expect(recovery.entryCount).toBe(0);
    expect(recovery.errors).toEqual([expect.stringMatching(/^Cannot tell whether another tab records drive_log_\d+\.journal: (locks broke|The lock of .* did not answer within 5 s)$/)]);
    expect((await namesIn(root)).filter((n) => n.endsWith('.journal'))).toHaveLength(1);

    collector.start(METADATA);
    drive(collector, 2);
    await pastTheLimit();
    await collector.flushJournal();
    const journals = (await namesIn(root)).filter((n) => n.endsWith('.journal'));
    const rows = await Promise.all(journals.map(async (n) => readJournal(await readFile(join(logDir(root), n), 'utf8')).rows.length));
    expect(rows.sort((a, b) => a - b)).toEqual([collector.entryCount, left.collector.entryCount].sort((a, b) => a - b));
  });
});

describe('drive log on a failing disk', () => {
  /** Every entry of every file, by its row text without the per-file session columns. */
  async function savedRowIdentities(root: string): Promise<string[]> {
    const ids: string[] = [];
    for (const name of (await namesIn(root)).filter((n) => n.endsWith('.csv'))) {
      const parsed = Papa.parse<Record<string, string>>(await readFile(join(logDir(root), name), 'utf8'), { header: true, newline: '\r\n' });
      expect(parsed.errors).toEqual([]);
      for (const row of parsed.data) ids.push(identity(row));
    }
    return ids;
  }

  const identity = (e: Readonly<Record<string, unknown>>) =>
    e.type === 'rf' ? `rf#${String(e.sequence)}` : `${String(e.type)}:${e.type === 'rf_event' ? String(e.title) : ''}`;


  it('a disk that fills up leaves no truncated or empty file and no duplicate row; every entry is saved once room is made', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    let disk: FillingFileStore | null = null;
    const { collector } = collectorOn(root, {
      clock,
      maxBufferBytes: 30_000,
      wrap: (d) => (disk = new FillingFileStore(d, 150_000)),
    });
    const recorded: string[] = [];
    collector.start(METADATA);
    for (let i = 0; i < 120; i++) {
      drive(collector, 1, i);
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
      expect(parsed.data.length).toBeGreaterThan(1);
      for (const row of parsed.data) expect(row).toHaveLength(parsed.data[0]!.length);
    }
    expect(names.filter((n) => n.endsWith('.partial'))).toEqual([]);
    const before = await savedRowIdentities(root);
    expect(new Set(before).size).toBe(before.length);

    disk!.capacity = Infinity;
    await collector.stop();
    const after = await savedRowIdentities(root);
    for (let i = 0; i < 120; i++) recorded.push(...expectedIds(i));
    expect(after).toEqual(recorded);
    expect(collector.entryCount).toBe(0);
  });

  it('a write cut short mid-file leaves no part of it; its entries go out whole with the next write', async () => {
    const root = await tempRoot();
    const { collector } = collectorOn(root, {
      wrap: (d) => new FailingFileStore(d, { operation: 'writeBytes', call: 1, partial: true, paths: /\.csv/, error: new Error('I/O error') }),
    });
    collector.start(METADATA);
    drive(collector, 6);
    const ids = collector.entries.map(identity);
    await expect(collector.exportToFile()).rejects.toThrow('I/O error');
    await collector.settled();
    expect((await namesIn(root)).filter((n) => !n.endsWith('.journal'))).toEqual([]);
    expect(collector.entries.map(identity)).toEqual(ids);
    await collector.exportToFile();
    expect(await savedRowIdentities(root)).toEqual(ids);
  });

  it('files are byte for byte what the encoder gives, when new columns arrive mid-batch and a failed batch comes back', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const { collector } = collectorOn(root, { clock, wrap: (d) => new FailingFileStore(d, { operation: 'writeBytes', call: 1, paths: /\.csv/ }) });
    collector.start(METADATA);
    collector.record(snapshot()); // RF columns only
    await expect(collector.exportToFile()).rejects.toThrow('Injected failure');
    collector.recordEvent(event('Handover, 7 → 8')); // event columns join the put-back batch
    collector.recordSpeedTest(speedTest(at(3)), snapshot({ rsrp: -101 })); // and the speed-test ones
    collector.record(snapshot({ rsrp: -99 }), site());
    const entries = collector.entries;
    const context = collector._captureExportContext();
    const path = await collector.exportToFile();
    const expected = new LogCsvEncoder().encode(entries, clock.now(), true, context.metadata, context.startedAt, null);
    expect(await readFile(path, 'utf8')).toBe(expected);
  });

  it('a write past its time limit counts as failed, and a file it makes later is removed so no row is written twice', async () => {
    const root = await tempRoot();
    const clock = new VirtualClock(T0, settleImmediate);
    const gate: { release: (() => void) | null; stalledPath: string | null; removed: boolean } = { release: null, stalledPath: null, removed: false };
    const stalling = (disk: FileStore): FileStore =>
      new Proxy(disk, {
        get(target, key) {
          const value = Reflect.get(target, key, target) as unknown;
          if (key === 'deleteFile') {
            return async (path: string) => {
              await target.deleteFile(path);
              if (gate.stalledPath !== null && path === gate.stalledPath.replace(/\/\.([^/]*)\.partial$/, '/$1')) gate.removed = true;
            };
          }
          if (key !== 'writeBytes') return typeof value === 'function' ? value.bind(target) : value;
          return async (path: string, bytes: Uint8Array) => {
            // The first drive-log write hangs until released, as a stuck storage does.
            if (/\.csv\.partial$/.test(path) && gate.stalledPath === null) {
              gate.stalledPath = path;
              await new Promise<void>((resolve) => (gate.release = resolve));
            }
            return target.writeBytes(path, bytes);
          };
        },
      });
    const { collector } = collectorOn(root, { clock, wrap: stalling });
    collector.start(METADATA);
    drive(collector, 3);
    const ids = collector.entries.length;
    const exporting = collector.exportToFile();
    const failed = expect(exporting).rejects.toThrow(/^Writing drive_log_.*_manual\.csv took longer than 60 s$/);
    while (gate.release === null) await settleImmediate();
    await clock.advance(LOG_WRITE_TIME_LIMIT_MS);
    await failed;
    expect(collector.entryCount).toBe(ids);
    gate.release();
    await vi.waitFor(() => expect(gate.removed).toBe(true));
    expect((await namesIn(root)).filter((n) => n.endsWith('.csv') || n.endsWith('.partial'))).toEqual([]);
    const path = await collector.exportToFile();
    expect(rowsOf(await readFile(path, 'utf8'))).toHaveLength(ids);
    expect((await namesIn(root)).filter((n) => n.endsWith('.csv'))).toHaveLength(1);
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
            attempts.push(clock.now().getTime() - T0.getTime());
            if (failing) throw new Error('ENOSPC: no space left on device');
            return target.writeBytes(path, bytes);
          };
        },
      });
    const { collector } = collectorOn(root, { clock, wrap: outage, maxBufferBytes: 1 });
    let encodes = 0;
    const encodeEntry = collector.encoder.encodeEntry.bind(collector.encoder);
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
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i]!);
    expect(gaps.slice(0, 6)).toEqual([3000, 6000, 12000, 24000, 48000, LOG_RETRY_MAX_MS]);
    expect(new Set(gaps.slice(5))).toEqual(new Set([LOG_RETRY_MAX_MS]));
    expect(failures).toHaveLength(attempts.length);
    expect(encodes).toBe(200);
    expect(collector.retryDelayMs).not.toBeNull();

    failing = false;
    const before = attempts.length;
    const path = await collector.exportToFile();
    expect(attempts).toHaveLength(before + 1);
    expect(rowsOf(await readFile(path, 'utf8'))).toHaveLength(200);
    expect([collector.retryDelayMs, collector.lastSaveError, encodes]).toEqual([null, null, 200]);
  });
});

/** What `drive(collector, 1, i)` records, as identities. */
function expectedIds(i: number): string[] {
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
      monotonicMicros: () => virtual.monotonicMicros() - 3600e6,
    };
    const { collector } = collectorOn(root, { clock: suspended });
    collector.start(METADATA);
    collector.recordEvent(event('Drive log started'));
    const name = (await collector.stop())!.split('/').at(-1)!;
    expect(name.startsWith(`drive_log_${formatLocal(T0, 'yyyyMMdd_HHmmss')}_`)).toBe(true);
  });
});
