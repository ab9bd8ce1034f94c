/*
 * These classes carry out the app's page-level services with browser APIs: sharing and saving
 * files, copying text, opening links, reading assets, reporting the version and keeping the screen
 * awake. Sharing and plain downloads meet in one helper that clicks a temporary link. Most calls
 * stand alone, but the wake lock keeps state between them: a wish set by the caller, the lock
 * currently held, and a visibility listener that asks again while the wish stands.
 */
import type {
  AppInfo,
  AssetBundle,
  ClipboardPort,
  FileDownloads,
  ScreenWakeLock,
  ShareFile,
  ShareSheet,
  UrlLauncher,
} from '../ports';

/** Web Share with a file where the browser can; otherwise the file is saved as a download. */
export class BrowserShareSheet implements ShareSheet {
  async shareFile(file: ShareFile, text?: string, options: { subject?: string } = {}): Promise<void> {
    const blob = new File([file.bytes as BlobPart], file.name, { type: file.mimeType });
    // An empty text or subject is left out of the share data altogether.
    const data: ShareData = { files: [blob], ...(text ? { text } : {}), ...(options.subject ? { title: options.subject } : {}) };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // The user closing the sheet is not a failure; anything else falls back to a download.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    downloadBlob(blob, file.name);
  }
}

/** A real download of the bytes under the file's own name. */
export class BrowserDownloads implements FileDownloads {
  async download(file: ShareFile): Promise<void> {
    downloadBlob(new Blob([file.bytes as BlobPart], { type: file.mimeType }), file.name);
  }
}

function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The click only starts the download, so the blob's URL stays valid for another 30 s; revoking
  // it at once could cut the download off.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

export class BrowserClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('The clipboard is not available on this page');
    await navigator.clipboard.writeText(text);
  }
}

export class BrowserUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    return window.open(url, '_blank', 'noopener,noreferrer') !== null;
  }
}

const ASSET_TIME_LIMIT_MS = 15_000;

/** Assets are served beside the app (see the build's public folder). */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly _base: string = document.baseURI) {}

  async loadText(path: string): Promise<string> {
    return (await this._fetch(path)).text();
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._fetch(path)).arrayBuffer());
  }

  private async _fetch(path: string): Promise<Response> {
    // A leading "assets/" is dropped before resolving: "assets/data/a.json" becomes "data/a.json"
    // relative to the base. A base without a trailing slash loses its last path segment.
    const url = new URL(path.replace(/^assets\//, ''), this._base);
    // The time limit also covers reading the body, which the callers do after this method returns.
    const response = await fetch(url, { signal: AbortSignal.timeout(ASSET_TIME_LIMIT_MS) });
    // fetch resolves even for a 404, so the status has to be checked here.
    if (!response.ok) throw new Error(`Asset ${path} could not be loaded (HTTP ${response.status})`);
    return response;
  }
}

export class BuildAppInfo implements AppInfo {
  constructor(private readonly _version: string) {}

  async version(): Promise<{ versionName: string; buildNumber: string }> {
    // "1.4.0+27" gives name "1.4.0" and build "27"; "1.4.0" alone gives build "1". An empty name
    // throws.
    const [versionName, buildNumber = '1'] = this._version.split('+');
    if (!versionName) throw new Error('No version information in this build');
    return { versionName, buildNumber };
  }
}

/** The Screen Wake Lock API; the lock is taken again whenever the page becomes visible. */
export class BrowserWakeLock implements ScreenWakeLock {
  private _sentinel: WakeLockSentinel | null = null;
  private _wanted = false;
  private _refused = false;
  private readonly _listeners = new Set<() => void>();
  /**
   * An arrow function in a field, so that adding and removing the listener use the same reference.
   */
  private readonly _onVisible = () => {
    if (this._wanted && document.visibilityState === 'visible' && !this._sentinel) void this._request();
  };

  get active(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  get refused(): boolean {
    return this._refused;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async acquire(): Promise<void> {
    // Calls are not counted: a repeated acquire does nothing, and one release ends them all.
    if (this._wanted) return;
    this._wanted = true;
    document.addEventListener('visibilitychange', this._onVisible);
    await this._request();
  }

  async release(): Promise<void> {
    this._wanted = false;
    document.removeEventListener('visibilitychange', this._onVisible);
    const sentinel = this._sentinel;
    // Cleared before the wait, so active turns false at once.
    this._sentinel = null;
    await sentinel?.release().catch(() => undefined);
  }

  private async _request(): Promise<void> {
    if (!('wakeLock' in navigator)) return this._answered(true);
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      sentinel.addEventListener('release', () => {
        // A late event from an earlier lock must not clear a newer one.
        if (this._sentinel === sentinel) this._sentinel = null;
      });
      // release() may have run while the request was pending; the lock is then given back, not
      // kept.
      if (this._wanted) this._sentinel = sentinel;
      else await sentinel.release();
      this._answered(false);
    } catch {
      // Refused (hidden page, battery saver): tried again when the page is next visible.
      this._answered(true);
    }
  }

  private _answered(refused: boolean): void {
    this._refused = refused;
    // After release() the answer is still recorded, but listeners are not called.
    if (!this._wanted) return;
    for (const listener of [...this._listeners]) listener();
  }
}
