// The trend chart without React: which readings it shows, where they land, and how it is painted.
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { AppColors } from '../config/app_colors';

/** 12 minutes at the 3-second poll. */
const TREND_WINDOW_SIZE = 240;
export const TREND_CHART_HEIGHT = 260;
/** The strip under the chart that carries the time axis. */
export const TIME_AXIS_HEIGHT = 24;
/** Labels closer than this would run into each other. */
const MIN_TIME_LABEL_SPACING = 48;
const AXIS_TEXT_COLOR = '#CBD5E1';
const AXIS_FONT = '11px Roboto, sans-serif';
/** What the series that are not selected keep of their colour. */
export const DIMMED_ALPHA = 0.3;

export const TREND_GRID_COLOR = 'rgba(100, 116, 139, 0.25)';

export interface TrendSeries {
  readonly name: 'RSRP' | 'RSRQ' | 'SINR';
  readonly unit: string;
  readonly color: string;
  /** The value drawn at the top edge; anything above is clamped to it. */
  readonly top: number;
  /** The value drawn at the bottom edge; anything below is clamped to it. */
  readonly bottom: number;
  /** Whether values print as reals ("12.0") rather than integers. */
  readonly real: boolean;
  value(sample: ServingCellSnapshot): number | null;
}

/**
 * In drawing order: a later series paints over an earlier one. RSRQ is purple, not lime: lime
 * beside RSRP's green read as one colour on a phone in daylight and to red-green colour blindness.
 */
export const TREND_SERIES: readonly TrendSeries[] = [
  { name: 'RSRP', unit: 'dBm', color: AppColors.green, top: -60, bottom: -140, real: false, value: (s) => s.rsrp },
  { name: 'RSRQ', unit: 'dB', color: AppColors.purple, top: 0, bottom: -30, real: false, value: (s) => s.rsrq },
  { name: 'SINR', unit: 'dB', color: AppColors.cyan, top: 40, bottom: -20, real: true, value: (s) => s.sinr },
];

interface ChartSize {
  readonly width: number;
  readonly height: number;
}

interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

/** The last readings of the history, oldest first; GPS or not, every reading counts. */
export function trendWindow(history: readonly ServingCellSnapshot[]): readonly ServingCellSnapshot[] {
  return history.length <= TREND_WINDOW_SIZE ? history : history.slice(history.length - TREND_WINDOW_SIZE);
}

/** NaN would poison a whole path, so it counts as a missing reading. */
export function hasValue(v: number | null): v is number {
  return v !== null && !Number.isNaN(v);
}

/** "45s" under a minute, else "11m 57s"; both parts truncated. A clock stepping back reads 0s. */
export function trendDuration(first: Date, last: Date): string {
  const seconds = Math.max(0, Math.trunc((last.getTime() - first.getTime()) / 1000));
  return seconds < 60 ? `${seconds}s` : `${Math.trunc(seconds / 60)}m ${seconds % 60}s`;
}

export function chartX(index: number, count: number, width: number): number {
  return count <= 1 ? 0 : (width * index) / (count - 1);
}

export function chartY(value: number, top: number, bottom: number, height: number): number {
  const t = Math.min(1, Math.max(0, (value - bottom) / (top - bottom)));
  return height * (1 - t);
}

/** The heights of the five grid lines, top edge to bottom edge. */
export function gridLineYs(height: number): number[] {
  return [0, height / 4, height / 2, (3 * height) / 4, height];
}

/**
 * Where to stroke a horizontal line so that it covers whole device pixels (a line centred on a
 * pixel boundary smears over two rows) and stays inside the canvas at the top and bottom edges.
 */
export function crispLineY(y: number, lineWidth: number, pixelRatio: number, height: number): number {
  const deviceWidth = Math.max(1, Math.round(lineWidth * pixelRatio));
  const deviceHeight = Math.round(height * pixelRatio);
  const topRow = Math.min(deviceHeight - deviceWidth, Math.max(0, Math.round(y * pixelRatio - deviceWidth / 2)));
  return (topRow + deviceWidth / 2) / pixelRatio;
}

