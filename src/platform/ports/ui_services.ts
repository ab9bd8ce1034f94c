// What screens use of the outside world.

import type { FileStore } from './file_store';
import type { MapPlatform } from './map_surface';

export interface ShareFile {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface ShareSheet {
  /** Offers one file (with a text) to the share sheet, or saves it as a download where there is none. */
  shareFile(file: ShareFile, text?: string, options?: { subject?: string }): Promise<void>;
}

/** Saves a file where the user keeps downloads (the browser's download, a phone's Downloads folder). */
export interface FileDownloads {
  download(file: ShareFile): Promise<void>;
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

/** A newer version of the app that has been fetched and waits to be used. */
export interface AppUpdates {
  readonly available: boolean;
  /** Some tab of the app (this one included) records a drive log: no tab may reload now. */
  readonly anyTabRecords: boolean;
  /** Told when `available` or `anyTabRecords` changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Tells the app's other tabs whether this one records. */
  setRecording(recording: boolean): void;
  /** Switches to the new version and reloads this page only; does nothing while any tab records. */
  apply(): Promise<void>;
}

/** Keeps the screen on while the app records. */
export interface ScreenWakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
  readonly active: boolean;
  /** The last request for the lock was refused (or the browser has none to give). */
  readonly refused: boolean;
  /** Told after every answer to a request, granted or refused; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** The field alarm's tone and buzz. */
export interface AlarmOutput {
  /** Call it from a tap: browsers start audio only after the user touched the page. */
  prime(): void;
  alarm(reason: string): void;
}

/** The services screens receive (through the app context), apart from the two shared state objects. */
export interface UiPlatform {
  files: FileStore;
  share: ShareSheet;
  downloads: FileDownloads;
  clipboard: ClipboardPort;
  urls: UrlLauncher;
  assets: AssetBundle;
  appInfo: AppInfo;
  wakeLock: ScreenWakeLock;
  maps: MapPlatform;
  createAlarmOutput(): AlarmOutput;
}
