import { PlatformException } from '../ports';
import type { VirtualClock } from '../clock';
import type { BridgeAnswer } from './answer';
import { SimulatedCellChannel, type SimulatedCellChannelOptions } from './cell_channel';
import type { SimulatedDrive } from './drive';
import type { Recording, RecordingEntry } from './recording';

interface RecordOptions extends SimulatedCellChannelOptions {
  /** How often the bridge is asked, ms (default 3000, the polling period). */
  bridgeEveryMs?: number;
  /** How often a fix is taken, ms (default 1000). */
  fixEveryMs?: number;
}

/**
 * Records `durationMs` of the simulated drive by running its bridge and GPS on a virtual clock,
 * from the clock's current time; the clock must be the drive's own.
 */
export async function recordSimulatedDrive(
  drive: SimulatedDrive,
  clock: VirtualClock,
  durationMs: number,
  options: RecordOptions = {},
): Promise<Recording> {
  if (drive.clock !== clock) throw new Error('The drive must run on the clock that records it');
  if (!(durationMs > 0)) throw new RangeError(`Invalid duration ${durationMs} ms: must be positive`);
  const bridgeEveryMs = options.bridgeEveryMs ?? 3000;
  const fixEveryMs = options.fixEveryMs ?? 1000;
  const channel = new SimulatedCellChannel(drive, options);
  const start = clock.nowMs;
  const entries: RecordingEntry[] = [];

  const askBridge = async () => {
    const t = clock.nowMs - start;
    try {
      const answer = await channel.invokeMethod('getServingCell');
      entries.push(answer == null ? { t, kind: 'noAnswer' } : { t, kind: 'answer', answer: answer as BridgeAnswer });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      entries.push({ t, kind: 'error', code: error.code, message: error.platformMessage });
    }
  };
  const takeFix = () => {
    const t = clock.nowMs - start;
    const p = drive.positionAt(clock.now());
    if (!p) {
      entries.push({ t, kind: 'noFix' });
      return;
    }
    const { timestamp, ...fields } = p;
    entries.push({ t, kind: 'fix', fix: { ...fields, timestampMs: timestamp.getTime() - start } });
  };

  let failure: unknown = null;
  const guard = (work: () => Promise<void> | void) => () => {
    Promise.resolve()
      .then(work)
      .catch((e: unknown) => {
        failure ??= e;
      });
  };
  guard(takeFix)();
  guard(askBridge)();
  const stopFixes = clock.periodic(fixEveryMs, guard(takeFix));
  const stopBridge = clock.periodic(bridgeEveryMs, guard(askBridge));
  try {
    await clock.advance(durationMs);
  } finally {
    stopFixes();
    stopBridge();
  }
  if (failure) throw failure;

  // Fixes and answers due at the same moment may settle in either order; keep the file in time
  // order. A record due exactly at the end belongs to the next lap when the recording loops.
  const ordered = entries
    .map((e, i) => ({ e, i }))
    .filter((x) => x.e.t < durationMs)
    .sort((a, b) => a.e.t - b.e.t || a.i - b.i);
  return {
    header: { startedAt: new Date(start), seed: drive.seed, durationMs },
    entries: ordered.map((x) => x.e),
  };
}
