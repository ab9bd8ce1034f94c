// The heatmap's map state: which layers are drawn, with which keys, and when they are brought up
// to date. Each overlay is its own unit (samples, events, PCI links, speed tests; sites through
// the shared site engine). It knows the map only through `MapSurface`, so it runs on the
// recording fake in Node exactly as on the real map.
import type { CellSite } from '../../models/cell_site';
import type { HeatmapMetricThresholds } from '../../models/heatmap_metric_thresholds';
import type { RfEvent, RfEventSeverity } from '../../models/rf_event';
import type { ServingCellSnapshot } from '../../models/serving_cell_snapshot';
import type { SpeedTestResult } from '../../models/speed_test_result';
import { isMapLifecycleError } from '../../platform/map_errors';
import { CameraUpdates, type LineHandle, type MapLatLng, type MapSurface } from '../../platform/ports/map_surface';
import { ChangeNotifier } from '../../utils/change_notifier';
import { firstPlacedSite, KeyHasher, siteSource, UNKNOWN_ZOOM, type MapSites } from '../../utils/rf_map_overlay';
import type { LatLng } from '../../utils/sector_geometry';
import { sameLabels, SiteOverlayEngine, type SiteLabelPosition } from '../../utils/site_overlay_engine';
import { EventLayer, eventsHash } from './heatmap_event_layer';
import { PciLinkLayer } from './heatmap_pci_links';
import { SampleLayer } from './heatmap_sample_layer';
import { SpeedTestLayer, viewText, type SpeedTestLabelPosition } from './heatmap_speed_test_layer';
import {
  _thresholdsKey,
  FIELD_EVENT_DETAIL,
  FIELD_EVENTS,
  HEAT_METRICS,
  initialCameraTarget,
  isEventGroup,
  locatedEvents,
  samplePosition,
  speedTestNotice,
  type FieldEventType,
  type HeatMetric,
} from './heatmap_rules';
import type { SiteMatcher } from '../../state/cell_sites';

export type { SpeedTestLabelPosition };

/** What the heatmap reads from the monitor state. */
export interface HeatmapMonitor {
  /**
   * Expected oldest first: the last located entry is taken as the newest, both for the screen key
   * and for centring.
   */
  readonly history: readonly ServingCellSnapshot[];
  readonly events: readonly RfEvent[];
  readonly manualSpeedTests: readonly SpeedTestResult[];
  readonly siteSource: MapSites;
  /**
   * Must change whenever the sites change. The keys here compare this number and do not look into
   * the sites themselves.
   */
  readonly cellSitesRevision: number;
  readonly isSpeedTestRunning: boolean;
  readonly sites: SiteMatcher;
  markFieldEvent(title: string, details: string, severity: RfEventSeverity): void;
  runSpeedTestNow(): Promise<SpeedTestResult>;
}

export type HeatMapStyle = 'streets' | 'satellite';

type HeatSiteLabelPosition = SiteLabelPosition;

const CENTRE_ZOOM = 14;

/**
 * Data comes in through rebuild and reaches the map through the _sync methods, which changeCheck,
 * onStyleLoaded and onCameraIdle start. Each sync has its own busy flag, takes the map once at the
 * start and checks after waiting that this map is still the active one. Listeners are notified for
 * what the view draws itself, such as labels and control states.
 */
export class HeatmapController extends ChangeNotifier {
  // Map life cycle
  mapController: MapSurface | null = null;
  /**
   * True from onStyleLoaded until a new style is chosen, the map goes away or the controller is
   * disposed. While it is false, no sync touches the map.
   */
  styleLoaded = false;
  disposed = false;

  // Overlays, one unit each
  readonly samples = new SampleLayer();
  readonly events = new EventLayer();
  readonly sitesOverlay = new SiteOverlayEngine();
  readonly pci = new PciLinkLayer();
  readonly speedTestLayer = new SpeedTestLayer();

  // Sample layer
  metric: HeatMetric = 'rsrp';
  /**
   * Filtered from the history in its order, so the last entry is the newest located sample.
   */
  gpsSamples: ServingCellSnapshot[] = [];
  located: RfEvent[] = [];
  drawingPoints = false;
  private locatedHash = 0;
  /**
   * The sites, label setting and view of the last site sync. It saves a sync just while
   * sitesOverlay.key is also set, so clearing either one forces a new pass.
   */
  private _sitesViewKey: string | null = null;
  /**
   * The key of the last check. Null forces the next changeCheck to run.
   */
  screenKey: number | null = null;

