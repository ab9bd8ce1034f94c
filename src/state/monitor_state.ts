import type { CellSite } from '../models/cell_site';
import { SITE_NUMBER_FIELDS, SITE_TEXT_FIELDS, type CellSiteColumns } from '../models/cell_site_columns';
import type { SiteTables } from '../models/site_tables';
import { DriveSessionMetrics } from '../models/drive_session_metrics';
import { RfEvent, type RfEventSeverity } from '../models/rf_event';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { SpeedTestResult } from '../models/speed_test_result';
import type { Cancel, FileEntry, Platform } from '../platform/ports';
import { AppStoragePaths, REPORTS_FOLDER } from '../services/app_storage_paths';
import { cellFileParseResultFromPlain, type ParsedCellFile } from '../services/cell_file_parse_task';
import { CellFileParser } from '../services/cell_file_parser';
import { CellInfoService } from '../services/cell_info_service';
import { DriveSpeedTestScheduler, oneFix } from '../services/drive_speed_test_scheduler';
import { FirebaseRepository } from '../services/firebase_repository';
import { LOG_MAX_BUFFER_BYTES, LogCollector, driveLogSessionMetadata } from '../services/log_collector';
import { PermissionsService } from '../services/permissions_service';
import { SpeedTestService, type SpeedTestProgress } from '../services/speed_test_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { debugLog, errorText } from '../utils/debug_log';
import type { Real } from '../utils/numbers';
import { baseName, joinPath } from '../utils/path';
import type { Subscription } from '../utils/stream';
import { manualSpeedTestStatus, mebibytesText } from '../utils/value_text';
import { DriveSessionAccumulator } from './drive_session_accumulator';
import { cellDescription, detectEvents, isUnavailableRat, stateChangeEvent, thresholdEvent, type DetectedEvent } from './event_detector';
import { ImportedCellFileStore, cellFileText } from './imported_cell_file';
import { CellSiteIndex, pciTacKey } from './site_index';

export { IMPORTED_CELL_FILE, IMPORTED_CELL_FILE_META } from './imported_cell_file';

export const POLL_INTERVAL_MS = 3000;
export const HISTORY_LIMIT = 1200;
export const EVENT_LIMIT = 300;
export const SPEED_TEST_LIMIT = 250;
export const POSITION_STREAM_DISTANCE_FILTER_M = 10;
export const CELL_FILE_EXTENSIONS = ['csv', 'txt', 'json'] as const;

/** Settings of the state's services; each has its default when absent. */
export interface MonitorStateOptions {
  /** Longest one bridge call may take; `BRIDGE_TIME_LIMIT_MS` by default. */
  bridgeTimeLimitMs?: number;
}

const PERMISSIONS_REQUIRED = 'Precise location and phone permissions are required for live RF monitoring.';

/**
 * The application's one central state: the poll loop and the wiring between the services. Event
 * rules, session figures, site matching and the kept cell file live in their own units here.
 */
export class MonitorState extends ChangeNotifier {
  readonly permissionsService: PermissionsService;
  readonly cellInfoService: CellInfoService;
  readonly cellFileParser: CellFileParser;
  readonly firebaseRepository: FirebaseRepository;
  readonly logCollector: LogCollector;
  readonly speedTestService: SpeedTestService;
  readonly driveSpeedTestScheduler: DriveSpeedTestScheduler;
  readonly storagePaths: AppStoragePaths;

