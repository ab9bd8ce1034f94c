// The drive log: entries buffered in memory, written as CSV files through one chain of writes so
// files appear in the order their batches were taken, and a failed write loses nothing. Each entry
// is encoded once, when added, and journalled at once, so neither a retry nor a crash costs more.
import type { CellSite } from '../models/cell_site';
import type { RfEvent } from '../models/rf_event';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { PARTIAL_FILE_SUFFIX, writeFileAtomically } from '../utils/atomic_write';
import type { Cancel, Clock, ExclusiveLocks, FileEntry, FileStore, LockRelease, StorageSpace } from '../platform/ports';
import { baseName, joinPath } from '../utils/path';
import { withDeadline } from '../utils/deadline';
import { debugLog, errorText } from '../utils/debug_log';
import { writeJson, type JsonValue } from '../utils/json_writer';
import { real, type Real } from '../utils/numbers';
import { fileSizeText } from '../utils/value_text';
import { formatLocal, isoUtc } from '../utils/time_text';
import { haversineAtan2DistanceM, initialBearing, MEAN_EARTH_RADIUS_M, normalizeDegrees } from '../utils/geo';
import { parseIsoUtc } from '../utils/time_text';
import type { AppStoragePaths } from './app_storage_paths';
import type { DriveSource } from '../models/drive_source';
import {
  DriveLogJournal,
  JOURNAL_EXTENSION,
  JournalFormatError,
  journalLockName,
  readJournal,
  type ClaimedJournal,
  type JournalContent,
  type JournalCounters,
  type JournalHeader,
  type JournalRow,
} from './drive_log_journal';
import { readDriveLogsInSlices, type DriveLogFileFailure, type DriveLogFileText, type ReadDrive } from './drive_log_reader';
import { LogCsvEncoder, sessionCellText, sessionNamesOf, type CsvLayout, type EncodedRow, type LaidRow, type LogEntry } from './log_csv_encoder';

export const LOG_MAX_BUFFER_BYTES = 1048576;
export const LOG_FILE_PREFIX = 'drive_log_';
export const LOG_FILE_EXTENSION = '.csv';
export const LOG_FILE_NAME_FORMAT = 'yyyyMMdd_HHmmss';
export const LOG_BUFFER_EMPTY = 'Log buffer is empty';
/** First pause before an automatic write that failed is tried again; it doubles up to the maximum. */
export const LOG_RETRY_FIRST_MS = 3000;
export const LOG_RETRY_MAX_MS = 60000;
/** Longest one file write may take before it counts as failed. */
export const LOG_WRITE_TIME_LIMIT_MS = 60000;
/** Longest asking for a journal's lock may take; a lock is granted or refused at once. */
export const JOURNAL_LOCK_TIME_LIMIT_MS = 5000;
/** Names tried for a new journal; past them the session goes without one, which the debug log tells. */
const JOURNAL_NAME_ATTEMPTS = 5;
/** Free storage under which a recording is warned that it may soon be kept in memory only. */
export const LOW_STORAGE_BYTES = 20 * 1048576;
/** How often free storage is looked at while recording. */
export const STORAGE_CHECK_INTERVAL_MS = 30000;
/** Longest asking the platform for free storage may take. */
export const STORAGE_CHECK_TIME_LIMIT_MS = 5000;
export const JOURNAL_FULL_NOTICE = 'Storage full — drive log kept in memory only; free space or export now';
export const JOURNAL_BACK_NOTICE = 'Drive log safety copy written again';
/** Ends the names of journals that cannot be recovered, set aside so no later start tries them again. */
export const DAMAGED_JOURNAL_SUFFIX = '.damaged';
export const EMPTY_JOURNAL_SUFFIX = '.empty';

export type LogWriteReason = 'auto' | 'manual' | 'stop' | 'recovered';

/** What a speed-test entry needs of a result. */
export interface SpeedTestLogRecord {
  toMap(): Record<string, unknown>;
}

/** An operation that the collector's state does not allow (nothing to write). */
export class LogStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LogStateError';
  }
}

export interface LogCollectorOptions {
  files: FileStore;
  /** Shared with the app's other tabs: a live journal is held under its lock. */
  locks: ExclusiveLocks;
  storagePaths: AppStoragePaths;
  clock: Clock;
  /** Where files go; the log folder of `storagePaths` by default. */
  directoryProvider?: () => Promise<string>;
  /** Buffer size that triggers an automatic write. */
  maxBufferBytes?: number;
  /** Longest one file write may take; `LOG_WRITE_TIME_LIMIT_MS` by default. */
  writeTimeLimitMs?: number;
  /** Free storage, looked at while recording; without it no warning comes before storage is full. */
  storageSpace?: StorageSpace;
}

/** The 20 keys of an RF entry's "matchedServingSite". */
export interface ServingSiteLogMap {
  id: string;
  siteName: string | null;
  cellName: string | null;
  sector: string | null;
  azimuth: Real | null;
  pci: number | null;
  tac: number | null;
  cellId: number | null;
  localCellId: number | null;
  enbId: number | null;
  gnbId: number | null;
  gnbIdLength: number | null;
  band: string | null;
  latitude: Real | null;
  longitude: Real | null;
  distanceMeters: Real | null;
  bearingDegrees: Real | null;
  siteToDeviceBearingDegrees: Real | null;
  alignmentErrorDegrees: Real | null;
  bearingVsAzimuthDegrees: Real | null;
}

