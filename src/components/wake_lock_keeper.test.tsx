// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenWakeLock } from '../platform/ports';
import { ScriptedChannel, testPlatform } from '../platform/testing/fakes';
import { MonitorState } from '../state/monitor_state';
import { setDebugLogSink } from '../utils/debug_log';
import { WAKE_LOCK_REFUSED, WakeLockKeeper } from './wake_lock_keeper';

setDebugLogSink(null);
afterEach(() => cleanup());

/** A lock that grants or refuses each request as told, and counts what it was asked. */
class FakeWakeLock implements ScreenWakeLock {
  calls: string[] = [];
  /**
   * `refuse` is what the test orders for the next answer; `refused` is the outcome of the last
   * one, and the keeper reads only that.
   */
  refuse = false;
  refused = false;
  active = false;
  private readonly _listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /**
   * Resolves even when the lock is refused: a refusal travels through `refused` and the listeners,
   * not as a rejected promise, so the keeper's catch handler stays out of play.
   */
  async acquire() {
    this.calls.push('acquire');
    this.answer();
  }
  async release() {
    this.calls.push('release');
    this.active = false;
  }
  /** A request answered: at acquire, and again each time the page becomes visible. */
  answer() {
    // Both flags are set before the listeners run, because the keeper's listener reads `refused`
    // the moment it is called.
    this.refused = this.refuse;
    this.active = !this.refuse;
    for (const l of this._listeners) l();
  }
}

function setup(refuse = false) {
  const state = MonitorState.create(testPlatform({ channel: new ScriptedChannel({ technology: 'LTE', pci: 1 }) }));
  const lock = new FakeWakeLock();
  lock.refuse = refuse;
  const notices: string[] = [];
  // Rendered once, so `onRefused` keeps its identity when the keeper re-renders itself. A new
  // function would re-run the effect and add extra release and acquire calls.
  render(<WakeLockKeeper state={state} wakeLock={lock} onRefused={(t) => notices.push(t)} />);
  return { state, lock, notices };
}

describe('WakeLockKeeper', () => {
  it('holds the lock exactly while a drive log records', async () => {
    const { state, lock, notices } = setup();
    expect(lock.calls).toEqual([]);
    act(() => state.startDriveLogSession());
    await vi.waitFor(() => expect(lock.calls).toEqual(['acquire']));
    expect(lock.active).toBe(true);
    await act(() => state.stopLogRecording());
    // The release comes from the effect's cleanup once `isLogRecording` turns false. Comparing the
    // whole list also catches a second acquire.
    await vi.waitFor(() => expect(lock.calls).toEqual(['acquire', 'release']));
    expect(notices).toEqual([]);
    state.dispose();
  });

  it('says so each time the browser refuses, and only while recording', async () => {
    const { state, lock, notices } = setup(true);
    act(() => state.startDriveLogSession());
    await vi.waitFor(() => expect(notices).toEqual([WAKE_LOCK_REFUSED]));
    act(() => lock.answer()); // the page came back and was refused again
    expect(notices).toEqual([WAKE_LOCK_REFUSED, WAKE_LOCK_REFUSED]);
    lock.refuse = false;
    // A granted answer still calls the listener, but `refused` is now false, so the count stays at
    // 2.
    act(() => lock.answer());
    expect(notices).toHaveLength(2);
    await act(() => state.stopLogRecording());
    lock.refuse = true;
    // Stopping ran the cleanup, which unsubscribed the keeper, so this refusal finds no listener
    // to turn it into a notice.
    act(() => lock.answer());
    expect(notices).toHaveLength(2);
    state.dispose();
  });
});
