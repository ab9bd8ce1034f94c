import type { CellSite } from '../models/cell_site';
import type { DriveSessionMetrics } from '../models/drive_session_metrics';
import type { RfEvent, RfEventSeverity } from '../models/rf_event';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { SpeedTestResult } from '../models/speed_test_result';
import { driveSourceLabel, isMadeUpDrive, type DriveSource } from '../models/drive_source';
import type { DriveLabel } from '../models/ai_report_metrics';
import type { FileEntry, Platform } from '../platform/ports';
import { LOG_MAX_BUFFER_BYTES, type UnfinishedDriveLog } from '../services/log_collector';
import type { SpeedTestProgress, SpeedTestService } from '../services/speed_test_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/debug_log';
import { CellSites } from './cell_sites';
import { DriveLogControl, bufferLimitText } from './drive_log_control';
import { createMonitorServices, type MonitorServices, type MonitorStateOptions } from './monitor_services';
import { PollLoop } from './poll_loop';
import { RadioRecord } from './radio_record';
import { pciTacKey } from './site_index';
import { SpeedTests } from './speed_tests';
import { StatusLine, type Notice } from './status_line';
import type { MapSites } from '../utils/rf_map_overlay';

export { IMPORTED_CELL_FILE, IMPORTED_CELL_FILE_META } from './imported_cell_file';
export { createMonitorServices, type MonitorStateOptions } from './monitor_services';
export { POLL_INTERVAL_MS } from './poll_loop';
export { EVENT_LIMIT, HISTORY_LIMIT } from './radio_record';
export { SPEED_TEST_LIMIT } from './speed_tests';

const PERMISSIONS_REQUIRED = 'Precise location and phone permissions are required for live RF monitoring.';

/**
 * The application's one central state: it holds the services and the units that do the work (the
 * poll loop, the radio record, the cell sites, drive-log control, speed tests, the status line),
 * wires them together and announces every change.
 */
export class MonitorState extends ChangeNotifier {
  readonly permissionsService: MonitorServices['permissionsService'];
  readonly cellInfoService: MonitorServices['cellInfoService'];
  readonly firebaseRepository: MonitorServices['firebaseRepository'];
  readonly logCollector: MonitorServices['logCollector'];
  readonly speedTestService: MonitorServices['speedTestService'];
  readonly driveSpeedTestScheduler: MonitorServices['driveSpeedTestScheduler'];
  readonly storagePaths: MonitorServices['storagePaths'];

  readonly status = new StatusLine();
  readonly poll: PollLoop;
  readonly record: RadioRecord;
  readonly sites: CellSites;
  readonly driveLog: DriveLogControl;
  readonly speedTests: SpeedTests;

  /** A state on `platform` with services of its own; the app builds them in its composition root. */
  static create(platform: Platform, speedTestService?: SpeedTestService, options: MonitorStateOptions = {}): MonitorState {
    return new MonitorState(platform, createMonitorServices(platform, speedTestService, options), options);
  }

  constructor(
    platform: Platform,
    services: MonitorServices,
    private readonly _options: MonitorStateOptions = {},
  ) {
    super();
    this.permissionsService = services.permissionsService;
    this.cellInfoService = services.cellInfoService;
    this.firebaseRepository = services.firebaseRepository;
    this.logCollector = services.logCollector;
    this.speedTestService = services.speedTestService;
    this.driveSpeedTestScheduler = services.driveSpeedTestScheduler;
    this.storagePaths = services.storagePaths;
    const { clock, location } = platform;
    const changed = () => this.notifyListeners();
    const isDisposed = () => this.isDisposed;
    const latest = () => this.poll.latest;
    const { status, logCollector, driveSpeedTestScheduler: scheduler } = this;
    this.poll = new PollLoop({
      clock,
      location,
      scheduler,
      cellInfo: this.cellInfoService,
      onReading: (previous, current) => this._onReading(previous, current),
      changed,
      isDisposed,
    });
    this.sites = new CellSites({
      platform,
      storagePaths: this.storagePaths,
      cloud: this.firebaseRepository,
      status,
      latest,
      changed,
      isDisposed,
    });
    this.record = new RadioRecord({
      clock,
      logEvent: (event) => logCollector.recordEvent(event),
      findServingSite: (snapshot) => this.sites.findServingSite(snapshot),
      onSample: (snapshot) => this.driveLog.addSample(snapshot),
    });
    this.driveLog = new DriveLogControl({
      logCollector,
      files: platform.files,
      clock,
      status,
      record: this.record,
      latest,
      startPolling: () => this.poll.startOrFollow(),
      header: () => ({
        autoSpeedTest: this.speedTests.autoWhileDriving,
        cellFileName: this.sites.fileName,
        loadedCellCount: this.sites.index.count,
      }),
      startSpeedTests: () => this.speedTests.startDrivingIfWanted(),
      stopSpeedTests: () => this.speedTests.stopDriving(),
      ...(_options.driveSource !== undefined && { driveSource: _options.driveSource }),
      ...(_options.deviceId !== undefined && { deviceId: _options.deviceId }),
      changed,
      isDisposed,
    });
    const session = this.driveLog.session;
    this.speedTests = new SpeedTests({
      service: this.speedTestService,
      scheduler,
      location,
      logCollector,
      session,
      latest,
      changed,
    });
  }

