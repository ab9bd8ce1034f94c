import { useEffect, useRef } from 'react';
import type { WebAlarmOutput } from '../platform/browser/web_alarm_output';
import { FieldAlarmWatcher } from '../services/field_alarm';
import type { MonitorState } from '../state/monitor_state';

/** Sounds `output` for what the monitor announces while `enabled`; what was there before never does. */
export function useFieldAlarm(state: MonitorState, enabled: boolean, output: WebAlarmOutput): void {
  const on = useRef(enabled);
  on.current = enabled;
  useEffect(() => {
    const watcher = new FieldAlarmWatcher(output);
    const check = () => void watcher.observe(state.events, state.latestSnapshot, on.current);
    check();
    return state.subscribe(check);
  }, [state, output]);
  // Switched on in an earlier visit: the page may make sound only after the user's first touch.
  useEffect(() => {
    if (!enabled) return;
    const prime = () => output.prime();
    document.addEventListener('pointerdown', prime, { once: true, capture: true });
    return () => document.removeEventListener('pointerdown', prime, { capture: true });
  }, [enabled, output]);
}
