import { Button, Snackbar } from '@mui/material';
import { useCallback, useSyncExternalStore } from 'react';
import type { AppUpdates } from '../platform/ports';
import type { MonitorState } from '../state/monitor_state';
import { debugLog, errorText } from '../utils/debug_log';
import { useNotifier } from './use_notifier';

/**
 * Offers a downloaded new version. Reloading drops the drive log's unwritten buffer, so the offer
 * waits while a drive log records and comes back once it has stopped.
 */
export function UpdateOffer({ updates, state }: { updates: AppUpdates; state: MonitorState }) {
  const subscribe = useCallback((onChange: () => void) => updates.subscribe(onChange), [updates]);
  const available = useSyncExternalStore(subscribe, () => updates.available, () => updates.available);
  if (!available) return null;
  return <Offer updates={updates} state={state} />;
}

function Offer({ updates, state }: { updates: AppUpdates; state: MonitorState }) {
  const s = useNotifier(state);
  const recording = s.isLogRecording;
  const reload = () => {
    if (state.isLogRecording) return;
    updates.apply().catch((error: unknown) => debugLog(`Update could not be applied: ${errorText(error)}`));
  };
  return (
    <Snackbar
      open={!recording}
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
