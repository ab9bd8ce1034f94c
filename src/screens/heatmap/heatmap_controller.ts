// The heatmap's map state: which layers are drawn, with which keys, and the syncs that bring them
// up to date. It knows the map only through `MapSurface`, so it runs on the recording fake in
// Node exactly as on the real map.
import type { CellSite } from '../../models/cell_site';
import type { HeatmapMetricThresholds } from '../../models/heatmap_metric_thresholds';
import type { RfEvent, RfEventSeverity } from '../../models/rf_event';
import type { ServingCellSnapshot } from '../../models/serving_cell_snapshot';
import type { SpeedTestResult } from '../../models/speed_test_result';
import {
  CameraUpdates,
  type CircleHandle,
  type CircleOptions,
  type FillHandle,
  type LineHandle,
  type LineOptions,
  type MapLatLng,
  type MapRegion,
  type MapSurface,
  type ScreenPoint,
} from '../../platform/map_surface';
import { ChangeNotifier } from '../../utils/change_notifier';
import { ColorHex } from '../../utils/color';
import {
  KeyHasher,
  MAX_LABEL_SITES,
  MAX_PROJECTED_LABELS,
  MAX_SECTORS,
  MAX_SITE_DOTS,
  MERGE_BELOW_ZOOM,
  positionKey,
  regionContains,
  SECTORS_FROM_ZOOM,
  UNKNOWN_ZOOM,
  visibleSites,
} from '../../utils/rf_map_overlay';
import { destination } from '../../utils/geo';
import {
  sectorColor,
  sectorGeometry,
  servingSectorTarget,
  SECTOR_RADIUS_M,
  type LatLng,
} from '../../utils/sector_geometry';
import {
  _hasMetricValue,
  _heatColor,
  _heatmapEventAppearance,
  _heatmapEventStyle,
  eventGroup,
  isEventGroup,
  _pciColor,
  _thresholdsKey,
  sampleLevels,
  FIELD_EVENT_DETAIL,
  FIELD_EVENTS,
  HEAT_METRICS,
  initialCameraTarget,
  locatedEvents,
  sampleGroup,
  samplePosition,
  speedTestMarkerColor,
  speedTestNotice,
  type FieldEventType,
  type HeatMetric,
} from './heatmap_rules';

/** What the heatmap reads from the monitor state. */
export interface HeatmapMonitor {
  readonly history: readonly ServingCellSnapshot[];
  readonly events: readonly RfEvent[];
  readonly manualSpeedTests: readonly SpeedTestResult[];
  readonly cellSites: readonly CellSite[];
  readonly cellSitesRevision: number;
  readonly isSpeedTestRunning: boolean;
  _findServingSite(snapshot: ServingCellSnapshot): CellSite | null;
  markFieldEvent(title: string, details: string, severity: RfEventSeverity): void;
  runSpeedTestNow(): Promise<SpeedTestResult>;
}

export type HeatMapStyle = 'streets' | 'satellite';

export interface HeatSiteLabelPosition {
  readonly name: string;
  readonly point: ScreenPoint;
}

export interface SpeedTestLabelPosition {
  readonly result: SpeedTestResult;
  readonly point: ScreenPoint;
}

const PCI_LINK_CAP = 500;
const CENTRE_ZOOM = 14;

const SITE_DOT = { radius: 3.5, color: '#475569', opacity: 0.3, strokeWidth: 1.0, strokeColor: '#334155' } as const;

/** Lifecycle failures mean the map went away under us: nothing more to draw on it. */
export function isMapLifecycleError(error: unknown): boolean {
  if (error instanceof Error && error.name === 'MissingPluginException') return true;
  const text = error instanceof Error ? error.message : String(error);
  return text.includes('used after being disposed') || text.includes('MapView was destroyed');
}

const fixed = (x: number, digits: number) => x.toFixed(digits);

export class HeatmapController extends ChangeNotifier {
  // Map life cycle
  mapController: MapSurface | null = null;
  styleLoaded = false;
  disposed = false;

