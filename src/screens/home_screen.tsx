import BatterySaverIcon from '@mui/icons-material/BatterySaver';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import InfoIcon from '@mui/icons-material/Info';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyIcon from '@mui/icons-material/Key';
import MapIcon from '@mui/icons-material/Map';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import TableViewIcon from '@mui/icons-material/TableView';
import TuneIcon from '@mui/icons-material/Tune';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Snackbar,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppBrandName } from '../components/app_brand';
import { RfDashboard, RfDetailsTable, RfSignalSummary, type RfMetricData } from '../components/rf_dashboard';
import { useNotifier } from '../components/use_notifier';
import { useUiPlatform } from '../components/ui_platform_context';
import type { SpeedTestResult } from '../models/speed_test_result';
import type { MonitorState } from '../state/monitor_state';
import { EventsScreen } from './events_screen';
import { TrendsScreen } from './trends_screen';

export type HomeAction =
  | 'openMap'
  | 'openLogs'
  | 'importCellFile'
  | 'cellFileExample'
  | 'aiSettings'
  | 'heatmapSettings'
  | 'batteryOptimization'
  | 'radioSource'
  | 'about';

/** Where a menu entry leads when it opens a page of its own. */
export type HomePage = 'map' | 'logs' | 'cellFileExample' | 'heatmapSettings' | 'about';

export const HOME_TABS = [
  { label: 'Monitor', color: '#38BDF8' },
  { label: 'Details', color: '#22D3EE' },
  { label: 'Trends', color: '#4ADE80' },
  { label: 'Events', color: '#FB923C' },
  { label: 'Heatmap', color: '#C084FC' },
  { label: 'AI', color: '#F472B6' },
] as const;

const MENU: { action: HomeAction; label: string; icon: ReactNode; dividerBefore?: boolean }[] = [
  { action: 'openMap', label: 'Full-screen map', icon: <MapIcon /> },
  { action: 'openLogs', label: 'Drive logs', icon: <DescriptionIcon /> },
  { action: 'importCellFile', label: 'Import cell file', icon: <FolderOpenIcon /> },
  { action: 'cellFileExample', label: 'Cell-file example', icon: <TableViewIcon /> },
  { action: 'heatmapSettings', label: 'Heatmap legend ranges', icon: <TuneIcon /> },
  { action: 'aiSettings', label: 'AI key settings', icon: <KeyIcon /> },
  { action: 'batteryOptimization', label: 'Battery optimization', icon: <BatterySaverIcon /> },
  // Not on the phone: a browser build chooses where its readings come from.
  { action: 'radioSource', label: 'Radio source', icon: <SettingsInputAntennaIcon /> },
  { action: 'about', label: 'About', icon: <InfoIcon />, dividerBefore: true },
];

export const GNB_ID_LENGTH_CHOICES = Array.from({ length: 11 }, (_, i) => 22 + i);

/** Details-tab text of a successful test; null otherwise. */
export function _formatSpeedTest(result: SpeedTestResult | null): string | null {
  if (!result || !result.success || result.downloadMbps === null || result.uploadMbps === null) return null;
  return `${result.downloadMbps.toFixed(1)} Mbps ↓ · ${result.uploadMbps.toFixed(1)} Mbps ↑`;
}

export interface HomeScreenProps {
  state: MonitorState;
  onOpenPage(page: HomePage): void;
  onOpenRadioSource(): void;
  onOpenAiSettings(): void;
}

