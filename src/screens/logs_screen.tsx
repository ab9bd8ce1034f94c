import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SaveIcon from '@mui/icons-material/Save';
import SpeedIcon from '@mui/icons-material/Speed';
import StopIcon from '@mui/icons-material/Stop';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  IconButton,
  LinearProgress,
  Menu,
  MenuItem,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { PageScaffold } from '../components/page_scaffold';
import { useNotifier } from '../components/use_notifier';
import { useUiPlatform } from '../components/ui_platform_context';
import type { SpeedTestResult } from '../models/speed_test_result';
import type { FileEntry } from '../platform/ports';
import type { MonitorState } from '../state/monitor_state';
import { debugLog, errorText } from '../utils/debug_log';
import { useTransientNotice } from '../components/use_transient_notice';

const MIB = 1048576;

/** Below a tenth of a MiB in whole KB, above it in MB with two decimals. */
export function formatMb(bytes: number): string {
  const mb = bytes / MIB;
  return mb < 0.1 ? `${(bytes / 1024).toFixed(0)} KB` : `${mb.toFixed(2)} MB`;
}

/** The "Last: " line, or null unless the test measured both directions. */
export function lastSpeedTestLine(result: SpeedTestResult | null): string | null {
  if (!result || result.downloadMbps === null || result.uploadMbps === null) return null;
  // A missing latency is left out rather than shown as a made-up figure.
  const latency = result.latencyMs === null ? '' : ` · ${result.latencyMs.toFixed(0)} ms`;
  return `Last: ${result.downloadMbps.toFixed(1)} Mbps ↓ · ${result.uploadMbps.toFixed(1)} Mbps ↑${latency}`;
}

const numeric = { fontVariantNumeric: 'tabular-nums' } as const;
const bigButton = { minHeight: 48 } as const;

