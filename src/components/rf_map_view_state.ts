// The live map's screen state and its overlay sync, apart from React: the component renders what
// this holds and forwards the map's callbacks; everything that touches the map happens here.
import { MAP_STYLE_IDS, type MapStyleId } from '../config/map_styles';
import type { CellSite } from '../models/cell_site';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { isolateBidi } from '../utils/bidi';
import { isMapLifecycleError } from '../platform/map_errors';
import {
  CameraUpdates,
  type CameraPosition,
  type CircleHandle,
  type CircleOptions,
  type FillHandle,
  type LineHandle,
  type LineOptions,
  type MapLatLng,
  type MapStyleSource,
  type MapSurface,
  type ScreenPoint,
} from '../platform/ports/map_surface';
import { calculatedLocalCellId } from '../utils/cell_identity';
import { ChangeNotifier } from '../utils/change_notifier';
import { debugLog } from '../utils/debug_log';
import { haversineDistanceM, normalizePosition } from '../utils/geo';
import type { MapSites } from '../utils/rf_map_overlay';
import { DEFAULT_CAMERA_TARGET, SiteOverlayEngine, type SiteLabelPosition } from '../utils/site_overlay_engine';
import { servingSectorTarget, sitePosition } from '../utils/sector_geometry';

/** What the live map reads from the monitor state. */
export interface RfMapInputs {
  readonly latestSnapshot: ServingCellSnapshot | null;
  readonly servingSite: CellSite | null;
  readonly siteSource: MapSites;
  /**
   * The site sync compares only this number, not the sites themselves, so changed cell data is
   * noticed when the revision differs from the one last synced.
   */
  readonly cellSitesRevision: number;
  readonly gnbIdLength: number | null;
}

const INITIAL_ZOOM = 12;
const FOLLOW_ZOOM = 14;
/** Close enough to tell a site's sectors apart. */
const SITE_ZOOM = 15;
export const MAX_SITE_RESULTS = 8;
/**
 * The centre is left out because each add or update spreads this style and supplies the phone's
 * current position.
 */
const PHONE_DOT: Omit<CircleOptions, 'center'> = {
  radius: 10,
  color: '#40c4ff',
  strokeWidth: 2,
  strokeColor: '#ffffff',
  live: true,
};
const SERVING_LINK: Omit<LineOptions, 'points'> = { color: '#00e5ff', width: 4, live: true };

/** The latest snapshot's position when it has both coordinates, normalised. */
function phonePosition(snapshot: ServingCellSnapshot | null): MapLatLng | null {
  // The loose comparison catches undefined as well as null, while a coordinate of 0 still counts
  // as a position.
  if (!snapshot || snapshot.latitude == null || snapshot.longitude == null) return null;
  return normalizePosition(snapshot.latitude, snapshot.longitude);
}

/** Phone, else serving site, else the middle of the contiguous United States; zoom 12, north up, flat. */
export function initialCamera(inputs: RfMapInputs): CameraPosition {
  // Each step falls through on null, so a serving site without a usable position also ends at the
  // default target.
  const target =
    phonePosition(inputs.latestSnapshot) ?? (inputs.servingSite && sitePosition(inputs.servingSite)) ?? DEFAULT_CAMERA_TARGET;
  return { target, zoom: INITIAL_ZOOM, bearing: 0, tilt: 0 };
}

/** The three callout lines. */
export function calloutLines(
  snapshot: ServingCellSnapshot,
  servingSite: CellSite | null,
  gnbIdLength: number | null,
): [string, string, string] {
  // A name that is missing, empty or only spaces becomes null, so the title falls back to the
  // operator name and then to "Serving cell".
  const name = servingSite?.cellName?.trim() || null;
  const localId = calculatedLocalCellId(snapshot, { site: servingSite, defaultGnbIdLength: gnbIdLength });
  const lead = isolateBidi(name ?? (snapshot.operatorName || 'Serving cell'));
  // Only null drops the id, so a local id of 0 is still shown. With the name "Main" and id 12 the
  // title reads "Main | 12".
  const title = localId == null ? lead : `${lead} | ${localId}`;
  const radio = `${snapshot.technology} · PCI ${snapshot.pci ?? '—'} · TAC ${snapshot.tac ?? '—'}`;
  // An RSRP of -95 on band "n78" gives "RSRP -95 dBm · n78"; with both missing the line is "RSRP —
  // · Band —".
  const level = `RSRP ${snapshot.rsrp != null ? `${snapshot.rsrp} dBm` : '—'} · ${snapshot.band ?? 'Band —'}`;
  return [title, radio, level];
}

