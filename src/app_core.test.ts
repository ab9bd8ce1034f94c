/*
 * These tests run the application core in Node: real files in a temporary folder, a clock the
 * tests move by hand, and fakes for the picker, location and permissions. A test builds a platform
 * with `testAppPlatform()`, makes a core from it, and then advances the clock to bring on polls,
 * log entries and changes of source. Polls and writes finish asynchronously, so many checks wait
 * for a state rather than read it straight after `advance()`. Each core a test makes also goes
 * into `cores`, through `create()` or by hand, because the cleanup can stop and await only what is
 * listed there before it deletes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppCore, type AppCore, type AppPlatform } from './app_core';
import { HeatmapMetricThresholds, MetricTierThresholds } from './models/heatmap_metric_thresholds';
import { MemorySecureStore } from './platform/testing/memory_secure_store';
import { VirtualClock } from './platform/clock';
import { FailingFileStore } from './platform/failing_file_store';
import { NodeFileStore } from './platform/node/node_file_store';
import { settleImmediate } from './platform/node/settle';
import type { UiPlatform } from './platform/ports';
import { FakeDocumentPicker, FakeLocationService, FakePermissionService } from './platform/testing/fakes';
import { InProcessLocks } from './platform/in_process_locks';
import { InThreadParseWorker } from './platform/in_thread_parse_worker';
import { HeatmapSettingsService } from './services/heatmap_settings_service';
import { BRIDGE_TIME_LIMIT_MS } from './services/cell_info_service';
import { SpeedTestService } from './services/speed_test_service';
import { POLL_INTERVAL_MS } from './state/monitor_state';
import { setDebugLogSink } from './utils/debug_log';
import { unusedReportPlatform } from './platform/testing/ai_report_fakes';

setDebugLogSink(null);

let dir: string;
/**
 * Holds the cores of the running test. `withSource()` and `changeSource()` return cores that
 * `create()` has not seen, so the tests push those themselves.
 */
let cores: AppCore[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ortavex-core-'));
  cores = [];
});

