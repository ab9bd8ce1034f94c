/*
 * Runs the shared bridge-channel contract against the Capacitor channel laid over five different
 * radio sources, then checks the glue's own conversion of errors and answers. Calls go from the
 * channel through Capacitor's registered plugin to its web side and on to the source, and failures
 * travel back through both error translations. The recording is made once while the module loads
 * and the phone server runs for the whole suite, while a harness builds its own clock, source and
 * plugin registration each time it is called.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CellInfoService } from '../../services/cell_info_service';
import { runBridgeChannelContract, type BridgeHarness } from '../bridge_channel_contract';
import { VirtualClock } from '../clock';
import { NoBridgeChannel } from '../no_bridge_channel';
import { createPhoneBridge } from '../node/phone_bridge';
import { settleImmediate } from '../node/settle';
import { PhoneBridgeChannel, PhoneBridgeClient, PhoneLocationService } from '../phone/phone_bridge_channel';
import { standInEnv } from '../phone/fixtures/stand_ins';
import { CELL_INFO_CHANNEL, MissingPluginException, PlatformException, type BridgeValue, type MethodChannel } from '../ports';
import { DEFAULT_SEED, SimulatedDrive } from '../sim/drive';
import { SimulatedCellChannel } from '../sim/cell_channel';
import { SimulatedLocationService } from '../sim/location_service';
import { recordSimulatedDrive } from '../sim/record';
import { ReplayCellChannel, ReplayLocationService } from '../sim/replay';
import { FakeLocationService } from '../testing/fakes';
import { real } from '../../utils/numbers';
import { capacitorCellInfoChannel, RadioSourceWebPlugin } from './cell_info_plugin';

const START = Date.UTC(2025, 2, 1, 8, 0, 0);
const api = { describe, it, expect } as Parameters<typeof runBridgeChannelContract>[1];

// Each harness registers its own plugin: Capacitor keeps the first registration of a name.
let registrations = 0;
/**
 * A null source registers the plugin without a web side, which differs from a source that is
 * present but has no bridge; both cases are tested below.
 */
const overPlugin = (source: MethodChannel | null) =>
  capacitorCellInfoChannel(source === null ? null : new RadioSourceWebPlugin(source), `OrtavexCellInfoTest${++registrations}`);

function harness(
  source: (clock: VirtualClock) => { channel: MethodChannel | null; location: BridgeHarness['location'] },
): () => BridgeHarness {
  return () => {
    // The source and `advance` must share this one clock: with separate clocks, advancing the
    // harness would leave the source's timers standing still.
    const clock = new VirtualClock(START, settleImmediate);
    const { channel, location } = source(clock);
    return { channel: overPlugin(channel), location, clock, advance: (ms) => clock.advance(ms) };
  };
}

const recordingClock = new VirtualClock(START, settleImmediate);
/**
 * Awaited at module level because the table below is built as the module loads. It has its own
 * clock, moved through 120,000 virtual milliseconds (two minutes), so replays start from START on
 * theirs.
 */
const recording = await recordSimulatedDrive(
  new SimulatedDrive(DEFAULT_SEED, recordingClock, new Date(START)),
  recordingClock,
  120_000,
  { failureRate: 0.2 },
);

