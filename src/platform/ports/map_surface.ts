import type { MapHosts } from '../../config/map_styles';

// The vector map view as the map screens see it. One implementation draws with a WebGL map
// library (platform/browser/maplibre_map_surface.ts, loaded lazily); a recording fake
// (platform/testing/fake_map_surface.ts) stands in for unit tests of the sync logic.
//
// Colours are "#rrggbb" text (`ColorHex.toHexString`); positions are already normalised by the
// caller (latitude clamped, longitude wrapped). Every drawing call takes a batch and costs one
// update of the kind's source, whatever the batch size. Within a kind, annotations draw in the
// order they were added (an update counts as adding again): the last added is on top.

export interface MapLatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** South-west and north-east corners. A region across the antimeridian has `southwest.longitude > northeast.longitude`. */
export interface MapRegion {
  readonly southwest: MapLatLng;
  readonly northeast: MapLatLng;
}

/** A point in logical (CSS) pixels from the top left of the map. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export type AnnotationKind = 'fill' | 'line' | 'symbol' | 'circle';

/** Opaque reference to one drawn annotation, valid until it is removed or the style reloads. */
export interface AnnotationHandle<K extends AnnotationKind = AnnotationKind> {
  readonly kind: K;
  readonly id: number;
}
export type CircleHandle = AnnotationHandle<'circle'>;
export type LineHandle = AnnotationHandle<'line'>;
export type FillHandle = AnnotationHandle<'fill'>;
export type SymbolHandle = AnnotationHandle<'symbol'>;

/**
 * Caller data drawn into an annotation's rendered feature and read back from it by hit tests.
 * Every value travels with the feature to the map's workers and back: keep it to the few values a
 * tap shows. Null values are not drawn, so a hit test returns them absent.
 */
export type AnnotationData = Readonly<Record<string, string | number | boolean | null>>;

/** `data` as a hit test returns it from the rendered feature: without its null values, null when none is left. */
export function renderedAnnotationData(data: AnnotationData | null | undefined): AnnotationData | null {
  const kept = Object.entries(data ?? {}).filter(([, v]) => v !== null);
  return kept.length > 0 ? Object.fromEntries(kept) : null;
}

/** What every annotation may carry besides its look. */
interface AnnotationCommon {
  /**
   * A group name (for example a legend tier). `setHiddenGroups` hides whole groups by switching
   * a layer filter, without touching the drawn data.
   */
  readonly group?: string;
  /** Returned by `annotationsAt` as the map rendered it (see `AnnotationData`). */
  readonly data?: AnnotationData;
  /**
   * Annotations that move every poll (the phone dot, a serving link) go into a small source of
   * their own, so that moving one resends only them. They draw above the other annotations of
   * their kind.
   */
  readonly live?: boolean;
}

export interface CircleOptions extends AnnotationCommon {
  readonly center: MapLatLng;
  /** Logical pixels. */
  readonly radius: number;
  readonly color: string;
  /** 0 to 1; default 1. */
  readonly opacity?: number;
  /** Logical pixels; default 0. */
  readonly strokeWidth?: number;
  readonly strokeColor?: string;
  /** 0 to 1; default 1. */
  readonly strokeOpacity?: number;
  /**
   * Alternative fill colours by name. `selectColorVariant('circle', name)` shows these instead of
   * `color` for every circle that has one (a paint switch, no data sent).
   */
  readonly colorVariants?: Readonly<Record<string, string>>;
  /** Text drawn just above the circle (plain text, never markup; needs the style's font host). */
  readonly label?: string;
  readonly labelColor?: string;
  /** Points; default 11. */
  readonly labelSize?: number;
}

export interface LineOptions extends AnnotationCommon {
  /** Two or more points. */
  readonly points: readonly MapLatLng[];
  readonly color: string;
  /** Logical pixels; default 1. */
  readonly width?: number;
  /** 0 to 1; default 1. */
  readonly opacity?: number;
}

