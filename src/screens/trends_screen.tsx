/*
 * Draws a page of radio measurements over time from a notifier's history. TrendsScreen cuts the
 * history down to one array of samples and hands it to the canvas chart and the summary table, so
 * both describe the same readings. It also owns the two pieces of shared state, the selected
 * series and the inspected time; the legend and the chart only report changes through callbacks,
 * and the new state comes back to them as props. Inside the chart, one layout effect measures the
 * element and a second one paints, so a measurement has to arrive before anything is drawn.
 */
import { Box, ButtonBase, Card, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { useNotifier } from '../components/use_notifier';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { ChangeNotifier } from '../utils/change_notifier';
import { DASH, realText } from '../utils/value_text';
import { formatLocal } from '../utils/time_text';
import {
  TIME_AXIS_HEIGHT,
  TREND_CHART_HEIGHT,
  TREND_SERIES,
  axisSeries,
  hasValue,
  nearestIndex,
  paintTrendAxes,
  paintTrendChart,
  trendDuration,
  trendWindow,
  type TrendSeries,
  type TrendSeriesName,
} from './trends_chart';

/** RSRP, RSRQ and SINR over the last 240 readings: legend, chart and a current/min/max table. */
export function TrendsScreen({ state }: { state: ChangeNotifier & { readonly history: readonly ServingCellSnapshot[] } }) {
  const s = useNotifier(state);
  const [selected, setSelected] = useState<TrendSeriesName | null>(null);
  // Held as the reading's time so it stays on that reading while the window moves on.
  const [cursorTime, setCursorTime] = useState<number | null>(null);
  const samples = trendWindow(s.history);
  const first = samples[0];
  const last = samples[samples.length - 1];
  // The index is looked up again on each render because it shifts as old readings drop out: a
  // reading at index 100 sits at 99 after one has left. Once the inspected reading itself is gone,
  // findIndex gives -1, the cursor becomes null and the readout returns to its hint.
  const found = cursorTime === null ? -1 : samples.findIndex((x) => x.timestamp.getTime() === cursorTime);
  const cursor = found < 0 ? null : found;
  // A trend needs two readings. The checks on first and last also narrow their types for the code
  // below. This return must stay after the hooks, since React needs the same hooks to run on every
  // render.
  if (samples.length < 2 || !first || !last) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>Collecting samples for the trend chart…</Typography>
      </Box>
    );
  }
  return (
    <Box data-testid="trends-screen" sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ p: 1.5, maxWidth: 960, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>
          {`${samples.length} samples · ${trendDuration(first.timestamp, last.timestamp)}`}
        </Typography>
        <Legend selected={selected} onSelect={(name) => setSelected((old) => (old === name ? null : name))} />
        <Card elevation={0} sx={{ p: 1.5, borderRadius: '12px' }}>
          <Readout sample={cursor === null ? null : (samples[cursor] ?? null)} />
          <TrendChart
            samples={samples}
            selected={selected}
            cursor={cursor}
            onCursor={(i) => setCursorTime(i === null ? null : (samples[i]?.timestamp.getTime() ?? null))}
          />
        </Card>
        <TrendSummary samples={samples} />
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          The chart shows the most recent 12 minutes at the default three-second sampling interval.
        </Typography>
      </Box>
    </Box>
  );
}