/** The full-screen card's text, or null when it is not shown. */
export function noMatchText(fullScreen: boolean, inputs: RfMapInputs): string | null {
  // The card needs a snapshot without a serving site: before the first reading there is nothing to
  // report as unmatched.
  if (!fullScreen || inputs.servingSite || !inputs.latestSnapshot) return null;
  const pci = inputs.latestSnapshot.pci;
  return pci == null
    ? 'Import a cell file to plot the serving site.'
    : `No cell-file match for PCI ${pci}. Check PCI/TAC or import a cell file.`;
}

/**
 * Whole metres below 1000, one decimal of a kilometre from there on: 850 gives "850 m" and 1240
 * gives "1.2 km".
 */
function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

/** The site card's lines: name, identities, band and azimuth, distance to the phone, serving or not. */
export function siteCardLines(site: CellSite, inputs: Pick<RfMapInputs, 'latestSnapshot' | 'servingSite'>): string[] {
  const title = site.siteName?.trim() || site.cellName?.trim() || 'Unnamed site';
  const cellName = site.cellName?.trim();
  // The gNB id wins when a site carries both. With neither, node is null and the filter below
  // drops it, whereas a missing cell id, PCI or TAC keeps its place as a dash.
  const node = site.gnbId != null ? `gNB ${site.gnbId}` : site.enbId != null ? `eNB ${site.enbId}` : null;
  const ids = [node, `Cell ${site.cellId ?? '—'}`, `PCI ${site.pci ?? '—'}`, `TAC ${site.tac ?? '—'}`]
    .filter((p) => p !== null)
    .join(' · ');
  const phone = phonePosition(inputs.latestSnapshot);
  const at = sitePosition(site);
  const distance =
    phone && at
      ? `${distanceText(haversineDistanceM(phone.latitude, phone.longitude, at.latitude, at.longitude))} from the phone`
      : 'Distance to the phone —';
  // Sites are matched by id, so a separately built object for the same site still counts as
  // serving.
  const serving = inputs.servingSite != null && inputs.servingSite.id === site.id ? 'Serves the phone now' : 'Not serving now';
  // The list has five lines, or six when the cell name differs from the title. Without a site name
  // the cell name is already the title, so it is not repeated.
  return [
    title,
    ...(cellName && cellName !== title ? [cellName] : []),
    ids,
    `Band ${site.band ?? '—'} · Azimuth ${site.azimuth != null ? `${site.azimuth}°` : '—'}`,
    distance,
    serving,
  ];
}

/**
 * Exact comparison with no tolerance. Two nulls count as the same position, and null against a
 * position counts as a change.
 */
const samePosition = (a: MapLatLng | null, b: MapLatLng | null) =>
  a === b || (a != null && b != null && a.latitude === b.latitude && a.longitude === b.longitude);

/**
 * Holds one map handle and the overlays drawn on it. Map callbacks and rebuilds lead into
 * _syncOverlays, which updates own location, sites, phone dot, callout and serving link in that
 * order; a camera idle redoes only the callout and the sites. The syncing flag lets one of these
 * draw at a time. Since each await may outlast the style or the map, steps recheck before storing
 * a handle or going on. Listeners are notified when state the component renders changes.
 */
