// `npm run speed-host -- [--port P] [--rate MBIT] [--down-rate MBIT] [--up-rate MBIT]`: the local
// speed-test host ("/__down?bytes=N", "/__up") on 127.0.0.1, optionally throttled like one link.
import { parseArgs } from 'node:util';
import { LocalSpeedTestHost } from '../src/platform/node/speed_test_host';

export const DEFAULT_SPEED_HOST_PORT = 8765;
const USAGE = 'Usage: npm run speed-host -- [--port P] [--rate MBIT] [--down-rate MBIT] [--up-rate MBIT]';

/**
 * Rates are in bits per second, and null means the option was not given. The shared rate and the
 * two directional ones are kept apart here, not merged.
 */
export interface SpeedHostSettings {
  port: number;
  rateBitsPerSecond: number | null;
  downloadRateBitsPerSecond: number | null;
  uploadRateBitsPerSecond: number | null;
}

/** Reads the command line; a bad value is refused with a sentence that names it. */
export function speedHostSettings(args: readonly string[]): SpeedHostSettings {
  const { values } = parseArgs({
    args: [...args],
    options: {
      port: { type: 'string' },
      rate: { type: 'string' },
      'down-rate': { type: 'string' },
      'up-rate': { type: 'string' },
    },
  });
  const port = values.port === undefined ? DEFAULT_SPEED_HOST_PORT : Number(values.port);
  // The raw text is tested as well, because Number() turns '' into 0 and '1e3' into 1000, which
  // would pass as ports. When the option is absent, '0' is tested in its place so that the default
  // gets through.
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !/^\d+$/.test(values.port ?? '0')) {
    throw new Error(`--port must be a number from 0 to 65535 (0: any free port), got "${values.port}"`);
  }
  // Returns null for an absent option and bits per second otherwise, so '50' gives 50000000. The
  // option's name is passed in so that the error can quote it.
  const rate = (name: string, text: string | undefined): number | null => {
    if (text === undefined) return null;
    const mbit = Number(text);
    if (text.trim() === '' || !Number.isFinite(mbit) || mbit <= 0)
      throw new Error(`--${name} must be a positive number of Mbit/s, got "${text}"`);
    return mbit * 1e6;
  };
  return {
    port,
    rateBitsPerSecond: rate('rate', values.rate),
    downloadRateBitsPerSecond: rate('down-rate', values['down-rate']),
    uploadRateBitsPerSecond: rate('up-rate', values['up-rate']),
  };
}

/**
 * A directional rate wins over the shared one: --rate 50 with --up-rate 2.5 reads "download 50
 * Mbit/s, upload 2.5 Mbit/s".
 */
function describeRate(s: SpeedHostSettings): string {
  const text = (bps: number | null) => (bps === null ? 'unlimited' : `${bps / 1e6} Mbit/s`);
  const down = s.downloadRateBitsPerSecond ?? s.rateBitsPerSecond;
  const up = s.uploadRateBitsPerSecond ?? s.rateBitsPerSecond;
  return `download ${text(down)}, upload ${text(up)}`;
}

/**
 * Exits with 2 and the usage line for a bad command line, but with 1 when the host cannot start.
 */
async function main(): Promise<void> {
  let settings: SpeedHostSettings;
  try {
    settings = speedHostSettings(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    console.error(USAGE);
    process.exit(2);
  }
  // The port goes to start(), and the three rates go to the constructor.
  const { port, ...rates } = settings;
  let running: Awaited<ReturnType<LocalSpeedTestHost['start']>>;
  try {
    running = await new LocalSpeedTestHost(rates).start(port);
  } catch (error) {
    const code = (error as { code?: string }).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${port} is in use: choose another with --port`
        : `Could not start: ${(error as Error).message}`,
    );
    process.exit(1);
  }
  // The process exits only after close() has finished. As the handlers are registered with once, a
  // second Ctrl+C during a slow close gets Node's default and ends the process at once.
  const stop = () => void running.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(`Speed-test host (${describeRate(settings)}). Ctrl+C stops it.`);
  console.log(`Point the app at it: VITE_SPEED_TEST_ORIGIN=${running.url} npm start`);
  console.log(running.url);
}

// True only when this module is the script being run, so the tests can import speedHostSettings
// without opening a port.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) await main();