/** The unbroken runs of a series: a missing value ends one run, the next value starts another. */
export function seriesPieces(values: readonly (number | null)[], size: ChartSize, top: number, bottom: number): ChartPoint[][] {
  const pieces: ChartPoint[][] = [];
  let current: ChartPoint[] | null = null;
  values.forEach((v, i) => {
    if (!hasValue(v)) {
      current = null;
      return;
    }
    if (current === null) {
      current = [];
      pieces.push(current);
    }
    current.push({ x: chartX(i, values.length, size.width), y: chartY(v, top, bottom, size.height) });
  });
  return pieces;
}

/** The part of a 2D context the painter uses, so tests can hand in a recorder. */
export type TrendCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'strokeStyle' | 'lineWidth' | 'lineJoin'
>;

function drawSeries(
  canvas: TrendCanvas,
  size: ChartSize,
  values: readonly (number | null)[],
  color: string,
  top: number,
  bottom: number,
): void {
  const pieces = seriesPieces(values, size, top, bottom);
  if (pieces.length === 0) return;
  canvas.beginPath();
  for (const piece of pieces) {
    piece.forEach((p, i) => (i === 0 ? canvas.moveTo(p.x, p.y) : canvas.lineTo(p.x, p.y)));
  }
  canvas.strokeStyle = color;
  canvas.lineWidth = 2;
  canvas.lineJoin = 'round';
  canvas.stroke();
}

export type TrendSeriesName = TrendSeries['name'];