export function HomeScreen({ state, onOpenPage, onOpenRadioSource, onOpenAiSettings }: HomeScreenProps) {
  // Not subscribed to the state: each tab page is, so a poll redraws only the page in view.
  const [tab, setTab] = useState(0);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [lengthDialog, setLengthDialog] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);
  const mounted = useRef(true);
  const version = useAppVersion();
  useEffect(() => () => void (mounted.current = false), []);

  const _handleAction = (action: HomeAction) => {
    setMenuAnchor(null);
    switch (action) {
      case 'openMap':
        return onOpenPage('map');
      case 'openLogs':
        return onOpenPage('logs');
      case 'cellFileExample':
        return onOpenPage('cellFileExample');
      case 'heatmapSettings':
        return onOpenPage('heatmapSettings');
      case 'about':
        return onOpenPage('about');
      case 'importCellFile':
        return setLengthDialog(true);
      case 'aiSettings':
        return onOpenAiSettings();
      case 'radioSource':
        return onOpenRadioSource();
      case 'batteryOptimization':
        return void state.openBatteryOptimizationSettings();
    }
  };

  const importWithLength = async (length: number | null) => {
    setLengthDialog(false);
    if (length === null) return;
    await state.pickCellFile(length === 0 ? null : length);
    const message = state.statusMessage;
    if (mounted.current && message) setSnack(message);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      <Box
        component="header"
        sx={{ height: 40, flex: '0 0 40px', display: 'flex', alignItems: 'center', px: 1.5, gap: 1, borderBottom: 1, borderColor: 'divider' }}
      >
        <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
          <AppBrandName showLogo version={version ?? undefined} />
        </Box>
        <Tooltip title="Menu">
          <IconButton aria-label="Menu" size="small" onClick={(e) => setMenuAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {MENU.flatMap((entry) => [
          ...(entry.dividerBefore ? [<Divider key={`${entry.action}-divider`} />] : []),
          <MenuItem key={entry.action} onClick={() => _handleAction(entry.action)}>
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText>{entry.label}</ListItemText>
          </MenuItem>,
        ])}
      </Menu>
      <SwipeTabs tab={tab} onTab={setTab} render={(index) => <TabPage index={index} state={state} />} />
      <GnbIdLengthDialog open={lengthDialog} current={state.gnbIdLength} onClose={(v) => void importWithLength(v)} />
      <Snackbar open={snack !== null} autoHideDuration={4000} onClose={() => setSnack(null)} message={snack ?? ''} />
    </Box>
  );
}

/** The installed version, asked once per run. */
let versionAnswer: Promise<string | null> | null = null;
function useAppVersion(): string | null {
  const { appInfo } = useUiPlatform();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    versionAnswer ??= appInfo.version().then(
      (v) => v.versionName,
      () => null,
    );
    void versionAnswer.then((v) => live && setVersion(v));
    return () => void (live = false);
  }, [appInfo]);
  return version;
}

function TabPage({ index, state }: { index: number; state: MonitorState }) {
  switch (index) {
    case 0:
      return <MonitorTab state={state} />;
    case 1:
      return <CellDetailsTab state={state} />;
    case 2:
      return <TrendsScreen state={state} />;
    case 3:
      return <EventsScreen state={state} />;
    case 4:
      return <Placeholder title="Heatmap" text="The drive heatmap arrives with the map features." />;
    default:
      return <Placeholder title="AI analysis" text="AI drive analysis and the PDF report arrive with the AI features." />;
  }
}

