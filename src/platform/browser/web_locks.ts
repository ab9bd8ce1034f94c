import { debugLog } from '../../utils/debug_log';
import { InProcessLocks } from '../in_process_locks';
import type { ExclusiveLocks, LockRelease } from '../ports';

/**
 * The browser's Web Locks: shared by every tab and worker of the origin, and given back by the
 * browser itself when a tab closes or crashes, so a lock never outlives its holder.
 */
export class WebLocks implements ExclusiveLocks {
  private readonly _locks: LockManager | null;
  private readonly _fallback = new InProcessLocks();

  constructor(locks: LockManager | undefined = globalThis.navigator?.locks) {
    this._locks = locks ?? null;
    // Only pages that are not secure contexts lack them, and those have no private files either.
    if (!this._locks) debugLog('Web Locks unavailable: locks cover this tab only');
  }

  tryAcquire(name: string): Promise<LockRelease | null> {
    const locks = this._locks;
    if (!locks) return this._fallback.tryAcquire(name);
    return new Promise<LockRelease | null>((resolve, reject) => {
      locks
        .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(null);
            return undefined;
          }
          // The lock is held for as long as this promise is pending.
          return new Promise<void>((release) => resolve(() => release()));
        })
        .catch(reject);
    });
  }
}
