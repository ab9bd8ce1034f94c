import { Button, GlobalStyles, Snackbar } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AppUpdates } from '../platform/ports';
import type { MonitorState } from '../state/monitor_state';
import { debugLog, errorText } from '../utils/debug_log';
import { useNotifier } from './use_notifier';

/** The room the offer keeps at the bottom of the screen while it shows, as a CSS variable. */
const OFFER_ROOM = '--ortavex-update-offer-room';
/** Space between the offer and what ends above it. */
const OFFER_GAP_PX = 8;

/** A screen's height: the viewport less the offer's room, so no control of the screen lies under the offer. */
export const SCREEN_HEIGHT = `calc(100dvh - var(${OFFER_ROOM}, 0px))`;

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
  const open = available && !recording && !anyTabRecords;
  const offer = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState(0);
  useLayoutEffect(() => {
    const el = offer.current;
    if (!open || el === null) return setRoom(0);
    // Its height and distance from the bottom, not its box: the opening transition scales it.
    const measure = () => setRoom(el.offsetHeight + (Number.parseFloat(getComputedStyle(el).bottom) || 0) + OFFER_GAP_PX);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [open]);
  if (!available) return null;
  const reload = () => {
    if (state.isLogRecording || updates.anyTabRecords) return;
    updates.apply().catch((error: unknown) => debugLog(`Update could not be applied: ${errorText(error)}`));
  };
  return (
    <>
      {room > 0 && <GlobalStyles styles={{ ':root': { [OFFER_ROOM]: `${room}px` } }} />}
      <Snackbar
        ref={offer}
        open={open}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        message="A new version is available —"
        action={
          <Button color="inherit" size="large" onClick={reload} sx={{ minHeight: 44, fontWeight: 700 }}>
            Reload
          </Button>
        }
      />
    </>
  );
}
