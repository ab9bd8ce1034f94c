// The drive log: entries buffered in memory, written as CSV files through one chain of writes so
// files appear in the order their batches were taken, and a failed write loses nothing (it is
// tried again after a growing pause). Each entry is encoded once, when added, and journalled at
// once, so neither a retry nor a crash costs more. Files on disk: drive_log_file_writer; journals
// claimed and recovered: drive_log_recovery.
import type { CellSite } from '../models/cell_site';
import type { RfEvent } from '../models/rf_event';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { Cancel, Clock, ExclusiveLocks, FileEntry, FileStore, StorageSpace } from '../platform/ports';
import { baseName } from '../utils/path';
import { withDeadline } from '../utils/deadline';
import { debugLog, errorText } from '../utils/debug_log';
import { writeJson, type JsonValue } from '../utils/json_writer';
import { fileSizeText } from '../utils/value_text';
import { isoUtc } from '../utils/time_text';
import type { AppStoragePaths } from './app_storage_paths';
import {
  DriveLogJournal,
  JOURNAL_EXTENSION,
  readJournal,
  type JournalCounters,
  type JournalHeader,
  type JournalRow,
} from './drive_log_journal';
import {
  DriveLogFileWriter,
  LOG_FILE_EXTENSION,
  LOG_FILE_NAME_FORMAT,
  LOG_FILE_PREFIX,
  LOG_WRITE_TIME_LIMIT_MS,
  type LogExportContext,
  type LogWriteReason,
} from './drive_log_file_writer';
import { servingSiteLogMap, type ServingSiteLogMap } from './drive_log_entries';
import { DriveLogRecovery, emptyRecovery, type LogRecovery, type UnfinishedDriveLog } from './drive_log_recovery';
import { readDriveLogsInSlices, type DriveLogFileFailure, type DriveLogFileText, type ReadDrive } from './drive_log_reader';
import {
  LogCsvEncoder,
  sessionCellText,
  sessionNamesOf,
  type CsvLayout,
  type EncodedRow,
  type LaidRow,
  type LogEntry,
} from './log_csv_encoder';

export { driveLogSessionMetadata } from './drive_log_entries';
export { LOG_FILE_EXTENSION, LOG_WRITE_TIME_LIMIT_MS } from './drive_log_file_writer';
export { JOURNAL_LOCK_TIME_LIMIT_MS, recoveryNotice, type LogRecovery, type UnfinishedDriveLog } from './drive_log_recovery';

export const LOG_MAX_BUFFER_BYTES = 1048576;
const LOG_BUFFER_EMPTY = 'Log buffer is empty';
/** First pause before an automatic write that failed is tried again; it doubles up to the maximum. */
const LOG_RETRY_FIRST_MS = 3000;
export const LOG_RETRY_MAX_MS = 60000;
/** Free storage under which a recording is warned that it may soon be kept in memory only. */
export const LOW_STORAGE_BYTES = 20 * 1048576;
/** How often free storage is looked at while recording. */
export const STORAGE_CHECK_INTERVAL_MS = 30000;
/** Longest asking the platform for free storage may take. */
export const STORAGE_CHECK_TIME_LIMIT_MS = 5000;
export const JOURNAL_FULL_NOTICE = 'Storage full — drive log kept in memory only; free space or export now';
export const JOURNAL_BACK_NOTICE = 'Drive log safety copy written again';

/** What a speed-test entry needs of a result. */
interface SpeedTestLogRecord {
  toMap(): Record<string, unknown>;
}

/** An operation that the collector's state does not allow (nothing to write). */
export class LogStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LogStateError';
  }
}

