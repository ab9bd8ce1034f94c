import type { CellSite } from '../models/cell_site';
import { RfEvent, type RfEventSeverity } from '../models/rf_event';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { Clock } from '../platform/ports';
import { cellDescription, detectEvents } from './event_detector';

export const HISTORY_LIMIT = 1200;
export const EVENT_LIMIT = 300;

interface RadioRecordDeps {
  clock: Clock;
  /** Where every new event also goes: the drive log, which keeps it only while it records. */
  logEvent(event: RfEvent): void;
  /** The site serving a reading, for the cell descriptions of event texts. */
  findServingSite(snapshot: ServingCellSnapshot): CellSite | null;
  /** Called once per recorded reading, before its events: the drive-session figures. */
  onSample(snapshot: ServingCellSnapshot): void;
}

/** The readings of the last hour and the event list, each capped. Announces nothing; callers do. */
export class RadioRecord {
  private readonly _history: ServingCellSnapshot[] = [];
  private readonly _events: RfEvent[] = [];

  constructor(private readonly _deps: RadioRecordDeps) {}

  /** Oldest first; a copy that later readings do not change. */
  get history(): readonly ServingCellSnapshot[] {
    return Object.freeze([...this._history]);
  }

  /** Newest first; a copy. */
  get events(): readonly RfEvent[] {
    return Object.freeze([...this._events]);
  }

  /** Whether any kept reading had a mocked position. */
  anyMockedLocation(): boolean {
    return this._history.some((s) => s.locationIsMocked === true);
  }

  /** One reading: into the history and the session figures, then the events it raises against `previous`. */
  record(previous: ServingCellSnapshot | null, current: ServingCellSnapshot): void {
    this._history.push(current);
    if (this._history.length > HISTORY_LIMIT) this._history.shift();
    this._deps.onSample(current);
    for (const event of detectEvents(previous, current, (s) => this.cellDescription(s))) {
      if (event) this.addEvent(current, event.title, event.details, event.severity);
    }
  }

  /** The only way events enter the list. */
  addEvent(snapshot: ServingCellSnapshot | null, title: string, details: string, severity: RfEventSeverity): void {
    const event = new RfEvent({
      timestamp: snapshot?.timestamp ?? this._deps.clock.now(),
      title,
      details,
      severity,
      latitude: snapshot?.latitude ?? null,
      longitude: snapshot?.longitude ?? null,
    });
    this._events.unshift(event);
    this._deps.logEvent(event);
    if (this._events.length > EVENT_LIMIT) this._events.pop();
  }

  cellDescription(snapshot: ServingCellSnapshot): string {
    return cellDescription(snapshot, this._deps.findServingSite(snapshot));
  }
}
