import { describe, expect, it } from 'vitest';
import { VirtualClock } from './clock';
import { CELL_INFO_CHANNEL } from './ports';
import { FakeLocationService, fix } from './testing/fakes';
import {
  DEFAULT_SIMULATION_SEED,
  createRadioSource,
  radioSourceFromQuery,
  sameRadioSource,
  type RadioSourceChoice,
} from './radio_source';

describe('sameRadioSource', () => {
  const cases: [string, RadioSourceChoice, RadioSourceChoice, boolean][] = [
    [
      'the simulated drive as the dialog re-applies it',
      { kind: 'simulated' },
      { kind: 'simulated', seed: undefined, minute: undefined },
      true,
    ],
    [
      'the default seed named or not',
      { kind: 'simulated' },
      { kind: 'simulated', seed: DEFAULT_SIMULATION_SEED, minute: 0 },
      true,
    ],
    ['another seed', { kind: 'simulated', seed: 1 }, { kind: 'simulated', seed: 2 }, false],
    ['another start minute', { kind: 'simulated', seed: 1, minute: 3 }, { kind: 'simulated', seed: 1 }, false],
    [
      'the same recording picked again',
      { kind: 'recorded', recordingText: 'a', recordingName: 'x' },
      { kind: 'recorded', recordingText: 'a', recordingName: 'y' },
      true,
    ],
    ['another recording', { kind: 'recorded', recordingText: 'a' }, { kind: 'recorded', recordingText: 'b' }, false],
    ['no bridge', { kind: 'none' }, { kind: 'none' }, true],
    ['the phone bridge', { kind: 'phone' }, { kind: 'phone' }, true],
    ['the phone bridge or no bridge', { kind: 'phone' }, { kind: 'none' }, false],
    ['another kind', { kind: 'none' }, { kind: 'simulated' }, false],
  ];
  it.each(cases)('%s: %s', (_label, a, b, same) => {
    expect([sameRadioSource(a, b), sameRadioSource(b, a)]).toEqual([same, same]);
  });
});

describe('radioSourceFromQuery', () => {
  it.each([
    ['?source=phone', { kind: 'phone' }],
    ['?source=none', { kind: 'none' }],
    ['?source=simulated&seed=7&minute=12', { kind: 'simulated', seed: 7, minute: 12 }],
    ['?source=something', { kind: 'simulated' }],
  ])('%s', (query, choice) => {
    expect(radioSourceFromQuery(query)).toEqual(choice);
  });
});

describe('createRadioSource: the phone bridge', () => {
  it("talks to the page's own origin and keeps the device's location behind its own", async () => {
    const urls: string[] = [];
    const source = createRadioSource({ kind: 'phone' }, new VirtualClock(), {
      location: new FakeLocationService(),
      fetch: async (url) => (urls.push(url), new Response('{"answer":null}')),
    });
    expect(source.channel.name).toBe(CELL_INFO_CHANNEL);
    expect(await source.channel.invokeMethod('getServingCell')).toBeNull();
    expect(urls).toEqual(['/__phone/serving-cell']);
  });

  it("gives the device's fixes while the browser allows them, and the bridge's once it refuses", async () => {
    const device = new FakeLocationService(fix(48.1, 11.5));
    const urls: string[] = [];
    const position = { latitude: 40.4, longitude: -3.7, accuracy: 9, timestamp: '2026-05-01T10:00:00Z' };
    const body = { position: { ...position, altitude: null, altitudeAccuracy: null, speed: null, heading: null } };
    const source = createRadioSource({ kind: 'phone' }, new VirtualClock(), {
      location: device,
      fetch: async (url) => (urls.push(url), new Response(JSON.stringify(body))),
    });
    const location = source.location!;
    const settings = { accuracy: 'high', distanceFilter: 0 } as const;
    expect((await location.getCurrentPosition(settings)).latitude).toBe(48.1);
    expect(urls).toEqual([]);
    device.permission = 'deniedForever';
    expect(await location.checkPermission()).toBe('whileInUse');
    expect((await location.getCurrentPosition(settings)).latitude).toBe(40.4);
    expect(urls).toEqual(['/__phone/location']);
    expect(location.distanceBetween(10, 20, 11, 23)).toBe(device.distanceBetween(10, 20, 11, 23));
  });

  it("streams the device's positions once its code is here; a stream cancelled before that gets nothing", async () => {
    const device = new FakeLocationService();
    const source = createRadioSource({ kind: 'phone' }, new VirtualClock(), {
      location: device,
      fetch: async () => new Response('{}'),
    });
    const settings = { accuracy: 'high', distanceFilter: 5 } as const;
    const seen: number[] = [];
    const dropped: number[] = [];
    source
      .location!.getPositionStream(settings)
      .listen((p) => dropped.push(p.latitude))
      .cancel();
    const kept = source.location!.getPositionStream(settings).listen((p) => seen.push(p.latitude));
    await source.channel.invokeMethod('getServingCell').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    device.stream.add(fix(1, 2));
    kept.cancel();
    device.stream.add(fix(3, 4));
    expect(seen).toEqual([1]);
    expect(dropped).toEqual([]);
    expect(device.stream.hasListener).toBe(false);
  });

  it('cannot be built without HTTP, so the source in use stays', () => {
    expect(() => createRadioSource({ kind: 'phone' }, new VirtualClock(), { location: new FakeLocationService() })).toThrow(
      'npm run phone',
    );
  });
});