/** Captured when a write is queued, so a file describes the moment its batch was taken. */
export interface LogExportContext {
  metadata: LogEntry;
  startedAt: Date | null;
  stoppedAt: Date | null;
  recordingAtExport: boolean;
}

/** A journal of a session that was still recording when its tab went, held under its lock until the user chooses. */
export interface UnfinishedDriveLog {
  startedAt: Date | null;
  /** When its last entry was made (else when its journal was last written): a continued log's gap runs from here. */
  lastEntryAt: Date;
  /** Entries it holds that no file holds yet. */
  entryCount: number;
}

export interface RecoveryOptions {
  /**
   * Holds the newest journal of a session that was still recording, instead of recovering it, so
   * the user may continue that log (`resumeUnfinished`) or keep it as a file (`recoverHeldJournal`).
   */
  offerResume?: boolean;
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
  else if (skippedLines > 0) parts.push(`Recovered ${entryCount} entries; ${skippedLines} damaged ${skippedLines === 1 ? 'line' : 'lines'} skipped`);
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

/** The journal's failure as the user is told it. */
export function journalFailureNotice(failure: string): string {
  // Browsers say QuotaExceededError, disks ENOSPC.
  return /quota|ENOSPC|no space|storage is full/i.test(failure)
    ? JOURNAL_FULL_NOTICE
    : `Drive log kept in memory only — its safety copy cannot be written: ${failure}`;
}

/** The warning while recording with little storage left. */
export function lowStorageNotice(freeBytes: number): string {
  return `Storage almost full: ${fileSizeText(freeBytes)} free — export drive logs or free space`;
}

interface BufferedEntry {
  entry: LogEntry;
  row: EncodedRow;
  /** The row's bytes for the buffer's current layout. */
  laid: LaidRow;
  bytes: number;
  counters: JournalCounters;
  /** Order of arrival, so a batch put back lands before newer entries and after older ones. */
  serial: number;
}

export class LogCollector {
  private _entries: BufferedEntry[] = [];
  readonly directoryProvider: () => Promise<string>;
  readonly maxBufferBytes: number;
  readonly writeTimeLimitMs: number;
  /** Called with the file's path after every successful write. */
  onFileWritten: ((path: string) => void) | null = null;
  /** Called with the error's text after every failed write, automatic or not. */
  onWriteFailed: ((error: string) => void) | null = null;
  /**
   * Called when what the user should know of storage changes: the journal cannot be written or
   * is written again, storage runs low, a retried final write landed. With the text to tell, or
   * null when the change only needs showing.
   */
  onStorageNotice: ((notice: string | null) => void) | null = null;
  private _isActive = false;
  private _rfEntryCount = 0;
  private _speedTestEntryCount = 0;
  private _eventEntryCount = 0;
  private _bufferBytes = 0;
  private _savedFileCount = 0;
  private _writeChain: Promise<void> = Promise.resolve();
  readonly fileNameFormat = LOG_FILE_NAME_FORMAT;
  readonly encoder = new LogCsvEncoder();
  private _sessionMetadata: LogEntry = {};
  private _sessionStartedAt: Date | null = null;
  private _sessionStoppedAt: Date | null = null;
  private _lastSavedFileName: string | null = null;
  private _lastSaveError: string | null = null;

  private readonly _files: FileStore;
  private readonly _clock: Clock;
  private readonly _locks: ExclusiveLocks;
  private _nextSerial = 0;
  /** Bumped by `start`: a late write of an earlier session must not touch this one. */
  private _session = 0;
  /** Batches taken and not yet written, oldest first: still unsaved, so still journalled. */
  private _inFlight: BufferedEntry[][] = [];
  private _retryDelayMs = LOG_RETRY_FIRST_MS;
  private _retryTimer: Cancel | null = null;
  private _retryAt: Date | null = null;
  private readonly _storageSpace: StorageSpace | null;
  private _spaceTimer: Cancel | null = null;
  /** Free bytes when last found under `LOW_STORAGE_BYTES` in this session; null otherwise. */
  private _lowStorageBytes: number | null = null;
  /** What the user was last told of the journal's failure; null while it is written. */
  private _journalNotice: string | null = null;
  private readonly _journal: DriveLogJournal;
  /** Journals this collector wrote: recovery must never take a live one. */
  private readonly _ownJournals = new Set<string>();
  private _disposed = false;
  /** Columns of the rows now in the buffer; null for an empty buffer. */
  private _layout: CsvLayout | null = null;
  /** The default of `RecoveryOptions.offerResume` for `recoverUnfinishedLogs`. */
  offerResume = false;
  /** The journal recovery held for the user's choice, with its lock. */
  private _held: { journal: FileEntry; release: LockRelease; log: UnfinishedDriveLog } | null = null;
  private _sessionNames: string[] = [];
  /** Paths of the files this session wrote, oldest first: a few per hour of driving. */
  private _sessionFiles: string[] = [];

