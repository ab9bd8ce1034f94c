// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdates } from '../platform/ports';
import { ScriptedChannel, testPlatform } from '../platform/testing/fakes';
import { MonitorState } from '../state/monitor_state';
import { setDebugLogSink } from '../utils/debug_log';
import { UpdateOffer } from './update_offer';

setDebugLogSink(null);

/**
 * Keeps the update state in memory and calls its listeners synchronously. UpdateOffer reads the
 * fields through a subscription, so a test should change them through the methods that end in
 * tell(); a field set directly would not by itself cause a re-render.
 */
class FakeUpdates implements AppUpdates {
  available = false;
  applied = 0;
  /** Whether this tab says it records, and whether some other tab does. */
  ownRecording = false;
  otherTabRecords = false;
  private readonly _listeners = new Set<() => void>();
  /**
   * Includes this tab's own flag, so what UpdateOffer reports through setRecording() comes back to
   * it in this value.
   */
  get anyTabRecords() {
    return this.ownRecording || this.otherTabRecords;
  }
  subscribe(listener: () => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /**
   * Tells the listeners even if the value is unchanged. That cannot loop: the component reads
   * plain booleans, and an equal one causes no re-render.
   */
  setRecording(recording: boolean) {
    this.ownRecording = recording;
    this.tell();
  }
  arrive() {
    this.available = true;
    this.tell();
  }
  otherTab(recording: boolean) {
    this.otherTabRecords = recording;
    this.tell();
  }
  tell() {
    for (const l of this._listeners) l();
  }
  /**
   * Counts the request instead of reloading. It has to return a promise, because the caller chains
   * catch() on it.
   */
  async apply() {
    this.applied++;
  }
}

afterEach(() => cleanup());

function setup() {
  const platform = testPlatform({ channel: new ScriptedChannel({ technology: 'LTE', pci: 1 }) });
  const state = MonitorState.create(platform);
  const updates = new FakeUpdates();
  render(<UpdateOffer updates={updates} state={state} />);
  return { state, updates };
}

/**
 * Queries rather than gets, so an absent offer is null instead of an error. The text must match
 * the snackbar's message in full, dash included.
 */
const offer = () => screen.queryByText('A new version is available —');

describe('UpdateOffer', () => {
  it('says nothing until a new version has arrived, then offers it and reloads on request', () => {
    const { state, updates } = setup();
    expect(offer()).toBeNull();
    act(() => updates.arrive());
    expect(offer()).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(updates.applied).toBe(1);
    state.dispose();
  });

  it('waits while a drive log records and offers the update again once it stopped', async () => {
    const { state, updates } = setup();
    act(() => state.startDriveLogSession());
    act(() => updates.arrive());
    // The offer has never been open here, so it is absent at once, with no closing transition to
    // wait for.
    expect(offer()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reload' })).toBeNull();
    await act(() => state.stopLogRecording());
    expect(offer()).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(updates.applied).toBe(1);
    state.dispose();
  });

  it('tells the other tabs while this one records, and waits while another tab records', async () => {
    const { state, updates } = setup();
    act(() => state.startDriveLogSession());
    // act() also flushes effects, so the report to the other tabs has been made by the time it
    // returns.
    expect(updates.ownRecording).toBe(true);
    await act(() => state.stopLogRecording());
    expect(updates.ownRecording).toBe(false);
    act(() => updates.arrive());
    expect(offer()).toBeTruthy();
    act(() => updates.otherTab(true));
    // The offer was open, and the snackbar keeps its message in the DOM until its closing
    // transition ends, so its absence has to be waited for. Reopening below shows the text at
    // once.
    await vi.waitFor(() => expect(offer()).toBeNull());
    act(() => updates.otherTab(false));
    expect(offer()).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(updates.applied).toBe(1);
    state.dispose();
  });
});
