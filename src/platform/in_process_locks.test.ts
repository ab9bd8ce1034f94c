/*
 * Checks that the in-process locks exclude by name and that a release function ends only the hold
 * it was returned for. Each test builds its own instance, so no name stays held from one test to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { InProcessLocks } from './in_process_locks';

describe('InProcessLocks', () => {
  it('a held name is refused, other names are not, and a released one can be taken again', async () => {
    const locks = new InProcessLocks();
    const first = await locks.tryAcquire('a');
    expect(first).not.toBeNull();
    expect([await locks.tryAcquire('a'), locks.isHeld('a')]).toEqual([null, true]);
    expect(await locks.tryAcquire('b')).not.toBeNull();
    first!();
    expect(locks.isHeld('a')).toBe(false);
    expect(await locks.tryAcquire('a')).not.toBeNull();
    // Taking 'a' again puts it behind 'b', as the set keeps insertion order.
    expect(locks.held).toEqual(['b', 'a']);
  });

  it("a release called twice does not give up the next holder's lock", async () => {
    const locks = new InProcessLocks();
    const first = (await locks.tryAcquire('journal'))!;
    first();
    const second = await locks.tryAcquire('journal');
    first();
    expect([locks.isHeld('journal'), await locks.tryAcquire('journal')]).toEqual([true, null]);
    second!();
    expect(locks.held).toEqual([]);
  });
});
