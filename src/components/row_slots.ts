import { useRef } from 'react';

/** `rows`, then blank slots (null) up to `slots` rows. */
export function slottedRows<Row>(rows: readonly Row[], slots: number): readonly (Row | null)[] {
  if (rows.length >= slots) return rows;
  return [...rows, ...Array.from({ length: slots - rows.length }, () => null)];
}

/**
 * The most rows `count` has reached while the calling component stays mounted, so a table whose
 * rows come and go keeps its height and does not move everything below it on every redraw.
 */
export function useRowHighWater(count: number, hold: boolean): number {
  const high = useRef(0);
  // Taking the maximum is idempotent, so a render React repeats or throws away does no harm.
  if (hold) high.current = Math.max(high.current, count);
  return hold ? high.current : count;
}
