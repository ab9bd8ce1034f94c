import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { SpeedTestResult } from '../models/speed_test_result';
import type { LocationService } from '../platform/ports';
import { oneFix, type DriveSpeedTestScheduler } from '../services/drive_speed_test_scheduler';
import type { LogCollector } from '../services/log_collector';
import type { SpeedTestProgress, SpeedTestService } from '../services/speed_test_service';
import { manualSpeedTestStatus } from '../utils/value_text';
import type { DriveSessionAccumulator } from './drive_session_accumulator';

export const SPEED_TEST_LIMIT = 250;

interface SpeedTestsDeps {
  service: SpeedTestService;
  scheduler: DriveSpeedTestScheduler;
  location: LocationService;
  logCollector: LogCollector;
  session: DriveSessionAccumulator;
  latest(): ServingCellSnapshot | null;
  changed(): void;
}

/** Manual and automatic speed tests: the latest result, the located results the maps draw, the status text. */
export class SpeedTests {
  private readonly _located: SpeedTestResult[] = [];
  private _last: SpeedTestResult | null = null;
  private _status: string | null = null;
  private _autoWhileDriving = true;

  constructor(private readonly _deps: SpeedTestsDeps) {
    _deps.scheduler.onResult = (result) => this.onResult(result, false);
    _deps.service.onProgress = () => _deps.changed();
    _deps.scheduler.onStatus = (text) => {
      this._status = text;
      _deps.changed();
    };
  }

  /** Located results, oldest first, at most `SPEED_TEST_LIMIT`; a copy. */
  get located(): readonly SpeedTestResult[] {
    return Object.freeze([...this._located]);
  }
  get last(): SpeedTestResult | null {
    return this._last;
  }
  get status(): string | null {
    return this._status;
  }
  get autoWhileDriving(): boolean {
    return this._autoWhileDriving;
  }
  get isRunning(): boolean {
    return this._deps.service.busy;
  }
  /** The running test's phase, throughput and progress; null when none runs. */
  get progress(): SpeedTestProgress | null {
    return this._deps.service.progress;
  }

  /** A test by hand, at any time; the service itself refuses one while another runs. */
  async runNow(): Promise<SpeedTestResult> {
    this._status = 'Running manual speed test…';
    this._deps.changed();
    const position = await oneFix(this._deps.location);
    const result = await this._deps.service.run(position);
    this.onResult(result, true);
    this._status = manualSpeedTestStatus(result);
    this._deps.changed();
    return result;
  }

  /** The one entry for every result, automatic or manual. */
  onResult(result: SpeedTestResult, manual = false): void {
    this._last = result;
    const { logCollector } = this._deps;
    const recording = logCollector.isActive;
    if (result.latitude !== null && result.longitude !== null && (manual || recording)) {
      this._located.push(result);
      if (this._located.length > SPEED_TEST_LIMIT) this._located.shift();
    }
    if (recording) {
      this._deps.session.latestSpeedTest = result;
      logCollector.recordSpeedTest(result, this._deps.latest());
    }
    this._deps.changed();
  }

  /** Arms the automatic tests of a drive. */
  startDriving(): void {
    this._deps.scheduler.start();
  }

  stopDriving(): void {
    this._deps.scheduler.stop();
    this._status = null;
  }

  /** Arms the automatic tests of a drive log that starts or goes on, when they are wanted. */
  startDrivingIfWanted(): void {
    if (this._autoWhileDriving) this.startDriving();
  }

  setAutoWhileDriving(value: boolean): void {
    this._autoWhileDriving = value;
    if (this._deps.logCollector.isActive) {
      if (value) this.startDriving();
      else this.stopDriving();
    }
    this._deps.changed();
  }
}
