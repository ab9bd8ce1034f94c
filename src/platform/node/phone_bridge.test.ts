import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runBridgeChannelContract } from '../bridge_channel_contract';
import { SystemClock, VirtualClock } from '../clock';
import { PhoneBridgeChannel, PhoneBridgeClient, PhoneLocationService } from '../phone/phone_bridge_channel';
import { PHONE_BRIDGE_PATHS } from '../phone/phone_bridge_wire';
import { standInEnv, withoutTermux } from '../phone/fixtures/stand_ins';
import { PlatformException } from '../ports';
import { FakeLocationService } from '../testing/fakes';
import { createPhoneBridge, type PhoneBridge, type PhoneBridgeOptions } from './phone_bridge';
import { settleImmediate } from './settle';
import { LOCATION_REFUSED, NOT_INSTALLED, PHONE_REFUSED, runTermuxCommand } from './termux_commands';

const temp = mkdtempSync(join(tmpdir(), 'ortavex-termux-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const LIMITS = { timeLimitMs: 1500, maxOutputBytes: 64 * 1024 };
/**
 * Later spreads win, so a test can tighten one limit and keep the other: { timeLimitMs: 400 }
 * still leaves the 64 kB output cap.
 */
const cellinfo = (scenario: string, extra: Partial<typeof LIMITS> = {}, env: NodeJS.ProcessEnv = standInEnv(scenario)) =>
  runTermuxCommand('termux-telephony-cellinfo', [], { ...LIMITS, ...extra, env });

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws once
 * the pid is gone, which is read as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('runTermuxCommand', () => {
  it('hands back the JSON a command prints, also when it takes a while', async () => {
    const outcome = await cellinfo('slow');
    // The chain gives false for a failed outcome or a non-array, so one comparison with 3 covers
    // success, shape and length.
    expect(outcome.ok && Array.isArray(outcome.json) && outcome.json.length).toBe(3);
  });

  // Each case holds a function, so its command starts inside its own test and not while the table
  // is being built.
  it.each([
    ['no Termux:API commands on PATH', () => cellinfo('lte', {}, withoutTermux(temp)), NOT_INSTALLED],
    ['the add-on asks for the location permission', () => cellinfo('location_refused'), LOCATION_REFUSED],
    [
      'the add-on asks for the phone permission',
      () => runTermuxCommand('termux-telephony-deviceinfo', [], { ...LIMITS, env: standInEnv('phone_refused') }),
      PHONE_REFUSED,
    ],
    [
      'output cut off in the middle',
      () => cellinfo('garbage'),
      'termux-telephony-cellinfo printed something that is not JSON: [{"type":"lte","registered":tru',
    ],
    [
      'a failing command',
      () => cellinfo('broken_exit'),
      'termux-telephony-cellinfo failed (exit 1): termux-api: connection refused',
    ],
    [
      'more output than the cap',
      () => cellinfo('lte', { maxOutputBytes: 100 }),
      'termux-telephony-cellinfo printed more than 0 kB',
    ],
  ])('%s: a plain reason', async (_name, run, reason) => {
    expect(await run()).toEqual({ ok: false, reason });
  });

  it('kills a hanging command and the helper it started once the time limit passes', async () => {
    const pids = join(temp, 'pids');
    const started = Date.now();
    const outcome = await cellinfo('hanging', { timeLimitMs: 400 }, standInEnv('hanging', { TERMUX_STAND_IN_PIDS: pids }));
    // The bound lies below the default limit of 1500 ms, so passing it also shows that the 400 ms
    // override was used.
    expect(Date.now() - started).toBeLessThan(1400);
    expect(outcome).toEqual({
      ok: false,
      reason: 'termux-telephony-cellinfo did not answer within 0.4 s (is the Termux:API app installed and allowed to run?)',
    });
    const spawned = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    expect(spawned).toHaveLength(2);
    // Killed processes may take a moment to leave the process table, so this polls for up to 2 s
    // instead of checking once.
    await expect.poll(() => spawned.filter(alive), { timeout: 2000 }).toEqual([]);
  });
});

/**
 * Port 0 lets the system pick a free port, which is read back for the origin. With a null bridge
 * every path gets a 404, like a plain page server.
 */
async function listen(bridge: PhoneBridge | null): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    if (!bridge?.handle(req, res)) res.writeHead(404).end('Not found');
  });
  server.on('close', () => bridge?.close());
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed twice.
  // Connections are cut first because close() waits for open ones, and fetch may keep them alive.
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => (s.closeAllConnections(), s.close(done)))));
});

/**
 * Null options give a server without a bridge. The server is registered for closing before the
 * client is returned, so callers have nothing to clean up.
 */