let phoneServer: Server;
let phoneOrigin = '';
beforeAll(async () => {
  const bridge = createPhoneBridge({ env: standInEnv('nr_nsa') });
  phoneServer = createServer((req, res) => {
    // `handle` reports whether it took the request; without the 404, a request it declines would
    // leave the client waiting for a response.
    if (!bridge.handle(req, res)) res.writeHead(404).end();
  });
  phoneServer.on('close', () => bridge.close());
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((ok) => phoneServer.listen(0, '127.0.0.1', ok));
  phoneOrigin = `http://127.0.0.1:${(phoneServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when the connections have ended, so one still open would hold up the
  // teardown.
  phoneServer.closeAllConnections();
  await new Promise((done) => phoneServer.close(done));
});

describe.each([
  [
    'the simulated drive',
    harness((clock) => {
      const drive = new SimulatedDrive(DEFAULT_SEED, clock, new Date(START));
      return { channel: new SimulatedCellChannel(drive, { failureRate: 0.2 }), location: new SimulatedLocationService(drive) };
    }),
  ],
  [
    'a recorded drive',
    harness((clock) => ({
      channel: new ReplayCellChannel(recording, clock),
      location: new ReplayLocationService(recording, clock),
    })),
  ],
  ['no bridge', harness(() => ({ channel: new NoBridgeChannel(), location: new FakeLocationService() }))],
  ["a page without the plugin's web side", harness(() => ({ channel: null, location: new FakeLocationService() }))],
  [
    'the Termux phone bridge',
    harness((clock) => {
      // `phoneOrigin` is read here, when a test calls the harness, because the table itself is
      // evaluated before `beforeAll` has set it.
      const client = new PhoneBridgeClient((url, init) => fetch(url, init), clock, { origin: phoneOrigin });
      return { channel: new PhoneBridgeChannel(client), location: new PhoneLocationService(new FakeLocationService(), client) };
    }),
  ],
])('the Capacitor plugin over %s', (_name, make) => runBridgeChannelContract(make, api));

describe('the Capacitor plugin glue', () => {
  const answering = (invoke: MethodChannel['invokeMethod']): MethodChannel => ({ name: CELL_INFO_CHANNEL, invokeMethod: invoke });
  // Turns a rejection into a value to inspect; a call that unexpectedly succeeds yields null and
  // so fails the `toBeInstanceOf` checks.
  const failureOf = (channel: MethodChannel) =>
    channel.invokeMethod('getServingCell').then(
      () => null,
      (e: unknown) => e,
    );

  it('hands a bridge error over with its code, message and details, and tells no message from an empty one', async () => {
    // A JavaScript error's message is always a string, so null survives only because the web side
    // also puts it in the exception's data, where `bridgeError` looks for it.
    for (const message of ['Modem busy', '', null]) {
      const error = await failureOf(
        overPlugin(answering(async () => Promise.reject(new PlatformException('CELL_INFO_ERROR', message, { slot: 1 })))),
      );
      expect(error).toBeInstanceOf(PlatformException);
      expect([
        (error as PlatformException).code,
        (error as PlatformException).platformMessage,
        (error as PlatformException).details,
      ]).toEqual(['CELL_INFO_ERROR', message, { slot: 1 }]);
    }
  });

  it('no bridge on the web side, or no web side at all, is no bridge: the demo reading', async () => {
    // The two cases reach the same error differently: the first through the web side's own
    // translation, the second because Capacitor itself rejects a plugin that has no implementation
    // for the platform.
    for (const channel of [overPlugin(new NoBridgeChannel()), overPlugin(null)]) {
      expect(await failureOf(channel)).toBeInstanceOf(MissingPluginException);
      const reading = await new CellInfoService(channel, new FakeLocationService(), new VirtualClock()).readServingCell();
      expect(reading.technology).toBe('LTE (demo)');
    }
  });

  it('an answer that is not a map fails the call with a sentence, never the reading loop', async () => {
    // The array is the case that `typeof` alone would let through, since it is an object too; the
    // web side rejects it with `Array.isArray`.
    for (const answer of [[1, 2], 'LTE', 7] as BridgeValue[]) {
      const error = await failureOf(overPlugin(answering(async () => answer)));
      expect(error).toBeInstanceOf(PlatformException);
    }
  });

  it('carries the answer as JSON, as the Android side does', async () => {
    const channel = overPlugin(
      answering(async () => ({ technology: 'LTE', sinr: real(7), gone: undefined, nested: { a: [1, null] } })),
    );
    // `toStrictEqual` matters here: `toEqual` would also accept a `gone` key left in place with
    // the value undefined, whereas the JSON round trip must drop it.
    expect(await channel.invokeMethod('getServingCell')).toStrictEqual({ technology: 'LTE', sinr: 7, nested: { a: [1, null] } });
    // The source answers this method with the same map, yet the channel discards it and returns
    // null.
    expect(await channel.invokeMethod('openBatteryOptimizationSettings')).toBeNull();
    // An unknown method is refused by the channel's own switch, before the plugin is called.
    await expect(channel.invokeMethod('getNeighbourWeather')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
