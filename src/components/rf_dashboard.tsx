// Live RF displays: the Monitor tab's summary card and the Details tab's full set of tables. Both are
// redrawn on every poll, so every cell has a fixed width and one line: values never shift the layout.
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, GlobalStyles, Paper, Typography } from '@mui/material';
import { alpha, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { memo, useId } from 'react';
import type { CellSite } from '../models/cell_site';
import type { DriveSessionMetrics } from '../models/drive_session_metrics';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { formatLocal } from '../utils/time_text';
import {
  DashboardTableTitle,
  RfAccent,
  RfMetricData,
  carrierAggregationRows,
  cellMeasurementRows,
  driveSessionRows,
  gpsRows,
  measurementsUnavailable,
  networkStateRows,
  radioDiagnosticsRows,
  rfRows,
  servingOperatorText,
  signalSummaryRows,
  summaryHeaderText,
  type RfRows,
} from './rf_dashboard_format';

export { RfMetricData };

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
// Digits of equal width, so a value that changes from -99 to -101 does not nudge its neighbours.
const tabular = { fontVariantNumeric: 'tabular-nums' } as const;

// Material 3 type roles, written out because the MUI variants do not map onto them one to one.
const labelSmall: SxProps<Theme> = { fontSize: 11, lineHeight: '16px', fontWeight: 500, letterSpacing: '0.5px' };
const bodyMedium: SxProps<Theme> = { fontSize: 14, lineHeight: '20px', letterSpacing: '0.25px' };
const titleSmall: SxProps<Theme> = { fontSize: 14, lineHeight: '20px', fontWeight: 500, letterSpacing: '0.1px' };
const titleMedium: SxProps<Theme> = { fontSize: 16, lineHeight: '24px', fontWeight: 500, letterSpacing: '0.15px' };
const labelLarge: SxProps<Theme> = { fontSize: 14, lineHeight: '20px', fontWeight: 500, letterSpacing: '0.1px' };

// The cells are the bulk of every redraw, so they are plain elements styled by class names set
// once, not per-render style props; a cell whose text and colour stay the same is not redrawn.
const metricTableStyles = (
  <GlobalStyles
    styles={(theme: Theme) => ({
      // Tables scrolled out of view are not laid out or painted at all on a redraw.
      '.rf-table-section': { contentVisibility: 'auto', containIntrinsicSize: 'auto 160px' },
      '.rf-table-section + .rf-table-section': { marginTop: theme.spacing(2) },
      '.rf-table-title': { ...titleSmall, ...oneLine, margin: '0 0 6px' },
      '.rf-metric-table': { width: '100%', tableLayout: 'fixed', borderCollapse: 'collapse' },
      '.rf-metric-cell': {
        border: `1px solid ${alpha(theme.palette.divider, 0.45)}`,
        padding: theme.spacing(0.75),
        verticalAlign: 'middle',
        ...oneLine,
        [theme.breakpoints.up('sm')]: { paddingLeft: theme.spacing(1), paddingRight: theme.spacing(1) },
      },
      // One line of fixed height each, contained, so a changed value lays out and paints only itself.
      '.rf-metric-label': { ...labelSmall, ...oneLine, margin: 0, height: 16, contain: 'strict', color: theme.palette.text.secondary },
      '.rf-metric-value': { ...bodyMedium, ...oneLine, ...tabular, margin: 0, height: 20, contain: 'strict', fontWeight: 600 },
    })}
  />
);

const MetricCell = memo(
  function MetricCell({ metric }: { metric: RfMetricData }) {
    return (
      <td className="rf-metric-cell">
        <div className="rf-metric-label">{metric.label}</div>
        {/* The full text on hover, since a long value is cut to the cell's width. */}
        <div className="rf-metric-value" title={metric.value} style={{ color: metric.color }}>
          {metric.value}
        </div>
      </td>
    );
  },
  (a, b) => sameMetric(a.metric, b.metric),
);

function sameMetric(a: RfMetricData, b: RfMetricData): boolean {
  return a.label === b.label && a.value === b.value && a.color === b.color;
}

function sameRows(a: RfRows, b: RfRows): boolean {
  return a.length === b.length && a.every((row, r) => row.length === b[r]!.length && row.every((m, c) => sameMetric(m, b[r]![c]!)));
}

/** Rows of three equal cells; table-layout fixed keeps column widths independent of the values. */
function MetricTable({ rows, label, labelledBy }: { rows: RfRows; label?: string; labelledBy?: string }) {
  return (
    <>
      {metricTableStyles}
      <table className="rf-metric-table" aria-label={label} aria-labelledby={labelledBy}>
        <tbody>
          {rows.map((row, r) => (
            <tr key={r}>
              {row.map((metric, c) => (
                <MetricCell key={c} metric={metric} />
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

export interface RfDetailsTableProps {
  title: string;
  rows: readonly (readonly RfMetricData[])[];
}

/** A titled table of labelled, colour-coded values, three to a row. */
export const RfDetailsTable = memo(
  function RfDetailsTable({ title, rows }: RfDetailsTableProps) {
    const titleId = useId();
    return (
      <section className="rf-table-section" aria-labelledby={titleId}>
        <h3 id={titleId} className="rf-table-title">
          {title}
        </h3>
        <MetricTable rows={rows} labelledBy={titleId} />
      </section>
    );
  },
  // A table none of whose texts changed is skipped whole.
  (a, b) => a.title === b.title && sameRows(a.rows, b.rows),
);

export interface RfSignalSummaryProps {
  snapshot: ServingCellSnapshot;
  servingSite?: CellSite | null;
  /** The import's gNB ID length, used when the serving site carries none. */
  gnbIdLength?: number | null;
}

function surfaceContainerLow(theme: Theme): string {
  // The theme's scheme may not carry the low container role; the plain container is one tone off.
  const scheme = theme.scheme as Partial<Record<string, string>> | undefined;
  return scheme?.surfaceContainerLow ?? scheme?.surfaceContainer ?? theme.palette.background.paper;
}

/** Six-row card of the serving cell for the Monitor tab. */
export function RfSignalSummary({ snapshot, servingSite, gnbIdLength }: RfSignalSummaryProps) {
  const theme = useTheme();
  const rows = signalSummaryRows(snapshot, { servingSite, gnbIdLength });
  return (
    <Paper
      component="section"
      aria-label="Signal summary"
      elevation={0}
      sx={{ bgcolor: surfaceContainerLow(theme), p: 1.5, borderRadius: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 1 }}>
        <Typography component="h2" sx={{ ...titleSmall, ...oneLine, flex: 1, minWidth: 0 }}>
          {summaryHeaderText(snapshot)}
        </Typography>
        <Typography component="time" data-testid="signal-summary-time" sx={{ ...labelLarge, ...tabular, flexShrink: 0, color: 'text.secondary' }}>
          {formatLocal(snapshot.timestamp, 'HH:mm:ss')}
        </Typography>
      </Box>
      <MetricTable rows={rows} label="Serving cell" />
    </Paper>
  );
}

export interface RfDashboardProps {
  snapshot: ServingCellSnapshot;
  metrics: DriveSessionMetrics;
  servingSite?: CellSite | null;
  /** The import's gNB ID length, used when the serving site carries none. */
  gnbIdLength?: number | null;
  /** The moment the sample age is measured to; the time of the redraw when not given. */
  now?: Date;
}

const HeaderLine = memo(function HeaderLine({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <Typography component="div" sx={{ ...titleMedium, ...oneLine, textAlign: 'center' }}>
      {label}
      <Box component="span" sx={{ fontWeight: 600 }} style={{ color }}>
        {value}
      </Box>
    </Typography>
  );
});

const UnavailableCard = memo(function UnavailableCard() {
  return (
    <Paper variant="outlined" role="note" sx={{ display: 'flex', gap: 1.5, p: 1.5, mt: 2, alignItems: 'flex-start' }}>
      <InfoOutlinedIcon sx={{ color: RfAccent.sky, mt: '2px' }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h3" sx={titleSmall}>
          Some radio measurements are unavailable
        </Typography>
        <Typography sx={{ ...bodyMedium, color: 'text.secondary' }}>
          Use a physical Android phone with an active SIM, turn on location, and grant precise location and phone
          permissions. The modem or carrier may still withhold some 5G values.
        </Typography>
      </Box>
    </Paper>
  );
});

/** Every table of the serving cell and the drive session, for the Details tab. */
export function RfDashboard({ snapshot, metrics, servingSite, gnbIdLength, now }: RfDashboardProps) {
  const context = { servingSite, gnbIdLength };
  const at = now ?? new Date();
  const tables: [string, RfRows][] = [
    [DashboardTableTitle.rf, rfRows(snapshot, context)],
    [DashboardTableTitle.gps, gpsRows(snapshot)],
    [DashboardTableTitle.carrierAggregation, carrierAggregationRows(snapshot)],
    [DashboardTableTitle.measurements, cellMeasurementRows(snapshot, context)],
    [DashboardTableTitle.diagnostics, radioDiagnosticsRows(snapshot, at)],
    [DashboardTableTitle.network, networkStateRows(snapshot)],
    [DashboardTableTitle.session, driveSessionRows(metrics)],
  ];
  return (
    <Box>
      <Box component="header">
        <HeaderLine label="Operator: " value={servingOperatorText(snapshot)} color={RfAccent.teal} />
        <Box sx={{ mt: '2px' }}>
          <HeaderLine label="Type: " value={snapshot.technology} color={RfAccent.sky} />
        </Box>
      </Box>
      {measurementsUnavailable(snapshot) && <UnavailableCard />}
      <Box sx={{ mt: 1 }}>
        {tables.map(([title, rows]) => (
          <RfDetailsTable key={title} title={title} rows={rows} />
        ))}
      </Box>
    </Box>
  );
}
