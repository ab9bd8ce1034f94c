// The drive log's safety net: every entry is appended to a journal file as soon as it is added,
// so a closed tab or a crash loses at most the last poll. The journal holds only what no CSV file
// holds yet; after each saved file it is rewritten with what is still unsaved, and when a session
// ends with everything saved it is removed. A journal found at start belongs to a session that did
// not end: its entries become a normal drive-log file. A live journal is held under a lock shared
// with the app's other tabs, so no other tab takes it for one that did not end.
import { writeFileAtomically } from '../utils/atomic_write';
import type { Cancel, Clock, FileStore, LockRelease } from '../platform/ports';
import { withDeadline } from '../utils/deadline';
import { debugLog, errorText } from '../utils/debug_log';
import { parseIsoUtc, isoUtc } from '../utils/time_text';
import { rowShape, type EncodedRow, type RowShape } from './log_csv_encoder';

export const JOURNAL_EXTENSION = '.journal';

/** The lock a journal is held under while its session may still write it. */
export function journalLockName(path: string): string {
  return `ortavex.driveLogJournal:${path}`;
}

/** A journal's path, with the lock taken for it (a no-op release when none could be). */
export interface ClaimedJournal {
  path: string;
  release: LockRelease;
}
const FORMAT = 'ortavex-drive-log-journal';
const VERSION = 1;

/** Counters of a session after an entry: RF, speed-test and event entries. */
export type JournalCounters = readonly [rf: number, speedTest: number, event: number];

/** What a file of the session repeats on every row, kept as the texts the encoder writes. */
export interface JournalHeader {
  /** Session metadata as cell texts (before quoting), in order. */
  metadata: Readonly<Record<string, string>>;
  startedAt: Date | null;
  stoppedAt: Date | null;
}

export interface JournalRow {
  row: EncodedRow;
  counters: JournalCounters;
}

/** A journal as read back. */
export interface JournalContent {
  header: JournalHeader;
  rows: EncodedRow[];
  /** Counters after the last row; zeros when there is none. */
  counters: JournalCounters;
  /** Lines that could not be read (a write cut short by the crash itself). */
  skippedLines: number;
}

/** First pause before a journal that could not be written is tried again; it doubles up to the maximum. */
const JOURNAL_RETRY_FIRST_MS = 3000;
const JOURNAL_RETRY_MAX_MS = 60000;

/**
 * The text does not start like a journal: nothing in it can be trusted. `empty`: there is nothing
 * in it at all; `damaged`: its first line is not a journal header.
 */
