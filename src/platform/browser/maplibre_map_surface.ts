// The map surface over maplibre-gl: the only module that imports the library. Each annotation
// kind is one GeoJSON source and layer with paint read from feature properties, plus one small
// "live" source for the few annotations that move every poll, so moving the phone resends two
// features instead of the whole overlay.
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import './map_controls.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import {
  MapDisposedError,
  renderedAnnotationData,
  type AnnotationData,
  type AnnotationHandle,
  type AnnotationKind,
  type BaseMapStatus,
  type CameraUpdate,
  type CircleHandle,
  type CircleOptions,
  type FillHandle,
  type FillOptions,
  type LineHandle,
  type LineOptions,
  type MapLatLng,
  type MapRegion,
  type MapStyleSource,
  type MapSurface,
  type MapSurfaceCallbacks,
  type MapSurfaceFactory,
  type MapSurfaceOptions,
  type RenderedAnnotation,
  type ScreenPoint,
  type SymbolHandle,
  type SymbolOptions,
  type TrackingMode,
} from '../ports/map_surface';
import { exposeMap } from '../testing/e2e_hooks';
import { loadWorldLand, offlineStyle } from './offline_base_map';

// Without this the bundled worker is not found and no GeoJSON draws.
maplibregl.setWorkerUrl(workerUrl);

const DEFAULT_STYLE_TIMEOUT_MS = 6000;
/** Base-map tiles failing one after another, with none loading between them, that count as a dead tile host (one that never answers is found by the style timeout). */
const TILE_FAILURES_FOR_FALLBACK = 8;
/** Up to this many changed features always go as a diff. */
const SMALL_CHANGE = 32;
const LABEL_FONT = ['Noto Sans Regular'];
/** How long a tracking camera waits at most for the overlay data sent with a fix to be drawn. */
const JUMP_WAIT_MS = 500;
/** How long a fix's data waits at most for the next frame to start. */
const FRAME_WAIT_MS = 100;

const mercatorOf = (latitude: number) => Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));
const latitudeOfMercator = (y: number) => (360 / Math.PI) * Math.atan(Math.exp(y)) - 90;

type SourceId = 'ov-fill' | 'ov-line' | 'ov-symbol' | 'ov-circle' | 'ov-live';
type Feature = GeoJSON.Feature<GeoJSON.Geometry, Record<string, unknown>>;

/** Caller data sits beside the paint properties of a feature, under names of its own. */
const DATA_PREFIX = 'd_';

function withData(props: Record<string, unknown>, data: AnnotationData | undefined): Record<string, unknown> {
  for (const [name, value] of Object.entries(renderedAnnotationData(data) ?? {})) props[DATA_PREFIX + name] = value;
  return props;
}

/** The caller data of a rendered feature, from its properties. */
function dataOf(props: Record<string, unknown> | null | undefined): AnnotationData | null {
  const data: Record<string, string | number | boolean> = {};
  let any = false;
  for (const [name, value] of Object.entries(props ?? {})) {
    if (!name.startsWith(DATA_PREFIX)) continue;
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
    data[name.slice(DATA_PREFIX.length)] = value;
    any = true;
  }
  return any ? data : null;
}

const KIND_SOURCE: Record<AnnotationKind, SourceId> = {
  fill: 'ov-fill',
  line: 'ov-line',
  symbol: 'ov-symbol',
  circle: 'ov-circle',
};

/** Layers per kind, for hit tests and group filters, bottom to top. */
const KIND_LAYERS: Record<AnnotationKind, string[]> = {
  fill: ['ov-fill', 'ov-fill-outline'],
  line: ['ov-line', 'ov-live-line'],
  symbol: ['ov-symbol', 'ov-circle-label'],
  circle: ['ov-circle', 'ov-live-circle'],
};

const point = (p: MapLatLng): GeoJSON.Point => ({ type: 'Point', coordinates: [p.longitude, p.latitude] });

function closedRing(ring: readonly MapLatLng[]): number[][] {
  const coords = ring.map((p) => [p.longitude, p.latitude]);
  const first = coords[0];
  const last = coords[coords.length - 1];
  if (first && last && (first[0] !== last[0] || first[1] !== last[1])) coords.push([...first]);
  return coords;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new RangeError(message);
}