export class RfMapViewState extends ChangeNotifier {
  mapController: MapSurface | null = null;
  mapStyle: MapStyleId = 'streets';
  styleLoaded = false;
  syncing = false;
  followPhone = true;
  showLabels = true;
  /**
   * This handle and servingLink are valid only for the style they were added to; null makes the
   * next sync add a new shape instead of updating one.
   */
  phoneCircle: CircleHandle | null = null;
  servingLink: LineHandle | null = null;
  readonly sites = new SiteOverlayEngine();
  siteLabels: SiteLabelPosition[] = [];
  /**
   * The phone position of the last overlay sync that ran to its end, not merely the last one seen.
   * Dot and link compare against it to decide whether they must move.
   */
  lastPhonePosition: MapLatLng | null = null;
  lastLinkTarget: MapLatLng | null = null;
  calloutOffset: ScreenPoint | null = null;
  projectingCallout = false;
  /**
   * Forces the next site sync to run even when revision and serving site are unchanged, as after a
   * camera move or a label toggle.
   */
  sitesDirty = true;
  syncedRevision = -1;
  syncedServingSiteId: string | null = null;
  disposed = false;
  /** False while the map cannot be seen (a page over it, its page hidden): it then does no work. */
  shown = true;

  get siteCircles(): readonly CircleHandle[] {
    return this.sites.dots;
  }
  get sectorFills(): readonly FillHandle[] {
    return this.sites.fills;
  }
  get azimuthLines(): readonly LineHandle[] {
    return this.sites.lines;
  }
  get sitesKey(): number | null {
    return this.sites.key;
  }

  /** Grows at every style load: work begun on an older style must not write into the new one. */
  private _styleGeneration = 0;
  private _resyncAfterCurrent = false;
  private _ownLocation: MapLatLng | null = null;

  /**
   * Inputs come through a function, so each sync reads the monitor state as it is at that moment
   * instead of what it was at construction.
   */
  constructor(
    readonly fullScreen: boolean,
    private readonly _inputs: () => RfMapInputs,
  ) {
    super();
  }

