import type { FetchFunction, LocationService, PermissionService, Platform, ReportPlatform, UiPlatform } from './platform/ports';
import { createRadioSource, sameRadioSource, type RadioSourceChoice } from './platform/radio_source';
import { parseRecording } from './platform/sim';
import { HeatmapSettingsService } from './services/heatmap_settings_service';
import { AiServices, type AiServicesOptions } from './services/ai_services';
import type { SpeedTestService } from './services/speed_test_service';
import { MonitorState, createMonitorServices, type MonitorStateOptions } from './state/monitor_state';
import { errorText } from './utils/debug_log';

/** What the app runs on, apart from the radio source: the browser's or a test's ports. */
export interface AppPlatform {
  /** Everything but the radio: clock, files, picker, worker, cloud… */
  base: Omit<Platform, 'cellInfoChannel' | 'location' | 'permissions'> & { deviceLocation: LocationService };
  permissionsFor(location: LocationService): PermissionService;
  ui: UiPlatform;
  createSpeedTestService(): SpeedTestService;
  /** The secure store, HTTP clients and provider hosts of the AI features (the clock is the base one). */
  ai: Omit<AiServicesOptions, 'clock'>;
  /** The PDF builder and the asset reader of the drive report. */
  report: ReportPlatform;
  /** HTTP to the page's own origin, for the phone bridge; without it that source cannot be used. */
  fetch?: FetchFunction;
  /** The user's settings of the monitor state (the bridge time limit); defaults when absent. */
  settings?: MonitorStateOptions;
}

/** The application's shared objects, built outside React so they run the same in Node. */
export interface AppCore {
  readonly platform: AppPlatform;
  readonly source: RadioSourceChoice;
  readonly state: MonitorState;
  /** The state's `initialize()`, started at creation and not awaited by the app. */
  readonly started: Promise<void>;
  readonly heatmapSettings: HeatmapSettingsService;
  /** Makes the AI settings, client and drive context of the AI screen and its dialogs. */
  readonly ai: AiServices;
  /** The installed version name, asked of the platform once per run; null when it cannot tell. */
  readonly versionName: Promise<string | null>;
  /**
   * The core on another radio source: a new monitor state, started; the app-wide services carry
   * over. This core's state is disposed.
   */
  withSource(source: RadioSourceChoice): AppCore;
  /**
   * The user's choice of source: the same source changes nothing (this core, `notice` null); a
   * drive log that records is stopped first, with its final write, and `notice` tells how that
   * went. Rejects, leaving everything running, when the log could not be saved.
   */
  changeSource(source: RadioSourceChoice): Promise<{ core: AppCore; notice: string | null }>;
  /** Stops this core's monitor state. */
  dispose(): void;
}

interface Shared {
  heatmapSettings: HeatmapSettingsService;
  ai: AiServices;
  versionName: Promise<string | null>;
}

/** Builds the core and starts monitoring without waiting. */
export function createAppCore(platform: AppPlatform, source: RadioSourceChoice): AppCore {
  return build(platform, source, {
    heatmapSettings: HeatmapSettingsService.create(platform.ui.files),
    ai: new AiServices({ ...platform.ai, clock: platform.base.clock }),
    versionName: platform.ui.appInfo.version().then(
      (v) => v.versionName,
      () => null,
    ),
  });
}

function build(platform: AppPlatform, source: RadioSourceChoice, shared: Shared): AppCore {
  const state = createMonitorState(platform, source);
  const started = state.initialize();
  const dispose = () => {
    state.dispose();
    // A start-up still running would begin polling after the state was let go.
    void started.then(() => state.dispose());
  };
  return {
    platform,
    source,
    state,
    started,
    ...shared,
    withSource(next) {
      // Built first, so a source that cannot be built leaves this one running.
      const core = build(platform, next, shared);
      dispose();
      return core;
    },
    async changeSource(next) {
      if (sameRadioSource(next, source)) return { core: this, notice: null };
      // A recording that does not parse is refused before the log is touched.
      if (next.kind === 'recorded') parseRecording(next.recordingText ?? '');
      let notice: string | null = null;
      if (state.isLogRecording) {
        await stopDriveLog(state);
        notice = state.statusMessage;
      }
      return { core: this.withSource(next), notice };
    },
    dispose,
  };
}

/** The source was not changed, because its drive log could not be saved. */
class SourceChangeRefused extends Error {
  constructor(reason: string) {
    super(`The drive log could not be saved, so the radio source was not changed: ${reason}`);
    this.name = 'SourceChangeRefused';
  }
}

async function stopDriveLog(state: MonitorState): Promise<void> {
  try {
    await state.stopLogRecording();
  } catch (error) {
    throw new SourceChangeRefused(errorText(error));
  }
  // Entries an earlier automatic write failed to save are still only in this state.
  if (state.logEntryCount > 0) throw new SourceChangeRefused(state.lastLogSaveError ?? 'entries are still unsaved');
}

function createMonitorState(platform: AppPlatform, source: RadioSourceChoice): MonitorState {
  const { deviceLocation, ...base } = platform.base;
  const radio = createRadioSource(source, base.clock, {
    location: deviceLocation,
    ...(platform.fetch ? { fetch: platform.fetch } : {}),
  });
  const location = radio.location ?? deviceLocation;
  const monitorPlatform = { ...base, cellInfoChannel: radio.channel, location, permissions: platform.permissionsFor(location) };
  const options = { ...platform.settings, driveSource: source.kind };
  return new MonitorState(
    monitorPlatform,
    createMonitorServices(monitorPlatform, platform.createSpeedTestService(), options),
    options,
  );
}