function Placeholder({ title, text }: { title: string; text: string }) {
  return (
    <Box sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>
      <Typography variant="h6" sx={{ color: 'text.primary', mb: 1 }}>
        {title}
      </Typography>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

const StatusBanner = memo(function StatusBanner({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <Alert severity="info" icon={<InfoOutlinedIcon />} sx={{ mb: 1.5 }} data-testid="status-banner">
      {message}
    </Alert>
  );
});

function MonitorTab({ state }: { state: MonitorState }) {
  const s = useNotifier(state);
  const snapshot = s.latestSnapshot;
  return (
    <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <StatusBanner message={s.statusMessage} />
      {snapshot ? (
        <RfSignalSummary snapshot={snapshot} servingSite={s.servingSite} gnbIdLength={s.gnbIdLength} />
      ) : (
        <Typography sx={{ color: 'text.secondary', py: 2 }}>Waiting for the first serving-cell sample…</Typography>
      )}
      <ServingCellMapSection />
    </Box>
  );
}

// Nothing here changes with a poll, so it is drawn once.
const ServingCellMapSection = memo(function ServingCellMapSection() {
  return (
    <>
      <Typography variant="subtitle1" component="h2" sx={{ mt: 2, mb: 1, fontWeight: 600 }}>
        Serving cell map
      </Typography>
      <Box
        data-testid="embedded-map"
        sx={{
          flex: 1,
          minHeight: 220,
          borderRadius: 2,
          border: 1,
          borderColor: 'divider',
          display: 'grid',
          placeItems: 'center',
          color: 'text.secondary',
          fontSize: 14,
        }}
      >
        The live serving-cell map arrives with the map features.
      </Box>
    </>
  );
});

const PULL_TRIGGER_PX = 70;

const RefreshBar = memo(function RefreshBar({ refreshing, pull, onRefresh }: { refreshing: boolean; pull: number; onRefresh(): void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', height: 32, mb: 0.5, gap: 1 }}>
      {refreshing && <CircularProgress size={18} aria-label="Refreshing" />}
      <Tooltip title="Refresh now">
        <span>
          <IconButton aria-label="Refresh" size="small" onClick={onRefresh} disabled={refreshing}>
            <RefreshIcon sx={{ transform: `rotate(${pull * 3}deg)` }} />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
});

function CellDetailsTab({ state }: { state: MonitorState }) {
  const s = useNotifier(state);
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const start = useRef<number | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const refresh = useCallback(() => {
    if (refreshing) return;
    setRefreshing(true);
    state.refreshOnce().finally(() => setRefreshing(false));
  }, [refreshing, state]);
  const snapshot = s.latestSnapshot;
  const test = s.lastSpeedTest;
  const detail =
    (s.speedTestStatus ? s.speedTestStatus : null) ?? _formatSpeedTest(test) ?? 'Open Drive logs from the menu for speed tests.';
  const driveRows: RfMetricData[][] = [
    [
      s.isLogRecording
        ? { label: 'SESSION', value: 'Drive log active', color: '#22D3EE' }
        : { label: 'SESSION', value: 'Last speed test', color: '#38BDF8' },
      { label: 'SPEED TESTS', value: String(s.speedTestLogCount), color: '#C084FC' },
      { label: 'DETAIL', value: detail, color: '#34D399' },
    ],
    ...(test
      ? [
          [
            { label: 'DOWNLOAD', value: test.downloadLabel, color: '#34D399' },
            { label: 'UPLOAD', value: test.uploadLabel, color: '#E879F9' },
            { label: 'LATENCY', value: test.latencyMs === null ? '—' : `${test.latencyMs.toFixed(0)} ms`, color: '#FACC15' },
          ],
        ]
      : []),
  ];
  return (
    <Box
      ref={scroller}
      sx={{ height: '100%', overflowY: 'auto', p: 1.5, position: 'relative', overscrollBehaviorY: 'contain' }}
      onTouchStart={(e) => {
        start.current = scroller.current && scroller.current.scrollTop <= 0 ? e.touches[0]!.clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current !== null) setPull(Math.max(0, Math.min(120, e.touches[0]!.clientY - start.current)));
      }}
      onTouchEnd={() => {
        if (pull >= PULL_TRIGGER_PX) refresh();
        start.current = null;
        setPull(0);
      }}
    >
      <RefreshBar refreshing={refreshing} pull={pull} onRefresh={refresh} />
      {snapshot ? (
        <RfDashboard snapshot={snapshot} metrics={s.driveSessionMetrics} servingSite={s.servingSite} gnbIdLength={s.gnbIdLength} />
      ) : (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>No serving-cell sample available.</Typography>
      )}
      {s.cellFileName !== null && (
        <Box sx={{ mt: 2 }}>
          <RfDetailsTable
            title="Cell file"
            rows={[
              [
                { label: 'FILE', value: s.cellFileName, color: '#38BDF8' },
                { label: 'CELL SITES', value: String(s.cellSites.length), color: '#C084FC' },
                { label: 'gNB ID LENGTH', value: s.gnbIdLength !== null ? `${s.gnbIdLength} bits` : 'From file column', color: '#FBBF24' },
              ],
            ]}
          />
        </Box>
      )}
      {(s.isLogRecording || test !== null) && (
        <Box sx={{ mt: 2 }}>
          <RfDetailsTable title="Drive log & download" rows={driveRows} />
        </Box>
      )}
    </Box>
  );
}

/** The "NR cell identity" dialog: resolves with the chosen length (0: the file's column only) or null. */
export function GnbIdLengthDialog({ open, current, onClose }: { open: boolean; current: number | null; onClose(value: number | null): void }) {
  const [value, setValue] = useState(current ?? 0);
  useEffect(() => {
    if (open) setValue(current ?? 0);
  }, [open, current]);
  return (
    <Dialog open={open} onClose={() => onClose(null)} maxWidth="xs" fullWidth>
      <DialogTitle>NR cell identity</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Select the network gNB ID length used to calculate NCI. A gnb_id_length value in the file takes priority.
        </DialogContentText>
        <TextField select fullWidth label="gNB ID length" value={value} onChange={(e) => setValue(Number(e.target.value))}>
          <MenuItem value={0}>Use cell-file column only</MenuItem>
          {GNB_ID_LENGTH_CHOICES.map((n) => (
            <MenuItem key={n} value={n}>
              {n} bits
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose(value)}>
          Choose file
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Colour parts of a tab label at distance `t` (0 selected … 1 away) from the animated position. */
export function colorTabStyle(color: string, t: number) {
  const d = Math.max(0, Math.min(1, t));
  return {
    background: alpha(color, 0.04 + 0.1 * (1 - d)),
    border: alpha(color, 0.35 + 0.65 * (1 - d)),
    borderWidth: d < 0.5 ? 1.5 : 1,
    text: alpha(color, 1 - 0.55 * d),
    fontWeight: d < 0.5 ? 700 : 500,
  };
}

function ColorTab({ label, color, t, selected, onClick }: { label: string; color: string; t: number; selected: boolean; onClick(): void }) {
  const style = colorTabStyle(color, t);
  return (
    <Box
      component="button"
      role="tab"
      aria-selected={selected}
      onClick={onClick}
      sx={{
        height: 30,
        px: 1.75,
        mx: 0.375,
        flex: '0 0 auto',
        cursor: 'pointer',
        font: 'inherit',
        fontSize: 14,
        fontWeight: style.fontWeight,
        color: style.text,
        background: style.background,
        borderStyle: 'solid',
        borderColor: style.border,
        borderWidth: `${style.borderWidth}px ${style.borderWidth}px 0 ${style.borderWidth}px`,
        borderRadius: '8px 8px 0 0',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}

/**
 * The tab bar and its pages. Only the shown page exists (and, during a swipe, the one being
 * swiped into view); a page left behind is discarded with its state.
 */
function SwipeTabs({ tab, onTab, render }: { tab: number; onTab(index: number): void; render(index: number): ReactNode }) {
  const [dragPx, setDragPx] = useState(0);
  const drag = useRef<{ x: number; y: number; horizontal: boolean | null } | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const width = area.current?.clientWidth ?? 1;
  const last = HOME_TABS.length - 1;
  // Resist dragging past the first and last tab.
  const offset = (tab === 0 && dragPx > 0) || (tab === last && dragPx < 0) ? dragPx / 4 : dragPx;
  const position = tab - offset / width;
  const neighbour = offset < 0 ? tab + 1 : offset > 0 ? tab - 1 : null;
  const tabBar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    tabBar.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest', inline: 'center' });
  }, [tab]);
  return (
    <>
      <Box
        ref={tabBar}
        role="tablist"
        sx={{
          height: 36,
          flex: '0 0 36px',
          display: 'flex',
          alignItems: 'flex-end',
          overflowX: 'auto',
          scrollbarWidth: 'none',
          borderBottom: 2,
          borderColor: alpha(HOME_TABS[Math.round(Math.max(0, Math.min(last, position)))]!.color, 0.9),
          justifyContent: 'safe center',
          px: 0.5,
        }}
      >
        {HOME_TABS.map((t, i) => (
          <ColorTab key={t.label} label={t.label} color={t.color} t={Math.abs(position - i)} selected={i === tab} onClick={() => onTab(i)} />
        ))}
      </Box>
      <Box
        ref={area}
        role="tabpanel"
        aria-label={HOME_TABS[tab]!.label}
        sx={{ flex: 1, position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
        onPointerDown={(e) => {
          if (e.pointerType === 'mouse') return;
          drag.current = { x: e.clientX, y: e.clientY, horizontal: null };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d) return;
          const dx = e.clientX - d.x;
          const dy = e.clientY - d.y;
          if (d.horizontal === null && Math.hypot(dx, dy) > 10) d.horizontal = Math.abs(dx) > Math.abs(dy);
          if (d.horizontal) setDragPx(dx);
        }}
        onPointerUp={() => {
          const d = drag.current;
          drag.current = null;
          if (d?.horizontal && Math.abs(offset) > width * 0.25 && neighbour !== null && neighbour >= 0 && neighbour <= last) onTab(neighbour);
          setDragPx(0);
        }}
        onPointerCancel={() => {
          drag.current = null;
          setDragPx(0);
        }}
      >
        <Box key={tab} sx={{ position: 'absolute', inset: 0, transform: `translateX(${offset}px)`, overflowY: 'auto' }}>
          {render(tab)}
        </Box>
        {neighbour !== null && neighbour >= 0 && neighbour <= last && (
          <Box
            key={neighbour}
            sx={{ position: 'absolute', inset: 0, transform: `translateX(${offset + (neighbour > tab ? width : -width)}px)`, overflowY: 'auto' }}
          >
            {render(neighbour)}
          </Box>
        )}
      </Box>
    </>
  );
}
