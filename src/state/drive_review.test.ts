/*
 * Records short drives with a MonitorState on a simulated radio and a hand-driven clock, then
 * opens the saved log texts in a DriveReview. One state plays both roles: it supplies the files
 * and the sites for the review, and goes on polling as the live side that the review must leave
 * alone. Time moves only when a test advances the clock, so counts of readings can be compared
 * exactly. The later tests cover damaged files, overlapping opens and the actions a reviewed drive
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { AiReportMetrics } from '../models/ai_report_metrics';
import { testPlatform } from '../platform/testing/fakes';
import { createRadioSource } from '../platform/radio_source';
import { setDebugLogSink } from '../utils/debug_log';
import { DriveReview } from './drive_review';
import { MonitorState, POLL_INTERVAL_MS } from './monitor_state';

setDebugLogSink(null);

/** A monitor state on the simulated drive, which records a first drive log of `polls` readings and stops. */
async function liveWithSavedDrive(polls: number) {
  const base = testPlatform();
  const radio = createRadioSource({ kind: 'simulated', seed: 5 }, base.clock);
  const state = MonitorState.create({ ...base, cellInfoChannel: radio.channel, location: radio.location! }, undefined, {
    driveSource: 'simulated',
  });
  state.setAutoSpeedTestWhileDriving(false);
  state.startDriveLogSession();
  // Starts at 1 because the first reading is expected with the start itself: 12 polls advance the
  // clock by 11 intervals.
  for (let i = 1; i < polls; i++) await base.clock.advance(POLL_INTERVAL_MS);
  await base.clock.flush();
  // Counted before the stop; the saved events are expected to number one more than the log showed
  // at this point.
  const live = { samples: state.rfLogEntryCount, events: state.eventLogCount + 1, metrics: null as AiReportMetrics | null };
  await state.stopLogRecording();
  live.metrics = AiReportMetrics.fromState(state);
  // The files are listed and read only once the collector has settled, so the texts hold the
  // finished log.
  await state.logCollector.settled();
  const saved = await Promise.all(
    (await state.listLogFiles()).map(async (f) => ({ name: f.name, text: await base.files.readText(f.path) })),
  );
  return { state, base, saved, live };
}

describe('DriveReview', () => {
  it('shows a saved drive with the figures the live drive had, while live polling and a new recording go on untouched', async () => {
    const { state, base, saved, live } = await liveWithSavedDrive(12);
    // The second recording starts after `saved` was read, so the review holds the first drive
    // alone.
    state.startDriveLogSession();
    await base.clock.advance(POLL_INTERVAL_MS);
    const before = {
      history: state.history.length,
      rf: state.rfLogEntryCount,
      polling: state.isPolling,
      recording: state.isLogRecording,
    };

    const review = new DriveReview(() => base.clock.now());
    expect(await review.open('first drive', saved, state)).toEqual({ opened: true, failures: [] });
    const reviewed = review.current!;
    expect([reviewed.history.length, reviewed.events.length]).toEqual([live.samples, live.events]);
    expect(reviewed.driveLabel).toEqual({ label: 'Simulated drive', madeUp: true });
    // The report of the saved drive is the report the live drive gave.
    const metrics = AiReportMetrics.fromState(reviewed);
    expect([metrics.session.sampleCount, metrics.session.minRsrp, metrics.session.maxRsrp, metrics.session.averageSinr]).toEqual([
      live.metrics!.session.sampleCount,
      live.metrics!.session.minRsrp,
      live.metrics!.session.maxRsrp,
      live.metrics!.session.averageSinr,
    ]);
    // The reviewed series may be shorter than the live one, so it is held against the live tail of
    // equal length. With an empty reviewed series, `slice(-0)` gives the whole live series, so the
    // check passes only if that is empty too.
    expect(metrics.rsrpSeries).toEqual(live.metrics!.rsrpSeries.slice(-metrics.rsrpSeries.length));

    for (let i = 0; i < 3; i++) await base.clock.advance(POLL_INTERVAL_MS);
    expect(state.isPolling && state.isLogRecording).toBe(before.polling && before.recording);
    expect(state.history.length).toBe(before.history + 3);
    expect(state.rfLogEntryCount).toBe(before.rf + 3);
    // The review is a picture of the saved files: the live readings do not reach it.
    expect(reviewed.history.length).toBe(live.samples);

    review.close();
    expect(review.current).toBeNull();
    await base.clock.advance(POLL_INTERVAL_MS);
    // Three polls during the review and one after closing it make four.
    expect(state.rfLogEntryCount).toBe(before.rf + 4);
    await state.stopLogRecording();
    state.dispose();
  });

  it('names a damaged file among several and opens the rest; refuses when nothing can be read, keeping what was open', async () => {
    const { state, base, saved } = await liveWithSavedDrive(4);
    const review = new DriveReview(() => base.clock.now());
    const damaged = { name: 'drive_log_damaged.csv', text: 'type,timestamp,rsrp\r\nrf,2025-03-01T08:00:00.000Z,"-97\r\n' };
    const opening = await review.open('', [damaged, ...saved], state);
    expect(opening.opened).toBe(true);
    // Named by what opened, not by what was asked for.
    expect(review.current!.name).toBe(saved.length === 1 ? saved[0]!.name : `${saved.length} drive logs`);
    expect(opening.failures.map((f) => f.name)).toEqual(['drive_log_damaged.csv']);
    expect(review.failures[0]!.message).toMatch(/^drive_log_damaged\.csv, line 2/);
    // Kept to compare by identity: a failed open must leave this very object in place, not an
    // equal one built again.
    const open = review.current;
    expect(open!.history.length).toBeGreaterThan(0);

    // With the only file refused there is no drive, so `open` returns before it disposes the
    // current review.
    expect((await review.open('nothing', [damaged], state)).opened).toBe(false);
    expect(review.current).toBe(open);
    state.dispose();
  });

  it('an open that ends after a newer open or "Back to live" changes nothing', async () => {
    const { state, base, saved } = await liveWithSavedDrive(2);
    const review = new DriveReview(() => base.clock.now());
    // Neither call is awaited here. Each `open` takes its generation number before its first
    // await, so the older holds 1 and the newer 2, and the older gives up on finding 2 whichever
    // read ends first.
    const older = review.open('older', saved, state);
    const newer = review.open('newer', saved, state);
    await Promise.all([older, newer]);
    expect(review.current!.name).toBe('newer');
    const late = review.open('late', saved, state);
    // Closing raises the generation from 3 to 4 while the late open, holding 3, is still reading.
    review.close();
    expect((await late).opened).toBe(false);
    expect(review.current).toBeNull();
    state.dispose();
  });

  it('a saved drive cannot be marked or measured', async () => {
    const { state, base, saved } = await liveWithSavedDrive(2);
    const review = new DriveReview(() => base.clock.now());
    await review.open('d', saved, state);
    // Marking throws at once and so needs the wrapping function; the speed test instead returns a
    // promise that rejects.
    expect(() => review.current!.markFieldEvent()).toThrow('cannot be marked');
    await expect(review.current!.runSpeedTestNow()).rejects.toThrow('cannot run a speed test');
    state.dispose();
  });
});
