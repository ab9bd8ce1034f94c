import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { DEFAULT_PORT, portFromEnv } from './port.mjs';

describe('portFromEnv()', () => {
  it.each([
    [undefined, DEFAULT_PORT],
    ['', DEFAULT_PORT],
    ['8080', 8080],
    [' 8080 ', 8080],
    ['1', 1],
    ['65535', 65535],
  ])('%j gives %i', (text, port) => {
    expect(portFromEnv(text)).toBe(port);
  });

  it.each(['abc', '0', '65536', '-1', '80.5', '1e3', '0x50', '123456', '80 81'])('%j is refused in words', (text) => {
    expect(() => portFromEnv(text)).toThrow(/^PORT must be a number from 1 to 65535$/);
  });
});

describe('npm start with a bad PORT', () => {
  it('says what PORT must be, without a stack, and stops', () => {
    const run = spawnSync(process.execPath, ['scripts/serve.mjs', '--check'], { env: { ...process.env, PORT: 'abc' }, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('PORT must be a number from 1 to 65535');
    expect(run.stdout).toBe('');
  });
});
