import { describe, expect, it } from 'vitest';
import { VirtualClock } from './clock';
import { PhoneBridgeChannel, PhoneLocationService } from './phone/phone_bridge_channel';
import { FakeLocationService } from './testing/fakes';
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
    expect(source.channel).toBeInstanceOf(PhoneBridgeChannel);
    expect(source.location).toBeInstanceOf(PhoneLocationService);
    expect(await source.channel.invokeMethod('getServingCell')).toBeNull();
    expect(urls).toEqual(['/__phone/serving-cell']);
  });

  it('cannot be built without HTTP, so the source in use stays', () => {
    expect(() => createRadioSource({ kind: 'phone' }, new VirtualClock(), { location: new FakeLocationService() })).toThrow(
      'npm run phone',
    );
  });
});
