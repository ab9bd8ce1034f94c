// The report's coverage plot: the route coloured by the tier of a level, with the sites near it
// and a scale bar, drawn as vector graphics (no map tiles, so it prints the same anywhere).
import type { Column, Content } from 'pdfmake/interfaces';
import { ReportColors } from '../config/report_colors';
import type { AiReportRoutePoint, AiReportSite } from '../models/ai_report_metrics';
import { HeatmapMetricThresholds } from '../models/heatmap_metric_thresholds';
import type { Color } from '../utils/color';
import { boundsOf, EARTH_RADIUS_M, haversineDistanceM } from '../utils/geo';
import {
  colorForMetricTier,
  formatTierRangeLabel,
  heatmapRadioMetricTierWords,
  metricTierIndex,
} from '../utils/heatmap_metric_scale';

type CanvasElement = Extract<Content, { canvas: unknown }>['canvas'][number];

type CoverageMetric = 'rsrp' | 'sinr';

const NO_VALUE_COLOR = ReportColors.noValue;
const SITE_COLOR = ReportColors.site;
const SECTOR_FILL = ReportColors.sectorFill;
const FRAME_COLOR = ReportColors.grid;
/** Fixes further apart than this are a gap in the route (no fix, or a GPS jump), not a road. */
const GAP_M = 500;
/** Vertices closer than this to the last one drawn add nothing visible. */
const MIN_STEP_PT = 0.6;
const SECTOR_RADIUS_PT = 14;
const SECTOR_HALF_ANGLE = 30;
const UNITS: Record<CoverageMetric, string> = { rsrp: 'dBm', sinr: 'dB' };

/** Where a position lands on a plot of `width` × `height` points (north up). */
interface CoverageProjection {
  x(longitude: number): number;
  y(latitude: number): number;
  /** Metres per point along the plot. */
  metresPerPoint: number;
}

/** An equirectangular projection fitting every position into the plot with `pad` points around. */
export function coverageProjection(
  positions: readonly { latitude: number; longitude: number }[],
  width: number,
  height: number,
  pad = 12,
): CoverageProjection {
  const { south, north, west, east } = boundsOf(positions);
  const midLat = (south + north) / 2;
  const cos = Math.max(0.01, Math.cos((midLat * Math.PI) / 180));
  const metresPerDegree = (Math.PI * EARTH_RADIUS_M) / 180;
  // A route that barely moved still gets a 100 m view, so one spot does not fill the page.
  const spanX = Math.max((east - west) * cos * metresPerDegree, 100);
  const spanY = Math.max((north - south) * metresPerDegree, 100);
  const scale = Math.min((width - 2 * pad) / spanX, (height - 2 * pad) / spanY); // points per metre
  const midLon = (west + east) / 2;
  return {
    x: (lon) => width / 2 + (lon - midLon) * cos * metresPerDegree * scale,
    y: (lat) => height / 2 - (lat - midLat) * metresPerDegree * scale,
    metresPerPoint: 1 / scale,
  };
}

/** The colour of a value's tier (the app's default ranges), grey when absent. */
export function coverageColor(metric: CoverageMetric, value: number | null): string {
  if (value === null) return NO_VALUE_COLOR;
  return colorToHex(colorForMetricTier(metricTierIndex(value, HeatmapMetricThresholds.defaults.forMetric(metric))));
}

/** The route as runs of one colour: each segment takes the colour of the reading it ends at. */
export function coverageRoute(
  route: readonly AiReportRoutePoint[],
  metric: CoverageMetric,
  proj: CoverageProjection,
  lineWidth = 2.2,
): CanvasElement[] {
  const out: CanvasElement[] = [];
  let run: { x: number; y: number }[] = [];
  let runColor = '';
  const close = () => {
    if (run.length >= 2) {
      out.push({
        type: 'polyline',
        points: run,
        lineWidth,
        lineColor: runColor,
        lineCap: 'round',
        lineJoin: 'round',
      } as CanvasElement);
    }
    run = [];
  };
  for (let i = 0; i < route.length; i++) {
    const p = route[i]!;
    const at = { x: round(proj.x(p.longitude)), y: round(proj.y(p.latitude)) };
    const prev = route[i - 1];
    const color = coverageColor(metric, p[metric]);
    if (prev === undefined || haversineDistanceM(prev.latitude, prev.longitude, p.latitude, p.longitude) > GAP_M) {
      close();
      // A lone fix still shows as a dot of its colour.
      out.push({ type: 'ellipse', x: at.x, y: at.y, r1: lineWidth / 2, r2: lineWidth / 2, color } as CanvasElement);
      run = [at];
      runColor = color;
      continue;
    }
    if (color !== runColor) {
      const last = run[run.length - 1]!;
      close();
      run = [last];
      runColor = color;
    }
    const last = run[run.length - 1]!;
    if (
      run.length >= 2 &&
      Math.abs(at.x - last.x) < MIN_STEP_PT &&
      Math.abs(at.y - last.y) < MIN_STEP_PT &&
      i !== route.length - 1
    )
      continue;
    run.push(at);
  }
  close();
  return out;
}