  // Sample layer
  metric: HeatMetric = 'rsrp';
  gpsSamples: ServingCellSnapshot[] = [];
  located: RfEvent[] = [];
  drawingPoints = false;
  drawnSampleCount = 0;
  drawnMetric: HeatMetric | null = null;
  drawnThresholdsKey: number | null = null;
  sampleCircles: CircleHandle[] = [];
  // The samples the layer covers, oldest first, with their circle (null: no value under the metric).
  // Lets a sync notice that the full history moved on and drop what left it.
  private drawnSamples: ServingCellSnapshot[] = [];
  private drawnHandles: (CircleHandle | null)[] = [];
  private locatedHash = 0;
  private _sitesViewKey: string | null = null;
  private _speedTestsViewKey: string | null = null;
  eventCircles: CircleHandle[] = [];
  eventsKey: number | null = null;
  screenKey: number | null = null;

  // Overlays
  showSites = false;
  showSiteNames = false;
  sites: readonly CellSite[] = [];
  sitesRevision = 0;
  syncingSites = false;
  sitesKey: number | null = null;
  siteCircles: CircleHandle[] = [];
  sectorFills: FillHandle[] = [];
  azimuthLines: LineHandle[] = [];
  siteLabels: HeatSiteLabelPosition[] = [];
  pciLinks: LineHandle[] = [];
  pciLinksKey: number | null = null;
  syncingPciLinks = false;
  private pciLinksAgain = false;
  speedTests: readonly SpeedTestResult[] = [];
  speedTestCircles: CircleHandle[] = [];
  speedTestsKey: number | null = null;
  syncingSpeedTests = false;
  speedTestLabels: SpeedTestLabelPosition[] = [];

  // Controls
  mapStyle: HeatMapStyle = 'streets';
  followPhone = true;
  sitesSeen = false;
  private centrePending = false;
  /** Legend tiers the user switched off, by group name. */
  hiddenGroups: readonly string[] = [];

  constructor(
    private readonly monitor: HeatmapMonitor,
    private readonly thresholds: () => HeatmapMetricThresholds,
    private readonly devicePixelRatio = 1,
  ) {
    super();
    this.rebuild();
  }

  /** Takes the monitor's current data; the view runs `changeCheck` once the frame is drawn. */
  rebuild(): void {
    const history = this.monitor.history;
    this.gpsSamples = history.filter((s) => s.latitude !== null && s.longitude !== null);
    this.located = locatedEvents(this.monitor.events);
    this.locatedHash = eventsHash(this.located);
    this.sites = this.monitor.cellSites;
    this.sitesRevision = this.monitor.cellSitesRevision;
    this.speedTests = this.monitor.manualSpeedTests;
    if (!this.sitesSeen && this.sites.length > 0) {
      this.sitesSeen = true;
      this.showSites = true;
      this.centrePending = true;
    }
  }

  get initialCameraTarget(): LatLng {
    return initialCameraTarget(this.gpsSamples, this.sites);
  }

  _mapIsActive(map: MapSurface | null): map is MapSurface {
    return map !== null && !this.disposed && this.styleLoaded && map === this.mapController && !map.disposed;
  }

  /** Swallows what a gone map throws; anything else while the map lives is a real fault. */
  _handleMapLifecycleError(map: MapSurface | null, error: unknown): void {
    if (!isMapLifecycleError(error) && this._mapIsActive(map)) throw error;
    if (map !== null && map === this.mapController) {
      this.styleLoaded = false;
      this.mapController = null;
    }
  }

  // ---- change check ----

  _screenKeyNow(): number {
    const k = new KeyHasher()
      .add(this.gpsSamples.length)
      // The full history keeps its length while moving on: the newest sample tells them apart.
      .add(this.gpsSamples[this.gpsSamples.length - 1]?.timestamp.getTime())
      .add(HEAT_METRICS.indexOf(this.metric))
      .add(_thresholdsKey(this.thresholds()))
      .add(this.sitesRevision)
      .add(this.showSites)
      .add(this.showSiteNames)
      .add(this.locatedHash);
    for (const r of this.speedTests) {
      if (r.latitude === null || r.longitude === null) continue;
      k.add(r.timestamp.getTime()).add(r.latitude).add(r.longitude).add(r.downloadMbps).add(r.uploadMbps);
    }
    return k.value;
  }

