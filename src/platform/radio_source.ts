import type { Clock, FetchFunction, LocationService, MethodChannel } from './ports';
import { NoBridgeChannel } from './no_bridge_channel';
import { lazyPhoneSource } from './lazy_phone_source';
import {
  DEFAULT_SEED,
  ReplayCellChannel,
  ReplayLocationService,
  SimulatedCellChannel,
  SimulatedDrive,
  SimulatedLocationService,
  parseRecording,
} from './sim';

export type RadioSourceKind = 'simulated' | 'recorded' | 'phone' | 'none';

export interface RadioSourceChoice {
  kind: RadioSourceKind;
  /** Simulated drive: the scenario seed. */
  seed?: number;
  /** Simulated drive: start this many minutes into the drive. */
  minute?: number;
  /** Recorded drive: the recording's text and file name. */
  recordingText?: string;
  recordingName?: string;
}

export const DEFAULT_SIMULATION_SEED = DEFAULT_SEED;

interface RadioSource {
  channel: MethodChannel;
  /** The location that belongs to the source, or null to use the device's own. */
  location: LocationService | null;
}

/** Whether two choices give the same readings: applying the one in use again must change nothing. */
export function sameRadioSource(a: RadioSourceChoice, b: RadioSourceChoice): boolean {
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'simulated':
      return (a.seed ?? DEFAULT_SIMULATION_SEED) === (b.seed ?? DEFAULT_SIMULATION_SEED) && (a.minute ?? 0) === (b.minute ?? 0);
    case 'recorded':
      return a.recordingText === b.recordingText;
    case 'phone':
    case 'none':
      return true;
  }
}

/** What a source may need of the device: its HTTP (the phone bridge) and its own location. */
interface RadioSourceDevice {
  fetch?: FetchFunction;
  location: LocationService;
}

/** Builds the bridge (and, for simulated and recorded drives, the GPS) of a radio source. */
export function createRadioSource(choice: RadioSourceChoice, clock: Clock, device?: RadioSourceDevice): RadioSource {
  switch (choice.kind) {
    case 'simulated': {
      const start = new Date(clock.now().getTime() - (choice.minute ?? 0) * 60_000);
      const drive = new SimulatedDrive(choice.seed ?? DEFAULT_SIMULATION_SEED, clock, start);
      return { channel: new SimulatedCellChannel(drive), location: new SimulatedLocationService(drive) };
    }
    case 'recorded': {
      const recording = parseRecording(choice.recordingText ?? '');
      return {
        channel: new ReplayCellChannel(recording, clock, { loop: true }),
        location: new ReplayLocationService(recording, clock, { loop: true }),
      };
    }
    case 'phone': {
      if (!device?.fetch) throw new Error('The phone bridge needs a browser page served by npm run phone');
      return lazyPhoneSource(device.fetch, clock, device.location);
    }
    case 'none':
      return { channel: new NoBridgeChannel(), location: null };
  }
}

/** Reads a choice from an address's query (`?source=simulated&seed=7&minute=12`, `?source=phone`); recorded needs a file, so it is not read here. */
export function radioSourceFromQuery(search: string): RadioSourceChoice {
  const q = new URLSearchParams(search);
  const kind = q.get('source');
  const seed = Number.parseInt(q.get('seed') ?? '', 10);
  const minute = Number.parseFloat(q.get('minute') ?? '');
  if (kind === 'none') return { kind: 'none' };
  if (kind === 'phone') return { kind: 'phone' };
  return {
    kind: 'simulated',
    ...(Number.isSafeInteger(seed) ? { seed } : {}),
    ...(Number.isFinite(minute) && minute >= 0 ? { minute } : {}),
  };
}
