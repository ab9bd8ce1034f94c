import { DriveSessionMetrics } from '../models/drive_session_metrics';
import type { DriveSource } from '../models/drive_source';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { Clock, FileEntry, FileStore } from '../platform/ports';
import { REPORTS_FOLDER } from '../services/app_storage_paths';
import {
  LOG_MAX_BUFFER_BYTES,
  driveLogSessionMetadata,
  recoveryNotice,
  type LogCollector,
  type UnfinishedDriveLog,
} from '../services/log_collector';
import { debugLog, errorText } from '../utils/debug_log';
import { baseName, joinPath } from '../utils/path';
import { mebibytesText } from '../utils/value_text';
import { DriveSessionAccumulator } from './drive_session_accumulator';
import type { RadioRecord } from './radio_record';
import type { StatusLine } from './status_line';

interface DriveLogControlDeps {
  logCollector: LogCollector;
  files: FileStore;
  clock: Clock;
  status: StatusLine;
  record: Pick<RadioRecord, 'addEvent' | 'cellDescription'>;
  latest(): ServingCellSnapshot | null;
  /** Polling must run while a log records, and positions must reach the automatic tests. */
  startPolling(): void;
  /** What the log's header says of the moment it starts. */
  header(): { autoSpeedTest: boolean; cellFileName: string | null; loadedCellCount: number };
  startSpeedTests(): void;
  stopSpeedTests(): void;
  driveSource?: DriveSource;
  deviceId?: string | null;
  changed(): void;
  isDisposed(): boolean;
}

/** The buffer limit in mebibytes: "1MB" for the fixed 1 MiB. */
export function bufferLimitText(): string {
  return mebibytesText(LOG_MAX_BUFFER_BYTES);
}

/** Starting, stopping, resuming and recovering drive logs, and the figures of the session that records. */
export class DriveLogControl {
  /** Changed only by the poll, the drive log and speed tests. */
  readonly session = new DriveSessionAccumulator();

  constructor(private readonly _deps: DriveLogControlDeps) {
    const { logCollector: c, status } = _deps;
    // A log still recording when its tab went waits for the user's choice: continue or keep as a file.
    c.offerResume = true;
    c.onFileWritten = (path) => {
      status.show(`Log auto-saved (${bufferLimitText()}): ${baseName(path)}`);
      _deps.changed();
    };
    // Every failed write, the final one included, is told wherever the user is.
    c.onWriteFailed = (text) => {
      status.notice(`Drive log save failed: ${text}`);
      _deps.changed();
    };
    c.onStorageNotice = (text) => {
      if (text !== null) status.notice(text);
      _deps.changed();
    };
  }

  get metrics(): DriveSessionMetrics {
    const s = this.session;
    const c = this._deps.logCollector;
    const clock = this._deps.clock;
    return new DriveSessionMetrics(
      {
        active: c.isActive,
        startedAt: s.startedAt,
        endedAt: s.endedAt,
        sampleCount: s.sampleCount,
        eventCount: c.eventEntryCount,
        speedTestCount: c.speedTestEntryCount,
        distanceMeters: s.distanceMeters,
        minRsrp: s.rsrp.min,
        averageRsrp: s.rsrp.average,
        maxRsrp: s.rsrp.max,
        minSinr: s.sinr.min,
        averageSinr: s.sinr.average,
        maxSinr: s.sinr.max,
        latestSpeedTest: s.latestSpeedTest,
      },
      () => clock.now(),
    );
  }

  /** A drive log that was still recording when its tab went, waiting for `continueUnfinished` or `keepUnfinished`. */
  get unfinished(): UnfinishedDriveLog | null {
    return this._deps.logCollector.unfinishedLog;
  }

  /** Counts a reading into the session figures while a log records. */
  addSample(snapshot: ServingCellSnapshot): void {
    if (this._deps.logCollector.isActive) this.session.addSample(snapshot);
  }

