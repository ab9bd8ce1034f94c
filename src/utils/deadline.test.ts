/*
 * Drives withDeadline on a virtual clock, so expiry happens only when a test advances the time.
 * The cases cover work that wins, work that never settles, work that answers late and work that
 * throws before giving a promise.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/clock';
import { withDeadline } from './deadline';

/**
 * Called, it gives a pending promise; passed as it is, it is the function form of work. The expiry
 * test uses both.
 */
const never = () => new Promise<string>(() => undefined);

describe('withDeadline()', () => {
  it('settles with the work when it comes first, and leaves no timer behind', async () => {
    const clock = new VirtualClock();
    await expect(withDeadline(clock, 1000, Promise.resolve('fix'), () => null)).resolves.toBe('fix');
    await expect(withDeadline(clock, 1000, Promise.reject(new Error('denied')), () => null)).rejects.toThrow('denied');
    // Success and failure must each cancel their timer.
    expect(clock.pendingTimers).toBe(0);
  });

  it('settles with the expiry value or error once the time is up, not a moment earlier', async () => {
    const clock = new VirtualClock();
    const outcomes: unknown[] = [];
    void withDeadline(clock, 1000, never(), () => 'none').then((v) => outcomes.push(v));
    void withDeadline(clock, 1000, never, () => {
      throw new Error('late');
    }).catch((e: Error) => outcomes.push(e.message));
    await clock.advance(999);
    expect(outcomes).toEqual([]);
    await clock.advance(1);
    expect(outcomes).toEqual(['none', 'late']);
  });

  it('drops a late answer, and counts a synchronous throw of the work as its failure', async () => {
    const clock = new VirtualClock();
    let answer!: (v: string) => void;
    const result = withDeadline(clock, 10, new Promise<string>((r) => (answer = r)), () => 'expired');
    await clock.advance(10);
    // The promise already holds the expiry value, so this second resolve changes nothing.
    answer('late');
    await expect(result).resolves.toBe('expired');
    const thrown = withDeadline(
      clock,
      10,
      () => {
        throw new Error('no client');
      },
      () => 'expired',
    );
    await expect(thrown).rejects.toThrow('no client');
    // The timer starts before the work function runs, so the synchronous throw has to cancel it
    // too.
    expect(clock.pendingTimers).toBe(0);
  });
});
