import BatterySaverIcon from '@mui/icons-material/BatterySaver';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import InfoIcon from '@mui/icons-material/Info';
import KeyIcon from '@mui/icons-material/Key';
import MapIcon from '@mui/icons-material/Map';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import SpeedIcon from '@mui/icons-material/Speed';
import TableViewIcon from '@mui/icons-material/TableView';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, Divider, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Snackbar, Tooltip } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useFieldAlarm } from '../components/use_field_alarm';
import { useStoredFlag } from '../components/use_stored_flag';
import { AppBrandName } from '../components/app_brand';
import { useAppCore } from '../components/app_core_context';
import { useUiPlatform } from '../components/ui_platform_context';
import { RecordingMark } from '../components/recording_mark';
import { SourceChip, radioSourceChipName } from '../components/source_chip';
import { StaleReadingMark } from '../components/stale_reading';
import { SwipeTabs } from '../components/swipe_tabs';
import { TOUCH_MEDIA, TOUCH_TARGET_PX } from '../config/app_theme';
import { useDriveReview } from '../components/drive_review_context';
import { ReviewBanner } from '../components/review_banner';
import { HOME_TABS, HomeTabPage } from './home/home_tabs';
import { lazyDialog } from '../components/lazy_fallback';

// Asked only during some imports: its form controls stay out of the first download.
const GnbIdLengthDialog = lazyDialog(() => import('./home/gnb_id_length_dialog').then((m) => m.GnbIdLengthDialog));

export { _formatSpeedTest } from './home/details_tab';

type HomeAction =
  | 'openMap'
  | 'openLogs'
  | 'importCellFile'
  | 'cellFileExample'
  | 'aiSettings'
  | 'heatmapSettings'
  | 'batteryOptimization'
  | 'radioSource'
  | 'speedTestHost'
  | 'about';

/** Where a menu entry leads when it opens a page of its own. */
export type HomePage = 'map' | 'logs' | 'cellFileExample' | 'heatmapSettings' | 'about';

const HEATMAP_TAB = 4;

const MENU: { action: HomeAction; label: string; icon: ReactNode; dividerBefore?: boolean }[] = [
  { action: 'openMap', label: 'Full-screen map', icon: <MapIcon /> },
  { action: 'openLogs', label: 'Drive logs', icon: <DescriptionIcon /> },
  { action: 'importCellFile', label: 'Import cell file', icon: <FolderOpenIcon /> },
  { action: 'cellFileExample', label: 'Cell-file example', icon: <TableViewIcon /> },
  { action: 'heatmapSettings', label: 'Heatmap legend ranges', icon: <TuneIcon /> },
  { action: 'aiSettings', label: 'AI key settings', icon: <KeyIcon /> },
  { action: 'speedTestHost', label: 'Speed-test host', icon: <SpeedIcon /> },
  { action: 'batteryOptimization', label: 'Battery optimization', icon: <BatterySaverIcon /> },
  // Not on the phone: a browser build chooses where its readings come from.
  { action: 'radioSource', label: 'Radio source', icon: <SettingsInputAntennaIcon /> },
  { action: 'about', label: 'About', icon: <InfoIcon />, dividerBefore: true },
];

const FIELD_ALARM_SETTING = 'ortavex.fieldAlarm';
/** The menu's name of the alarm switch. */
const FIELD_ALARM_LABEL = 'Alarm sound and vibration';

/** The look of a switch for a menu entry that is itself the control (a switch inside would be a control in a control). */
function SwitchLook({ on }: { on: boolean }) {
  return (
    <Box
      aria-hidden
      sx={{
        ml: 2,
        width: 36,
        height: 20,
        borderRadius: 10,
        flexShrink: 0,
        position: 'relative',
        bgcolor: on ? 'primary.main' : 'action.disabled',
        transition: 'background-color 150ms',
        '&::after': {
          content: '""',
          position: 'absolute',
          top: 2,
          left: on ? 18 : 2,
          width: 16,
          height: 16,
          borderRadius: '50%',
          bgcolor: on ? 'primary.contrastText' : 'grey.300',
          transition: 'left 150ms',
        },
      }}
    />
  );
}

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
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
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
        <RecordingMark
          ref={recordingMark}
          state={state}
          clock={platform.base.clock}
          shortOnNarrow={radioSourceChipName(source) !== null}
          onOpen={() => openPage('logs', recordingMark.current)}
        />
        <Tooltip title="Menu">
          <IconButton ref={menuButton} aria-label="Menu" size="small" onClick={(e) => setMenuAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
        {/* In the banner beside its button, not at the end of <body> outside every landmark. */}
        <Menu disablePortal anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {MENU.flatMap((entry) => [
            ...(entry.dividerBefore ? [<Divider key={`${entry.action}-divider`} />] : []),
            <MenuItem key={entry.action} onClick={() => _handleAction(entry.action)}>
              <ListItemIcon>{entry.icon}</ListItemIcon>
              <ListItemText>{entry.label}</ListItemText>
            </MenuItem>,
            // Beside the settings, before About: off until chosen, kept across visits.
            ...(entry.action === 'radioSource'
              ? [
                  <MenuItem
                    key="fieldAlarm"
                    role="menuitemcheckbox"
                    aria-checked={alarmOn}
                    onClick={() => {
                      // A tap is when a page may start its audio.
                      if (!alarmOn) alarmOutput.prime();
                      setAlarmOn(!alarmOn);
                    }}
                  >
                    <ListItemIcon>
                      <NotificationsActiveIcon />
                    </ListItemIcon>
                    <ListItemText>{FIELD_ALARM_LABEL}</ListItemText>
                    <SwitchLook on={alarmOn} />
                  </MenuItem>,
                ]
              : []),
          ])}
        </Menu>
      </Box>
      {review !== null && <ReviewBanner review={review} />}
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
