// The app in a real chromium: what it loads, how soon the first reading shows, and main-thread
// time per 3-second redraw of the Monitor and Details tabs.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchBrowser, startAppServer } from '../e2e/harness';

const POLLS = 8;

/** Gzip size of the scripts index.html loads before anything else (entry and module preloads). */
function initialJsGzipBytes(dist: string): { bytes: number; files: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const bytes = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0);
  return { bytes, files };
}

async function taskMs(client: { send(method: string): Promise<unknown> }): Promise<number> {
  const { metrics } = (await client.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

export async function runAppBench(): Promise<string[]> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const { bytes, files } = initialJsGzipBytes('dist');
  // Baseline measured in the same run: React and ReactDOM alone, as the smallest React page would load.
  const reactBytes = gzipSync(
    Buffer.concat([
      readFileSync('node_modules/react/cjs/react.production.js'),
      readFileSync('node_modules/react-dom/cjs/react-dom-client.production.js'),
    ]),
  ).length;
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const t0 = Date.now();
    await page.goto(`${server.url}?source=simulated&seed=1`);
    await page.getByText(/^TYPE$/).first().waitFor({ timeout: 15_000 });
    const firstReadingMs = Date.now() - t0;

    const client = await page.context().newCDPSession(page);
    await client.send('Performance.enable');
    const perTab: string[] = [];
    for (const tab of ['Monitor', 'Details']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.waitForTimeout(1000);
      const before = await taskMs(client);
      await page.waitForTimeout(POLLS * 3000);
      const per = ((await taskMs(client)) - before) / POLLS;
      perTab.push(`${tab} ${per.toFixed(1)} ms`);
    }
    return [
      `initial JavaScript: ${(bytes / 1024).toFixed(0)} kB gzip in ${files.length} file(s) (target ≤ 450 kB) ${bytes <= 450 * 1024 ? 'OK' : 'MISSED'}; ` +
        `${(bytes / reactBytes).toFixed(1)}× React + ReactDOM alone (${(reactBytes / 1024).toFixed(0)} kB)`,
      `navigation to first reading shown: ${firstReadingMs} ms (target ≤ 1500 ms) ${firstReadingMs <= 1500 ? 'OK' : 'MISSED'}`,
      `main-thread time per 3 s poll and redraw (all tasks, simulated drive included): ${perTab.join(', ')} (target ≤ 8 ms)`,
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runAppBench()) console.log(line);
}
