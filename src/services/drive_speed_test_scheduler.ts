import type { SpeedTestResult } from '../models/speed_test_result';
import type { Position } from '../platform/ports';
import type { SpeedTestService } from './speed_test_service';

/** Runs speed tests while driving. Scheduling arrives with the speed-test feature. */
export class DriveSpeedTestScheduler {
  lastPosition: Position | null = null;
  onResult: ((result: SpeedTestResult) => void) | null = null;
  onStatus: ((text: string) => void) | null = null;

  constructor(readonly service: SpeedTestService) {}

  start(): void {}

  stop(): void {}
}
