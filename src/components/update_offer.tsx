import { Button, Snackbar } from '@mui/material';
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { AppUpdates } from '../platform/ports';
import type { MonitorState } from '../state/monitor_state';
import { debugLog, errorText } from '../utils/debug_log';
import { useNotifier } from './use_notifier';

/**
 * Offers a downloaded new version. Reloading drops a drive log's unwritten buffer, so the offer
 * waits while a drive log records in any tab of the app and comes back once none does. It also
 * tells the other tabs whether this one records.
 */
export function UpdateOffer({ updates, state }: { updates: AppUpdates; state: MonitorState }) {
  const recording = useNotifier(state).isLogRecording;
  useEffect(() => updates.setRecording(recording), [updates, recording]);
  // Leaving (or another source's state) ends this tab's part; a recording state says so again.
  useEffect(() => () => updates.setRecording(false), [updates]);
  const subscribe = useCallback((onChange: () => void) => updates.subscribe(onChange), [updates]);
  const available = useSyncExternalStore(
    subscribe,
    () => updates.available,
    () => updates.available,
  );
  const anyTabRecords = useSyncExternalStore(
    subscribe,
    () => updates.anyTabRecords,
    () => updates.anyTabRecords,
  );
  if (!available) return null;
  const reload = () => {
    if (state.isLogRecording || updates.anyTabRecords) return;
    updates.apply().catch((error: unknown) => debugLog(`Update could not be applied: ${errorText(error)}`));
  };
  return (
    <Snackbar
      open={!recording && !anyTabRecords}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message="A new version is available —"
      action={
        <Button color="inherit" size="large" onClick={reload} sx={{ minHeight: 44, fontWeight: 700 }}>
          Reload
        </Button>
      }
    />
  );
}