function circleFeature(id: number, o: CircleOptions): Feature {
  check(Number.isFinite(o.center.latitude) && Number.isFinite(o.center.longitude), 'Circle centre must be a finite position');
  const props: Record<string, unknown> = {
    hid: id,
    group: o.group ?? '',
    radius: o.radius,
    color: o.color,
    opacity: o.opacity ?? 1,
    strokeWidth: o.strokeWidth ?? 0,
    strokeColor: o.strokeColor ?? o.color,
    strokeOpacity: o.strokeOpacity ?? 1,
  };
  if (o.label != null && o.label !== '') {
    props.label = o.label;
    props.labelColor = o.labelColor ?? '#ffffff';
    props.labelSize = o.labelSize ?? 11;
    // Lifts the text above the circle, in ems of its own size.
    props.labelOffset = [0, -(o.radius + 2) / (o.labelSize ?? 11) - 0.6];
  }
  for (const [name, color] of Object.entries(o.colorVariants ?? {})) props[`cv_${name}`] = color;
  return { type: 'Feature', id, geometry: point(o.center), properties: withData(props, o.data) };
}

function lineFeature(id: number, o: LineOptions): Feature {
  check(o.points.length >= 2, `A line needs at least two points, got ${o.points.length}`);
  return {
    type: 'Feature',
    id,
    geometry: { type: 'LineString', coordinates: o.points.map((p) => [p.longitude, p.latitude]) },
    properties: withData({ hid: id, group: o.group ?? '', color: o.color, width: o.width ?? 1, opacity: o.opacity ?? 1 }, o.data),
  };
}

function fillFeature(id: number, o: FillOptions): Feature {
  check(o.ring.length >= 3, `A fill needs a ring of at least three points, got ${o.ring.length}`);
  return {
    type: 'Feature',
    id,
    geometry: { type: 'Polygon', coordinates: [closedRing(o.ring)] },
    properties: withData(
      {
        hid: id,
        group: o.group ?? '',
        color: o.color,
        opacity: o.opacity ?? 1,
        outline: o.outlineColor ?? o.color,
        outlineWidth: o.outlineWidth ?? 1,
      },
      o.data,
    ),
  };
}

function symbolFeature(id: number, o: SymbolOptions): Feature {
  return {
    type: 'Feature',
    id,
    geometry: point(o.position),
    properties: withData(
      {
        hid: id,
        group: o.group ?? '',
        text: o.text,
        textColor: o.textColor ?? '#ffffff',
        textSize: o.textSize ?? 12,
        haloColor: o.haloColor ?? '#000000',
        haloWidth: o.haloWidth ?? 0,
        offset: [...(o.offset ?? [0, 0])],
      },
      o.data,
    ),
  };
}

const get = (name: string) => ['get', name] as unknown as maplibregl.ExpressionSpecification;

function groupFilter(hidden: readonly string[], extra?: unknown[]): maplibregl.FilterSpecification {
  const visible = ['!', ['in', ['get', 'group'], ['literal', [...hidden]]]];
  return (extra ? ['all', visible, extra] : visible) as unknown as maplibregl.FilterSpecification;
}

function circleColor(variant: string | null): maplibregl.ExpressionSpecification {
  return (variant
    ? ['coalesce', ['get', `cv_${variant}`], ['get', 'color']]
    : ['get', 'color']) as unknown as maplibregl.ExpressionSpecification;
}

/** An event about a tile of the base map, not of our own overlay sources. */
function isBaseTileEvent(e: { sourceId?: string; tile?: unknown }): boolean {
  return e.tile != null && typeof e.sourceId === 'string' && !e.sourceId.startsWith('ov-');
}

const IS_LINE = ['==', ['geometry-type'], 'LineString'];
const IS_POINT = ['==', ['geometry-type'], 'Point'];
const IS_OWN = ['==', ['get', 'own'], true];