export interface FillOptions extends AnnotationCommon {
  /** One ring of at least three points; closed by the surface when the last differs from the first. */
  readonly ring: readonly MapLatLng[];
  readonly color: string;
  /** 0 to 1; default 1. */
  readonly opacity?: number;
  /** Default: no outline of its own beyond the fill edge colour `color`. */
  readonly outlineColor?: string;
  /** Logical pixels; default 1. */
  readonly outlineWidth?: number;
}

export interface SymbolOptions extends AnnotationCommon {
  readonly position: MapLatLng;
  /** Plain text, never markup (needs the style's font host). */
  readonly text: string;
  readonly textColor?: string;
  /** Points; default 12. */
  readonly textSize?: number;
  readonly haloColor?: string;
  /** Logical pixels; default 0. */
  readonly haloWidth?: number;
  /** Offset of the text from the position in ems, x right, y down. Default [0, 0]. */
  readonly offset?: readonly [number, number];
}

/** One annotation found under a screen point. */
export interface RenderedAnnotation {
  readonly handle: AnnotationHandle;
  /** Read from the rendered feature (see `renderedAnnotationData`). */
  readonly data: AnnotationData | null;
}

export type CameraUpdate =
  | { readonly type: 'moveTo'; readonly target: MapLatLng; readonly zoom: number }
  | { readonly type: 'zoomIn' }
  | { readonly type: 'zoomOut' };

export const CameraUpdates = {
  moveTo: (target: MapLatLng, zoom: number): CameraUpdate => ({ type: 'moveTo', target, zoom }),
  zoomIn: (): CameraUpdate => ({ type: 'zoomIn' }),
  zoomOut: (): CameraUpdate => ({ type: 'zoomOut' }),
};

/** A style document (specification version 8) given inline, or the address of one. */
export type MapStyleSource =
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'inline'; readonly style: Readonly<Record<string, unknown>> };

/** `none`: the camera stays where the user puts it; `tracking`: it follows the own location. */
export type TrackingMode = 'none' | 'tracking';

export interface CameraPosition {
  readonly target: MapLatLng;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

type AttributionPosition = 'bottom-right' | 'bottom-left' | 'top-right' | 'top-left';

export interface MapSurfaceOptions {
  readonly style: MapStyleSource;
  readonly initialCamera: CameraPosition;
  /** Show the device's own location (fed by `setOwnLocation`). Default true. */
  readonly ownLocationEnabled?: boolean;
  readonly trackingMode?: TrackingMode;
  readonly compass?: boolean;
  readonly attribution?: AttributionPosition;
  /** Keep the drawn frame readable (pixel tests only; costs speed). */
  readonly preserveDrawingBuffer?: boolean;
  /** How long an online style may take to load before the offline base map takes over. Default 6000 ms. */
  readonly styleTimeoutMs?: number;
  /** Font address ("…/{fontstack}/{range}.pbf") for labels on inline styles that name none. */
  readonly glyphsUrl?: string;
  /**
   * On a touch screen, one finger scrolls the page around the map and two fingers move it (a map
   * inside a scrolling page). Default false: the map takes every gesture.
   */
  readonly twoFingerPan?: boolean;
}

/** `online`: the chosen style is shown; `fallback`: it failed and the local base map is shown. */
export type BaseMapStatus = 'online' | 'fallback';

export interface MapSurfaceCallbacks {
  /** The map exists; the handle may be used once the style has loaded. */
  onMapCreated?(map: MapSurface): void;
  /** A style (the chosen one or the fallback) is ready; it holds no annotations. */
  onStyleLoaded?(map: MapSurface): void;
  /** The camera stopped moving. */
  onCameraIdle?(map: MapSurface): void;
  /** The user moved the camera while it was tracking; tracking is now `none`. */
  onCameraTrackingDismissed?(map: MapSurface): void;
  onBaseMapStatus?(map: MapSurface, status: BaseMapStatus): void;
  /** A tap or click that was not a drag; hit-test it with `annotationsAt`. */
  onMapTap?(map: MapSurface, point: ScreenPoint, position: MapLatLng): void;
}

/** Raised by every operation on a surface after `dispose`. */
export class MapDisposedError extends Error {
  constructor(operation: string) {
    super(`Map surface used after being disposed (${operation})`);
    this.name = 'MapDisposedError';
  }
}

export interface MapSurface {
  // ---- annotations (each call is one source update of its kind) ----
  addCircles(options: readonly CircleOptions[]): Promise<CircleHandle[]>;
  removeCircles(handles: readonly CircleHandle[]): Promise<void>;
  /** Removes `remove` and adds `add` as one source update; the added circles draw above the others. */
  replaceCircles(remove: readonly CircleHandle[], add: readonly CircleOptions[]): Promise<CircleHandle[]>;
  addCircle(options: CircleOptions): Promise<CircleHandle>;
  updateCircle(handle: CircleHandle, options: CircleOptions): Promise<void>;
  removeCircle(handle: CircleHandle): Promise<void>;

