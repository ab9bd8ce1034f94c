/*
 * Checks the trend chart's arithmetic and painting without a real canvas. The pure helpers
 * (window, positions, ticks, labels) are compared with worked numbers, while the painters draw
 * into recorders that keep strokes or texts for inspection. Several tests compare one helper with
 * another, such as axis labels with `chartY`, because the scale and the lines must agree on where
 * a value lies. The last group computes how far apart two series colours look, also under
 * simulated colour blindness.
 */
import { describe, expect, it } from 'vitest';
import { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import {
  TREND_GRID_COLOR,
  DIMMED_ALPHA,
  chartX,
  chartY,
  minuteTicks,
  nearestIndex,
  timeToX,
  valueAxisLabels,
  withAlpha,
  axisSeries,
  paintTrendAxes,
  type TrendTextCanvas,
  TREND_SERIES,
  crispLineY,
  gridLineYs,
  paintTrendChart,
  seriesPieces,
  trendDuration,
  trendWindow,
  type TrendCanvas,
} from './trends_chart';

/**
 * Month 2 is March. The time is exactly noon UTC, so offsets of whole minutes from it fall on
 * minute ticks.
 */
const T0 = Date.UTC(2025, 2, 9, 12, 0, 0);

/**
 * The i-th reading, 3 s after the one before. A value not passed in stays out of the snapshot,
 * which is how the tests make gaps.
 */
function reading(i: number, f: { rsrp?: number | null; rsrq?: number | null; sinr?: number | null } = {}) {
  return new ServingCellSnapshot({ timestamp: new Date(T0 + i * 3000), technology: 'LTE', ...f });
}

/**
 * The two kinds of path step worth keeping, plus `beginPath`; the recorder below starts a new list
 * for that instead of storing it.
 */
type Op = { op: 'moveTo' | 'lineTo'; x: number; y: number } | { op: 'beginPath' };
interface Stroke {
  color: string;
  lineWidth: number;
  lineJoin: string;
  ops: Op[];
}

/** Records paths as they are stroked. */
class RecordingCanvas implements TrendCanvas {
  strokeStyle: TrendCanvas['strokeStyle'] = '#000';
  lineWidth = 1;
  lineJoin: CanvasLineJoin = 'miter';
  readonly strokes: Stroke[] = [];
  private ops: Op[] = [];
  beginPath() {
    // Must be a new array: `stroke` stores the current one by reference, so emptying it in place
    // would erase strokes already recorded.
    this.ops = [];
  }
  moveTo(x: number, y: number) {
    this.ops.push({ op: 'moveTo', x, y });
  }
  lineTo(x: number, y: number) {
    this.ops.push({ op: 'lineTo', x, y });
  }
  stroke() {
    // Colour and width are copied at the moment of stroking, as a canvas applies them, because the
    // painter changes them between lines.
    this.strokes.push({ color: String(this.strokeStyle), lineWidth: this.lineWidth, lineJoin: this.lineJoin, ops: this.ops });
  }
}

/**
 * Each unbroken piece of a line starts with one `moveTo`, so counting those counts the pieces.
 */
const pieceCount = (s: Stroke) => s.ops.filter((o) => o.op === 'moveTo').length;

describe('trendWindow()', () => {
  // The window keeps at most the newest 240 readings: of 300 it drops the first 60 and starts at
  // index 60. The `toBe` checks below require the same objects, not copies.
  it.each([
    [0, 0, null],
    [1, 1, 0],
    [240, 240, 0],
    [241, 240, 1],
    [300, 240, 60],
  ])('of %i readings holds %i, oldest first from reading %s', (total, size, firstIndex) => {
    const history = Array.from({ length: total }, (_, i) => reading(i));
    const window = trendWindow(history);
    expect(window).toHaveLength(size);
    if (firstIndex !== null) {
      expect(window[0]).toBe(history[firstIndex]);
      expect(window[window.length - 1]).toBe(history[total - 1]);
    }
  });
});

describe('trendDuration()', () => {
  // Part seconds are cut off, not rounded (59,900 ms is 59s). Minutes do not roll over into hours:
  // 3,725 s is 62m 5s. An end before the start reads 0s.
  it.each([
    [0, '0s'],
    [45_000, '45s'],
    [59_900, '59s'],
    [60_000, '1m 0s'],
    [61_000, '1m 1s'],
    [717_000, '11m 57s'],
    [3_725_000, '62m 5s'],
    [-5_000, '0s'],
  ])('%i ms reads %s', (ms, text) => {
    expect(trendDuration(new Date(T0), new Date(T0 + ms))).toBe(text);
  });
});

describe('chartY()', () => {
  // Y grows downwards from the top of the scale: SINR 25 on 40 to -20 is 15/60 of the way down, 65
  // of 260 px. Values beyond the scale stay on the nearest edge.
  it.each([
    ['RSRP at top', -60, -60, -140, 0],
    ['RSRP at bottom', -140, -60, -140, 260],
    ['RSRP midway', -100, -60, -140, 130],
    ['RSRP -50 clamped to top', -50, -60, -140, 0],
    ['RSRP -150 clamped to bottom', -150, -60, -140, 260],
    ['RSRQ -15', -15, 0, -30, 130],
    ['SINR 25', 25, 40, -20, 65],
    ['SINR -25 clamped', -25, 40, -20, 260],
  ])('%s', (_name, value, top, bottom, y) => {
    expect(chartY(value, top, bottom, 260)).toBeCloseTo(y, 9);
  });
});

describe('chartX()', () => {
  // Readings are spread evenly with the first and last on the edges: index 1 of 5 is 1/4 of 400,
  // so 100. A lone reading sits at 0, where dividing by count minus one would fail.
  it.each([
    [0, 1, 0],
    [0, 2, 0],
    [1, 2, 400],
    [1, 5, 100],
    [239, 240, 400],
  ])('index %i of %i', (i, n, x) => {
    expect(chartX(i, n, 400)).toBeCloseTo(x, 9);
  });
});

describe('seriesPieces()', () => {
  const size = { width: 400, height: 100 };

  it('a missing value breaks the line and the next value starts a new piece', () => {
    const pieces = seriesPieces([0, 10, null, 20, 30], size, 40, -20);
    // Five values over 400 px stand 100 px apart. The missing one would be at 200, so the second
    // piece starts at 300.
    expect(pieces.map((p) => p.map((q) => q.x))).toEqual([
      [0, 100],
      [300, 400],
    ]);
    expect(pieces[1]!.map((q) => q.y)).toEqual([chartY(20, 40, -20, 100), chartY(30, 40, -20, 100)]);
  });

  // The expected numbers are points per piece. A lone value between gaps still makes a piece of
  // one point, and gaps at the ends make no empty pieces.
  it.each<[string, (number | null)[], number[]]>([
    ['no values', [null, null, null], []],
    ['leading and trailing gaps', [null, 1, 2, null], [2]],
    ['a lone value between gaps', [1, null, 2, null, 3, 4], [1, 1, 2]],
    ['NaN counts as a gap', [1, Number.NaN, 2], [1, 1]],
    ['no gaps', [1, 2, 3, 4], [4]],
  ])('%s', (_name, values, lengths) => {
    expect(seriesPieces(values, size, 40, -20).map((p) => p.length)).toEqual(lengths);
  });

  it('keeps x on the reading index, so a gap leaves horizontal space', () => {
    const [only] = seriesPieces([null, null, 5], size, 40, -20);
    expect(only).toEqual([{ x: 400, y: chartY(5, 40, -20, 100) }]);
  });
});

describe('gridLineYs()', () => {
  it('puts five lines from the top edge to the bottom edge', () => {
    expect(gridLineYs(260)).toEqual([0, 65, 130, 195, 260]);
  });
});

describe('crispLineY()', () => {
  // A 1 px line centred on 65 would blur over two half rows; at 65.5 it fills one. At ratio 2 it
  // is two device rows wide and 65 already fits, while at ratio 3 the centre moves half a device
  // row, 1/6 px. Lines on the edges move inwards so that none of their width is cut off.
  it.each([
    [0, 1, 0.5],
    [65, 1, 65.5],
    [260, 1, 259.5],
    [0, 2, 0.5],
    [65, 2, 65],
    [260, 2, 259.5],
    [130, 3, 130 + 1 / 6],
  ])('y %d at pixel ratio %d is stroked at %d', (y, ratio, crisp) => {
    expect(crispLineY(y, 1, ratio, 260)).toBeCloseTo(crisp, 9);
  });

  it('always covers whole device rows inside the canvas', () => {
    for (const ratio of [1, 1.5, 2, 2.625, 3]) {
      for (const y of gridLineYs(260)) {
        // The line's width in device rows, at least one: ratio 1.5 gives 2 and 2.625 gives 3.
        const width = Math.max(1, Math.round(ratio));
        // The centre in device pixels minus half the width is the line's upper edge. It must be a
        // whole number, give or take rounding error, for the rows to be filled completely.
        const topRow = crispLineY(y, 1, ratio, 260) * ratio - width / 2;
        expect(Math.abs(topRow - Math.round(topRow))).toBeLessThan(1e-9);
        expect(topRow).toBeGreaterThanOrEqual(0);
        expect(topRow + width).toBeLessThanOrEqual(Math.round(260 * ratio) + 1e-9);
      }
    }
  });
});

describe('paintTrendChart()', () => {
  const size = { width: 300, height: 260 };

  it('strokes the grid, then RSRP, RSRQ and SINR in their colours', () => {
    const canvas = new RecordingCanvas();
    paintTrendChart(canvas, size, [reading(0, { rsrp: -90, rsrq: -10, sinr: 5 }), reading(1, { rsrp: -95, rsrq: -11, sinr: 6 })]);
    // The grid has to come first, or it would be drawn over the data lines.
    expect(canvas.strokes.map((s) => [s.color, s.lineWidth])).toEqual([
      [TREND_GRID_COLOR, 1],
      ['#4ADE80', 2],
      ['#C084FC', 2],
      ['#22D3EE', 2],
    ]);
    expect(canvas.strokes.slice(1).every((s) => s.lineJoin === 'round')).toBe(true);
    const grid = canvas.strokes[0]!;
    expect(pieceCount(grid)).toBe(5);
    // The `in` test is for the type checker, since a `beginPath` step has no `x`. Each grid line
    // must reach the full width of 300.
    expect(grid.ops.filter((o) => o.op === 'lineTo').every((o) => 'x' in o && o.x === 300)).toBe(true);
  });

  it('a gap in SINR splits only the SINR line', () => {
    const samples = [
      reading(0, { rsrp: -90, sinr: 5 }),
      reading(1, { rsrp: -91, sinr: 4 }),
      reading(2, { rsrp: -92 }),
      reading(3, { rsrp: -93, sinr: 2 }),
      reading(4, { rsrp: -94, sinr: 1 }),
    ];
    const canvas = new RecordingCanvas();
    paintTrendChart(canvas, size, samples);
    // Each series is stroked in one go, gaps included, so its colour is a unique key.
    const byColor = new Map(canvas.strokes.map((s) => [s.color, s]));
    expect(pieceCount(byColor.get('#4ADE80')!)).toBe(1);
    expect(pieceCount(byColor.get('#22D3EE')!)).toBe(2);
  });

  it('draws out-of-range RSRP on the edges', () => {
    const canvas = new RecordingCanvas();
    // Both values lie 10 beyond the -60 to -140 scale, so the line runs from the bottom edge to
    // the top edge instead of leaving the chart.
    paintTrendChart(canvas, size, [reading(0, { rsrp: -150 }), reading(1, { rsrp: -50 })]);
    const rsrp = canvas.strokes.find((s) => s.color === '#4ADE80')!;
    expect(rsrp.ops).toEqual([
      { op: 'moveTo', x: 0, y: 260 },
      { op: 'lineTo', x: 300, y: 0 },
    ]);
  });

  it('strokes nothing for a series without values', () => {
    const canvas = new RecordingCanvas();
    paintTrendChart(canvas, size, [reading(0, { rsrp: -90 }), reading(1, { rsrp: -91 })]);
    expect(canvas.strokes.map((s) => s.color)).toEqual([TREND_GRID_COLOR, '#4ADE80']);
  });

  it('paints nothing into an area without width', () => {
    const canvas = new RecordingCanvas();
    paintTrendChart(canvas, { width: 0, height: 260 }, [reading(0, { rsrp: -90 }), reading(1, { rsrp: -91 })]);
    // Not even the grid is stroked when the width is 0.
    expect(canvas.strokes).toEqual([]);
  });
});

describe('the chart with one series selected', () => {
  it('dims the others and paints the selected one last, on top', () => {
    const canvas = new RecordingCanvas();
    paintTrendChart(
      canvas,
      { width: 300, height: 260 },
      [reading(0, { rsrp: -90, rsrq: -10, sinr: 5 }), reading(1, { rsrp: -95, rsrq: -11, sinr: 6 })],
      1,
      'RSRQ',
    );
    // RSRQ normally comes second; selecting it moves it to the end so that the dimmed lines can't
    // cover it. The grid keeps its own colour.
    expect(canvas.strokes.map((s) => s.color)).toEqual([
      TREND_GRID_COLOR,
      withAlpha('#4ADE80', DIMMED_ALPHA),
      withAlpha('#22D3EE', DIMMED_ALPHA),
      '#C084FC',
    ]);
  });

  // Alpha is scaled to 0–255 and added as two hex digits: 0.3 gives 76.5, rounded up to 77, which
  // is 4D.
  it.each([
    [1, '#4ADE80FF'],
    [0.3, '#4ADE804D'],
    [0, '#4ADE8000'],
  ])('alpha %d gives %s', (alpha, hex) => {
    expect(withAlpha('#4ADE80', alpha)).toBe(hex);
  });
});

describe('valueAxisLabels()', () => {
  // Five labels cut each scale into four equal steps: RSRQ covers 30 dB, so its step is 7.5 and
  // needs a decimal, while SINR covers 60 and steps by 15.
  it.each([
    ['RSRP', ['-60 dBm', '-80 dBm', '-100 dBm', '-120 dBm', '-140 dBm']],
    ['RSRQ', ['0 dB', '-7.5 dB', '-15 dB', '-22.5 dB', '-30 dB']],
    ['SINR', ['40 dB', '25 dB', '10 dB', '-5 dB', '-20 dB']],
  ])('%s reads %j from top to bottom at the grid lines', (name, texts) => {
    const labels = valueAxisLabels(TREND_SERIES.find((s) => s.name === name)!, 260);
    expect(labels.map((l) => l.text)).toEqual(texts);
    expect(labels.map((l) => l.y)).toEqual(gridLineYs(260));
  });

  it('puts each label at the height where the chart draws that value', () => {
    for (const series of TREND_SERIES) {
      for (const [i, label] of valueAxisLabels(series, 260).entries()) {
        // The value at the i-th of the four steps: for RSRP and i = 1 it is -60 - 80/4 = -80.
        const v = series.top - ((series.top - series.bottom) * i) / 4;
        expect(chartY(v, series.top, series.bottom, 260)).toBeCloseTo(label.y, 9);
      }
    }
  });
});

describe('time axis', () => {
  // Cuts the time out of the UTC text, so the expected labels don't depend on the time zone of the
  // machine.
  const hhmm = (t: Date) => t.toISOString().slice(11, 16);
  const at = (seconds: number[]) =>
    seconds.map((s) => new ServingCellSnapshot({ timestamp: new Date(T0 + s * 1000), technology: 'LTE' }));

  it('places a time between two readings in proportion, and outside the window nowhere', () => {
    // Over 200 px the three readings sit at 0, 100 and 200 whatever the time between them. Six
    // seconds is halfway from the second to the third, hence 150; a scale linear in time would put
    // it near 133.
    const times = [0, 3000, 9000].map((ms) => T0 + ms);
    expect(timeToX(T0, times, 200)).toBe(0);
    expect(timeToX(T0 + 1500, times, 200)).toBe(50);
    // A skipped poll: the reading after it still sits one step on.
    expect(timeToX(T0 + 6000, times, 200)).toBe(150);
    expect(timeToX(T0 + 9000, times, 200)).toBe(200);
    expect(timeToX(T0 - 1, times, 200)).toBeNull();
    expect(timeToX(T0 + 9001, times, 200)).toBeNull();
  });

  it('ticks every whole minute of the window, at the right place', () => {
    // 11:59:30 to 12:03:15 in 3 s steps; the whole minutes are 12:00 to 12:03.
    const samples = at(Array.from({ length: 76 }, (_, i) => -30 + i * 3));
    // 76 readings make 75 steps of 10 px, each 3 s long. Noon is 30 s in, so 10 steps or 100 px,
    // and every further minute adds 200 px.
    const ticks = minuteTicks(samples, 750, hhmm);
    expect(ticks.map((t) => t.time.toISOString().slice(11, 19))).toEqual(['12:00:00', '12:01:00', '12:02:00', '12:03:00']);
    expect(ticks.map((t) => t.x)).toEqual([100, 300, 500, 700]);
    expect(ticks.map((t) => t.label)).toEqual(['12:00', '12:01', '12:02', '12:03']);
  });

  it.each([
    // 12 minutes across a phone-wide chart: minutes 40 px apart, so every 2nd is labelled.
    [480, ['12:00', null, '12:02', null, '12:04', null, '12:06', null, '12:08', null, '12:10', null, '12:12']],
    // Across a desktop-wide chart every minute has room.
    [960, ['12:00', '12:01', '12:02', '12:03', '12:04', '12:05', '12:06', '12:07', '12:08', '12:09', '12:10', '12:11', '12:12']],
    // Very narrow: every 5th.
    [150, ['12:00', null, null, null, null, '12:05', null, null, null, null, '12:10', null, null]],
  ])('at %i px labels %j', (width, labels) => {
    // 241 readings span 12 minutes and so hold 13 ticks. At 150 px the minutes are 12.5 px apart
    // and a label on every 5th gets 62.5 px. Ticks without room keep their place with a null
    // label.
    const samples = at(Array.from({ length: 241 }, (_, i) => i * 3));
    expect(minuteTicks(samples, width, hhmm).map((t) => t.label)).toEqual(labels);
  });

  it('gives no ticks to a window shorter than a minute boundary or without width', () => {
    // 12:00:01 to 12:00:07 contains no whole minute. The next line does hold two, so there only
    // the missing width empties the result.
    expect(minuteTicks(at([1, 4, 7]), 300, hhmm)).toEqual([]);
    expect(minuteTicks(at([0, 60]), 0, hhmm)).toEqual([]);
  });
});

describe('nearestIndex()', () => {
  // Five readings over 400 px are 100 px apart, so the choice changes at 50: 49 picks index 0 and
  // 51 picks index 1. Positions off either end pick the end reading, and without readings there is
  // nothing to pick.
  it.each([
    [0, 5, 400, 0],
    [49, 5, 400, 0],
    [51, 5, 400, 1],
    [400, 5, 400, 4],
    [-20, 5, 400, 0],
    [999, 5, 400, 4],
    [123, 1, 400, 0],
    [10, 0, 400, null],
  ])('x %d of %i readings over %d px is reading %s', (x, count, width, index) => {
    expect(nearestIndex(x, count, width)).toBe(index);
  });
});

describe('the value axis', () => {
  /** Records the texts filled and the colour each was filled in. */
  function textRecorder() {
    const texts: { text: string; color: string }[] = [];
    const canvas = {
      beginPath() {},
      moveTo() {},
      lineTo() {},
      stroke() {},
      fillRect() {},
      measureText: (t: string) => ({ width: t.length * 6 }) as TextMetrics,
      fillText(text: string) {
        // Reads the fill colour from the recorder itself when the text is drawn, so later colour
        // changes don't affect texts already kept.
        texts.push({ text, color: String(canvas.fillStyle) });
      },
      strokeStyle: '',
      lineWidth: 1,
      lineJoin: 'round',
      fillStyle: '',
      font: '',
      textAlign: 'left',
      textBaseline: 'top',
    };
    return { canvas: canvas as unknown as TrendTextCanvas, texts };
  }
  // Only RSRP has values, which shows that the RSRQ and SINR scales appear when selected even
  // without data.
  const samples = [0, 1].map((i) => new ServingCellSnapshot({ timestamp: new Date(i * 3000), technology: 'LTE', rsrp: -90 }));

  it.each([
    [null, 'RSRP', ['-60 dBm', '-80 dBm', '-100 dBm', '-120 dBm', '-140 dBm'], '#4ADE80'],
    ['RSRQ', 'RSRQ', ['0 dB', '-7.5 dB', '-15 dB', '-22.5 dB', '-30 dB'], '#C084FC'],
    ['SINR', 'SINR', ['40 dB', '25 dB', '10 dB', '-5 dB', '-20 dB'], '#22D3EE'],
  ] as const)('with %s selected shows the %s scale in its colour', (selected, name, labels, color) => {
    // With nothing selected the axis falls back to RSRP.
    expect(axisSeries(selected).name).toBe(name);
    const { canvas, texts } = textRecorder();
    paintTrendAxes(canvas, { width: 300, height: 200 }, samples, {
      selected,
      cursorIndex: null,
      format: () => '',
      labelBackground: '#000',
    });
    // Only texts in the series colour are compared, so text drawn in another colour does not
    // count.
    expect(texts.filter((t) => t.color === color).map((t) => t.text)).toEqual(labels);
  });
});

describe('series colours', () => {
  // CIE L*a*b* distance of two colours as seen with normal vision and with the two red-green
  // colour blindnesses (Viénot, Brettel and Mollon's simulation in linear RGB).
  const VISION = {
    normal: [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ],
    protanopia: [
      [0.11238, 0.88762, 0],
      [0.11238, 0.88762, 0],
      [0.00401, -0.00401, 1],
    ],
    deuteranopia: [
      [0.29275, 0.70725, 0],
      [0.29275, 0.70725, 0],
      [-0.02234, 0.02234, 1],
    ],
  } as const; // prettier-ignore
  const linear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  // Turns a hex colour into L*a*b* as seen through the vision matrix `m`. The channels are made
  // linear first, because the matrices apply to linear light.
  function lab(hex: string, m: readonly (readonly number[])[]): number[] {
    const l = [1, 3, 5].map((i) => linear(Number.parseInt(hex.slice(i, i + 2), 16) / 255));
    // The matrices have a small negative factor, so a result can leave the range: pure green gives
    // a blue of -0.00401 under protanopia. Clamping keeps it displayable.
    const [r, g, b] = m.map((row) => Math.min(1, Math.max(0, row[0]! * l[0]! + row[1]! * l[1]! + row[2]! * l[2]!))) as [
      number,
      number,
      number,
    ];
    // The standard CIE curve: a cube root, with a straight line near zero where the root would be
    // too steep.
    const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
    // Linear RGB to XYZ, with X and Z divided by those of the white point. White then gives about
    // 1 for all three, and so no tint.
    const [x, y, z] = [
      (0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047,
      0.2126 * r + 0.7152 * g + 0.0722 * b,
      (0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883,
    ];
    return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
  }
  const distance = (a: string, b: string, m: readonly (readonly number[])[]) => {
    const [p, q] = [lab(a, m), lab(b, m)];
    // The straight-line distance in L*a*b*, where equal steps are meant to look roughly equally
    // different.
    return Math.hypot(p[0]! - q[0]!, p[1]! - q[1]!, p[2]! - q[2]!);
  };
  const color = (name: string) => TREND_SERIES.find((s) => s.name === name)!.color;

  // Each entry is a name and its matrix; the name fills the test title. The identity matrix stands
  // for normal vision, so all three cases run the same calculation.
  it.each(Object.entries(VISION))('RSRP and RSRQ stay far apart with %s vision', (_, m) => {
    expect(distance(color('RSRP'), color('RSRQ'), m)).toBeGreaterThan(60);
  });
});
