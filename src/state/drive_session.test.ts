/*
 * Checks the figures of a drive session at two levels. The first group feeds hand-made readings
 * straight to a DriveSessionAccumulator, which needs neither clock nor log, and checks distance,
 * signal figures and reset. The second drives a MonitorState, which decides when readings count:
 * only while a drive log records. Positions are given as metres north of a fixed point, so
 * expected distances can be read off the arguments.
 */
import { describe, expect, it } from 'vitest';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import { testPlatform } from '../platform/testing/fakes';
import { DriveSessionAccumulator } from './drive_session_accumulator';
import { MonitorState } from './monitor_state';

/**
 * Months count from zero in `Date.UTC`, so 2 is March.
 */
const T0 = new Date(Date.UTC(2025, 2, 1, 8, 0, 0));
const snap = (f: Partial<ServingCellSnapshotFields> = {}) => new ServingCellSnapshot({ timestamp: T0, technology: 'LTE', ...f });

/** Metres north of 37.0, -122.0 (one degree of latitude is 111319.49 m on this sphere). */
const north = (m: number, accuracy: number | null = null) =>
  snap({ latitude: 37 + m / ((6378137 * Math.PI) / 180), longitude: -122, locationAccuracyM: accuracy });

/**
 * Without `first` the anchor stays absent, and the first reading with a fix has to set it.
 */
function started(first: ServingCellSnapshot | null = null): DriveSessionAccumulator {
  const session = new DriveSessionAccumulator();
  session.start(T0, first);
  return session;
}

describe('DriveSessionAccumulator', () => {
  it('the first fix of a session started without one sets the anchor and adds nothing', () => {
    const session = started();
    session.addSample(north(0, 5));
    expect(session.distanceMeters).toBe(0);
    expect(session.anchorLatitude).toBe(37);
  });

  // [anchor accuracy, steps as [metres north of start, accuracy]] → [distance added, anchor at metres]
  it.each<[string, number | null, [number, number | null][], number, number]>([
    ['a move inside the uncertainty is held back', 10, [[8, 5]], 0, 0],
    [
      'then counts once it exceeds it',
      10,
      [
        [8, 5],
        [12, 5],
      ],
      12,
      12,
    ],
    ['2.5 m without accuracy is below the 3 m floor', null, [[2.5, null]], 0, 0],
    [
      'small moves accumulate until they pass the floor',
      null,
      [
        [2, null],
        [4, null],
      ],
      4,
      4,
    ],
    [
      'a jump over 500 m moves the anchor but adds nothing',
      5,
      [
        [800, 10],
        [820, 10],
      ],
      20,
      820,
    ],
    ['a step just under 500 m still counts', 5, [[499.9, 5]], 499.9, 499.9],
  ])('%s', (_name, anchorAccuracy, steps, added, anchorAt) => {
    // With accuracies 10 and 5 the floor is max(10, 5, 3) = 10 m: a fix at 8 m is held back, and
    // one at 12 m then adds the full 12, measured from the unmoved anchor. In the jump case 800 m
    // exceeds the 500 m limit, so only the anchor moves, and the fix at 820 m adds 20.
    const session = started(north(0, anchorAccuracy));
    for (const [m, acc] of steps) session.addSample(north(m, acc));
    expect(session.distanceMeters).toBeCloseTo(added, 6);
    expect(session.anchorLatitude).toBeCloseTo(north(anchorAt).latitude!, 12);
    // A reading counts as a sample even when its movement is held back or thrown out.
    expect(session.sampleCount).toBe(steps.length);
  });

  it('readings without a fix count as samples but never move the anchor', () => {
    const session = started(north(0, 5));
    session.addSample(snap());
    expect(session.sampleCount).toBe(1);
    expect(session.anchorLatitude).toBe(37);
  });

  it('RSRP -90, -100, absent, -110 → min -110, max -90, average -100 over 3; no SINR → all absent', () => {
    const session = started();
    // The absent value is skipped by the RSRP figure but still counted as a sample: -300 / 3 gives
    // -100, while `sampleCount` reaches 4.
    for (const rsrp of [-90, -100, null, -110]) session.addSample(snap({ rsrp }));
    expect([session.rsrp.min, session.rsrp.max, session.rsrp.average, session.rsrp.count]).toEqual([-110, -90, -100, 3]);
    // With no value added the average is null, not the NaN that 0 / 0 would give.
    expect([session.sinr.min, session.sinr.max, session.sinr.average]).toEqual([null, null, null]);
    expect(session.sampleCount).toBe(4);
  });

  it('SINR figures keep fractions', () => {
    const session = started();
    for (const sinr of [-2.5, 10, 30]) session.addSample(snap({ sinr }));
    // 37.5 / 3 = 12.5.
    expect([session.sinr.min, session.sinr.max, session.sinr.average]).toEqual([-2.5, 30, 12.5]);
  });

  it('a start resets every figure, including the last speed test, and re-anchors', () => {
    const session = started(north(0));
    session.addSample(north(100, 5));
    session.addSample(snap({ rsrp: -80, sinr: 3 }));
    session.end(new Date(T0.getTime() + 1000));
    // The new anchor comes from the reading passed in, at 50 m, not from the old session's last
    // anchor at 100 m.
    session.start(new Date(T0.getTime() + 2000), north(50));
    expect(session).toMatchObject({ sampleCount: 0, distanceMeters: 0, endedAt: null, latestSpeedTest: null });
    expect([session.rsrp.count, session.sinr.count, session.rsrp.min]).toEqual([0, 0, null]);
    expect(session.anchorLatitude).toBeCloseTo(north(50).latitude!, 12);
  });
});

