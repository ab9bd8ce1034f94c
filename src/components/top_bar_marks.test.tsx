// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedChannel, testPlatform } from '../platform/testing/fakes';
import type { SpeedTestService } from '../services/speed_test_service';
import { MonitorState } from '../state/monitor_state';
import { setDebugLogSink } from '../utils/debug_log';
import { RecordingMark, recordingClockText } from './recording_mark';
import { SourceChip, radioSourceChipName, radioSourceChipText } from './source_chip';

setDebugLogSink(null);
// The tests share one document: a tree left mounted would give the next test's getByTestId() two
// matches, which throws.
afterEach(cleanup);

/**
 * The speed test service is cast from an object that has only `busy`, so code reaching for another
 * member of it finds undefined. The returned clock is the one the state was built on; advancing it
 * moves the polls and the mark's elapsed time together.
 */
function monitor() {
  const p = testPlatform({ channel: new ScriptedChannel({ technology: 'LTE', pci: 12, cellId: 31604737, tac: 7, rsrp: -95 }) });
  const state = MonitorState.create(p, { busy: false } as unknown as SpeedTestService);
  return { state, clock: p.clock };
}

describe('RecordingMark', () => {
  it('is absent while no drive log records', () => {
    const { state, clock } = monitor();
    render(<RecordingMark state={state} clock={clock} onOpen={() => {}} />);
    expect(screen.queryByTestId('recording-mark')).toBeNull();
  });

  it('counts every entry of the drive log and its time each second, and opens the logs', async () => {
    const { state, clock } = monitor();
    const onOpen = vi.fn();
    render(<RecordingMark state={state} clock={clock} onOpen={onOpen} />);
    act(() => state.startDriveLogSession());
    const mark = screen.getByRole('button', { name: /^REC / });
    // The "Drive log started" event is already one entry at 0:00, hence the singular.
    expect(mark.textContent).toBe('REC 0:00 · 1 entry, drive log recording');
    // Three polls: three readings and the "Monitoring started" event beside "Drive log started".
    await act(() => clock.advance(7000));
    expect(screen.getByTestId('recording-elapsed').textContent).toBe('0:07');
    // The number of events is not pinned, only that the mark adds readings and events together;
    // the readings are pinned on their own below.
    expect(screen.getByTestId('recording-entries').textContent).toBe(String(state.rfLogEntryCount + state.eventLogCount));
    expect(state.rfLogEntryCount).toBe(3);
    // Between polls the elapsed time still moves on.
    await act(() => clock.advance(1000));
    expect(screen.getByTestId('recording-elapsed').textContent).toBe('0:08');
    expect(mark.textContent).toMatch(/^REC 0:08 · \d+ entries, drive log recording$/);
    expect(mark.title).toBe('Open Drive logs');
    fireEvent.click(mark);
    expect(onOpen).toHaveBeenCalledOnce();
    // Stopping is asynchronous, so act() is awaited to let it finish and the mark re-render before
    // the query.
    await act(() => state.stopLogRecording());
    expect(screen.queryByTestId('recording-mark')).toBeNull();
  });

  // Where the word is not shown for lack of room, it is still the start of the button's name.
  it.each([false, true])('keeps "REC" in its name with shortOnNarrow=%s', (shortOnNarrow) => {
    const { state, clock } = monitor();
    render(<RecordingMark state={state} clock={clock} onOpen={() => {}} shortOnNarrow={shortOnNarrow} />);
    act(() => state.startDriveLogSession());
    // The expected text is the same for both values: the word may be hidden from view but has to
    // stay in the DOM, or the button's name would lose it.
    expect(screen.getByRole('button', { name: /^REC / }).textContent).toBe('REC 0:00 · 1 entry, drive log recording');
  });
});

describe('recordingClockText()', () => {
  // Null and negative times read as zero, and part seconds are cut, not rounded: 999 ms is still
  // 0:00 and 3,599,999 ms still 59:59. Hours appear only from one hour on, and then the minutes
  // are padded: 3,725,000 ms is 3,600 + 120 + 5 s, so 1:02:05.
  it.each([
    [null, '0:00'],
    [-5, '0:00'],
    [999, '0:00'],
    [65_000, '1:05'],
    [3_599_999, '59:59'],
    [3_725_000, '1:02:05'],
    [36_000_000, '10:00:00'],
  ])('%s ms → %s', (ms, text) => {
    expect(recordingClockText(ms)).toBe(text);
  });
});

/**
 * First line of a recording. The two recordings below differ in the seed alone, so it is what
 * makes the chip say "(simulated)": a number does, null does not.
 */
const header = (seed: number | null) =>
  JSON.stringify({
    format: 'ortavex-drive-recording',
    version: 1,
    startedAt: '2025-03-01T08:00:00.000Z',
    seed,
    durationMs: 1000,
  });
/**
 * One JSON object per line: the header, then a single entry.
 */
const SIM_RECORDING = `${header(7)}\n{"t":0,"kind":"noAnswer"}\n`;
const PHONE_RECORDING = `${header(null)}\n{"t":0,"kind":"noAnswer"}\n`;

// Each row gives a source, its whole text and its short name. The name is null wherever the source
// carries no recordingName, even if the recording's text is there.
describe('SourceChip', () => {
  // The name is what a phone shows alone; the whole text is still read out and in the tooltip.
  it.each([
    [{ kind: 'simulated' as const, seed: 3 }, 'Simulated drive', null],
    [
      { kind: 'recorded' as const, recordingName: 'a40_north.jsonl', recordingText: '' },
      'Recorded drive · a40_north.jsonl',
      'a40_north.jsonl',
    ],
    [{ kind: 'recorded' as const }, 'Recorded drive', null],
    [
      { kind: 'recorded' as const, recordingName: 'sim.jsonl', recordingText: SIM_RECORDING },
      'Recorded drive (simulated) · sim.jsonl',
      'sim.jsonl',
    ],
    [{ kind: 'recorded' as const, recordingText: PHONE_RECORDING }, 'Recorded drive', null],
    [{ kind: 'none' as const }, 'Demo reading', null],
  ])('%j reads %j, on a phone %j', (source, text, name) => {
    expect(radioSourceChipText(source)).toBe(text);
    expect(radioSourceChipName(source)).toBe(name);
    render(<SourceChip source={source} />);
    const chip = screen.getByTestId('source-chip');
    // The whole text is expected even for sources with a short name, so a phone's shorter form
    // must hide the rest rather than leave it out of the DOM.
    expect(chip.textContent).toBe(text);
    expect(chip.title).toBe(text);
  });
});