interface LogCollectorOptions {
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

interface RecoveryOptions {
  /**
   * Holds the newest journal of a session that was still recording, instead of recovering it, so
   * the user may continue that log (`resumeUnfinished`) or keep it as a file (`recoverHeldJournal`).
   */
  offerResume?: boolean;
}

/** The journal's failure as the user is told it. */
function journalFailureNotice(failure: string): string {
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
  private readonly _writer: DriveLogFileWriter;
  private readonly _recovery: DriveLogRecovery;
  private _disposed = false;
  /** Columns of the rows now in the buffer; null for an empty buffer. */
  private _layout: CsvLayout | null = null;
  /** The default of `RecoveryOptions.offerResume` for `recoverUnfinishedLogs`. */
  offerResume = false;
  private _sessionNames: string[] = [];
  /** Paths of the files this session wrote, oldest first: a few per hour of driving. */
  private _sessionFiles: string[] = [];

  constructor(options: LogCollectorOptions) {
    this._files = options.files;
    this._clock = options.clock;
    const { storagePaths } = options;
    this.directoryProvider = options.directoryProvider ?? (() => storagePaths.logFilesDirectory());
    this.maxBufferBytes = options.maxBufferBytes ?? LOG_MAX_BUFFER_BYTES;
    this.writeTimeLimitMs = options.writeTimeLimitMs ?? LOG_WRITE_TIME_LIMIT_MS;
    this._storageSpace = options.storageSpace ?? null;
    this._journal = new DriveLogJournal({ files: this._files, clock: this._clock, timeLimitMs: this.writeTimeLimitMs });
    const { encoder, directoryProvider } = this;
    this._writer = new DriveLogFileWriter({
      files: this._files,
      clock: this._clock,
      encoder,
      directoryProvider,
      timeLimitMs: this.writeTimeLimitMs,
    });
    this._recovery = new DriveLogRecovery({
      files: this._files,
      locks: options.locks,
      clock: this._clock,
      encoder,
      writer: this._writer,
      directoryProvider,
      isRecording: () => this._isActive,
    });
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
    this._recovery.releaseHeld();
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
    return this._journal.run(() => this._recovery.recoverAll(options.offerResume ?? false, this._inFlight.length > 0));
  }

  /** The journal held for the user's choice at start, if any. */
  get unfinishedLog(): UnfinishedDriveLog | null {
    return this._recovery.held?.log ?? null;
  }

  /**
   * Continues the held session: its metadata, start time and counters, and its unsaved entries
   * back in the buffer (the new journal holds them before the old one goes). Returns the gap since
   * its last entry, or null when nothing was held or it could not be read, in which
   * case the journal stays for recovery.
   */
  resumeUnfinished(): Promise<{ gapMs: number } | null> {
    const held = this._recovery.held;
    if (held === null || this._isActive || this._disposed) return Promise.resolve(null);
    return this._journal.run(async () => {
      let content: ReturnType<typeof readJournal>;
      try {
        content = readJournal(await this._files.readText(held.journal.path));
      } catch (error) {
        this._recovery.takeHeld();
        held.release();
        debugLog(`Unfinished drive log ${held.journal.name} not continued: ${errorText(error)}`);
        return null;
      }
      this._recovery.takeHeld();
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
    const held = this._recovery.takeHeld();
    if (held === null) return Promise.resolve(emptyRecovery());
    return this._journal.run(() => this._recovery.recoverHeld(held));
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
      .then(() =>
        this._writer.writeCsvFile(
          batch.map((b) => b.laid),
          context,
          reason,
        ),
      )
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
    const layout = this.encoder.layout(
      this._layout,
      added.map((b) => b.row),
      this._sessionNames,
    );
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

  // ---- Journal ------------------------------------------------------------------------------------

  /** The name only has to be new; recovery writes a normal file name of its own. */
  private _newJournalName(): string {
    return `${LOG_FILE_PREFIX}${Math.trunc(this._clock.monotonicMicros())}${JOURNAL_EXTENSION}`;
  }

  private _beginJournal(): void {
    const name = this._newJournalName();
    void this._journal.end();
    this._journal.begin(
      () => this._recovery.claim(name, () => this._newJournalName()),
      () => ({ header: this._journalHeader(), rows: this._unsavedRows() }),
    );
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
        texts.push({ name: baseName(path), text: await this._writer.withinLimit(this._files.readText(path), baseName(path)) });
      } catch (error) {
        failures.push({ name: baseName(path), line: null, message: `${baseName(path)}: ${errorText(error)}` });
      }
    }
    if (session !== this._session) return { drive: null, failures: [] };
    // The journal on disk and the buffer it mirrors: the same entries, read as one (an entry in
    // both is kept once), so a journal line that failed to land is still in the figures.
    const journalRows = await this._journalRowsOnDisk();
    if (session !== this._session) return { drive: null, failures: [] };
    for (const [name, rows] of [
      ['journal', journalRows],
      ['unsaved entries', unsaved.map((b) => b.row)],
    ] as const) {
      if (rows.length === 0) continue;
      const text = this.encoder.encodeRows(
        rows,
        this._clock.now(),
        context.recordingAtExport,
        context.metadata,
        context.startedAt,
        context.stoppedAt,
      );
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
      return readJournal(await this._writer.withinLimit(this._files.readText(path), baseName(path))).rows;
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

  _servingSiteMap(snapshot: ServingCellSnapshot, site: CellSite): ServingSiteLogMap {
    return servingSiteLogMap(snapshot, site);
  }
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
