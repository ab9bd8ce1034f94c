/*
 * Plays recordings back on a virtual clock and checks what the radio channel and the GPS service
 * give at chosen offsets. Most tests share one 12 s recording and build fresh players, whose time
 * zero is the clock's time when they are created, so advancing the clock by n ms puts them n ms
 * into the recording. The last test records a simulated drive, passes it through text and compares
 * the replay with the drive itself. Pending requests are started without awaiting them, because
 * they settle only when the test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../clock';
import { settleImmediate } from '../node/settle';
import { LocationTimeoutError, MissingPluginException, PlatformException, type LocationSettings, type Position } from '../ports';
import { real } from '../../utils/numbers';
import { DEFAULT_SEED, SimulatedDrive } from './drive';
import { recordSimulatedDrive } from './record';
import { parseRecording, writeRecording, type RecordedFix, type Recording } from './recording';
import { ReplayCellChannel, ReplayLocationService } from './replay';

const RECORDED_AT = Date.UTC(2025, 2, 1, 8, 0, 0);
/** Replays start at another time than the recording did: only offsets matter. */
const REPLAY_AT = Date.UTC(2025, 6, 14, 17, 30, 0);
/**
 * A distance filter of 0 lets the stream test see every fix; single tests override what they need.
 */
const settings = (extra: Partial<LocationSettings> = {}): LocationSettings => ({ accuracy: 'high', distanceFilter: 0, ...extra });

/**
 * Only time and latitude vary, so the distance between two fixes follows from latitude alone.
 */
function fixAt(timestampMs: number, latitude: number): RecordedFix {
  return {
    timestampMs,
    latitude,
    longitude: -122.4193,
    accuracy: 4,
    altitude: 10,
    altitudeAccuracy: 7,
    speed: 12,
    speedAccuracy: 0.5,
    heading: 180,
    headingAccuracy: 5,
    isMocked: false,
  };
}

/**
 * A and B differ in every field, so a wrong record cannot pass for the right one.
 */
const A = { technology: 'LTE', pci: 1, sinr: real(10) };
const B = { technology: 'NR', pci: 2, sinr: real(3.5) };

// Latitudes 0.0002° apart are about 22 m.
const recording: Recording = {
  header: { startedAt: new Date(RECORDED_AT), seed: null, durationMs: 12_000 },
  entries: [
    { t: 500, kind: 'answer', answer: A },
    { t: 500, kind: 'fix', fix: fixAt(400, 37.77) },
    { t: 1500, kind: 'fix', fix: fixAt(1400, 37.7702) },
    { t: 2500, kind: 'noFix' },
    { t: 3000, kind: 'error', code: 'CELL_INFO_ERROR', message: 'Modem busy' },
    { t: 6000, kind: 'noAnswer' },
    { t: 6500, kind: 'fix', fix: fixAt(6400, 37.7704) },
    { t: 7500, kind: 'fix', fix: fixAt(7400, 37.7705) },
    { t: 8500, kind: 'fix', fix: fixAt(8400, 37.7708) },
    { t: 9000, kind: 'answer', answer: B },
  ],
};

/**
 * Channel and GPS share one clock and are created at the same instant, so both count from the same
 * zero.
 */
function player(options = {}) {
  const clock = new VirtualClock(REPLAY_AT, settleImmediate);
  return {
    clock,
    channel: new ReplayCellChannel(recording, clock, options),
    gps: new ReplayLocationService(recording, clock, options),
  };
}

/** What the channel gives at `elapsedMs`: the answer, or the error's code. */
async function outcome(channel: ReplayCellChannel): Promise<unknown> {
  try {
    return await channel.invokeMethod('getServingCell');
  } catch (error) {
    // Turns a platform error into text the table can hold. Any other error comes back as an object
    // and fails the comparison.
    return error instanceof PlatformException ? `${error.code}: ${error.platformMessage}` : error;
  }
}