/** Tapping an entry selects its series (its value axis shows, the others dim); tapping it again goes back to RSRP's axis. */
function Legend({ selected, onSelect }: { selected: TrendSeriesName | null; onSelect(name: TrendSeriesName): void }) {
  // The list keeps no state: a tap only passes the name up, and the parent decides whether that
  // selects or clears it.
  return (
    <Box
      component="ul"
      aria-label="Legend"
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5 }}
    >
      {TREND_SERIES.map((series) => {
        // With nothing selected, all entries are fully opaque; otherwise the unselected ones drop
        // to 0.75. The border is present but transparent when off, so selecting an entry does not
        // change its size.
        const on = selected === series.name;
        return (
          <Box component="li" key={series.name}>
            <ButtonBase
              aria-pressed={on}
              onClick={() => onSelect(series.name)}
              sx={{
                minHeight: 44,
                minWidth: 44,
                px: 1.5,
                gap: 0.75,
                borderRadius: 22,
                border: 1,
                borderColor: on ? series.color : 'transparent',
                opacity: selected === null || on ? 1 : 0.75,
              }}
            >
              <Box aria-hidden sx={{ width: 18, height: 3, bgcolor: series.color, borderRadius: 0.5 }} />
              <Typography variant="body2" component="span" sx={{ fontWeight: on ? 700 : 400 }}>
                {series.name}
              </Typography>
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}

/** The values at the inspected reading, in the series' colours. */
function Readout({ sample }: { sample: ServingCellSnapshot | null }) {
  // The minimum height reserves room so the chart below does not jump when the one-line hint gives
  // way to values that may wrap.
  return (
    <Typography
      data-testid="trend-readout"
      aria-live="polite"
      variant="body2"
      sx={{ minHeight: 40, mb: 0.5, fontVariantNumeric: 'tabular-nums', color: 'text.secondary' }}
    >
      {sample === null ? (
        'Touch or hover over the chart for the values at a time.'
      ) : (
        <>
          <Box component="span" sx={{ color: 'text.primary' }}>
            {formatLocal(sample.timestamp, 'HH:mm:ss')}
          </Box>
          {TREND_SERIES.map((series) => {
            // A reading can lack a value for one series and still have the others, so each is
            // tested on its own and shows a dash when absent.
            const v = series.value(sample);
            return (
              <Box component="span" key={series.name} sx={{ color: series.color }}>
                {` · ${series.name} ${hasValue(v) ? valueText(series, v) : DASH}`}
              </Box>
            );
          })}
        </>
      )}
    </Typography>
  );
}

/**
 * Width is in CSS pixels, and pixelRatio is the number of device pixels to one of them. They share
 * one state object because the canvas size depends on both.
 */
interface CanvasBox {
  width: number;
  pixelRatio: number;
}

/**
 * The canvas is taller than the height given to the painters: that height covers the plot alone,
 * and the rest is the strip for the time axis.
 */
const CANVAS_HEIGHT = TREND_CHART_HEIGHT + TIME_AXIS_HEIGHT;
const timeLabel = (t: Date) => formatLocal(t, 'HH:mm');

function TrendChart({
  samples,
  selected,
  cursor,
  onCursor,
}: {
  samples: readonly ServingCellSnapshot[];
  selected: TrendSeriesName | null;
  cursor: number | null;
  onCursor(index: number | null): void;
}) {
  const theme = useTheme();
  const labelBackground = theme.palette.background.paper;
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // A width of 0 means not measured yet, and the paint effect skips it.
  const [box, setBox] = useState<CanvasBox>({ width: 0, pixelRatio: 1 });

  useLayoutEffect(() => {
    const element = boxRef.current;
    if (!element) return;
    const measure = () => {
      const next = { width: element.clientWidth, pixelRatio: window.devicePixelRatio || 1 };
      // Returning the old object lets React skip the render. One resize can reach this function
      // through both the window listener and the observer, and the second call then costs no
      // repaint.
      setBox((old) => (old.width === next.width && old.pixelRatio === next.pixelRatio ? old : next));
    };
    // State set inside a layout effect is rendered before the browser paints, so the unmeasured
    // canvas is not shown first.
    measure();
    // A window resize also covers a zoom or a move to a screen with another pixel ratio.
    window.addEventListener('resize', measure);
    // The observer catches width changes that happen without a window resize. Where the API does
    // not exist, the listener above works alone.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, []);

  // Painting before the browser shows the frame keeps the 3-second redraw from flashing blank.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || box.width <= 0) return;
    // A canvas stores whole pixels, so the product is rounded before the comparison: 411 × 2.625 =
    // 1078.875 becomes 1079. Unrounded, it would never equal canvas.width and the canvas would be
    // reset on every paint.
    const deviceWidth = Math.round(box.width * box.pixelRatio);
    const deviceHeight = Math.round(CANVAS_HEIGHT * box.pixelRatio);
    // Assigning a size clears the canvas even when unchanged, so only on a real change.
    if (canvas.width !== deviceWidth) canvas.width = deviceWidth;
    if (canvas.height !== deviceHeight) canvas.height = deviceHeight;
    const context = canvas.getContext('2d');
    if (!context) return;
    // setTransform replaces the matrix, where scale would multiply it again on each repaint. It
    // has to follow the sizing, which resets the context. From here on, coordinates are CSS
    // pixels.
    context.setTransform(box.pixelRatio, 0, 0, box.pixelRatio, 0, 0);
    context.clearRect(0, 0, box.width, CANVAS_HEIGHT);
    const size = { width: box.width, height: TREND_CHART_HEIGHT };
    // The lines go first, so the axes and their labels are painted over them.
    paintTrendChart(context, size, samples, box.pixelRatio, selected);
    // A context without text drawing (a test double) still gets its lines.
    if (typeof context.fillText === 'function') {
      paintTrendAxes(context, size, samples, { selected, cursorIndex: cursor, format: timeLabel, labelBackground });
    }
  }, [samples, box, selected, cursor, labelBackground]);

  const inspect = (event: PointerEvent<HTMLCanvasElement>) => {
    // The rectangle is read at each event because scrolling moves the canvas. With its left edge
    // at 40, a pointer at 250 is at x = 210 inside the chart.
    const rect = event.currentTarget.getBoundingClientRect();
    onCursor(nearestIndex(event.clientX - rect.left, samples.length, rect.width));
  };

  return (
    // A finger dragged sideways scrubs the chart: the home tabs must not take it as a swipe.
    <Box ref={boxRef} data-no-swipe="" sx={{ width: '100%', height: CANVAS_HEIGHT }}>
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={`Trend chart of RSRP, RSRQ and SINR, ${axisSeries(selected).name} axis shown`}
        onPointerDown={inspect}
        onPointerMove={(event) => {
          // A finger shows the values where it is; a mouse only needs to hover.
          if (event.pointerType === 'mouse' || event.buttons !== 0) inspect(event);
        }}
        onPointerLeave={(event) => {
          // Lifting a finger also fires this event, so only a mouse clears the cursor; after a
          // touch the last inspected reading stays on show.
          if (event.pointerType === 'mouse') onCursor(null);
        }}
        // Vertical drags still scroll the page.
        style={{ display: 'block', width: '100%', height: CANVAS_HEIGHT, touchAction: 'pan-y' }}
      />
    </Box>
  );
}

function valueText(series: TrendSeries, v: number): string {
  return `${series.real ? realText(v) : String(v)} ${series.unit}`;
}

/**
 * Absent values are dropped first, so "current" is the latest value present, which may be older
 * than the last reading. For -100, absent, -95, absent the result is -95, -100 and -95. With no
 * values at all it returns dashes early, as Math.min() of nothing is Infinity.
 */
function summaryTexts(series: TrendSeries, samples: readonly ServingCellSnapshot[]): [string, string, string] {
  const values = samples.map(series.value).filter(hasValue);
  const current = values[values.length - 1];
  if (current === undefined) return [DASH, DASH, DASH];
  return [valueText(series, current), valueText(series, Math.min(...values)), valueText(series, Math.max(...values))];
}

function TrendSummary({ samples }: { samples: readonly ServingCellSnapshot[] }) {
  const theme = useTheme();
  const border = `1px solid ${theme.palette.divider}`;
  return (
    <Box
      component="table"
      aria-label="Trend summary"
      sx={{
        width: '100%',
        borderCollapse: 'collapse',
        // Fixed columns: changing values every 3 s must not shift the layout.
        tableLayout: 'fixed',
        '& th, & td': {
          border,
          px: 1,
          py: 0.75,
          textAlign: 'left',
          fontSize: 14,
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        },
      }}
    >
      <thead>
        <SummaryRow texts={['Metric', 'Current', 'Minimum', 'Maximum']} color={theme.palette.text.primary} header />
      </thead>
      <tbody>
        {TREND_SERIES.map((series) => (
          <SummaryRow key={series.name} texts={[series.name, ...summaryTexts(series, samples)]} color={series.color} />
        ))}
      </tbody>
    </Box>
  );
}

/**
 * In a body row the first cell is a row header, so assistive technology can tie each value to its
 * metric. Browsers embolden th by default, hence the inherited weight. Index keys suffice because
 * the columns never move.
 */
function SummaryRow({ texts, color, header = false }: { texts: readonly string[]; color: string; header?: boolean }) {
  return (
    <Box component="tr" sx={{ color, fontWeight: header ? 700 : 400, '& th, & td': { fontWeight: 'inherit', color: 'inherit' } }}>
      {texts.map((text, i) =>
        header ? (
          <th key={i} scope="col">
            {text}
          </th>
        ) : i === 0 ? (
          <th key={i} scope="row">
            {text}
          </th>
        ) : (
          <td key={i}>{text}</td>
        ),
      )}
    </Box>
  );
}
