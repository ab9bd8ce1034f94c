/*
 * Runs `SpeedTests` on fakes for the scheduler, the service and the log, and reads back the list,
 * the status and what was logged. `speedTests()` wires a fresh set for each test. The `SpeedTests`
 * constructor hangs its callbacks on the fake scheduler, so a test plays the scheduler by calling
 * them, and it starts or ends a recording by setting `log.isActive`.
 */
import { describe, expect, it } from 'vitest';
import { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { SpeedTestResult } from '../models/speed_test_result';
import type { Position } from '../platform/ports';
import { FakeLocationService } from '../platform/testing/fakes';
import type { DriveSpeedTestScheduler } from '../services/drive_speed_test_scheduler';
import type { LogCollector } from '../services/log_collector';
import type { SpeedTestService } from '../services/speed_test_service';
import { DriveSessionAccumulator } from './drive_session_accumulator';
import { SPEED_TEST_LIMIT, SpeedTests } from './speed_tests';

/**
 * The latitude serves as longitude too, so one null makes a result without a position.
 */
const result = (latitude: number | null, downloadMbps = 50) =>
  new SpeedTestResult({
    timestamp: new Date(0),
    downloadMbps,
    uploadMbps: 10,
    latitude,
    longitude: latitude,
    serverHost: 'local',
  });

function speedTests() {
  class FakeScheduler {
    armed = false;
    /**
     * Null until the `SpeedTests` constructor sets them, which is why the tests call them with
     * `!`.
     */
    onResult: ((r: SpeedTestResult) => void) | null = null;
    onStatus: ((text: string) => void) | null = null;
    start(): void {
      this.armed = true;
    }
    stop(): void {
      this.armed = false;
    }
  }
  const fake = new FakeScheduler();
  // The casts hide missing members from the type checker: if `SpeedTests` starts to use another
  // one, the fake needs it too, or the tests fail only when run.
  const scheduler = fake as unknown as DriveSpeedTestScheduler;
  const service = {
    busy: false,
    progress: null,
    onProgress: null,
    // Hands the position on into the result, so a test can see which fix reached the service.
    run: async (p: Position | null) => result(p?.latitude ?? null),
  };
  const logged: SpeedTestResult[] = [];
  const log = { isActive: false, recordSpeedTest: (r: SpeedTestResult) => logged.push(r) };
  const session = new DriveSessionAccumulator();
  const latest = new ServingCellSnapshot({ timestamp: new Date(0), technology: 'LTE', pci: 1 });
  let changes = 0;
  const tests = new SpeedTests({
    service: service as unknown as SpeedTestService,
    scheduler,
    location: new FakeLocationService(),
    logCollector: log as unknown as LogCollector,
    session,
    latest: () => latest,
    changed: () => changes++,
  });
  return { tests, scheduler: fake, log, logged, session, changes: () => changes };
}

describe('SpeedTests', () => {
  // Listing needs a position and either a manual run or a recording; logging needs the recording
  // alone. Hence the last row is logged but not listed.
  it.each([
    // manual, recording, located → kept in the list, logged
    [true, false, true, true, false],
    [false, false, true, false, false],
    [false, true, true, true, true],
    [true, true, false, false, true],
  ])('a result (manual %s, recording %s, located %s): listed %s, logged %s', (manual, recording, located, listed, logged) => {
    const s = speedTests();
    s.log.isActive = recording;
    const r = result(located ? 51 : null);
    s.tests.onResult(r, manual);
    expect(s.tests.last).toBe(r);
    expect(s.tests.located).toEqual(listed ? [r] : []);
    expect(s.logged).toEqual(logged ? [r] : []);
    expect(s.session.latestSpeedTest).toBe(logged ? r : null);
  });

  it(`keeps the newest ${SPEED_TEST_LIMIT} located results`, () => {
    const s = speedTests();
    // `<=` adds one result more than the limit, each marked by its speed: 0 is dropped and 1
    // becomes the oldest.
    for (let i = 0; i <= SPEED_TEST_LIMIT; i++) s.tests.onResult(result(51, i), true);
    expect(s.tests.located).toHaveLength(SPEED_TEST_LIMIT);
    expect(s.tests.located[0]!.downloadMbps).toBe(1);
  });

  it('a manual run shows its status before and after, and takes the position of one fix', async () => {
    const s = speedTests();
    // Not awaited yet: `runNow` sets its first status before its first `await`, so it can be read
    // right after the call.
    const run = s.tests.runNow();
    expect(s.tests.status).toBe('Running manual speed test…');
    const r = await run;
    expect(r.latitude).toBeCloseTo(37.7793);
    expect(s.tests.located).toEqual([r]);
    expect(s.tests.status).not.toBe('Running manual speed test…');
  });

  it('the switch arms and disarms the automatic tests only while a log records; stopping clears the status', () => {
    const s = speedTests();
    // The switch is on by default, so it has to be turned off to show that `startDrivingIfWanted`
    // respects it.
    s.tests.setAutoWhileDriving(false);
    s.tests.startDrivingIfWanted();
    expect(s.scheduler.armed).toBe(false);
    s.log.isActive = true;
    // With a log active, the switch acts at once, without a call to `startDrivingIfWanted`.
    s.tests.setAutoWhileDriving(true);
    expect(s.scheduler.armed).toBe(true);
    s.scheduler.onStatus!('Waiting for 2 m/s');
    expect(s.tests.status).toBe('Waiting for 2 m/s');
    s.tests.setAutoWhileDriving(false);
    expect([s.scheduler.armed, s.tests.status, s.tests.autoWhileDriving]).toEqual([false, null, false]);
    // A result that arrives after the switch is off is still logged, because logging depends on
    // the recording and not on the switch.
    s.scheduler.onResult!(result(51));
    expect(s.logged).toHaveLength(1);
  });
});
