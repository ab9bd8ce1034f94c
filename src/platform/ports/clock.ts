// Time and timers: the core never reads the wall clock or schedules work any other way.

export type Cancel = () => void;

/** Time and timers. The core never reads the wall clock or schedules work any other way. */
export interface Clock {
  /** Current time (UTC instant). */
  now(): Date;
  /** Calls `fn` every `ms` until cancelled; the first call is after `ms`. */
  periodic(ms: number, fn: () => void): Cancel;
  /** Calls `fn` once after `ms` unless cancelled. */
  timeout(ms: number, fn: () => void): Cancel;
  /** Resolves after `ms`. */
  delay(ms: number): Promise<void>;
  /** Microseconds since an arbitrary origin; strictly increasing between calls. */
  monotonicMicros(): number;
}
