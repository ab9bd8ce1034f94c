import type { Clock } from '../platform/ports';

/**
 * Settles as `work` does, or with what `onExpiry` returns (or throws) once `ms` have passed on
 * `clock`, whichever comes first; the later outcome is dropped. `work` given as a function is
 * started after the timer, so a synchronous throw counts as its failure.
 */
export function withDeadline<T, U = never>(
  clock: Clock,
  ms: number,
  work: Promise<T> | (() => Promise<T>),
  onExpiry: () => U,
): Promise<T | U> {
  return new Promise<T | U>((resolve, reject) => {
    const cancel = clock.timeout(ms, () => {
      try {
        resolve(onExpiry());
      } catch (error) {
        reject(error);
      }
    });
    let pending: Promise<T>;
    try {
      pending = typeof work === 'function' ? work() : work;
    } catch (error) {
      cancel();
      reject(error);
      return;
    }
    pending.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}
