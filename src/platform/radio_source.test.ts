import { describe, expect, it } from 'vitest';
import { DEFAULT_SIMULATION_SEED, sameRadioSource, type RadioSourceChoice } from './radio_source';

describe('sameRadioSource', () => {
  const cases: [string, RadioSourceChoice, RadioSourceChoice, boolean][] = [
    ['the simulated drive as the dialog re-applies it', { kind: 'simulated' }, { kind: 'simulated', seed: undefined, minute: undefined }, true],
    ['the default seed named or not', { kind: 'simulated' }, { kind: 'simulated', seed: DEFAULT_SIMULATION_SEED, minute: 0 }, true],
    ['another seed', { kind: 'simulated', seed: 1 }, { kind: 'simulated', seed: 2 }, false],
    ['another start minute', { kind: 'simulated', seed: 1, minute: 3 }, { kind: 'simulated', seed: 1 }, false],
    ['the same recording picked again', { kind: 'recorded', recordingText: 'a', recordingName: 'x' }, { kind: 'recorded', recordingText: 'a', recordingName: 'y' }, true],
    ['another recording', { kind: 'recorded', recordingText: 'a' }, { kind: 'recorded', recordingText: 'b' }, false],
    ['no bridge', { kind: 'none' }, { kind: 'none' }, true],
    ['another kind', { kind: 'none' }, { kind: 'simulated' }, false],
  ];
  it.each(cases)('%s: %s', (_label, a, b, same) => {
    expect([sameRadioSource(a, b), sameRadioSource(b, a)]).toEqual([same, same]);
  });
});
