// A drive read back from its files, as the figures the report and the AI read of the live state:
// the session's counts and extremes are computed from the whole drive, with the app's own rules.
import type { AiReportSource } from '../models/ai_report_metrics';
import { DriveSessionMetrics } from '../models/drive_session_metrics';
import type { RfEvent } from '../models/rf_event';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { SpeedTestResult } from '../models/speed_test_result';
import { DriveSessionAccumulator } from '../state/drive_session_accumulator';
import type { ReadDrive } from './drive_log_reader';

interface ReadDriveSourceOptions {
  /** The session still records (a live session read back): its duration grows with `now`. */
  live?: boolean;
  now: () => Date;
}

/** What the report reads, with every list covering the whole drive (no cap). */
interface ReadDriveReportSource extends AiReportSource {
  /** The first and last times the drive covers, for the printed window; null for an empty drive. */
  readonly window: { readonly from: Date; readonly to: Date } | null;
}

/** The session figures of a read drive, as the live session would have shown them. */
function driveSessionMetricsOf(drive: ReadDrive, options: ReadDriveSourceOptions): DriveSessionMetrics {
  const acc = new DriveSessionAccumulator();
  const history = drive.readings.map((r) => r.snapshot);
  const window = entrySpan(drive);
  const startedAt = drive.session.startedAt ?? window?.from ?? null;
  if (startedAt) acc.start(startedAt, null);
  for (const snapshot of history) acc.addSample(snapshot);
  const live = options.live === true;
  const endedAt = drive.session.stoppedAt ?? (live ? null : (window?.to ?? startedAt));
  const tests = drive.speedTests.map((t) => t.result);
  return new DriveSessionMetrics(
    {
      active: live,
      startedAt,
      endedAt,
      sampleCount: history.length,
      eventCount: drive.events.length,
      speedTestCount: tests.length,
      distanceMeters: acc.distanceMeters,
      minRsrp: acc.rsrp.min,
      averageRsrp: acc.rsrp.average,
      maxRsrp: acc.rsrp.max,
      minSinr: acc.sinr.min,
      averageSinr: acc.sinr.average,
      maxSinr: acc.sinr.max,
      latestSpeedTest: tests[tests.length - 1] ?? null,
    },
    options.now,
  );
}

/** The report's input for a read drive: pass it to `AiReportMetrics.fromState`. */
export function readDriveReportSource(drive: ReadDrive, options: ReadDriveSourceOptions): ReadDriveReportSource {
  const history: readonly ServingCellSnapshot[] = drive.readings.map((r) => r.snapshot);
  const events: RfEvent[] = drive.events.map((e) => e.event).reverse();
  // As the live list: located results only (the others never reach the report or the map).
  const tests: SpeedTestResult[] = drive.speedTests
    .map((t) => t.result)
    .filter((r) => r.latitude !== null && r.longitude !== null);
  return {
    driveSessionMetrics: driveSessionMetricsOf(drive, options),
    history,
    events,
    manualSpeedTests: tests,
    lastSpeedTest: drive.speedTests[drive.speedTests.length - 1]?.result ?? null,
    window: windowOf(drive),
  };
}

/** From the session's start (else the first entry) to its stop (else the last entry). */
export function windowOf(drive: ReadDrive): { from: Date; to: Date } | null {
  const span = entrySpan(drive);
  const from = drive.session.startedAt ?? span?.from ?? null;
  const to = drive.session.stoppedAt ?? span?.to ?? from;
  return from && to ? { from, to } : null;
}

/** First and last reading, event or speed-test time of the drive. */
export function entrySpan(drive: ReadDrive): { from: Date; to: Date } | null {
  let from = Infinity;
  let to = -Infinity;
  const see = (t: Date) => {
    const ms = t.getTime();
    if (Number.isNaN(ms)) return;
    if (ms < from) from = ms;
    if (ms > to) to = ms;
  };
  for (const r of drive.readings) see(r.snapshot.timestamp);
  for (const e of drive.events) see(e.event.timestamp);
  for (const t of drive.speedTests) see(t.result.timestamp);
  return from === Infinity ? null : { from: new Date(from), to: new Date(to) };
}
