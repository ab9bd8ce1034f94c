// Measured against true throughput: the speed-test service, with its real tuning, against the
// local host throttled to known link rates. The host runs in its own process so that serving
// and measuring do not share one event loop (a real host is remote).
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SystemClock } from '../src/platform/clock';
import { LocalSpeedTestHost } from '../src/platform/node/speed_test_host';
import { SpeedTestService } from '../src/services/speed_test_service';
import { measureWithReference } from './reference_speed_test';

const RATES_BPS = [50e6, 1e9, 2e9];
const TOLERANCE = 0.02;
const HOST_FLAG = '--speed-test-host';
const HOST_START_LIMIT_MS = 15_000;

interface HostProcess {
  url: string;
  stop(): Promise<void>;
}

/** Starts the throttled host in a child process; it ends when its stdin closes. */
function startHostProcess(rateBps: number): Promise<HostProcess> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), HOST_FLAG, String(rateBps)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.stdin?.end();
    const killer = setTimeout(() => child.kill(), 3000);
    await exited;
    clearTimeout(killer);
  };
  return new Promise((resolve, reject) => {
    const giveUp = setTimeout(() => {
      void stop();
      reject(new Error('Speed-test host process did not start'));
    }, HOST_START_LIMIT_MS);
    let text = '';
    child.stdout?.on('data', (data: Buffer) => {
      text += String(data);
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) {
        clearTimeout(giveUp);
        resolve({ url: line.trim(), stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(giveUp);
      reject(new Error(`Speed-test host process exited (${code})`));
    });
  });
}

async function serveHost(rateBps: number): Promise<void> {
  const running = await new LocalSpeedTestHost({ rateBitsPerSecond: rateBps }).start();
  process.stdout.write(`${running.url}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => void running.close().then(() => process.exit(0)));
}

const mbit = (bps: number) => bps / 1e6;
const rateName = (bps: number) => (bps >= 1e9 ? `${bps / 1e9} Gbit/s` : `${bps / 1e6} Mbit/s`);
const verdict = (ratio: number) => (Math.abs(ratio - 1) <= TOLERANCE ? 'ok' : 'OUT OF TARGET');

/** The same host measured by the reference engine in chromium; reported beside ours, not judged. */
async function referenceLine(origin: string, rate: number): Promise<string> {
  try {
    const ref = await measureWithReference(origin);
    const part = (name: string, summary: number | null, largest: number | null) => {
      const ratio = (mbps: number | null) => (mbps === null ? 'none' : `${mbps.toFixed(2)} (ratio ${(mbps / mbit(rate)).toFixed(4)})`);
      return `${name} ${ratio(summary)}, largest requests ${ratio(largest)}`;
    };
    return (
      `reference engine at ${rateName(rate)}, its summary then its largest requests, Mbit/s: ` +
      `${part('download', ref.downloadMbps, ref.largestDownloadMbps)}; ${part('upload', ref.uploadMbps, ref.largestUploadMbps)}`
    );
  } catch (error) {
    return `reference engine at ${rateName(rate)}: could not run (${(error as Error).message})`;
  }
}

export async function runSpeedTestBench(): Promise<string[]> {
  const lines = [
    `target: measured/true within ±${TOLERANCE * 100} %; field settings (2 s warm-up, then an 8 s window over continuous transfer, 6 download + 4 upload streams)`,
  ];
  for (const rate of RATES_BPS) {
    const host = await startHostProcess(rate);
    try {
      const service = new SpeedTestService({
        fetch: (input, init) => fetch(input, init),
        clock: new SystemClock(),
        origin: host.url,
        canSetRestrictedHeaders: true,
      });
      const r = await service.run(null);
      const rows: [string, number | null, string | null][] = [
        ['download', r.downloadMbps, r.downloadError],
        ['upload', r.uploadMbps, r.uploadError],
      ];
      for (const [direction, mbps, error] of rows) {
        if (mbps === null) {
          lines.push(`${direction} at ${rateName(rate)}: no rate (${error ?? 'nothing counted'}) OUT OF TARGET`);
          continue;
        }
        const ratio = mbps / mbit(rate);
        lines.push(
          `${direction} at ${rateName(rate)}: ${mbps.toFixed(2)} Mbit/s measured, ratio ${ratio.toFixed(4)} ${verdict(ratio)}`,
        );
      }
      lines.push(`latency at ${rateName(rate)}: ${r.latencyMs === null ? 'absent' : `${r.latencyMs} ms`}`);
      lines.push(await referenceLine(host.url, rate));
    } finally {
      await host.stop();
    }
  }
  return lines;
}

if (process.argv[2] === HOST_FLAG) {
  await serveHost(Number(process.argv[3]));
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runSpeedTestBench()) console.log(line);
}