/** A colour with an alpha, as "#RRGGBBAA". */
export function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return `${hex}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** Series in painting order: the selected one last, on top of the others. */
function seriesInPaintOrder(selected: TrendSeriesName | null): readonly TrendSeries[] {
  if (selected === null) return TREND_SERIES;
  return [...TREND_SERIES.filter((s) => s.name !== selected), ...TREND_SERIES.filter((s) => s.name === selected)];
}

/** Grid, then RSRP, RSRQ and SINR, in logical pixels; the caller has scaled the context. */
export function paintTrendChart(
  canvas: TrendCanvas,
  size: ChartSize,
  samples: readonly ServingCellSnapshot[],
  pixelRatio = 1,
  selected: TrendSeriesName | null = null,
): void {
  if (size.width <= 0 || size.height <= 0) return;
  canvas.beginPath();
  for (const y of gridLineYs(size.height)) {
    const crisp = crispLineY(y, 1, pixelRatio, size.height);
    canvas.moveTo(0, crisp);
    canvas.lineTo(size.width, crisp);
  }
  canvas.strokeStyle = TREND_GRID_COLOR;
  canvas.lineWidth = 1;
  canvas.stroke();
  for (const series of seriesInPaintOrder(selected)) {
    const color = selected === null || series.name === selected ? series.color : withAlpha(series.color, DIMMED_ALPHA);
    drawSeries(canvas, size, samples.map(series.value), color, series.top, series.bottom);
  }
}

// ---- Axes and the read-out at one time -----------------------------------------------------

interface TimeTick {
  readonly x: number;
  readonly time: Date;
  /** "HH:mm", or null on a tick left unlabelled to keep labels apart. */
  readonly label: string | null;
}

const MINUTE_MS = 60_000;
const LABEL_STEPS_MINUTES = [1, 2, 5, 10, 15, 30, 60];

/**
 * Where a time falls along the chart: readings sit at even steps (the poll's rhythm), so a time
 * between two readings lies between their steps in proportion.
 */
export function timeToX(timeMs: number, times: readonly number[], width: number): number | null {
  const n = times.length;
  if (n < 2) return null;
  for (let i = 0; i < n - 1; i++) {
    const a = times[i]!;
    const b = times[i + 1]!;
    if (timeMs >= a && timeMs <= b) {
      const f = b > a ? (timeMs - a) / (b - a) : 0;
      return (width * (i + f)) / (n - 1);
    }
  }
  return null;
}

/** A tick at every whole minute inside the window; labels on every 1st, 2nd, 5th… minute so they stay apart. */
export function minuteTicks(samples: readonly ServingCellSnapshot[], width: number, format: (t: Date) => string): TimeTick[] {
  const times = samples.map((s) => s.timestamp.getTime());
  const first = times[0];
  const last = times[times.length - 1];
  if (first === undefined || last === undefined || last <= first || width <= 0) return [];
  const ticks: { x: number; minute: number }[] = [];
  for (let minute = Math.ceil(first / MINUTE_MS); minute * MINUTE_MS <= last; minute++) {
    const x = timeToX(minute * MINUTE_MS, times, width);
    if (x !== null) ticks.push({ x, minute });
  }
  const spanMinutes = (last - first) / MINUTE_MS;
  const pxPerMinute = width / Math.max(spanMinutes, 1 / 60);
  const step = LABEL_STEPS_MINUTES.find((k) => k * pxPerMinute >= MIN_TIME_LABEL_SPACING) ?? 60;
  return ticks.map(({ x, minute }) => {
    const time = new Date(minute * MINUTE_MS);
    return { x, time, label: minute % step === 0 ? format(time) : null };
  });
}

interface ValueLabel {
  readonly y: number;
  readonly text: string;
}

/** The selected series' value at each grid line, with its unit ("-80 dBm", "-7.5 dB"). */
export function valueAxisLabels(series: TrendSeries, height: number): ValueLabel[] {
  return gridLineYs(height).map((y, i) => {
    const v = series.top - ((series.top - series.bottom) * i) / 4;
    return { y, text: `${Number.isInteger(v) ? String(v) : v.toFixed(1)} ${series.unit}` };
  });
}

/** The series whose value axis the chart shows: the selected one, else RSRP, so a scale is always there. */
export function axisSeries(selected: TrendSeriesName | null): TrendSeries {
  return TREND_SERIES.find((s) => s.name === selected) ?? TREND_SERIES[0]!;
}

/** The reading nearest to a horizontal position on the chart. */
export function nearestIndex(x: number, count: number, width: number): number | null {
  if (count <= 0 || width <= 0) return null;
  if (count === 1) return 0;
  const i = Math.round((x / width) * (count - 1));
  return Math.min(count - 1, Math.max(0, i));
}

/** The part of a 2D context the axes need. */
export type TrendTextCanvas = TrendCanvas &
  Pick<CanvasRenderingContext2D, 'fillText' | 'fillRect' | 'measureText' | 'fillStyle' | 'font' | 'textAlign' | 'textBaseline'>;

/**
 * The time axis in the strip under the chart, the value labels of the axis series (the selected
 * one, else RSRP) inside its left edge, and a line at the inspected reading. `size` is the chart's
 * own area, without the strip.
 */
export function paintTrendAxes(
  canvas: TrendTextCanvas,
  size: ChartSize,
  samples: readonly ServingCellSnapshot[],
  options: { selected: TrendSeriesName | null; cursorIndex: number | null; format: (t: Date) => string; labelBackground: string },
): void {
  if (size.width <= 0 || size.height <= 0) return;
  const ticks = minuteTicks(samples, size.width, options.format);
  canvas.beginPath();
  for (const t of ticks) {
    const x = Math.round(t.x) + 0.5;
    canvas.moveTo(x, size.height);
    canvas.lineTo(x, size.height + (t.label === null ? 3 : 6));
  }
  canvas.strokeStyle = AXIS_TEXT_COLOR;
  canvas.lineWidth = 1;
  canvas.stroke();
  canvas.font = AXIS_FONT;
  canvas.fillStyle = AXIS_TEXT_COLOR;
  canvas.textBaseline = 'top';
  for (const t of ticks) {
    if (t.label === null) continue;
    const half = canvas.measureText(t.label).width / 2;
    // Kept whole inside the strip at either end.
    canvas.textAlign = 'center';
    canvas.fillText(t.label, Math.min(size.width - half, Math.max(half, t.x)), size.height + 8);
  }

  const series = axisSeries(options.selected);
  {
    canvas.textAlign = 'left';
    for (const [i, label] of valueAxisLabels(series, size.height).entries()) {
      const top = i === 0 ? 2 : label.y - 16;
      const w = canvas.measureText(label.text).width + 8;
      canvas.fillStyle = options.labelBackground;
      canvas.fillRect(0, top, w, 15);
      canvas.fillStyle = series.color;
      canvas.fillText(label.text, 4, top + 2);
    }
  }

  if (options.cursorIndex !== null && options.cursorIndex < samples.length) {
    const x = Math.round(chartX(options.cursorIndex, samples.length, size.width)) + 0.5;
    canvas.beginPath();
    canvas.moveTo(x, 0);
    canvas.lineTo(x, size.height);
    canvas.strokeStyle = AXIS_TEXT_COLOR;
    canvas.lineWidth = 1;
    canvas.stroke();
  }
}