  constructor(options: LogCollectorOptions) {
    this._files = options.files;
    this._clock = options.clock;
    this._locks = options.locks;
    const { storagePaths } = options;
    this.directoryProvider = options.directoryProvider ?? (() => storagePaths.logFilesDirectory());
    this.maxBufferBytes = options.maxBufferBytes ?? LOG_MAX_BUFFER_BYTES;
    this.writeTimeLimitMs = options.writeTimeLimitMs ?? LOG_WRITE_TIME_LIMIT_MS;
    this._storageSpace = options.storageSpace ?? null;
    this._journal = new DriveLogJournal({ files: this._files, clock: this._clock, timeLimitMs: this.writeTimeLimitMs });
    this._journal.onFailureChange = (failure, written) => {
      const notice = failure === null ? null : journalFailureNotice(failure);
      // A failure of another step with the same meaning is not news.
      if (notice === this._journalNotice) return;
      this._journalNotice = notice;
      this._tellStorage(notice ?? (written ? JOURNAL_BACK_NOTICE : null));
    };
  }

  // ---- Getters ----------------------------------------------------------------------------------

  /** A copy of the buffer, oldest first. */
  get entries(): readonly LogEntry[] {
    return Object.freeze(this._entries.map((b) => b.entry));
  }
  get entryCount(): number {
    return this._entries.length;
  }
  get isActive(): boolean {
    return this._isActive;
  }
  get rfEntryCount(): number {
    return this._rfEntryCount;
  }
  get speedTestEntryCount(): number {
    return this._speedTestEntryCount;
  }
  get eventEntryCount(): number {
    return this._eventEntryCount;
  }
  get bufferBytes(): number {
    return this._bufferBytes;
  }
  get bufferFillRatio(): number {
    return Math.min(1, Math.max(0, this._bufferBytes / this.maxBufferBytes));
  }
  get savedFileCount(): number {
    return this._savedFileCount;
  }
  get sessionMetadata(): LogEntry {
    return this._sessionMetadata;
  }
  get sessionStartedAt(): Date | null {
    return this._sessionStartedAt;
  }
  get sessionStoppedAt(): Date | null {
    return this._sessionStoppedAt;
  }
  get lastSavedFileName(): string | null {
    return this._lastSavedFileName;
  }
  get lastSaveError(): string | null {
    return this._lastSaveError;
  }
  /** Entries of this session not in any file yet: the buffer and the writes still under way. */
  get unsavedEntryCount(): number {
    return this._entries.length + this._inFlight.reduce((sum, batch) => sum + batch.length, 0);
  }
  /** Milliseconds before a failed automatic write is tried again, or null when none waits. */
  get retryDelayMs(): number | null {
    return this._retryTimer === null ? null : this._retryDelayMs;
  }
  /** When a failed write is tried again, or null when none waits. */
  get retryAt(): Date | null {
    return this._retryTimer === null ? null : this._retryAt;
  }
  /** Why entries are in memory only (the journal cannot be written), as the user is told it; null while it is written. */
  get journalFailure(): string | null {
    return this._journalNotice;
  }
  /** Free storage when it was last found low while recording; null when it was not. */
  get lowStorageBytes(): number | null {
    return this._lowStorageBytes;
  }

  // ---- Session ----------------------------------------------------------------------------------

  /** Begins a session; ignored while one records. Unsaved entries of an earlier session are dropped. */
  start(metadata: LogEntry): void {
    if (this._isActive || this._disposed) return;
    this._session += 1;
    this._cancelRetry();
    this._retryDelayMs = LOG_RETRY_FIRST_MS;
    this._isActive = true;
    this._entries = [];
    this._inFlight = [];
    this._rfEntryCount = 0;
    this._speedTestEntryCount = 0;
    this._eventEntryCount = 0;
    this._bufferBytes = 0;
    this._savedFileCount = 0;
    this._sessionFiles = [];
    this._lastSavedFileName = null;
    this._lastSaveError = null;
    this._sessionMetadata = Object.freeze({ ...metadata });
    this._layout = null;
    this._sessionNames = sessionNamesOf(this._captureExportContext().metadata);
    this._sessionStartedAt = this._clock.now();
    this._sessionStoppedAt = null;
    this._lowStorageBytes = null;
    this._beginJournal();
    this._watchStorage();
  }

  record(snapshot: ServingCellSnapshot, site?: CellSite | null): void {
    if (!this._isActive) return;
    this._rfEntryCount += 1;
    const entry: Record<string, unknown> = { type: 'rf', sequence: this._rfEntryCount, ...snapshot.toMap() };
    if (site) entry.matchedServingSite = this._servingSiteMap(snapshot, site);
    this._addEntry(entry);
  }

  recordEvent(event: RfEvent): void {
    if (!this._isActive) return;
    this._eventEntryCount += 1;
    this._addEntry(event.toMap() as unknown as LogEntry);
  }

