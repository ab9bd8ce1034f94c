import type { ExclusiveLocks, LockRelease } from './ports';

/**
 * Locks within one process or page: Node has no other tabs, so sharing one instance between the
 * states that stand for them is all the guard there is (and all tests need).
 */
export class InProcessLocks implements ExclusiveLocks {
  private readonly _held = new Set<string>();

  async tryAcquire(name: string): Promise<LockRelease | null> {
    if (this._held.has(name)) return null;
    this._held.add(name);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._held.delete(name);
    };
  }

  /** Whether `name` is held now. */
  isHeld(name: string): boolean {
    return this._held.has(name);
  }

  /** Names held now, in the order they were taken. */
  get held(): readonly string[] {
    return [...this._held];
  }
}