afterEach(async () => {
  // Disposal comes before the waits, so no state goes on polling while the cleanup waits. A core
  // that was already replaced is disposed a second time here.
  for (const core of cores) core.dispose();
  // A start-up or a drive-log write still under way would make the folder again.
  await Promise.all(cores.map((core) => core.started.catch(() => undefined)));
  // Runs after the start-ups have ended, so that work they began is included in the wait.
  await Promise.all(cores.map((core) => core.state.logCollector.settled()));
  // `force` accepts a folder that is already gone, and `maxRetries` lets Node try again when an
  // entry is briefly busy or the folder is not yet empty.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Builds one platform on the current `dir`. It also returns the clock, to be advanced, and the
 * `appInfo` mock, whose calls can be counted. `version` can be replaced by one that rejects.
 */
function testAppPlatform(
  version: () => Promise<{ versionName: string; buildNumber: string }> = async () => ({ versionName: '1.2.3', buildNumber: '7' }),
) {
  const clock = new VirtualClock(undefined, settleImmediate);
  // One store serves both `base.files` and `ui.files`, so a test can put a settings file in place
  // through the same store the core later reads.
  const files = new NodeFileStore(dir);
  const appInfo = { version: vi.fn(version) };
  // Stands in for ports the core is not expected to call; a call throws instead of quietly
  // returning nothing.
  const unused = () => {
    throw new Error('not used by the core');
  };
  const platform: AppPlatform = {
    base: {
      clock,
      files,
      locks: new InProcessLocks(),
      documentPicker: new FakeDocumentPicker(),
      cellFileWorker: new InThreadParseWorker(),
      deviceLocation: new FakeLocationService(),
    },
    permissionsFor: () => new FakePermissionService(),
    ai: { secureStore: new MemorySecureStore(), httpClients: unused },
    ui: {
      files,
      appInfo,
      share: { shareFile: unused },
      clipboard: { writeText: unused },
      urls: { open: unused },
      assets: { loadText: unused },
      wakeLock: { acquire: unused, release: unused, active: false },
    } as unknown as UiPlatform,
    // Makes a new service at each call, on the shared virtual clock. Its requests are rejected at
    // once, so the tests need no network.
    createSpeedTestService: () => new SpeedTestService({ clock, fetch: () => Promise.reject(new Error('offline')) }),
    report: unusedReportPlatform(clock),
  };
  return { platform, clock, appInfo };
}

/**
 * Makes a core on a simulated source and registers it for the cleanup. Two cores of one test may
 * share a platform; they then share its clock and folder too.
 */
function create(platform: AppPlatform, seed = 1): AppCore {
  const core = createAppCore(platform, { kind: 'simulated', seed });
  cores.push(core);
  return core;
}

describe('createAppCore()', () => {
  it('starts monitoring the chosen source: a poll at start-up and one every 3 s', async () => {
    const { platform, clock } = testAppPlatform();
    const core = create(platform);
    await core.started;
    // The clock has not been moved yet, so this first entry can only come from the start-up poll.
    await vi.waitFor(() => expect(core.state.history).toHaveLength(1));
    expect(core.state.latestSnapshot?.technology).toMatch(/^(LTE|NR)$/);
    await clock.advance(POLL_INTERVAL_MS);
    await vi.waitFor(() => expect(core.state.history).toHaveLength(2));
  });

  it("gives each monitor state the platform's speed-test service, driven by that state's scheduler", async () => {
    const { platform } = testAppPlatform();
    const made: SpeedTestService[] = [];
    const make = platform.createSpeedTestService;
    // `push()` returns the new length, so the index just before it is the service just made: the
    // first call gives length 1 and returns `made[0]`.
    platform.createSpeedTestService = () => made[made.push(make()) - 1]!;
    const core = create(platform);
    const next = create(platform, 2);
    expect(made).toHaveLength(2);
    expect(core.state.speedTestService).toBe(made[0]);
    expect(next.state.speedTestService).toBe(made[1]);
    expect(core.state.driveSpeedTestScheduler).not.toBe(next.state.driveSpeedTestScheduler);
  });

  it('loads the stored heatmap thresholds without being asked', async () => {
    const { platform } = testAppPlatform();
    const saved = new HeatmapMetricThresholds({
      ...HeatmapMetricThresholds.defaults,
      rsrp: new MetricTierThresholds({ excellentMin: -70, goodMin: -85, fairMin: -100 }),
    });
    // Saved before the core exists, because the core starts loading the settings as it is created.
    await new HeatmapSettingsService(platform.ui.files).save(saved);
    const core = create(platform);
    await core.heatmapSettings.initialLoad;
    expect(core.heatmapSettings.thresholds.rsrp.excellentMin).toBe(-70);
  });

  it.each([
    ['answers', '1.2.3', async () => ({ versionName: '1.2.3', buildNumber: '7' })],
    ['fails', null, () => Promise.reject(new Error('no package info'))],
  ])('asks the platform once for the version; when it %s, the name is %s', async (_, expected, answer) => {
    const { platform, appInfo } = testAppPlatform(answer);
    const core = create(platform);
    const next = core.withSource({ kind: 'simulated', seed: 2 });
    cores.push(next);
    expect(await core.versionName).toBe(expected);
    // The promise itself is compared, not its value: a core on another source carries over the
    // same promise, which is why one question to the platform is enough.
    expect(next.versionName).toBe(core.versionName);
    expect(appInfo.version).toHaveBeenCalledTimes(1);
  });
});

describe('AppCore settings', () => {
  it.each([
    ['none given', undefined, BRIDGE_TIME_LIMIT_MS],
    ['a bridge time limit', { bridgeTimeLimitMs: 2500 }, 2500],
  ])(
    'with %s, every monitor state, after a change of source too, calls the bridge with that limit',
    (_label, settings, limit) => {
      const { platform } = testAppPlatform();
      const core = create({ ...platform, settings });
      const next = core.withSource({ kind: 'none' });
      cores.push(next);
      expect([core.state.cellInfoService.bridgeTimeLimitMs, next.state.cellInfoService.bridgeTimeLimitMs]).toEqual([
        limit,
        limit,
      ]);
    },
  );

  it('a drive log says where its readings came from and which install made it; simulated positions say they are made up', async () => {
    const { platform, clock } = testAppPlatform();
    const core = create({ ...platform, settings: { deviceId: 'install-7' } });
    await core.started;
    core.state.startDriveLogSession();
    await clock.advance(2 * POLL_INTERVAL_MS);
    await core.state.stopLogRecording();
    const [file] = await core.state.listLogFiles();
    // With `header: true` each row becomes an object keyed by the column's full name, so
    // `session.source` below is one flat key and not a nested field.
    const rows = Papa.parse<Record<string, string>>(await platform.base.files.readText(file!.path), { header: true }).data;
    const rf = rows.filter((r) => r.type === 'rf');
    // Without this check, the next comparison would also pass on a log with no `rf` rows, as two
    // empty lists are equal.
    expect(rf.length).toBeGreaterThan(0);
    expect(rf.map((r) => r.locationIsMocked)).toEqual(rf.map(() => 'true'));
    for (const r of rows) expect([r['session.source'], r['session.deviceId']]).toEqual(['simulated', 'install-7']);
  });
});

describe('AppCore.withSource()', () => {
  it('polls only the new source and keeps the app-wide services', async () => {
    const { platform, clock } = testAppPlatform();
    const first = create(platform);
    await first.started;
    await vi.waitFor(() => expect(first.state.history).toHaveLength(1));
    const second = first.withSource({ kind: 'simulated', seed: 2 });
    cores.push(second);
    await second.started;
    await clock.advance(POLL_INTERVAL_MS);
    await vi.waitFor(() => expect(second.state.history).toHaveLength(2));
    // Checked only after the clock has moved by a full interval, when a first state that still
    // polled would have added a second entry.
    expect(first.state.history).toHaveLength(1);
    expect(first.state.isDisposed).toBe(true);
    expect(second.heatmapSettings).toBe(first.heatmapSettings);
    expect(second.ai).toBe(first.ai);
    expect(second.source).toEqual({ kind: 'simulated', seed: 2 });
  });

  it('stops a state let go before its start-up finished', async () => {
    const { platform, clock } = testAppPlatform();
    // The source with no bridge of its own follows the device's location.
    const first = createAppCore(platform, { kind: 'none' });
    cores.push(first);
    // Still restoring files and asking permissions.
    cores.push(first.withSource({ kind: 'simulated', seed: 2 }));
    // The switch queued its second disposal on this same promise before the test awaits it, so
    // that disposal has run by the next line.
    await first.started;
    await clock.advance(POLL_INTERVAL_MS);
    expect((platform.base.deviceLocation as FakeLocationService).stream.hasListener).toBe(false);
  });

  it('refuses a damaged recording and leaves the running source polling', async () => {
    const { platform, clock } = testAppPlatform();
    const core = create(platform);
    await core.started;
    // The new core is built before the old one is disposed, so the throw comes while this core is
    // still untouched.
    expect(() => core.withSource({ kind: 'recorded', recordingText: 'not a recording' })).toThrow();
    expect(core.state.isDisposed).toBe(false);
    await clock.advance(POLL_INTERVAL_MS);
    await vi.waitFor(() => expect(core.state.history.length).toBeGreaterThanOrEqual(2));
  });
});

describe('AppCore.changeSource()', () => {
  // Gives a core that is recording a drive log with at least three `rf` entries. Automatic speed
  // tests are switched off before the session starts.
  async function recording(platform: AppPlatform, clock: VirtualClock): Promise<AppCore> {
    const core = create(platform);
    await core.started;
    core.state.setAutoSpeedTestWhileDriving(false);
    core.state.startDriveLogSession();
    await clock.advance(3 * POLL_INTERVAL_MS);
    await vi.waitFor(() => expect(core.state.rfLogEntryCount).toBeGreaterThanOrEqual(3));
    return core;
  }

  it.each([
    ['the source in use', { kind: 'simulated', seed: 1 }],
    ['the source as the dialog applies it again', { kind: 'simulated', seed: 1, minute: undefined }],
  ] as const)('%s changes nothing: the same state keeps recording', async (_label, choice) => {
    const { platform, clock } = testAppPlatform();
    const core = await recording(platform, clock);
    const samples = core.state.rfLogEntryCount;
    const { core: after, notice } = await core.changeSource(choice);
    expect([after, notice, core.state.isDisposed, core.state.isLogRecording]).toEqual([core, null, false, true]);
    await clock.advance(POLL_INTERVAL_MS);
    await vi.waitFor(() => expect(core.state.rfLogEntryCount).toBe(samples + 1));
  });

  it('another source while recording first stops the log with its final write, then switches', async () => {
    const { platform, clock } = testAppPlatform();
    const core = await recording(platform, clock);
    const samples = core.state.rfLogEntryCount;
    const { core: next, notice } = await core.changeSource({ kind: 'simulated', seed: 2 });
    cores.push(next);
    expect(notice).toMatch(/^Drive log saved: drive_log_\d{8}_\d{6}_\d+_stop\.csv$/);
    expect([core.state.isDisposed, next.state.isLogRecording, next.source]).toEqual([
      true,
      false,
      { kind: 'simulated', seed: 2 },
    ]);
    const [file] = await next.state.listLogFiles();
    // The first line holds the column names and is dropped. The file has no line break after its
    // last row, or `rows.at(-1)` below would be an empty string.
    const rows = (await platform.base.files.readText(file!.path)).split('\r\n').slice(1);
    // The comma matters: `rf,` leaves out the `rf_event,` rows, so the count can match the samples
    // taken before the switch.
    expect(rows.filter((r) => r.startsWith('rf,'))).toHaveLength(samples);
    expect(rows.at(-1)).toMatch(/^rf_event,.*Drive log stopped/);
  });

  it('a log that cannot be saved keeps the source and its state running', async () => {
    const { platform, clock } = testAppPlatform();
    // Fails the first `writeBytes` whose path contains `.csv`. The pattern is not tied to the end
    // of the path, so a longer name containing `.csv` matches too.
    const failing = new FailingFileStore(platform.base.files, {
      operation: 'writeBytes',
      call: 1,
      paths: /\.csv/,
      error: new Error('No space left on device'),
    });
    // Only `base.files` is replaced, since the log is written there; `ui.files` keeps the working
    // store.
    const core = await recording({ ...platform, base: { ...platform.base, files: failing } }, clock);
    await expect(core.changeSource({ kind: 'none' })).rejects.toThrow(
      /^The drive log could not be saved, so the radio source was not changed: Cannot write ".*_stop\.csv": No space left on device$/,
    );
    // The refusal comes before `withSource()` is reached, so the state is not disposed and still
    // holds the entries that could not be written.
    expect([core.state.isDisposed, core.state.logEntryCount > 0]).toEqual([false, true]);
  });

  it('refuses a damaged recording before the log is touched', async () => {
    const { platform, clock } = testAppPlatform();
    const core = await recording(platform, clock);
    // The text is parsed before the log is stopped, so the rejection leaves the recording going.
    await expect(core.changeSource({ kind: 'recorded', recordingText: 'not a recording' })).rejects.toThrow();
    expect([core.state.isDisposed, core.state.isLogRecording]).toEqual([false, true]);
  });
});
