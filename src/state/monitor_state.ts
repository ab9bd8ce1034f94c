import type { CellSite } from '../models/cell_site';
import { DriveSessionMetrics } from '../models/drive_session_metrics';
import { RfEvent, type RfEventSeverity } from '../models/rf_event';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { SpeedTestResult } from '../models/speed_test_result';
import { baseName, joinPath, type Cancel, type FileEntry, type Platform } from '../platform/ports';
import { AppStoragePaths } from '../services/app_storage_paths';
import { cellFileParseResultFromPlain } from '../services/cell_file_parse_task';
import { CellFileParser } from '../services/cell_file_parser';
import { CellInfoService } from '../services/cell_info_service';
import { DriveSpeedTestScheduler, oneFix } from '../services/drive_speed_test_scheduler';
import { FirebaseRepository } from '../services/firebase_repository';
import { LOG_MAX_BUFFER_BYTES, LogCollector, driveLogSessionMetadata } from '../services/log_collector';
import { PermissionsService } from '../services/permissions_service';
import { SpeedTestService } from '../services/speed_test_service';
import { ChangeNotifier } from '../utils/change_notifier';
import {
  cellSiteMatchesServing,
  enbLocalPciKey,
  gnbLocalPciKey,
  isNrSnapshot,
  lteSplit,
  nrGnbIdFromNci,
  nrLocalCellIdFromNci,
} from '../utils/cell_identity';
import { debugLog, errorText } from '../utils/debug_log';
import { haversineDistanceM } from '../utils/geo';
import { writeJson } from '../utils/json_writer';
import { numericValue, real, type Real } from '../utils/numbers';
import type { Subscription } from '../utils/stream';

export const POLL_INTERVAL_MS = 3000;
export const HISTORY_LIMIT = 1200;
export const EVENT_LIMIT = 300;
export const SPEED_TEST_LIMIT = 250;
export const POSITION_STREAM_DISTANCE_FILTER_M = 10;

export const CELL_FILE_EXTENSIONS = ['csv', 'txt', 'json'] as const;
export const IMPORTED_CELL_FILE = 'imported_cell_file.dat';
export const IMPORTED_CELL_FILE_META = 'imported_cell_file_meta.json';

const stripByteOrderMark = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

const PERMISSIONS_REQUIRED = 'Precise location and phone permissions are required for live RF monitoring.';

/** Jumps longer than this between two fixes are GPS glitches, not driving. */
const MAX_DISTANCE_STEP_M = 500;
const MIN_DISTANCE_FLOOR_M = 3.0;

