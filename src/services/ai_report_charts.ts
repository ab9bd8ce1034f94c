// The report's charts drawn from the figures: technology bars and a line over time.
import type { Column, Content } from 'pdfmake/interfaces';
import { ReportColors } from '../config/report_colors';
import type { AiReportChartPoint, AiReportCountRow } from '../models/ai_report_metrics';
import { formatLocal } from '../utils/time_text';
import { CONTENT_WIDTH, LINE, padding } from './ai_report_layout';
import { formatChartTick, lineChartYTicks, pdfSafeText } from './ai_report_pdf_text';

export function technologyBarChart(rows: readonly AiReportCountRow[]): Content {
  // The leading 0 keeps the maximum at 0 or above, which heightOf tests before it divides.
  const largest = Math.max(0, ...rows.map((r) => r.count));
  const gap = 6;
  // Takes the 8 point padding on both sides, the two 0.5 point borders and the gaps between bars
  // off the content width, then shares the rest equally.
  const width = (CONTENT_WIDTH - 2 * 8 - 1 - gap * (rows.length - 1)) / rows.length;
  // Bars run from 8 to 78 points, so a zero count stays visible beside larger ones. Counts of 40
  // and 10 give 78 and 25.5. When all counts are zero, each bar is 4 points high.
  const heightOf = (count: number) => (largest === 0 ? 4 : (count / largest) * 70 + 8);
  const tallest = Math.max(...rows.map((r) => heightOf(r.count)));
  const columns: Column[] = rows.map((r, i): Column => {
    const label = pdfSafeText(r.label);
    return {
      width,
      // Shorter bars start lower, so every bar ends on the same line.
      stack: [
        { text: String(r.count), fontSize: 7, alignment: 'center', margin: [0, tallest - heightOf(r.count), 0, 2] },
        {
          canvas: [
            { type: 'rect', x: 0, y: 0, w: width, h: heightOf(r.count), color: ReportColors.bars[i % ReportColors.bars.length]! },
          ],
        },
        // Ten characters at most fit one line even with eight columns.
        { text: label.length > 10 ? `${label.slice(0, 7)}...` : label, fontSize: 6.5, alignment: 'center', margin: [0, 4, 0, 0] },
      ],
    };
  });
  // A table of one cell supplies the background and the frame. Its height of 104 is 120 less the
  // padding above and below.
  return {
    unbreakable: true,
    table: {
      widths: ['*'],
      heights: [120 - 2 * 8],
      body: [[{ fillColor: ReportColors.chartFill, columns, columnGap: gap }]],
    },
    layout: {
      ...padding(8, 8, 8, 8),
      hLineWidth: () => 0.5,
      vLineWidth: () => 0.5,
      hLineColor: () => ReportColors.grid,
      vLineColor: () => ReportColors.grid,
    },
  };
}

/** Chart bounds with padding, and the time axis with a span of at least 1 ms. */
export function _lineChartScale(points: readonly AiReportChartPoint[]): {
  lower: number;
  upper: number;
  firstTime: number;
  span: number;
} {
  let lowest = Infinity;
  let highest = -Infinity;
  for (const p of points) {
    if (p.value < lowest) lowest = p.value;
    if (p.value > highest) highest = p.value;
  }
  // A flat series would give a range of zero, by which _paintLineChart divides. A constant -90 is
  // widened to -91 and -89, and the padding below then makes it -94 to -86.
  if (highest - lowest < 0.001) {
    highest += 1;
    lowest -= 1;
  }
  const r = highest - lowest;
  // A spread under 6 gets 3 units on each side, so small noise does not fill the plot. A series
  // from -110 to -90 gets 2.4 and spans -112.4 to -87.6.
  const pad = Math.max(0.12 * r, r < 6 ? 3 : 0.08 * r);
  // Needs at least one point, with the points in time order: the first and last entries set the
  // ends of the axis, and no search for the earliest is made.
  const firstTime = points[0]!.time.getTime();
  const span = Math.max(1, points[points.length - 1]!.time.getTime() - firstTime);
  return { lower: lowest - pad, upper: highest + pad, firstTime, span };
}

interface LineChartStyle {
  color: string;
  title: string;
  height: number;
  lineWidth: number;
}

/**
 * Needs at least one point, because the scale and the time labels read the first and last. With
 * exactly one, the title, labels and frame appear but the plot area stays blank.
 */