  // Sites
  showSites = false;
  showSiteNames = false;
  sites: MapSites = siteSource([]);
  sitesRevision = 0;
  syncingSites = false;
  siteLabels: HeatSiteLabelPosition[] = [];
  syncingPciLinks = false;
  /**
   * Set when a link sync is asked for while one is running. Several requests during one run lead
   * to a single further pass.
   */
  private pciLinksAgain = false;
  speedTests: readonly SpeedTestResult[] = [];
  syncingSpeedTests = false;

  get pciLinks(): readonly LineHandle[] {
    return this.pci.links;
  }
  get speedTestLabels(): readonly SpeedTestLabelPosition[] {
    return this.speedTestLayer.labels;
  }

  // Controls
  mapStyle: HeatMapStyle = 'streets';
  followPhone = true;
  /**
   * Stays true once sites have been seen, so a later cell file neither turns sites back on nor
   * moves the camera.
   */
  sitesSeen = false;
  /**
   * Set in rebuild and used up by the next changeCheck, because rebuild itself does not touch the
   * map.
   */
  private centrePending = false;
  /** Legend tiers the user switched off, by group name. */
  hiddenGroups: readonly string[] = [];

  constructor(
    private readonly monitor: HeatmapMonitor,
    private readonly thresholds: () => HeatmapMetricThresholds,
  ) {
    super();
    // Fills the data at once, so initialCameraTarget can be read before a map exists.
    this.rebuild();
  }

  /** Takes the monitor's current data; the view runs `changeCheck` once the frame is drawn. */
  rebuild(): void {
    const history = this.monitor.history;
    // Compares with null and not by truth value, so a coordinate of 0 on the equator or the prime
    // meridian counts as located.
    this.gpsSamples = history.filter((s) => s.latitude !== null && s.longitude !== null);
    this.located = locatedEvents(this.monitor.events);
    // Computed once per rebuild; the screen key and the event layer then use the same value.
    this.locatedHash = eventsHash(this.located);
    this.sites = this.monitor.siteSource;
    this.sitesRevision = this.monitor.cellSitesRevision;
    this.speedTests = this.monitor.manualSpeedTests;
    if (!this.sitesSeen && this.sites.count > 0) {
      this.sitesSeen = true;
      this.showSites = true;
      this.centrePending = true;
    }
  }

  get initialCameraTarget(): LatLng {
    const first = firstPlacedSite(this.sites);
    // Calls the imported rule of the same name, not this getter. The site goes in as a list of one
    // or none.
    return initialCameraTarget(this.gpsSamples, first ? [first] : []);
  }

  _mapIsActive(map: MapSurface | null): map is MapSurface {
    // Comparing with mapController rejects a sync that still holds an earlier map after a new one
    // was registered.
    return map !== null && !this.disposed && this.styleLoaded && map === this.mapController && !map.disposed;
  }

  /** Swallows what a gone map throws; anything else while the map lives is a real fault. */
  private _live(map: MapSurface): () => boolean {
    return () => this._mapIsActive(map);
  }

