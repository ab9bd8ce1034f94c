/*
 * Walks one monitor state through a full cycle of staleness on a test clock: nothing read, a fresh
 * reading, the limit reached, and a new reading. Readings are handed straight to the state's poll,
 * and the clock is moved between them, so both sides of the limit can be hit to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { ScriptedChannel, testPlatform } from '../platform/testing/fakes';
import { MonitorState } from '../state/monitor_state';
import { formatLocal } from '../utils/time_text';
import { STALE_READING_MS, staleReading, staleReadingText } from './stale_reading';

describe('staleReading', () => {
  it('marks the read-out once 10 s pass without a reading, counts on, and the next reading clears it', async () => {
    const p = testPlatform({ channel: new ScriptedChannel({ technology: 'LTE', pci: 1 }) });
    const state = MonitorState.create(p);
    expect(staleReading(state, p.clock.now())).toBeNull(); // nothing read yet: nothing to call stale
    // The reading is taken 500 ms before it comes in. Age counts from its arrival but the text
    // shows the time it was taken; counted from the latter, the check at 9,999 ms would already
    // see 10,499 ms and fail.
    const taken = new Date(p.clock.now().getTime() - 500);
    state.poll.processSnapshot(new ServingCellSnapshot({ timestamp: taken, technology: 'LTE' }));
    await p.clock.advance(STALE_READING_MS - 1);
    expect(staleReading(state, p.clock.now())).toBeNull();
    await p.clock.advance(1);
    expect(staleReading(state, p.clock.now())).toEqual({ seconds: 10, last: formatLocal(taken, 'HH:mm:ss') });
    // 10,000 + 2,500 ms is an age of 12,500 ms, which is floored to 12 s.
    await p.clock.advance(2500);
    const stale = staleReading(state, p.clock.now())!;
    expect(staleReadingText(stale)).toBe(`No new reading for 12 s · last ${formatLocal(taken, 'HH:mm:ss')}`);
    state.poll.processSnapshot(new ServingCellSnapshot({ timestamp: p.clock.now(), technology: 'LTE' }));
    expect(staleReading(state, p.clock.now())).toBeNull();
    state.dispose();
  });
});
