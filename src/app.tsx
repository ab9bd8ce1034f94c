import { Button, CssBaseline, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Snackbar, ThemeProvider } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { PageScaffold } from './components/page_scaffold';
import { UiPlatformContext } from './components/ui_platform_context';
import { createAppTheme } from './config/app_theme';
import type { LocationService, PermissionService, Platform, UiPlatform } from './platform/ports';
import { createRadioSource, type RadioSourceChoice } from './platform/radio_source';
import { parseRecording } from './platform/sim';
import { AboutScreen } from './screens/about_screen';
import { CellFileExampleScreen } from './screens/cell_file_example_screen';
import { HeatmapSettingsScreen } from './screens/heatmap_settings_screen';
import { HomeScreen, type HomePage } from './screens/home_screen';
import { LogsScreen } from './screens/logs_screen';
import { RadioSourceDialog } from './screens/radio_source_dialog';
import { HeatmapSettingsService } from './services/heatmap_settings_service';
import type { SpeedTestService } from './services/speed_test_service';
import { MonitorState } from './state/monitor_state';

export interface AppEnvironment {
  /** Everything but the radio: clock, files, picker, worker, cloud… */
  basePlatform: Omit<Platform, 'cellInfoChannel' | 'location' | 'permissions'> & { deviceLocation: LocationService };
  permissionsFor(location: LocationService): PermissionService;
  ui: UiPlatform;
  createSpeedTestService(): SpeedTestService;
  initialSource: RadioSourceChoice;
  donationUrl: string;
  authorName: string;
}

/**
 * The root object: it provides the two shared objects, each created the first time a screen asks
 * for it and started without waiting. A new radio source starts a new monitor state.
 */
export function OrtavexApp({ env }: { env: AppEnvironment }) {
  const theme = useMemo(() => createAppTheme(), []);
  const [source, setSource] = useState<RadioSourceChoice>(env.initialSource);
  const [state, setState] = useState<MonitorState | null>(null);
  const heatmapSettings = useRef<HeatmapSettingsService | null>(null);
  const [page, setPage] = useState<HomePage | null>(null);
  const [sourceDialog, setSourceDialog] = useState(false);
  const [aiDialog, setAiDialog] = useState(false);
  const [notice, setNotice] = useState<{ text: string; ms: number; key: number } | null>(null);
  // A notice that outlives the page that raised it (a save that closes its screen).
  const showNotice = useCallback((text: string, ms: number) => setNotice({ text, ms, key: Date.now() }), []);

  useEffect(() => {
    const radio = createRadioSource(source, env.basePlatform.clock);
    const { deviceLocation, ...base } = env.basePlatform;
    const location = radio.location ?? deviceLocation;
    const created = new MonitorState(
      { ...base, cellInfoChannel: radio.channel, location, permissions: env.permissionsFor(location) },
      env.createSpeedTestService(),
    );
    void created.initialize();
    setState(created);
    return () => created.dispose();
  }, [source, env]);

  const getHeatmapSettings = useCallback(() => {
    if (!heatmapSettings.current) {
      heatmapSettings.current = new HeatmapSettingsService(env.ui.files);
      void heatmapSettings.current.load();
    }
    return heatmapSettings.current;
  }, [env]);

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

  const chooseSource = useCallback(async (choice: RadioSourceChoice) => {
    // Check a recording before the running source is let go, so a bad file changes nothing.
    if (choice.kind === 'recorded') parseRecording(choice.recordingText ?? '');
    setSource(choice);
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiPlatformContext.Provider value={env.ui}>
        {state && page === null && (
          <HomeScreen
            state={state}
            onOpenPage={openPage}
            onOpenRadioSource={() => setSourceDialog(true)}
            onOpenAiSettings={() => setAiDialog(true)}
          />
        )}
        {state && page === 'logs' && <LogsScreen state={state} onBack={closePage} />}
        {page === 'about' && <AboutScreen onBack={closePage} donationUrl={env.donationUrl} authorName={env.authorName} />}
        {page === 'cellFileExample' && <CellFileExampleScreen onBack={closePage} />}
        {page === 'heatmapSettings' && (
          <HeatmapSettingsScreen settings={getHeatmapSettings()} onBack={closePage} showNotice={showNotice} />
        )}
        {page === 'map' && (
          <PageScaffold title="Map" onBack={closePage}>
            The full-screen map of sites, sectors and the serving link arrives with the map features.
          </PageScaffold>
        )}
        <Snackbar
          key={notice?.key}
          open={notice !== null}
          autoHideDuration={notice?.ms ?? 4000}
          onClose={() => setNotice(null)}
          message={notice?.text ?? ''}
        />
        <RadioSourceDialog open={sourceDialog} current={source} onChoose={chooseSource} onClose={() => setSourceDialog(false)} />
        <Dialog open={aiDialog} onClose={() => setAiDialog(false)}>
          <DialogTitle>AI key settings</DialogTitle>
          <DialogContent>
            <DialogContentText>Provider, model and API key settings arrive with the AI features.</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setAiDialog(false)}>Close</Button>
          </DialogActions>
        </Dialog>
      </UiPlatformContext.Provider>
    </ThemeProvider>
  );
}