class MaplibreMapSurface implements MapSurface {
  readonly map: maplibregl.Map;
  private _disposed = false;
  private _nextId = 1;
  /** The source of every drawn annotation, by handle id. */
  private readonly _sourceOf = new Map<number, SourceId>();
  private readonly _bySource = new Map<SourceId, Map<number, Feature>>();
  private readonly _hidden: Record<AnnotationKind, readonly string[]> = { fill: [], line: [], symbol: [], circle: [] };
  private _variant: string | null = null;
  private _tracking: TrackingMode;
  private _ownLocation: MapLatLng | null = null;
  private readonly _ownLocationEnabled: boolean;
  private _baseMap: BaseMapStatus = 'online';
  /** What the style now loading is: the user's choice, or the offline base map after it failed. */
  private _loading: 'chosen' | 'fallback' | null = 'chosen';
  private _styleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _pending = new Map<SourceId, Set<number>>();
  /** Features each source held after the last update we sent it. */
  private readonly _sentSize = new Map<SourceId, number>();
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;
  /** A flush put off to the start of the next frame (see `setOwnLocation`). */
  private _flushFrame: number | null = null;
  private readonly _styleTimeoutMs: number;
  /** Only an address can refuse: an inline style always loads. */
  private _chosenIsUrl = false;
  private readonly _glyphs: string | undefined;
  /** Base-map tiles that failed since the last one that loaded. */
  private _tileFailures = 0;
  /** Armed while base-map tiles are asked for and none has arrived: a host that never answers. */
  private _tileStallTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Where a tracking camera goes once the overlay data sent with the fix is in the map's tiles, so
   * that the move and the new dot show in one frame instead of one frame each.
   */
  private _pendingJump: MapLatLng | null = null;
  /** Overlay sources sent data whose tiles have not all been cut again. */
  private readonly _reloading = new Set<string>();
  private _jumpTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    container: HTMLElement,
    options: MapSurfaceOptions,
    private readonly _callbacks: MapSurfaceCallbacks,
  ) {
    this._tracking = options.trackingMode ?? 'none';
    this._ownLocationEnabled = options.ownLocationEnabled ?? true;
    this._styleTimeoutMs = options.styleTimeoutMs ?? DEFAULT_STYLE_TIMEOUT_MS;
    this._glyphs = options.glyphsUrl;
    for (const id of ['ov-fill', 'ov-line', 'ov-symbol', 'ov-circle', 'ov-live'] as const) this._bySource.set(id, new Map());
    const camera = options.initialCamera;
    this.map = new maplibregl.Map({
      container,
      style: this._styleInput(options.style) as maplibregl.StyleSpecification | string,
      center: [camera.target.longitude, camera.target.latitude],
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.tilt,
      attributionControl: false,
      maplibreLogo: false,
      canvasContextAttributes: options.preserveDrawingBuffer ? { preserveDrawingBuffer: true } : undefined,
      // Only where a finger is the pointer: a mouse wheel over the map still zooms it.
      cooperativeGestures:
        (options.twoFingerPan ?? false) && typeof matchMedia !== 'undefined' && matchMedia('(pointer: coarse)').matches,
    });
    if (import.meta.env.MODE === 'e2e') exposeMap(container, this.map, this);
    this.map.addControl(new maplibregl.AttributionControl({ compact: true }), options.attribution ?? 'bottom-right');
    if (options.compass ?? true) {
      this.map.addControl(new maplibregl.NavigationControl({ showZoom: false, showCompass: true }), 'bottom-left');
    }
    this._armStyleTimer();
    // "Style loaded" is style.load, "camera idle" is moveend: hanging tiles keep load and idle away.
    this.map.on('style.load', () => this._onStyleLoad());
    this.map.on('moveend', () => {
      if (!this._disposed) this._callbacks.onCameraIdle?.(this);
    });
    this.map.on('sourcedata', (e: maplibregl.MapSourceDataEvent) => {
      if (!this._reloading.has(e.sourceId) || !e.isSourceLoaded || e.sourceDataType === 'metadata') return;
      this._reloading.delete(e.sourceId);
      this._jumpWhenDrawn();
    });
    this.map.on('dragstart', () => {
      this._pendingJump = null;
      if (this._disposed || this._tracking !== 'tracking') return;
      this._tracking = 'none';
      this._callbacks.onCameraTrackingDismissed?.(this);
    });
    this.map.on('click', (e) => {
      if (!this._disposed) {
        this._callbacks.onMapTap?.(this, { x: e.point.x, y: e.point.y }, { latitude: e.lngLat.lat, longitude: e.lngLat.lng });
      }
    });
    this.map.on('error', (e: maplibregl.ErrorEvent & { sourceId?: string; tile?: unknown }) => {
      // A style that refuses fires one error and never loads.
      if (this._loading === 'chosen' && this._chosenIsUrl) {
        void this._fallBack();
        return;
      }
      // A dead tile host leaves a black map under a style that loaded: as good as a failed style.
      if (isBaseTileEvent(e) && this._loading === null && this._baseMap === 'online') {
        this._tileFailures++;
        if (this._tileFailures >= TILE_FAILURES_FOR_FALLBACK) void this._fallBack(true);
      }
    });
    this.map.on('data', (e) => {
      if (!isBaseTileEvent(e as { sourceId?: string; tile?: unknown })) return;
      this._tileFailures = 0;
      this._clearTileStallTimer();
    });
    this.map.on('dataloading', (e) => {
      if (!isBaseTileEvent(e as { sourceId?: string; tile?: unknown }) || this._tileStallTimer != null) return;
      if (this._loading !== null || this._baseMap !== 'online') return;
      // As long as a style may take: tiles asked for that long with none arriving show nothing.
      this._tileStallTimer = setTimeout(() => {
        this._tileStallTimer = null;
        void this._fallBack(true);
      }, this._styleTimeoutMs);
    });
    this._callbacks.onMapCreated?.(this);
  }

  get disposed(): boolean {
    return this._disposed;
  }
  get trackingMode(): TrackingMode {
    return this._tracking;
  }
  get baseMapStatus(): BaseMapStatus {
    return this._baseMap;
  }

  // ---- style ----

  private _styleInput(style: MapStyleSource): unknown {
    this._chosenIsUrl = style.kind === 'url';
    if (style.kind === 'url') return style.url;
    // Labels need fonts; an inline style without any borrows the configured ones.
    const inline = structuredClone(style.style) as Record<string, unknown>;
    if (inline.glyphs == null && this._glyphs) inline.glyphs = this._glyphs;
    return inline;
  }

  private _armStyleTimer(): void {
    this._clearStyleTimer();
    this._loading = 'chosen';
    this._tileFailures = 0;
    this._clearTileStallTimer();
    this._styleTimer = setTimeout(() => {
      this._styleTimer = null;
      if (this._loading === 'chosen') void this._fallBack();
    }, this._styleTimeoutMs);
  }

  private _clearStyleTimer(): void {
    if (this._styleTimer != null) clearTimeout(this._styleTimer);
    this._styleTimer = null;
  }

  private _clearTileStallTimer(): void {
    if (this._tileStallTimer != null) clearTimeout(this._tileStallTimer);
    this._tileStallTimer = null;
  }

  /** `loaded`: the chosen style did load, but its tiles do not. */
  private async _fallBack(loaded = false): Promise<void> {
    if (this._disposed || this._loading !== (loaded ? null : 'chosen')) return;
    this._clearStyleTimer();
    this._clearTileStallTimer();
    this._loading = 'fallback';
    const land = await loadWorldLand();
    if (this._disposed || this._loading !== 'fallback') return;
    this.map.setStyle(offlineStyle(land, this._glyphs) as maplibregl.StyleSpecification, { diff: false });
  }

  private _onStyleLoad(): void {
    if (this._disposed) return;
    const status: BaseMapStatus = this._loading === 'fallback' ? 'fallback' : 'online';
    this._loading = null;
    this._clearStyleTimer();
    this._installOverlay();
    if (status !== this._baseMap) {
      this._baseMap = status;
      this._callbacks.onBaseMapStatus?.(this, status);
    }
    this._callbacks.onStyleLoaded?.(this);
  }

  /** A new style holds none of our sources: add them empty and forget the old features. */
  private _installOverlay(): void {
    this._sourceOf.clear();
    for (const features of this._bySource.values()) features.clear();
    this._pending.clear();
    this._sentSize.clear();
    this._reloading.clear();
    const map = this.map;
    const empty: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };
    for (const id of this._bySource.keys()) {
      map.addSource(id, { type: 'geojson', data: empty, promoteId: 'hid' });
    }
    const h = this._hidden;
    const layers: maplibregl.AddLayerObject[] = [
      {
        id: 'ov-fill',
        type: 'fill',
        source: 'ov-fill',
        filter: groupFilter(h.fill),
        paint: { 'fill-color': get('color'), 'fill-opacity': get('opacity'), 'fill-outline-color': get('outline') },
      },
      {
        id: 'ov-fill-outline',
        type: 'line',
        source: 'ov-fill',
        filter: groupFilter(h.fill),
        paint: { 'line-color': get('outline'), 'line-width': get('outlineWidth') },
      },
      {
        id: 'ov-line',
        type: 'line',
        source: 'ov-line',
        filter: groupFilter(h.line),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': get('color'), 'line-width': get('width'), 'line-opacity': get('opacity') },
      },
      {
        id: 'ov-live-line',
        type: 'line',
        source: 'ov-live',
        filter: groupFilter(h.line, IS_LINE),
        layout: { 'line-cap': 'round' },
        paint: { 'line-color': get('color'), 'line-width': get('width'), 'line-opacity': get('opacity') },
      },
      {
        id: 'ov-symbol',
        type: 'symbol',
        source: 'ov-symbol',
        filter: groupFilter(h.symbol),
        layout: {
          'text-field': get('text'),
          'text-size': get('textSize'),
          'text-offset': get('offset') as never,
          'text-font': LABEL_FONT,
          'text-allow-overlap': true,
        },
        paint: { 'text-color': get('textColor'), 'text-halo-color': get('haloColor'), 'text-halo-width': get('haloWidth') },
      },
      {
        id: 'ov-circle-label',
        type: 'symbol',
        source: 'ov-circle',
        filter: groupFilter(h.circle, ['has', 'label']),
        layout: {
          'text-field': get('label'),
          'text-size': get('labelSize'),
          'text-offset': get('labelOffset') as never,
          'text-font': LABEL_FONT,
          'text-allow-overlap': true,
        },
        paint: { 'text-color': get('labelColor'), 'text-halo-color': '#000000', 'text-halo-width': 1 },
      },
      {
        id: 'ov-circle',
        type: 'circle',
        source: 'ov-circle',
        filter: groupFilter(h.circle),
        paint: this._circlePaint(),
      },
      {
        id: 'ov-own',
        type: 'circle',
        source: 'ov-live',
        filter: IS_OWN as unknown as maplibregl.FilterSpecification,
        paint: { 'circle-radius': 7, 'circle-color': '#1a73e8', 'circle-stroke-width': 2, 'circle-stroke-color': '#ffffff' },
      },
      {
        id: 'ov-live-circle',
        type: 'circle',
        source: 'ov-live',
        filter: groupFilter(h.circle, ['all', IS_POINT, ['!', IS_OWN]]),
        paint: this._circlePaint(),
      },
    ];
    for (const layer of layers) map.addLayer(layer);
    if (this._ownLocation && this._ownLocationEnabled) this._putOwnLocation();
  }

  private _circlePaint(): maplibregl.CircleLayerSpecification['paint'] {
    return {
      'circle-radius': get('radius'),
      'circle-color': circleColor(this._variant),
      'circle-opacity': get('opacity'),
      'circle-stroke-width': get('strokeWidth'),
      'circle-stroke-color': get('strokeColor'),
      'circle-stroke-opacity': get('strokeOpacity'),
    } as maplibregl.CircleLayerSpecification['paint'];
  }

  setStyle(style: MapStyleSource): void {
    this._check('setStyle');
    this._armStyleTimer();
    this.map.setStyle(this._styleInput(style) as maplibregl.StyleSpecification | string, { diff: false });
  }

  // ---- annotations ----

  private _check(operation: string): void {
    if (this._disposed) throw new MapDisposedError(operation);
  }

  private _source(id: SourceId): maplibregl.GeoJSONSource | null {
    return (this.map.getSource(id) as maplibregl.GeoJSONSource | undefined) ?? null;
  }

  /**
   * Marks features of a source as changed. Everything changed within one task goes to the map
   * as one source update: a poll that moves the phone dot, the own location and the serving link
   * costs one update of the small live source, a redraw that removes and re-adds every site one
   * `setData` per kind.
   */
  private _touch(id: SourceId, ids: Iterable<number>): void {
    let touched = this._pending.get(id);
    if (!touched) this._pending.set(id, (touched = new Set()));
    for (const i of ids) touched.add(i);
    if (this._flushFrame == null) this._flushTimer ??= setTimeout(() => this._flush(), 0);
  }

  /**
   * Sends what changed: the whole source when it was empty, is emptied or is nearly all new,
   * otherwise a diff by feature id, which sends only the changed features to the map's worker and
   * keeps the order there the same as here (removed ids go, added features go last).
   */
  private _flush(): void {
    if (this._flushTimer != null) clearTimeout(this._flushTimer);
    if (this._flushFrame != null) cancelAnimationFrame(this._flushFrame);
    this._flushTimer = null;
    this._flushFrame = null;
    if (this._disposed) return;
    for (const [id, touched] of this._pending) {
      const source = this._source(id);
      if (!source) continue; // between styles: the next style starts from scratch
      const features = this._bySource.get(id)!;
      const sent = this._sentSize.get(id) ?? 0;
      // Added and changed features, in the order they sit here.
      const add: Feature[] = [];
      for (const [i, f] of features) if (touched.has(i)) add.push(f);
      const mostlyNew = add.length > SMALL_CHANGE && add.length * 10 >= features.size * 9;
      if (sent === 0 || features.size === 0 || mostlyNew) {
        void source.setData({ type: 'FeatureCollection', features: [...features.values()] });
      } else {
        // Removing an id the source lacks is harmless; a changed feature is removed and added again.
        void source.updateData({ remove: [...touched], add });
      }
      this._sentSize.set(id, features.size);
      this._reloading.add(id);
    }
    this._pending.clear();
    this._jumpWhenDrawn();
  }

  private _add<K extends AnnotationKind>(
    kind: K,
    operation: string,
    options: readonly unknown[],
    toFeature: (id: number, o: never) => Feature,
    live: (o: never) => boolean,
    remove: readonly AnnotationHandle[] = [],
  ): AnnotationHandle<K>[] {
    this._check(operation);
    // Every feature is made before anything changes: a bad one leaves the map as it was.
    const made = options.map((o) => {
      const source: SourceId = live(o as never) ? 'ov-live' : KIND_SOURCE[kind];
      return { source, feature: toFeature(this._nextId++, o as never) };
    });
    if (remove.length > 0) this._remove(operation, remove);
    const bySource = new Map<SourceId, number[]>();
    for (const { source, feature } of made) {
      const id = feature.id as number;
      this._sourceOf.set(id, source);
      this._bySource.get(source)!.set(id, feature);
      let list = bySource.get(source);
      if (!list) bySource.set(source, (list = []));
      list.push(id);
    }
    for (const [source, added] of bySource) this._touch(source, added);
    return made.map(({ feature }) => ({ kind, id: feature.id as number }));
  }

  private _remove(operation: string, handles: readonly AnnotationHandle[]): void {
    this._check(operation);
    const bySource = new Map<SourceId, number[]>();
    for (const h of handles) {
      const source = this._sourceOf.get(h.id);
      if (!source) continue; // from an earlier style, or removed already
      this._sourceOf.delete(h.id);
      this._bySource.get(source)!.delete(h.id);
      let list = bySource.get(source);
      if (!list) bySource.set(source, (list = []));
      list.push(h.id);
    }
    for (const [source, removed] of bySource) this._touch(source, removed);
  }

  private _update(operation: string, handle: AnnotationHandle, feature: Feature): void {
    this._check(operation);
    const source = this._sourceOf.get(handle.id);
    if (!source) return;
    // The map removes and adds a changed feature, which puts it on top: so does this copy.
    const features = this._bySource.get(source)!;
    features.delete(handle.id);
    features.set(handle.id, feature);
    this._touch(source, [handle.id]);
  }

  async addCircles(options: readonly CircleOptions[]): Promise<CircleHandle[]> {
    return this._add('circle', 'addCircles', options, circleFeature, (o: CircleOptions) => o.live === true);
  }
  async removeCircles(handles: readonly CircleHandle[]): Promise<void> {
    this._remove('removeCircles', handles);
  }
  async replaceCircles(remove: readonly CircleHandle[], add: readonly CircleOptions[]): Promise<CircleHandle[]> {
    // Both land in the same task, so they reach the map as one update of each source touched.
    return this._add('circle', 'replaceCircles', add, circleFeature, (o: CircleOptions) => o.live === true, remove);
  }
  async addCircle(options: CircleOptions): Promise<CircleHandle> {
    return (await this.addCircles([options]))[0]!;
  }
  async updateCircle(handle: CircleHandle, options: CircleOptions): Promise<void> {
    this._update('updateCircle', handle, circleFeature(handle.id, options));
  }
  async removeCircle(handle: CircleHandle): Promise<void> {
    this._remove('removeCircle', [handle]);
  }

  async addLines(options: readonly LineOptions[]): Promise<LineHandle[]> {
    return this._add('line', 'addLines', options, lineFeature, (o: LineOptions) => o.live === true);
  }
  async removeLines(handles: readonly LineHandle[]): Promise<void> {
    this._remove('removeLines', handles);
  }
  async replaceLines(remove: readonly LineHandle[], add: readonly LineOptions[]): Promise<LineHandle[]> {
    return this._add('line', 'replaceLines', add, lineFeature, (o: LineOptions) => o.live === true, remove);
  }
  async addLine(options: LineOptions): Promise<LineHandle> {
    return (await this.addLines([options]))[0]!;
  }
  async updateLine(handle: LineHandle, options: LineOptions): Promise<void> {
    this._update('updateLine', handle, lineFeature(handle.id, options));
  }
  async removeLine(handle: LineHandle): Promise<void> {
    this._remove('removeLine', [handle]);
  }

  async addFills(options: readonly FillOptions[]): Promise<FillHandle[]> {
    return this._add('fill', 'addFills', options, fillFeature, () => false);
  }
  async removeFills(handles: readonly FillHandle[]): Promise<void> {
    this._remove('removeFills', handles);
  }

  async replaceFills(remove: readonly FillHandle[], add: readonly FillOptions[]): Promise<FillHandle[]> {
    return this._add('fill', 'replaceFills', add, fillFeature, () => false, remove);
  }

  async addSymbols(options: readonly SymbolOptions[]): Promise<SymbolHandle[]> {
    return this._add('symbol', 'addSymbols', options, symbolFeature, () => false);
  }
  async removeSymbols(handles: readonly SymbolHandle[]): Promise<void> {
    this._remove('removeSymbols', handles);
  }

  setHiddenGroups(kind: AnnotationKind, groups: readonly string[]): void {
    this._check('setHiddenGroups');
    this._hidden[kind] = [...groups];
    const extra: Record<string, unknown[] | undefined> = {
      'ov-live-line': IS_LINE,
      'ov-circle-label': ['has', 'label'],
      'ov-live-circle': ['all', IS_POINT, ['!', IS_OWN]],
    };
    for (const layer of KIND_LAYERS[kind]) {
      if (this.map.getLayer(layer)) this.map.setFilter(layer, groupFilter(groups, extra[layer]));
    }
    if (kind === 'fill' && this.map.getLayer('ov-fill-outline')) this.map.setFilter('ov-fill-outline', groupFilter(groups));
  }

  selectColorVariant(_kind: 'circle', variant: string | null): void {
    this._check('selectColorVariant');
    this._variant = variant;
    for (const layer of ['ov-circle', 'ov-live-circle']) {
      if (this.map.getLayer(layer)) this.map.setPaintProperty(layer, 'circle-color', circleColor(variant));
    }
  }

  async annotationsAt(
    point: ScreenPoint,
    kinds: readonly AnnotationKind[] = ['circle'],
    tolerance = 6,
  ): Promise<RenderedAnnotation[]> {
    this._check('annotationsAt');
    const layers = kinds.flatMap((k) => KIND_LAYERS[k]).filter((l) => this.map.getLayer(l));
    if (layers.length === 0) return [];
    const box: [maplibregl.PointLike, maplibregl.PointLike] = [
      [point.x - tolerance, point.y - tolerance],
      [point.x + tolerance, point.y + tolerance],
    ];
    const seen = new Set<number>();
    const hits: RenderedAnnotation[] = [];
    for (const f of this.map.queryRenderedFeatures(box, { layers })) {
      const id = Number(f.properties?.hid);
      // A feature of a removed annotation may still be on screen until the next frame.
      if (!this._sourceOf.has(id) || seen.has(id) || f.properties?.own === true) continue;
      seen.add(id);
      const kind = (Object.keys(KIND_LAYERS) as AnnotationKind[]).find((k) => KIND_LAYERS[k].includes(f.layer.id))!;
      hits.push({ handle: { kind, id }, data: dataOf(f.properties) });
    }
    return hits;
  }

  // ---- camera ----

  async visibleRegion(): Promise<MapRegion> {
    this._check('visibleRegion');
    const b = this.map.getBounds();
    // Bounds of the camera about to jump: the same box moved by the jump in Web-Mercator terms.
    const shift = this._pendingShift();
    const west = b.getWest() + (shift?.longitude ?? 0);
    const east = b.getEast() + (shift?.longitude ?? 0);
    const moved = (lat: number) => (shift ? latitudeOfMercator(mercatorOf(lat) + shift.mercatorY) : lat);
    const lat = (v: number) => Math.max(-90, Math.min(90, v));
    const wrap = (v: number) => (v >= -180 && v < 180 ? v : ((((v + 180) % 360) + 360) % 360) - 180);
    if (east - west >= 360) {
      return {
        southwest: { latitude: lat(moved(b.getSouth())), longitude: -180 },
        northeast: { latitude: lat(moved(b.getNorth())), longitude: 180 },
      };
    }
    return {
      southwest: { latitude: lat(moved(b.getSouth())), longitude: wrap(west) },
      northeast: { latitude: lat(moved(b.getNorth())), longitude: east === 180 ? 180 : wrap(east) },
    };
  }

  async cameraZoom(): Promise<number | null> {
    this._check('cameraZoom');
    return this.map.getZoom();
  }

  async cameraTarget(): Promise<MapLatLng | null> {
    this._check('cameraTarget');
    if (this._pendingJump) return this._pendingJump;
    const c = this.map.getCenter();
    return { latitude: c.lat, longitude: c.lng };
  }

  async toScreenLocation(position: MapLatLng): Promise<ScreenPoint> {
    this._check('toScreenLocation');
    const p = this.map.project([position.longitude, position.latitude]);
    const to = this._pendingJump;
    if (!to) return { x: p.x, y: p.y };
    // A flat map only moves its picture when its centre moves: by the screen distance centre to target.
    const c = this.map.project(this.map.getCenter());
    const t = this.map.project([to.longitude, to.latitude]);
    return { x: p.x - (t.x - c.x), y: p.y - (t.y - c.y) };
  }

  async animateCamera(update: CameraUpdate): Promise<void> {
    this._check('animateCamera');
    switch (update.type) {
      case 'moveTo':
        this.map.easeTo({ center: [update.target.longitude, update.target.latitude], zoom: update.zoom, duration: 600 });
        break;
      case 'zoomIn':
        this.map.zoomIn({ duration: 300 });
        break;
      case 'zoomOut':
        this.map.zoomOut({ duration: 300 });
        break;
    }
  }

  // ---- own location ----

  setOwnLocation(position: MapLatLng | null): void {
    this._check('setOwnLocation');
    this._ownLocation = position;
    if (this._ownLocationEnabled) this._putOwnLocation();
    // A jump, not an animation: one frame per fix instead of half a second of frames every poll.
    if (position && this._tracking === 'tracking' && !this.map.isMoving()) {
      if (this.map.getPitch() !== 0) {
        this.map.jumpTo({ center: [position.longitude, position.latitude] });
        return;
      }
      this._pendingJump = position;
      // Sent as a frame starts, the map's worker has the whole frame to cut the tiles, so that the
      // frame the data asks for finds them cut and the jump done, instead of drawing the old ones
      // first. A hidden page runs no frames: the timer then sends it.
      if (this._flushFrame == null) {
        if (this._flushTimer != null) clearTimeout(this._flushTimer);
        this._flushFrame = requestAnimationFrame(() => this._flush());
        this._flushTimer = setTimeout(() => this._flush(), FRAME_WAIT_MS);
      }
      // Should the tiles never report back, the camera still follows.
      this._jumpTimer ??= setTimeout(() => {
        this._jumpTimer = null;
        this._reloading.clear();
        this._jumpWhenDrawn();
      }, JUMP_WAIT_MS);
    }
  }

  /** The pending jump as a move in longitude and Web-Mercator y; null when none is pending. */
  private _pendingShift(): { longitude: number; mercatorY: number } | null {
    const to = this._pendingJump;
    if (!to) return null;
    const c = this.map.getCenter();
    return { longitude: to.longitude - c.lng, mercatorY: mercatorOf(to.latitude) - mercatorOf(c.lat) };
  }

  /** Jumps once no overlay source sent since the fix is still being cut into tiles. */
  private _jumpWhenDrawn(): void {
    const to = this._pendingJump;
    if (!to || this._reloading.size > 0 || this._flushTimer != null || this._flushFrame != null || this._disposed) return;
    this._pendingJump = null;
    if (this._jumpTimer != null) clearTimeout(this._jumpTimer);
    this._jumpTimer = null;
    if (this._tracking === 'tracking' && !this.map.isMoving()) this.map.jumpTo({ center: [to.longitude, to.latitude] });
  }

  private _putOwnLocation(): void {
    const features = this._bySource.get('ov-live')!;
    const id = 0; // handles start at 1, so 0 is free for the own location
    const had = features.has(id);
    if (this._ownLocation) {
      const feature: Feature = { type: 'Feature', id, geometry: point(this._ownLocation), properties: { hid: id, own: true } };
      features.set(id, feature);
      this._touch('ov-live', [id]);
    } else if (had) {
      features.delete(id);
      this._touch('ov-live', [id]);
    }
  }

  setTrackingMode(mode: TrackingMode): void {
    this._check('setTrackingMode');
    // The camera moves to the own location with its next fix (or with the caller's animation).
    this._tracking = mode;
    if (mode !== 'tracking') this._pendingJump = null;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._clearStyleTimer();
    this._clearTileStallTimer();
    if (this._flushTimer != null) clearTimeout(this._flushTimer);
    if (this._flushFrame != null) cancelAnimationFrame(this._flushFrame);
    if (this._jumpTimer != null) clearTimeout(this._jumpTimer);
    this.map.remove();
  }
}

export const createMaplibreMapSurface: MapSurfaceFactory = (container, options, callbacks) =>
  new MaplibreMapSurface(container, options, callbacks);
