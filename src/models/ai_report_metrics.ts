import { metricTierIndex } from '../utils/heatmap_metric_scale';
import type { DriveSessionMetrics } from './drive_session_metrics';
import { HeatmapMetricThresholds, type MetricTierThresholds } from './heatmap_metric_thresholds';
import { RfEventSeverity, type RfEvent } from './rf_event';
import type { ServingCellSnapshot } from './serving_cell_snapshot';
import type { SpeedTestResult } from './speed_test_result';
import { boundsOf } from '../utils/geo';
import { regionContains, siteSource, type MapSites } from '../utils/rf_map_overlay';
import type { CellSite } from './cell_site';

const REPORT_SERIES_MAX_POINTS = 120;
const REPORT_COUNT_ROWS = 8;
const REPORT_TOP_EVENTS = 12;
const REPORT_SPEED_TESTS = 8;
/** Route points kept for the coverage plot; points where the tier changes are always kept. */
export const REPORT_ROUTE_MAX_POINTS = 1500;
/** Sites drawn on the coverage plot, nearest to the route's middle first. */
const REPORT_SITES_MAX = 150;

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

/** A located reading of the route, with the levels the coverage plot colours. */
export interface AiReportRoutePoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly rsrp: number | null;
  readonly sinr: number | null;
}

/** A site near the route, drawn with its sector's direction when it has one. */
export interface AiReportSite {
  readonly latitude: number;
  readonly longitude: number;
  readonly azimuth: number | null;
  readonly label: string;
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
  /** The time the report covers; the history's first and last sample when absent. */
  readonly window?: { readonly from: Date; readonly to: Date } | null;
  /** Sites that may lie near the route (the imported cell file): only those in the route's box are read. */
  readonly siteSource?: MapSites | readonly CellSite[];
  /** Sites the drive itself was matched to. */
  readonly matchedSites?: readonly AiReportSite[];
  /** Files of the drive that could not be read, as messages naming them: the report says so. */
  readonly leftOut?: readonly string[];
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
  /** From the first to the last moment the figures cover; null without any sample. */
  readonly window: { readonly from: Date; readonly to: Date } | null;
  /** Samples the distributions and charts count. */
  readonly sampleCount: number;
  readonly route: readonly AiReportRoutePoint[];
  readonly sites: readonly AiReportSite[];
  readonly leftOut: readonly string[];

