import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Box, IconButton, Snackbar, Tooltip } from '@mui/material';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useFieldAlarm } from '../components/use_field_alarm';
import { useStoredFlag } from '../components/use_stored_flag';
import { AppBrandName } from '../components/app_brand';
import { useAppCore } from '../components/app_core_context';
import { useUiPlatform } from '../components/ui_platform_context';
import { SourceChip, radioSourceChipName } from '../components/source_chip';
import { StaleReadingMark } from '../components/stale_reading';
import { SwipeTabs } from '../components/swipe_tabs';
import { TOUCH_MEDIA, TOUCH_TARGET_PX } from '../config/app_theme';
import { useDriveReview } from '../components/drive_review_context';
import type { DriveReview } from '../state/drive_review';
import { SCREEN_HEIGHT } from '../components/update_offer';
import { HOME_TABS, HomeTabPage } from './home/home_tabs';
import type { HomeAction } from './home/home_menu';
import { lazyDialog, lazyPreloaded, usePreloadAfterFirstReading } from '../components/lazy_fallback';

// Asked only during some imports: its form controls stay out of the first download.
const GnbIdLengthDialog = lazyDialog(() => import('./home/gnb_id_length_dialog').then((m) => m.GnbIdLengthDialog));
// Fetched once the first reading shows, so the first tap on the button finds it.
const loadHomeMenu = () => import('./home/home_menu').then((m) => m.HomeMenu);
const HomeMenu = lazyDialog(loadHomeMenu);
// Shown only while a drive log records or a saved drive is reviewed: fetched after the first
// reading too, so each appears in the render that asks for it.
const { Component: RecordingMark, preload: preloadRecordingMark } = lazyPreloaded(() =>
  import('../components/recording_mark').then((m) => m.RecordingMark),
);
const { Component: ReviewBanner, preload: preloadReviewBanner } = lazyPreloaded(() =>
  import('../components/review_banner').then((m) => m.ReviewBanner),
);
const preloadAfterFirstReading = () => Promise.all([loadHomeMenu(), preloadRecordingMark(), preloadReviewBanner()]);

/** Whether a saved drive is under review, redrawing the caller only when that changes. */
function useReviewing(review: DriveReview | null): boolean {
  const subscribe = useCallback((onChange: () => void) => review?.subscribe(onChange) ?? (() => undefined), [review]);
  return useSyncExternalStore(subscribe, () => review?.current != null);
}

/** Whether a drive log records, redrawing the caller only when that changes, not with every poll. */
function useLogRecording(state: { readonly isLogRecording: boolean; subscribe(listener: () => void): () => void }): boolean {
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  return useSyncExternalStore(subscribe, () => state.isLogRecording);
}

export { _formatSpeedTest } from './home/details_tab';

/** Where a menu entry leads when it opens a page of its own. */
export type HomePage = 'map' | 'logs' | 'cellFileExample' | 'heatmapSettings' | 'about';

const HEATMAP_TAB = 4;

const FIELD_ALARM_SETTING = 'ortavex.fieldAlarm';

interface HomeScreenProps {
  onOpenPage(page: HomePage): void;
  onOpenRadioSource(): void;
  onOpenAiSettings(): void;
  /** Where speed tests go; the entry does nothing without it. */
  onOpenSpeedTestHost?(): void;
  /**
   * A page opened from here lies on top. The home screen stays mounted under it, so its tab and
   * each page's scroll survive the visit; when uncovered, focus goes back to what opened the page.
   */
  covered?: boolean;
}

