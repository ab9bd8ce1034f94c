/** Gives a held lock back; a second call does nothing. */
export type LockRelease = () => void;

/**
 * Named locks shared by every tab of the app in one browser, so two tabs never both own one thing
 * (a live drive-log journal). A lock is held until released, or until its tab goes away.
 */
export interface ExclusiveLocks {
  /** Takes `name` if nobody holds it: its release, or null when someone does. Never waits for a holder. */
  tryAcquire(name: string): Promise<LockRelease | null>;
}
