import type { StorageSpace } from '../ports';

/** The origin's quota less its usage, as the browser estimates them. */
export class BrowserStorageSpace implements StorageSpace {
  async freeBytes(): Promise<number | null> {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.estimate !== 'function') return null;
    const { quota, usage } = await navigator.storage.estimate();
    if (typeof quota !== 'number' || typeof usage !== 'number') return null;
    return Math.max(0, quota - usage);
  }
}
