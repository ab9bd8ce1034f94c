// A saved drive opened for review: the heatmap, events, trends, report and AI read it in place of
// the live drive, while the monitor state polls and records underneath, untouched. Kept apart
// from the monitor state: reviewing reads the live state's sites and nothing else of it.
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
import {
  readDriveLogsInSlices,
  type DriveLogFileFailure,
  type DriveLogReadResult,
  type ReadDrive,
} from '../services/drive_log_reader';
import { driveLabelOf } from '../services/drive_log_library';
import { readDriveReportSource } from '../services/read_drive_source';
import { ChangeNotifier } from '../utils/change_notifier';
import type { MapSites } from '../utils/rf_map_overlay';
import type { SiteMatcher } from './cell_sites';

/** What a review reads of the live state: the imported sites, to match the saved readings. */
interface ReviewSites extends ChangeNotifier {
  readonly cellSites: readonly CellSite[];
  readonly siteSource: MapSites;
  readonly cellSitesRevision: number;
  readonly sites: SiteMatcher;
}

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
  get cellSites(): readonly CellSite[] {
    return this._sites.cellSites;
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

/** The outcome of an open: what opened, and every file that did not (named, with its line). */
interface ReviewOpening {
  readonly opened: boolean;
  readonly failures: readonly DriveLogFileFailure[];
}

/** Which saved drive, if any, is being reviewed. */
export class DriveReview extends ChangeNotifier {
  private _current: ReviewedDrive | null = null;
  private _failures: readonly DriveLogFileFailure[] = [];
  /** Bumped by every open and close: a slower, older open must not replace a newer choice. */
  private _generation = 0;

  /** `reader` reads the files away from the page; without one they are read here, a file at a time. */
  constructor(
    private readonly _now: () => Date,
    private readonly _reader: DriveLogReadWorker | null = null,
  ) {
    super();
  }

  /** Reads `files` (through the worker when there is one): the drives they hold and the files refused. */
  async readFiles(files: readonly DriveLogFileInput[]): Promise<DriveLogReadResult> {
    return this._reader ? readDriveLogsThrough(this._reader, files) : readDriveLogsInSlices(driveLogTexts(files));
  }

  get current(): ReviewedDrive | null {
    return this._current;
  }
  /** Files the last open could not read. */
  get failures(): readonly DriveLogFileFailure[] {
    return this._failures;
  }

  /**
   * Reads `files` and reviews what they hold: one file, one session or several (joined into one
   * drive, in time order). Damaged files are named in `failures`; the rest open. Nothing opens, and
   * the current review stays, when no file could be read or none holds an entry. An empty `name`
   * names the drive by what opened: its one file, or the number of files.
   */
  async open(name: string, files: readonly DriveLogFileInput[], sites: ReviewSites): Promise<ReviewOpening> {
    const generation = ++this._generation;
    // A long session must not hold the page's main thread.
    const { drives, failures } = await this.readFiles(files);
    if (generation !== this._generation || this.isDisposed) return { opened: false, failures };
    const drive = drives.length <= 1 ? drives[0] : joinDrives(drives);
    this._failures = failures;
    if (drive === undefined || drive.readings.length + drive.events.length + drive.speedTests.length === 0) {
      this.notifyListeners();
      return { opened: false, failures };
    }
    this._current?.dispose();
    const shown = name !== '' ? name : drive.files.length === 1 ? drive.files[0]! : `${drive.files.length} drive logs`;
    this._current = new ReviewedDrive(shown, drive, sites, this._now);
    this.notifyListeners();
    return { opened: true, failures };
  }

  /** Back to live. */
  close(): void {
    this._generation++;
    if (this._current === null) return;
    this._current.dispose();
    this._current = null;
    this._failures = [];
    this.notifyListeners();
  }

  override dispose(): void {
    this._current?.dispose();
    this._current = null;
    super.dispose();
  }
}

/** Several sessions as one drive: every entry in time order, the session span from first to last. */
function joinDrives(drives: readonly ReadDrive[]): ReadDrive {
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
