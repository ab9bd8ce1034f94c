/*
 * Runs the shared bridge contract against three channels: the simulated drive, a replay of a
 * recorded drive, and the channel that stands for no bridge. Each run passes a factory, so every
 * contract test gets a new clock and channel, while the recording is made once and shared by the
 * replays.
 */
import { describe, expect, it } from 'vitest';
import { runBridgeChannelContract, type BridgeHarness } from './bridge_channel_contract';
import { VirtualClock } from './clock';
import { NoBridgeChannel } from './no_bridge_channel';
import { settleImmediate } from './node/settle';
import { DEFAULT_SEED, SimulatedDrive } from './sim/drive';
import { SimulatedCellChannel } from './sim/cell_channel';
import { SimulatedLocationService } from './sim/location_service';
import { recordSimulatedDrive } from './sim/record';
import { ReplayCellChannel, ReplayLocationService } from './sim/replay';

const START = Date.UTC(2025, 2, 1, 8, 0, 0);
const api = { describe, it, expect } as Parameters<typeof runBridgeChannelContract>[1];

/**
 * Channel and location read from the same drive, and the drive from the same clock, so one
 * `advance` moves all of them together.
 */
function simulated(): BridgeHarness {
  const clock = new VirtualClock(START, settleImmediate);
  const drive = new SimulatedDrive(DEFAULT_SEED, clock, new Date(START));
  return {
    channel: new SimulatedCellChannel(drive, { failureRate: 0.2 }),
    location: new SimulatedLocationService(drive),
    clock,
    advance: (ms) => clock.advance(ms),
  };
}

describe('SimulatedCellChannel', () => runBridgeChannelContract(simulated, api));

// Two minutes of the simulated drive with busy-modem failures, recorded once.
const recordingClock = new VirtualClock(START, settleImmediate);
/**
 * The two minutes outlast the longest contract test, which steps through 60 seconds.
 */
const recording = await recordSimulatedDrive(
  new SimulatedDrive(DEFAULT_SEED, recordingClock, new Date(START)),
  recordingClock,
  120_000,
  {
    failureRate: 0.2,
  },
);

describe('ReplayCellChannel', () => {
  runBridgeChannelContract(() => {
    // The replay clock starts at the instant the recording started.
    const clock = new VirtualClock(START, settleImmediate);
    return {
      channel: new ReplayCellChannel(recording, clock),
      location: new ReplayLocationService(recording, clock),
      clock,
      advance: (ms) => clock.advance(ms),
    };
  }, api);
});

describe('NoBridgeChannel', () => {
  runBridgeChannelContract(() => {
    // Only the channel differs here; location and clock are borrowed from a simulated harness.
    const { location, clock, advance } = simulated();
    return { channel: new NoBridgeChannel(), location, clock, advance };
  }, api);
});