describe('ReplayCellChannel', () => {
  // With looping, a lap is 12 000 ms. At 12 200 the lap time is 200, before the first record at
  // 500, so the previous lap's B still holds; at 12 600 it is 600, which gives A. At 63 100 it is
  // lap 5 at 3100, just after the error at 3000.
  it.each<[string, number, unknown, boolean]>([
    ['nothing before the first record', 0, null, false],
    ['the first answer from its time', 500, A, false],
    ['the same answer until the next record', 2999, A, false],
    ['the recorded error as a platform error', 3000, 'CELL_INFO_ERROR: Modem busy', false],
    ['nothing where the bridge answered nothing', 6400, null, false],
    ['the last answer', 9000, B, false],
    ['the last answer long after the end, without looping', 100_000, B, false],
    ['the previous lap until the first record, when looping', 12_200, B, true],
    ['the first answer again on the next lap', 12_600, A, true],
    ['the error on a much later lap', 5 * 12_000 + 3100, 'CELL_INFO_ERROR: Modem busy', true],
  ])('gives %s (%i ms)', async (_, elapsedMs, expected, loop) => {
    const { clock, channel } = player({ loop });
    await clock.advance(elapsedMs);
    expect(await outcome(channel)).toEqual(expected);
  });

  it('opens battery settings with no result and knows no other method', async () => {
    const { channel } = player();
    await expect(channel.invokeMethod('openBatteryOptimizationSettings')).resolves.toBeNull();
    await expect(channel.invokeMethod('reboot')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('ReplayLocationService', () => {
  it('gives the latest fix, stamped on the replay clock', async () => {
    const { clock, gps } = player();
    // The latest fix at 1700 is the record with t 1500. Its own timestamp offset is 1400, and that
    // is what must be added to REPLAY_AT, not the record's t.
    await clock.advance(1700);
    const p = await gps.getCurrentPosition(settings({ timeLimitMs: 8000 }));
    expect(p).toMatchObject({ latitude: 37.7702, accuracy: 4, speed: 12, isMocked: false });
    expect(p.timestamp).toEqual(new Date(REPLAY_AT + 1400));
  });

  it.each([
    ['a recording of a phone keeps its fixes as they were', null, false],
    ['a recording of the simulator gives made-up positions, even from an older file', 7, true],
  ])('%s', async (_label, seed, mocked) => {
    const clock = new VirtualClock(REPLAY_AT, settleImmediate);
    // Only the seed changes. The recorded fixes all say isMocked false, so a true result can come
    // only from the header.
    const gps = new ReplayLocationService({ ...recording, header: { ...recording.header, seed } }, clock);
    await clock.advance(1700);
    expect((await gps.getCurrentPosition(settings({ timeLimitMs: 8000 }))).isMocked).toBe(mocked);
  });

  it('without a fix, waits for the next one within the limit', async () => {
    const { clock, gps } = player();
    // The latest GPS record at 3000 is the noFix from 2500, so the request has to wait for the fix
    // at 6500, 3500 ms away and inside the 8000 limit.
    await clock.advance(3000);
    let got: Position | null = null;
    // Awaiting here would hang, since nothing would then advance the clock.
    void gps.getCurrentPosition(settings({ timeLimitMs: 8000 })).then((p) => (got = p));
    await clock.advance(3499);
    expect(got).toBeNull();
    await clock.advance(1);
    expect(got).toMatchObject({ latitude: 37.7704 });
  });

  it('without a fix within the limit, fails once the limit has passed', async () => {
    const { clock, gps } = player();
    // The limit ends at 3000 + 2000 = 5000, before the next fix at 6500, so the request must fail
    // at exactly 2000 ms and no sooner.
    await clock.advance(3000);
    let failure: unknown = null;
    // The handler is attached at once, so the later rejection is never unhandled.
    void gps.getCurrentPosition(settings({ timeLimitMs: 2000 })).catch((e: unknown) => (failure = e));
    await clock.advance(1999);
    expect(failure).toBeNull();
    await clock.advance(1);
    expect(failure).toBeInstanceOf(LocationTimeoutError);
  });

  it('streams each recorded fix at its time, honouring the distance filter, until cancelled', async () => {
    const { clock, gps } = player();
    const all: number[] = [];
    const far: number[] = [];
    const sub = gps.getPositionStream(settings()).listen((p) => all.push(p.latitude));
    // With a 30 m filter, 37.7702 is dropped at about 22 m from the first fix and 37.7704 passes
    // at about 44 m. Then 37.7705 is only 11 m further and is dropped, and 37.7708 passes at about
    // 44 m.
    gps.getPositionStream(settings({ distanceFilter: 30 })).listen((p) => far.push(p.latitude));
    await clock.advance(7000);
    expect(all).toEqual([37.77, 37.7702, 37.7704]);
    // Cancels the first stream only. The second keeps running, which shows that the two listeners
    // do not share a timer or a filter.
    sub.cancel();
    // Goes far past the last fix at 8500; without looping nothing is repeated.
    await clock.advance(20_000);
    expect(all).toEqual([37.77, 37.7702, 37.7704]);
    expect(far).toEqual([37.77, 37.7704, 37.7708]);
  });
});

describe('a simulated drive, recorded and replayed', () => {
  it('answers what the drive answered, at the same offsets', async () => {
    const recClock = new VirtualClock(RECORDED_AT, settleImmediate);
    const drive = new SimulatedDrive(DEFAULT_SEED, recClock);
    // Goes through the text form, so anything lost in writing or parsing would show up in the
    // comparisons below.
    const text = writeRecording(await recordSimulatedDrive(drive, recClock, 60_000));
    const { clock, channel, gps } = (() => {
      const c = new VirtualClock(REPLAY_AT, settleImmediate);
      const r = parseRecording(text);
      return { clock: c, channel: new ReplayCellChannel(r, c), gps: new ReplayLocationService(r, c) };
    })();
    // Steps of 3000 ms land on the moments at which the bridge was recorded, giving 20
    // comparisons.
    for (let t = 0; t < 60_000; t += 3000) {
      expect(await channel.invokeMethod('getServingCell')).toEqual(drive.readingAt(new Date(RECORDED_AT + t)));
      const fix = await gps.getCurrentPosition(settings({ timeLimitMs: 8000 }));
      // The cast relies on the drive having a position at each of these times, so no GPS outage
      // may fall on them.
      const original = drive.positionAt(new Date(RECORDED_AT + t)) as Position;
      // Moves the timestamp from the recording's start to the replay's; all other fields must be
      // equal. The header carries a seed, so the replay marks each fix as mocked, and the drive's
      // own positions must say the same.
      expect(fix).toEqual({ ...original, timestamp: new Date(original.timestamp.getTime() - RECORDED_AT + REPLAY_AT) });
      await clock.advance(3000);
    }
  });
});
