// The trend chart without React: which readings it shows, where they land, and how it is painted.
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';

/** 12 minutes at the 3-second poll. */
export const TREND_WINDOW_SIZE = 240;
export const TREND_CHART_HEIGHT = 260;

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

/** In drawing order: a later series paints over an earlier one. */
export const TREND_SERIES: readonly TrendSeries[] = [
  { name: 'RSRP', unit: 'dBm', color: '#4ADE80', top: -60, bottom: -140, real: false, value: (s) => s.rsrp },
  { name: 'RSRQ', unit: 'dB', color: '#A3E635', top: 0, bottom: -30, real: false, value: (s) => s.rsrq },
  { name: 'SINR', unit: 'dB', color: '#22D3EE', top: 40, bottom: -20, real: true, value: (s) => s.sinr },
];

export interface ChartSize {
  readonly width: number;
  readonly height: number;
}

export interface ChartPoint {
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

export function drawSeries(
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

/** Grid, then RSRP, RSRQ and SINR, in logical pixels; the caller has scaled the context. */
export function paintTrendChart(
  canvas: TrendCanvas,
  size: ChartSize,
  samples: readonly ServingCellSnapshot[],
  pixelRatio = 1,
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
  for (const series of TREND_SERIES) {
    drawSeries(canvas, size, samples.map(series.value), series.color, series.top, series.bottom);
  }
}
