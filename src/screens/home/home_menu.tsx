// The home screen's menu: fetched apart from the first screen, which shows only its button.
import BatterySaverIcon from '@mui/icons-material/BatterySaver';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import InfoIcon from '@mui/icons-material/Info';
import KeyIcon from '@mui/icons-material/Key';
import MapIcon from '@mui/icons-material/Map';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import SpeedIcon from '@mui/icons-material/Speed';
import TableViewIcon from '@mui/icons-material/TableView';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, Divider, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import type { ReactNode } from 'react';

export type HomeAction =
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

interface HomeMenuProps {
  anchorEl: HTMLElement | null;
  open: boolean;
  onClose(): void;
  onAction(action: HomeAction): void;
  /** The alarm switch's state, and its tap. */
  alarmOn: boolean;
  onAlarm(): void;
}

/** In the banner beside its button, not at the end of <body> outside every landmark. */
export function HomeMenu({ anchorEl, open, onClose, onAction, alarmOn, onAlarm }: HomeMenuProps) {
  return (
    <Menu disablePortal anchorEl={anchorEl} open={open} onClose={onClose}>
      {MENU.flatMap((entry) => [
        ...(entry.dividerBefore ? [<Divider key={`${entry.action}-divider`} />] : []),
        <MenuItem key={entry.action} onClick={() => onAction(entry.action)}>
          <ListItemIcon>{entry.icon}</ListItemIcon>
          <ListItemText>{entry.label}</ListItemText>
        </MenuItem>,
        // Beside the settings, before About: off until chosen, kept across visits.
        ...(entry.action === 'radioSource'
          ? [
              <MenuItem key="fieldAlarm" role="menuitemcheckbox" aria-checked={alarmOn} onClick={onAlarm}>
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
  );
}
