// Live RF displays: the Monitor tab's summary card and the Details tab's full set of tables. Both are
// redrawn on every poll, so every cell has a fixed width and one line: values never shift the layout.
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import SignalCellularOffIcon from '@mui/icons-material/SignalCellularOff';
import { Box, GlobalStyles, IconButton, Paper, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { memo, useId, useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { CellSite } from '../models/cell_site';
import type { DriveSessionMetrics } from '../models/drive_session_metrics';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { formatLocal } from '../utils/time_text';
import {
  DashboardTableTitle,
  RfMetricData,
  carrierAggregationRows,
  cellMeasurementRows,
  driveSessionRows,
  driveSessionScopeText,
  driveViewCells,
  type DriveViewCell,
  gpsRows,
  measurementsUnavailable,
  networkStateRows,
  radioDiagnosticsRows,
  rfRows,
  servingOperatorText,
  signalSummaryRows,
  summaryHeaderText,
  isNoService,
  noServiceDetail,
  type RfRows,
  type TierMark,
} from './rf_dashboard_format';
import type { HeatmapMetricThresholds } from '../models/heatmap_metric_thresholds';
import { AppColors } from '../config/app_colors';
import { RowsInView } from './rows_in_view';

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
      '.rf-table-head': { display: 'flex', alignItems: 'baseline', gap: 4, margin: '0 0 6px', minWidth: 0 },
      '.rf-table-title': { ...titleSmall, ...oneLine, margin: 0 },
      '.rf-table-scope': { ...titleSmall, ...oneLine, flexShrink: 0, color: theme.palette.text.secondary, fontWeight: 400 },
      '.rf-table-caption': { ...labelSmall, margin: '4px 0 0', color: theme.palette.text.secondary },
      '.rf-metric-table': { width: '100%', tableLayout: 'fixed', borderCollapse: 'collapse' },
      '.rf-metric-cell': {
        border: `1px solid ${alpha(theme.palette.divider, 0.45)}`,
        padding: theme.spacing(0.75),
        verticalAlign: 'middle',
        ...oneLine,
        [theme.breakpoints.up('sm')]: { paddingLeft: theme.spacing(1), paddingRight: theme.spacing(1) },
      },
      // One line of fixed height each, contained, so a changed value lays out and paints only itself.
      '.rf-metric-label': {
        ...labelSmall,
        ...oneLine,
        margin: 0,
        height: 16,
        contain: 'strict',
        color: theme.palette.text.secondary,
      },
      '.rf-metric-value': { ...bodyMedium, ...oneLine, ...tabular, margin: 0, height: 20, contain: 'strict', fontWeight: 600 },
      '.rf-tier-mark': { display: 'inline-block', verticalAlign: '-1px', marginRight: 5, color: theme.palette.text.secondary },
    })}
  />
);

const BAR_HEIGHTS = [4, 7, 10, 13] as const;

/**
 * Signal bars in the tier's colour: as many lit as the tier is good (4 for the best), so the level
 * reads from the shape as well as the colour. First in the value line, where an ellipsis never cuts it.
 */
function TierBars({ mark }: { mark: TierMark }) {
  const lit = 4 - mark.tier;
  return (
    <svg
      className="rf-tier-mark"
      width={14}
      height={14}
      viewBox="0 0 14 14"
      role="img"
      aria-label={mark.word}
      data-tier={mark.tier}
    >
      {BAR_HEIGHTS.map((h, i) => (
        <rect
          key={i}
          x={i * 3.5}
          y={14 - h}
          width={2.5}
          height={h}
          rx={0.5}
          fill={i < lit ? mark.color : 'currentColor'}
          opacity={i < lit ? 1 : 0.25}
        />
      ))}
    </svg>
  );
}

// React draws a table's elements and its tier marks; the texts, colours and tooltips of a poll are
// written straight into the cells, only where they changed: re-rendering the cells a poll changes
// through React was most of the tab's own script time per poll.

