/*
 * Decides whether a recorded drive holds enough data for one AI feature, and builds the figures
 * and messages that explain the answer. Control runs from evaluate into fromHistory, which counts
 * the samples, compares four totals with the minimums of the chosen kind and passes the outcome to
 * the private constructor. The result is frozen, so new samples need a new evaluation. Readiness,
 * progress and the missing messages all come from the same four totals.
 */
import { AiFeatureKind } from '../models/ai_provider';
import type { DriveSessionMetrics } from '../models/drive_session_metrics';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';

/** What readiness reads of the monitor state. */
export interface AiReadinessSource {
  readonly history: readonly ServingCellSnapshot[];
  readonly driveSessionMetrics: DriveSessionMetrics;
}

interface Minimums {
  samples: number;
  durationMs: number;
  gpsSamples: number;
  rsrpSamples: number;
}

/**
 * The report row is higher in all four columns, so a drive that is ready for a report is also
 * ready for a question.
 */
const MINIMUMS: Readonly<Record<AiFeatureKind, Minimums>> = {
  ask: { samples: 40, durationMs: 120_000, gpsSamples: 15, rsrpSamples: 25 },
  report: { samples: 60, durationMs: 180_000, gpsSamples: 25, rsrpSamples: 40 },
};

/** Whether the drive holds enough evidence for one AI feature. Immutable. */
export class AiDriveReadiness {
  readonly kind: AiFeatureKind;
  readonly ready: boolean;
  /**
   * From 0 to 1, and set by the weakest of the four totals; it reaches 1 once all four minimums
   * are met.
   */
  readonly progress: number;
  readonly sampleCount: number;
  readonly requiredSamples: number;
  /** Milliseconds. */
  readonly duration: number;
  readonly requiredDuration: number;
  readonly gpsSampleCount: number;
  readonly requiredGpsSamples: number;
  readonly rsrpSampleCount: number;
  readonly requiredRsrpSamples: number;
  /**
   * Kept in the order of the checks in fromHistory, because summary shows the first entry.
   */
  readonly missing: readonly string[];

  private constructor(f: Omit<AiDriveReadiness, 'summary'>) {
    this.kind = f.kind;
    this.ready = f.ready;
    this.progress = f.progress;
    this.sampleCount = f.sampleCount;
    this.requiredSamples = f.requiredSamples;
    this.duration = f.duration;
    this.requiredDuration = f.requiredDuration;
    this.gpsSampleCount = f.gpsSampleCount;
    this.requiredGpsSamples = f.requiredGpsSamples;
    this.rsrpSampleCount = f.rsrpSampleCount;
    this.requiredRsrpSamples = f.requiredRsrpSamples;
    // Object.freeze is shallow, so the list is copied and frozen separately from the instance.
    this.missing = Object.freeze([...f.missing]);
    Object.freeze(this);
  }

  static evaluate(state: AiReadinessSource, kind: AiFeatureKind): AiDriveReadiness {
    return AiDriveReadiness.fromHistory(state.history, kind, state.driveSessionMetrics.duration);
  }

  /** `durationMs` absent: the span of the history. */
  static fromHistory(history: readonly ServingCellSnapshot[], kind: AiFeatureKind, durationMs?: number | null): AiDriveReadiness {
    const min = MINIMUMS[kind];
    const sampleCount = history.length;
    // A passed duration of 0 stands, since ?? falls through on null and undefined alone. The
    // fallback expects the history oldest first; one sample or none has no span and gives 0.
    const duration =
      durationMs ?? (history.length < 2 ? 0 : history[history.length - 1]!.timestamp.getTime() - history[0]!.timestamp.getTime());
    let gps = 0;
    let rsrp = 0;
    // A sample needs both coordinates to count as GPS-tagged. Comparing with null lets a latitude
    // or longitude of 0 count.
    for (const s of history) {
      if (s.latitude != null && s.longitude != null) gps++;
      if (s.rsrp != null) rsrp++;
    }
    const missing: string[] = [];
    if (sampleCount < min.samples) missing.push(`Need ${min.samples} RF samples (have ${sampleCount}). Keep monitoring.`);
    if (duration < min.durationMs)
      missing.push(`Need at least ${minutesSeconds(min.durationMs)} of drive data (have ${minutesSeconds(duration)}).`);
    if (gps < min.gpsSamples)
      missing.push(`Need ${min.gpsSamples} GPS-tagged samples (have ${gps}). Check location permission/GPS.`);
    if (rsrp < min.rsrpSamples)
      missing.push(`Need ${min.rsrpSamples} samples with RSRP (have ${rsrp}). Wait for modem measurements.`);
    const ratio = (have: number, need: number) => Math.min(1, Math.max(0, have / need));
    // For a report with 30 samples, 180 s, 25 GPS fixes and 10 RSRP values the ratios are 0.5, 1,
    // 1 and 0.25, so progress is 0.25.
    const progress = Math.min(
      ratio(sampleCount, min.samples),
      ratio(duration, min.durationMs),
      ratio(gps, min.gpsSamples),
      ratio(rsrp, min.rsrpSamples),
    );
    return new AiDriveReadiness({
      kind,
      ready: missing.length === 0,
      progress,
      sampleCount,
      requiredSamples: min.samples,
      duration,
      requiredDuration: min.durationMs,
      gpsSampleCount: gps,
      requiredGpsSamples: min.gpsSamples,
      rsrpSampleCount: rsrp,
      requiredRsrpSamples: min.rsrpSamples,
      missing,
    });
  }

  get summary(): string {
    if (this.ready)
      return this.kind === AiFeatureKind.report
        ? 'Enough drive evidence for an automated report'
        : 'Enough drive evidence for Ask Your Drive';
    return this.missing[0] ?? '';
  }
}

/**
 * Rounds down, so 119,999 ms reads "1m 59s" and a drive just short of two minutes never appears to
 * have reached them.
 */
function minutesSeconds(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}