export function LogsScreen({ state, onBack }: { state: MonitorState; onBack(): void }) {
  const s = useNotifier(state);
  const { files: fileStore, share, wakeLock } = useUiPlatform();
  const [files, setFiles] = useState<FileEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [showNotice, noticeSnackbar] = useTransientNotice();
  // Local flags cover the moment between a tap and the state's next announcement.
  const [stopping, setStopping] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [manualTest, setManualTest] = useState(false);
  const [menu, setMenu] = useState<{ anchor: HTMLElement; file: FileEntry } | null>(null);
  const shown = useRef(true);
  const lastSeenSavedFileName = useRef<string | null>(null);
  const reloads = useRef(0);

  const reload = useCallback(async () => {
    const generation = ++reloads.current;
    setLoading(true);
    let listed: FileEntry[];
    try {
      listed = await state.listLogFiles();
    } catch (error) {
      debugLog(`Drive logs could not be listed: ${errorText(error)}`);
      return;
    }
    // Only the newest listing counts; an older one may predate a file written meanwhile.
    if (!shown.current || generation !== reloads.current) return;
    setFiles(listed);
    setLoading(false);
  }, [state]);

  useEffect(() => {
    shown.current = true;
    void reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);

  // Any newly written file (automatic, export or stop) shows up without asking.
  const lastSaved = s.lastSavedLogFileName;
  useEffect(() => {
    if (lastSaved === null || lastSaved === lastSeenSavedFileName.current) return;
    lastSeenSavedFileName.current = lastSaved;
    void reload();
  }, [lastSaved, reload]);

  const recording = s.isLogRecording;
  useEffect(() => {
    if (!recording) return;
    wakeLock.acquire().catch((error: unknown) => debugLog(`Wake lock refused: ${errorText(error)}`));
    return () => {
      wakeLock.release().catch((error: unknown) => debugLog(`Wake lock release failed: ${errorText(error)}`));
    };
  }, [recording, wakeLock]);

  const stop = async () => {
    setStopping(true);
    try {
      await state.stopLogRecording();
    } catch (error) {
      // The collector's save error shows in the card; nothing else to do here.
      debugLog(`Drive log stop failed: ${errorText(error)}`);
      return;
    } finally {
      if (shown.current) setStopping(false);
    }
    if (shown.current) void reload();
  };

  const exportBuffer = async () => {
    setExporting(true);
    let path: string;
    try {
      path = await state.exportCurrentLog();
    } catch (error) {
      debugLog(`Drive log export failed: ${errorText(error)}`);
      return;
    } finally {
      if (shown.current) setExporting(false);
    }
    if (!shown.current) return;
    showNotice(`Saved ${path}`);
    void reload();
  };

  const runSpeedTest = async () => {
    setManualTest(true);
    try {
      await state.runSpeedTestNow();
    } catch (error) {
      debugLog(`Manual speed test failed: ${errorText(error)}`);
    } finally {
      if (shown.current) setManualTest(false);
    }
  };

  const shareFile = async (file: FileEntry) => {
    try {
      const bytes = await fileStore.readBytes(file.path);
      await share.shareFile({ name: file.name, bytes, mimeType: 'text/csv' }, 'RF drive log');
    } catch (error) {
      debugLog(`Drive log ${file.name} could not be shared: ${errorText(error)}`);
    }
  };

  const showBuffer = recording || s.logEntryCount > 0;
  const saveError = s.lastLogSaveError;
  const speedStatus = s.speedTestStatus;
  const last = lastSpeedTestLine(s.lastSpeedTest);

  return (
    <PageScaffold title="Drive logs" onBack={onBack}>
      <Card sx={{ mb: 3 }}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography data-testid="log-status" variant="h6" component="p" sx={{ fontSize: 20, mb: 0.5 }}>
            {recording ? 'Drive session recording…' : 'Not recording'}
          </Typography>
          <Typography variant="body1" sx={numeric}>{`RF samples: ${s.rfLogEntryCount}`}</Typography>
          <Typography variant="body1" sx={numeric}>{`Speed tests: ${s.speedTestLogCount}`}</Typography>
          <Typography variant="body1" sx={numeric}>{`RF events: ${s.eventLogCount}`}</Typography>
          {showBuffer && (
            <Box sx={{ mt: 0.5 }}>
              <Typography data-testid="log-buffer" variant="body2" sx={{ ...numeric, color: 'text.secondary' }}>
                {`Buffer: ${formatMb(s.logBufferBytes)} / ${formatMb(s.logMaxBufferBytes)} (auto-saves at ${formatMb(s.logMaxBufferBytes)})`}
              </Typography>
              <LinearProgress
                variant="determinate"
                value={Math.min(1, Math.max(0, s.logBufferFillRatio)) * 100}
                aria-label="Log buffer fill"
                sx={{ mt: 0.5, height: 6, borderRadius: 3 }}
              />
            </Box>
          )}
          {saveError !== null && (
            <Typography data-testid="log-save-error" variant="body1" sx={{ color: 'error.main', overflowWrap: 'anywhere' }}>
              {`Save error: ${saveError}`}
            </Typography>
          )}
          {speedStatus !== null && (
            <Typography data-testid="speed-test-status" variant="body2" sx={{ color: 'text.secondary' }}>
              {speedStatus}
            </Typography>
          )}
          {last !== null && (
            <Typography data-testid="speed-test-last" variant="body1" sx={numeric}>
              {last}
            </Typography>
          )}
          <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, minHeight: 56, cursor: 'pointer' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="body1">Autonomous speed tests while driving</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Every ~90s when moving (~4.5 mph+).
              </Typography>
            </Box>
            <Switch checked={s.autoSpeedTestWhileDriving} onChange={(event) => state.setAutoSpeedTestWhileDriving(event.target.checked)} />
          </Box>
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Button
              variant="contained"
              size="large"
              startIcon={<DirectionsCarIcon />}
              disabled={recording}
              onClick={() => state.startDriveLogSession()}
              sx={{ ...bigButton, flex: 1 }}
            >
              Start drive log
            </Button>
            <Button
              variant="outlined"
              size="large"
              startIcon={<StopIcon />}
              disabled={!recording || stopping}
              onClick={() => void stop()}
              sx={{ ...bigButton, flex: 1 }}
            >
              Stop
            </Button>
          </Stack>
          <Button
            variant="outlined"
            size="large"
            fullWidth
            startIcon={<SpeedIcon />}
            disabled={s.isSpeedTestRunning || manualTest}
            onClick={() => void runSpeedTest()}
            sx={{ ...bigButton, mt: 1 }}
          >
            Run speed test now
          </Button>
          <Button
            variant="contained"
            size="large"
            fullWidth
            startIcon={<SaveIcon />}
            disabled={s.logEntryCount <= 0 || exporting}
            onClick={() => void exportBuffer()}
            sx={(theme) => ({
              ...bigButton,
              mt: 1,
              // Tonal: a container colour rather than the full accent.
              bgcolor: theme.scheme?.primaryContainer ?? theme.palette.primary.dark,
              color: theme.palette.text.primary,
              '&:hover': { bgcolor: theme.scheme?.surfaceContainerHighest ?? theme.palette.action.hover },
            })}
          >
            Export buffer to CSV
          </Button>
        </CardContent>
      </Card>

      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 500, mb: 1 }}>
        Saved log files
      </Typography>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress aria-label="Loading saved log files" />
        </Box>
      ) : files.length === 0 ? (
        <Typography variant="body1" sx={{ color: 'text.secondary' }}>
          No log files yet. Start a drive session to capture RF and speed tests.
        </Typography>
      ) : (
        <Stack spacing={1} data-testid="saved-log-files">
          {files.map((file) => (
            <Card key={file.path} data-testid="saved-log-file">
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, pr: 0.5 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="body1" sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
                    {file.name}
                  </Typography>
                  <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere', ...numeric }}>
                    {`${formatMb(file.size)} · ${file.path}`}
                  </Typography>
                </Box>
                <IconButton aria-label={`Actions for ${file.name}`} onClick={(event) => setMenu({ anchor: event.currentTarget, file })} sx={{ width: 48, height: 48 }}>
                  <MoreVertIcon />
                </IconButton>
              </Box>
            </Card>
          ))}
        </Stack>
      )}
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            if (menu) void shareFile(menu.file);
            setMenu(null);
          }}
        >
          Share
        </MenuItem>
      </Menu>
      {noticeSnackbar}
    </PageScaffold>
  );
}