  _handleMapLifecycleError(map: MapSurface | null, error: unknown): void {
    // Rethrows just when both hold: the error is not a life cycle error and the map is still
    // active. A plain error that arrives after dispose() is therefore dropped.
    if (!isMapLifecycleError(error) && this._mapIsActive(map)) throw error;
    // A late error from an earlier map must not detach the map that has replaced it.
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
      // Tests without a position are not drawn, so they must not trigger a sync. A test at
      // latitude 0 is kept.
      if (r.latitude === null || r.longitude === null) continue;
      k.add(r.timestamp.getTime()).add(r.latitude).add(r.longitude).add(r.downloadMbps).add(r.uploadMbps);
    }
    return k.value;
  }

  async changeCheck(): Promise<void> {
    if (this.disposed) return;
    const key = this._screenKeyNow();
    if (key === this.screenKey) return;
    // Stored before the syncs start, so a second call with the same data returns while they are
    // still running.
    this.screenKey = key;
    // Taken and cleared before the first await, so an overlapping check cannot centre a second
    // time.
    const centre = this.centrePending;
    this.centrePending = false;
    // The links sync also under other metrics: that is where it takes them off.
    await Promise.all([
      this._syncPoints(),
      this._syncCellSiteOverlay(),
      this._syncSpeedTestOverlay(),
      this._syncPciServingLinks(),
    ]);
    // With located samples present, the view stays where it is and the new sites are just drawn.
    if (centre && this.gpsSamples.length === 0) {
      const site = firstPlacedSite(this.sites);
      if (site) await this._center(samplePosition(site)!);
    }
  }

  // ---- map life cycle ----

  onMapCreated(map: MapSurface): void {
    if (this.disposed) return;
    // Nothing is drawn yet: the syncs also need styleLoaded, which comes with onStyleLoaded.
    this.mapController = map;
  }

  async onStyleLoaded(map: MapSurface): Promise<void> {
    if (this.disposed || this.mapController === null || map !== this.mapController) return;
    // Must precede the syncs below, which return at once while this is false.
    this.styleLoaded = true;
    // Must also come before the syncs: the old handles and keys belong to the previous style, and
    // with them kept a layer could take its drawing as still in place.
    this._forgetAnnotations();
    // The choice of hidden tiers lives in the controller, so it is handed to the map again for the
    // new style.
    map.setHiddenGroups('circle', this.hiddenGroups);
    await Promise.all([
      this._syncPoints(),
      this._syncCellSiteOverlay(),
      this._syncSpeedTestOverlay(),
      this._syncPciServingLinks(),
    ]);
    this.notifyListeners();
  }

  async onCameraIdle(): Promise<void> {
    if (this.disposed) return;
    // Does not go through the screen key, which says nothing about the view. Samples and events
    // are left out, since their syncs take no region or zoom.
    await Promise.all([this._syncCellSiteOverlay(), this._syncSpeedTestOverlay(), this._syncPciServingLinks()]);
  }

  onCameraTrackingDismissed(): void {
    if (this.followPhone) {
      this.followPhone = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    // The state is cleared before the base class is disposed, so a sync still waiting on the map
    // finds it inactive when it resumes.
    this.disposed = true;
    this.styleLoaded = false;
    this.mapController = null;
    super.dispose();
  }

  private _forgetAnnotations(): void {
    this.samples.forget();
    this.events.forget();
    this.sitesOverlay.forget();
    this.siteLabels = [];
    this.pci.forget();
    this.speedTestLayer.forget();
    // Without this, a new style in an unchanged view would still carry the view key of the old
    // one.
    this._sitesViewKey = null;
  }

  // ---- sample layer ----

  async _syncPoints(): Promise<void> {
    const map = this.mapController;
    if (!this._mapIsActive(map) || this.drawingPoints) return;
    this.drawingPoints = true;
    try {
      const live = this._live(map);
      // A false result ends the pass before the events are touched. The events otherwise follow
      // the samples, one after the other.
      if (!(await this.samples.sync(map, live, this.gpsSamples, this.metric, this.thresholds()))) return;
      await this.events.sync(map, live, this.located, this.locatedHash);
    } catch (error) {
      this._handleMapLifecycleError(map, error);
    } finally {
      // Runs also when the handler above rethrows, so a real fault does not leave the layer
      // blocked.
      this.drawingPoints = false;
    }
  }

  // ---- overlays ----

  private async _zoomOf(map: MapSurface): Promise<number> {
    // Falls back on null or undefined alone, so a zoom of 0 is kept.
    return (await map.cameraZoom()) ?? UNKNOWN_ZOOM;
  }

  async _syncCellSiteOverlay(): Promise<void> {
    const map = this.mapController;
    if (!this._mapIsActive(map) || this.syncingSites) return;
    this.syncingSites = true;
    const live = this._live(map);
    try {
      if (!this.showSites) {
        await this.sitesOverlay.clear(map, live);
        // Cleared so that switching the sites on again draws them even in the same view.
        this.sitesOverlay.key = null;
        if (this.siteLabels.length > 0) {
          this.siteLabels = [];
          this.notifyListeners();
        }
        return;
      }
      const region = await map.visibleRegion();
      if (!live()) return;
      const zoom = await this._zoomOf(map);
      if (!live()) return;
      // The same sites in the same view: the drawing and the label positions stand as they are.
      const viewKey = `${this.sitesRevision}|${this.sites.count}|${this.showSiteNames}|${viewText(region, zoom)}`;
      // A pan or a zoom changes the view key and goes on. toggleSites, toggleSiteNames and the
      // switch to PCI clear the overlay key instead, which gets past this line in an unchanged
      // view.
      if (viewKey === this._sitesViewKey && this.sitesOverlay.key !== null) return;
      this._sitesViewKey = viewKey;
      const labelSites = await this.sitesOverlay.sync(map, live, {
        sites: this.sites,
        revision: this.sitesRevision,
        servingSiteId: null,
        region,
        zoom,
        showLabels: this.showSiteNames,
      });
      if (!live()) return;
      await this._updateSiteLabelPositions(labelSites);
    } catch (error) {
      this._handleMapLifecycleError(map, error);
    } finally {
      this.syncingSites = false;
    }
  }

  async _updateSiteLabelPositions(candidates: readonly CellSite[]): Promise<void> {
    const map = this.mapController;
    if (!this._mapIsActive(map)) return;
    const projected = await this.sitesOverlay.labelPositions(map, this._live(map), candidates);
    // Null means there is no projection to use, so the present labels stay.
    if (projected === null) return;
    const labels = projected.map((l) => ({ name: l.name, point: l.point }));
    // Skips the notification when the labels match those already shown, which spares the view a
    // redraw.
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
      // The metric, samples and sites are fixed as this call starts. A change during the run is
      // not seen by it, hence the second pass further down.
      await this.pci.sync(
        map,
        this._live(map),
        {
          metric: this.metric,
          samples: this.gpsSamples,
          sitesRevision: this.sitesRevision,
          hasSites: this.sites.count > 0,
          findServingSite: (s) => this.monitor.sites.findServingSite(s),
        },
        async () => ({ region: await map.visibleRegion(), zoom: await this._zoomOf(map) }),
      );
    } catch (error) {
      this._handleMapLifecycleError(map, error);
    } finally {
      this.syncingPciLinks = false;
    }
    if (this.pciLinksAgain) {
      // Cleared before the next pass, so a request made during that pass is recorded again and not
      // lost.
      this.pciLinksAgain = false;
      await this._syncPciServingLinks();
    }
  }

  async _syncSpeedTestOverlay(): Promise<void> {
    const map = this.mapController;
    if (!this._mapIsActive(map) || this.syncingSpeedTests) return;
    this.syncingSpeedTests = true;
    try {
      // The view is passed as a function, so the layer decides when the map is asked for its
      // region and zoom.
      const moved = await this.speedTestLayer.sync(
        map,
        this._live(map),
        this.speedTests,
        async () => viewText(await map.visibleRegion(), await this._zoomOf(map)),
        (p) => p,
      );
      if (moved) this.notifyListeners();
    } catch (error) {
      this._handleMapLifecycleError(map, error);
    } finally {
      this.syncingSpeedTests = false;
    }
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
    // The tracking mode goes to the map as soon as one is registered, even before its style has
    // loaded. The centring below does need the loaded style.
    this.mapController?.setTrackingMode(this.followPhone ? 'tracking' : 'none');
    this.notifyListeners();
    const newest = this.gpsSamples[this.gpsSamples.length - 1];
    // Turning following off leaves the camera alone, and so does turning it on without a located
    // sample.
    if (this.followPhone && newest) await this._center(samplePosition(newest)!);
  }

  setMetric(metric: HeatMetric): void {
    if (metric === this.metric) return;
    this.metric = metric;
    // Links run from samples to sites, so PCI also shows the sites. Leaving PCI does not hide them
    // again.
    if (metric === 'pci') {
      this.showSites = true;
      this.sitesOverlay.key = null;
    }
    this.pci.key = null;
    // The key already includes the metric, but going from rsrp to pci and back before a check
    // would give the old metric again. Null makes the check run then as well. Nothing is drawn
    // here: that happens when changeCheck is next called.
    this.screenKey = null;
    // Tier groups of one metric mean nothing under another; event types stay as chosen.
    this.setHiddenGroups(this.hiddenGroups.filter(isEventGroup));
    this.notifyListeners();
  }

  /** Whether the style is to be loaded: a new one, or the current one again to retry it while the offline base map stands in. */
  setMapStyle(style: HeatMapStyle): boolean {
    // Without a map the status is undefined, which is not 'fallback', so choosing the current
    // style returns false. For example, 'streets' on 'streets' gives false online and true on the
    // fallback.
    if (style === this.mapStyle && this.mapController?.baseMapStatus !== 'fallback') return false;
    // Stops the syncs until onStyleLoaded is called for the new style.
    this.styleLoaded = false;
    this.mapStyle = style;
    this.notifyListeners();
    return true;
  }

  async toggleSites(): Promise<void> {
    this.showSites = !this.showSites;
    this.sitesOverlay.key = null;
    this.notifyListeners();
    // Draws straight away without waiting for a change check, and the camera moves after that.
    await this._syncCellSiteOverlay();
    const first = firstPlacedSite(this.sites);
    if (this.showSites && first) await this._center(samplePosition(first)!);
  }

  async toggleSiteNames(): Promise<void> {
    this.showSiteNames = !this.showSiteNames;
    // Names need their sites on the map. Turning the names off leaves the sites as they are.
    if (this.showSiteNames) this.showSites = true;
    this.sitesOverlay.key = null;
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
    // Read after the await, since the screen may be closed while the test runs.
    return this.disposed ? null : speedTestNotice(result);
  }

  /** Hides legend tiers by switching the layer filter; the drawn data stays as it is. */
  setHiddenGroups(groups: readonly string[]): void {
    // Kept even when no map is active; onStyleLoaded then applies it.
    this.hiddenGroups = groups;
    const map = this.mapController;
    if (this._mapIsActive(map)) map.setHiddenGroups('circle', groups);
    // The legend shows which rows are off.
    this.notifyListeners();
  }
}
