// The installed app's offline copy: the service worker precaches the shell, and a new version
// waits until the user takes it.
import { registerSW } from 'virtual:pwa-register';
import { debugLog, errorText } from '../../utils/debug_log';
import type { AppUpdates } from '../ports';

export class ServiceWorkerUpdates implements AppUpdates {
  private _available = false;
  private readonly _listeners = new Set<() => void>();
  private _update: ((reload?: boolean) => Promise<void>) | null = null;

  get available(): boolean {
    return this._available;
  }

  /** Registers the service worker; without support (an insecure origin, a test page) it does nothing. */
  start(): void {
    if (!('serviceWorker' in navigator)) return;
    this._update = registerSW({
      onNeedRefresh: () => {
        this._available = true;
        for (const listener of [...this._listeners]) listener();
      },
      onOfflineReady: () => debugLog('Ortavex is ready to work offline'),
      onRegisterError: (error: unknown) => debugLog(`Service worker registration failed: ${errorText(error)}`),
    });
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async apply(): Promise<void> {
    if (!this._available || !this._update) return;
    await this._update(true);
  }
}
