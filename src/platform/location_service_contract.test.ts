/*
 * Runs the shared location contract against three adapters: the simulated drive, a replayed
 * recording and the browser service over a stubbed Geolocation. Each block hands over two
 * factories, one for a moving source and one for a silent one, and each factory call builds a new
 * service on its own virtual clock. `advance` moves that same clock, so a minute of fixes takes no
 * real minute.
 */
import { describe, expect, it } from 'vitest';
import { BrowserGeolocationService } from './browser/geolocation_service';
import { VirtualClock } from './clock';
import { runLocationServiceContract, type LocationHarness } from './location_service_contract';
import { settleImmediate } from './node/settle';
import { DEFAULT_SEED, SimulatedDrive } from './sim/drive';
import { SimulatedLocationService } from './sim/location_service';
import type { RecordedFix, Recording, RecordingEntry } from './sim/recording';
import { ReplayLocationService } from './sim/replay';

const START = Date.UTC(2025, 2, 1, 8, 0, 0);
const SECOND = 1000;
/** Northwards at 15 m/s, one fix a second. */
const latitudeAt = (s: number) => 37.77 + (15 * s) / 111_319.49;

/**
 * The contract declares only the matchers it uses, so vitest's functions are cast to that narrower
 * shape.
 */
const api = { describe, it, expect } as Parameters<typeof runLocationServiceContract>[1];

/**
 * `timestampMs` is the offset from the start of the recording, equal to the entry's `t`, not an
 * epoch time.
 */
function recordedFix(s: number): RecordedFix {
  return {
    timestampMs: s * SECOND,
    latitude: latitudeAt(s),
    longitude: -122.4193,
    accuracy: 4,
    altitude: null,
    altitudeAccuracy: null,
    speed: 15,
    speedAccuracy: null,
    heading: 0,
    headingAccuracy: null,
    isMocked: false,
  };
}

describe('SimulatedLocationService', () => {
  const drive = (offsetMs: number): LocationHarness => {
    // The drive starts at START while the clock already stands `offsetMs` later, so the source is
    // met in mid-drive: 300,000 ms in for the moving case.
    const clock = new VirtualClock(START + offsetMs, settleImmediate);
    const service = new SimulatedLocationService(new SimulatedDrive(DEFAULT_SEED, clock, new Date(START)));
    return { service, advance: (ms) => clock.advance(ms) };
  };
  // The silent case begins one second into the first outage, which has to outlast the contract's
  // 20 s without a fix.
  const [outageFrom] = new SimulatedDrive(DEFAULT_SEED, new VirtualClock(START), new Date(START)).route.gpsOutages[0]!;
  runLocationServiceContract({ moving: () => drive(5 * 60 * SECOND), silent: () => drive(outageFrom + SECOND) }, api);
});

describe('ReplayLocationService', () => {
  const replay = (entries: RecordingEntry[]): LocationHarness => {
    const clock = new VirtualClock(START, settleImmediate);
    const recording: Recording = { header: { startedAt: new Date(START), seed: null, durationMs: 200 * SECOND }, entries };
    return { service: new ReplayLocationService(recording, clock), advance: (ms) => clock.advance(ms) };
  };
  // Fixes from 0 to 199 s outlast the longest contract test, which advances 60 s and then 20 s.
  const moving = Array.from({ length: 200 }, (_, s): RecordingEntry => ({ t: s * SECOND, kind: 'fix', fix: recordedFix(s) }));
  runLocationServiceContract(
    {
      moving: () => replay(moving),
      // The next fix is due at 100 s, far beyond the 6 s that the time-limit test advances.
      silent: () =>
        replay([
          { t: 0, kind: 'noFix' },
          { t: 100 * SECOND, kind: 'fix', fix: recordedFix(100) },
        ]),
    },
    api,
  );
});

/**
 * navigator.geolocation as a browser behaves, on a virtual clock: a fix a second while it has
 * one, and the TIMEOUT error once a request's `timeout` has passed without one.
 */
class StubGeolocation implements Geolocation {
  private readonly _watches = new Map<number, PositionCallback>();
  private _nextId = 1;

  constructor(
    private readonly _clock: VirtualClock,
    private readonly _hasFix: boolean,
  ) {
    // One timer serves all watches and reads the map at each tick, so a cleared watch gets nothing
    // more. Without a fix no timer runs and watches stay silent.
    if (_hasFix) _clock.periodic(SECOND, () => this._watches.forEach((cb) => cb(this._position())));
  }

  getCurrentPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): void {
    if (this._hasFix) {
      this._clock.timeout(SECOND, () => success(this._position()));
      return;
    }
    // With no finite timeout the request stays pending for good, since nothing is scheduled to
    // settle it.
    const timeout = options?.timeout ?? Infinity;
    if (Number.isFinite(timeout)) {
      this._clock.timeout(timeout, () =>
        error?.({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }),
      );
    }
  }

  watchPosition(success: PositionCallback): number {
    const id = this._nextId++;
    this._watches.set(id, success);
    return id;
  }

  clearWatch(id: number): void {
    this._watches.delete(id);
  }

  private _position(): GeolocationPosition {
    // Derived from the clock alone: 2 s after START the position is 30 m north of the first one.
    const s = (this._clock.nowMs - START) / SECOND;
    const coords = {
      latitude: latitudeAt(s),
      longitude: -122.4193,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: 15,
    };
    return {
      coords: { ...coords, toJSON: () => coords },
      timestamp: this._clock.nowMs,
      toJSON: () => ({}),
    } as GeolocationPosition;
  }
}

describe('BrowserGeolocationService', () => {
  const browser = (hasFix: boolean): LocationHarness => {
    const clock = new VirtualClock(START, settleImmediate);
    return { service: new BrowserGeolocationService(new StubGeolocation(clock, hasFix)), advance: (ms) => clock.advance(ms) };
  };
  runLocationServiceContract({ moving: () => browser(true), silent: () => browser(false) }, api);
});
