// Journals of drive logs on disk: this collector's own claimed under a lock, and those that
// sessions which did not end left behind turned into "recovered" files, set aside when
// unreadable, or held for the user to continue.
import { PARTIAL_FILE_SUFFIX } from '../utils/atomic_write';
import type { Clock, ExclusiveLocks, FileEntry, FileStore, LockRelease } from '../platform/ports';
import { withDeadline } from '../utils/deadline';
import { debugLog, errorText } from '../utils/debug_log';
import { baseName, joinPath } from '../utils/path';
import { parseIsoUtc } from '../utils/time_text';
import {
  JOURNAL_EXTENSION,
  JournalFormatError,
  journalLockName,
  readJournal,
  type ClaimedJournal,
  type JournalContent,
} from './drive_log_journal';
import type { DriveLogFileWriter } from './drive_log_file_writer';
import type { EncodedRow, LogCsvEncoder } from './log_csv_encoder';

/** Longest asking for a journal's lock may take; a lock is granted or refused at once. */
export const JOURNAL_LOCK_TIME_LIMIT_MS = 5000;
/** Names tried for a new journal; past them the session goes without one, which the debug log tells. */
const JOURNAL_NAME_ATTEMPTS = 5;
/** Ends the names of journals that cannot be recovered, set aside so no later start tries them again. */
const DAMAGED_JOURNAL_SUFFIX = '.damaged';
const EMPTY_JOURNAL_SUFFIX = '.empty';

/** A journal of a session that was still recording when its tab went, held under its lock until the user chooses. */
export interface UnfinishedDriveLog {
  startedAt: Date | null;
  /** When its last entry was made (else when its journal was last written): a continued log's gap runs from here. */
  lastEntryAt: Date;
  /** Entries it holds that no file holds yet. */
  entryCount: number;
}

/** What recovery at start found and saved. */
export interface LogRecovery {
  /** Entries written to "recovered" files. */
  entryCount: number;
  /** The files written, oldest journal first. */
  files: string[];
  /** Texts of recoveries that failed; their journals stay for the next start. */
  errors: string[];
  /** Journals left alone because another tab still records them. */
  inUse: number;
  /** Lines of recovered journals that could not be read (a write cut short, a damaged disk). */
  skippedLines: number;
  /** Journals renamed aside, with nothing in them (`empty`) or no readable header (`damaged`). */
  setAside: { file: string; kind: 'empty' | 'damaged' }[];
}

/** What a start tells of the journals it recovered or set aside; null when there is nothing to tell. */
export function recoveryNotice(recovery: LogRecovery): string | null {
  const parts: string[] = [];
  const { entryCount, skippedLines } = recovery;
  if (entryCount > 0 && skippedLines === 0) parts.push(`Recovered ${entryCount} entries of an unfinished drive log`);
  else if (skippedLines > 0)
    parts.push(`Recovered ${entryCount} entries; ${skippedLines} damaged ${skippedLines === 1 ? 'line' : 'lines'} skipped`);
  for (const { file, kind } of recovery.setAside) {
    parts.push(
      kind === 'empty'
        ? `An empty drive-log journal was set aside as ${baseName(file)}`
        : `A damaged drive-log journal could not be read; it was set aside as ${baseName(file)}`,
    );
  }
  if (parts.length === 0 && recovery.errors.length > 0) parts.push(`Drive log save failed: ${recovery.errors[0]}`);
  return parts.length === 0 ? null : parts.join(' · ');
}

export function emptyRecovery(): LogRecovery {
  return { entryCount: 0, files: [], errors: [], inUse: 0, skippedLines: 0, setAside: [] };
}

/** The held journal, with its lock. */
interface HeldJournal {
  journal: FileEntry;
  release: LockRelease;
  log: UnfinishedDriveLog;
}

interface DriveLogRecoveryOptions {
  files: FileStore;
  locks: ExclusiveLocks;
  clock: Clock;
  encoder: LogCsvEncoder;
  writer: DriveLogFileWriter;
  directoryProvider: () => Promise<string>;
  /** Whether a session records now: none is held for continuing then. */
  isRecording: () => boolean;
}

export class DriveLogRecovery {
  private readonly _files: FileStore;
  private readonly _locks: ExclusiveLocks;
  private readonly _clock: Clock;
  private readonly _encoder: LogCsvEncoder;
  private readonly _writer: DriveLogFileWriter;
  private readonly _directoryProvider: () => Promise<string>;
  private readonly _isRecording: () => boolean;
  /** Journals this collector wrote: recovery must never take a live one. */
  private readonly _ownJournals = new Set<string>();
  /** The journal recovery held for the user's choice, with its lock. */
  private _held: HeldJournal | null = null;