  async changeCheck(): Promise<void> {
    if (this.disposed) return;
    const key = this._screenKeyNow();
    if (key === this.screenKey) return;
    this.screenKey = key;
    const centre = this.centrePending;
    this.centrePending = false;
    // The links sync also under other metrics: that is where it takes them off.
    await Promise.all([this._syncPoints(), this._syncCellSiteOverlay(), this._syncSpeedTestOverlay(), this._syncPciServingLinks()]);
    if (centre && this.gpsSamples.length === 0) {
      const site = this.sites.find((s) => s.latitude !== null && s.longitude !== null);
      if (site) await this._center(samplePosition(site)!);
    }
  }

  // ---- map life cycle ----

  onMapCreated(map: MapSurface): void {
    if (this.disposed) return;
    this.mapController = map;
  }

  async onStyleLoaded(map: MapSurface): Promise<void> {
    if (this.disposed || this.mapController === null || map !== this.mapController) return;
    this.styleLoaded = true;
    this._forgetAnnotations();
    map.setHiddenGroups('circle', this.hiddenGroups);
    await Promise.all([this._syncPoints(), this._syncCellSiteOverlay(), this._syncSpeedTestOverlay(), this._syncPciServingLinks()]);
    this.notifyListeners();
  }

  async onCameraIdle(): Promise<void> {
    if (this.disposed) return;
    await Promise.all([this._syncCellSiteOverlay(), this._syncSpeedTestOverlay(), this._syncPciServingLinks()]);
  }