async function clientFor(
  options: PhoneBridgeOptions | null,
  clientLimits: { timeLimitMs?: number; locationTimeLimitMs?: number } = {},
) {
  const { server, origin } = await listen(options === null ? null : createPhoneBridge(options));
  servers.push(server);
  return new PhoneBridgeClient((url, init) => fetch(url, init), new SystemClock(), { origin, ...clientLimits });
}

/**
 * A call that succeeds turns into null and fails the instance check, so a missing failure cannot
 * pass unnoticed.
 */
const failureOf = async (call: Promise<unknown>): Promise<string> => {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return (error as PlatformException).message;
};

describe('the phone bridge over HTTP', () => {
  it('answers the serving cell as a map the app reads, and a fix', async () => {
    const client = await clientFor({ env: standInEnv('nr_nsa') });
    const answer = (await client.servingCell()) as Record<string, unknown>;
    expect([answer.technology, answer.pci, answer.csiSinr]).toEqual(['NR NSA', 301, 9]);
    const fix = await client.location();
    expect([fix.latitude, fix.longitude, fix.accuracy, fix.isMocked]).toEqual([52.52012, 13.40495, 6.5, false]);
  });

  it('no registered cell is an answer of nothing', async () => {
    expect(await (await clientFor({ env: standInEnv('unregistered') })).servingCell()).toBeNull();
  });

  it.each([
    ['a refused permission', { env: standInEnv('location_refused') }, {}, LOCATION_REFUSED],
    ['a missing add-on', { env: withoutTermux(temp) }, {}, NOT_INSTALLED],
    ['garbage output', { env: standInEnv('garbage') }, {}, 'termux-telephony-cellinfo printed something that is not JSON'],
    [
      'a hanging command, killed by the bridge',
      { env: standInEnv('hanging'), commandTimeLimitMs: 300 },
      {},
      'did not answer within 0.3 s',
    ],
    [
      'a bridge slower than the app waits',
      { env: standInEnv('hanging'), commandTimeLimitMs: 3000 },
      { timeLimitMs: 300 },
      'The phone bridge did not answer within 0.3 s',
    ],
    ['a page served without the bridge', null, {}, 'This page does not come from npm run phone, so there is no phone bridge'],
  ])('%s: the poll fails with the reason', async (_name, options, limits, reason) => {
    const client = await clientFor(options, limits);
    // Compares a part only, because some sentences go on: the one about garbage output ends with
    // the text that was printed.
    expect(await failureOf(client.servingCell())).toContain(reason);
  });

  it('a bridge that is not running, or answers what no bridge says, fails the poll with a sentence', async () => {
    // Listens and closes at once to get an origin where nothing answers any more. This server is
    // already closed, so it is not added to the list.
    const { server, origin } = await listen(null);
    await new Promise((done) => server.close(done));
    const gone = new PhoneBridgeClient((url, init) => fetch(url, init), new SystemClock(), { origin });
    expect(await failureOf(gone.servingCell())).toBe('The phone bridge is not running: start it with npm run phone');

    for (const body of ['<html>', '[1,2]', '{"answer":[1]}', '{"position":{"latitude":"1"}}']) {
      // The transport is a function returning a fixed body, so no server is involved. The bodies
      // are no JSON, an array, an answer that is not a map, and a latitude given as text.
      const fake = new PhoneBridgeClient(async () => new Response(body), new SystemClock());
      expect(await failureOf(body.includes('position') ? fake.location() : fake.servingCell())).toBe(
        'The phone bridge answered something that is not a reading',
      );
    }
  });

  it('answers only requests made to this machine by name, not a site whose name points here', async () => {
    const bridge = createPhoneBridge({ env: standInEnv('lte') });
    const { server, origin } = await listen(bridge);
    servers.push(server);
    const port = new URL(origin).port;
    const status = (host: string) =>
      new Promise<number>((done, fail) => {
        request(
          { host: '127.0.0.1', port, path: PHONE_BRIDGE_PATHS.location, headers: { host } },
          (res) => (res.resume(), done(res.statusCode ?? 0)),
        )
          .on('error', fail)
          .end();
      });
    // The bridge sends 200 even for a command error, so the status here shows only whether the
    // host was let through. evil.example with the right port is still refused: the name decides,
    // not the port.
    expect(
      await Promise.all([
        status(`127.0.0.1:${port}`),
        status(`localhost:${port}`),
        status(`evil.example:${port}`),
        status('evil.example'),
      ]),
    ).toEqual([200, 200, 403, 403]);
  });

  it('a fix that never comes is killed at its own limit', async () => {
    // Only the location limit is lowered; the limit for the cell commands keeps its default of 6
    // s, so a failure at 0.3 s shows the two are separate.
    const client = await clientFor({ env: standInEnv('hanging'), locationTimeLimitMs: 300 });
    await expect(client.location()).rejects.toThrow('termux-location did not answer within 0.3 s');
  });
});