export class JournalFormatError extends Error {
  constructor(
    message: string,
    readonly kind: 'empty' | 'damaged' = 'damaged',
  ) {
    super(message);
    this.name = 'JournalFormatError';
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The journal's lines, each decoded on its own: one torn inside a character costs only itself (null). */
function journalLines(content: string | Uint8Array): (string | null)[] {
  if (typeof content === 'string') return content.split('\n');
  const lines: (string | null)[] = [];
  let from = 0;
  for (;;) {
    const end = content.indexOf(0x0a, from);
    const bytes = content.subarray(from, end === -1 ? content.length : end);
    try {
      lines.push(strictUtf8.decode(bytes));
    } catch {
      lines.push(null);
    }
    if (end === -1) return lines;
    from = end + 1;
  }
}

/**
 * Reads a journal, as text or as the file's bytes. Lines after the header that do not decode or
 * parse are skipped and counted, not fatal; a journal without its header line is.
 */
export function readJournal(content: string | Uint8Array): JournalContent {
  const lines = journalLines(content);
  if (lines.every((line) => line !== null && line.trim() === '')) throw new JournalFormatError('The journal is empty', 'empty');
  let header: JournalHeader | null = null;
  const shapes = new Map<number, RowShape>();
  const rows: EncodedRow[] = [];
  let counters: JournalCounters = [0, 0, 0];
  let skippedLines = 0;
  for (const [index, raw] of lines.entries()) {
    if (raw === '') continue;
    let line: unknown;
    try {
      if (raw === null) throw new Error('not UTF-8');
      line = JSON.parse(raw);
    } catch {
      if (index === 0) throw new JournalFormatError('The journal does not start with its header line');
      skippedLines++;
      continue;
    }
    if (index === 0) {
      header = headerOf(line);
      continue;
    }
    if (!isObject(line)) {
      skippedLines++;
    } else if (typeof line.shape === 'number' && isStringList(line.names)) {
      shapes.set(line.shape, rowShape(line.names));
    } else if (typeof line.row === 'number' && isStringList(line.cells) && isCounters(line.counters)) {
      const shape = shapes.get(line.row);
      if (shape && shape.names.length === line.cells.length) {
        rows.push({ shape, cells: line.cells });
        counters = [line.counters[0]!, line.counters[1]!, line.counters[2]!];
      } else skippedLines++;
    } else if (typeof line.stoppedAt === 'string' && header) {
      header = { ...header, stoppedAt: parseIsoUtc(line.stoppedAt) };
    } else skippedLines++;
  }
  if (!header) throw new JournalFormatError('The journal does not start with its header line');
  return { header, rows, counters, skippedLines };
}

function headerOf(line: unknown): JournalHeader {
  if (!isObject(line) || line.format !== FORMAT) throw new JournalFormatError('The journal does not start with its header line');
  if (line.version !== VERSION) throw new JournalFormatError(`Journal version ${String(line.version)} is not known`);
  const metadata = line.metadata;
  if (!isObject(metadata) || !Object.values(metadata).every((v) => typeof v === 'string')) {
    throw new JournalFormatError('The journal header has no session metadata');
  }
  const time = (v: unknown) => (typeof v === 'string' ? parseIsoUtc(v) : null);
  return { metadata: metadata as Record<string, string>, startedAt: time(line.startedAt), stoppedAt: time(line.stoppedAt) };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
const isCounters = (v: unknown): v is number[] =>
  Array.isArray(v) && v.length === 3 && v.every((x) => Number.isSafeInteger(x) && x >= 0);

interface DriveLogJournalOptions {
  files: FileStore;
  clock: Clock;
  /** Longest one journal write may take before it counts as failed. */
  timeLimitMs: number;
}

/**
 * Writes one session's journal at a time. Appends of one turn of the event loop (a poll's reading
 * and the events it raised) go out as one small write; every operation runs after the previous
 * one, so the file always reflects the order of the calls.
 */
export class DriveLogJournal {
  private readonly _files: FileStore;
  private readonly _clock: Clock;
  private readonly _timeLimitMs: number;
  private _chain: Promise<void> = Promise.resolve();
  private _path: string | null = null;
  private _shapeIds = new Map<RowShape, number>();
  private _pending: string[] = [];
  private _flushQueued = false;
  /** An append failed: the file misses lines, so the next write must be a whole rewrite. */
  private _needsRewrite = false;
  private _unsaved: (() => { header: JournalHeader; rows: readonly JournalRow[] }) | null = null;
  /** Claims the file of a session begun but not yet holding one. */
  private _where: (() => Promise<ClaimedJournal>) | null = null;
  /** Entries are being journalled (the file may still be on its way). */
  private _open = false;
  private _deleting: string | null = null;
  /** The lock of `_path`, and of `_deleting` until that file is gone. */
  private _release: LockRelease | null = null;
  private _deletingRelease: LockRelease | null = null;
  /** Why the journal could not be written last time; null while it is written. */
  private _failure: string | null = null;
  private _retryDelayMs = JOURNAL_RETRY_FIRST_MS;
  private _retryTimer: Cancel | null = null;
  /**
   * Told with the failure's text when the journal stops being written (the entries are then in
   * memory only), and with null once it is written again (`written`) or its session ends.
   */
  onFailureChange: ((failure: string | null, written: boolean) => void) | null = null;

  constructor(options: DriveLogJournalOptions) {
    this._files = options.files;
    this._clock = options.clock;
    this._timeLimitMs = options.timeLimitMs;
  }

  /** The journal file exists and holds every line written to it so far. */
  get intact(): boolean {
    return this._path !== null && !this._needsRewrite;
  }

  /** The file of the session being journalled, if any. */
  get path(): string | null {
    return this._path;
  }

  /** Why the last write of the journal failed, while it has not been written since; otherwise null. */
  get failure(): string | null {
    return this._failure;
  }

  /**
   * Starts a new journal at the path `where` claims; its lock is held until `end` or `leave`.
   * `unsaved` tells, whenever a rewrite runs, the session header and every entry not yet in a CSV
   * file, oldest first. Entries added before the file exists are in that list, so none is missed.
   */
  begin(where: () => Promise<ClaimedJournal>, unsaved: () => { header: JournalHeader; rows: readonly JournalRow[] }): void {
    this._open = true;
    this._path = null;
    this._unsaved = unsaved;
    this._pending = [];
    this._needsRewrite = false;
    this._resetFailure();
    this._where = where;
    void this._queue(() => this._claim(unsaved));
  }

  /** Takes the session's file; when that fails it is tried again like any failed write. */
  private async _claim(unsaved: () => { header: JournalHeader; rows: readonly JournalRow[] }): Promise<void> {
    const where = this._where;
    if (where === null) return;
    let claimed: ClaimedJournal;
    try {
      claimed = await where();
    } catch (error) {
      debugLog(`Drive-log journal not started: ${errorText(error)}`);
      if (this._unsaved === unsaved) this._failed(error);
      return;
    }
    // A later begin or end already replaced this one: no file was made, nothing to hold.
    if (this._unsaved !== unsaved) {
      claimed.release();
      return;
    }
    this._where = null;
    this._path = claimed.path;
    this._release = claimed.release;
    await this._rewriteNow();
  }

  /** Journals one entry; it is written with the other entries of this turn. */
  add(entry: JournalRow): void {
    if (!this._open) return;
    this._pending.push(...this._lines(entry));
    if (this._flushQueued) return;
    this._flushQueued = true;
    // A microtask, not a timer: everything one poll records is appended together, right after it.
    void Promise.resolve().then(() => {
      this._flushQueued = false;
      // After a failure the next try waits for its pause; that rewrite takes these entries too.
      if (this._retryTimer !== null) this._pending = [];
      else void this.flush();
    });
  }

  /** Notes that the session stopped, for a file recovered from this journal. */
  markStopped(stoppedAt: Date): void {
    if (!this._open) return;
    this._pending.push(JSON.stringify({ stoppedAt: isoUtc(stoppedAt) }));
    void this.flush();
  }

  /**
   * Writes what is pending now, after a failure the whole journal without waiting for the pause;
   * resolves once it is written (or failed, which `failure` tells).
   */
  flush(): Promise<void> {
    return this._queue(() => this._flushNow());
  }

  /**
   * Writes what is pending, then lets the journal go without removing it: nothing more is written
   * to it and its lock is released, so a later start, in this tab or another, recovers it.
   */
  leave(): Promise<void> {
    return this._queue(async () => {
      await this._flushNow();
      const release = this._release;
      this._cancelRetry();
      this._where = null;
      this._open = false;
      this._unsaved = null;
      this._pending = [];
      this._path = null;
      this._release = null;
      release?.();
    });
  }

  /** Replaces the journal with the header and the entries still unsaved. */
  rewrite(): Promise<void> {
    return this._queue(() => this._rewriteNow());
  }

  /** The session ended with every entry saved: the journal goes. */
  end(): Promise<void> {
    this._close();
    return this._queue(async () => {
      // Taken when the deletion runs: a begin still under way has set its path by then.
      const path = this._deleting;
      const release = this._deletingRelease;
      this._deleting = null;
      this._deletingRelease = null;
      if (path === null) return;
      try {
        await this._withinLimit(this._files.deleteFile(path), path);
      } catch (error) {
        // A journal left behind is recovered at the next start: a duplicate file, not a loss.
        debugLog(`Drive-log journal not removed: ${errorText(error)}`);
      } finally {
        release?.();
      }
    });
  }

  /** Runs `work` after every journal operation queued so far (recovery uses it). */
  run<T>(work: () => Promise<T>): Promise<T> {
    const task = this._chain.then(work);
    this._chain = task.then(
      () => undefined,
      () => undefined,
    );
    return task;
  }

  /** Resolves once every operation queued so far has finished. */
  idle(): Promise<void> {
    return this._chain;
  }

  private _close(): void {
    this._resetFailure();
    this._where = null;
    this._open = false;
    this._unsaved = null;
    this._pending = [];
    if (this._path !== null) {
      this._deleting = this._path;
      this._deletingRelease = this._release;
    }
    this._path = null;
    this._release = null;
  }

  private async _flushNow(): Promise<void> {
    if (this._path === null) {
      // Still without its file: a begin that failed is tried again here.
      if (this._where !== null && this._unsaved !== null && this._failure !== null) return this._claim(this._unsaved);
      return;
    }
    if (this._needsRewrite) return this._rewriteNow();
    if (this._pending.length === 0) return;
    const text = `${this._pending.join('\n')}\n`;
    this._pending = [];
    try {
      await this._withinLimit(this._files.appendText(this._path, text, { flush: true }), this._path);
    } catch (error) {
      debugLog(`Drive-log journal append failed: ${errorText(error)}`);
      this._failed(error);
    }
  }

  /** The file now misses lines: only a whole rewrite mends it, tried again after a growing pause. */
  private _failed(error: unknown): void {
    this._needsRewrite = true;
    this._setFailure(errorText(error));
    if (this._retryTimer !== null || !this._open) return;
    const delay = this._retryDelayMs;
    this._retryDelayMs = Math.min(JOURNAL_RETRY_MAX_MS, delay * 2);
    this._retryTimer = this._clock.timeout(delay, () => {
      this._retryTimer = null;
      void this.flush();
    });
  }

  private _setFailure(failure: string | null, written = false): void {
    if (failure === this._failure) return;
    this._failure = failure;
    try {
      this.onFailureChange?.(failure, written);
    } catch (error) {
      debugLog(`Journal failure listener failed: ${errorText(error)}`);
    }
  }

  private _cancelRetry(): void {
    this._retryTimer?.();
    this._retryTimer = null;
    this._retryDelayMs = JOURNAL_RETRY_FIRST_MS;
  }

  /** A new or ended session owes nothing to an earlier one's failures. */
  private _resetFailure(): void {
    this._cancelRetry();
    this._setFailure(null);
  }

  private _queue(work: () => Promise<void>): Promise<void> {
    return this.run(work);
  }

  private async _rewriteNow(): Promise<void> {
    if (this._path === null || this._unsaved === null) return;
    const { header, rows } = this._unsaved();
    this._shapeIds = new Map();
    this._pending = [];
    const lines = [
      JSON.stringify({
        format: FORMAT,
        version: VERSION,
        metadata: header.metadata,
        startedAt: header.startedAt ? isoUtc(header.startedAt) : null,
        stoppedAt: header.stoppedAt ? isoUtc(header.stoppedAt) : null,
      }),
    ];
    for (const row of rows) lines.push(...this._lines(row));
    try {
      await this._withinLimit(writeFileAtomically(this._files, this._path, `${lines.join('\n')}\n`), this._path);
      this._needsRewrite = false;
      this._cancelRetry();
      this._setFailure(null, true);
    } catch (error) {
      debugLog(`Drive-log journal write failed: ${errorText(error)}`);
      this._failed(error);
    }
  }

  private _lines({ row, counters }: JournalRow): string[] {
    const lines: string[] = [];
    let id = this._shapeIds.get(row.shape);
    if (id === undefined) {
      id = this._shapeIds.size;
      this._shapeIds.set(row.shape, id);
      lines.push(JSON.stringify({ shape: id, names: row.shape.names }));
    }
    lines.push(JSON.stringify({ row: id, cells: row.cells, counters }));
    return lines;
  }

  private _withinLimit<T>(work: Promise<T>, path: string): Promise<T> {
    return withDeadline(this._clock, this._timeLimitMs, work, () => {
      throw new Error(`Writing "${path}" took longer than ${this._timeLimitMs / 1000} s`);
    });
  }
}