/** What React draws of one cell: its elements, and the tier mark, the one part that is markup. */
const MetricCell = memo(
  function MetricCell({ tier }: { tier: TierMark | null }) {
    return (
      <td className="rf-metric-cell">
        <div className="rf-metric-label" />
        <div className="rf-metric-value">{tier && <TierBars mark={tier} />}</div>
      </td>
    );
  },
  (a, b) => sameTier(a.tier ?? null, b.tier ?? null),
);

/** One row's elements: redrawn by React only when its cell count or a tier mark changes. */
const MetricRow = memo(
  function MetricRow({ tiers }: { tiers: readonly (TierMark | null)[] }) {
    return (
      <tr>
        {tiers.map((tier, c) => (
          <MetricCell key={c} tier={tier} />
        ))}
      </tr>
    );
  },
  (a, b) => a.tiers.length === b.tiers.length && a.tiers.every((t, c) => sameTier(t, b.tiers[c]!)),
);

function sameTier(a: TierMark | null, b: TierMark | null): boolean {
  return a === b || (a !== null && b !== null && a.tier === b.tier && a.color === b.color && a.word === b.word);
}

function sameCell(a: RfMetricData | undefined, b: RfMetricData | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && sameMetric(a, b));
}

function sameRow(a: readonly RfMetricData[], b: readonly RfMetricData[]): boolean {
  return a === b || (a.length === b.length && a.every((m, c) => sameMetric(m, b[c]!)));
}

function sameMetric(a: RfMetricData, b: RfMetricData): boolean {
  return (
    a.label === b.label &&
    a.value === b.value &&
    a.color === b.color &&
    (a.labelColor ?? null) === (b.labelColor ?? null) &&
    sameTier(a.tier ?? null, b.tier ?? null)
  );
}

function sameRows(a: RfRows, b: RfRows): boolean {
  return a.length === b.length && a.every((row, r) => sameRow(row, b[r]!));
}

/** The text of `el`: its one text node, kept after any element (the tier mark) React put beside it. */
function writeText(el: Element, text: string): void {
  let node = el.lastChild;
  if (!(node instanceof Text)) {
    node = [...el.childNodes].find((n): n is Text => n instanceof Text) ?? null;
    if (node === null) {
      if (text !== '') el.appendChild(document.createTextNode(text));
      return;
    }
    el.appendChild(node);
  }
  if (node.nodeValue !== text) node.nodeValue = text;
}

/** Colour as last written to each label element ('' for the muted default). */
const writtenLabelColors = new WeakMap<HTMLElement, string>();

function writeLabelColor(el: HTMLElement, color: string): void {
  if ((writtenLabelColors.get(el) ?? '') === color) return;
  el.style.color = color;
  writtenLabelColors.set(el, color);
}

/** Colour and tooltip as last written to each value element; the style object normalises colours. */
const writtenLooks = new WeakMap<HTMLElement, { color: string; title: string | null }>();

function writeValueLook(el: HTMLElement, color: string, title: string | null): void {
  const last = writtenLooks.get(el);
  if (last?.color === color && last.title === title) return;
  if (last?.color !== color) el.style.color = color;
  if (last?.title !== title) {
    if (title === null) el.removeAttribute('title');
    else el.title = title;
  }
  writtenLooks.set(el, { color, title });
}

/** What each row shows, as last written; undefined where that is not known. */
type Written = readonly (readonly RfMetricData[] | undefined)[];

function sameTiers(a: readonly RfMetricData[], b: readonly RfMetricData[]): boolean {
  return a.every((m, c) => sameTier(m.tier ?? null, b[c]?.tier ?? null));
}

/**
 * Writes the texts, colours and tooltips of `rows` into the rows of `body` that React drew for
 * them, in the rows `shown` holds, and returns what each row now shows. A cell equal to what
 * `written` held there is not touched: reading the page costs too.
 */