  constructor(options: DriveLogRecoveryOptions) {
    this._files = options.files;
    this._locks = options.locks;
    this._clock = options.clock;
    this._encoder = options.encoder;
    this._writer = options.writer;
    this._directoryProvider = options.directoryProvider;
    this._isRecording = options.isRecording;
  }

  /** The journal held for the user's choice at start, if any. */
  get held(): HeldJournal | null {
    return this._held;
  }

  /** Hands the held journal, with its lock, to the caller; none is held afterwards. */
  takeHeld(): HeldJournal | null {
    const held = this._held;
    this._held = null;
    return held;
  }

  /** Gives the held journal's lock back (the collector is going). */
  releaseHeld(): void {
    this._held?.release();
    this._held = null;
  }

  /**
   * Recovers every journal that is neither this collector's own nor another tab's; with
   * `offerResume`, holds the newest unfinished one instead. `writesUnderWay`: a partial file may
   * be this collector's own write, so none is removed.
   */
  async recoverAll(offerResume: boolean, writesUnderWay: boolean): Promise<LogRecovery> {
    const result = emptyRecovery();
    const folder = await this._directoryProvider();
    if ((await this._files.stat(folder))?.kind !== 'directory') return result;
    const found = await this._files.list(folder);
    const journals = found
      .filter((e) => e.kind === 'file' && e.name.endsWith(JOURNAL_EXTENSION))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    // Held for the whole recovery, so two tabs starting together do not both recover one.
    const claimed: { journal: FileEntry; release: LockRelease }[] = [];
    let otherTabRecords = false;
    try {
      for (const journal of journals) {
        if (this._ownJournals.has(journal.path)) continue;
        let release: LockRelease | null;
        try {
          release = await this.tryLock(journal.path);
        } catch (error) {
          otherTabRecords = true;
          result.errors.push(`Cannot tell whether another tab records ${journal.name}: ${errorText(error)}`);
          continue;
        }
        if (release === null) {
          otherTabRecords = true;
          result.inUse += 1;
        } else claimed.push({ journal, release });
      }
      // A partial file may be a write under way, in another tab that records or in this one.
      if (!otherTabRecords && !writesUnderWay) await this._removePartialFiles(found);
      const held = offerResume ? await this._holdResumable(claimed) : null;
      for (const c of claimed) if (c !== held) await this._recoverOne(folder, c.journal, result);
    } finally {
      for (const c of claimed) if (c.journal !== this._held?.journal) c.release();
    }
    return result;
  }

  /** Turns a journal taken from `takeHeld` into a "recovered" file, and gives its lock back. */
  async recoverHeld(held: HeldJournal): Promise<LogRecovery> {
    const result = emptyRecovery();
    try {
      await this._recoverOne(await this._directoryProvider(), held.journal, result);
    } finally {
      held.release();
    }
    return result;
  }

  /**
   * A journal path of this collector's own, under its lock. A name another tab holds or a file
   * already has gives way to a newer one: writing there would overwrite another session's entries.
   */
  async claim(firstName: string, nextName: () => string): Promise<ClaimedJournal> {
    const folder = await this._directoryProvider();
    await this._files.createDirectory(folder, { recursive: true });
    let name = firstName;
    for (let attempt = 1; ; attempt++) {
      const path = joinPath(folder, name);
      let release: LockRelease | null;
      try {
        release = await this.tryLock(path);
      } catch (error) {
        // Without a journal a closed tab loses the session; without its lock another tab may at
        // worst save its entries twice.
        debugLog(`Drive-log journal kept without its lock: ${errorText(error)}`);
        release = () => undefined;
      }
      if (release !== null) {
        let free: boolean;
        try {
          free = !(await this._files.exists(path));
        } catch (error) {
          release();
          throw error;
        }
        if (free) {
          this._ownJournals.add(path);
          return { path, release };
        }
        release();
      }
      if (attempt === JOURNAL_NAME_ATTEMPTS) throw new Error(`No free journal name after ${attempt} tries`);
      name = nextName();
    }
  }

  /** The journal's lock if nobody holds it, within the time limit; a grant that comes late is given back. */
  tryLock(path: string): Promise<LockRelease | null> {
    let late = false;
    const asking = this._locks.tryAcquire(journalLockName(path));
    void asking.then(
      (release) => {
        if (late) release?.();
      },
      () => undefined,
    );
    return withDeadline(this._clock, JOURNAL_LOCK_TIME_LIMIT_MS, asking, () => {
      late = true;
      throw new Error(`The lock of ${baseName(path)} did not answer within ${JOURNAL_LOCK_TIME_LIMIT_MS / 1000} s`);
    });
  }

