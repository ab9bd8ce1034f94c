// A map surface that draws nothing and remembers everything: what is drawn now, every call made
// and how many source updates they cost. The camera is whatever the test sets. For unit tests of
// the map screens' sync logic; real rendering is tested against the real map in chromium.
import {
  MapDisposedError,
  renderedAnnotationData,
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

type FakeMapOperation =
  | 'addCircles'
  | 'removeCircles'
  | 'replaceCircles'
  | 'addCircle'
  | 'updateCircle'
  | 'removeCircle'
  | 'addLines'
  | 'removeLines'
  | 'replaceLines'
  | 'addLine'
  | 'updateLine'
  | 'removeLine'
  | 'addFills'
  | 'removeFills'
  | 'replaceFills'
  | 'addSymbols'
  | 'removeSymbols'
  | 'annotationsAt'
  | 'visibleRegion'
  | 'cameraZoom'
  | 'cameraTarget'
  | 'toScreenLocation'
  | 'animateCamera';

interface FakeMapCall {
  readonly op: FakeMapOperation;
  /** Annotations added, removed or updated (0 for queries). */
  readonly count: number;
}

type OptionsOf<K extends AnnotationKind> = K extends 'circle'
  ? CircleOptions
  : K extends 'line'
    ? LineOptions
    : K extends 'fill'
      ? FillOptions
      : SymbolOptions;

interface FakeAnnotation<K extends AnnotationKind = AnnotationKind> {
  readonly handle: AnnotationHandle<K>;
  readonly options: OptionsOf<K>;
}

/** Web-Mercator tile pixels at `zoom`, 512 px per world like the real map, relative to `center`. */
function mercatorProjection(center: MapLatLng, zoom: number, size: { width: number; height: number }) {
  const world = 512 * 2 ** zoom;
  const px = (p: MapLatLng) => {
    const s = Math.sin((Math.max(-85.05, Math.min(85.05, p.latitude)) * Math.PI) / 180);
    return {
      x: ((p.longitude + 180) / 360) * world,
      y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world,
    };
  };
  const c = px(center);
  return (p: MapLatLng): ScreenPoint => {
    const q = px(p);
    return { x: q.x - c.x + size.width / 2, y: q.y - c.y + size.height / 2 };
  };
}

export class FakeMapSurface implements MapSurface {
  readonly calls: FakeMapCall[] = [];
  /** One per add, remove or update call of a kind, as the real surface updates one source per call. */
  readonly sourceUpdates: Record<AnnotationKind, number> = { fill: 0, line: 0, symbol: 0, circle: 0 };
  readonly styles: MapStyleSource[] = [];
  readonly animations: CameraUpdate[] = [];
  readonly hiddenGroups: Record<AnnotationKind, readonly string[]> = { fill: [], line: [], symbol: [], circle: [] };
  colorVariant: string | null = null;
  ownLocation: MapLatLng | null = null;
  trackingMode: TrackingMode;
  baseMapStatus: BaseMapStatus = 'online';
  disposed = false;

  region: MapRegion = { southwest: { latitude: -1, longitude: -1 }, northeast: { latitude: 1, longitude: 1 } };
  zoom: number | null = 12;
  target: MapLatLng | null;
  /** Position → logical pixels; defaults to Web-Mercator around `target` at `zoom` in a 400×400 view. */
  project: (p: MapLatLng) => ScreenPoint;
  /** When set, every asynchronous operation waits for it first. */
  gate: Promise<void> | null = null;

  private _nextId = 1;
  private readonly _drawn = new Map<number, FakeAnnotation>();
  private readonly _failures = new Map<FakeMapOperation, Error>();

  constructor(
    readonly options: MapSurfaceOptions,
    readonly callbacks: MapSurfaceCallbacks = {},
  ) {
    this.trackingMode = options.trackingMode ?? 'none';
    this.target = options.initialCamera.target;
    this.zoom = options.initialCamera.zoom;
    this.styles.push(options.style);
    this.project = (p) =>
      mercatorProjection(this.target ?? { latitude: 0, longitude: 0 }, this.zoom ?? 12, { width: 400, height: 400 })(p);
  }

  // ---- test controls ----

  /** The next call of `op` rejects with `error` (once). */
  failNext(op: FakeMapOperation, error: Error): void {
    this._failures.set(op, error);
  }

  /** Drawn annotations of one kind, bottom to top (the order they were added or last updated). */
  drawn<K extends AnnotationKind>(kind: K): FakeAnnotation<K>[] {
    return [...this._drawn.values()].filter((a): a is FakeAnnotation<K> => a.handle.kind === kind);
  }

  /** Calls since the last `resetCalls`. */
  resetCalls(): void {
    this.calls.length = 0;
    for (const k of Object.keys(this.sourceUpdates) as AnnotationKind[]) this.sourceUpdates[k] = 0;
  }

  get totalSourceUpdates(): number {
    return Object.values(this.sourceUpdates).reduce((a, b) => a + b, 0);
  }

  /** The new style is in place: it holds no annotations, and `onStyleLoaded` runs. */
  loadStyle(status: BaseMapStatus = 'online'): void {
    this._drawn.clear();
    if (status !== this.baseMapStatus) {
      this.baseMapStatus = status;
      this.callbacks.onBaseMapStatus?.(this, status);
    }
    this.callbacks.onStyleLoaded?.(this);
  }

  cameraIdle(): void {
    this.callbacks.onCameraIdle?.(this);
  }

  /** The user dragged the map. */
  userGesture(): void {
    if (this.trackingMode === 'tracking') {
      this.trackingMode = 'none';
      this.callbacks.onCameraTrackingDismissed?.(this);
    }
    this.callbacks.onCameraIdle?.(this);
  }

  tap(point: ScreenPoint, position: MapLatLng): void {
    this.callbacks.onMapTap?.(this, point, position);
  }

  // ---- MapSurface ----

  addCircles(options: readonly CircleOptions[]): Promise<CircleHandle[]> {
    return this._add('addCircles', 'circle', options);
  }
  removeCircles(handles: readonly CircleHandle[]): Promise<void> {
    return this._remove('removeCircles', 'circle', handles);
  }
  /** One call, one source update of circles. */
  replaceCircles(remove: readonly CircleHandle[], add: readonly CircleOptions[]): Promise<CircleHandle[]> {
    return this._replace('replaceCircles', 'circle', remove, add);
  }
  async addCircle(options: CircleOptions): Promise<CircleHandle> {
    return (await this._add('addCircle', 'circle', [options]))[0]!;
  }
  updateCircle(handle: CircleHandle, options: CircleOptions): Promise<void> {
    return this._update('updateCircle', handle, options);
  }
  removeCircle(handle: CircleHandle): Promise<void> {
    return this._remove('removeCircle', 'circle', [handle]);
  }

  addLines(options: readonly LineOptions[]): Promise<LineHandle[]> {
    return this._add('addLines', 'line', options);
  }
  removeLines(handles: readonly LineHandle[]): Promise<void> {
    return this._remove('removeLines', 'line', handles);
  }
  replaceLines(remove: readonly LineHandle[], add: readonly LineOptions[]): Promise<LineHandle[]> {
    return this._replace('replaceLines', 'line', remove, add);
  }
  async addLine(options: LineOptions): Promise<LineHandle> {
    return (await this._add('addLine', 'line', [options]))[0]!;
  }
  updateLine(handle: LineHandle, options: LineOptions): Promise<void> {
    return this._update('updateLine', handle, options);
  }
  removeLine(handle: LineHandle): Promise<void> {
    return this._remove('removeLine', 'line', [handle]);
  }

  addFills(options: readonly FillOptions[]): Promise<FillHandle[]> {
    return this._add('addFills', 'fill', options);
  }
  removeFills(handles: readonly FillHandle[]): Promise<void> {
    return this._remove('removeFills', 'fill', handles);
  }

  replaceFills(remove: readonly FillHandle[], add: readonly FillOptions[]): Promise<FillHandle[]> {
    return this._replace('replaceFills', 'fill', remove, add);
  }

  addSymbols(options: readonly SymbolOptions[]): Promise<SymbolHandle[]> {
    return this._add('addSymbols', 'symbol', options);
  }
  removeSymbols(handles: readonly SymbolHandle[]): Promise<void> {
    return this._remove('removeSymbols', 'symbol', handles);
  }

  setHiddenGroups(kind: AnnotationKind, groups: readonly string[]): void {
    this._check('setHiddenGroups');
    this.hiddenGroups[kind] = [...groups];
  }

  selectColorVariant(_kind: 'circle', variant: string | null): void {
    this._check('selectColorVariant');
    this.colorVariant = variant;
  }

  /**
   * Circles whose projected centre lies within their radius plus `tolerance`, topmost (last added)
   * first, with their data as the real map renders it.
   */
  async annotationsAt(
    point: ScreenPoint,
    kinds: readonly AnnotationKind[] = ['circle'],
    tolerance = 6,
  ): Promise<RenderedAnnotation[]> {
    await this._enter('annotationsAt', 0);
    const hits: RenderedAnnotation[] = [];
    for (const a of [...this._drawn.values()].reverse()) {
      if (!kinds.includes(a.handle.kind) || a.handle.kind !== 'circle') continue;
      const o = a.options as CircleOptions;
      if (o.group && this.hiddenGroups.circle.includes(o.group)) continue;
      const p = this.project(o.center);
      if (Math.hypot(p.x - point.x, p.y - point.y) <= o.radius + tolerance) {
        hits.push({ handle: a.handle, data: renderedAnnotationData(o.data) });
      }
    }
    return hits;
  }

  async visibleRegion(): Promise<MapRegion> {
    await this._enter('visibleRegion', 0);
    return this.region;
  }
  async cameraZoom(): Promise<number | null> {
    await this._enter('cameraZoom', 0);
    return this.zoom;
  }
  async cameraTarget(): Promise<MapLatLng | null> {
    await this._enter('cameraTarget', 0);
    return this.target;
  }
  async toScreenLocation(position: MapLatLng): Promise<ScreenPoint> {
    await this._enter('toScreenLocation', 0);
    return this.project(position);
  }
  async animateCamera(update: CameraUpdate): Promise<void> {
    await this._enter('animateCamera', 0);
    this.animations.push(update);
    if (update.type === 'moveTo') {
      this.target = update.target;
      this.zoom = update.zoom;
    } else if (this.zoom != null) {
      this.zoom += update.type === 'zoomIn' ? 1 : -1;
    }
  }

  setStyle(style: MapStyleSource): void {
    this._check('setStyle');
    this.styles.push(style);
  }
  setOwnLocation(position: MapLatLng | null): void {
    this._check('setOwnLocation');
    this.ownLocation = position;
    // Like the real map: a tracking camera jumps to the fix, and the jump ends in a camera idle.
    if (position && this.trackingMode === 'tracking') {
      this.target = position;
      this.callbacks.onCameraIdle?.(this);
    }
  }
  setTrackingMode(mode: TrackingMode): void {
    this._check('setTrackingMode');
    this.trackingMode = mode;
  }

  dispose(): void {
    this.disposed = true;
  }

  // ---- internals ----

  private _check(operation: string): void {
    if (this.disposed) throw new MapDisposedError(operation);
  }

  private async _enter(op: FakeMapOperation, count: number): Promise<void> {
    this._check(op);
    if (this.gate) await this.gate;
    this._check(op);
    this.calls.push({ op, count });
    const failure = this._failures.get(op);
    if (failure) {
      this._failures.delete(op);
      throw failure;
    }
  }

  private async _add<K extends AnnotationKind>(
    op: FakeMapOperation,
    kind: K,
    options: readonly OptionsOf<K>[],
  ): Promise<AnnotationHandle<K>[]> {
    await this._enter(op, options.length);
    this.sourceUpdates[kind] += 1;
    return options.map((o) => {
      const handle: AnnotationHandle<K> = { kind, id: this._nextId++ };
      this._drawn.set(handle.id, { handle, options: o } as FakeAnnotation);
      return handle;
    });
  }

  private async _replace<K extends AnnotationKind>(
    op: FakeMapOperation,
    kind: K,
    remove: readonly AnnotationHandle<K>[],
    add: readonly OptionsOf<K>[],
  ): Promise<AnnotationHandle<K>[]> {
    await this._enter(op, remove.length + add.length);
    this.sourceUpdates[kind] += 1;
    for (const h of remove) this._drawn.delete(h.id);
    return add.map((o) => {
      const handle: AnnotationHandle<K> = { kind, id: this._nextId++ };
      this._drawn.set(handle.id, { handle, options: o } as FakeAnnotation);
      return handle;
    });
  }

  private async _remove(op: FakeMapOperation, kind: AnnotationKind, handles: readonly AnnotationHandle[]): Promise<void> {
    await this._enter(op, handles.length);
    this.sourceUpdates[kind] += 1;
    for (const h of handles) this._drawn.delete(h.id);
  }

  private async _update(op: FakeMapOperation, handle: AnnotationHandle, options: CircleOptions | LineOptions): Promise<void> {
    await this._enter(op, 1);
    this.sourceUpdates[handle.kind] += 1;
    // Like the real map, updating an annotation the style no longer holds draws nothing, and an
    // updated one draws on top.
    if (this._drawn.delete(handle.id)) this._drawn.set(handle.id, { handle, options } as FakeAnnotation);
  }
}

/** A factory that creates fake surfaces and keeps them; `onMapCreated` runs as the real one does. */
export function fakeMapSurfaceFactory(): { factory: MapSurfaceFactory; created: FakeMapSurface[] } {
  const created: FakeMapSurface[] = [];
  const factory: MapSurfaceFactory = (_container, options, callbacks) => {
    const surface = new FakeMapSurface(options, callbacks);
    created.push(surface);
    callbacks.onMapCreated?.(surface);
    return surface;
  };
  return { factory, created };
}