  private _latestSnapshot: ServingCellSnapshot | null = null;
  private _sites = CellSiteIndex.empty;
  private _history: ServingCellSnapshot[] = [];
  private _events: RfEvent[] = [];
  private _manualSpeedTests: SpeedTestResult[] = [];
  private _cellSitesRevision = 0;
  private _loadingCellFile = false;
  /** Imports that replaced the sites, so that a slower restore does not undo one. */
  private _importsDone = 0;
  private _servingSite: CellSite | null = null;
  private _isPolling = false;
  private _isRefreshing = false;
  private _autoSpeedTestWhileDriving = true;
  private _statusMessage: string | null = null;
  private _speedTestStatus: string | null = null;
  private _cellFileName: string | null = null;
  private _gnbIdLength: number | null = null;
  private _lastSpeedTest: SpeedTestResult | null = null;
  private readonly _session = new DriveSessionAccumulator();
  private readonly _keptCellFile: ImportedCellFileStore;
  private _lastNotice: { id: number; text: string } | null = null;
  pollTimer: Cancel | null = null;
  cellSitesSubscription: Subscription | null = null;
  positionSubscription: Subscription | null = null;

  constructor(
    private readonly _platform: Platform,
    speedTestService: SpeedTestService = new SpeedTestService(),
    options: MonitorStateOptions = {},
  ) {
    super();
    this.speedTestService = speedTestService;
    this.storagePaths = new AppStoragePaths(_platform.files);
    this.cellInfoService = new CellInfoService(_platform.cellInfoChannel, _platform.location, _platform.clock, {
      bridgeTimeLimitMs: options.bridgeTimeLimitMs,
    });
    this.cellFileParser = new CellFileParser();
    this.firebaseRepository = new FirebaseRepository(_platform.cloud ?? null);
    this.logCollector = new LogCollector({
      files: _platform.files,
      locks: _platform.locks,
      storagePaths: this.storagePaths,
      clock: _platform.clock,
    });
    this.permissionsService = new PermissionsService(_platform.permissions);
    this.driveSpeedTestScheduler = new DriveSpeedTestScheduler(speedTestService, _platform.clock, _platform.location);
    this._keptCellFile = new ImportedCellFileStore(_platform.files, this.storagePaths);
    this.logCollector.onFileWritten = (path) => {
      this._statusMessage = `Log auto-saved (${this._formatBufferMb()}): ${baseName(path)}`;
      this.notifyListeners();
    };
    // Every failed write, the final one included, is told wherever the user is.
    this.logCollector.onWriteFailed = (text) => {
      this._showNotice(`Drive log save failed: ${text}`);
      this.notifyListeners();
    };
    this.driveSpeedTestScheduler.onResult = (result) => this._onSpeedTestResult(result, false);
    speedTestService.onProgress = () => this.notifyListeners();
    this.driveSpeedTestScheduler.onStatus = (text) => {
      this._speedTestStatus = text;
      this.notifyListeners();
    };
  }

  // ---- Getters: values at the time of the call; lists are copies ----------------------------

  get latestSnapshot(): ServingCellSnapshot | null { return this._latestSnapshot; }
  get servingSite(): CellSite | null { return this._servingSite; }
  get cellSites(): readonly CellSite[] { return this._sites.sites; }
  /** The kept cell file is being read again at start; sites are matched once it is in. */
  get isLoadingCellFile(): boolean { return this._loadingCellFile; }
  /** `cellSites.length`, without building the records of a file's sites. */
  get cellSiteCount(): number { return this._sites.count; }
  get sitesByPci(): ReadonlyMap<number, readonly CellSite[]> { return this._sites.byPci; }
  get sitesByPciTac(): ReadonlyMap<string, readonly CellSite[]> { return this._sites.byPciTac; }
  get sitesByCellId(): ReadonlyMap<number, readonly CellSite[]> { return this._sites.byCellId; }
  get sitesByNodeKey(): ReadonlyMap<string, readonly CellSite[]> { return this._sites.byNodeKey; }
  get cellFileName(): string | null { return this._cellFileName; }
  get gnbIdLength(): number | null { return this._gnbIdLength; }
  get statusMessage(): string | null { return this._statusMessage; }
  get speedTestStatus(): string | null { return this._speedTestStatus; }
  get lastSpeedTest(): SpeedTestResult | null { return this._lastSpeedTest; }
  get autoSpeedTestWhileDriving(): boolean { return this._autoSpeedTestWhileDriving; }
  get cellSitesRevision(): number { return this._cellSitesRevision; }
  get isPolling(): boolean { return this._isPolling; }
  get isRefreshing(): boolean { return this._isRefreshing; }
  get history(): readonly ServingCellSnapshot[] { return Object.freeze([...this._history]); }
  get events(): readonly RfEvent[] { return Object.freeze([...this._events]); }
  get manualSpeedTests(): readonly SpeedTestResult[] { return Object.freeze([...this._manualSpeedTests]); }

