import type { DriveSessionMetrics } from './drive_session_metrics';
import { RfEventSeverity, type RfEvent } from './rf_event';
import type { ServingCellSnapshot } from './serving_cell_snapshot';
import type { SpeedTestResult } from './speed_test_result';

export const REPORT_SERIES_MAX_POINTS = 120;
export const REPORT_COUNT_ROWS = 8;
export const REPORT_TOP_EVENTS = 12;
export const REPORT_SPEED_TESTS = 8;

export interface AiReportChartPoint {
  readonly time: Date;
  readonly value: number;
}

export interface AiReportCountRow {
  readonly label: string;
  readonly count: number;
  /** Of every sample counted, 0..1. */
  readonly share: number;
}

export interface AiReportEventRow {
  readonly time: Date;
  readonly title: string;
  readonly details: string;
  readonly severity: RfEventSeverity;
}

/** What the report reads of the central state; `MonitorState` provides all of it. */
export interface AiReportSource {
  readonly driveSessionMetrics: DriveSessionMetrics;
  /** Oldest first. */
  readonly history: readonly ServingCellSnapshot[];
  /** Newest first. */
  readonly events: readonly RfEvent[];
  /** Oldest first. */
  readonly manualSpeedTests: readonly SpeedTestResult[];
  readonly lastSpeedTest: SpeedTestResult | null;
  /** Where the readings came from, when known: a made-up drive must say so in print. */
  readonly driveLabel?: DriveLabel | null;
}

export interface DriveLabel {
  readonly label: string;
  /** Simulated, a demo reading or positions made up. */
  readonly madeUp: boolean;
}

/** The measured figures of the PDF report, bounded whatever the length of the drive. Immutable. */
export class AiReportMetrics {
  readonly session: DriveSessionMetrics;
  readonly rsrpSeries: readonly AiReportChartPoint[];
  readonly sinrSeries: readonly AiReportChartPoint[];
  readonly technologyRows: readonly AiReportCountRow[];
  readonly pciRows: readonly AiReportCountRow[];
  readonly topEvents: readonly AiReportEventRow[];
  readonly speedTests: readonly SpeedTestResult[];
  readonly driveLabel: DriveLabel | null;

  constructor(f: {
    session: DriveSessionMetrics;
    rsrpSeries: readonly AiReportChartPoint[];
    sinrSeries: readonly AiReportChartPoint[];
    technologyRows: readonly AiReportCountRow[];
    pciRows: readonly AiReportCountRow[];
    topEvents: readonly AiReportEventRow[];
    speedTests: readonly SpeedTestResult[];
    driveLabel?: DriveLabel | null;
  }) {
    this.session = f.session;
    this.rsrpSeries = Object.freeze([...f.rsrpSeries]);
    this.sinrSeries = Object.freeze([...f.sinrSeries]);
    this.technologyRows = Object.freeze([...f.technologyRows]);
    this.pciRows = Object.freeze([...f.pciRows]);
    this.topEvents = Object.freeze([...f.topEvents]);
    this.speedTests = Object.freeze([...f.speedTests]);
    this.driveLabel = f.driveLabel ?? null;
    Object.freeze(this);
  }

  /** The figures at this moment; reads the state and changes nothing. */
  static fromState(state: AiReportSource): AiReportMetrics {
    const speedTests = state.manualSpeedTests.filter(completed);
    const last = state.lastSpeedTest;
    if (last !== null && completed(last) && !speedTests.includes(last)) speedTests.push(last);
    return AiReportMetrics.fromSamples({
      events: state.events,
      history: state.history,
      session: state.driveSessionMetrics,
      speedTests,
      driveLabel: state.driveLabel ?? null,
    });
  }

  static fromSamples(input: {
    events: readonly RfEvent[];
    history: readonly ServingCellSnapshot[];
    session: DriveSessionMetrics;
    speedTests: readonly SpeedTestResult[];
    driveLabel?: DriveLabel | null;
  }): AiReportMetrics {
    const technologies = new Map<string, number>();
    const pcis = new Map<string, number>();
    const rsrp: AiReportChartPoint[] = [];
    const sinr: AiReportChartPoint[] = [];
    for (const sample of input.history) {
      increment(technologies, sample.displayTechnology ?? sample.technology);
      increment(pcis, sample.pci === null ? '-' : String(sample.pci));
      if (sample.rsrp !== null) rsrp.push({ time: sample.timestamp, value: sample.rsrp });
      if (sample.sinr !== null) sinr.push({ time: sample.timestamp, value: sample.sinr });
    }
    return new AiReportMetrics({
      session: input.session,
      rsrpSeries: AiReportMetrics._downsample(rsrp),
      sinrSeries: AiReportMetrics._downsample(sinr),
      technologyRows: AiReportMetrics._countRows(technologies, total(technologies)),
      pciRows: AiReportMetrics._countRows(pcis, total(pcis)),
      topEvents: AiReportMetrics._topEvents(input.events),
      speedTests: input.speedTests.slice(0, REPORT_SPEED_TESTS),
      driveLabel: input.driveLabel ?? null,
    });
  }

  /** Every step-th point, then the newest once more unless it is the last kept already. */
  private static _downsample(points: readonly AiReportChartPoint[]): AiReportChartPoint[] {
    if (points.length <= REPORT_SERIES_MAX_POINTS) return [...points];
    const step = Math.ceil(points.length / REPORT_SERIES_MAX_POINTS);
    const kept: AiReportChartPoint[] = [];
    for (let i = 0; i < points.length; i += step) kept.push(points[i]!);
    const newest = points[points.length - 1]!;
    if (kept[kept.length - 1]!.time.getTime() !== newest.time.getTime()) kept.push(newest);
    return kept;
  }

  private static _countRows(map: ReadonlyMap<string, number>, totalCount: number): AiReportCountRow[] {
    // Array.prototype.sort is stable: equal counts keep their order of first occurrence.
    return [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, REPORT_COUNT_ROWS)
      .map(([label, count]) => ({ label, count, share: totalCount === 0 ? 0 : count / totalCount }));
  }

  private static _topEvents(events: readonly RfEvent[]): AiReportEventRow[] {
    return [...events]
      .sort(
        (a, b) =>
          RfEventSeverity.rank(b.severity) - RfEventSeverity.rank(a.severity) ||
          b.timestamp.getTime() - a.timestamp.getTime(),
      )
      .slice(0, REPORT_TOP_EVENTS)
      .map((e) => ({ time: e.timestamp, title: e.title, details: e.details, severity: e.severity }));
  }
}

function completed(result: SpeedTestResult): boolean {
  return result.downloadMbps !== null && result.uploadMbps !== null;
}

function increment(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

function total(map: ReadonlyMap<string, number>): number {
  let sum = 0;
  for (const count of map.values()) sum += count;
  return sum;
}
