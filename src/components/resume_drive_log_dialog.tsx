/*
 * Renders a modal whose visibility follows the monitor state's unfinished drive log, not a flag of
 * its own. Both buttons go through one helper, which runs the matching async method of the state
 * and keeps the pair disabled until it settles. Nothing here closes the dialog directly: it goes
 * away on a render that finds the log null.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useState } from 'react';
import type { MonitorState } from '../state/monitor_state';
import { debugLog, errorText } from '../utils/debug_log';
import { formatLocal } from '../utils/time_text';
import { useNotifier } from './use_notifier';

/**
 * Asked at start when the last tab went while its drive log recorded: go on with that log, or
 * end it as a recovered file. Continuing is the default, so a tester back from a reload loses nothing.
 */
export function ResumeDriveLogDialog({ state }: { state: MonitorState }) {
  const s = useNotifier(state);
  const [busy, setBusy] = useState(false);
  const log = s.unfinishedDriveLog;
  // A failed choice is logged and not shown; both buttons are then enabled again, so the user can
  // retry while the log is still there.
  const choose = (work: () => Promise<void>) => {
    setBusy(true);
    work()
      .catch((error: unknown) => debugLog(`Unfinished drive log choice failed: ${errorText(error)}`))
      .finally(() => setBusy(false));
  };
  // Begins with a space because it is joined straight after "The drive log"; without a start time
  // it is empty and the sentence still reads on.
  const started = log?.startedAt ? ` started at ${formatLocal(log.startedAt, 'HH:mm:ss')}` : '';
  // No onClose is passed, so Escape or a click on the backdrop leaves the dialog open.
  return (
    <Dialog open={log !== null} aria-labelledby="resume-log-title" aria-describedby="resume-log-text">
      <DialogTitle id="resume-log-title">Unfinished drive log</DialogTitle>
      <DialogContent>
        <DialogContentText id="resume-log-text">
          {log &&
            `The drive log${started} was still recording when the app closed. Its last entry is from ${formatLocal(log.lastEntryAt, 'HH:mm:ss')}; ${log.entryCount} entries are not in a file yet.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button disabled={busy} onClick={() => choose(() => state.keepUnfinishedDriveLog())} sx={{ minHeight: 48 }}>
          Keep as recovered file
        </Button>
        <Button
          autoFocus
          variant="contained"
          disabled={busy}
          onClick={() => choose(() => state.continueDriveLog())}
          sx={{ minHeight: 48 }}
        >
          Continue drive log
        </Button>
      </DialogActions>
    </Dialog>
  );
}