  recordSpeedTest(result: SpeedTestLogRecord, snapshot?: ServingCellSnapshot | null): void {
    if (!this._isActive) return;
    this._speedTestEntryCount += 1;
    const entry: Record<string, unknown> = { ...result.toMap() };
    if (snapshot) entry.rfContext = snapshot.toMap();
    this._addEntry(entry);
  }

  /** Ends the session and writes what is buffered: the file's path, or null when nothing was written. */
  async stop(): Promise<string | null> {
    if (!this._isActive && this._entries.length === 0) return null;
    if (this._isActive) {
      this._sessionStoppedAt = this._clock.now();
      this._isActive = false;
      this._journal.markStopped(this._sessionStoppedAt);
      this._stopWatchingStorage();
    }
    // The user asked for the file now: no waiting for a pause after an earlier failure.
    this._cancelRetry();
    if (this._entries.length > 0) return this._flushBuffer('stop');
    const session = this._session;
    await this._writeChain;
    // Nothing was left to write: the journal has nothing to keep either.
    if (session === this._session && !this._isActive && this.unsavedEntryCount === 0) void this._journal.end();
    return null;
  }

  /** Writes the buffer now; rejects with "Log buffer is empty" when there is nothing to write. */
  async exportToFile(): Promise<string> {
    this._cancelRetry();
    // Entries put back by a failed automatic write belong in this file.
    await this._writeChain;
    if (this._entries.length === 0) throw new LogStateError(LOG_BUFFER_EMPTY);
    return this._flushBuffer('manual');
  }

  /** The saved CSV files, newest first. */
  async listLogFiles(): Promise<FileEntry[]> {
    await this._writeChain;
    const folder = await this.directoryProvider();
    if ((await this._files.stat(folder))?.kind !== 'directory') return [];
    const files = (await this._files.list(folder)).filter((e) => e.kind === 'file' && e.name.endsWith(LOG_FILE_EXTENSION));
    // Names carry microseconds, so they settle ties of the coarser modification time.
    return files.sort((a, b) => b.modified.getTime() - a.modified.getTime() || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  }

  /** Writes the journal's pending lines now (the page is being hidden or closed). */
  flushJournal(): Promise<void> {
    return this._journal.flush();
  }

  /**
   * Stops timers; nothing more is written automatically. Unsaved entries are not written here,
   * but they stay in the journal, which the next start recovers.
   */
  dispose(): void {
    this._disposed = true;
    this._held?.release();
    this._held = null;
    this._cancelRetry();
    this._stopWatchingStorage();
    void this._journal.flush();
    // Only once a write under way has removed or trimmed the journal may anyone else take it.
    void this._writeChain.then(() => this._journal.leave());
  }

  /**
   * Turns every journal left by a session that did not end into a drive-log file named with the
   * reason "recovered", and removes what unfinished writes left. Runs before any journal of this
   * collector is written. A journal whose file cannot be written stays for the next start; one
   * whose lock another tab holds is that tab's live log and is left alone.
   */
  recoverUnfinishedLogs(options: RecoveryOptions = { offerResume: this.offerResume }): Promise<LogRecovery> {
    return this._journal.run(async () => {
      const result: LogRecovery = { entryCount: 0, files: [], errors: [], inUse: 0, skippedLines: 0, setAside: [] };
      const folder = await this.directoryProvider();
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
            release = await this._tryLock(journal.path);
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
        if (!otherTabRecords && this._inFlight.length === 0) await this._removePartialFiles(found);
        const held = options.offerResume ? await this._holdResumable(claimed) : null;
        for (const c of claimed) if (c !== held) await this._recoverOne(folder, c.journal, result);
      } finally {
        for (const c of claimed) if (c.journal !== this._held?.journal) c.release();
      }
      return result;
    });
  }

  /** The journal held for the user's choice at start, if any. */
  get unfinishedLog(): UnfinishedDriveLog | null {
    return this._held?.log ?? null;
  }