function writeCells(body: HTMLTableSectionElement, rows: RfRows, written: Written, shown: (row: number) => boolean): Written {
  return rows.map((row, r) => {
    const before = written[r];
    // A row of another length was drawn anew.
    const kept = before !== undefined && before.length === row.length;
    // A row out of view keeps what it shows, unless React redrew its cells or their tier marks.
    if (!shown(r)) return kept && sameTiers(before, row) ? before : undefined;
    if (kept && sameRow(before, row)) return row;
    const cells = body.rows[r]?.cells;
    if (!cells) return undefined;
    for (let c = 0; c < cells.length; c++) {
      const metric = row[c];
      if (kept && sameCell(before[c], metric)) continue;
      const label = cells[c]!.firstElementChild;
      const value = cells[c]!.lastElementChild;
      if (!(label instanceof HTMLElement) || !(value instanceof HTMLElement)) continue;
      writeText(label, metric?.label ?? '');
      writeLabelColor(label, metric?.labelColor ?? '');
      writeText(value, metric?.value ?? '');
      // The full text on hover, since a long value is cut to the cell's width.
      const tier = metric?.tier ?? null;
      writeValueLook(value, metric?.color ?? '', metric ? (tier ? `${metric.value} (${tier.word})` : metric.value) : null);
    }
    return row;
  });
}

/**
 * Rows of three equal cells; table-layout fixed keeps column widths independent of the values.
 * A poll's values reach only the rows in or near view; a row coming into view is written then.
 */
function MetricTable({ rows, label, labelledBy }: { rows: RfRows; label?: string; labelledBy?: string }) {
  const body = useRef<HTMLTableSectionElement>(null);
  const written = useRef<Written>([]);
  const latest = useRef<RfRows>(rows);
  const inView = useRef<RowsInView | null>(null);
  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    const rowsInView = new RowsInView(el, (entered) => {
      written.current = writeCells(el, latest.current, written.current, (r) => entered.has(r));
    });
    inView.current = rowsInView;
    return () => {
      rowsInView.dispose();
      inView.current = null;
    };
  }, []);
  // Every render, before the browser paints, so a redraw never shows a cell without its text.
  useLayoutEffect(() => {
    latest.current = rows;
    if (!body.current) return;
    inView.current?.sync();
    written.current = writeCells(body.current, rows, written.current, (r) => inView.current?.has(r) ?? true);
  });
  return (
    <>
      {metricTableStyles}
      <table className="rf-metric-table" aria-label={label} aria-labelledby={labelledBy}>
        <tbody ref={body}>
          {rows.map((row, r) => (
            <MetricRow key={r} tiers={row.map((m) => m.tier ?? null)} />
          ))}
        </tbody>
      </table>
    </>
  );
}

interface RfDetailsTableProps {
  title: string;
  rows: readonly (readonly RfMetricData[])[];
  /** Beside the title, muted: what the figures count ("this drive log"). */
  scope?: string | null;
  /** Under the table, muted. */
  caption?: string | null;
}

/** A titled table of labelled, colour-coded values, three to a row. */
export const RfDetailsTable = memo(
  function RfDetailsTable({ title, rows, scope, caption }: RfDetailsTableProps) {
    const titleId = useId();
    return (
      <section className="rf-table-section" aria-labelledby={titleId}>
        {/* The scope sits beside the heading, not in it, so the table keeps its name. */}
        <div className="rf-table-head">
          <h3 id={titleId} className="rf-table-title">
            {title}
          </h3>
          {scope && <span className="rf-table-scope">{`· ${scope}`}</span>}
        </div>
        <MetricTable rows={rows} labelledBy={titleId} />
        {caption && <p className="rf-table-caption">{caption}</p>}
      </section>
    );
  },
  // A table none of whose texts changed is skipped whole.
  (a, b) => a.title === b.title && a.scope === b.scope && a.caption === b.caption && sameRows(a.rows, b.rows),
);

interface RfSignalSummaryProps {
  snapshot: ServingCellSnapshot;
  servingSite?: CellSite | null;
  /** The import's gNB ID length, used when the serving site carries none. */
  gnbIdLength?: number | null;
  /** The user's heatmap thresholds, for the tier marks; the defaults when not given. */
  thresholds?: HeatmapMetricThresholds;
  /** The large read-out of the serving cell in place of the table. */
  driveView?: boolean;
  /** Given, the card has a switch between the table and the drive view. */
  onDriveViewChange?: (on: boolean) => void;
}

