import type { Cancel, Clock } from './ports';

/** Wall-clock time and real timers. */
export class SystemClock implements Clock {
  private _lastMicros = 0;

  now(): Date {
    return new Date();
  }

  periodic(ms: number, fn: () => void): Cancel {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  }

  timeout(ms: number, fn: () => void): Cancel {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  monotonicMicros(): number {
    // performance.now() has sub-millisecond resolution but may repeat across calls; never repeat.
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    this._lastMicros = Math.max(micros, this._lastMicros + 1);
    return this._lastMicros;
  }
}

interface Timer {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
}

/** Lets promise continuations run; a macrotask so that whole async chains settle. */
export type Settle = () => Promise<void>;

const defaultSettle: Settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Time that moves only when told to. `advance` runs every timer that falls due, in time order,
 * and lets the work each one starts settle before the next, so async code sees a consistent
 * clock. Used by tests and by faster-than-real-time replay.
 */
export class VirtualClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _timers: Timer[] = [];
  private _micros = 0;
  private readonly _settle: Settle;

  constructor(start: Date | number = Date.UTC(2025, 2, 1, 8, 0, 0), settle: Settle = defaultSettle) {
    this._now = typeof start === 'number' ? start : start.getTime();
    this._settle = settle;
  }

  now(): Date {
    return new Date(this._now);
  }

  get nowMs(): number {
    return this._now;
  }

  get pendingTimers(): number {
    return this._timers.length;
  }

  periodic(ms: number, fn: () => void): Cancel {
    if (!(ms > 0)) throw new RangeError(`Invalid period ${ms} ms: must be positive`);
    return this._add(ms, ms, fn);
  }

  timeout(ms: number, fn: () => void): Cancel {
    return this._add(Math.max(0, ms), null, fn);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.timeout(ms, resolve));
  }

  monotonicMicros(): number {
    const micros = this._now * 1000;
    this._micros = Math.max(micros, this._micros + 1);
    return this._micros;
  }

  /** Moves time forward by `ms`, running due timers in order. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await this._settle();
    for (;;) {
      const next = this._nextDue(target);
      if (!next) break;
      this._now = next.due;
      if (next.period === null) this._timers = this._timers.filter((t) => t !== next);
      else next.due += next.period;
      next.fn();
      await this._settle();
    }
    this._now = target;
    await this._settle();
  }

  /** Lets pending async work settle without moving time. */
  async flush(): Promise<void> {
    await this._settle();
  }

  private _nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this._timers) {
      if (t.due <= limit && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    }
    return best;
  }

  private _add(delayMs: number, period: number | null, fn: () => void): Cancel {
    const timer: Timer = { id: this._nextId++, due: this._now + delayMs, period, fn };
    this._timers.push(timer);
    return () => {
      this._timers = this._timers.filter((t) => t !== timer);
    };
  }
}