describe('MonitorState drive-session figures', () => {
  it('stay at zero without a drive log, while the history still fills', () => {
    const state = MonitorState.create(testPlatform());
    // Recorded directly with no log running: the history takes both readings, but the 100 m
    // between them must not reach the session.
    state.record.record(null, north(0, 5));
    state.record.record(north(0, 5), north(100, 5));
    expect(state.history).toHaveLength(2);
    expect(state.driveSessionMetrics).toMatchObject({ sampleCount: 0, distanceMeters: 0, active: false });
    expect(state.driveSessionMetrics.duration).toBeNull();
  });

  it('count polled readings while a log records, anchored at the reading before the start', async () => {
    const p = testPlatform();
    const state = MonitorState.create(p);
    // Processed before the start, this reading is not counted but becomes the anchor, which is why
    // the single reading after it already adds 100 m.
    state.poll.processSnapshot(north(0, 5));
    state.startDriveLogSession();
    state.poll.processSnapshot(north(100, 5));
    expect(state.sessionSampleCount).toBe(1);
    expect(state.sessionDistanceMeters).toBeCloseTo(100, 6);
    expect(state.driveSessionMetrics).toMatchObject({ active: true, sampleCount: 1, minRsrp: null });
    await state.stopLogRecording();
    state.dispose();
  });

  it('duration grows while recording and is end minus start once stopped; a restart resets', async () => {
    const p = testPlatform();
    const state = MonitorState.create(p);
    // Turned off so that no automatic speed test joins in while the clock advances.
    state.setAutoSpeedTestWhileDriving(false);
    state.startDriveLogSession();
    await p.clock.advance(60_000);
    expect(state.driveSessionMetrics.duration).toBe(60_000);
    state.poll.processSnapshot(snap({ rsrp: -80 }));
    await state.stopLogRecording();
    // The second minute passes after the stop and must not show: duration stays at 60,000 ms.
    await p.clock.advance(60_000);
    const stopped = state.driveSessionMetrics;
    expect(stopped.duration).toBe(60_000);
    expect(stopped.minRsrp).toBe(-80);
    state.startDriveLogSession();
    // Duration is 0 rather than null because a session has started and the clock has not moved
    // since; null is for a state that never started one.
    expect(state.driveSessionMetrics).toMatchObject({ sampleCount: 0, minRsrp: null, endedAt: null, duration: 0 });
    await state.stopLogRecording();
    state.dispose();
  });
});