  /** Hidden, nothing is synced, projected or moved; shown again, one sync catches up. */
  setShown(shown: boolean): void {
    if (this.disposed || shown === this.shown) return;
    this.shown = shown;
    if (!shown) return;
    // A sync still running began before the map was hidden: catch up after it.
    if (this.syncing) this._resyncAfterCurrent = true;
    else {
      void this._syncOverlays().catch((error: unknown) =>
        debugLog(`Live map sync failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    }
  }

  // ---- map callbacks ----

  onMapCreated(handle: MapSurface): void {
    if (this.disposed) return;
    this.mapController = handle;
    // The user may have switched following before a map existed, when toggleFollow could only flip
    // the flag, so the choice is applied here.
    handle.setTrackingMode(this.followPhone ? 'tracking' : 'none');
  }

  async onStyleLoaded(handle: MapSurface): Promise<void> {
    // A load reported by a map that has since been replaced must not reset the state of the
    // current one.
    if (this.disposed || !this.mapController || handle !== this.mapController) return;
    this.styleLoaded = true;
    this._styleGeneration++;
    // These handles and remembered positions describe shapes of the previous style. With them
    // cleared, the dot and the link are added afresh instead of being updated through stale
    // handles.
    this.phoneCircle = null;
    this.servingLink = null;
    this.sites.forget();
    this.siteLabels = [];
    this.lastPhonePosition = null;
    this.lastLinkTarget = null;
    this.sitesDirty = true;
    this.syncedRevision = -1;
    this.syncedServingSiteId = null;
    this.notifyListeners();
    // A sync still running belongs to the old style; draw again once it gives up.
    if (this.syncing) this._resyncAfterCurrent = true;
    // If a sync is still running this call returns at once, and _endSync starts the follow-up
    // requested above.
    await this._syncOverlays();
  }

  onCameraTrackingDismissed(): void {
    if (this.disposed || !this.followPhone) return;
    this.followPhone = false;
    this.notifyListeners();
  }

  async _onCameraIdle(handle: MapSurface | null = this.mapController): Promise<void> {
    if (this.disposed) return;
    // Set before the visibility check, so a camera move on a hidden map still makes the catch-up
    // sync read the visible region again.
    this.sitesDirty = true;
    if (!handle || !this._mapIsActive(handle) || !this.shown) return;
    try {
      await this._updateCalloutPosition(handle);
      // Checked again because the projection above was awaited: meanwhile the style may have
      // changed or another sync may have taken the flag.
      if (this._mapIsActive(handle) && !this.syncing) {
        this.syncing = true;
        try {
          await this._syncCellSites(handle, this._live(handle));
        } finally {
          this._endSync();
        }
      }
    } catch (error) {
      this._handleMapLifecycleError(handle, error);
    }
  }

  // ---- the sync ----

  _mapIsActive(handle: MapSurface | null): boolean {
    return handle != null && !this.disposed && this.styleLoaded && handle === this.mapController && !handle.disposed;
  }

  /** Still the same map and the same style as when `live` was taken. */
  private _live(handle: MapSurface): () => boolean {
    // The closure keeps the generation it was made with. Taken at generation 3, it turns false
    // when a style load raises the counter to 4 and stays false, even though the map itself is
    // active again.
    const generation = this._styleGeneration;
    return () => this._mapIsActive(handle) && generation === this._styleGeneration;
  }

  /**
   * Releases the flag and starts a requested follow-up. The order matters: _syncOverlays returns
   * at once while syncing is true, and a request left set would start another sync after every
   * one.
   */
  private _endSync(): void {
    this.syncing = false;
    if (this._resyncAfterCurrent && !this.disposed) {
      this._resyncAfterCurrent = false;
      void this._syncOverlays().catch((error: unknown) =>
        debugLog(`Live map sync failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    }
  }

  /** After every rebuild. Rejects with failures of a live map that are not lifecycle failures. */
  async _syncOverlays(): Promise<void> {
    const handle = this.mapController;
    // A call during a running sync is dropped, not queued. Only setShown and onStyleLoaded ask for
    // a rerun, through _resyncAfterCurrent.
    if (!handle || !this._mapIsActive(handle) || this.syncing || !this.shown) return;
    this.syncing = true;
    const live = this._live(handle);
    try {
      // Read once and used for the sites, the dot and the link, so they agree even if the monitor
      // state changes during the awaits. The callout projection reads the inputs anew.
      const inputs = this._inputs();
      const phone = phonePosition(inputs.latestSnapshot);
      // First, so that a camera following the phone has moved before the sites in view are read.
      if (!samePosition(phone, this._ownLocation)) {
        this._ownLocation = phone;
        handle.setOwnLocation(phone);
      }
      await this._syncCellSites(handle, live, inputs);
      if (!live()) return;
      await this._syncPhoneDot(handle, live, phone);
      if (!live()) return;
      await this._updateCalloutPosition(handle);
      if (!live()) return;
      const target = servingSectorTarget(inputs.servingSite);
      await this._syncServingLink(handle, live, phone, target);
      if (!live()) return;
      // Stored only after both dot and link are done. Set earlier, the new position would make the
      // link look unmoved; and after a sync that failed or gave up, the old value makes the next
      // one move the shapes again.
      this.lastPhonePosition = phone;
      this.lastLinkTarget = target;
    } catch (error) {
      this._handleMapLifecycleError(handle, error);
    } finally {
      // Runs after the early returns and after a rethrown error too; otherwise syncing would stay
      // true and block every later sync.
      this._endSync();
    }
  }

  private async _syncPhoneDot(handle: MapSurface, live: () => boolean, phone: MapLatLng | null): Promise<void> {
    if (!phone) {
      const dot = this.phoneCircle;
      if (dot) {
        // Cleared before the await, so nothing can pick up the handle while its removal is under
        // way.
        this.phoneCircle = null;
        await handle.removeCircle(dot);
      }
    } else if (!this.phoneCircle) {
      const dot = await handle.addCircle({ ...PHONE_DOT, center: phone });
      // If the style changed while the circle was being added, the returned handle belongs to the
      // old style and is not kept.
      if (live()) this.phoneCircle = dot;
    } else if (!samePosition(phone, this.lastPhonePosition)) {
      await handle.updateCircle(this.phoneCircle, { ...PHONE_DOT, center: phone });
    }
  }

  private async _syncServingLink(
    handle: MapSurface,
    live: () => boolean,
    phone: MapLatLng | null,
    target: MapLatLng | null,
  ): Promise<void> {
    // The link needs both ends; losing either the phone position or the serving sector's target
    // removes it.
    if (!phone || !target) {
      const link = this.servingLink;
      if (link) {
        this.servingLink = null;
        await handle.removeLine(link);
      }
      return;
    }
    const options: LineOptions = { ...SERVING_LINK, points: [target, phone] };
    if (!this.servingLink) {
      const link = await handle.addLine(options);
      if (live()) this.servingLink = link;
    } else if (!samePosition(phone, this.lastPhonePosition) || !samePosition(target, this.lastLinkTarget)) {
      await handle.updateLine(this.servingLink, options);
    }
  }

  async _syncCellSites(handle: MapSurface, live: () => boolean, inputs: RfMapInputs = this._inputs()): Promise<void> {
    if (!live()) return;
    const serving = inputs.servingSite;
    const servingId = serving?.id ?? null;
    // Skips the map queries and the redraw when neither the camera, the labels, the cell data nor
    // the serving site has changed since the last site sync.
    if (!this.sitesDirty && this.syncedRevision === inputs.cellSitesRevision && this.syncedServingSiteId === servingId) return;
    const region = await handle.visibleRegion();
    if (!live()) return;
    const zoom = await handle.cameraZoom();
    if (!live()) return;
    try {
      const labels = await this.sites.sync(handle, live, {
        sites: inputs.siteSource,
        revision: inputs.cellSitesRevision,
        servingSiteId: servingId,
        region,
        zoom,
        showLabels: this.showLabels,
      });
      this.sitesDirty = false;
      this.syncedRevision = inputs.cellSitesRevision;
      this.syncedServingSiteId = servingId;
      if (!live()) return;
      await this._updateSiteLabelPositions(handle, labels);
    } catch (error) {
      // The next sync draws again.
      this.sitesDirty = true;
      throw error;
    }
  }

  async _updateSiteLabelPositions(handle: MapSurface, labelSites: readonly CellSite[]): Promise<void> {
    const next = await this.sites.labelPositions(handle, this._live(handle), labelSites);
    if (next === null) return;
    // The same names where they were (to a twentieth of a pixel): nothing to draw again.
    const near = (a: SiteLabelPosition, b: SiteLabelPosition) =>
      a.name === b.name && Math.abs(a.point.x - b.point.x) < 0.05 && Math.abs(a.point.y - b.point.y) < 0.05;
    // Lengths are compared first, so index i exists in both lists. Two empty lists also count as
    // equal and cause no notification.
    if (next.length === this.siteLabels.length && next.every((l, i) => near(l, this.siteLabels[i]!))) return;
    this.siteLabels = next;
    this.notifyListeners();
  }

  async _updateCalloutPosition(handle: MapSurface): Promise<void> {
    const phone = phonePosition(this._inputs().latestSnapshot);
    // A projection already in progress makes this call return without waiting for it.
    if (!phone || !this._mapIsActive(handle) || this.projectingCallout) return;
    this.projectingCallout = true;
    try {
      const point = await handle.toScreenLocation(phone);
      if (!this._mapIsActive(handle)) return;
      const old = this.calloutOffset;
      // Compared with the last published point, so tiny shifts add up until they count: from x =
      // 200, a move to 200.04 is ignored and a later one to 200.08 is published.
      if (!old || Math.abs(old.x - point.x) >= 0.05 || Math.abs(old.y - point.y) >= 0.05) {
        this.calloutOffset = point;
        this.notifyListeners();
      }
    } finally {
      this.projectingCallout = false;
    }
  }

  _handleMapLifecycleError(handle: MapSurface, error: unknown): void {
    // Only an unexpected error on a map still in use reaches the caller. Failures after a style
    // change, a replacement or disposal are swallowed, as are lifecycle errors.
    if (this._mapIsActive(handle) && !isMapLifecycleError(error)) throw error;
    if (handle === this.mapController) {
      // With the controller gone, later syncs and controls stop at their null checks until
      // onMapCreated supplies another map. An error from an already replaced handle leaves this
      // state alone.
      this.styleLoaded = false;
      this.mapController = null;
      this.notifyListeners();
    }
  }

  // ---- controls ----

  selectStyle(style: MapStyleId, source: (id: MapStyleId) => MapStyleSource): void {
    if (!MAP_STYLE_IDS.includes(style)) throw new RangeError(`Unknown map style "${style}"`);
    if (this.disposed) return;
    // Choosing the current style again retries it while the offline base map stands in.
    const handle = this.mapController;
    if (style === this.mapStyle && handle?.baseMapStatus !== 'fallback') return;
    this.mapStyle = style;
    // Makes _mapIsActive false, so syncs and projections stand still until onStyleLoaded reports
    // the new style.
    this.styleLoaded = false;
    this.notifyListeners();
    if (handle) {
      try {
        handle.setStyle(source(style));
      } catch (error) {
        this._handleMapLifecycleError(handle, error);
      }
    }
  }

  async toggleLabels(): Promise<void> {
    if (this.disposed) return;
    this.showLabels = !this.showLabels;
    this.sitesDirty = true;
    // Names vanish with this notification instead of waiting for the site sync; turned on again,
    // they appear once that sync has projected them.
    if (!this.showLabels) this.siteLabels = [];
    this.notifyListeners();
    // Reuses the camera-idle path, which redraws the sites without touching the phone dot or the
    // link.
    await this._onCameraIdle();
  }

  async zoom(direction: 'in' | 'out'): Promise<void> {
    const handle = this.mapController;
    if (!handle || !this._mapIsActive(handle)) return;
    try {
      await handle.animateCamera(direction === 'in' ? CameraUpdates.zoomIn() : CameraUpdates.zoomOut());
    } catch (error) {
      this._handleMapLifecycleError(handle, error);
    }
  }

  async toggleFollow(): Promise<void> {
    if (this.disposed) return;
    this.followPhone = !this.followPhone;
    this.notifyListeners();
    const handle = this.mapController;
    if (!handle) return;
    try {
      handle.setTrackingMode(this.followPhone ? 'tracking' : 'none');
      // The tracking mode is set even while a style is loading, but the camera is moved only on an
      // active map and only when following was just switched on.
      if (!this.followPhone || !this._mapIsActive(handle)) return;
      const inputs = this._inputs();
      // Without a phone position the camera goes to the serving site; with neither it stays where
      // it is.
      const target = phonePosition(inputs.latestSnapshot) ?? (inputs.servingSite && sitePosition(inputs.servingSite));
      if (target) await handle.animateCamera(CameraUpdates.moveTo(target, FOLLOW_ZOOM));
    } catch (error) {
      this._handleMapLifecycleError(handle, error);
    }
  }

  /** Shows a site found by search: the camera stops following and moves to it. */
  async focusSite(site: CellSite): Promise<void> {
    const target = sitePosition(site);
    // A site without a position changes nothing, so following is not switched off for a move that
    // cannot happen.
    if (this.disposed || !target) return;
    if (this.followPhone) {
      this.followPhone = false;
      this.notifyListeners();
    }
    const handle = this.mapController;
    if (!handle) return;
    try {
      handle.setTrackingMode('none');
      if (this._mapIsActive(handle)) await handle.animateCamera(CameraUpdates.moveTo(target, SITE_ZOOM));
    } catch (error) {
      this._handleMapLifecycleError(handle, error);
    }
  }

  override dispose(): void {
    // Set first, so work still awaiting the map finds itself no longer live, and _endSync starts
    // no follow-up.
    this.disposed = true;
    this.styleLoaded = false;
    const handle = this.mapController;
    this.mapController = null;
    // This class owns the map handle it was given and disposes it here, after dropping its own
    // reference.
    handle?.dispose();
    super.dispose();
  }
}