function surfaceContainerLow(theme: Theme): string {
  // The theme's scheme may not carry the low container role; the plain container is one tone off.
  const scheme = theme.scheme as Partial<Record<string, string>> | undefined;
  return scheme?.surfaceContainerLow ?? scheme?.surfaceContainer ?? theme.palette.background.paper;
}

/** Six-row card of the serving cell for the Monitor tab. */
export function RfSignalSummary({
  snapshot,
  servingSite,
  gnbIdLength,
  thresholds,
  driveView = false,
  onDriveViewChange,
}: RfSignalSummaryProps) {
  const theme = useTheme();
  const rows = driveView ? null : signalSummaryRows(snapshot, { servingSite, gnbIdLength, thresholds });
  return (
    <Paper
      component="section"
      aria-label="Signal summary"
      elevation={0}
      sx={{ bgcolor: surfaceContainerLow(theme), p: 1.5, borderRadius: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: onDriveViewChange ? 'center' : 'baseline', gap: 1, mb: 1 }}>
        <Typography component="h2" sx={{ ...titleSmall, ...oneLine, flex: 1, minWidth: 0 }}>
          {summaryHeaderText(snapshot)}
        </Typography>
        <Typography
          component="time"
          data-testid="signal-summary-time"
          sx={{ ...labelLarge, ...tabular, flexShrink: 0, color: 'text.secondary' }}
        >
          {formatLocal(snapshot.timestamp, 'HH:mm:ss')}
        </Typography>
        {onDriveViewChange && (
          <Tooltip title={driveView ? 'Show the table' : 'Drive view: large values'}>
            <IconButton
              aria-label="Drive view"
              aria-pressed={driveView}
              size="small"
              onClick={() => onDriveViewChange(!driveView)}
              sx={{ my: -0.5, color: driveView ? 'primary.main' : 'text.secondary' }}
            >
              <DirectionsCarIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {isNoService(snapshot) && <NoServiceStrip detail={noServiceDetail(snapshot)} />}
      {rows ? <MetricTable rows={rows} label="Serving cell" /> : <DriveView cells={driveViewCells(snapshot, thresholds)} />}
    </Paper>
  );
}

/** Serving RSRP, SINR, PCI and band, readable at arm's length; the tier in words as well as colour. */
function DriveView({ cells }: { cells: readonly DriveViewCell[] }) {
  return (
    <Box
      component="dl"
      aria-label="Drive view"
      sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr 1fr', md: 'repeat(4, 1fr)' }, gap: 1, m: 0 }}
    >
      {cells.map((cell) => (
        <Box
          key={cell.label}
          sx={{ minWidth: 0, px: 1.25, py: 1, borderRadius: 1, border: 1, borderColor: alpha(cell.labelColor, 0.45) }}
        >
          <Box
            component="dt"
            sx={{ fontSize: 15, lineHeight: '20px', fontWeight: 600, letterSpacing: '0.5px', color: cell.labelColor }}
          >
            {cell.label}
          </Box>
          <Box component="dd" sx={{ m: 0, ...oneLine, ...tabular, color: cell.color }}>
            <Box component="span" sx={{ fontSize: 44, lineHeight: '52px', fontWeight: 700 }}>
              {cell.number}
            </Box>
            {cell.unit && (
              <Box component="span" sx={{ fontSize: 18, fontWeight: 600, ml: 0.5 }}>
                {cell.unit}
              </Box>
            )}
          </Box>
          <Box component="dd" sx={{ m: 0, minHeight: 20, ...bodyMedium, ...oneLine, color: 'text.secondary' }}>
            {cell.tier?.word ?? ''}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/** Unmissable from a driver's seat: the table below it is all dashes. */
const NoServiceStrip = memo(function NoServiceStrip({ detail }: { detail: string }) {
  return (
    <Box
      data-testid="no-service"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        mb: 1,
        px: 1.5,
        py: 1,
        borderRadius: 1,
        border: 1.5,
        borderColor: AppColors.red,
        bgcolor: alpha(AppColors.red, 0.12),
      }}
    >
      <SignalCellularOffIcon sx={{ color: AppColors.red, fontSize: 28 }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography component="p" sx={{ fontSize: 20, lineHeight: '28px', fontWeight: 700, color: AppColors.red, m: 0 }}>
          No service
        </Typography>
        {/* The bridge's reason is what the tester acts on: it wraps rather than being cut. */}
        <Typography component="p" sx={{ ...bodyMedium, overflowWrap: 'anywhere', color: 'text.secondary', m: 0 }}>
          {detail}
        </Typography>
      </Box>
    </Box>
  );
});

interface RfDashboardProps {
  snapshot: ServingCellSnapshot;
  metrics: DriveSessionMetrics;
  servingSite?: CellSite | null;
  /** The import's gNB ID length, used when the serving site carries none. */
  gnbIdLength?: number | null;
  /** The moment the sample age is measured to; the time of the redraw when not given. */
  now?: Date;
  /** The user's heatmap thresholds, for the tier marks; the defaults when not given. */
  thresholds?: HeatmapMetricThresholds;
}

const HeaderLine = memo(function HeaderLine({
  label,
  value,
  color,
  heading,
}: {
  label: string;
  value: string;
  color: string;
  heading?: boolean;
}) {
  return (
    // The operator line heads the tab, so the tables' headings below it keep their order.
    <Typography component={heading ? 'h2' : 'div'} sx={{ ...titleMedium, ...oneLine, textAlign: 'center', m: 0 }}>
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
      <InfoOutlinedIcon sx={{ color: AppColors.sky, mt: '2px' }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h3" sx={titleSmall}>
          Some radio measurements are unavailable
        </Typography>
        <Typography sx={{ ...bodyMedium, color: 'text.secondary' }}>
          Use a physical Android phone with an active SIM, turn on location, and grant precise location and phone permissions. The
          modem or carrier may still withhold some 5G values.
        </Typography>
      </Box>
    </Paper>
  );
});

// Plain elements with constant styles: styled wrappers would serialise their styles on every poll.
const typeLineGap: CSSProperties = { marginTop: 2 };
const tablesGap: CSSProperties = { marginTop: 8 };

/** Every table of the serving cell and the drive session, for the Details tab. */
export const RfDashboard = memo(function RfDashboard({
  snapshot,
  metrics,
  servingSite,
  gnbIdLength,
  now,
  thresholds,
}: RfDashboardProps) {
  const context = { servingSite, gnbIdLength, thresholds };
  const at = now ?? new Date();
  const tables: [string, RfRows, string?][] = [
    [DashboardTableTitle.rf, rfRows(snapshot, context)],
    [DashboardTableTitle.gps, gpsRows(snapshot)],
    [DashboardTableTitle.carrierAggregation, carrierAggregationRows(snapshot)],
    [DashboardTableTitle.measurements, cellMeasurementRows(snapshot, context)],
    [DashboardTableTitle.diagnostics, radioDiagnosticsRows(snapshot, at, context.thresholds)],
    [DashboardTableTitle.network, networkStateRows(snapshot)],
    [DashboardTableTitle.session, driveSessionRows(metrics), driveSessionScopeText(metrics) ?? undefined],
  ];
  return (
    <div>
      <header>
        <HeaderLine heading label="Operator: " value={servingOperatorText(snapshot)} color={AppColors.teal} />
        <div style={typeLineGap}>
          <HeaderLine label="Type: " value={snapshot.technology} color={AppColors.sky} />
        </div>
      </header>
      {measurementsUnavailable(snapshot) && <UnavailableCard />}
      <div style={tablesGap}>
        {tables.map(([title, rows, scope]) => (
          <RfDetailsTable key={title} title={title} rows={rows} scope={scope} />
        ))}
      </div>
    </div>
  );
});