  // ---- Getters: values at the time of the call; lists are copies ----------------------------

  get latestSnapshot(): ServingCellSnapshot | null {
    return this.poll.latest;
  }
  get lastReadingAt(): Date | null {
    return this.poll.lastReadingAt;
  }
  get servingSite(): CellSite | null {
    return this.sites.servingSite;
  }
  /** Every site as a record, all built at the first call: the maps and the report read `siteSource`. */
  get cellSites(): readonly CellSite[] {
    return this.sites.index.sites;
  }
  /** The sites as the maps read them, without a record per site. */
  get siteSource(): MapSites {
    return this.sites.index.source;
  }
  /** The kept cell file is being read again at start; sites are matched once it is in. */
  get isLoadingCellFile(): boolean {
    return this.sites.isLoading;
  }
  /** `cellSites.length`, without building the records of a file's sites. */
  get cellSiteCount(): number {
    return this.sites.index.count;
  }
  get sitesByPci(): ReadonlyMap<number, readonly CellSite[]> {
    return this.sites.index.byPci;
  }
  get sitesByPciTac(): ReadonlyMap<string, readonly CellSite[]> {
    return this.sites.index.byPciTac;
  }
  get sitesByCellId(): ReadonlyMap<number, readonly CellSite[]> {
    return this.sites.index.byCellId;
  }
  get sitesByNodeKey(): ReadonlyMap<string, readonly CellSite[]> {
    return this.sites.index.byNodeKey;
  }
  get cellFileName(): string | null {
    return this.sites.fileName;
  }
  get gnbIdLength(): number | null {
    return this.sites.gnbIdLength;
  }
  get statusMessage(): string | null {
    return this.status.message;
  }
  get speedTestStatus(): string | null {
    return this.speedTests.status;
  }
  get lastSpeedTest(): SpeedTestResult | null {
    return this.speedTests.last;
  }
  get autoSpeedTestWhileDriving(): boolean {
    return this.speedTests.autoWhileDriving;
  }
  get cellSitesRevision(): number {
    return this.sites.revision;
  }
  get isPolling(): boolean {
    return this.poll.isPolling;
  }
  get isRefreshing(): boolean {
    return this.poll.isRefreshing;
  }
  get history(): readonly ServingCellSnapshot[] {
    return this.record.history;
  }
  get events(): readonly RfEvent[] {
    return this.record.events;
  }
  get manualSpeedTests(): readonly SpeedTestResult[] {
    return this.speedTests.located;
  }

  // The session accumulators, read-only: only the poll, the drive log and speed tests change them.
  get sessionStartedAt(): Date | null {
    return this.driveLog.session.startedAt;
  }
  get sessionEndedAt(): Date | null {
    return this.driveLog.session.endedAt;
  }
  get sessionSampleCount(): number {
    return this.driveLog.session.sampleCount;
  }
  get sessionDistanceMeters(): number {
    return this.driveLog.session.distanceMeters;
  }
  get distanceAnchorLatitude(): number | null {
    return this.driveLog.session.anchorLatitude;
  }
  get distanceAnchorLongitude(): number | null {
    return this.driveLog.session.anchorLongitude;
  }
  get distanceAnchorAccuracyM(): number | null {
    return this.driveLog.session.anchorAccuracyM;
  }
  get sessionMinRsrp(): number | null {
    return this.driveLog.session.rsrp.min;
  }
  get sessionMaxRsrp(): number | null {
    return this.driveLog.session.rsrp.max;
  }
  get sessionRsrpSum(): number {
    return this.driveLog.session.rsrp.sum;
  }
  get sessionRsrpCount(): number {
    return this.driveLog.session.rsrp.count;
  }
  get sessionMinSinr(): number | null {
    return this.driveLog.session.sinr.min;
  }
  get sessionMaxSinr(): number | null {
    return this.driveLog.session.sinr.max;
  }
  get sessionSinrSum(): number {
    return this.driveLog.session.sinr.sum;
  }
  get sessionSinrCount(): number {
    return this.driveLog.session.sinr.count;
  }
  get sessionLatestSpeedTest(): SpeedTestResult | null {
    return this.driveLog.session.latestSpeedTest;
  }
  get driveSessionMetrics(): DriveSessionMetrics {
    return this.driveLog.metrics;
  }

