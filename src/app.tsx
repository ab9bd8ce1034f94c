import { CssBaseline, Snackbar, Stack, ThemeProvider } from '@mui/material';
import { lazy, Suspense, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { AppCore } from './app_core';
import { AppCoreProvider } from './components/app_core_context';
import { DriveReviewProvider } from './components/drive_review_context';
import { DriveReview } from './state/drive_review';
import { LazyFallback, lazyDialog, lazyPage } from './components/lazy_fallback';
import { UpdateOffer } from './components/update_offer';
import { WakeLockKeeper } from './components/wake_lock_keeper';
import { createAppTheme } from './components/mui_theme';
import type { AppUpdates } from './platform/ports';
import type { RadioSourceChoice } from './platform/radio_source';
import type { MonitorState } from './state/monitor_state';
import { HomeScreen, type HomePage } from './screens/home_screen';
import type { SpeedTestOriginStore } from './services/speed_test_origin_setting';
import { useAiSettingsDialog } from './screens/use_ai_settings_dialog';
import { errorText } from './utils/debug_log';

// Pages away from the first screen load when opened.
const AboutScreen = lazyPage(() => import('./screens/about_screen').then((m) => m.AboutScreen));
const CellFileExampleScreen = lazyPage(() => import('./screens/cell_file_example_screen').then((m) => m.CellFileExampleScreen));
const HeatmapSettingsScreen = lazyPage(() => import('./screens/heatmap_settings_screen').then((m) => m.HeatmapSettingsScreen));
const LogsScreen = lazyPage(() => import('./screens/logs_screen').then((m) => m.LogsScreen));
const MapScreen = lazy(() => import('./screens/map_screen').then((m) => ({ default: m.MapScreen })));
// Dialogs load the first time they open: their form controls stay out of the first download.
const RadioSourceDialog = lazyDialog(() => import('./screens/radio_source_dialog').then((m) => m.RadioSourceDialog));
const SpeedTestHostDialog = lazyDialog(() => import('./screens/speed_test_host_dialog').then((m) => m.SpeedTestHostDialog));
// Opens itself while the state holds an unfinished log; `open` only tells when to fetch it.
const ResumeDriveLogDialog = lazyDialog<{ open: boolean; state: MonitorState }>(() =>
  import('./components/resume_drive_log_dialog').then(({ ResumeDriveLogDialog: Dialog }) => ({ state }) => (
    <Dialog state={state} />
  )),
);

/** The unfinished-log question, whose code is fetched only when there is a log to ask about. */
function ResumeDriveLogQuestion({ state }: { state: MonitorState }) {
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  const asked = useSyncExternalStore(subscribe, () => state.unfinishedDriveLog !== null);
  return <ResumeDriveLogDialog open={asked} state={state} />;
}

/** What the shell shows besides the core's objects. */
interface AppSettings {
  donationUrl: string;
  authorName: string;
  /** A new version of the installed app, where there is an installed app. */
  updates?: AppUpdates;
  /** Where the speed-test host chosen in the app is kept; without it the menu entry does nothing. */
  speedTestHost?: SpeedTestOriginStore;
}

/**
 * The root object: it shows the core built at start-up to every screen. A new radio source
 * replaces the core's monitor state; the other shared objects stay.
 */
export function OrtavexApp({ core: initialCore, settings }: { core: AppCore; settings: AppSettings }) {
  const theme = useMemo(() => createAppTheme(), []);
  const [core, setCore] = useState(initialCore);
  // Outlives a change of source: a saved drive is reviewed whatever the radio does.
  const review = useMemo(
    () => new DriveReview(() => initialCore.platform.base.clock.now(), initialCore.platform.base.driveLogWorker ?? null),
    [initialCore],
  );
  useEffect(() => () => review.dispose(), [review]);
  const [page, setPage] = useState<HomePage | null>(null);
  const [sourceDialog, setSourceDialog] = useState(false);
  const [notices, setNotices] = useState<{ text: string; ms: number; key: number }[]>([]);
  // A notice that outlives the page that raised it (a save that closes its screen). One that comes
  // while another is still meant to show joins it rather than hiding it (two notices at start-up).
  const showNotice = useCallback(
    (text: string, ms: number) =>
      setNotices((shown) => {
        const now = Date.now();
        const still = shown.filter((n) => n.text !== text && n.key + n.ms > now).slice(-2);
        return [...still, { text, ms, key: Math.max(now, (shown.at(-1)?.key ?? 0) + 1) }];
      }),
    [],
  );
  const notice = notices.at(-1) ?? null;
  // The result is not needed here: the AI screen hears every change through the settings stream.
  const { showAiSettingsDialog, dialog: aiSettingsDialog } = useAiSettingsDialog(core.ai);
  const openAiSettings = useCallback(
    () =>
      void showAiSettingsDialog().catch((error: unknown) =>
        showNotice(`AI settings could not be read: ${errorText(error)}`, 4000),
      ),
    [showAiSettingsDialog, showNotice],
  );

  const [speedHostDialog, setSpeedHostDialog] = useState(false);
  const showLongNotice = useCallback((text: string) => showNotice(text, 8000), [showNotice]);

  // The phone's back gesture (and the browser's back button) closes an opened page.
  const openPage = useCallback((next: HomePage) => {
    window.history.pushState({ ortavexPage: next }, '');
    setPage(next);
  }, []);
  const closePage = useCallback(() => {
    if (window.history.state?.ortavexPage) window.history.back();
    else setPage(null);
  }, []);
  useEffect(() => {
    const onPop = () => setPage((window.history.state?.ortavexPage as HomePage | undefined) ?? null);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  // Notices that must outlive the next poll (a drive log recovered or not saved), on every page.
  const state = core.state;
  useEffect(() => {
    let seen = state.lastNotice?.id ?? 0;
    const show = () => {
      const notice = state.lastNotice;
      if (notice === null || notice.id === seen) return;
      seen = notice.id;
      showNotice(notice.text, 6000);
    };
    show();
    return state.subscribe(show);
  }, [state, showNotice]);

  // A heatmap settings file that could not be used is told once per run.
  const heatmapSettings = core.heatmapSettings;
  useEffect(() => {
    let told = false;
    const show = () => {
      if (told || heatmapSettings.loadNotice === null) return;
      told = true;
      showNotice(heatmapSettings.loadNotice, 6000);
    };
    show();
    return heatmapSettings.subscribe(show);
  }, [heatmapSettings, showNotice]);

  // A phone may end a hidden page without another word: the drive log's journal is written first.
  useEffect(() => {
    const flush = () => void state.flushDriveLog();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', flush);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [state]);

  // The same source changes nothing; another one first ends a recording log with its final write.
  const chooseSource = useCallback(
    async (choice: RadioSourceChoice) => {
      const { core: next, notice } = await core.changeSource(choice);
      if (notice !== null) showNotice(notice, 6000);
      setCore(next);
    },
    [core, showNotice],
  );

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppCoreProvider core={core}>
        <DriveReviewProvider review={review}>
          {/* Under the pages, not replaced by them: the tab, its scroll and its page's state survive a visit. */}
          <div hidden={page !== null}>
            <HomeScreen
              covered={page !== null}
              onOpenPage={openPage}
              onOpenRadioSource={() => setSourceDialog(true)}
              onOpenAiSettings={openAiSettings}
              onOpenSpeedTestHost={settings.speedTestHost ? () => setSpeedHostDialog(true) : undefined}
            />
          </div>
          {page === 'logs' && (
            <LogsScreen
              state={core.state}
              onBack={closePage}
              thresholds={() => core.heatmapSettings.thresholds}
              onReviewOpened={closePage}
              pickDriveLog={() => core.platform.base.documentPicker.pickFile({ extensions: ['csv'] })}
            />
          )}
          {page === 'about' && (
            <AboutScreen onBack={closePage} donationUrl={settings.donationUrl} authorName={settings.authorName} />
          )}
          {page === 'cellFileExample' && <CellFileExampleScreen onBack={closePage} />}
          {page === 'heatmapSettings' && (
            <HeatmapSettingsScreen settings={core.heatmapSettings} onBack={closePage} showNotice={showNotice} />
          )}
          {page === 'map' && (
            <Suspense fallback={<LazyFallback />}>
              <MapScreen onBack={closePage} />
            </Suspense>
          )}
          <Snackbar
            key={notice?.key}
            open={notice !== null}
            autoHideDuration={notice?.ms ?? 4000}
            onClose={() => setNotices([])}
            message={
              notices.length <= 1 ? (
                (notice?.text ?? '')
              ) : (
                <Stack spacing={1}>
                  {notices.map((n) => (
                    <div key={n.key}>{n.text}</div>
                  ))}
                </Stack>
              )
            }
          />
          {settings.updates && <UpdateOffer updates={settings.updates} state={core.state} />}
          {/* In the shell, not on a page: the screen stays awake whichever page a recording driver has open. */}
          <WakeLockKeeper state={core.state} wakeLock={core.platform.ui.wakeLock} onRefused={showLongNotice} />
          <ResumeDriveLogQuestion state={core.state} />
          {settings.speedTestHost && (
            <SpeedTestHostDialog
              open={speedHostDialog}
              store={settings.speedTestHost}
              service={core.state.speedTestService}
              onClose={() => setSpeedHostDialog(false)}
              onChanged={(text) => showNotice(text, 4000)}
            />
          )}
          <RadioSourceDialog
            open={sourceDialog}
            current={core.source}
            onChoose={chooseSource}
            onClose={() => setSourceDialog(false)}
          />
          {aiSettingsDialog}
        </DriveReviewProvider>
      </AppCoreProvider>
    </ThemeProvider>
  );
}