export function HomeScreen({
  onOpenPage,
  onOpenRadioSource,
  onOpenAiSettings,
  onOpenSpeedTestHost,
  covered = false,
}: HomeScreenProps) {
  // Not subscribed to the state: each tab page is, so a poll redraws only the page in view.
  const { state, versionName, source, platform } = useAppCore();
  const [tab, setTab] = useState(0);
  const review = useDriveReview();
  const reviewing = useReviewing(review);
  // A drive opened for review shows on its map first.
  useEffect(() => {
    if (review === null) return;
    let shown = review.current;
    return review.subscribe(() => {
      if (review.current !== null && review.current !== shown) setTab(HEATMAP_TAB);
      shown = review.current;
    });
  }, [review]);
  const menuButton = useRef<HTMLButtonElement>(null);
  const recordingMark = useRef<HTMLButtonElement>(null);
  const recording = useLogRecording(state);
  const opener = useRef<HTMLElement | null>(null);
  const wasCovered = useRef(covered);
  useEffect(() => {
    if (wasCovered.current && !covered) {
      // The recording mark is gone when the log was stopped on the page it opened.
      const target = opener.current?.isConnected ? opener.current : menuButton.current;
      target?.focus();
    }
    wasCovered.current = covered;
  }, [covered]);
  const openPage = (page: HomePage, from: HTMLElement | null) => {
    opener.current = from;
    onOpenPage(page);
  };
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  usePreloadAfterFirstReading(state, preloadAfterFirstReading);
  const [alarmOn, setAlarmOn] = useStoredFlag(FIELD_ALARM_SETTING);
  const ui = useUiPlatform();
  const [alarmOutput] = useState(() => ui.createAlarmOutput());
  useFieldAlarm(state, alarmOn, alarmOutput);
  // The gNB ID length question of an import under way, with the answer it waits for.
  const [lengthQuestion, setLengthQuestion] = useState<{
    current: number | null;
    answer(value: number | null | undefined): void;
  } | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  const mounted = useRef(true);
  const version = useResolved(versionName);
  useEffect(() => () => void (mounted.current = false), []);
  const pendingQuestion = useRef(lengthQuestion);
  pendingQuestion.current = lengthQuestion;
  // An import must not wait for ever on a question nobody can answer any more.
  useEffect(() => () => pendingQuestion.current?.answer(undefined), []);

  const _handleAction = (action: HomeAction) => {
    setMenuAnchor(null);
    switch (action) {
      case 'openMap':
        return openPage('map', menuButton.current);
      case 'openLogs':
        return openPage('logs', menuButton.current);
      case 'cellFileExample':
        return openPage('cellFileExample', menuButton.current);
      case 'heatmapSettings':
        return openPage('heatmapSettings', menuButton.current);
      case 'about':
        return openPage('about', menuButton.current);
      case 'importCellFile':
        return void importCellFile();
      case 'aiSettings':
        return onOpenAiSettings();
      case 'radioSource':
        return onOpenRadioSource();
      case 'speedTestHost':
        return onOpenSpeedTestHost?.();
      case 'batteryOptimization':
        return void state.openBatteryOptimizationSettings();
    }
  };

  // The file comes first: the length is asked only when its NR sectors need one.
  const importCellFile = async () => {
    await state.importCellFile((current) => new Promise((answer) => setLengthQuestion({ current, answer })));
    const message = state.statusMessage;
    if (mounted.current && message) setSnack(message);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: SCREEN_HEIGHT, bgcolor: 'background.default' }}>
      <Box
        component="header"
        sx={{
          height: 40,
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'center',
          pl: 1.5,
          pr: 0.5,
          gap: 1,
          borderBottom: 1,
          borderColor: 'divider',
          // Room for 44 px targets above the 1 px border.
          [TOUCH_MEDIA]: { height: TOUCH_TARGET_PX + 1, gap: 0.75, pl: 1 },
        }}
      >
        <Box component="h1" sx={{ flex: 1, minWidth: 84, overflow: 'hidden', m: 0, fontSize: 'inherit', fontWeight: 'inherit' }}>
          <AppBrandName showLogo version={version ?? undefined} />
        </Box>
        <SourceChip source={source} />
        <StaleReadingMark state={state} clock={platform.base.clock} />
        {recording && (
          <RecordingMark
            ref={recordingMark}
            state={state}
            clock={platform.base.clock}
            shortOnNarrow={radioSourceChipName(source) !== null}
            onOpen={() => openPage('logs', recordingMark.current)}
          />
        )}
        <Tooltip title="Menu">
          <IconButton ref={menuButton} aria-label="Menu" size="small" onClick={(e) => setMenuAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
        <HomeMenu
          anchorEl={menuAnchor}
          open={menuAnchor !== null}
          onClose={() => setMenuAnchor(null)}
          onAction={_handleAction}
          alarmOn={alarmOn}
          onAlarm={() => {
            // A tap is when a page may start its audio.
            if (!alarmOn) alarmOutput.prime();
            setAlarmOn(!alarmOn);
          }}
        />
      </Box>
      {review !== null && reviewing && <ReviewBanner review={review} />}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <SwipeTabs tabs={HOME_TABS} tab={tab} onTab={setTab} render={(index) => <HomeTabPage index={index} />} />
      </Box>
      <GnbIdLengthDialog
        open={lengthQuestion !== null}
        current={lengthQuestion?.current ?? null}
        onClose={(v) => {
          lengthQuestion?.answer(v === null ? undefined : v === 0 ? null : v);
          setLengthQuestion(null);
        }}
      />
      <Snackbar open={snack !== null} autoHideDuration={4000} onClose={() => setSnack(null)} message={snack ?? ''} />
    </Box>
  );
}

/** The value of `promise` once it has settled; null before. */
function useResolved<T>(promise: Promise<T>): T | null {
  const [value, setValue] = useState<T | null>(null);
  useEffect(() => {
    let live = true;
    void promise.then((v) => live && setValue(v));
    return () => void (live = false);
  }, [promise]);
  return value;
}
