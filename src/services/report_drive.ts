// Which drive a report tells: the drive-log session (running or stopped) read back from its own
// files, a saved drive being reviewed, and only with no session at all the kept history. One
// drive for every figure, so the session table, distributions, charts and events agree.
import { AiReportMetrics, type AiReportSite, type AiReportSource } from '../models/ai_report_metrics';
import type { MapSites } from '../utils/rf_map_overlay';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { numericValue, type Real } from '../utils/numbers';
import type { AiDriveContextSource } from './ai_drive_context_builder';
import type { DriveLogFileFailure, ReadDrive } from './drive_log_reader';
import { readDriveReportSource } from './read_drive_source';
import { driveLabelOf } from './drive_log_library';

/** Everything a report and its AI narrative read. */
export type ReportDriveSource = AiReportSource & AiDriveContextSource;

export interface ReportDrive {
  readonly source: ReportDriveSource;
  /** What the report covers. */
  readonly covers: 'session' | 'saved drive' | 'kept history';
  /** Files of the drive that could not be read (their entries are missing from the figures). */
  readonly failures: readonly DriveLogFileFailure[];
}

/** What the report reads of the monitor state. */
export interface ReportState extends ReportDriveSource {
  readonly siteSource?: MapSites;
  readonly logCollector?: {
    readonly isActive: boolean;
    readSession(): Promise<{ drive: ReadDrive | null; failures: DriveLogFileFailure[] }>;
  };
}

/** The drive the live app's report covers, now. */
export async function liveReportDrive(state: ReportState, now: () => Date): Promise<ReportDrive> {
  const collector = state.logCollector;
  let unread: readonly DriveLogFileFailure[] = [];
  if (collector) {
    const live = collector.isActive;
    const { drive, failures } = await collector.readSession();
    unread = failures;
    if (drive !== null) {
      const source = readDriveReportSource(drive, { live, now });
      return {
        covers: 'session',
        failures,
        source: {
          ...source,
          // A running session's latest reading and serving site are the live ones.
          latestSnapshot: live ? state.latestSnapshot : lastSnapshot(drive),
          servingSite: live ? state.servingSite : null,
          siteSource: state.siteSource,
          matchedSites: matchedSitesOf(drive),
          leftOut: failures.map((f) => f.message),
          // The app knows its source; a log of an older version is named by what its rows say.
          driveLabel: state.driveLabel ?? driveLabelOf(drive),
        },
      };
    }
  }
  return { covers: 'kept history', failures: unread, source: state };
}

/** The drive a review shows: a saved drive read back with the reader. */
export function savedReportDrive(
  drive: ReadDrive,
  options: { now: () => Date; siteSource?: MapSites; failures?: readonly DriveLogFileFailure[] },
): ReportDrive {
  return {
    covers: 'saved drive',
    failures: options.failures ?? [],
    source: {
      ...readDriveReportSource(drive, { now: options.now }),
      latestSnapshot: lastSnapshot(drive),
      servingSite: null,
      siteSource: options.siteSource,
      matchedSites: matchedSitesOf(drive),
      leftOut: (options.failures ?? []).map((f) => f.message),
      driveLabel: driveLabelOf(drive),
    },
  };
}

/** The report's figures of a drive. */
export function reportMetricsOf(drive: ReportDrive): AiReportMetrics {
  return AiReportMetrics.fromState(drive.source);
}

function lastSnapshot(drive: ReadDrive): ServingCellSnapshot | null {
  return drive.readings[drive.readings.length - 1]?.snapshot ?? null;
}

/** Each site the drive was matched to, once. */
function matchedSitesOf(drive: ReadDrive): AiReportSite[] {
  const seen = new Map<string, AiReportSite>();
  for (const { servingSite: s } of drive.readings) {
    if (s === null) continue;
    const lat = num(s.latitude);
    const lon = num(s.longitude);
    if (lat === null || lon === null) continue;
    const key = `${String(s.id)}|${lat}|${lon}|${String(num(s.azimuth))}`;
    if (seen.has(key)) continue;
    const name = typeof s.siteName === 'string' ? s.siteName.trim() : '';
    seen.set(key, {
      latitude: lat,
      longitude: lon,
      azimuth: num(s.azimuth),
      label: name || (typeof s.cellName === 'string' ? s.cellName : ''),
    });
  }
  return [...seen.values()];
}

function num(v: string | number | Real | null | undefined): number | null {
  if (v === null || v === undefined || typeof v === 'string') return null;
  return numericValue(v);
}