  addLines(options: readonly LineOptions[]): Promise<LineHandle[]>;
  removeLines(handles: readonly LineHandle[]): Promise<void>;
  /** Removes `remove` and adds `add` as one source update; the added lines draw above the others. */
  replaceLines(remove: readonly LineHandle[], add: readonly LineOptions[]): Promise<LineHandle[]>;
  addLine(options: LineOptions): Promise<LineHandle>;
  updateLine(handle: LineHandle, options: LineOptions): Promise<void>;
  removeLine(handle: LineHandle): Promise<void>;

  addFills(options: readonly FillOptions[]): Promise<FillHandle[]>;
  removeFills(handles: readonly FillHandle[]): Promise<void>;
  /** Removes `remove` and adds `add` as one source update; the added fills draw above the others. */
  replaceFills(remove: readonly FillHandle[], add: readonly FillOptions[]): Promise<FillHandle[]>;

  addSymbols(options: readonly SymbolOptions[]): Promise<SymbolHandle[]>;
  removeSymbols(handles: readonly SymbolHandle[]): Promise<void>;

  /** Hide (or show again) every annotation of `kind` whose `group` is listed. */
  setHiddenGroups(kind: AnnotationKind, groups: readonly string[]): void;
  /** Show the named `colorVariants` of circles (null: their `color`). */
  selectColorVariant(kind: 'circle', variant: string | null): void;
  /** Annotations drawn under `point` (within `tolerance` logical pixels, default 6), topmost first. */
  annotationsAt(point: ScreenPoint, kinds?: readonly AnnotationKind[], tolerance?: number): Promise<RenderedAnnotation[]>;

  // ---- camera ----
  visibleRegion(): Promise<MapRegion>;
  /** Null before the map knows its camera. */
  cameraZoom(): Promise<number | null>;
  cameraTarget(): Promise<MapLatLng | null>;
  /** Logical pixels; the map library already works in them, so no pixel-ratio division is needed. */
  toScreenLocation(position: MapLatLng): Promise<ScreenPoint>;
  /** Resolves when the animation has been started. */
  animateCamera(update: CameraUpdate): Promise<void>;

  // ---- style and own location ----
  /** Loads another style; `onStyleLoaded` follows and every handle of the old style is gone. */
  setStyle(style: MapStyleSource): void;
  /** The device's own position (null: unknown). The camera follows it while tracking. */
  setOwnLocation(position: MapLatLng | null): void;
  setTrackingMode(mode: TrackingMode): void;
  readonly trackingMode: TrackingMode;
  readonly baseMapStatus: BaseMapStatus;

  /** Idempotent; afterwards every operation rejects with `MapDisposedError`. */
  dispose(): void;
  readonly disposed: boolean;
}

/** Creates a surface inside `container`; `onMapCreated` reports it too. */
export type MapSurfaceFactory = (
  container: HTMLElement,
  options: MapSurfaceOptions,
  callbacks: MapSurfaceCallbacks,
) => MapSurface;

/** What the map screens get from the composition root: the base-map hosts and the surface. */
export interface MapPlatform {
  /** Read when a map screen opens. */
  hosts(): MapHosts;
  /** The map library is fetched the first time a map is shown. */
  loadSurfaceFactory(): Promise<MapSurfaceFactory>;
  /** Keep the live map's drawn frame readable (the test build's pixel tests only; costs speed). */
  readonly preserveDrawingBuffer?: boolean;
}
