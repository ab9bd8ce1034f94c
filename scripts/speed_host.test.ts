/*
 * Checks how command-line words become speed host settings, from defaults and unit conversion to
 * the wording of refusals, without starting a host.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SPEED_HOST_PORT, speedHostSettings } from './speed_host';

describe('speedHostSettings()', () => {
  it.each([
    { args: [], port: DEFAULT_SPEED_HOST_PORT, rate: null, down: null, up: null },
    { args: ['--port', '0', '--rate', '50'], port: 0, rate: 50e6, down: null, up: null },
    { args: ['--port', '9000', '--down-rate', '1000', '--up-rate', '2.5'], port: 9000, rate: null, down: 1e9, up: 2.5e6 },
  ])('reads $args', ({ args, port, rate, down, up }) => {
    // A rate that was not given must come back as null, not undefined, and Mbit/s become bits per
    // second: '2.5' gives 2.5e6.
    expect(speedHostSettings(args)).toEqual({
      port,
      rateBitsPerSecond: rate,
      downloadRateBitsPerSecond: down,
      uploadRateBitsPerSecond: up,
    });
  });

  it.each([
    [['--port', 'abc'], /--port must be a number from 0 to 65535/],
    [['--port', '70000'], /--port must be a number/],
    [['--rate', 'fast'], /--rate must be a positive number of Mbit\/s, got "fast"/],
    [['--up-rate', '0'], /--up-rate must be a positive number/],
    [['--speed', '5'], /Unknown option/],
  ])('refuses %j', (args, message) => {
    // The "Unknown option" text comes from parseArgs, which is strict by default; the other
    // messages are the function's own.
    expect(() => speedHostSettings(args)).toThrow(message);
  });
});