  constructor(f: {
    session: DriveSessionMetrics;
    rsrpSeries: readonly AiReportChartPoint[];
    sinrSeries: readonly AiReportChartPoint[];
    technologyRows: readonly AiReportCountRow[];
    pciRows: readonly AiReportCountRow[];
    topEvents: readonly AiReportEventRow[];
    speedTests: readonly SpeedTestResult[];
    driveLabel?: DriveLabel | null;
    window?: { readonly from: Date; readonly to: Date } | null;
    sampleCount?: number;
    route?: readonly AiReportRoutePoint[];
    sites?: readonly AiReportSite[];
    leftOut?: readonly string[];
  }) {
    this.session = f.session;
    this.rsrpSeries = Object.freeze([...f.rsrpSeries]);
    this.sinrSeries = Object.freeze([...f.sinrSeries]);
    this.technologyRows = Object.freeze([...f.technologyRows]);
    this.pciRows = Object.freeze([...f.pciRows]);
    this.topEvents = Object.freeze([...f.topEvents]);
    this.speedTests = Object.freeze([...f.speedTests]);
    this.driveLabel = f.driveLabel ?? null;
    this.window = f.window ?? null;
    this.sampleCount = f.sampleCount ?? 0;
    this.route = Object.freeze([...(f.route ?? [])]);
    this.sites = Object.freeze([...(f.sites ?? [])]);
    this.leftOut = Object.freeze([...(f.leftOut ?? [])]);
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
      window: state.window,
      siteSource: state.siteSource,
      matchedSites: state.matchedSites,
      leftOut: state.leftOut,
    });
  }

  static fromSamples(input: {
    events: readonly RfEvent[];
    history: readonly ServingCellSnapshot[];
    session: DriveSessionMetrics;
    speedTests: readonly SpeedTestResult[];
    driveLabel?: DriveLabel | null;
    window?: { readonly from: Date; readonly to: Date } | null;
    siteSource?: AiReportSource['siteSource'];
    matchedSites?: readonly AiReportSite[];
    leftOut?: readonly string[];
  }): AiReportMetrics {
    const technologies = new Map<string, number>();
    const pcis = new Map<string, number>();
    const rsrp: AiReportChartPoint[] = [];
    const sinr: AiReportChartPoint[] = [];
    const route: AiReportRoutePoint[] = [];
    for (const sample of input.history) {
      if (sample.latitude !== null && sample.longitude !== null) {
        route.push({ latitude: sample.latitude, longitude: sample.longitude, rsrp: sample.rsrp, sinr: sample.sinr });
      }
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
      window: input.window !== undefined ? input.window : historyWindow(input.history),
      sampleCount: input.history.length,
      route: thinRoute(route),
      sites: sitesNear(route, input.matchedSites ?? [], input.siteSource ?? []),
      leftOut: input.leftOut,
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
          RfEventSeverity.rank(b.severity) - RfEventSeverity.rank(a.severity) || b.timestamp.getTime() - a.timestamp.getTime(),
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

function historyWindow(history: readonly ServingCellSnapshot[]): { from: Date; to: Date } | null {
  if (history.length === 0) return null;
  return { from: history[0]!.timestamp, to: history[history.length - 1]!.timestamp };
}

// The tiers the plot colours by; a change of tier is never thinned away.
const tierOf = (value: number | null, tiers: MetricTierThresholds) => (value === null ? -1 : metricTierIndex(value, tiers));
const RSRP_BOUNDS = HeatmapMetricThresholds.defaults.forMetric('rsrp');
const SINR_BOUNDS = HeatmapMetricThresholds.defaults.forMetric('sinr');

/** Every step-th point, plus the first and last and each point where a tier changes. */
function thinRoute(points: readonly AiReportRoutePoint[]): AiReportRoutePoint[] {
  if (points.length <= REPORT_ROUTE_MAX_POINTS) return [...points];
  const step = Math.ceil(points.length / REPORT_ROUTE_MAX_POINTS);
  const kept: AiReportRoutePoint[] = [];
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    const prev = points[i - 1];
    const change =
      prev !== undefined &&
      (tierOf(p.rsrp, RSRP_BOUNDS) !== tierOf(prev.rsrp, RSRP_BOUNDS) ||
        tierOf(p.sinr, SINR_BOUNDS) !== tierOf(prev.sinr, SINR_BOUNDS));
    if (i % step === 0 || change || i === points.length - 1) kept.push(p);
  }
  return kept;
}

/** The drive's own sites and the cell file's sites within the route's box (widened by a margin), nearest the route's middle first. */
function sitesNear(
  route: readonly AiReportRoutePoint[],
  matched: readonly AiReportSite[],
  sites: NonNullable<AiReportSource['siteSource']>,
): AiReportSite[] {
  if (route.length === 0) return [];
  const { south, north, west, east } = boundsOf(route);
  // About 1 km, or a fifth of the route's extent when that is more.
  const marginLat = Math.max(0.009, (north - south) * 0.2);
  const marginLon = Math.max(0.009 / Math.max(0.1, Math.cos((((south + north) / 2) * Math.PI) / 180)), (east - west) * 0.2);
  const box = {
    southwest: { latitude: south - marginLat, longitude: west - marginLon },
    northeast: { latitude: north + marginLat, longitude: east + marginLon },
  };
  const seen = new Set<string>();
  const out: AiReportSite[] = [];
  const add = (site: AiReportSite) => {
    const key = `${site.latitude},${site.longitude},${site.azimuth}`;
    if (seen.has(key) || !regionContains(box, site)) return;
    seen.add(key);
    out.push(site);
  };
  for (const site of matched) add(site);
  // A national file holds a million sites: read only those of the box, through the file's index.
  const source = siteSource(sites);
  const cursor = source.visible(box);
  for (let i = cursor.next(); i >= 0; i = cursor.next()) {
    const latitude = source.latitude(i);
    const longitude = source.longitude(i);
    if (latitude === null || longitude === null) continue;
    add({
      latitude,
      longitude,
      azimuth: source.azimuth(i),
      label: source.siteName(i)?.trim() || source.cellName(i)?.trim() || '',
    });
  }
  const midLat = (south + north) / 2;
  const midLon = (west + east) / 2;
  const d = (s: AiReportSite) => (s.latitude - midLat) ** 2 + (s.longitude - midLon) ** 2;
  return out.sort((a, b) => d(a) - d(b)).slice(0, REPORT_SITES_MAX);
}
