// Measured against true throughput: the speed-test service, with its real tuning, against the
// local host throttled to known link rates. The host runs in its own process so that serving
// and measuring do not share one event loop (a real host is remote).
import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SystemClock } from '../src/platform/clock';
import { LocalSpeedTestHost } from '../src/platform/node/speed_test_host';
import { SpeedTestService } from '../src/services/speed_test_service';
import type { Browser } from 'playwright-core';
import { launchBrowser, openMenu, startAppServer, type AppServer } from '../e2e/harness';
import { measureWithReference } from './reference_speed_test';

const RATES_BPS = [50e6, 1e9, 2e9];
const TOLERANCE = 0.02;
const HOST_FLAG = '--speed-test-host';
const HOST_START_LIMIT_MS = 15_000;
/** Runs through the app's own button in chromium, per rate. */
const BROWSER_RUNS = 3;
const BROWSER_RUN_LIMIT_MS = 90_000;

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
const verdict = (ratio: number) => (Math.abs(ratio - 1) <= TOLERANCE ? 'OK' : 'MISSED');

/**
 * One test as a user runs it: the built app in chromium, pointed at the host, the Drive logs page's
 * "Run speed test now" button, and the rates it then shows.
 */
async function browserRun(browser: Browser, app: AppServer, origin: string): Promise<{ down: number; up: number } | string> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript((o) => localStorage.setItem('ortavex.speedTestOrigin', o), origin.replace(/\/$/, ''));
    const page = await context.newPage();
    await page.goto(`${app.url}?source=simulated&seed=1`);
    await page
      .getByText(/^TYPE$/)
      .first()
      .waitFor({ timeout: 15_000 });
    await openMenu(page, 'Drive logs');
    await page.getByRole('button', { name: 'Run speed test now' }).click();
    const last = page.getByText(/^Last: /);
    await last.waitFor({ timeout: BROWSER_RUN_LIMIT_MS });
    const text = (await last.textContent()) ?? '';
    const m = /^Last: (\d+\.\d) Mbps ↓ · (\d+\.\d) Mbps ↑/.exec(text);
    return m ? { down: Number(m[1]), up: Number(m[2]) } : `unexpected result line: ${text}`;
  } catch (error) {
    return (error as Error).message.split('\n')[0]!;
  } finally {
    await context.close();
  }
}

/** The browser path at `rate`: each run's figures against the true rate. */
async function browserLines(browser: Browser, app: AppServer, origin: string, rate: number): Promise<string[]> {
  const lines: string[] = [];
  for (let run = 1; run <= BROWSER_RUNS; run++) {
    const r = await browserRun(browser, app, origin);
    if (typeof r === 'string') {
      lines.push(`chromium, the app's button, run ${run} at ${rateName(rate)}: no result (${r}) MISSED`);
      continue;
    }
    const [down, up] = [r.down / mbit(rate), r.up / mbit(rate)];
    lines.push(
      `chromium, the app's button, run ${run} at ${rateName(rate)}: download ${r.down.toFixed(1)} Mbit/s, ratio ${down.toFixed(4)} ${verdict(down)}; ` +
        `upload ${r.up.toFixed(1)} Mbit/s, ratio ${up.toFixed(4)} ${verdict(up)}`,
    );
  }
  return lines;
}

/** The same host measured by the reference engine in chromium; reported beside ours, not judged. */
async function referenceLine(origin: string, rate: number): Promise<string> {
  try {
    const ref = await measureWithReference(origin);
    const part = (name: string, summary: number | null, largest: number | null) => {
      const ratio = (mbps: number | null) =>
        mbps === null ? 'none' : `${mbps.toFixed(2)} (ratio ${(mbps / mbit(rate)).toFixed(4)})`;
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
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const app = await startAppServer();
  const browser = await launchBrowser();
  try {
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
            lines.push(`Node, ${direction} at ${rateName(rate)}: no rate (${error ?? 'nothing counted'}) MISSED`);
            continue;
          }
          const ratio = mbps / mbit(rate);
          lines.push(
            `Node, ${direction} at ${rateName(rate)}: ${mbps.toFixed(2)} Mbit/s measured, ratio ${ratio.toFixed(4)} ${verdict(ratio)}`,
          );
        }
        lines.push(`latency at ${rateName(rate)}: ${r.latencyMs === null ? 'absent' : `${r.latencyMs} ms`}`);
        lines.push(...(await browserLines(browser, app, host.url, rate)));
        lines.push(await referenceLine(host.url, rate));
      } finally {
        await host.stop();
      }
    }
  } finally {
    await browser.close();
    await app.close();
  }
  return lines;
}

if (process.argv[2] === HOST_FLAG) {
  await serveHost(Number(process.argv[3]));
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runSpeedTestBench()) console.log(line);
}
