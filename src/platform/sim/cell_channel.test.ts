/*
 * Compares the simulated radio bridge with the drive behind it. Each test builds its own clock,
 * drive and channel; the channel asks the drive for a reading at the clock's current time, so a
 * test moves along the route by advancing the clock. The last test puts the cell-info service on
 * top, which runs the path from drive to finished snapshot.
 */
import { describe, expect, it } from 'vitest';
import { CellInfoService } from '../../services/cell_info_service';
import { VirtualClock } from '../clock';
import { settleImmediate } from '../node/settle';
import { CELL_INFO_CHANNEL, MissingPluginException, PlatformException } from '../ports';
import { SimulatedCellChannel } from './cell_channel';
import { DEFAULT_SEED, SimulatedDrive } from './drive';
import { SimulatedLocationService } from './location_service';

const START = Date.UTC(2025, 2, 1, 8, 0, 0);
const POLL_MS = 3000;

function setUp(offsetMs = 0, options?: ConstructorParameters<typeof SimulatedCellChannel>[1]) {
  const clock = new VirtualClock(START + offsetMs, settleImmediate);
  // The start is passed explicitly so that an offset clock lands partway into the drive. Left out,
  // the drive would start at the clock's own time and every offset would mean zero elapsed time.
  const drive = new SimulatedDrive(DEFAULT_SEED, clock, new Date(START));
  return { clock, drive, channel: new SimulatedCellChannel(drive, options) };
}

/** The first poll time (ms into the drive) at which the drive has no service. */
function firstHole(drive: SimulatedDrive): number {
  for (let t = 0; t < drive.route.lapMs; t += POLL_MS) if (drive.readingAt(new Date(START + t)) === null) return t;
  throw new Error('no coverage hole on the loop');
}

describe('SimulatedCellChannel', () => {
  it('answers "getServingCell" with the drive at the clock\'s now', async () => {
    const { clock, drive, channel } = setUp();
    expect(channel.name).toBe(CELL_INFO_CHANNEL);
    for (let i = 0; i < 5; i++) {
      expect(await channel.invokeMethod('getServingCell')).toEqual(drive.readingAt(clock.now()));
      await clock.advance(POLL_MS);
    }
  });

  it('answers nothing in a coverage hole, and service comes back after it', async () => {
    const hole = firstHole(setUp().drive);
    // A second drive with the same seed and start has its hole at the same moment, so the offset
    // found on the first one fits here.
    const { clock, channel } = setUp(hole);
    expect(await channel.invokeMethod('getServingCell')).toBeNull();
    await clock.advance(60_000);
    expect(await channel.invokeMethod('getServingCell')).toMatchObject({ serviceState: 'IN_SERVICE' });
  });

  it('opens battery settings with no result and knows no other method', async () => {
    const { channel } = setUp();
    await expect(channel.invokeMethod('openBatteryOptimizationSettings')).resolves.toBeNull();
    await expect(channel.invokeMethod('getNeighbours')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each([
    [0, 0],
    [0.3, 0.3],
    [1, 1],
  ])('with failure rate %s, fails about that share of calls as a busy modem', async (rate, share) => {
    const { clock, channel } = setUp(0, { failureRate: rate });
    let failures = 0;
    const calls = 200;
    for (let i = 0; i < calls; i++) {
      try {
        await channel.invokeMethod('getServingCell');
      } catch (error) {
        expect(error).toBeInstanceOf(PlatformException);
        expect(error).toMatchObject({ code: 'CELL_INFO_ERROR', message: 'Modem busy' });
        failures++;
      }
      // Failures are drawn from the seed and the elapsed time, so with the clock standing still
      // all 200 calls would share one outcome.
      await clock.advance(POLL_MS);
    }
    // At rate 0.3 this accepts roughly 40 to 80 failures in 200 calls. The draws are
    // deterministic, so the count repeats from run to run.
    expect(Math.abs(failures / calls - share)).toBeLessThanOrEqual(0.1);
  });

  // NaN is refused too: the constructor needs both range comparisons to hold, and they are false
  // for NaN.
  it.each([-0.1, 1.5, Number.NaN])('rejects failure rate %s', (rate) => {
    expect(() => setUp(0, { failureRate: rate })).toThrow(RangeError);
  });

  it('feeds the cell-info service readings it accepts, with frequencies and the fix', async () => {
    const { clock, drive, channel } = setUp();
    const service = new CellInfoService(channel, new SimulatedLocationService(drive), clock);
    const technologies = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const snapshot = await service.readServingCell();
      technologies.add(snapshot.technology);
      if (snapshot.technology !== 'none') {
        expect(snapshot.downlinkFrequencyMhz).not.toBeNull();
        expect(snapshot.cells.length).toBeGreaterThanOrEqual(4);
        expect(snapshot.cells[0]?.serving).toBe(true);
      }
      expect(snapshot.latitude).not.toBeNull();
      await clock.advance(POLL_MS);
    }
    // The default sort goes by code unit, so lower-case 'none' comes after the upper-case names.
    expect([...technologies].sort()).toEqual(['LTE', 'NR', 'NR NSA', 'none']); // 'none' in the hole
  });
});
