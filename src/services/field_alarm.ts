// What makes the phone sound in the field: a marked dropped call, a fall to a lower radio
// technology, or the loss of service. The watcher decides; an output makes the noise.
import type { RfEvent } from '../models/rf_event';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { isUnavailableRat } from '../state/event_detector';

export type FieldAlarmReason = 'Dropped call' | 'Lower radio technology' | 'No service';

/** Makes the alarm heard and felt. */
export interface FieldAlarmOutput {
  alarm(reason: FieldAlarmReason): void;
}

export const DROPPED_CALL_TITLE = 'Dropped call';
export const TECHNOLOGY_CHANGED_TITLE = 'Radio technology changed';

/**
 * How capable a technology text is, 0 (no service) to 5 (NR standalone); null for a text not
 * known, which never sounds an alarm.
 */
export function technologyRank(technology: string): number | null {
  const t = technology.trim().toLowerCase();
  if (isUnavailableRat(t)) return 0;
  if (/^(nr|5g)/.test(t)) return /nsa/.test(t) ? 4 : 5;
  if (/^(lte|4g)/.test(t)) return 3;
  if (/^(wcdma|umts|hspa|hsdpa|hsupa|td-scdma|3g|evdo|ehrpd)/.test(t)) return 2;
  if (/^(gsm|edge|gprs|cdma|1xrtt|iden|2g)/.test(t)) return 1;
  return null;
}

/** Whether a "Radio technology changed" event's details ("LTE → NR") tell of a step down. */
export function isStepDown(details: string): boolean {
  const parts = details.split(' \u2192 ');
  if (parts.length !== 2) return false;
  const [from, to] = parts.map((p) => technologyRank(p)) as [number | null, number | null];
  return from !== null && to !== null && to < from;
}

/** The reason an event sounds the alarm, or null. */
export function alarmReasonOf(event: RfEvent): FieldAlarmReason | null {
  if (event.title === DROPPED_CALL_TITLE) return 'Dropped call';
  if (event.title === TECHNOLOGY_CHANGED_TITLE && isStepDown(event.details)) {
    return isUnavailableRat(event.details.split(' \u2192 ')[1] ?? '') ? 'No service' : 'Lower radio technology';
  }
  return null;
}

/**
 * Watches the event list and the latest reading as the monitor announces them. What is there when
 * watching starts, or arrives while the alarm is off, never sounds; one announcement sounds at
 * most once, whatever it brought.
 */
export class FieldAlarmWatcher {
  private _newest: RfEvent | null = null;
  private _started = false;
  private _snapshot: ServingCellSnapshot | null = null;
  private _noService = false;

  constructor(private readonly _output: FieldAlarmOutput) {}

  /** Returns the reason it sounded for, or null. */
  observe(events: readonly RfEvent[], snapshot: ServingCellSnapshot | null, enabled: boolean): FieldAlarmReason | null {
    const fresh = this._started ? this._newEvents(events) : [];
    this._started = true;
    this._newest = events[0] ?? null;
    let reason: FieldAlarmReason | null = null;
    for (const event of fresh) reason ??= alarmReasonOf(event);
    if (snapshot !== null && snapshot !== this._snapshot) {
      const noService = isUnavailableRat(snapshot.technology);
      if (noService && !this._noService && this._snapshot !== null) reason ??= 'No service';
      this._noService = noService;
      this._snapshot = snapshot;
    }
    if (reason === null || !enabled) return null;
    this._output.alarm(reason);
    return reason;
  }

  /** Events in front of the newest one seen before (the list is newest first). */
  private _newEvents(events: readonly RfEvent[]): readonly RfEvent[] {
    if (this._newest === null) return events;
    const at = events.indexOf(this._newest);
    return at < 0 ? events : events.slice(0, at);
  }
}
