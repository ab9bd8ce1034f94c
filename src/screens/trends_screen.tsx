import { Box, Card, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState } from 'react';
import { useNotifier } from '../components/use_notifier';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { MonitorState } from '../state/monitor_state';
import { realText } from '../utils/numbers';
import {
  TREND_CHART_HEIGHT,
  TREND_SERIES,
  hasValue,
  paintTrendChart,
  trendDuration,
  trendWindow,
  type TrendSeries,
} from './trends_chart';

const DASH = '—';

/** RSRP, RSRQ and SINR over the last 240 readings: legend, chart and a current/min/max table. */
export function TrendsScreen({ state }: { state: MonitorState }) {
  const s = useNotifier(state);
  const samples = trendWindow(s.history);
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (samples.length < 2 || !first || !last) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>Collecting samples for the trend chart…</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ p: 1.5, maxWidth: 960, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>
          {`${samples.length} samples · ${trendDuration(first.timestamp, last.timestamp)}`}
        </Typography>
        <Legend />
        <Card elevation={0} sx={{ p: 1.5, borderRadius: '12px' }}>
          <TrendChart samples={samples} />
        </Card>
        <TrendSummary samples={samples} />
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          The chart shows the most recent 12 minutes at the default three-second sampling interval.
        </Typography>
      </Box>
    </Box>
  );
}

function Legend() {
  return (
    <Box component="ul" aria-label="Legend" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 0.5 }}>
      {TREND_SERIES.map((series) => (
        <Box component="li" key={series.name} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box aria-hidden sx={{ width: 18, height: 3, bgcolor: series.color, borderRadius: 0.5 }} />
          <Typography variant="body2" component="span">
            {series.name}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

interface CanvasBox {
  width: number;
  pixelRatio: number;
}

function TrendChart({ samples }: { samples: readonly ServingCellSnapshot[] }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [box, setBox] = useState<CanvasBox>({ width: 0, pixelRatio: 1 });

  useLayoutEffect(() => {
    const element = boxRef.current;
    if (!element) return;
    const measure = () => {
      const next = { width: element.clientWidth, pixelRatio: window.devicePixelRatio || 1 };
      setBox((old) => (old.width === next.width && old.pixelRatio === next.pixelRatio ? old : next));
    };
    measure();
    // A window resize also covers a zoom or a move to a screen with another pixel ratio.
    window.addEventListener('resize', measure);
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
    const deviceWidth = Math.round(box.width * box.pixelRatio);
    const deviceHeight = Math.round(TREND_CHART_HEIGHT * box.pixelRatio);
    // Assigning a size clears the canvas even when unchanged, so only on a real change.
    if (canvas.width !== deviceWidth) canvas.width = deviceWidth;
    if (canvas.height !== deviceHeight) canvas.height = deviceHeight;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(box.pixelRatio, 0, 0, box.pixelRatio, 0, 0);
    context.clearRect(0, 0, box.width, TREND_CHART_HEIGHT);
    paintTrendChart(context, { width: box.width, height: TREND_CHART_HEIGHT }, samples, box.pixelRatio);
  }, [samples, box]);

  return (
    <Box ref={boxRef} sx={{ width: '100%', height: TREND_CHART_HEIGHT }}>
      <canvas
        ref={canvasRef}
        role="img"
        aria-label="Trend chart of RSRP, RSRQ and SINR"
        style={{ display: 'block', width: '100%', height: TREND_CHART_HEIGHT }}
      />
    </Box>
  );
}

function valueText(series: TrendSeries, v: number): string {
  return `${series.real ? realText(v) : String(v)} ${series.unit}`;
}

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