  // The session accumulators, read-only: only the poll, the drive log and speed tests change them.
  get sessionStartedAt(): Date | null { return this._session.startedAt; }
  get sessionEndedAt(): Date | null { return this._session.endedAt; }
  get sessionSampleCount(): number { return this._session.sampleCount; }
  get sessionDistanceMeters(): number { return this._session.distanceMeters; }
  get distanceAnchorLatitude(): number | null { return this._session.anchorLatitude; }
  get distanceAnchorLongitude(): number | null { return this._session.anchorLongitude; }
  get distanceAnchorAccuracyM(): number | null { return this._session.anchorAccuracyM; }
  get sessionMinRsrp(): number | null { return this._session.rsrp.min; }
  get sessionMaxRsrp(): number | null { return this._session.rsrp.max; }
  get sessionRsrpSum(): number { return this._session.rsrp.sum; }
  get sessionRsrpCount(): number { return this._session.rsrp.count; }
  get sessionMinSinr(): number | null { return this._session.sinr.min; }
  get sessionMaxSinr(): number | null { return this._session.sinr.max; }
  get sessionSinrSum(): number { return this._session.sinr.sum; }
  get sessionSinrCount(): number { return this._session.sinr.count; }
  get sessionLatestSpeedTest(): SpeedTestResult | null { return this._session.latestSpeedTest; }

