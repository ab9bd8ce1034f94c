// A saved drive as a review reads it: the files read back, and the figures every screen reads of
// a drive. Loaded with the first review, apart from the first screen.
import type { AiReportSource, DriveLabel } from '../models/ai_report_metrics';
import type { CellSite } from '../models/cell_site';
import type { DriveSessionMetrics } from '../models/drive_session_metrics';
import type { RfEvent } from '../models/rf_event';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { SpeedTestResult } from '../models/speed_test_result';
import type { AiDriveContextSource } from '../services/ai_drive_context_builder';
import {
  driveLogTexts,
  readDriveLogsThrough,
  type DriveLogFileInput,
  type DriveLogReadWorker,
} from '../services/drive_log_read_task';
import { readDriveLogsInSlices, type DriveLogReadResult, type ReadDrive } from '../services/drive_log_reader';
import { driveLabelOf } from '../services/drive_log_library';
import { readDriveReportSource } from '../services/read_drive_source';
import { ChangeNotifier } from '../utils/change_notifier';
import type { MapSites } from '../utils/rf_map_overlay';
import type { SiteMatcher } from './cell_sites';
import type { ReviewSites } from './drive_review';

/** A saved drive, read back, with the figures every screen reads of a drive. */
export class ReviewedDrive extends ChangeNotifier implements AiDriveContextSource, AiReportSource {
  readonly name: string;
  readonly drive: ReadDrive;
  readonly history: readonly ServingCellSnapshot[];
  /** Newest first, as the live list. */
  readonly events: readonly RfEvent[];
  readonly manualSpeedTests: readonly SpeedTestResult[];
  readonly lastSpeedTest: SpeedTestResult | null;
  readonly driveSessionMetrics: DriveSessionMetrics;
  readonly driveLabel: DriveLabel;
  readonly isSpeedTestRunning = false;
  private _seenSites: number;
  private readonly _unsubscribe: () => void;

  constructor(
    name: string,
    drive: ReadDrive,
    private readonly _sites: ReviewSites,
    now: () => Date,
  ) {
    super();
    this.name = name;
    this.drive = drive;
    const source = readDriveReportSource(drive, {
      now,
      live: drive.session.recordingAtExport && drive.session.stoppedAt === null,
    });
    this.history = source.history;
    this.events = source.events;
    this.manualSpeedTests = source.manualSpeedTests;
    this.lastSpeedTest = source.lastSpeedTest;
    this.driveSessionMetrics = source.driveSessionMetrics;
    this.driveLabel = driveLabelOf(drive);
    this._seenSites = _sites.cellSitesRevision;
    // A cell file imported while reviewing matches the saved readings too.
    this._unsubscribe = _sites.subscribe(() => {
      if (this._sites.cellSitesRevision === this._seenSites) return;
      this._seenSites = this._sites.cellSitesRevision;
      this.notifyListeners();
    });
  }

  get latestSnapshot(): ServingCellSnapshot | null {
    return this.history[this.history.length - 1] ?? null;
  }
  get servingSite(): CellSite | null {
    const latest = this.latestSnapshot;
    return latest === null ? null : this._sites.sites.findServingSite(latest);
  }
  get siteSource(): MapSites {
    return this._sites.siteSource;
  }
  get cellSitesRevision(): number {
    return this._sites.cellSitesRevision;
  }
  get sites(): SiteMatcher {
    return this._sites.sites;
  }

  /** A saved drive is not changed: marks and tests belong to the live drive. */
  markFieldEvent(): void {
    throw new Error('A saved drive cannot be marked');
  }
  runSpeedTestNow(): Promise<SpeedTestResult> {
    return Promise.reject(new Error('A saved drive cannot run a speed test'));
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }
}

/** Reads `files` (through `reader` when there is one, else here, a file at a time): the drives they hold and the files refused. */
export function readDriveLogFiles(
  reader: DriveLogReadWorker | null,
  files: readonly DriveLogFileInput[],
): Promise<DriveLogReadResult> {
  return reader ? readDriveLogsThrough(reader, files) : readDriveLogsInSlices(driveLogTexts(files));
}

/** Several sessions as one drive: every entry in time order, the session span from first to last. */
export function joinDrives(drives: readonly ReadDrive[]): ReadDrive {
  const byTime = <T>(list: T[], time: (x: T) => number) => list.sort((a, b) => time(a) - time(b));
  const first = drives[0]!;
  const last = drives[drives.length - 1]!;
  return {
    key: drives.map((d) => d.key).join(' + '),
    files: drives.flatMap((d) => d.files),
    session: { ...last.session, startedAt: first.session.startedAt, metadata: last.session.metadata },
    readings: byTime(
      drives.flatMap((d) => d.readings),
      (r) => r.snapshot.timestamp.getTime(),
    ),
    events: byTime(
      drives.flatMap((d) => d.events),
      (e) => e.event.timestamp.getTime(),
    ),
    speedTests: byTime(
      drives.flatMap((d) => d.speedTests),
      (t) => t.result.timestamp.getTime(),
    ),
    others: drives.flatMap((d) => d.others),
    duplicatesDropped: drives.reduce((n, d) => n + d.duplicatesDropped, 0),
  };
}
