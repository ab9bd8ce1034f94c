// The only contracts between the core (models, services, state, utils) and the outside world.
// Implementations live in platform/browser, platform/node and platform/sim.

import type { Real } from '../utils/numbers';
import type { CloudBackend } from './cloud_port';
import type { Stream } from '../utils/stream';

export type Cancel = () => void;

/** Time and timers. The core never reads the wall clock or schedules work any other way. */
export interface Clock {
  /** Current time (UTC instant). */
  now(): Date;
  /** Calls `fn` every `ms` until cancelled; the first call is after `ms`. */
  periodic(ms: number, fn: () => void): Cancel;
  /** Calls `fn` once after `ms` unless cancelled. */
  timeout(ms: number, fn: () => void): Cancel;
  /** Resolves after `ms`. */
  delay(ms: number): Promise<void>;
  /** Microseconds since an arbitrary origin; strictly increasing between calls. */
  monotonicMicros(): number;
}

// ---- Native radio bridge -------------------------------------------------------------------

export const CELL_INFO_CHANNEL = 'com.ortavex/cell_info';

/** A value as the bridge's codec delivers it. Reals may arrive as `Real` to keep their kind. */
export type BridgeValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Real
  | readonly BridgeValue[]
  | { readonly [key: string]: BridgeValue };

export interface MethodChannel {
  readonly name: string;
  /** Resolves with the method's answer, or rejects with `PlatformException` / `MissingPluginException`. */
  invokeMethod(method: string, args?: BridgeValue): Promise<BridgeValue>;
}

/** The bridge answered with an error (for example it cannot read the modem). */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
    // The bridge may give no message at all; keep that distinguishable from an empty one.
    this.platformMessage = message ?? null;
  }
  readonly platformMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage ?? 'null'}, ${this.details ?? 'null'})`;
  }
}

/** No handler exists for the channel: there is no bridge on this device. */
export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? 'No implementation found');
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

// ---- Location ------------------------------------------------------------------------------

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best';

export interface LocationSettings {
  accuracy: LocationAccuracy;
  /** Metres the device must move before a new position is delivered (streams only). */
  distanceFilter: number;
  /** Give up after this many milliseconds (current position only). */
  timeLimitMs?: number;
}

/** One GPS fix. Optional values are null when the source does not know them. */
export interface Position {
  latitude: number;
  longitude: number;
  timestamp: Date;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  speed: number | null;
  speedAccuracy: number | null;
  heading: number | null;
  headingAccuracy: number | null;
  isMocked: boolean;
}

export class LocationTimeoutError extends Error {
  constructor(ms: number) {
    super(`No position fix within ${ms} ms`);
    this.name = 'LocationTimeoutError';
  }
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Rejects on any failure, including `LocationTimeoutError` when `timeLimitMs` passes. */
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
  getPositionStream(settings: LocationSettings): Stream<Position>;
  /** Great-circle distance in metres. */
  distanceBetween(startLatitude: number, startLongitude: number, endLatitude: number, endLongitude: number): number;
}

// ---- Permissions ---------------------------------------------------------------------------

export type AppPermission = 'locationWhenInUse' | 'phone';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionService {
  status(permission: AppPermission): Promise<PermissionStatus>;
  request(permission: AppPermission): Promise<PermissionStatus>;
}

// ---- Document picker and the background parse ----------------------------------------------

export interface PickedFile {
  name: string;
  /** The file's bytes exactly as stored. */
  bytes: Uint8Array;
}

export interface DocumentPicker {
  /** Lets the user choose one file with one of `extensions` (without dots); null when cancelled. */
  pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | null>;
}

/** What a background parse hands back: plain data, rebuilt into records by the caller. */
export interface PlainCellFileParseResult {
  sites: Record<string, unknown>[];
  skippedRows: number;
  messages: string[];
}

/** Runs the cell-file parse away from the screens (a Web Worker, a worker thread). */
export interface CellFileParseWorker {
  parse(text: string, defaultGnbIdLength: number | null): Promise<PlainCellFileParseResult>;
}

// ---- What screens use of the outside world -------------------------------------------------

export interface ShareFile {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface ShareSheet {
  /** Offers one file (with a text) to the share sheet, or saves it as a download where there is none. */
  shareFile(file: ShareFile, text?: string): Promise<void>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens an address outside the app; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

export interface AssetBundle {
  /** A text file shipped with the app, by its path ("assets/sample_cellfile.csv"). */
  loadText(path: string): Promise<string>;
}

export interface AppInfo {
  /** The installed version name without build number, and the build number; rejects when unknown. */
  version(): Promise<{ versionName: string; buildNumber: string }>;
}

/** Keeps the screen on while the app records. */
export interface ScreenWakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
  readonly active: boolean;
}

/** The services screens receive (through the app context), apart from the two shared state objects. */
export interface UiPlatform {
  files: FileStore;
  share: ShareSheet;
  clipboard: ClipboardPort;
  urls: UrlLauncher;
  assets: AssetBundle;
  appInfo: AppInfo;
  wakeLock: ScreenWakeLock;
}

// ---- The whole platform as handed to the core ----------------------------------------------

export interface Platform {
  clock: Clock;
  cellInfoChannel: MethodChannel;
  location: LocationService;
  permissions: PermissionService;
  files: FileStore;
  documentPicker: DocumentPicker;
  cellFileWorker: CellFileParseWorker;
  /** The cloud back end; absent, the app runs without the cloud. */
  cloud?: CloudBackend;
}

// ---- Files ---------------------------------------------------------------------------------

export type FileKind = 'file' | 'directory' | 'other';

export interface FileEntry {
  /** Full path, "/"-joined. */
  path: string;
  /** Last path segment. */
  name: string;
  kind: FileKind;
  /** Bytes (0 for folders). */
  size: number;
  modified: Date;
}

export interface WriteOptions {
  /** Resolve only once the bytes are durably handed to the storage (fsync / closed writable). */
  flush?: boolean;
}

/**
 * A file system of "/"-joined absolute paths. Every failure rejects with an Error whose message
 * names the path and what went wrong; nothing fails silently.
 */
export interface FileStore {
  /** The application's private documents folder (exists). */
  documentsDirectory(): Promise<string>;
  /** The application-specific external storage folder, or null when the platform has none. */
  externalStorageDirectory(): Promise<string | null>;
  /** A folder for short-lived files (exists). */
  temporaryDirectory(): Promise<string>;
  /** Whether a file or folder exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Details of what is at `path`, or null when nothing is. */
  stat(path: string): Promise<FileEntry | null>;
  /** Creates a folder; with `recursive`, missing parents too and no error when it exists. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Entries directly inside a folder (no recursion, links not followed), in name order. */
  list(path: string): Promise<FileEntry[]>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads and decodes strict UTF-8; rejects on invalid bytes. */
  readText(path: string): Promise<string>;
  /** Creates or replaces a file; the parent folder must exist. */
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Writes `text` as UTF-8 (no byte-order mark). */
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  /** Copies a file's bytes to `to`, replacing it; the parent of `to` must exist. */
  copy(from: string, to: string): Promise<void>;
  /** Removes a file (not a folder); no error when it is already gone. */
  deleteFile(path: string): Promise<void>;
}

/** Joins path segments with "/" without doubling separators. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/')
    .replace(/^$/, '/');
}

/** Last path segment. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** Everything before the last path segment ("/" for a top-level entry). */
export function parentPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  return i <= 0 ? '/' : trimmed.slice(0, i);
}
