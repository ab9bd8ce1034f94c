// The installed app's offline copy: the service worker precaches the shell, and a new version
// waits until the user takes it. Tabs of the app tell each other whether they record a drive
// log: a shared Web Lock held by each recording tab (the browser frees it when a tab closes or
// crashes), and a BroadcastChannel message whenever one starts or stops, so nobody has to poll
// while nothing records.
import { registerSW } from 'virtual:pwa-register';
import { debugLog, errorText } from '../../utils/debug_log';
import type { AppUpdates } from '../ports';

const RECORDING_LOCK = 'ortavex.recordingTab';
const RECORDING_CHANNEL = 'ortavex.recordingTabs';
/** While some tab records, how often the lock is looked at again (a crashed tab sends no word). */
const RECORDING_RECHECK_MS = 5000;

export class ServiceWorkerUpdates implements AppUpdates {
  private _available = false;
  private _anyTabRecords = false;
  private readonly _listeners = new Set<() => void>();
  private _update: ((reload?: boolean) => Promise<void>) | null = null;
  /** This tab chose the new version: it, and only it, reloads once the new worker takes over. */
  private _chosen = false;
  /** Another tab's choice already put the new worker in charge: taking it is a reload. */
  private _newWorkerInCharge = false;
  private _stopRecording: (() => void) | null = null;
  private _channel: BroadcastChannel | null = null;
  private _recheck: ReturnType<typeof setInterval> | null = null;

  get available(): boolean {
    return this._available;
  }

  get anyTabRecords(): boolean {
    return this._anyTabRecords;
  }

  /** Registers the service worker; without support (an insecure origin, a test page) it does nothing. */
  start(): void {
    if (typeof BroadcastChannel !== 'undefined') {
      this._channel = new BroadcastChannel(RECORDING_CHANNEL);
      this._channel.onmessage = () => void this._lookAtRecording();
    }
    void this._lookAtRecording();
    if (!('serviceWorker' in navigator)) return;
    this._update = registerSW({
      onNeedRefresh: () => {
        this._available = true;
        this._tell();
      },
      // Every tab that saw the waiting worker hears that it took over; the others keep their offer.
      onNeedReload: () => {
        if (this._chosen && !this._anyTabRecords) window.location.reload();
        else this._newWorkerInCharge = true;
      },
      onOfflineReady: () => debugLog('Ortavex is ready to work offline'),
      onRegisterError: (error: unknown) => debugLog(`Service worker registration failed: ${errorText(error)}`),
    });
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setRecording(recording: boolean): void {
    if (recording === (this._stopRecording !== null)) return;
    if (!recording) {
      this._stopRecording?.();
      this._stopRecording = null;
      return;
    }
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) {
      this._stopRecording = () => void this._changed();
      void this._changed();
      return;
    }
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    this._stopRecording = release;
    locks
      .request(RECORDING_LOCK, { mode: 'shared' }, () => {
        void this._changed();
        return held;
      })
      // Told once the lock is really free, so the other tabs see it so.
      .then(() => this._changed())
      .catch((error: unknown) => debugLog(`Recording lock failed: ${errorText(error)}`));
  }

  async apply(): Promise<void> {
    if (!this._available) return;
    await this._lookAtRecording();
    // The offer comes back once no tab records.
    if (this._anyTabRecords) return;
    if (this._newWorkerInCharge || !this._update) {
      window.location.reload();
      return;
    }
    this._chosen = true;
    await this._update(true);
  }

  private async _changed(): Promise<void> {
    this._channel?.postMessage('recording changed');
    await this._lookAtRecording();
  }

  private async _lookAtRecording(): Promise<void> {
    let any = this._stopRecording !== null;
    try {
      const snapshot = await navigator.locks?.query();
      if (snapshot) any = (snapshot.held ?? []).some((lock) => lock.name === RECORDING_LOCK);
    } catch (error) {
      debugLog(`Recording tabs unknown: ${errorText(error)}`);
    }
    if (any && this._recheck === null) this._recheck = setInterval(() => void this._lookAtRecording(), RECORDING_RECHECK_MS);
    if (!any && this._recheck !== null) {
      clearInterval(this._recheck);
      this._recheck = null;
    }
    if (any === this._anyTabRecords) return;
    this._anyTabRecords = any;
    this._tell();
  }

  private _tell(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