export function lineChart(points: readonly AiReportChartPoint[], style: LineChartStyle): Content {
  const scale = _lineChartScale(points);
  // Listed as top, right, bottom, left, whereas the padding call in the layout takes left, right,
  // top, bottom.
  const [padTop, padRight, padBottom, padLeft] = [10, 10, 6, 4];
  const border = 0.8;
  const innerWidth = CONTENT_WIDTH - padLeft - padRight - 2 * border;
  const headerHeight = 9 * LINE;
  const timeHeight = 6.5 * LINE;
  // What remains of the requested height after padding, borders, the title line, the row's margins
  // of 6 and 2, and the time line. A change to any of those in the content below must be made here
  // too.
  const rowHeight = style.height - padTop - padBottom - 2 * border - headerHeight - 6 - 2 - timeHeight;
  // The 30 is the label column and the 2 is the column gap; the time labels start at their sum,
  // 32.
  const canvasWidth = innerWidth - 30 - 2;
  const tickHeight = 6.5 * LINE;
  // The 8 is the inset of 4 above and below that _paintLineChart uses. Both must change together
  // or the labels drift off their grid lines.
  const plotHeight = rowHeight - 8;
  // Each label centred on its grid line; margins stack them down the column.
  const labels: Content[] = [];
  // Bottom edge of the label placed last. A margin counts from there, so with plotHeight 100 and
  // tickHeight 8 the second label, whose top is 25, gets a margin of 17.
  let y = 0;
  // Tick i is placed on grid line i, counted from the top, so the ticks must come highest first
  // and number five to match the quarters drawn in _paintLineChart.
  lineChartYTicks(scale.upper, scale.lower).forEach((tick, i) => {
    const top = 4 + (plotHeight * i) / 4 - tickHeight / 2;
    labels.push({
      text: formatChartTick(tick),
      fontSize: 6.5,
      color: ReportColors.textMuted,
      alignment: 'right',
      margin: [0, top - y, 0, 0],
    });
    y = top + tickHeight;
  });
  return {
    unbreakable: true,
    table: {
      widths: [innerWidth],
      body: [
        [
          {
            fillColor: ReportColors.paper,
            stack: [
              {
                columns: [
                  { text: style.title, fontSize: 9, bold: true, color: ReportColors.textSecondary },
                  {
                    text: `${formatChartTick(scale.lower)} to ${formatChartTick(scale.upper)}`,
                    fontSize: 7,
                    color: ReportColors.textMuted,
                    alignment: 'right',
                    width: 'auto',
                    margin: [0, 1.5, 0, 0],
                  },
                ],
              },
              {
                margin: [0, 6, 0, 2],
                columnGap: 2,
                columns: [
                  { width: 30, stack: labels },
                  { width: canvasWidth, canvas: _paintLineChart(points, scale, canvasWidth, rowHeight, style) },
                ],
              },
              {
                margin: [32, 0, 0, 0],
                columns: [
                  { text: formatLocal(points[0]!.time, 'HH:mm:ss'), fontSize: 6.5, color: ReportColors.textMuted },
                  {
                    text: formatLocal(points[points.length - 1]!.time, 'HH:mm:ss'),
                    fontSize: 6.5,
                    color: ReportColors.textMuted,
                    alignment: 'right',
                  },
                ],
              },
            ],
          },
        ],
      ],
    },
    layout: {
      ...padding(padLeft, padRight, padTop, padBottom),
      hLineWidth: () => border,
      vLineWidth: () => border,
      hLineColor: () => ReportColors.axis,
      vLineColor: () => ReportColors.axis,
    },
  };
}

/**
 * Picks the element type out of pdfmake's Content union through the member that has a canvas.
 */
type CanvasElement = Extract<Content, { canvas: unknown }>['canvas'][number];

/** Grid, axes and the series in canvas coordinates (y grows downwards). */
function _paintLineChart(
  points: readonly AiReportChartPoint[],
  scale: ReturnType<typeof _lineChartScale>,
  width: number,
  height: number,
  style: Pick<LineChartStyle, 'color' | 'lineWidth'>,
): CanvasElement[] {
  // The white rectangle gives the canvas its full height even where nothing else is drawn.
  const out: CanvasElement[] = [
    { type: 'rect', x: 0, y: 0, w: Math.max(0, width), h: Math.max(0, height), color: ReportColors.paper },
  ];
  // An inset of 4 on each side leaves room for the end dots, whose radius is 2.4.
  const left = 4;
  const top = 4;
  const w = width - 8;
  const h = height - 8;
  // A line needs two points, and a plot without area has nothing to scale to, so the background
  // alone is returned.
  if (w <= 0 || h <= 0 || points.length < 2) return out;
  const bottom = top + h;
  for (let i = 0; i <= 4; i++) {
    const gy = top + (h * i) / 4;
    out.push({ type: 'line', x1: left, y1: gy, x2: left + w, y2: gy, lineWidth: 0.5, lineColor: ReportColors.grid });
  }
  // Pushed after the grid so that the axes cover the grid lines at the left and bottom edges.
  out.push(
    { type: 'line', x1: left, y1: top, x2: left, y2: bottom, lineWidth: 0.6, lineColor: ReportColors.axis },
    { type: 'line', x1: left, y1: bottom, x2: left + w, y2: bottom, lineWidth: 0.6, lineColor: ReportColors.axis },
  );
  const range = scale.upper - scale.lower;
  // Subtracting from bottom turns larger values upwards. With bounds of -94 and -86, a value of
  // -90 gives a ratio of 0.5 and lands halfway up.
  const at = (p: AiReportChartPoint) => ({
    x: left + ((p.time.getTime() - scale.firstTime) / scale.span) * w,
    y: bottom - ((p.value - scale.lower) / range) * h,
  });
  const xy = points.map(at);
  out.push({
    type: 'polyline',
    points: xy,
    lineWidth: style.lineWidth,
    lineColor: style.color,
    lineCap: 'round',
    lineJoin: 'round',
  } as CanvasElement);
  // Drawn last so the dots marking the first and last reading sit on top of the line.
  for (const p of [xy[0]!, xy[xy.length - 1]!])
    out.push({ type: 'ellipse', x: p.x, y: p.y, r1: 2.4, r2: 2.4, color: style.color });
  return out;
}