  get driveSessionMetrics(): DriveSessionMetrics {
    const s = this._session;
    const clock = this._platform.clock;
    return new DriveSessionMetrics(
      {
        active: this.logCollector.isActive,
        startedAt: s.startedAt,
        endedAt: s.endedAt,
        sampleCount: s.sampleCount,
        eventCount: this.logCollector.eventEntryCount,
        speedTestCount: this.logCollector.speedTestEntryCount,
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

  get isLogRecording(): boolean { return this.logCollector.isActive; }
  get logEntryCount(): number { return this.logCollector.entryCount; }
  get rfLogEntryCount(): number { return this.logCollector.rfEntryCount; }
  get eventLogCount(): number { return this.logCollector.eventEntryCount; }
  get speedTestLogCount(): number { return this.logCollector.speedTestEntryCount; }
  get logBufferBytes(): number { return this.logCollector.bufferBytes; }
  get logMaxBufferBytes(): number { return LOG_MAX_BUFFER_BYTES; }
  get logBufferFillRatio(): number { return this.logCollector.bufferFillRatio; }
  get lastLogSaveError(): string | null { return this.logCollector.lastSaveError; }
  get lastSavedLogFileName(): string | null { return this.logCollector.lastSavedFileName; }
  get isSpeedTestRunning(): boolean { return this.speedTestService.busy; }
  /** The running test's phase, throughput and progress; null when none runs. */
  get speedTestProgress(): SpeedTestProgress | null { return this.speedTestService.progress; }
  /**
   * The latest notice that must outlive the next poll (a drive log recovered or not saved); a new
   * `id` for each, so the app shows every one once.
   */
  get lastNotice(): { id: number; text: string } | null {
    return this._lastNotice;
  }

  /** The buffer limit in mebibytes: "1MB" for the fixed 1 MiB. */
  _formatBufferMb(): string {
    return mebibytesText(LOG_MAX_BUFFER_BYTES);
  }

  // ---- Start-up and polling -----------------------------------------------------------------

  async initialize(): Promise<void> {
    try {
      await this.storagePaths.migrateLegacyStorageIfNeeded();
      await this._recoverUnfinishedDriveLogs();
      // A national file takes seconds to parse again: the first reading must not wait for it.
      const restoring = this._restoreInBackground();
      if (!(await this.permissionsService.ensureFieldPermissions())) {
        this._statusMessage = PERMISSIONS_REQUIRED;
        this.notifyListeners();
        // The demo reading needs neither permission: without a bridge it comes anyway, placed at
        // its default position when there is no fix.
        if (await this.cellInfoService.bridgeExists()) return;
      }
      this.startPolling();
      const importsBefore = this._importsDone;
      const restored = await restoring;
      // An import made meanwhile has the last word, over the cloud stream too.
      if (this.isDisposed || this._importsDone !== importsBefore) return;
      this.cellSitesSubscription?.cancel();
      this.cellSitesSubscription = null;
      if (restored) {
        this.notifyListeners();
      } else if (this.firebaseRepository.isAvailable) {
        this.cellSitesSubscription = this.firebaseRepository.watchCellSites().listen(
          (sites) => {
            this._replaceCellSites(sites);
            this._resolveServingSite();
            this.notifyListeners();
          },
          (error) => {
            this._statusMessage = `Cell sites sync unavailable: ${errorText(error)}`;
            this.notifyListeners();
          },
        );
      } else {
        this._replaceCellSites([]);
        this._resolveServingSite();
        this.notifyListeners();
      }
    } catch (error) {
      this._statusMessage = `Initialization failed: ${errorText(error)}`;
      this.notifyListeners();
    }
  }

  /** The restore of the kept cell file, with `isLoadingCellFile` set while it runs. Never rejects. */
  private async _restoreInBackground(): Promise<boolean> {
    this._loadingCellFile = true;
    this.notifyListeners();
    try {
      return await this._restoreImportedCellFile();
    } catch (error) {
      // Polling goes on without the file's sites.
      this._statusMessage = `Initialization failed: ${errorText(error)}`;
      return false;
    } finally {
      this._loadingCellFile = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  startPolling(): void {
    if (this._isPolling) return;
    this._isPolling = true;
    this._pollInBackground();
    this.pollTimer = this._platform.clock.periodic(POLL_INTERVAL_MS, () => this._pollInBackground());
    this._startPositionStream();
    this.notifyListeners();
  }

  private _pollInBackground(): void {
    this.refreshOnce().catch((error: unknown) => debugLog(`RF poll failed: ${errorText(error)}`));
  }

  _startPositionStream(): void {
    this.positionSubscription?.cancel();
    this.positionSubscription = this._platform.location
      .getPositionStream({ accuracy: 'high', distanceFilter: POSITION_STREAM_DISTANCE_FILTER_M })
      .listen(
        (position) => {
          this.driveSpeedTestScheduler.lastPosition = position;
        },
        // A refused or failing location (no permission, no GPS) must not escape as an uncaught error.
        (error) => debugLog(`Position stream failed: ${errorText(error)}`),
      );
  }

  /** One poll. A call while another is still waiting returns at once: skipped, never queued. */
  async refreshOnce(): Promise<void> {
    if (this._isRefreshing) return;
    this._isRefreshing = true;
    try {
      const snapshot = await this.cellInfoService.readServingCell();
      if (this.isDisposed) return;
      this._processSnapshot(snapshot);
    } finally {
      this._isRefreshing = false;
    }
  }

  /** Everything a poll does once the reading is in; screen tests and the bench feed readings here. */
  _processSnapshot(snapshot: ServingCellSnapshot): void {
    const previous = this._latestSnapshot;
    this._latestSnapshot = snapshot;
    this._recordSnapshot(previous, snapshot);
    this._resolveServingSite();
    if (this.logCollector.isActive) this.logCollector.record(snapshot, this._servingSite);
    this._statusMessage = null;
    this.notifyListeners();
  }

  async openBatteryOptimizationSettings(): Promise<void> {
    try {
      await this.cellInfoService.openBatteryOptimizationSettings();
    } catch (error) {
      this._statusMessage = `Could not open battery optimization settings: ${errorText(error)}`;
      this.notifyListeners();
    }
  }

  /** Writes the drive log's journal now: the page is being hidden or closed. */
  flushDriveLog(): Promise<void> {
    return this.logCollector.flushJournal();
  }

  private _showNotice(text: string): void {
    this._statusMessage = text;
    this._lastNotice = { id: (this._lastNotice?.id ?? 0) + 1, text };
  }

  /** Journals of sessions that never ended become drive-log files. Never fails: what cannot be recovered now stays for the next start. */
  private async _recoverUnfinishedDriveLogs(): Promise<void> {
    try {
      const { entryCount, errors } = await this.logCollector.recoverUnfinishedLogs();
      if (entryCount > 0) this._showNotice(`Recovered ${entryCount} entries of an unfinished drive log`);
      else if (errors.length > 0) this._showNotice(`Drive log save failed: ${errors[0]}`);
      if (entryCount > 0 || errors.length > 0) this.notifyListeners();
    } catch (error) {
      debugLog(`Unfinished drive logs not recovered: ${errorText(error)}`);
    }
  }

  override dispose(): void {
    // Entries not yet in a file stay in the journal, which the next start recovers.
    this.logCollector.dispose();
    this.pollTimer?.();
    this.pollTimer = null;
    this.cellSitesSubscription?.cancel();
    this.cellSitesSubscription = null;
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
    this.driveSpeedTestScheduler.stop();
    super.dispose();
  }

  // ---- Events ---------------------------------------------------------------------------------

  _recordSnapshot(previous: ServingCellSnapshot | null, current: ServingCellSnapshot): void {
    this._history.push(current);
    if (this._history.length > HISTORY_LIMIT) this._history.shift();
    this._recordSessionSample(current);
    for (const event of detectEvents(previous, current, (s) => this._cellDescription(s))) this._addDetected(current, event);
  }

  /** The only way events enter the list. Announces nothing; callers do. */
  _addEvent(snapshot: ServingCellSnapshot | null, title: string, details: string, severity: RfEventSeverity): void {
    const event = new RfEvent({
      timestamp: snapshot?.timestamp ?? this._platform.clock.now(),
      title,
      details,
      severity,
      latitude: snapshot?.latitude ?? null,
      longitude: snapshot?.longitude ?? null,
    });
    this._events.unshift(event);
    this.logCollector.recordEvent(event);
    if (this._events.length > EVENT_LIMIT) this._events.pop();
  }

  private _addDetected(snapshot: ServingCellSnapshot, event: DetectedEvent | null): void {
    if (event) this._addEvent(snapshot, event.title, event.details, event.severity);
  }

  markFieldEvent(title: string, details: string, severity: RfEventSeverity): void {
    this._addEvent(this._latestSnapshot, title, details, severity);
    this.notifyListeners();
  }

  _recordStateChange(current: string | null, previous: string | null, snapshot: ServingCellSnapshot, title: string): void {
    this._addDetected(snapshot, stateChangeEvent(current, previous, title));
  }

  _detectThresholdEvent(
    value: number | Real | null,
    title: string,
    label: string,
    previousValue: number | Real | null,
    recoveryTitle: string,
    snapshot: ServingCellSnapshot,
    threshold: number,
    unit: string,
  ): void {
    this._addDetected(snapshot, thresholdEvent(value, title, label, previousValue, recoveryTitle, threshold, unit));
  }

  _isUnavailableRat(text: string): boolean {
    return isUnavailableRat(text);
  }

  _cellDescription(snapshot: ServingCellSnapshot): string {
    return cellDescription(snapshot, this._findServingSite(snapshot));
  }

  // ---- Drive-session figures ------------------------------------------------------------------

  _recordSessionSample(snapshot: ServingCellSnapshot): void {
    if (this.logCollector.isActive) this._session.addSample(snapshot);
  }

  // ---- Cell sites -----------------------------------------------------------------------------

  /** Imports a cell file the user picks; the outcome ends in `statusMessage`. */
  async pickCellFile(gnbIdLength: number | null): Promise<void> {
    this._gnbIdLength = gnbIdLength;
    await this._importPicked(async () => gnbIdLength);
  }

  /**
   * Imports a cell file the user picks, asking for the gNB ID length only when the file has NR
   * cells without a length of their own. `askGnbIdLength` answers a length, null for the file's
   * column only, or undefined when the user cancelled (nothing changes then).
   */
  async importCellFile(askGnbIdLength: (current: number | null) => Promise<number | null | undefined>): Promise<void> {
    await this._importPicked(async (text) => {
      const firstLook = cellFileParseResultFromPlain(await this._platform.cellFileWorker.parse(text, null), text);
      if (!needsGnbIdLength(firstLook.columns)) return { length: this._gnbIdLength, result: firstLook };
      const answer = await askGnbIdLength(this._gnbIdLength);
      if (answer === undefined) return undefined;
      this._gnbIdLength = answer;
      return answer === null ? { length: null, result: firstLook } : answer;
    });
  }

  private async _importPicked(
    lengthFor: (text: string) => Promise<number | null | undefined | { length: number | null; result: ParsedCellFile }>,
  ): Promise<void> {
    try {
      const picked = await this._platform.documentPicker.pickFile({ extensions: CELL_FILE_EXTENSIONS });
      if (!picked) return;
      const { name, bytes } = picked;
      const text = cellFileText(bytes, { strict: false });
      const chosen = await lengthFor(text);
      if (chosen === undefined) return;
      const gnbIdLength = typeof chosen === 'object' && chosen !== null ? chosen.length : chosen;
      this._cellFileName = name;
      this._statusMessage = `Importing ${name}…`;
      this.notifyListeners();
      const result =
        typeof chosen === 'object' && chosen !== null
          ? chosen.result
          : cellFileParseResultFromPlain(await this._platform.cellFileWorker.parse(text, gnbIdLength), text);
      if (result.columns.count === 0) {
        this._statusMessage = result.messages.length > 0 ? result.messages.join(' ') : `No cells with coordinates found in ${name}`;
        this.notifyListeners();
        return;
      }
      const persisted = await this._persistImportedCellFile(bytes, name, gnbIdLength);
      this.cellSitesSubscription?.cancel();
      this.cellSitesSubscription = null;
      this._importsDone++;
      this._replaceCellSiteColumns(result.columns, result.index);
      this._resolveServingSite();
      // A file whose rows carry no identity loads, but would never match a serving cell.
      const matchable = anyMatchable(result.columns);
      this._statusMessage =
        `Loaded ${this._sites.count} cells · ` +
        (matchable ? `${this._sites.azimuthCount} azimuth sectors` : 'none can be matched (no PCI or cell ID column)') +
        (gnbIdLength !== null ? ` · gNB ID length ${gnbIdLength}` : '') +
        (result.skippedRows >= 1 ? ` (${result.skippedRows} skipped)` : '') +
        (persisted ? '' : ' · could not persist file');
      this.notifyListeners();
    } catch (error) {
      debugLog(`Cell file import failed: ${errorText(error)}\n${error instanceof Error ? error.stack ?? '' : ''}`);
      this._statusMessage = `Cell file import failed: ${errorText(error)}`;
      this.notifyListeners();
    }
  }

  /** Keeps the picked bytes and their metadata for the next start. Never fails: false when it could not. */
  async _persistImportedCellFile(bytes: Uint8Array, fileName: string, gnbIdLength: number | null): Promise<boolean> {
    try {
      await this._keptCellFile.persist(bytes, fileName, gnbIdLength);
      return true;
    } catch (error) {
      debugLog(`Could not persist the imported cell file: ${errorText(error)}`);
      return false;
    }
  }

  /** Parses the kept copy again. Never fails: false, with nothing changed, when there is nothing usable. */
  async _restoreImportedCellFile(): Promise<boolean> {
    const importsBefore = this._importsDone;
    try {
      const kept = await this._keptCellFile.read();
      if (kept === null) return false;
      const result = cellFileParseResultFromPlain(await this._platform.cellFileWorker.parse(kept.text, kept.gnbIdLength), kept.text);
      // A file imported while this one was read again is the newer choice.
      if (result.columns.count === 0 || this._importsDone !== importsBefore) return false;
      this._cellFileName = kept.fileName;
      this._gnbIdLength = kept.gnbIdLength;
      this._replaceCellSiteColumns(result.columns, result.index);
      this._resolveServingSite();
      this._statusMessage = `Restored ${this._sites.count} cells · ${this._sites.azimuthCount} azimuth sectors from ${kept.fileName}`;
      return true;
    } catch (error) {
      debugLog(`Kept cell file not restored: ${errorText(error)}`);
      return false;
    }
  }

  /** Replaces the sites and rebuilds the four indexes; every list keeps file order. Announces nothing. */
  _replaceCellSites(sites: readonly CellSite[]): void {
    this._sites = CellSiteIndex.ofSites(sites);
    this._cellSitesRevision += 1;
  }

  /** The same for a parsed file's sites, kept in their columns: no record per site is made here. */
  private _replaceCellSiteColumns(columns: CellSiteColumns, tables: SiteTables): void {
    this._sites = new CellSiteIndex(columns, tables);
    this._cellSitesRevision += 1;
  }

  _pciTacKey(pci: number, tac: number): string {
    return pciTacKey(pci, tac);
  }

  /** The imported site serving `snapshot`: identity first, then full identity, then PCI/TAC. */
  _findServingSite(snapshot: ServingCellSnapshot): CellSite | null {
    return this._sites.findServingSite(snapshot, this._gnbIdLength);
  }

  _resolveServingSite(): void {
    this._servingSite = this._latestSnapshot === null ? null : this._findServingSite(this._latestSnapshot);
  }

  // ---- Drive log --------------------------------------------------------------------------------

  /** Starts a drive log; call only while none records. */
  startDriveLogSession(): void {
    const latest = this._latestSnapshot;
    this._session.start(this._platform.clock.now(), latest);
    this.logCollector.start(
      driveLogSessionMetadata({
        autoSpeedTest: this._autoSpeedTestWhileDriving,
        cellFileName: this._cellFileName,
        loadedCellCount: this._sites.count,
        latest,
      }),
    );
    const details = `${latest?.technology ?? 'Unknown RAT'} · ${latest ? this._cellDescription(latest) : 'No serving cell yet'}`;
    this._addEvent(latest, 'Drive log started', details, 'info');
    if (this._isPolling) this._startPositionStream();
    else this.startPolling();
    if (this._autoSpeedTestWhileDriving) this._startDriveSpeedTests();
    this.notifyListeners();
  }

  /** Ends the drive log; completes once its last file is written (or the write failed). */
  async stopLogRecording(): Promise<void> {
    const c = this.logCollector;
    this._addEvent(
      this._latestSnapshot,
      'Drive log stopped',
      `${c.rfEntryCount} RF samples · ${c.speedTestEntryCount} speed tests · ${c.eventEntryCount + 1} events`,
      'info',
    );
    this._session.end(this._platform.clock.now());
    let file: string | null;
    try {
      file = await c.stop();
    } catch (error) {
      // The log has stopped even though its last file could not be written: tests must stop too.
      this._stopDriveSpeedTests();
      this.notifyListeners();
      throw error;
    }
    this._stopDriveSpeedTests();
    if (file !== null) this._statusMessage = `Drive log saved: ${baseName(file)}`;
    else if (c.lastSaveError !== null) this._statusMessage = `Drive log save failed: ${c.lastSaveError}`;
    this.notifyListeners();
  }

  /** Writes the buffer now. A failure reaches the caller without a notice. */
  async exportCurrentLog(): Promise<string> {
    const file = await this.logCollector.exportToFile();
    this._statusMessage = `Exported ${baseName(file)}`;
    this.notifyListeners();
    return file;
  }

  listLogFiles(): Promise<FileEntry[]> {
    return this.logCollector.listLogFiles();
  }

  /** The PDF drive reports written so far, newest first (their names are UTC times). */
  async listReportFiles(): Promise<FileEntry[]> {
    const files = this._platform.files;
    const folder = joinPath(await files.documentsDirectory(), REPORTS_FOLDER);
    if ((await files.stat(folder))?.kind !== 'directory') return [];
    return (await files.list(folder))
      .filter((e) => e.kind === 'file' && e.name.endsWith('.pdf'))
      .sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  }

  // ---- Speed tests ------------------------------------------------------------------------------

  /** A test by hand, at any time; the service itself refuses one while another runs. */
  async runSpeedTestNow(): Promise<SpeedTestResult> {
    this._speedTestStatus = 'Running manual speed test…';
    this.notifyListeners();
    const position = await oneFix(this._platform.location);
    const result = await this.speedTestService.run(position);
    this._onSpeedTestResult(result, true);
    this._speedTestStatus = manualSpeedTestStatus(result);
    this.notifyListeners();
    return result;
  }

  /** The one entry for every result, automatic or manual. */
  _onSpeedTestResult(result: SpeedTestResult, manual = false): void {
    this._lastSpeedTest = result;
    const recording = this.logCollector.isActive;
    if (result.latitude !== null && result.longitude !== null && (manual || recording)) {
      this._manualSpeedTests.push(result);
      if (this._manualSpeedTests.length > SPEED_TEST_LIMIT) this._manualSpeedTests.shift();
    }
    if (recording) {
      this._session.latestSpeedTest = result;
      this.logCollector.recordSpeedTest(result, this._latestSnapshot);
    }
    this.notifyListeners();
  }

  _startDriveSpeedTests(): void {
    this.driveSpeedTestScheduler.start();
  }

  _stopDriveSpeedTests(): void {
    this.driveSpeedTestScheduler.stop();
    this._speedTestStatus = null;
  }

  setAutoSpeedTestWhileDriving(value: boolean): void {
    this._autoSpeedTestWhileDriving = value;
    if (this.logCollector.isActive) {
      if (value) this._startDriveSpeedTests();
      else this._stopDriveSpeedTests();
    }
    this.notifyListeners();
  }
}

/** Whether any NR sector (by its gNB ID or an "n" band) has no gNB ID length of its own. */
function needsGnbIdLength(columns: CellSiteColumns): boolean {
  const band = SITE_TEXT_FIELDS.indexOf('band');
  const gnbId = SITE_NUMBER_FIELDS.indexOf('gnbId');
  const length = SITE_NUMBER_FIELDS.indexOf('gnbIdLength');
  for (let i = 0; i < columns.count; i++) {
    if (columns.number(i, length) !== null) continue;
    if (columns.number(i, gnbId) !== null || (columns.text(i, band)?.trim().toUpperCase().startsWith('N') ?? false)) return true;
  }
  return false;
}

/** Whether any site carries a PCI or a cell identity, without which none can match a serving cell. */
function anyMatchable(columns: CellSiteColumns): boolean {
  return columns.countPresent(SITE_NUMBER_FIELDS.indexOf('pci')) > 0 || columns.countPresent(SITE_NUMBER_FIELDS.indexOf('cellId')) > 0;
}
