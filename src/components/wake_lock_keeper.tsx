import { useEffect } from 'react';
import type { ScreenWakeLock } from '../platform/ports';
import type { MonitorState } from '../state/monitor_state';
import { debugLog, errorText } from '../utils/debug_log';
import { useNotifier } from './use_notifier';

export const WAKE_LOCK_REFUSED = 'Screen may sleep — keep the app open';

/**
 * Keeps the screen on for as long as a drive log records, on whichever page is open; the lock is
 * taken again whenever the page becomes visible. Tells the user each time the browser refuses it.
 */
export function WakeLockKeeper({
  state,
  wakeLock,
  onRefused,
}: {
  state: MonitorState;
  wakeLock: ScreenWakeLock;
  onRefused(text: string): void;
}) {
  const recording = useNotifier(state).isLogRecording;
  useEffect(() => {
    if (!recording) return;
    const unsubscribe = wakeLock.subscribe(() => {
      if (wakeLock.refused) onRefused(WAKE_LOCK_REFUSED);
    });
    wakeLock.acquire().catch((error: unknown) => debugLog(`Wake lock failed: ${errorText(error)}`));
    return () => {
      unsubscribe();
      wakeLock.release().catch((error: unknown) => debugLog(`Wake lock release failed: ${errorText(error)}`));
    };
  }, [recording, wakeLock, onRefused]);
  return null;
}
