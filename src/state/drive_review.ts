// A saved drive opened for review: the heatmap, events, trends, report and AI read it in place of
// the live drive, while the monitor state polls and records underneath, untouched. Kept apart
// from the monitor state: reviewing reads the live state's sites and nothing else of it. The
// reading and the reviewed drive's figures load with the first open, not with the first screen.
import type { DriveLogFileInput, DriveLogReadWorker } from '../services/drive_log_read_task';
import type { DriveLogFileFailure, DriveLogReadResult } from '../services/drive_log_reader';
import { ChangeNotifier } from '../utils/change_notifier';
import type { MapSites } from '../utils/rf_map_overlay';
import type { SiteMatcher } from './cell_sites';
import type { ReviewedDrive } from './reviewed_drive';

export type { ReviewedDrive } from './reviewed_drive';

const loadReading = () => import('./reviewed_drive');

/** What a review reads of the live state: the imported sites, to match the saved readings. */
export interface ReviewSites extends ChangeNotifier {
  readonly siteSource: MapSites;
  readonly cellSitesRevision: number;
  readonly sites: SiteMatcher;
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
    return (await loadReading()).readDriveLogFiles(this._reader, files);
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
    const { ReviewedDrive, joinDrives } = await loadReading();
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
