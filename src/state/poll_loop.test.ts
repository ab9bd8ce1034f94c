/*
 * Drives a PollLoop against a virtual clock, a fake location service and scripted radio answers,
 * so that no test waits in real time. The shared helper wires those fakes to the loop and counts
 * reads, change notices and accepted readings. Tests either move the clock to fire the timer or
 * call refreshOnce directly, then compare these counters with the loop's own state. Radio reads
 * are asynchronous, so a test has to await or flush before it checks what a background poll
 * brought.
 */
import { describe, expect, it } from 'vitest';
import { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { VirtualClock } from '../platform/clock';
import type { Position } from '../platform/ports';
import { FakeLocationService, fix } from '../platform/testing/fakes';
import { setDebugLogSink } from '../utils/debug_log';
import { POLL_INTERVAL_MS, POSITION_STREAM_DISTANCE_FILTER_M, PollLoop } from './poll_loop';

setDebugLogSink(null);

const reading = (pci: number) => new ServingCellSnapshot({ timestamp: new Date(0), technology: 'LTE', pci });

/** A loop whose radio answers from `answers` in turn (a function answers when the test says). */
function loop(answers: (() => Promise<ServingCellSnapshot>)[] = []) {
  // The second argument yields through setImmediate, which runs after pending promise callbacks,
  // so a poll started by a timer tick can finish.
  const clock = new VirtualClock(Date.UTC(2025, 2, 1, 8, 0, 0), () => new Promise((r) => setImmediate(r)));
  const location = new FakeLocationService();
  const scheduler: { lastPosition: Position | null } = { lastPosition: null };
  const seen: [number | null, number | null][] = [];
  // Raised before the fallback answer is built, so an unscripted read carries its own ordinal as
  // pci: the third read gives pci 3.
  let reads = 0;
  let changes = 0;
  let disposed = false;
  const poll = new PollLoop({
    clock,
    location,
    scheduler,
    cellInfo: { readServingCell: () => (answers[reads++] ?? (async () => reading(reads)))() },
    onReading: (previous, current) => seen.push([previous?.pci ?? null, current.pci]),
    changed: () => changes++,
    isDisposed: () => disposed,
  });
  return { poll, clock, location, scheduler, seen, reads: () => reads, changes: () => changes, dispose: () => (disposed = true) };
}

describe('PollLoop', () => {
  it('starts once: one reading at once, then one per interval, and one position stream', async () => {
    const l = loop();
    l.poll.start();
    l.poll.start();
    await l.clock.advance(POLL_INTERVAL_MS * 2);
    // One read at start plus one at each of two intervals makes 3; a second timer from the
    // repeated start would add more.
    expect(l.reads()).toBe(3);
    expect(l.seen).toEqual([
      [null, 1],
      [1, 2],
      [2, 3],
    ]);
    expect(l.location.streamSettings).toEqual([{ accuracy: 'high', distanceFilter: POSITION_STREAM_DISTANCE_FILTER_M }]);
    expect(l.changes()).toBe(1);
    expect(l.poll.lastReadingAt).toEqual(l.clock.now());
  });

  it('a poll while one still waits is skipped, not queued', async () => {
    // Set synchronously: refreshOnce reaches the radio call before its first await, and a promise
    // runs its executor at once.
    let answer!: (s: ServingCellSnapshot) => void;
    const l = loop([() => new Promise((r) => (answer = r))]);
    const first = l.poll.refreshOnce();
    expect(l.poll.isRefreshing).toBe(true);
    await l.poll.refreshOnce();
    expect(l.reads()).toBe(1);
    answer(reading(7));
    await first;
    expect(l.poll.isRefreshing).toBe(false);
    await l.poll.refreshOnce();
    expect(l.seen).toEqual([
      [null, 7],
      [7, 2],
    ]);
  });

  it('a failing read leaves the latest reading and lets the next poll read again', async () => {
    const l = loop([async () => reading(1), async () => Promise.reject(new Error('malformed'))]);
    await l.poll.refreshOnce();
    await expect(l.poll.refreshOnce()).rejects.toThrow('malformed');
    // The finally block clears the refreshing flag on a rejection too; without it every later poll
    // would be skipped.
    expect([l.poll.latest?.pci, l.poll.isRefreshing]).toEqual([1, false]);
    await l.poll.refreshOnce();
    expect(l.poll.latest?.pci).toBe(3);
  });

  it('a reading that comes in after the state went is dropped', async () => {
    const l = loop();
    l.dispose();
    await l.poll.refreshOnce();
    // Disposal is checked only after the read returns, so the radio is asked once but nothing is
    // stored or passed on.
    expect([l.reads(), l.seen, l.poll.latest]).toEqual([1, [], null]);
  });

  it('positions reach the automatic tests; a failing stream is not thrown; a restart subscribes again', async () => {
    const l = loop();
    l.poll.start();
    l.location.stream.add(fix(51, 7));
    expect(l.scheduler.lastPosition).toMatchObject({ latitude: 51, longitude: 7 });
    expect(() => l.location.stream.addError(new Error('no GPS'))).not.toThrow();
    // The loop is already polling, so this only replaces the subscription; the read count below
    // stays at 1.
    l.poll.startOrFollow();
    expect(l.location.streamSettings).toHaveLength(2);
    expect(l.location.stream.hasListener).toBe(true);
    await l.clock.flush();
    expect(l.reads()).toBe(1);
  });

  it('stop ends the timer and the stream', async () => {
    const l = loop();
    l.poll.start();
    // Lets the immediate first poll complete, so the count of 1 belongs to it and not to a later
    // tick.
    await l.clock.flush();
    l.poll.stop();
    await l.clock.advance(POLL_INTERVAL_MS * 3);
    expect([l.reads(), l.location.stream.hasListener, l.poll.pollTimer]).toEqual([1, false, null]);
  });
});