  /** Of the journals claimed, the newest whose session was still recording: held, not recovered. */
  private async _holdResumable<T extends { journal: FileEntry; release: LockRelease }>(claimed: readonly T[]): Promise<T | null> {
    if (this._isRecording() || this._held !== null || claimed.length === 0) return null;
    const newest = claimed.reduce((a, b) => (b.journal.modified.getTime() >= a.journal.modified.getTime() ? b : a));
    try {
      const content = readJournal(await this._files.readBytes(newest.journal.path));
      // A damaged journal goes the way of recovery, which tells what was lost.
      if (content.header.stoppedAt !== null || content.rows.length === 0 || content.skippedLines > 0) return null;
      const lastEntryAt = lastEntryTime(content.rows) ?? newest.journal.modified;
      const log = { startedAt: content.header.startedAt, lastEntryAt, entryCount: content.rows.length };
      this._held = { journal: newest.journal, release: newest.release, log };
      return newest;
    } catch (error) {
      // Recovery says what is wrong with it.
      debugLog(`Unfinished drive log ${newest.journal.name} cannot be continued: ${errorText(error)}`);
      return null;
    }
  }

  private async _removePartialFiles(found: readonly FileEntry[]): Promise<void> {
    for (const leftover of found.filter((e) => e.kind === 'file' && e.name.endsWith(PARTIAL_FILE_SUFFIX))) {
      await this._files
        .deleteFile(leftover.path)
        .catch((error: unknown) => debugLog(`Partial file not removed: ${errorText(error)}`));
    }
  }

  private async _recoverOne(folder: string, journal: FileEntry, result: LogRecovery): Promise<void> {
    try {
      // Another tab may have recovered and removed it between the listing and the lock.
      if (!(await this._files.exists(journal.path))) return;
      let content: JournalContent;
      try {
        content = readJournal(await this._files.readBytes(journal.path));
      } catch (error) {
        if (!(error instanceof JournalFormatError)) throw error;
        // Nothing in it can be trusted, and it would fail the same way at every start.
        debugLog(`Drive-log journal ${journal.name} set aside: ${errorText(error)}`);
        await this._setAside(journal, error.kind, result);
        return;
      }
      const path = await this._recoverJournal(folder, content);
      if (path) {
        result.files.push(path.file);
        result.entryCount += path.entries;
      }
      result.skippedLines += content.skippedLines;
      // The lines that could not be read stay with the journal, out of every later start's way.
      if (content.skippedLines > 0) await this._setAside(journal, 'damaged', result, path !== null);
      else await this._files.deleteFile(journal.path);
    } catch (error) {
      result.errors.push(errorText(error));
      debugLog(`Unfinished drive log ${journal.name} not recovered: ${errorText(error)}`);
    }
  }

  private async _setAside(journal: FileEntry, kind: 'empty' | 'damaged', result: LogRecovery, recovered = false): Promise<void> {
    const to = `${journal.path}${kind === 'empty' ? EMPTY_JOURNAL_SUFFIX : DAMAGED_JOURNAL_SUFFIX}`;
    await this._files.rename(journal.path, to);
    // A journal whose readable entries went into a file is told by the count of skipped lines.
    if (!recovered) result.setAside.push({ file: to, kind });
  }

  private async _recoverJournal(folder: string, content: JournalContent): Promise<{ file: string; entries: number } | null> {
    if (content.rows.length === 0) return null;
    const { header, rows, counters } = content;
    const path = joinPath(folder, this._writer.fileName('recovered'));
    const text = this._encoder.encodeRowsToPieces(
      rows,
      this._clock.now(),
      // What the session was doing when its last entry was journalled.
      header.stoppedAt === null,
      {
        ...header.metadata,
        rfEntryCountAtExport: counters[0],
        speedTestEntryCountAtExport: counters[1],
        eventEntryCountAtExport: counters[2],
      },
      header.startedAt,
      header.stoppedAt,
    );
    await this._writer.writeWhole(path, text);
    return { file: path, entries: rows.length };
  }
}

/** The time of the newest journalled entry that carries one (readings and events do). */
function lastEntryTime(rows: readonly EncodedRow[]): Date | null {
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]!;
    const cell = row.cells[row.shape.names.indexOf('timestamp')];
    const time = cell === undefined ? null : parseIsoUtc(cell.replace(/^"|"$/g, ''));
    if (time !== null) return time;
  }
  return null;
}