  /** Where the readings come from, when the app said so. */
  get driveSource(): DriveSource | null {
    return this._options.driveSource ?? null;
  }
  /** How the drive is named on screen and in print; null when the source is not known. */
  get driveLabel(): DriveLabel | null {
    const source = this.driveSource;
    if (source === null) return null;
    const mocked = this.record.anyMockedLocation();
    return { label: driveSourceLabel(source, mocked), madeUp: isMadeUpDrive(source, mocked) };
  }
  get isLogRecording(): boolean {
    return this.logCollector.isActive;
  }
  get logEntryCount(): number {
    return this.logCollector.entryCount;
  }
  get rfLogEntryCount(): number {
    return this.logCollector.rfEntryCount;
  }
  get eventLogCount(): number {
    return this.logCollector.eventEntryCount;
  }
  get speedTestLogCount(): number {
    return this.logCollector.speedTestEntryCount;
  }
  get logBufferBytes(): number {
    return this.logCollector.bufferBytes;
  }
  get logMaxBufferBytes(): number {
    return LOG_MAX_BUFFER_BYTES;
  }
  get logBufferFillRatio(): number {
    return this.logCollector.bufferFillRatio;
  }
  get lastLogSaveError(): string | null {
    return this.logCollector.lastSaveError;
  }
  get lastSavedLogFileName(): string | null {
    return this.logCollector.lastSavedFileName;
  }
  get isSpeedTestRunning(): boolean {
    return this.speedTests.isRunning;
  }
  /** The running test's phase, throughput and progress; null when none runs. */
  get speedTestProgress(): SpeedTestProgress | null {
    return this.speedTests.progress;
  }
  /** The latest notice that must outlive the next poll (a drive log recovered or not saved). */
  get lastNotice(): Notice | null {
    return this.status.lastNotice;
  }
  /** A drive log that was still recording when its tab went, waiting for `continueDriveLog` or `keepUnfinishedDriveLog`. */
  get unfinishedDriveLog(): UnfinishedDriveLog | null {
    return this.driveLog.unfinished;
  }

  // ---- Start-up, polling and teardown ---------------------------------------------------------

  async initialize(): Promise<void> {
    try {
      await this.storagePaths.migrateLegacyStorageIfNeeded();
      await this.driveLog.recoverUnfinished();
      // A national file takes seconds to parse again: the first reading must not wait for it.
      const restoring = this.sites.restoreInBackground();
      if (!(await this.permissionsService.ensureFieldPermissions())) {
        this.status.show(PERMISSIONS_REQUIRED);
        this.notifyListeners();
        // The demo reading needs neither permission: without a bridge it comes anyway, placed at
        // its default position when there is no fix.
        if (await this.cellInfoService.bridgeExists()) return;
      }
      this.startPolling();
      const importsBefore = this.sites.importsDone;
      const restored = await restoring;
      // An import made meanwhile has the last word, over the cloud stream too.
      if (this.isDisposed || this.sites.importsDone !== importsBefore) return;
      this.sites.followCloudUnlessRestored(restored);
    } catch (error) {
      this.status.show(`Initialization failed: ${errorText(error)}`);
      this.notifyListeners();
    }
  }

  startPolling(): void {
    this.poll.start();
  }
  refreshOnce(): Promise<void> {
    return this.poll.refreshOnce();
  }

