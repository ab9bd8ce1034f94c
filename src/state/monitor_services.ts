import type { DriveSource } from '../models/drive_source';
import type { Platform } from '../platform/ports';
import { AppStoragePaths } from '../services/app_storage_paths';
import { CellInfoService } from '../services/cell_info_service';
import { DriveSpeedTestScheduler } from '../services/drive_speed_test_scheduler';
import { FirebaseRepository } from '../services/firebase_repository';
import { LogCollector } from '../services/log_collector';
import { PermissionsService } from '../services/permissions_service';
import { SpeedTestService } from '../services/speed_test_service';

/** Settings of the state's services; each has its default when absent. */
export interface MonitorStateOptions {
  /** Longest one bridge call may take; `BRIDGE_TIME_LIMIT_MS` by default. */
  bridgeTimeLimitMs?: number;
  /** Written into every drive log as "session.source"; absent, the log has no such column. */
  driveSource?: DriveSource;
  /** This install's random id, written as "session.deviceId". */
  deviceId?: string | null;
}

/** The services the monitor state drives, built on one platform. */
export interface MonitorServices {
  readonly permissionsService: PermissionsService;
  readonly cellInfoService: CellInfoService;
  readonly firebaseRepository: FirebaseRepository;
  readonly logCollector: LogCollector;
  readonly speedTestService: SpeedTestService;
  readonly driveSpeedTestScheduler: DriveSpeedTestScheduler;
  readonly storagePaths: AppStoragePaths;
}

/** Builds the services on `platform`; the speed-test service is the caller's when given. */
export function createMonitorServices(
  platform: Platform,
  speedTestService: SpeedTestService = new SpeedTestService(),
  options: MonitorStateOptions = {},
): MonitorServices {
  const storagePaths = new AppStoragePaths(platform.files);
  return {
    permissionsService: new PermissionsService(platform.permissions),
    cellInfoService: new CellInfoService(platform.cellInfoChannel, platform.location, platform.clock, {
      bridgeTimeLimitMs: options.bridgeTimeLimitMs,
    }),
    firebaseRepository: new FirebaseRepository(platform.cloud ?? null),
    logCollector: new LogCollector({
      files: platform.files,
      locks: platform.locks,
      storagePaths,
      clock: platform.clock,
      storageSpace: platform.storageSpace,
    }),
    speedTestService,
    driveSpeedTestScheduler: new DriveSpeedTestScheduler(speedTestService, platform.clock, platform.location),
    storagePaths,
  };
}