/** The application's one central state: the polling loop and everything it feeds. */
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
  private _cellSites: readonly CellSite[] = [];
  sitesByPci = new Map<number, CellSite[]>();
  sitesByPciTac = new Map<string, CellSite[]>();
  sitesByCellId = new Map<number, CellSite[]>();
  sitesByNodeKey = new Map<string, CellSite[]>();
  private _history: ServingCellSnapshot[] = [];
  private _events: RfEvent[] = [];
  protected _manualSpeedTests: SpeedTestResult[] = [];
  private _cellSitesRevision = 0;
  private _servingSite: CellSite | null = null;
  isPolling = false;
  isRefreshing = false;
  protected _autoSpeedTestWhileDriving = true;
  private _statusMessage: string | null = null;
  private _speedTestStatus: string | null = null;
  private _cellFileName: string | null = null;
  private _gnbIdLength: number | null = null;
  protected _lastSpeedTest: SpeedTestResult | null = null;
  pollTimer: Cancel | null = null;
  cellSitesSubscription: Subscription | null = null;
  positionSubscription: Subscription | null = null;

  // Drive-session accumulators: they change only while a drive log records.
  sessionStartedAt: Date | null = null;
  sessionEndedAt: Date | null = null;
  sessionSampleCount = 0;
  sessionDistanceMeters = 0;
  distanceAnchorLatitude: number | null = null;
  distanceAnchorLongitude: number | null = null;
  distanceAnchorAccuracyM: number | null = null;
  sessionMinRsrp: number | null = null;
  sessionMaxRsrp: number | null = null;
  sessionRsrpSum = 0;
  sessionRsrpCount = 0;
  sessionMinSinr: number | null = null;
  sessionMaxSinr: number | null = null;
  sessionSinrSum = 0;
  sessionSinrCount = 0;
  sessionLatestSpeedTest: SpeedTestResult | null = null;

  constructor(
    private readonly _platform: Platform,
    speedTestService: SpeedTestService = new SpeedTestService(),
  ) {
    super();
    this.speedTestService = speedTestService;
    this.storagePaths = new AppStoragePaths(_platform.files);
    this.cellInfoService = new CellInfoService(_platform.cellInfoChannel, _platform.location, _platform.clock);
    this.cellFileParser = new CellFileParser();
    this.firebaseRepository = new FirebaseRepository(_platform.cloud ?? null);
    this.logCollector = new LogCollector({ files: _platform.files, storagePaths: this.storagePaths, clock: _platform.clock });
    this.permissionsService = new PermissionsService(_platform.permissions);
    this.driveSpeedTestScheduler = new DriveSpeedTestScheduler(speedTestService, _platform.clock, _platform.location);
    this.logCollector.onFileWritten = (path) => {
      this._statusMessage = `Log auto-saved (${this._formatBufferMb()}): ${baseName(path)}`;
      this.notifyListeners();
    };
    this.driveSpeedTestScheduler.onResult = (result) => this._onSpeedTestResult(result, false);
    this.driveSpeedTestScheduler.onStatus = (text) => {
      this._speedTestStatus = text;
      this.notifyListeners();
    };
  }

  // ---- Getters: values at the time of the call; lists are copies ----------------------------

  get latestSnapshot(): ServingCellSnapshot | null {
    return this._latestSnapshot;
  }
  get servingSite(): CellSite | null {
    return this._servingSite;
  }
  get cellSites(): readonly CellSite[] {
    return this._cellSites;
  }
  get cellFileName(): string | null {
    return this._cellFileName;
  }
  get gnbIdLength(): number | null {
    return this._gnbIdLength;
  }
  get statusMessage(): string | null {
    return this._statusMessage;
  }
  get speedTestStatus(): string | null {
    return this._speedTestStatus;
  }
  get lastSpeedTest(): SpeedTestResult | null {
    return this._lastSpeedTest;
  }
  get autoSpeedTestWhileDriving(): boolean {
    return this._autoSpeedTestWhileDriving;
  }
  get cellSitesRevision(): number {
    return this._cellSitesRevision;
  }
  get history(): readonly ServingCellSnapshot[] {
    return Object.freeze([...this._history]);
  }
  get events(): readonly RfEvent[] {
    return Object.freeze([...this._events]);
  }
  get manualSpeedTests(): readonly SpeedTestResult[] {
    return Object.freeze([...this._manualSpeedTests]);
  }
  get driveSessionMetrics(): DriveSessionMetrics {
    const clock = this._platform.clock;
    return new DriveSessionMetrics(
      {
        active: this.logCollector.isActive,
        startedAt: this.sessionStartedAt,
        endedAt: this.sessionEndedAt,
        sampleCount: this.sessionSampleCount,
        eventCount: this.logCollector.eventEntryCount,
        speedTestCount: this.logCollector.speedTestEntryCount,
        distanceMeters: this.sessionDistanceMeters,
        minRsrp: this.sessionMinRsrp,
        averageRsrp: this.sessionRsrpCount === 0 ? null : this.sessionRsrpSum / this.sessionRsrpCount,
        maxRsrp: this.sessionMaxRsrp,
        minSinr: this.sessionMinSinr,
        averageSinr: this.sessionSinrCount === 0 ? null : this.sessionSinrSum / this.sessionSinrCount,
        maxSinr: this.sessionMaxSinr,
        latestSpeedTest: this.sessionLatestSpeedTest,
      },
      () => clock.now(),
    );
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
    return this.speedTestService.busy;
  }

  /** The buffer limit in mebibytes: "1MB" for the fixed 1 MiB. */
  _formatBufferMb(): string {
    const mb = LOG_MAX_BUFFER_BYTES / 1048576;
    return `${Number.isInteger(mb) ? mb.toFixed(0) : mb.toFixed(1)}MB`;
  }

  // ---- Start-up and polling -----------------------------------------------------------------

  async initialize(): Promise<void> {
    try {
      await this._migrateLegacyStorage();
      const restored = await this._restoreImportedCellFile();
      if (!(await this.permissionsService.ensureFieldPermissions())) {
        this._statusMessage = PERMISSIONS_REQUIRED;
        this.notifyListeners();
        return;
      }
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
      this.startPolling();
    } catch (error) {
      this._statusMessage = `Initialization failed: ${errorText(error)}`;
      this.notifyListeners();
    }
  }

  startPolling(): void {
    if (this.isPolling) return;
    this.isPolling = true;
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
      .listen((position) => {
        this.driveSpeedTestScheduler.lastPosition = position;
      });
  }

  /** One poll. A call while another is still waiting returns at once: skipped, never queued. */
  async refreshOnce(): Promise<void> {
    if (this.isRefreshing) return;
    this.isRefreshing = true;
    try {
      const snapshot = await this.cellInfoService.readServingCell();
      if (this.isDisposed) return;
      this._processSnapshot(snapshot);
    } finally {
      this.isRefreshing = false;
    }
  }

  /** Everything a poll does once the reading is in. */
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

  override dispose(): void {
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
    if (previous === null) {
      this._addEvent(current, 'Monitoring started', `${current.technology} · ${this._cellDescription(current)}`, 'info');
      return;
    }
    if (previous.technology !== current.technology) {
      this._addEvent(
        current,
        'Radio technology changed',
        `${previous.technology} → ${current.technology}`,
        this._isUnavailableRat(current.technology) ? 'critical' : 'info',
      );
    }
    this._recordStateChange(current.dataTechnology, previous.dataTechnology, current, 'Data RAT changed');
    this._recordStateChange(current.voiceTechnology, previous.voiceTechnology, current, 'Voice RAT changed');
    this._recordStateChange(current.displayTechnology, previous.displayTechnology, current, 'Display technology changed');
    this._recordStateChange(current.serviceState, previous.serviceState, current, 'Service state changed');
    this._recordStateChange(current.dataConnectionState, previous.dataConnectionState, current, 'Data connection changed');
    this._recordStateChange(current.callState, previous.callState, current, 'Call state changed');
    if (previous.cellInfoStale !== current.cellInfoStale) {
      const details = `Age ${current.cellInfoAgeMillis ?? 0} ms · ${current.cellInfoSource ?? 'unknown source'}`;
      if (current.cellInfoStale) this._addEvent(current, 'Cell information became stale', details, 'warning');
      else this._addEvent(current, 'Fresh cell information restored', details, 'info');
    }
    if (servingCellChanged(previous, current)) {
      this._addEvent(
        current,
        'Serving cell changed',
        `${this._cellDescription(previous)} → ${this._cellDescription(current)}`,
        'info',
      );
    }
    this._detectThresholdEvent(current.rsrp, 'Weak coverage detected', 'RSRP', previous.rsrp, 'Coverage recovered', current, -110, 'dBm');
    this._detectThresholdEvent(
      real(current.sinr),
      'Poor radio quality detected',
      'SINR',
      real(previous.sinr),
      'Radio quality recovered',
      current,
      0,
      'dB',
    );
    this._detectThresholdEvent(current.rsrq, 'Poor RSRQ detected', 'RSRQ', previous.rsrq, 'RSRQ recovered', current, -20, 'dB');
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

  markFieldEvent(title: string, details: string, severity: RfEventSeverity): void {
    this._addEvent(this._latestSnapshot, title, details, severity);
    this.notifyListeners();
  }

  _recordStateChange(
    current: string | null,
    previous: string | null,
    snapshot: ServingCellSnapshot,
    title: string,
  ): void {
    if (current === null || previous === null || current === previous) return;
    this._addEvent(snapshot, title, `${previous} → ${current}`, 'info');
  }

  /** A `Real` value keeps its fraction in the details ("SINR -2.0 dB"). */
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
    if (value === null || previousValue === null) return;
    const cur = numericValue(value);
    const prev = numericValue(previousValue);
    if (prev >= threshold && cur < threshold) {
      this._addEvent(snapshot, title, `${label} ${String(value)} ${unit}`, 'warning');
    } else if (prev < threshold && cur >= threshold) {
      this._addEvent(snapshot, recoveryTitle, `${label} ${String(value)} ${unit}`, 'info');
    }
  }

  _isUnavailableRat(text: string): boolean {
    const t = text.toLowerCase();
    return t === 'none' || t === 'unknown' || t === 'unavailable';
  }

  _cellDescription(snapshot: ServingCellSnapshot): string {
    const pci = snapshot.pci ?? '—';
    const name = this._findServingSite(snapshot)?.cellName?.trim();
    if (name) return `${name} / PCI ${pci}`;
    return `Cell ${snapshot.cellId ?? '—'} / PCI ${pci}`;
  }

  // ---- Drive-session figures ------------------------------------------------------------------

  /** Session start: resets the figures and anchors distance at the latest fix. */
  _startSession(): void {
    const latest = this._latestSnapshot;
    this.sessionStartedAt = this._platform.clock.now();
    this.sessionEndedAt = null;
    this.sessionSampleCount = 0;
    this.sessionDistanceMeters = 0;
    this.distanceAnchorLatitude = latest?.latitude ?? null;
    this.distanceAnchorLongitude = latest?.longitude ?? null;
    this.distanceAnchorAccuracyM = latest?.locationAccuracyM ?? null;
    this.sessionMinRsrp = null;
    this.sessionMaxRsrp = null;
    this.sessionRsrpSum = 0;
    this.sessionRsrpCount = 0;
    this.sessionMinSinr = null;
    this.sessionMaxSinr = null;
    this.sessionSinrSum = 0;
    this.sessionSinrCount = 0;
    this.sessionLatestSpeedTest = null;
  }

  /** Session end: freezes the figures until the next start. */
  _endSession(): void {
    this.sessionEndedAt = this._platform.clock.now();
  }

  _recordSessionSample(snapshot: ServingCellSnapshot): void {
    if (!this.logCollector.isActive) return;
    this.sessionSampleCount += 1;
    if (snapshot.latitude !== null && snapshot.longitude !== null) this._accumulateDistance(snapshot);
    if (snapshot.rsrp !== null) {
      const v = snapshot.rsrp;
      if (this.sessionMinRsrp === null || this.sessionMinRsrp > v) this.sessionMinRsrp = v;
      if (this.sessionMaxRsrp === null || this.sessionMaxRsrp < v) this.sessionMaxRsrp = v;
      this.sessionRsrpSum += v;
      this.sessionRsrpCount += 1;
    }
    if (snapshot.sinr !== null) {
      const v = snapshot.sinr;
      if (this.sessionMinSinr === null || this.sessionMinSinr > v) this.sessionMinSinr = v;
      if (this.sessionMaxSinr === null || this.sessionMaxSinr < v) this.sessionMaxSinr = v;
      this.sessionSinrSum += v;
      this.sessionSinrCount += 1;
    }
  }

  private _accumulateDistance(snapshot: ServingCellSnapshot): void {
    const lat = snapshot.latitude!;
    const lon = snapshot.longitude!;
    if (this.distanceAnchorLatitude === null || this.distanceAnchorLongitude === null) {
      this._moveAnchor(snapshot);
      return;
    }
    const d = haversineDistanceM(this.distanceAnchorLatitude, this.distanceAnchorLongitude, lat, lon);
    const floor = Math.max(this.distanceAnchorAccuracyM ?? 0, snapshot.locationAccuracyM ?? 0, MIN_DISTANCE_FLOOR_M);
    if (Number.isFinite(d) && d >= floor && d <= MAX_DISTANCE_STEP_M) this.sessionDistanceMeters += d;
    if (d >= floor) this._moveAnchor(snapshot);
  }

  private _moveAnchor(snapshot: ServingCellSnapshot): void {
    this.distanceAnchorLatitude = snapshot.latitude;
    this.distanceAnchorLongitude = snapshot.longitude;
    this.distanceAnchorAccuracyM = snapshot.locationAccuracyM;
  }

  // ---- Hooks the cell-site, drive-log and speed-test features fill -----------------------------

  private async _migrateLegacyStorage(): Promise<void> {
    await this.storagePaths.migrateLegacyStorageIfNeeded();
  }

  /** Imports a cell file the user picks; the outcome ends in `statusMessage`. */
  async pickCellFile(gnbIdLength: number | null): Promise<void> {
    this._gnbIdLength = gnbIdLength;
    try {
      const picked = await this._platform.documentPicker.pickFile({ extensions: CELL_FILE_EXTENSIONS });
      if (!picked) return;
      const { name, bytes } = picked;
      this._cellFileName = name;
      this._statusMessage = `Importing ${name}…`;
      this.notifyListeners();
      const text = stripByteOrderMark(new TextDecoder('utf-8', { fatal: false }).decode(bytes));
      const result = cellFileParseResultFromPlain(await this._platform.cellFileWorker.parse(text, gnbIdLength));
      if (result.sites.length === 0) {
        this._statusMessage = result.messages.length > 0 ? result.messages.join(' ') : `No cells with coordinates found in ${name}`;
        this.notifyListeners();
        return;
      }
      const persisted = await this._persistImportedCellFile(bytes, name, gnbIdLength);
      this.cellSitesSubscription?.cancel();
      this.cellSitesSubscription = null;
      this._replaceCellSites(result.sites);
      this._resolveServingSite();
      const sectors = result.sites.filter((site) => site.azimuth !== null).length;
      this._statusMessage =
        `Loaded ${result.sites.length} cells · ${sectors} azimuth sectors` +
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
      const folder = await this.storagePaths.cellFileDirectory();
      const files = this._platform.files;
      await files.writeBytes(joinPath(folder, IMPORTED_CELL_FILE), bytes, { flush: true });
      await files.writeText(joinPath(folder, IMPORTED_CELL_FILE_META), writeJson({ fileName, gnbIdLength }), { flush: true });
      return true;
    } catch (error) {
      debugLog(`Could not persist the imported cell file: ${errorText(error)}`);
      return false;
    }
  }

  /** Parses the kept copy again. Never fails: false, with nothing changed, when there is nothing usable. */
  async _restoreImportedCellFile(): Promise<boolean> {
    try {
      const files = this._platform.files;
      const folder = await this.storagePaths.cellFileDirectory();
      const dataPath = joinPath(folder, IMPORTED_CELL_FILE);
      const metaPath = joinPath(folder, IMPORTED_CELL_FILE_META);
      if (!(await files.exists(dataPath)) || !(await files.exists(metaPath))) return false;
      const meta: unknown = JSON.parse(await files.readText(metaPath));
      if (meta === null || typeof meta !== 'object' || Array.isArray(meta)) return false;
      const { fileName, gnbIdLength } = meta as { fileName?: unknown; gnbIdLength?: unknown };
      if (fileName != null && typeof fileName !== 'string') return false;
      if (gnbIdLength != null && (typeof gnbIdLength !== 'number' || !Number.isFinite(gnbIdLength))) return false;
      const length = gnbIdLength == null ? null : Math.trunc(gnbIdLength);
      // Strict decoding: a copy that is not valid UTF-8 is not trusted.
      const text = await files.readText(dataPath);
      const result = cellFileParseResultFromPlain(await this._platform.cellFileWorker.parse(stripByteOrderMark(text), length));
      if (result.sites.length === 0) return false;
      const name = fileName ?? IMPORTED_CELL_FILE;
      this._cellFileName = name;
      this._gnbIdLength = length;
      this._replaceCellSites(result.sites);
      this._resolveServingSite();
      const sectors = result.sites.filter((site) => site.azimuth !== null).length;
      this._statusMessage = `Restored ${result.sites.length} cells · ${sectors} azimuth sectors from ${name}`;
      return true;
    } catch (error) {
      debugLog(`Kept cell file not restored: ${errorText(error)}`);
      return false;
    }
  }

  /** Replaces the sites and rebuilds the four indexes; every list keeps file order. Announces nothing. */
  _replaceCellSites(sites: readonly CellSite[]): void {
    this._cellSites = Object.freeze([...sites]);
    const byPci = new Map<number, CellSite[]>();
    const byPciTac = new Map<string, CellSite[]>();
    const byCellId = new Map<number, CellSite[]>();
    const byNodeKey = new Map<string, CellSite[]>();
    for (const site of this._cellSites) {
      if (site.pci !== null) {
        appendTo(byPci, site.pci, site);
        if (site.tac !== null) appendTo(byPciTac, this._pciTacKey(site.pci, site.tac), site);
        if (site.gnbId !== null && site.localCellId !== null) {
          appendTo(byNodeKey, gnbLocalPciKey(site.gnbId, site.localCellId, site.pci), site);
        }
        if (site.enbId !== null && site.localCellId !== null) {
          appendTo(byNodeKey, enbLocalPciKey(site.enbId, site.localCellId, site.pci), site);
        }
      }
      if (site.cellId !== null) appendTo(byCellId, site.cellId, site);
    }
    this.sitesByPci = byPci;
    this.sitesByPciTac = byPciTac;
    this.sitesByCellId = byCellId;
    this.sitesByNodeKey = byNodeKey;
    this._cellSitesRevision += 1;
  }

  _pciTacKey(pci: number, tac: number): string {
    return `${pci}:${tac}`;
  }

  /** The imported site serving `snapshot`: identity first, then full identity, then PCI/TAC. */
  _findServingSite(snapshot: ServingCellSnapshot): CellSite | null {
    if (this._cellSites.length === 0) return null;
    const { pci, cellId, tac } = snapshot;
    const defaultGnbIdLength = this._gnbIdLength;
    if (pci !== null && cellId !== null) {
      const found = isNrSnapshot(snapshot) ? this._matchNrIdentity(snapshot, pci, cellId) : this._matchLteIdentity(snapshot, pci);
      if (found) return found;
    }
    if (cellId !== null) {
      const sameId = this.sitesByCellId.get(cellId);
      if (sameId?.length) {
        const matched = sameId.find((site) => cellSiteMatchesServing(site, snapshot, { defaultGnbIdLength }));
        if (matched) return matched;
        if (snapshot.enbId === null) return sameId[0]!;
        return sameId.find((site) => site.enbId === null || site.enbId === snapshot.enbId) ?? sameId[0]!;
      }
    }
    if (pci !== null) {
      // A reading with a TAC does not fall back to the PCI alone.
      const list = tac !== null ? this.sitesByPciTac.get(this._pciTacKey(pci, tac)) : this.sitesByPci.get(pci);
      if (list?.length) return list[0]!;
    }
    return null;
  }

  private _matchNrIdentity(snapshot: ServingCellSnapshot, pci: number, nci: number): CellSite | null {
    const samePci = this.sitesByPci.get(pci) ?? [];
    const lengths = new Set<number>();
    if (this._gnbIdLength !== null) lengths.add(this._gnbIdLength);
    for (const site of samePci) if (site.gnbIdLength !== null) lengths.add(site.gnbIdLength);
    for (const n of lengths) {
      const g = nrGnbIdFromNci(nci, n);
      const l = nrLocalCellIdFromNci(nci, n);
      const hit = g !== null && l !== null ? this.sitesByNodeKey.get(gnbLocalPciKey(g, l, pci)) : undefined;
      if (hit?.length) return hit[0]!;
    }
    return samePci.find((site) => cellSiteMatchesServing(site, snapshot, { defaultGnbIdLength: this._gnbIdLength })) ?? null;
  }

  private _matchLteIdentity(snapshot: ServingCellSnapshot, pci: number): CellSite | null {
    const { enbId, localCellId } = lteSplit(snapshot);
    const hit = enbId !== null && localCellId !== null ? this.sitesByNodeKey.get(enbLocalPciKey(enbId, localCellId, pci)) : undefined;
    if (hit?.length) return hit[0]!;
    return (this.sitesByPci.get(pci) ?? []).find((site) => cellSiteMatchesServing(site, snapshot)) ?? null;
  }

  _resolveServingSite(): void {
    this._servingSite = this._latestSnapshot === null ? null : this._findServingSite(this._latestSnapshot);
  }

  // ---- Drive log --------------------------------------------------------------------------------

  /** Starts a drive log; call only while none records. */
  startDriveLogSession(): void {
    this._startSession();
    const latest = this._latestSnapshot;
    this.logCollector.start(
      driveLogSessionMetadata({
        autoSpeedTest: this._autoSpeedTestWhileDriving,
        cellFileName: this._cellFileName,
        loadedCellCount: this._cellSites.length,
        latest,
      }),
    );
    const details = `${latest?.technology ?? 'Unknown RAT'} · ${latest ? this._cellDescription(latest) : 'No serving cell yet'}`;
    this._addEvent(latest, 'Drive log started', details, 'info');
    if (this.isPolling) this._startPositionStream();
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
    this._endSession();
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

  // ---- Speed tests ------------------------------------------------------------------------------

  /** A test by hand, at any time; the service itself refuses one while another runs. */
  async runSpeedTestNow(): Promise<SpeedTestResult> {
    this._speedTestStatus = 'Running manual speed test…';
    this.notifyListeners();
    const position = await oneFix(this._platform.location);
    const result = await this.speedTestService.run(position);
    this._onSpeedTestResult(result, true);
    this._speedTestStatus =
      result.latitude === null || result.longitude === null
        ? (result.error ?? 'Manual speed test failed (no GPS fix)')
        : `Speed test marked: DL ${result.downloadLabel} · UL ${result.uploadLabel}`;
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
      this.sessionLatestSpeedTest = result;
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

function appendTo<K>(index: Map<K, CellSite[]>, key: K, site: CellSite): void {
  const list = index.get(key);
  if (list) list.push(site);
  else index.set(key, [site]);
}

/** The serving-cell triple changed, and neither reading lacks an identity altogether. */
function servingCellChanged(a: ServingCellSnapshot, b: ServingCellSnapshot): boolean {
  const empty = (s: ServingCellSnapshot) => s.cellId === null && s.pci === null && s.tac === null;
  if (empty(a) || empty(b)) return false;
  return a.cellId !== b.cellId || a.pci !== b.pci || a.tac !== b.tac;
}