  /** What every reading does once it is the latest. */
  private _onReading(previous: ServingCellSnapshot | null, snapshot: ServingCellSnapshot): void {
    this.record.record(previous, snapshot);
    this.sites.resolveServingSite();
    if (this.logCollector.isActive) this.logCollector.record(snapshot, this.sites.servingSite);
    this.status.show(null);
    this.notifyListeners();
  }

  async openBatteryOptimizationSettings(): Promise<void> {
    try {
      await this.cellInfoService.openBatteryOptimizationSettings();
    } catch (error) {
      this.status.show(`Could not open battery optimization settings: ${errorText(error)}`);
      this.notifyListeners();
    }
  }

  /** Writes the drive log's journal now: the page is being hidden or closed. */
  flushDriveLog(): Promise<void> {
    return this.logCollector.flushJournal();
  }

  override dispose(): void {
    // Entries not yet in a file stay in the journal, which the next start recovers.
    this.logCollector.dispose();
    this.poll.stop();
    this.sites.cancelCloud();
    this.driveSpeedTestScheduler.stop();
    super.dispose();
  }

  // ---- Operations other screens call ----------------------------------------------------------

  markFieldEvent(title: string, details: string, severity: RfEventSeverity): void {
    this.record.addEvent(this.poll.latest, title, details, severity);
    this.notifyListeners();
  }
  /** Imports a cell file the user picks; the outcome ends in `statusMessage`. */
  pickCellFile(gnbIdLength: number | null): Promise<void> {
    return this.sites.pickCellFile(gnbIdLength);
  }
  importCellFile(askGnbIdLength: (current: number | null) => Promise<number | null | undefined>): Promise<void> {
    return this.sites.importCellFile(askGnbIdLength);
  }
  /** Starts a drive log; call only while none records. */
  startDriveLogSession(): void {
    this.driveLog.start();
  }
  /** Ends the drive log; completes once its last file is written (or the write failed). */
  stopLogRecording(): Promise<void> {
    return this.driveLog.stop();
  }
  continueDriveLog(): Promise<void> {
    return this.driveLog.continueUnfinished();
  }
  keepUnfinishedDriveLog(): Promise<void> {
    return this.driveLog.keepUnfinished();
  }
  /** Writes the buffer now. A failure reaches the caller without a notice. */
  exportCurrentLog(): Promise<string> {
    return this.driveLog.exportCurrent();
  }
  listLogFiles(): Promise<FileEntry[]> {
    return this.logCollector.listLogFiles();
  }
  listReportFiles(): Promise<FileEntry[]> {
    return this.driveLog.listReportFiles();
  }
  runSpeedTestNow(): Promise<SpeedTestResult> {
    return this.speedTests.runNow();
  }
  setAutoSpeedTestWhileDriving(value: boolean): void {
    this.speedTests.setAutoWhileDriving(value);
  }

  // ---- The members the design names, each a thin delegate to its unit -------------------------

  _formatBufferMb(): string {
    return bufferLimitText();
  }
  _startPositionStream(): void {
    this.poll.startPositionStream();
  }
  _recordSnapshot(previous: ServingCellSnapshot | null, current: ServingCellSnapshot): void {
    this.record.record(previous, current);
  }
  _addEvent(snapshot: ServingCellSnapshot | null, title: string, details: string, severity: RfEventSeverity): void {
    this.record.addEvent(snapshot, title, details, severity);
  }
  _cellDescription(snapshot: ServingCellSnapshot): string {
    return this.record.cellDescription(snapshot);
  }
  _recordSessionSample(snapshot: ServingCellSnapshot): void {
    this.driveLog.addSample(snapshot);
  }
  _restoreImportedCellFile(): Promise<boolean> {
    return this.sites.restoreImportedCellFile();
  }
  _replaceCellSites(sites: readonly CellSite[]): void {
    this.sites.replaceSites(sites);
  }
  _findServingSite(snapshot: ServingCellSnapshot): CellSite | null {
    return this.sites.findServingSite(snapshot);
  }
  _resolveServingSite(): void {
    this.sites.resolveServingSite();
  }
  _pciTacKey(pci: number, tac: number): string {
    return pciTacKey(pci, tac);
  }
  _onSpeedTestResult(result: SpeedTestResult, manual = false): void {
    this.speedTests.onResult(result, manual);
  }
  _startDriveSpeedTests(): void {
    this.speedTests.startDriving();
  }
  _stopDriveSpeedTests(): void {
    this.speedTests.stopDriving();
  }
}