/** A dot per site, and a wedge along the azimuth of each sector. */
export function coverageSites(sites: readonly AiReportSite[], proj: CoverageProjection): CanvasElement[] {
  const wedges: CanvasElement[] = [];
  const dots: CanvasElement[] = [];
  for (const s of sites) {
    const x = round(proj.x(s.longitude));
    const y = round(proj.y(s.latitude));
    if (s.azimuth !== null) {
      const points = [{ x, y }];
      for (let a = -SECTOR_HALF_ANGLE; a <= SECTOR_HALF_ANGLE; a += 15) {
        const rad = ((s.azimuth + a) * Math.PI) / 180;
        points.push({ x: round(x + Math.sin(rad) * SECTOR_RADIUS_PT), y: round(y - Math.cos(rad) * SECTOR_RADIUS_PT) });
      }
      wedges.push({
        type: 'polyline',
        points,
        closePath: true,
        color: SECTOR_FILL,
        fillOpacity: 0.45,
        lineWidth: 0.5,
        lineColor: SITE_COLOR,
      } as CanvasElement);
    }
    dots.push({ type: 'ellipse', x, y, r1: 2.2, r2: 2.2, color: SITE_COLOR } as CanvasElement);
  }
  return [...wedges, ...dots];
}

/** A round length near a fifth of the plot's width: 1, 2 or 5 times a power of ten metres. */
export function scaleBarLength(metresPerPoint: number, width: number): { metres: number; points: number; label: string } {
  const target = (width / 5) * metresPerPoint;
  const power = 10 ** Math.floor(Math.log10(target));
  const metres = [5, 2, 1].map((k) => k * power).find((m) => m <= target) ?? power;
  const label = metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
  return { metres, points: metres / metresPerPoint, label };
}

/** One coverage plot: the map, then a line with the scale bar and the legend. */
export function coveragePlot(
  route: readonly AiReportRoutePoint[],
  sites: readonly AiReportSite[],
  metric: CoverageMetric,
  width: number,
  height: number,
): Content {
  const proj = coverageProjection([...route, ...sites], width, height);
  const map: CanvasElement[] = [
    {
      type: 'rect',
      x: 0,
      y: 0,
      w: width,
      h: height,
      color: ReportColors.paper,
      lineColor: FRAME_COLOR,
      lineWidth: 0.5,
    } as CanvasElement,
    ...coverageSites(sites, proj),
    ...coverageRoute(route, metric, proj),
  ];
  const bar = scaleBarLength(proj.metresPerPoint, width);
  const barCanvas: CanvasElement[] = [
    { type: 'line', x1: 0, y1: 6, x2: bar.points, y2: 6, lineWidth: 1.2, lineColor: ReportColors.text },
    { type: 'line', x1: 0, y1: 2, x2: 0, y2: 8, lineWidth: 1, lineColor: ReportColors.text },
    { type: 'line', x1: bar.points, y1: 2, x2: bar.points, y2: 8, lineWidth: 1, lineColor: ReportColors.text },
  ];
  const tiers = HeatmapMetricThresholds.defaults.forMetric(metric);
  const legend = heatmapRadioMetricTierWords(metric).map((word, tier) => ({
    color: colorToHex(colorForMetricTier(tier)),
    // The PDF's font has no "≥".
    label: formatTierRangeLabel(tiers, tier, word, UNITS[metric]).replace('\u2265', '>='),
  }));
  legend.push({ color: NO_VALUE_COLOR, label: 'No value' });
  return {
    unbreakable: true,
    stack: [
      { canvas: map },
      {
        margin: [0, 4, 0, 0],
        columnGap: 4,
        columns: <Column[]>[
          { width: bar.points + 1, canvas: barCanvas },
          {
            width: 'auto',
            text: bar.label,
            fontSize: 7,
            color: ReportColors.text,
            margin: [0, 1, 8, 0] as [number, number, number, number],
          },
          {
            width: 'auto',
            text: 'North up',
            fontSize: 7,
            color: ReportColors.textMuted,
            margin: [0, 1, 8, 0] as [number, number, number, number],
          },
          ...legend.flatMap((entry) => [
            { width: 8, canvas: [{ type: 'rect', x: 0, y: 1.5, w: 8, h: 6, color: entry.color } as CanvasElement] },
            {
              width: 'auto',
              text: entry.label,
              fontSize: 7,
              color: ReportColors.textSecondary,
              margin: [0, 1, 4, 0] as [number, number, number, number],
            },
          ]),
        ],
      },
    ],
  };
}

const round = (v: number) => Math.round(v * 10) / 10;

function colorToHex(c: Color): string {
  return `#${[c.r, c.g, c.b]
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}