  /** Starts a drive log; call only while none records. */
  start(): void {
    const d = this._deps;
    const latest = d.latest();
    this.session.start(d.clock.now(), latest);
    d.logCollector.start(
      driveLogSessionMetadata({
        ...d.header(),
        latest,
        ...(d.driveSource !== undefined && { source: d.driveSource }),
        ...(d.deviceId !== undefined && { deviceId: d.deviceId }),
      }),
    );
    const details = `${latest?.technology ?? 'Unknown RAT'} · ${latest ? d.record.cellDescription(latest) : 'No serving cell yet'}`;
    d.record.addEvent(latest, 'Drive log started', details, 'info');
    this._goOn();
  }

  /** Ends the drive log; completes once its last file is written (or the write failed). */
  async stop(): Promise<void> {
    const d = this._deps;
    const c = d.logCollector;
    d.record.addEvent(
      d.latest(),
      'Drive log stopped',
      `${c.rfEntryCount} RF samples · ${c.speedTestEntryCount} speed tests · ${c.eventEntryCount + 1} events`,
      'info',
    );
    this.session.end(d.clock.now());
    let file: string | null;
    try {
      file = await c.stop();
    } catch (error) {
      // The log has stopped even though its last file could not be written: tests must stop too.
      d.stopSpeedTests();
      d.changed();
      throw error;
    }
    d.stopSpeedTests();
    if (file !== null) d.status.show(`Drive log saved: ${baseName(file)}`);
    else if (c.lastSaveError !== null) d.status.show(`Drive log save failed: ${c.lastSaveError}`);
    d.changed();
  }

  /** Goes on with the unfinished drive log: its counters and metadata, and an event that marks the gap. */
  async continueUnfinished(): Promise<void> {
    const d = this._deps;
    const c = d.logCollector;
    const resumed = await c.resumeUnfinished();
    if (d.isDisposed()) return;
    // It could not be read back: recovery makes what it can of it a file, with its notice.
    if (resumed === null) return this.recoverUnfinished();
    const latest = d.latest();
    this.session.start(c.sessionStartedAt ?? d.clock.now(), latest);
    this.session.sampleCount = c.rfEntryCount;
    d.record.addEvent(
      latest,
      `Drive log resumed after ${Math.round(resumed.gapMs / 1000)} s`,
      `${latest?.technology ?? 'Unknown RAT'} · ${c.rfEntryCount} RF samples before the gap`,
      'info',
    );
    this._goOn();
  }

  /** Ends the unfinished drive log as a "recovered" file, as a start does when no choice is offered. */
  async keepUnfinished(): Promise<void> {
    const notice = recoveryNotice(await this._deps.logCollector.recoverHeldJournal());
    if (this._deps.isDisposed()) return;
    if (notice) this._deps.status.notice(notice);
    this._deps.changed();
  }

  /** Journals of sessions that never ended become drive-log files. Never fails: what cannot be recovered now stays for the next start. */
  async recoverUnfinished(): Promise<void> {
    try {
      const notice = recoveryNotice(await this._deps.logCollector.recoverUnfinishedLogs());
      if (notice !== null) {
        this._deps.status.notice(notice);
        this._deps.changed();
      }
    } catch (error) {
      debugLog(`Unfinished drive logs not recovered: ${errorText(error)}`);
    }
  }

  /** Writes the buffer now. A failure reaches the caller without a notice. */
  async exportCurrent(): Promise<string> {
    const file = await this._deps.logCollector.exportToFile();
    this._deps.status.show(`Exported ${baseName(file)}`);
    this._deps.changed();
    return file;
  }

  /** The PDF drive reports written so far, newest first (their names are UTC times). */
  async listReportFiles(): Promise<FileEntry[]> {
    const files = this._deps.files;
    const folder = joinPath(await files.documentsDirectory(), REPORTS_FOLDER);
    if ((await files.stat(folder))?.kind !== 'directory') return [];
    return (await files.list(folder))
      .filter((e) => e.kind === 'file' && e.name.endsWith('.pdf'))
      .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  }

  private _goOn(): void {
    this._deps.startPolling();
    this._deps.startSpeedTests();
    this._deps.changed();
  }
}
