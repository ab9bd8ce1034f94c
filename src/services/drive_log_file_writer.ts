// Drive-log files on disk: their names, and each one written whole within a time limit.
import { writeFileAtomically } from '../utils/atomic_write';
import type { Clock, FileStore } from '../platform/ports';
import { withDeadline } from '../utils/deadline';
import { baseName, joinPath } from '../utils/path';
import { formatLocal } from '../utils/time_text';
import type { LaidRow, LogCsvEncoder, LogEntry } from './log_csv_encoder';

export const LOG_FILE_PREFIX = 'drive_log_';
export const LOG_FILE_EXTENSION = '.csv';
export const LOG_FILE_NAME_FORMAT = 'yyyyMMdd_HHmmss';
/** Longest one file write may take before it counts as failed. */
export const LOG_WRITE_TIME_LIMIT_MS = 60000;

export type LogWriteReason = 'auto' | 'manual' | 'stop' | 'recovered';

/** Captured when a write is queued, so a file describes the moment its batch was taken. */
export interface LogExportContext {
  metadata: LogEntry;
  startedAt: Date | null;
  stoppedAt: Date | null;
  recordingAtExport: boolean;
}

interface DriveLogFileWriterOptions {
  files: FileStore;
  clock: Clock;
  encoder: LogCsvEncoder;
  directoryProvider: () => Promise<string>;
  timeLimitMs: number;
}

export class DriveLogFileWriter {
  private readonly _files: FileStore;
  private readonly _clock: Clock;
  private readonly _encoder: LogCsvEncoder;
  private readonly _directoryProvider: () => Promise<string>;
  readonly timeLimitMs: number;

  constructor(options: DriveLogFileWriterOptions) {
    this._files = options.files;
    this._clock = options.clock;
    this._encoder = options.encoder;
    this._directoryProvider = options.directoryProvider;
    this.timeLimitMs = options.timeLimitMs;
  }

  /** Writes a batch's rows as one new CSV file in the log folder; resolves with its path. */
  async writeCsvFile(rows: readonly LaidRow[], context: LogExportContext, reason: LogWriteReason): Promise<string> {
    const folder = await this._directoryProvider();
    await this._files.createDirectory(folder, { recursive: true });
    const path = joinPath(folder, this.fileName(reason));
    const text = this._encoder.encodeLaid(
      rows,
      this._clock.now(),
      context.recordingAtExport,
      context.metadata,
      context.startedAt,
      context.stoppedAt,
    );
    await this.writeWhole(path, text);
    return path;
  }

  /** The wall clock gives the date and time (a monotonic counter drifts over a suspend); the counter only keeps names apart. */
  fileName(reason: LogWriteReason): string {
    const local = formatLocal(this._clock.now(), LOG_FILE_NAME_FORMAT);
    const micros = Math.trunc(this._clock.monotonicMicros());
    return `${LOG_FILE_PREFIX}${local}_${micros}_${reason}${LOG_FILE_EXTENSION}`;
  }

  /** Writes a drive-log file whole, within the time limit. */
  async writeWhole(path: string, pieces: Uint8Array[]): Promise<void> {
    let late = false;
    const writing = writeFileAtomically(this._files, path, pieces).then(async () => {
      // Its rows were put back and go out again in a later file: this one must not repeat them.
      if (late) await this._files.deleteFile(path);
    });
    try {
      await this.withinLimit(writing, baseName(path));
    } catch (error) {
      late = true;
      writing.catch(() => undefined);
      throw error;
    }
  }

  withinLimit<T>(work: Promise<T>, name: string): Promise<T> {
    return withDeadline(this._clock, this.timeLimitMs, work, () => {
      throw new Error(`Writing ${name} took longer than ${this.timeLimitMs / 1000} s`);
    });
  }
}
