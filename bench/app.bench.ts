// The app in a real chromium: what it loads, how soon the first reading shows, and main-thread
// time per 3-second redraw of the Monitor and Details tabs.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openMenu, startAppServer } from '../e2e/harness';

const POLLS = 8;

/** Gzip size of the scripts index.html loads before anything else (entry and module preloads). */
function initialJsGzipBytes(dist: string): { bytes: number; files: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const bytes = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0);
  return { bytes, files };
}

interface CdpSession {
  send(method: string): Promise<unknown>;
}

async function taskMs(client: CdpSession): Promise<number> {
  const { metrics } = (await client.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Main-thread task time per poll while `page` shows what it shows now. */
async function perPollMs(page: Page, client: CdpSession): Promise<number> {
  await page.waitForTimeout(1000);
  const before = await taskMs(client);
  await page.waitForTimeout(POLLS * 3000);
  return ((await taskMs(client)) - before) / POLLS;
}

/**
 * The browser's own share of a redraw: the Details tab as it stands, copied into a page without
 * scripts, with every value cell rewritten every 3 s by plain DOM writes. Closes `app`.
 */
async function plainDomFloorMs(browser: Browser, app: Page, origin: string): Promise<{ ms: number; cells: number }> {
  const html = await app.evaluate(() => document.documentElement.outerHTML.replace(/<script[\s\S]*?<\/script>/g, ''));
  const viewport = app.viewportSize() ?? undefined;
  // The app must not keep polling on a main thread the two pages might share.
  await app.close();
  const page = await browser.newPage({ viewport });
  try {
    // Same origin as the app, so the copied styles find their fonts.
    await page.goto(`${origin}bench-floor`);
    await page.setContent(html);
    const cells = await page.evaluate(() => {
      let turn = 0;
      setInterval(() => {
        turn++;
        for (const el of document.querySelectorAll('.rf-metric-value')) {
          el.textContent = (el.textContent ?? '').replace(/\d/g, (d) => String((Number(d) + turn) % 10));
        }
      }, 3000);
      return document.querySelectorAll('.rf-metric-value').length;
    });
    const client = await page.context().newCDPSession(page);
    await client.send('Performance.enable');
    return { ms: await perPollMs(page, client), cells };
  } finally {
    await page.close();
  }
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
    // Baseline in the same run: the same polling and simulated drive behind a page that does not
    // redraw with the readings.
    await openMenu(page, 'About');
    const baseline = await perPollMs(page, client);
    await page.getByRole('button', { name: 'Back' }).click();
    const redraw: [string, number][] = [];
    for (const tab of ['Monitor', 'Details']) {
      await page.getByRole('tab', { name: tab }).click();
      redraw.push([tab, (await perPollMs(page, client)) - baseline]);
    }
    const worst = Math.max(...redraw.map(([, ms]) => ms));
    const floor = await plainDomFloorMs(browser, page, server.url);
    return [
      `initial JavaScript: ${(bytes / 1024).toFixed(0)} kB gzip in ${files.length} file(s) (target ≤ 450 kB) ${bytes <= 450 * 1024 ? 'OK' : 'MISSED'}; ` +
        `${(bytes / reactBytes).toFixed(1)}× React + ReactDOM alone (${(reactBytes / 1024).toFixed(0)} kB)`,
      `navigation to first reading shown: ${firstReadingMs} ms (target ≤ 1500 ms) ${firstReadingMs <= 1500 ? 'OK' : 'MISSED'}`,
      `main-thread time of one 3 s redraw (every task per poll, less the ${baseline.toFixed(1)} ms of polling and simulated drive alone): ` +
        `${redraw.map(([tab, ms]) => `${tab} ${ms.toFixed(1)} ms`).join(', ')} (target ≤ 8 ms) ${worst <= 8 ? 'OK' : 'MISSED'}`,
      `the Details tables' ${floor.cells} values all rewritten by plain DOM writes, no React: ${floor.ms.toFixed(1)} ms per rewrite ` +
        `(what this browser needs to lay out and paint them); Details redraw = ${(redraw[1]![1] / floor.ms).toFixed(2)}× that`,
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runAppBench()) console.log(line);
}
