// The drive log's safety net: every entry is appended to a journal file as soon as it is added,
// so a closed tab or a crash loses at most the last poll. The journal holds only what no CSV file
// holds yet; after each saved file it is rewritten with what is still unsaved, and when a session
// ends with everything saved it is removed. A journal found at start belongs to a session that did
// not end: its entries become a normal drive-log file. A live journal is held under a lock shared
// with the app's other tabs, so no other tab takes it for one that did not end.
import { writeFileAtomically } from '../platform/atomic_write';
import type { Clock, FileStore, LockRelease } from '../platform/ports';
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

/** The text does not start like a journal: nothing in it can be trusted. */
export class JournalFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JournalFormatError';
  }
}

type Line =
  | { format: string; version: number; metadata: Record<string, string>; startedAt: string | null; stoppedAt: string | null }
  | { shape: number; names: string[] }
  | { row: number; cells: string[]; counters: number[] }
  | { stoppedAt: string };

/** Reads a journal; lines after the header that are not whole are skipped, not fatal. */
export function readJournal(text: string): JournalContent {
  const lines = text.split('\n');
  let header: JournalHeader | null = null;
  const shapes = new Map<number, RowShape>();
  const rows: EncodedRow[] = [];
  let counters: JournalCounters = [0, 0, 0];
  let skippedLines = 0;
  for (const [index, raw] of lines.entries()) {
    if (raw === '') continue;
    let line: unknown;
    try {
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
  if (!header) throw new JournalFormatError('The journal is empty');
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
const isCounters = (v: unknown): v is number[] => Array.isArray(v) && v.length === 3 && v.every((x) => Number.isSafeInteger(x) && x >= 0);

export interface DriveLogJournalOptions {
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
  /** Entries are being journalled (the file may still be on its way). */
  private _open = false;
  private _deleting: string | null = null;
  /** The lock of `_path`, and of `_deleting` until that file is gone. */
  private _release: LockRelease | null = null;
  private _deletingRelease: LockRelease | null = null;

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
    void this._queue(async () => {
      let claimed: ClaimedJournal;
      try {
        claimed = await where();
      } catch (error) {
        debugLog(`Drive-log journal not started: ${errorText(error)}`);
        if (this._unsaved === unsaved) this._close();
        return;
      }
      // A later begin or end already replaced this one: no file was made, nothing to hold.
      if (this._unsaved !== unsaved) {
        claimed.release();
        return;
      }
      this._path = claimed.path;
      this._release = claimed.release;
      await this._rewriteNow();
    });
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
      void this.flush();
    });
  }

  /** Notes that the session stopped, for a file recovered from this journal. */
  markStopped(stoppedAt: Date): void {
    if (!this._open) return;
    this._pending.push(JSON.stringify({ stoppedAt: isoUtc(stoppedAt) }));
    void this.flush();
  }

  /** Writes what is pending now; resolves once it is written (or failed, which is logged). */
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
    if (this._path === null) return;
    if (this._needsRewrite) return this._rewriteNow();
    if (this._pending.length === 0) return;
    const text = `${this._pending.join('\n')}\n`;
    this._pending = [];
    try {
      await this._withinLimit(this._files.appendText(this._path, text, { flush: true }), this._path);
    } catch (error) {
      this._needsRewrite = true;
      debugLog(`Drive-log journal append failed: ${errorText(error)}`);
    }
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
    } catch (error) {
      this._needsRewrite = true;
      debugLog(`Drive-log journal write failed: ${errorText(error)}`);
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
