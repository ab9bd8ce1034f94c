import { describe, expect, it, vi } from 'vitest';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import { testPlatform } from '../platform/testing/fakes';
import { MonitorState } from './monitor_state';

const T0 = new Date(Date.UTC(2025, 2, 1, 8, 0, 0));
const snap = (f: Partial<ServingCellSnapshotFields> = {}) => new ServingCellSnapshot({ timestamp: T0, technology: 'LTE', ...f });

/** Metres north of 37.0, -122.0 (one degree of latitude is 111319.49 m on this sphere). */
const north = (m: number, accuracy: number | null = null) =>
  snap({ latitude: 37 + m / ((6378137 * Math.PI) / 180), longitude: -122, locationAccuracyM: accuracy });

function recording(first?: ServingCellSnapshot) {
  const p = testPlatform();
  const state = new MonitorState(p);
  const active = vi.spyOn(state.logCollector, 'isActive', 'get').mockReturnValue(true);
  if (first) (state as unknown as { _latestSnapshot: ServingCellSnapshot })._latestSnapshot = first;
  state._startSession();
  return { state, p, active };
}

describe('drive-session figures', () => {
  it('stay at zero without a drive log, while the history still fills', () => {
    const state = new MonitorState(testPlatform());
    state._recordSnapshot(null, north(0, 5));
    state._recordSnapshot(north(0, 5), north(100, 5));
    expect(state.history).toHaveLength(2);
    expect(state.driveSessionMetrics).toMatchObject({ sampleCount: 0, distanceMeters: 0, active: false });
    expect(state.driveSessionMetrics.duration).toBeNull();
  });

  it('the first fix of a session started without one sets the anchor and adds nothing', () => {
    const { state } = recording();
    state._recordSessionSample(north(0, 5));
    expect(state.sessionDistanceMeters).toBe(0);
    expect(state.distanceAnchorLatitude).toBe(37);
  });

  // [anchor accuracy, steps as [metres north of start, accuracy]] → [distance added, anchor at metres]
  it.each<[string, number | null, [number, number | null][], number, number]>([
    ['a move inside the uncertainty is held back', 10, [[8, 5]], 0, 0],
    ['then counts once it exceeds it', 10, [[8, 5], [12, 5]], 12, 12],
    ['2.5 m without accuracy is below the 3 m floor', null, [[2.5, null]], 0, 0],
    ['small moves accumulate until they pass the floor', null, [[2, null], [4, null]], 4, 4],
    ['a jump over 500 m moves the anchor but adds nothing', 5, [[800, 10], [820, 10]], 20, 820],
    ['a step just under 500 m still counts', 5, [[499.9, 5]], 499.9, 499.9],
  ])('%s', (_name, anchorAccuracy, steps, added, anchorAt) => {
    const { state } = recording(north(0, anchorAccuracy));
    for (const [m, acc] of steps) state._recordSessionSample(north(m, acc));
    expect(state.sessionDistanceMeters).toBeCloseTo(added, 6);
    expect(state.distanceAnchorLatitude).toBeCloseTo(north(anchorAt).latitude!, 12);
    expect(state.sessionSampleCount).toBe(steps.length);
  });

  it('readings without a fix count as samples but never move the anchor', () => {
    const { state } = recording(north(0, 5));
    state._recordSessionSample(snap());
    expect(state.sessionSampleCount).toBe(1);
    expect(state.distanceAnchorLatitude).toBe(37);
  });

  it('RSRP -90, -100, absent, -110 → min -110, max -90, average -100 over 3; no SINR → all absent', () => {
    const { state } = recording();
    for (const rsrp of [-90, -100, null, -110]) state._recordSessionSample(snap({ rsrp }));
    const m = state.driveSessionMetrics;
    expect([m.minRsrp, m.maxRsrp, m.averageRsrp, state.sessionRsrpCount]).toEqual([-110, -90, -100, 3]);
    expect([m.minSinr, m.maxSinr, m.averageSinr]).toEqual([null, null, null]);
    expect(m.sampleCount).toBe(4);
  });

  it('SINR figures keep fractions', () => {
    const { state } = recording();
    for (const sinr of [-2.5, 10, 30]) state._recordSessionSample(snap({ sinr }));
    const m = state.driveSessionMetrics;
    expect([m.minSinr, m.maxSinr, m.averageSinr]).toEqual([-2.5, 30, 12.5]);
  });

  it('duration grows while recording and is end minus start once stopped; a restart resets', async () => {
    const { state, p, active } = recording();
    await p.clock.advance(60_000);
    expect(state.driveSessionMetrics.duration).toBe(60_000);
    state._recordSessionSample(snap({ rsrp: -80 }));
    state._endSession();
    active.mockReturnValue(false);
    await p.clock.advance(60_000);
    const stopped = state.driveSessionMetrics;
    expect(stopped.duration).toBe(60_000);
    expect(stopped.sampleCount).toBe(1);
    active.mockReturnValue(true);
    state._startSession();
    expect(state.driveSessionMetrics).toMatchObject({ sampleCount: 0, minRsrp: null, endedAt: null, duration: 0 });
  });
});