  onCameraTrackingDismissed(): void {
    if (this.followPhone) {
      this.followPhone = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.disposed = true;
    this.styleLoaded = false;
    this.mapController = null;
    super.dispose();
  }

  private _forgetAnnotations(): void {
    this.drawnSampleCount = 0;
    this.drawnMetric = null;
    this.drawnSamples = [];
    this.drawnHandles = [];
    this.sampleCircles = [];
    this.eventCircles = [];
    this.eventsKey = null;
    this.sitesKey = null;
    this.siteCircles = [];
    this.sectorFills = [];
    this.azimuthLines = [];
    this.siteLabels = [];
    this.pciLinks = [];
    this.pciLinksKey = null;
    this.speedTestCircles = [];
    this.speedTestsKey = null;
    this.speedTestLabels = [];
    this._sitesViewKey = null;
    this._speedTestsViewKey = null;
  }

  // ---- sample layer ----

  async _syncPoints(): Promise<void> {
    const map = this.mapController;
    if (!this._mapIsActive(map) || this.drawingPoints) return;
    this.drawingPoints = true;
    try {
      const samples = this.gpsSamples;
      const metric = this.metric;
      const thresholds = this.thresholds();
      const thresholdsKey = _thresholdsKey(thresholds);
      let dropped = this._droppedFromFront(samples);
      const incremental = this.drawnMetric === metric && this.drawnThresholdsKey === thresholdsKey && dropped !== null;
      if (!incremental) {
        dropped = this.drawnSamples.length;
        this.drawnMetric = metric;
        this.drawnThresholdsKey = thresholdsKey;
      }
      const kept = this.drawnSamples.length - dropped!;
      const remove = this.drawnHandles.slice(0, dropped!).filter((h): h is CircleHandle => h !== null);
      const fresh = samples.slice(kept);
      const add: CircleOptions[] = [];
      const addedAt: number[] = [];
      fresh.forEach((sample, i) => {
        if (!_hasMetricValue(sample, metric)) return;
        addedAt.push(i);
        add.push(this._sampleCircle(sample, metric, thresholds));
      });
      if (remove.length > 0 || add.length > 0) {
        const handles = await map.replaceCircles(remove, add);
        if (!this._mapIsActive(map)) return;
        const freshHandles: (CircleHandle | null)[] = fresh.map(() => null);
        addedAt.forEach((at, i) => (freshHandles[at] = handles[i]!));
        this.drawnHandles = [...this.drawnHandles.slice(dropped!), ...freshHandles];
      } else {
        this.drawnHandles = [...this.drawnHandles.slice(dropped!), ...fresh.map(() => null)];
      }
      this.drawnSamples = samples.slice();
      this.sampleCircles = this.drawnHandles.filter((h): h is CircleHandle => h !== null);
      this.drawnSampleCount = samples.length;
      this.drawnMetric = metric;
      await this._syncEventMarkers(map);
    } catch (error) {
      this._handleMapLifecycleError(map, error);
    } finally {
      this.drawingPoints = false;
    }
  }

  /**
   * How many of the drawn samples left the front of `samples` (the history only ever drops its
   * oldest entries and appends new ones); null when the two no longer line up.
   */
  private _droppedFromFront(samples: readonly ServingCellSnapshot[]): number | null {
    const drawn = this.drawnSamples;
    if (drawn.length === 0) return 0;
    const first = samples[0];
    let dropped = first === undefined ? drawn.length : drawn.indexOf(first);
    if (dropped < 0) {
      // Everything drawn left the history, or the history was replaced.
      const newestDrawn = drawn[drawn.length - 1]!;
      dropped = first !== undefined && first.timestamp > newestDrawn.timestamp ? drawn.length : -1;
      return dropped < 0 ? null : dropped;
    }
    const kept = drawn.length - dropped;
    if (kept > samples.length || (kept > 0 && samples[kept - 1] !== drawn[drawn.length - 1])) return null;
    return dropped;
  }

  private _sampleCircle(sample: ServingCellSnapshot, metric: HeatMetric, thresholds: HeatmapMetricThresholds): CircleOptions {
    return {
      center: samplePosition(sample)!,
      radius: 4,
      color: _heatColor(sample, metric, thresholds),
      opacity: 0.72,
      strokeWidth: 0,
      group: sampleGroup(sample, metric, thresholds),
      data: {
        layer: 'sample',
        time: sample.timestamp.getTime(),
        technology: sample.technology,
        pci: sample.pci,
        ...sampleLevels(sample),
      },
    };
  }

  private async _syncEventMarkers(map: MapSurface): Promise<void> {
    const key = this.locatedHash;
    if (key === this.eventsKey) return;
    const markers = this.located.map((e) => this._eventMarker(e));
    if (this.eventCircles.length > 0 || markers.length > 0) {
      const handles = await map.replaceCircles(this.eventCircles, markers);
      if (!this._mapIsActive(map)) return;
      this.eventCircles = handles;
    }
    this.eventsKey = key;
  }

  _eventMarker(event: RfEvent): CircleOptions {
    const { color, radius } = _heatmapEventAppearance(event);
    return {
      group: eventGroup(_heatmapEventStyle(event)),
      center: samplePosition(event)!,
      radius,
      color,
      opacity: 0.95,
      strokeWidth: 1.5,
      strokeColor: '#ffffff',
      data: { layer: 'event', time: event.timestamp.getTime() },
    };
  }

  // ---- overlays ----

  private async _zoomOf(map: MapSurface): Promise<number> {
    return (await map.cameraZoom()) ?? UNKNOWN_ZOOM;
  }

  async _syncCellSiteOverlay(): Promise<void> {
    const map = this.mapController;
    if (!this._mapIsActive(map) || this.syncingSites) return;
    this.syncingSites = true;
    try {
      if (!this.showSites) {
        await this._removeSiteAnnotations(map);
        if (this.siteLabels.length > 0) {
          this.siteLabels = [];
          this.notifyListeners();
        }
        this.sitesKey = null;
        return;
      }
      const region = await map.visibleRegion();
      if (!this._mapIsActive(map)) return;
      const zoom = await this._zoomOf(map);
      if (!this._mapIsActive(map)) return;
      // The same sites in the same view: the drawing and the label positions stand as they are.
      const viewKey = `${this.sitesRevision}|${this.sites.length}|${this.showSiteNames}|${viewText(region, zoom)}`;
      if (viewKey === this._sitesViewKey && this.sitesKey !== null) return;
      this._sitesViewKey = viewKey;
      const visible = visibleSites(this.sites, region);
      const dots = zoom < MERGE_BELOW_ZOOM ? firstPerKey(visible, (s) => positionKey(s, 4), MAX_SITE_DOTS) : visible.slice(0, MAX_SITE_DOTS);
      const sectors = zoom < SECTORS_FROM_ZOOM ? [] : visible.filter((s) => s.azimuth !== null).slice(0, MAX_SECTORS);
      const candidates =
        this.showSiteNames && zoom >= SECTORS_FROM_ZOOM
          ? firstPerKey(
              visible.filter((s) => (s.siteName ?? '').trim() !== ''),
              (s) => positionKey(s, 5),
              MAX_LABEL_SITES,
            )
          : [];
      const k = new KeyHasher().add(this.sitesRevision).add(Math.floor(zoom)).add(this.showSiteNames);
      for (const list of [dots, sectors, candidates]) {
        k.add(list.length);
        for (const s of list) k.add(s.id);
      }
      const key = k.value;
      if (key !== this.sitesKey) {
        this.sitesKey = key;
        await this._removeSiteAnnotations(map);
        if (!this._mapIsActive(map)) return;
        const wedges = sectors.map((s) => {
          const color = ColorHex.toHexString(sectorColor(s.azimuth));
          return { ring: sectorGeometry(s)!, color, opacity: 0.3, outlineColor: color };
        });
        this.sectorFills = await map.addFills(wedges);
        if (!this._mapIsActive(map)) return;
        const lines: LineOptions[] = sectors.map((s) => {
          const origin = samplePosition(s)!;
          return {
            points: [origin, destination(origin, s.azimuth!, SECTOR_RADIUS_M)],
            color: ColorHex.toHexString(sectorColor(s.azimuth)),
            width: 3.0,
          };
        });
        this.azimuthLines = await map.addLines(lines);
        if (!this._mapIsActive(map)) return;
        this.siteCircles = await map.addCircles(dots.map((s) => ({ center: samplePosition(s)!, ...SITE_DOT })));
        if (!this._mapIsActive(map)) return;
      }
      await this._updateSiteLabelPositions(candidates);
    } catch (error) {
      this._handleMapLifecycleError(map, error);
    } finally {
      this.syncingSites = false;
    }
  }

  private async _removeSiteAnnotations(map: MapSurface): Promise<void> {
    if (this.siteCircles.length > 0) await map.removeCircles(this.siteCircles);
    this.siteCircles = [];
    if (this.sectorFills.length > 0) await map.removeFills(this.sectorFills);
    this.sectorFills = [];
    if (this.azimuthLines.length > 0) await map.removeLines(this.azimuthLines);
    this.azimuthLines = [];
  }

  async _updateSiteLabelPositions(candidates: readonly CellSite[]): Promise<void> {
    const map = this.mapController;
    if (!this._mapIsActive(map)) return;
    const labels: HeatSiteLabelPosition[] = [];
    for (const site of candidates.slice(0, MAX_PROJECTED_LABELS)) {
      const name = (site.siteName ?? '').trim();
      if (name === '') continue;
      const point = await map.toScreenLocation(samplePosition(site)!);
      if (!this._mapIsActive(map)) return;
      labels.push({ name, point: this._logical(point) });
    }
    if (sameLabels(labels, this.siteLabels, (l) => l.name)) return;
    this.siteLabels = labels;
    this.notifyListeners();
  }

  async _syncPciServingLinks(): Promise<void> {
    const map = this.mapController;
    if (!this._mapIsActive(map)) return;
    if (this.syncingPciLinks) {
      // The running sync may have read an older metric or view: it syncs once more when done.
      this.pciLinksAgain = true;
      return;
    }
    this.syncingPciLinks = true;
    try {
      if (this.metric !== 'pci') {
        if (this.pciLinks.length > 0) await map.removeLines(this.pciLinks);
        this.pciLinks = [];
        this.pciLinksKey = null;
        return;
      }
      const region = await map.visibleRegion();
      if (!this._mapIsActive(map)) return;
      const zoom = await this._zoomOf(map);
      if (!this._mapIsActive(map)) return;
      const view = region;
      const candidates: ServingCellSnapshot[] = [];
      for (const s of this.gpsSamples) {
        if (candidates.length >= PCI_LINK_CAP) break;
        if (s.pci !== null && regionContains(view, samplePosition(s)!)) candidates.push(s);
      }
      const regionKey = new KeyHasher()
        .add(Math.floor(zoom))
        .add(fixed(view.southwest.latitude, 3))
        .add(fixed(view.southwest.longitude, 3))
        .add(fixed(view.northeast.latitude, 3))
        .add(fixed(view.northeast.longitude, 3)).value;
      const samplesKey = new KeyHasher();
      for (const s of candidates) {
        samplesKey.add(s.timestamp.getTime()).add(s.pci).add(s.tac).add(s.cellId).add(s.latitude).add(s.longitude);
      }
      const key = new KeyHasher().add(this.metric).add(this.sitesRevision).add(regionKey).add(samplesKey.value).value;
      if (key === this.pciLinksKey) return;
      this.pciLinksKey = key;
      if (this.pciLinks.length > 0) await map.removeLines(this.pciLinks);
      this.pciLinks = [];
      if (!this._mapIsActive(map) || this.sites.length === 0 || candidates.length === 0) return;
      const lines: LineOptions[] = [];
      for (const s of candidates) {
        const target = _servingSectorTarget(this.monitor._findServingSite(s));
        if (target === null) continue;
        lines.push({ points: [samplePosition(s)!, target], color: _pciColor(s.pci!), width: 1.0 });
      }
      const handles = await map.addLines(lines);
      if (this._mapIsActive(map)) this.pciLinks = handles;
    } catch (error) {
      this._handleMapLifecycleError(map, error);
    } finally {
      this.syncingPciLinks = false;
    }
    if (this.pciLinksAgain) {
      this.pciLinksAgain = false;
      await this._syncPciServingLinks();
    }
  }

  async _syncSpeedTestOverlay(): Promise<void> {
    const map = this.mapController;
    if (!this._mapIsActive(map) || this.syncingSpeedTests) return;
    this.syncingSpeedTests = true;
    try {
      const located = this.speedTests.filter((r) => r.latitude !== null && r.longitude !== null);
      const k = new KeyHasher();
      for (const r of located) {
        k.add(r.timestamp.getTime()).add(r.latitude).add(r.longitude).add(r.downloadMbps).add(r.uploadMbps);
        k.add(r.downloadError).add(r.uploadError);
      }
      const key = k.value;
      const view = viewText(await map.visibleRegion(), await this._zoomOf(map));
      if (!this._mapIsActive(map)) return;
      // Same markers in the same view: their labels sit where they were projected.
      if (key === this.speedTestsKey && view === this._speedTestsViewKey) return;
      if (key !== this.speedTestsKey) {
        if (this.speedTestCircles.length > 0) await map.removeCircles(this.speedTestCircles);
        this.speedTestCircles = [];
        if (!this._mapIsActive(map)) return;
        const markers: CircleOptions[] = located.map((r) => ({
          center: samplePosition(r)!,
          radius: 8,
          color: speedTestMarkerColor(r),
          opacity: 0.95,
          strokeWidth: 2,
          strokeColor: '#ffffff',
          data: { layer: 'speedTest', time: r.timestamp.getTime() },
        }));
        if (markers.length > 0) this.speedTestCircles = await map.addCircles(markers);
        this.speedTestsKey = key;
      }
      await this._updateSpeedTestLabelPositions(located);
      this._speedTestsViewKey = view;
    } catch (error) {
      this._handleMapLifecycleError(map, error);
    } finally {
      this.syncingSpeedTests = false;
    }
  }

  async _updateSpeedTestLabelPositions(results: readonly SpeedTestResult[]): Promise<void> {
    const map = this.mapController;
    if (!this._mapIsActive(map)) return;
    const labels: SpeedTestLabelPosition[] = [];
    for (const result of results) {
      const point = await map.toScreenLocation(samplePosition(result)!);
      if (!this._mapIsActive(map)) return;
      labels.push({ result, point: this._logical(point) });
    }
    if (sameLabels(labels, this.speedTestLabels, (l) => l.result)) return;
    this.speedTestLabels = labels;
    this.notifyListeners();
  }

  private _logical(point: ScreenPoint): ScreenPoint {
    // The surface already answers in logical pixels; a ratio other than 1 is only for surfaces
    // that report device pixels.
    return { x: point.x / this.devicePixelRatio, y: point.y / this.devicePixelRatio };
  }

  // ---- controls ----

  async _center(position: MapLatLng): Promise<void> {
    const map = this.mapController;
    if (!this._mapIsActive(map)) return;
    try {
      await map.animateCamera(CameraUpdates.moveTo(position, CENTRE_ZOOM));
    } catch (error) {
      this._handleMapLifecycleError(map, error);
    }
  }

  async _zoom(zoomIn: boolean): Promise<void> {
    const map = this.mapController;
    if (!this._mapIsActive(map)) return;
    try {
      await map.animateCamera(zoomIn ? CameraUpdates.zoomIn() : CameraUpdates.zoomOut());
    } catch (error) {
      this._handleMapLifecycleError(map, error);
    }
  }

  async _togglePhoneFollow(): Promise<void> {
    this.followPhone = !this.followPhone;
    this.mapController?.setTrackingMode(this.followPhone ? 'tracking' : 'none');
    this.notifyListeners();
    const newest = this.gpsSamples[this.gpsSamples.length - 1];
    if (this.followPhone && newest) await this._center(samplePosition(newest)!);
  }

  setMetric(metric: HeatMetric): void {
    if (metric === this.metric) return;
    this.metric = metric;
    if (metric === 'pci') {
      this.showSites = true;
      this.sitesKey = null;
    }
    this.pciLinksKey = null;
    this.screenKey = null;
    // Tier groups of one metric mean nothing under another; event types stay as chosen.
    this.setHiddenGroups(this.hiddenGroups.filter(isEventGroup));
    this.notifyListeners();
  }

  /** Whether the style is to be loaded: a new one, or the current one again to retry it while the offline base map stands in. */
  setMapStyle(style: HeatMapStyle): boolean {
    if (style === this.mapStyle && this.mapController?.baseMapStatus !== 'fallback') return false;
    this.styleLoaded = false;
    this.mapStyle = style;
    this.notifyListeners();
    return true;
  }

  async toggleSites(): Promise<void> {
    this.showSites = !this.showSites;
    this.sitesKey = null;
    this.notifyListeners();
    await this._syncCellSiteOverlay();
    const first = this.sites.find((s) => s.latitude !== null && s.longitude !== null);
    if (this.showSites && first) await this._center(samplePosition(first)!);
  }

  async toggleSiteNames(): Promise<void> {
    this.showSiteNames = !this.showSiteNames;
    if (this.showSiteNames) this.showSites = true;
    this.sitesKey = null;
    this.notifyListeners();
    await this._syncCellSiteOverlay();
  }

  _markFieldEvent(type: FieldEventType): void {
    const { title, severity } = FIELD_EVENTS[type];
    this.monitor.markFieldEvent(title, FIELD_EVENT_DETAIL, severity);
  }

  /** The notice to show, or null when the screen went away meanwhile. */
  async _runSpeedTestAtLocation(): Promise<string | null> {
    const result = await this.monitor.runSpeedTestNow();
    return this.disposed ? null : speedTestNotice(result);
  }

  /** Hides legend tiers by switching the layer filter; the drawn data stays as it is. */
  setHiddenGroups(groups: readonly string[]): void {
    this.hiddenGroups = groups;
    const map = this.mapController;
    if (this._mapIsActive(map)) map.setHiddenGroups('circle', groups);
    // The legend shows which rows are off.
    this.notifyListeners();
  }
}

export function _servingSectorTarget(site: CellSite | null): LatLng | null {
  return servingSectorTarget(site);
}

/** The camera view as text: equal texts, equal projections. */
function viewText(region: MapRegion, zoom: number): string {
  return `${region.southwest.latitude},${region.southwest.longitude},${region.northeast.latitude},${region.northeast.longitude},${zoom}`;
}

/** Whether a re-projection moved nothing: the view is then not redrawn. */
function sameLabels<T extends { point: ScreenPoint }>(a: readonly T[], b: readonly T[], what: (label: T) => unknown): boolean {
  return a.length === b.length && a.every((l, i) => what(l) === what(b[i]!) && l.point.x === b[i]!.point.x && l.point.y === b[i]!.point.y);
}

function eventsHash(located: readonly RfEvent[]): number {
  const k = new KeyHasher();
  for (const e of located) k.add(e.timestamp.getTime()).add(e.title).add(e.severity).add(e.latitude).add(e.longitude);
  return k.value;
}

function firstPerKey<T>(items: readonly T[], keyOf: (item: T) => string, cap: number): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of items) {
    if (seen.size >= cap) break;
    const key = keyOf(item);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}