describe('PhoneLocationService', () => {
  const fixFromBridge = {
    latitude: 52.5,
    longitude: 13.4,
    accuracy: 9,
    altitude: null,
    altitudeAccuracy: null,
    speed: null,
    heading: null,
    timestamp: '2026-01-01T00:00:00.000Z',
  };
  // Records each requested URL. No origin is given, so the recorded URL is the bare path and can
  // be compared with the wire constant.
  const bridgeClient = () => {
    const calls: string[] = [];
    const client = new PhoneBridgeClient(
      async (url) => (calls.push(url), new Response(JSON.stringify({ position: fixFromBridge }))),
      new SystemClock(),
    );
    return { client, calls };
  };
  const settings = { accuracy: 'high', distanceFilter: 0, timeLimitMs: 8000 } as const;

  it('uses the browser while it gives positions', async () => {
    const { client, calls } = bridgeClient();
    const device = new FakeLocationService();
    const location = new PhoneLocationService(device, client);
    expect(await location.checkPermission()).toBe('whileInUse');
    // 37.7793 is the fake browser's latitude and 52.5 the bridge's, so the latitude alone tells
    // which source answered.
    expect((await location.getCurrentPosition(settings)).latitude).toBe(37.7793);
    expect(calls).toEqual([]);
  });

  it.each([
    ['refused when asked', 'denied', 'denied'],
    ['refused for good', 'deniedForever', 'deniedForever'],
  ] as const)('asks the bridge once the browser has %s', async (_name, permission, answer) => {
    const { client, calls } = bridgeClient();
    const device = new FakeLocationService();
    device.permission = permission;
    device.requestAnswer = answer;
    const location = new PhoneLocationService(device, client);
    let granted = await location.checkPermission();
    // Permission is requested only after 'denied'; a browser that has refused for good must
    // already be covered by what checkPermission returns.
    if (granted === 'denied') granted = await location.requestPermission();
    expect(granted).toBe('whileInUse');
    expect((await location.getCurrentPosition(settings)).latitude).toBe(52.5);
    // Exactly one call: checking and requesting permission did not contact the bridge, only the
    // position did.
    expect(calls).toEqual([PHONE_BRIDGE_PATHS.location]);
  });

  it('a refusal that comes with the request turns to the bridge; any other browser failure stays a failure', async () => {
    const { client, calls } = bridgeClient();
    const device = new FakeLocationService(new Error('Location error: position unavailable'));
    const location = new PhoneLocationService(device, client);
    await expect(location.getCurrentPosition(settings)).rejects.toThrow('position unavailable');
    // Permission was not checked through the service beforehand, so it has to recognise the
    // refusal while getting the position.
    device.permission = 'deniedForever';
    device.position = new Error('Location error: User denied Geolocation');
    expect((await location.getCurrentPosition(settings)).latitude).toBe(52.5);
    // A single entry for two attempts: the first failure, with permission still in place, did not
    // reach the bridge.
    expect(calls).toEqual([PHONE_BRIDGE_PATHS.location]);
  });
});

// The contract over the real bridge and server, fed by the stand-ins.
let contractOrigin = '';
let contractServer: Server | null = null;
// One server serves all contract tests, so it stays out of the list that is emptied after each
// test.
beforeAll(async () => {
  const { server, origin } = await listen(createPhoneBridge({ env: standInEnv('lte') }));
  contractServer = server;
  contractOrigin = origin;
});
afterAll(async () => {
  contractServer?.closeAllConnections();
  await new Promise((done) => contractServer?.close(done));
});

describe('PhoneBridgeChannel', () => {
  // The factory reads contractOrigin when it is called, which must be after beforeAll has filled
  // it in.
  runBridgeChannelContract(
    () => {
      // Channel client and contract share this virtual clock, so advance() moves the client's time
      // too, while the HTTP requests and commands behind it are real. settleImmediate yields to
      // the event loop between steps.
      const clock = new VirtualClock(Date.UTC(2026, 0, 1), settleImmediate);
      const client = new PhoneBridgeClient((url, init) => fetch(url, init), clock, { origin: contractOrigin });
      return {
        channel: new PhoneBridgeChannel(client),
        location: new PhoneLocationService(new FakeLocationService(), client),
        clock,
        advance: (ms) => clock.advance(ms),
      };
    },
    { describe, it, expect } as Parameters<typeof runBridgeChannelContract>[1],
  );
});
