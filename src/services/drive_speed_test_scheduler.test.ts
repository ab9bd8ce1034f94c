/*
 * Drives the scheduler on a fake clock with a speed-test service that answers at once, so each run
 * can be tied to an exact tick. The helper wires clock, location and service together and collects
 * statuses and results through the scheduler's callbacks. Tests then advance the clock and read
 * the recorded runs, which cover arming, the speed limit, the spacing of tests, the choice of
 * position and the status texts.
 */
import { describe, expect, it } from 'vitest';
import { SpeedTestResult } from '../models/speed_test_result';
import type { Position } from '../platform/ports';
import { FakeLocationService, fix, testPlatform } from '../platform/testing/fakes';
import { DriveSpeedTestScheduler } from './drive_speed_test_scheduler';
import type { SpeedTestService } from './speed_test_service';

/** A service that answers at once with a result for the position it was given. */
class InstantService {
  busy = false;
  runs: { at: number; position: Position | null }[] = [];
  constructor(
    private readonly _now: () => number,
    private readonly _result: Partial<ConstructorParameters<typeof SpeedTestResult>[0]> = {},
  ) {}
  async run(position: Position | null): Promise<SpeedTestResult> {
    // Time and position are noted before the result is made, so tests can measure gaps and see
    // which position was used.
    this.runs.push({ at: this._now(), position });
    return new SpeedTestResult({
      timestamp: new Date(this._now()),
      downloadMbps: 48.25,
      uploadMbps: 12.1,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      serverHost: 'local',
      ...this._result,
    });
  }
}

function scheduler(speed: number | null, result: Partial<ConstructorParameters<typeof SpeedTestResult>[0]> = {}) {
  const p = testPlatform();
  const location = new FakeLocationService(fix(37.1, -122.1, { speed }));
  const service = new InstantService(() => p.clock.nowMs, result);
  // The cast is enough because the scheduler uses only `busy` and `run` of its service.
  const s = new DriveSpeedTestScheduler(service as unknown as SpeedTestService, p.clock, location);
  const statuses: string[] = [];
  const results: SpeedTestResult[] = [];
  s.onStatus = (t) => statuses.push(t);
  s.onResult = (r) => results.push(r);
  return { s, p, service, statuses, results, location };
}

describe('DriveSpeedTestScheduler', () => {
  it('arming twice reports once and keeps one timer; stop always reports', () => {
    const { s, p, statuses } = scheduler(10);
    s.start();
    s.start();
    expect(statuses).toEqual(['Drive speed tests armed']);
    expect(p.clock.pendingTimers).toBe(1);
    s.stop();
    s.stop();
    expect(statuses).toEqual(['Drive speed tests armed', 'Drive speed tests stopped', 'Drive speed tests stopped']);
    expect(p.clock.pendingTimers).toBe(0);
  });

  // The limit is a strict "below 2.0", so 1.99 is refused and 2.0 runs. A speed of -1 or null
  // counts as unknown and runs too.
  it.each([
    [0.5, 0],
    [1.99, 0],
    [2.0, 1],
    [-1, 1],
    [null, 1],
  ])('at %s m/s the first tick runs %s test(s)', async (speed, runs) => {
    const { s, p, service } = scheduler(speed);
    s.start();
    // One millisecond short of the 15 s tick: arming by itself must not start a test.
    await p.clock.advance(14_999);
    expect(service.runs).toHaveLength(0);
    await p.clock.advance(1);
    expect(service.runs).toHaveLength(runs);
  });

  it('runs only on ticks and at least 90 s apart: the gap is 90 s from the first tick on', async () => {
    const { s, p, service } = scheduler(12);
    s.start();
    // Ticks fall at 15, 30 … 300 s. Runs land at 15, 105, 195 and 285 s, which gives three gaps of
    // 90 s.
    await p.clock.advance(300_000);
    const gaps = service.runs.slice(1).map((r, i) => r.at - service.runs[i]!.at);
    expect(service.runs[0]!.at - (p.clock.nowMs - 300_000)).toBe(15_000);
    expect(gaps).toEqual([90_000, 90_000, 90_000]);
  });

  it('uses the stored position and asks for a fix only without one; no fix means no test', async () => {
    const { s, p, service, location } = scheduler(12);
    location.position = new Error('no fix');
    s.start();
    await p.clock.advance(15_000);
    expect(service.runs).toHaveLength(0);
    // The refused tick left no run time behind, so the 90 s gap does not apply and the very next
    // tick, at 30 s, may test with the stored position.
    s.lastPosition = fix(1, 2, { speed: 5 });
    await p.clock.advance(15_000);
    expect(service.runs.map((r) => r.position?.latitude)).toEqual([1]);
  });

  it('does nothing while the service is busy', async () => {
    const { s, p, service } = scheduler(12);
    service.busy = true;
    s.start();
    await p.clock.advance(60_000);
    expect(service.runs).toHaveLength(0);
  });

  // The overrides replace fields of the default result. 48.25 is shown as 48.3; a failed upload
  // keeps the download figure beside its error, while a failed download leaves only the error
  // text.
  it.each([
    [{}, 'Speed test: 48.3↓ / 12.1↑ Mbps'],
    [{ uploadMbps: null, uploadError: 'Timed out' }, 'Speed test marked: DL 48.3 Mbps · UL Timed out'],
    [{ downloadMbps: null, latitude: null, longitude: null, error: 'Socket error' }, 'Socket error'],
  ])('reports the outcome of %j', async (result, status) => {
    const { s, p, statuses } = scheduler(12, result);
    s.start();
    await p.clock.advance(15_000);
    expect(statuses).toEqual(['Drive speed tests armed', 'Running speed test…', status]);
  });
});
