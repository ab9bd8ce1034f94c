// The drive log: entries buffered in memory, written as CSV files through one chain of writes so
// files appear in the order their batches were taken, and a failed write loses nothing.
import type { CellSite } from '../models/cell_site';
import type { RfEvent } from '../models/rf_event';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { baseName, joinPath, type Clock, type FileEntry, type FileStore } from '../platform/ports';
import { debugLog, errorText } from '../utils/debug_log';
import { writeJson, type JsonValue } from '../utils/json_writer';
import { real, type Real } from '../utils/numbers';
import { formatLocal } from '../utils/time_text';
import type { AppStoragePaths } from './app_storage_paths';
import { LogCsvEncoder, type LogEntry } from './log_csv_encoder';

export const LOG_MAX_BUFFER_BYTES = 1048576;
export const LOG_FILE_PREFIX = 'drive_log_';
export const LOG_FILE_EXTENSION = '.csv';
export const LOG_FILE_NAME_FORMAT = 'yyyyMMdd_HHmmss';
export const LOG_BUFFER_EMPTY = 'Log buffer is empty';

export type LogWriteReason = 'auto' | 'manual' | 'stop';

/** What a speed-test entry needs of a result. */
export interface SpeedTestLogRecord {
  toMap(): Record<string, unknown>;
}

/** An operation that the collector's state does not allow (nothing to write). */
export class LogStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export interface LogCollectorOptions {
  files: FileStore;
  storagePaths: AppStoragePaths;
  clock: Clock;
  /** Where files go; the log folder of `storagePaths` by default. */
  directoryProvider?: () => Promise<string>;
  /** Buffer size that triggers an automatic write. */
  maxBufferBytes?: number;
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

interface BufferedEntry {
  entry: LogEntry;
  bytes: number;
  /** Order of arrival, so a batch put back lands before newer entries and after older ones. */
  serial: number;
}

export class LogCollector {
  private _entries: BufferedEntry[] = [];
  readonly directoryProvider: () => Promise<string>;
  readonly maxBufferBytes: number;
  /** Called with the file's path after every successful write. */
  onFileWritten: ((path: string) => void) | null = null;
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

  constructor(options: LogCollectorOptions) {
    this._files = options.files;
    this._clock = options.clock;
    const { storagePaths } = options;
    this.directoryProvider = options.directoryProvider ?? (() => storagePaths.logFilesDirectory());
    this.maxBufferBytes = options.maxBufferBytes ?? LOG_MAX_BUFFER_BYTES;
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

  // ---- Session ----------------------------------------------------------------------------------

  /** Begins a session; ignored while one records. Unsaved entries of an earlier session are dropped. */
  start(metadata: LogEntry): void {
    if (this._isActive) return;
    this._session += 1;
    this._isActive = true;
    this._entries = [];
    this._rfEntryCount = 0;
    this._speedTestEntryCount = 0;
    this._eventEntryCount = 0;
    this._bufferBytes = 0;
    this._savedFileCount = 0;
    this._lastSavedFileName = null;
    this._lastSaveError = null;
    this._sessionMetadata = Object.freeze({ ...metadata });
    this._sessionStartedAt = this._clock.now();
    this._sessionStoppedAt = null;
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
    }
    if (this._entries.length > 0) return this._flushBuffer('stop');
    await this._writeChain;
    return null;
  }

  /** Writes the buffer now; rejects with "Log buffer is empty" when there is nothing to write. */
  async exportToFile(): Promise<string> {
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

  // ---- Buffer and writes ------------------------------------------------------------------------

  _addEntry(entry: LogEntry): void {
    const bytes = utf8Length(writeJson(entry as JsonValue));
    this._entries.push({ entry, bytes, serial: this._nextSerial++ });
    this._bufferBytes += bytes;
    if (this._bufferBytes >= this.maxBufferBytes) this._scheduleFlush();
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

    const task = this._writeChain
      .then(() => this._writeCsvFile(batch.map((b) => b.entry), context, reason))
      .then(
        (path) => {
          if (session === this._session) {
            this._savedFileCount += 1;
            this._lastSavedFileName = baseName(path);
            this._lastSaveError = null;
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
            this._putBack(batch, batchBytes);
            this._lastSaveError = errorText(error);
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
  }

  async _writeCsvFile(entries: readonly LogEntry[], context: LogExportContext, reason: LogWriteReason): Promise<string> {
    const folder = await this.directoryProvider();
    await this._files.createDirectory(folder, { recursive: true });
    // One clock gives both parts of the name, so they name the same instant and never repeat.
    const micros = Math.trunc(this._clock.monotonicMicros());
    const local = formatLocal(new Date(Math.floor(micros / 1000)), this.fileNameFormat);
    const path = joinPath(folder, `${LOG_FILE_PREFIX}${local}_${micros}_${reason}${LOG_FILE_EXTENSION}`);
    const text = this.encoder.encode(
      entries,
      this._clock.now(),
      context.recordingAtExport,
      context.metadata,
      context.startedAt,
      context.stoppedAt,
    );
    await this._files.writeText(path, text, { flush: true });
    return path;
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
}

/** The 13 entries a drive-log session starts with; the three settings are fixed numbers. */
export function driveLogSessionMetadata(input: DriveLogMetadataInput): LogEntry {
  const latest = input.latest;
  return {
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
}

// ---- Geometry between the phone and its serving site ----------------------------------------------

// The drive log's figures are defined on this sphere, not the one the session distance uses.
const LOG_EARTH_RADIUS_M = 6371000;

interface SiteGeometry {
  distanceMeters: number;
  bearingDegrees: number;
  siteToDeviceBearingDegrees: number;
  alignmentErrorDegrees: number | null;
  bearingVsAzimuthDegrees: number | null;
}

const toRadians = (d: number) => (d * Math.PI) / 180;
const toDegrees = (r: number) => (r * 180) / Math.PI;
const modulo = (x: number, n: number) => ((x % n) + n) % n;
/** Into [-180, 180). */
const normalizeDegrees = (x: number) => modulo(x + 540, 360) - 180;

function siteGeometry(snapshot: ServingCellSnapshot, site: CellSite): SiteGeometry | null {
  const { latitude: phoneLat, longitude: phoneLon } = snapshot;
  const { latitude: siteLat, longitude: siteLon, azimuth } = site;
  if (phoneLat == null || phoneLon == null || siteLat == null || siteLon == null) return null;
  const bearing = initialBearing(phoneLat, phoneLon, siteLat, siteLon);
  const back = initialBearing(siteLat, siteLon, phoneLat, phoneLon);
  return {
    distanceMeters: haversineMeters(phoneLat, phoneLon, siteLat, siteLon),
    bearingDegrees: bearing,
    siteToDeviceBearingDegrees: back,
    alignmentErrorDegrees: azimuth == null ? null : Math.abs(normalizeDegrees(back - azimuth)),
    bearingVsAzimuthDegrees: azimuth == null ? null : normalizeDegrees(bearing - azimuth),
  };
}

function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const a = Math.sin((phi2 - phi1) / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(toRadians(lon2 - lon1) / 2) ** 2;
  return 2 * LOG_EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Clockwise from north, in [0, 360). */
function initialBearing(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const dLambda = toRadians(lon2 - lon1);
  const theta = Math.atan2(
    Math.sin(dLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda),
  );
  return modulo(toDegrees(theta) + 360, 360);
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
