// Plays a recorded drive back on a clock, starting when the player is created: the bridge answers
// and the GPS reports whatever the recording held last at the elapsed time.

import {
  CELL_INFO_CHANNEL,
  LocationTimeoutError,
  MissingPluginException,
  PlatformException,
  type BridgeValue,
  type Clock,
  type LocationSettings,
  type MethodChannel,
  type Position,
} from '../ports';
import { DistanceFilter, PermittedLocationService } from '../location_common';
import { StreamController, type Stream } from '../../utils/stream';
import type { Recording, RecordingEntry } from './recording';

interface ReplayOptions {
  /** Start again from the beginning when the recording ends (default false: the last record stays). */
  loop?: boolean;
}

/** Length of a lap when the header gives none: a little past the last record. */
const TAIL_MS = 1000;

type BridgeEntry = Extract<RecordingEntry, { kind: 'answer' | 'noAnswer' | 'error' }>;
type FixEntry = Extract<RecordingEntry, { kind: 'fix' | 'noFix' }>;

/** The records of one kind on a clock, with looping. */
class ReplayTrack<E extends RecordingEntry> {
  readonly startMs: number;
  private readonly _periodMs: number;

  constructor(
    private readonly _entries: readonly E[],
    recording: Recording,
    private readonly _clock: Clock,
    private readonly _loop: boolean,
  ) {
    this.startMs = _clock.now().getTime();
    const lastT = recording.entries.length ? (recording.entries[recording.entries.length - 1] as RecordingEntry).t : 0;
    this._periodMs = recording.header.durationMs ?? lastT + TAIL_MS;
  }

  /** Time since the player started. */
  elapsedMs(): number {
    return this._clock.now().getTime() - this.startMs;
  }

  /** The latest record at or before `elapsedMs`, and which lap it belongs to. */
  at(elapsedMs: number): { entry: E; lap: number } | null {
    const lap = this._loop ? Math.floor(elapsedMs / this._periodMs) : 0;
    const t = this._loop ? elapsedMs - lap * this._periodMs : elapsedMs;
    const i = lastAtOrBefore(this._entries, t);
    if (i >= 0) return { entry: this._entries[i] as E, lap };
    // Before the first record of a later lap, the previous lap's last record still holds.
    if (lap > 0 && this._entries.length) return { entry: this._entries[this._entries.length - 1] as E, lap: lap - 1 };
    return null;
  }

  /** The first record strictly after `elapsedMs` (within `withinMs`), with its elapsed time. */
  next(
    elapsedMs: number,
    withinMs = Infinity,
    accept: (e: E) => boolean = () => true,
  ): { entry: E; atMs: number; lap: number } | null {
    if (!this._entries.length) return null;
    let lap = this._loop ? Math.floor(elapsedMs / this._periodMs) : 0;
    let i = lastAtOrBefore(this._entries, this._loop ? elapsedMs - lap * this._periodMs : elapsedMs) + 1;
    for (let seen = 0; seen <= this._entries.length; seen++, i++) {
      if (i >= this._entries.length) {
        if (!this._loop) return null;
        lap++;
        i = 0;
      }
      const entry = this._entries[i] as E;
      const atMs = lap * this._periodMs + entry.t;
      if (atMs - elapsedMs > withinMs) return null;
      if (accept(entry)) return { entry, atMs, lap };
    }
    return null;
  }

  periodMs(): number {
    return this._loop ? this._periodMs : 0;
  }
}

/** The radio bridge of a recorded drive. */
export class ReplayCellChannel implements MethodChannel {
  readonly name = CELL_INFO_CHANNEL;
  private readonly _track: ReplayTrack<BridgeEntry>;

  constructor(recording: Recording, clock: Clock, options: ReplayOptions = {}) {
    const entries = recording.entries.filter(
      (e): e is BridgeEntry => e.kind === 'answer' || e.kind === 'noAnswer' || e.kind === 'error',
    );
    this._track = new ReplayTrack(entries, recording, clock, options.loop ?? false);
  }

  async invokeMethod(method: string, _args?: BridgeValue): Promise<BridgeValue> {
    switch (method) {
      case 'getServingCell': {
        const found = this._track.at(this._track.elapsedMs());
        if (!found) return null; // nothing recorded yet: the bridge has no cell to report
        const e = found.entry;
        if (e.kind === 'error') throw new PlatformException(e.code, e.message);
        return e.kind === 'answer' ? e.answer : null;
      }
      case 'openBatteryOptimizationSettings':
        return null;
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
  }
}

/** The GPS of a recorded drive. */
export class ReplayLocationService extends PermittedLocationService {
  private readonly _track: ReplayTrack<FixEntry>;
  /** A recording of the simulator replays made-up positions, whatever its older fixes said. */
  private readonly _simulated: boolean;

  constructor(
    recording: Recording,
    private readonly _clock: Clock,
    options: ReplayOptions = {},
  ) {
    super();
    const entries = recording.entries.filter((e): e is FixEntry => e.kind === 'fix' || e.kind === 'noFix');
    this._track = new ReplayTrack(entries, recording, _clock, options.loop ?? false);
    this._simulated = recording.header.seed !== null;
  }

  getCurrentPosition(settings: LocationSettings): Promise<Position> {
    const elapsed = this._track.elapsedMs();
    const found = this._track.at(elapsed);
    if (found && found.entry.kind === 'fix') return Promise.resolve(this._position(found.entry, found.lap));
    const limit = settings.timeLimitMs;
    const next = this._track.next(elapsed, limit ?? Infinity, (e) => e.kind === 'fix');
    return new Promise((resolve, reject) => {
      if (next && next.entry.kind === 'fix') {
        const entry = next.entry;
        this._clock.timeout(next.atMs - elapsed, () => resolve(this._position(entry, next.lap)));
      } else if (limit !== undefined) {
        this._clock.timeout(limit, () => reject(new LocationTimeoutError(limit)));
      }
      // Without a limit and with no fix ahead, the request waits for ever, as a receiver would.
    });
  }

  /** Each recorded fix as its time comes, honouring the distance filter. */
  getPositionStream(settings: LocationSettings): Stream<Position> {
    let cancel: (() => void) | null = null;
    const filter = new DistanceFilter(settings.distanceFilter);
    const scheduleAfter = (elapsedMs: number) => {
      const next = this._track.next(elapsedMs, Infinity, (e) => e.kind === 'fix');
      if (next?.entry.kind !== 'fix') return;
      const entry = next.entry;
      const { atMs, lap } = next;
      cancel = this._clock.timeout(Math.max(0, atMs - this._track.elapsedMs()), () => {
        const fix = this._position(entry, lap);
        if (filter.accept(fix)) controller.add(fix);
        scheduleAfter(atMs);
      });
    };
    const controller: StreamController<Position> = new StreamController<Position>({
      onListen: () => {
        filter.reset();
        scheduleAfter(this._track.elapsedMs());
      },
      onCancel: () => {
        cancel?.();
        cancel = null;
      },
    });
    return controller;
  }

  private _position(entry: Extract<FixEntry, { kind: 'fix' }>, lap: number): Position {
    const { timestampMs, ...fields } = entry.fix;
    const timestamp = new Date(this._track.startMs + lap * this._track.periodMs() + timestampMs);
    return { ...fields, isMocked: fields.isMocked || this._simulated, timestamp };
  }
}

/** Index of the last entry with t <= `t`, or -1. */
function lastAtOrBefore(entries: readonly RecordingEntry[], t: number): number {
  let lo = 0;
  let hi = entries.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if ((entries[mid] as RecordingEntry).t <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}