  /** Of the journals claimed, the newest whose session was still recording: held, not recovered. */
  private async _holdResumable<T extends { journal: FileEntry; release: LockRelease }>(claimed: readonly T[]): Promise<T | null> {
    if (this._isActive || this._held !== null || claimed.length === 0) return null;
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

  /**
   * Continues the held session: its metadata, start time and counters, and its unsaved entries
   * back in the buffer (the new journal holds them before the old one goes). Returns the gap since
   * its last entry, or null when nothing was held or it could not be read, in which
   * case the journal stays for recovery.
   */
  resumeUnfinished(): Promise<{ gapMs: number } | null> {
    const held = this._held;
    if (held === null || this._isActive || this._disposed) return Promise.resolve(null);
    return this._journal.run(async () => {
      let content: ReturnType<typeof readJournal>;
      try {
        content = readJournal(await this._files.readText(held.journal.path));
      } catch (error) {
        this._held = null;
        held.release();
        debugLog(`Unfinished drive log ${held.journal.name} not continued: ${errorText(error)}`);
        return null;
      }
      this._held = null;
      // A log started meanwhile has the buffer: this journal stays for the next start to recover.
      if (this._isActive || this._disposed) {
        held.release();
        return null;
      }
      const { header, rows, counters } = content;
      this.start(header.metadata);
      this._sessionStartedAt = header.startedAt ?? this._sessionStartedAt;
      [this._rfEntryCount, this._speedTestEntryCount, this._eventEntryCount] = counters;
      for (const row of rows) {
        const entry: LogEntry = Object.fromEntries(row.shape.names.map((name, i) => [name, row.cells[i]]));
        const bytes = utf8Length(writeJson(entry as JsonValue));
        this._entries.push({ entry, row, laid: this._lay(row), bytes, counters, serial: this._nextSerial++ });
        this._bufferBytes += bytes;
      }
      if (this._bufferBytes >= this.maxBufferBytes) this._scheduleFlush();
      // Only once the new journal's first write holds every entry above: an entry is never in neither.
      void this._journal.run(async () => {
        try {
          if (this._journal.intact) await this._files.deleteFile(held.journal.path);
          else debugLog(`Continued drive log's old journal kept: the new one could not be written`);
        } catch (error) {
          debugLog(`Continued drive log's old journal not removed: ${errorText(error)}`);
        } finally {
          held.release();
        }
      });
      return { gapMs: Math.max(0, this._clock.now().getTime() - held.log.lastEntryAt.getTime()) };
    });
  }

  /** Turns the held journal into a "recovered" file, as recovery does for every other one. */
  recoverHeldJournal(): Promise<LogRecovery> {
    const held = this._held;
    const result: LogRecovery = { entryCount: 0, files: [], errors: [], inUse: 0, skippedLines: 0, setAside: [] };
    if (held === null) return Promise.resolve(result);
    this._held = null;
    return this._journal.run(async () => {
      try {
        await this._recoverOne(await this.directoryProvider(), held.journal, result);
      } finally {
        held.release();
      }
      return result;
    });
  }

  private async _removePartialFiles(found: readonly FileEntry[]): Promise<void> {
    for (const leftover of found.filter((e) => e.kind === 'file' && e.name.endsWith(PARTIAL_FILE_SUFFIX))) {
      await this._files.deleteFile(leftover.path).catch((error: unknown) => debugLog(`Partial file not removed: ${errorText(error)}`));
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

  /** The journal's lock if nobody holds it, within the time limit; a grant that comes late is given back. */
  private _tryLock(path: string): Promise<LockRelease | null> {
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

  // ---- Buffer and writes ------------------------------------------------------------------------

  _addEntry(entry: LogEntry): void {
    const bytes = utf8Length(writeJson(entry as JsonValue));
    const counters: JournalCounters = [this._rfEntryCount, this._speedTestEntryCount, this._eventEntryCount];
    const row = this.encoder.encodeEntry(entry);
    const buffered: BufferedEntry = { entry, row, laid: this._lay(row), bytes, counters, serial: this._nextSerial++ };
    this._entries.push(buffered);
    this._bufferBytes += bytes;
    this._journal.add(buffered);
    // While a failed write waits for its pause, a full buffer is not a reason to try again.
    if (this._bufferBytes >= this.maxBufferBytes && this._retryTimer === null) this._scheduleFlush();
  }

  _scheduleFlush(): void {
    if (this._entries.length === 0) return;
    // The outcome is recorded in the collector's fields; nobody waits for an automatic write.
    this._queueWrite('auto').catch(() => undefined);
  }

  async _flushBuffer(reason: LogWriteReason): Promise<string> {
    if (this._entries.length === 0) {
      await this._writeChain;
      throw new LogStateError(LOG_BUFFER_EMPTY);
    }
    return this._queueWrite(reason);
  }

  _captureExportContext(): LogExportContext {
    return {
      metadata: {
        ...this._sessionMetadata,
        rfEntryCountAtExport: this._rfEntryCount,
        speedTestEntryCountAtExport: this._speedTestEntryCount,
        eventEntryCountAtExport: this._eventEntryCount,
      },
      startedAt: this._sessionStartedAt,
      stoppedAt: this._sessionStoppedAt,
      recordingAtExport: this._isActive,
    };
  }

  /** Takes the whole buffer now and writes it after every earlier write. */
  private _queueWrite(reason: LogWriteReason): Promise<string> {
    const batch = this._entries;
    const batchBytes = this._bufferBytes;
    const context = this._captureExportContext();
    const session = this._session;
    this._entries = [];
    this._bufferBytes = 0;
    this._layout = null;
    this._inFlight.push(batch);

    const task = this._writeChain
      .then(() => this._writeCsvFile(batch.map((b) => b.laid), context, reason))
      .then(
        (path) => {
          if (session === this._session) {
            this._inFlight = this._inFlight.filter((b) => b !== batch);
            this._savedFileCount += 1;
            this._sessionFiles.push(path);
            this._lastSavedFileName = baseName(path);
            this._lastSaveError = null;
            this._retryDelayMs = LOG_RETRY_FIRST_MS;
            this._afterSave();
          }
          try {
            this.onFileWritten?.(path);
          } catch (error) {
            // The file is written; a failing listener must not make its entries look unsaved.
            debugLog(`Log file listener failed: ${errorText(error)}`);
          }
          return path;
        },
        (error: unknown) => {
          if (session === this._session) {
            this._inFlight = this._inFlight.filter((b) => b !== batch);
            this._putBack(batch, batchBytes);
            this._lastSaveError = errorText(error);
            this._scheduleRetry();
            try {
              this.onWriteFailed?.(this._lastSaveError);
            } catch (listenerError) {
              debugLog(`Log failure listener failed: ${errorText(listenerError)}`);
            }
          }
          throw error;
        },
      );
    this._writeChain = task.then(
      () => undefined,
      () => undefined,
    );
    return task;
  }

  private _putBack(batch: BufferedEntry[], bytes: number): void {
    if (batch.length === 0) return;
    const first = batch[0]!.serial;
    let at = 0;
    while (at < this._entries.length && this._entries[at]!.serial < first) at++;
    this._entries = this._entries.slice(0, at).concat(batch, this._entries.slice(at));
    this._bufferBytes += bytes;
    this._relayBuffer(batch);
  }

  /** The row's bytes for the buffer's layout, widening the layout (and laying the buffer again) when the row brings new columns. */
  private _lay(row: EncodedRow): LaidRow {
    const layout = this.encoder.layout(this._layout, [row], this._sessionNames);
    if (layout !== this._layout) {
      this._layout = layout;
      // Rare: only the first entry of a new kind in a batch; later writes stay a plain copy.
      for (const b of this._entries) b.laid = this.encoder.lay(b.row, layout);
    }
    return this.encoder.lay(row, layout);
  }

  private _relayBuffer(added: readonly BufferedEntry[]): void {
    const layout = this.encoder.layout(this._layout, added.map((b) => b.row), this._sessionNames);
    this._layout = layout;
    for (const b of this._entries) if (b.laid.layout !== layout) b.laid = this.encoder.lay(b.row, layout);
  }

  /**
   * A pause that grows with every failure in a row, so an outage costs a write now and then, not
   * every poll. A stopped session's final write is tried again the same way until it lands.
   */
  private _scheduleRetry(): void {
    if (this._disposed || this._retryTimer !== null || (!this._isActive && this._entries.length === 0)) return;
    const delay = this._retryDelayMs;
    this._retryDelayMs = Math.min(LOG_RETRY_MAX_MS, delay * 2);
    this._retryAt = new Date(this._clock.now().getTime() + delay);
    this._retryTimer = this._clock.timeout(delay, () => {
      this._retryTimer = null;
      if (this._isActive) {
        this._scheduleFlush();
        return;
      }
      if (this._entries.length === 0) return;
      this._queueWrite('stop').then(
        (path) => this._tellStorage(`Drive log saved: ${baseName(path)}`),
        () => undefined,
      );
    });
  }

  private _tellStorage(notice: string | null): void {
    try {
      this.onStorageNotice?.(notice);
    } catch (error) {
      debugLog(`Storage listener failed: ${errorText(error)}`);
    }
  }

  /** Looks at free storage now and then while recording, to warn before the journal has no room. */
  private _watchStorage(): void {
    this._stopWatchingStorage();
    if (this._storageSpace === null) return;
    const session = this._session;
    const check = () => void this._checkStorage(session);
    check();
    this._spaceTimer = this._clock.periodic(STORAGE_CHECK_INTERVAL_MS, check);
  }

  private _stopWatchingStorage(): void {
    this._spaceTimer?.();
    this._spaceTimer = null;
  }

  private async _checkStorage(session: number): Promise<void> {
    let free: number | null;
    try {
      free = await withDeadline(this._clock, STORAGE_CHECK_TIME_LIMIT_MS, this._storageSpace!.freeBytes(), () => {
        throw new Error(`The storage estimate did not answer within ${STORAGE_CHECK_TIME_LIMIT_MS / 1000} s`);
      });
    } catch (error) {
      debugLog(`Free storage unknown: ${errorText(error)}`);
      return;
    }
    if (session !== this._session || !this._isActive || free === null) return;
    const wasLow = this._lowStorageBytes !== null;
    if (free >= LOW_STORAGE_BYTES) {
      this._lowStorageBytes = null;
      if (wasLow) this._tellStorage(null);
      return;
    }
    this._lowStorageBytes = free;
    // Told once when it goes low, not at every look.
    this._tellStorage(wasLow ? null : lowStorageNotice(free));
  }

  private _cancelRetry(): void {
    this._retryTimer?.();
    this._retryTimer = null;
    this._retryAt = null;
  }

  /** Keeps the journal down to what no file holds yet, or removes it once the session is all saved. */
  private _afterSave(): void {
    if (!this._isActive && this.unsavedEntryCount === 0) void this._journal.end();
    else void this._journal.rewrite();
  }

  async _writeCsvFile(rows: readonly LaidRow[], context: LogExportContext, reason: LogWriteReason): Promise<string> {
    const folder = await this.directoryProvider();
    await this._files.createDirectory(folder, { recursive: true });
    const path = joinPath(folder, this._fileName(reason));
    const text = this.encoder.encodeLaid(
      rows,
      this._clock.now(),
      context.recordingAtExport,
      context.metadata,
      context.startedAt,
      context.stoppedAt,
    );
    await this._writeWhole(path, text);
    return path;
  }

  /** The wall clock gives the date and time (a monotonic counter drifts over a suspend); the counter only keeps names apart. */
  private _fileName(reason: LogWriteReason): string {
    const local = formatLocal(this._clock.now(), this.fileNameFormat);
    const micros = Math.trunc(this._clock.monotonicMicros());
    return `${LOG_FILE_PREFIX}${local}_${micros}_${reason}${LOG_FILE_EXTENSION}`;
  }

  /** Writes a drive-log file whole, within the time limit. */
  private async _writeWhole(path: string, pieces: Uint8Array[]): Promise<void> {
    let late = false;
    const writing = writeFileAtomically(this._files, path, pieces).then(async () => {
      // Its rows were put back and go out again in a later file: this one must not repeat them.
      if (late) await this._files.deleteFile(path);
    });
    try {
      await this._withinLimit(writing, baseName(path));
    } catch (error) {
      late = true;
      writing.catch(() => undefined);
      throw error;
    }
  }

  private _withinLimit<T>(work: Promise<T>, name: string): Promise<T> {
    return withDeadline(this._clock, this.writeTimeLimitMs, work, () => {
      throw new Error(`Writing ${name} took longer than ${this.writeTimeLimitMs / 1000} s`);
    });
  }

  // ---- Journal ------------------------------------------------------------------------------------

  /** The name only has to be new; recovery writes a normal file name of its own. */
  private _newJournalName(): string {
    return `${LOG_FILE_PREFIX}${Math.trunc(this._clock.monotonicMicros())}${JOURNAL_EXTENSION}`;
  }

  private _beginJournal(): void {
    const name = this._newJournalName();
    void this._journal.end();
    this._journal.begin(
      () => this._claimJournal(name),
      () => ({ header: this._journalHeader(), rows: this._unsavedRows() }),
    );
  }

  /**
   * A journal path of this collector's own, under its lock. A name another tab holds or a file
   * already has gives way to a newer one: writing there would overwrite another session's entries.
   */
  private async _claimJournal(firstName: string): Promise<ClaimedJournal> {
    const folder = await this.directoryProvider();
    await this._files.createDirectory(folder, { recursive: true });
    let name = firstName;
    for (let attempt = 1; ; attempt++) {
      const path = joinPath(folder, name);
      let release: LockRelease | null;
      try {
        release = await this._tryLock(path);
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
      name = this._newJournalName();
    }
  }

  /**
   * The current or last session (running or stopped) read back from the files it wrote and the
   * entries no file holds yet (what its journal holds), so nothing of it has to stay in memory.
   * Null before any session, or when a new one started meanwhile.
   */
  async readSession(): Promise<{ drive: ReadDrive | null; failures: DriveLogFileFailure[] }> {
    const startedAt = this._sessionStartedAt;
    if (startedAt === null) return { drive: null, failures: [] };
    await this._writeChain;
    const session = this._session;
    // Taken together, with no write in between: an entry is in a listed file or in `unsaved`.
    const paths = [...this._sessionFiles];
    const unsaved = this._unsavedRows();
    const context = this._captureExportContext();
    const texts: DriveLogFileText[] = [];
    const failures: DriveLogFileFailure[] = [];
    for (const path of paths) {
      try {
        texts.push({ name: baseName(path), text: await this._withinLimit(this._files.readText(path), baseName(path)) });
      } catch (error) {
        failures.push({ name: baseName(path), line: null, message: `${baseName(path)}: ${errorText(error)}` });
      }
    }
    if (session !== this._session) return { drive: null, failures: [] };
    // The journal on disk and the buffer it mirrors: the same entries, read as one (an entry in
    // both is kept once), so a journal line that failed to land is still in the figures.
    const journalRows = await this._journalRowsOnDisk();
    if (session !== this._session) return { drive: null, failures: [] };
    for (const [name, rows] of [['journal', journalRows], ['unsaved entries', unsaved.map((b) => b.row)]] as const) {
      if (rows.length === 0) continue;
      const text = this.encoder.encodeRows(rows, this._clock.now(), context.recordingAtExport, context.metadata, context.startedAt, context.stoppedAt);
      texts.push({ name, text });
    }
    const result = await readDriveLogsInSlices(texts);
    const key = isoUtc(startedAt);
    return { drive: result.drives.find((d) => d.key === key) ?? null, failures: [...failures, ...result.failures] };
  }

  /** The rows of this session's journal file as written so far; none when it cannot be read. */
  private async _journalRowsOnDisk(): Promise<EncodedRow[]> {
    await this._journal.flush();
    const path = this._journal.path;
    if (path === null) return [];
    try {
      return readJournal(await this._withinLimit(this._files.readText(path), baseName(path))).rows;
    } catch (error) {
      debugLog(`Drive-log journal not read back: ${errorText(error)}`);
      return [];
    }
  }

  /** Resolves once every write and journal operation queued so far has finished. */
  async settled(): Promise<void> {
    await this._writeChain;
    await this._journal.idle();
  }

  private _journalHeader(): JournalHeader {
    const metadata: Record<string, string> = {};
    for (const key of Object.keys(this._sessionMetadata)) metadata[key] = sessionCellText(this._sessionMetadata[key]);
    return { metadata, startedAt: this._sessionStartedAt, stoppedAt: this._sessionStoppedAt };
  }

  /** Every entry no file holds yet, oldest first. */
  private _unsavedRows(): JournalRow[] {
    return [...this._inFlight.flat(), ...this._entries].sort((a, b) => a.serial - b.serial);
  }

  private async _recoverJournal(folder: string, content: JournalContent): Promise<{ file: string; entries: number } | null> {
    if (content.rows.length === 0) return null;
    const { header, rows, counters } = content;
    const path = joinPath(folder, this._fileName('recovered'));
    const text = this.encoder.encodeRowsToPieces(
      rows,
      this._clock.now(),
      // What the session was doing when its last entry was journalled.
      header.stoppedAt === null,
      { ...header.metadata, rfEntryCountAtExport: counters[0], speedTestEntryCountAtExport: counters[1], eventEntryCountAtExport: counters[2] },
      header.startedAt,
      header.stoppedAt,
    );
    await this._writeWhole(path, text);
    return { file: path, entries: rows.length };
  }

  // ---- Site map ---------------------------------------------------------------------------------

  _servingSiteMap(snapshot: ServingCellSnapshot, site: CellSite): ServingSiteLogMap {
    const geometry = siteGeometry(snapshot, site);
    return {
      id: site.id,
      siteName: site.siteName,
      cellName: site.cellName,
      sector: site.sector,
      azimuth: real(site.azimuth),
      pci: site.pci,
      tac: site.tac,
      cellId: site.cellId,
      localCellId: site.localCellId,
      enbId: site.enbId,
      gnbId: site.gnbId,
      gnbIdLength: site.gnbIdLength,
      band: site.band,
      latitude: real(site.latitude),
      longitude: real(site.longitude),
      distanceMeters: real(geometry?.distanceMeters),
      bearingDegrees: real(geometry?.bearingDegrees),
      siteToDeviceBearingDegrees: real(geometry?.siteToDeviceBearingDegrees),
      alignmentErrorDegrees: real(geometry?.alignmentErrorDegrees),
      bearingVsAzimuthDegrees: real(geometry?.bearingVsAzimuthDegrees),
    };
  }
}

// ---- Session metadata -----------------------------------------------------------------------------

export interface DriveLogMetadataInput {
  autoSpeedTest: boolean;
  cellFileName: string | null;
  loadedCellCount: number;
  latest: ServingCellSnapshot | null;
  /** Where the readings come from; with it, "source" follows the 13 entries. */
  source?: DriveSource;
  /** This install's id, so logs of many testers can be merged; with it, "deviceId" comes last. */
  deviceId?: string | null;
}

/** The 13 entries a drive-log session starts with (the three settings are fixed numbers), then source and device. */
export function driveLogSessionMetadata(input: DriveLogMetadataInput): LogEntry {
  const latest = input.latest;
  const metadata: Record<string, unknown> = {
    mode: 'drive',
    autoSpeedTest: input.autoSpeedTest,
    speedTestIntervalSec: 90,
    minDrivingSpeedMps: real(2),
    rfPollingIntervalMs: 3000,
    cellFileName: input.cellFileName,
    loadedCellCount: input.loadedCellCount,
    initialTechnology: latest?.technology ?? null,
    initialDataTechnology: latest?.dataTechnology ?? null,
    initialVoiceTechnology: latest?.voiceTechnology ?? null,
    initialCellId: latest?.cellId ?? null,
    initialPci: latest?.pci ?? null,
    initialTac: latest?.tac ?? null,
  };
  if (input.source !== undefined) metadata.source = input.source;
  if (input.deviceId !== undefined) metadata.deviceId = input.deviceId;
  return metadata;
}

// ---- Geometry between the phone and its serving site ----------------------------------------------

interface SiteGeometry {
  distanceMeters: number;
  bearingDegrees: number;
  siteToDeviceBearingDegrees: number;
  alignmentErrorDegrees: number | null;
  bearingVsAzimuthDegrees: number | null;
}

function siteGeometry(snapshot: ServingCellSnapshot, site: CellSite): SiteGeometry | null {
  const { latitude: phoneLat, longitude: phoneLon } = snapshot;
  const { latitude: siteLat, longitude: siteLon, azimuth } = site;
  if (phoneLat == null || phoneLon == null || siteLat == null || siteLon == null) return null;
  const bearing = initialBearing(phoneLat, phoneLon, siteLat, siteLon);
  const back = initialBearing(siteLat, siteLon, phoneLat, phoneLon);
  return {
    distanceMeters: haversineAtan2DistanceM(phoneLat, phoneLon, siteLat, siteLon, MEAN_EARTH_RADIUS_M),
    bearingDegrees: bearing,
    siteToDeviceBearingDegrees: back,
    alignmentErrorDegrees: azimuth == null ? null : Math.abs(normalizeDegrees(back - azimuth)),
    bearingVsAzimuthDegrees: azimuth == null ? null : normalizeDegrees(bearing - azimuth),
  };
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

/** Bytes of the UTF-8 encoding, without building it; a lone surrogate counts as U+FFFD. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
