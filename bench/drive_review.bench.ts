// A saved 4-hour session opened in the app in a real chromium: the files put into the page's own
// storage, the Drive logs page summing them up, and "Open" on the session until its review shows.
// What counts is the longest stretch the page's main thread was held (the reading runs on a worker).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, openMenu, startAppServer } from '../e2e/harness';
import { fourHourSession } from './drive_log_reader.bench';

const TARGET_BLOCK_MS = 50;
const KEEP_NAMES = 'globalThis.__name ??= (f) => f';

/**
 * Starts watching the main thread: every long task (the browser reports those over 50 ms), and the
 * longest gap between the ticks of a 0 ms timer chain (the browser spaces them some 4 ms apart), which
 * gives the longest hold also when it stays under 50 ms.
 */
async function watchMainThread(page: Page): Promise<void> {
  await page.evaluate(KEEP_NAMES);
  await page.evaluate(() => {
    const w = window as unknown as { benchWatch: { longTasks: number[]; longestGap: number; stop(): void } };
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    let last = performance.now();
    let running = true;
    const tick = () => {
      const now = performance.now();
      w.benchWatch.longestGap = Math.max(w.benchWatch.longestGap, now - last);
      last = now;
      if (running) setTimeout(tick, 0);
    };
    w.benchWatch = {
      longTasks,
      longestGap: 0,
      stop: () => {
        running = false;
        observer.disconnect();
      },
    };
    setTimeout(tick, 0);
  });
}

async function stopWatching(page: Page): Promise<{ longTasks: number[]; longestGap: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { benchWatch: { longTasks: number[]; longestGap: number; stop(): void } };
    w.benchWatch.stop();
    return { longTasks: w.benchWatch.longTasks, longestGap: w.benchWatch.longestGap };
  });
}

const verdict = (ms: number) => (ms <= TARGET_BLOCK_MS ? 'OK' : 'MISSED');

function blockLine(what: string, watched: { longTasks: number[]; longestGap: number }): [string, number] {
  const longest = Math.max(0, ...watched.longTasks);
  // A long task is the browser's own measure; under 50 ms it reports none, and the timer gaps tell.
  const block = watched.longTasks.length > 0 ? longest : watched.longestGap;
  const how = watched.longTasks.length > 0 ? `${watched.longTasks.length} long task(s), longest ${longest.toFixed(0)} ms` : `no long task; longest gap between timer ticks ${watched.longestGap.toFixed(0)} ms`;
  return [`${what}: longest main-thread block ${block.toFixed(0)} ms (${how}) (target ≤ ${TARGET_BLOCK_MS} ms) ${verdict(block)}`, block];
}

export async function runDriveReviewBench(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'ortavex-review-bench-'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const texts = await fourHourSession(folder);
    const bytes = texts.reduce((sum, t) => sum + Buffer.byteLength(t.text), 0);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${server.url}?source=simulated&seed=1`);
    await page.getByText(/^TYPE$/).first().waitFor({ timeout: 15_000 });
    // The saved files, where the app keeps its drive logs.
    await page.evaluate(async (files) => {
      const root = await navigator.storage.getDirectory();
      const logs = await (await root.getDirectoryHandle('external', { create: true })).getDirectoryHandle('logfiles', { create: true });
      for (const { name, text } of files) {
        const writable = await (await logs.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
    }, texts);

    await watchMainThread(page);
    const listed = Date.now();
    await openMenu(page, 'Drive logs');
    const session = page.getByTestId('saved-log-session');
    await session.getByText(/ samples · /).first().waitFor({ timeout: 120_000 });
    // Every card summed up: the page reads each file once.
    while ((await page.getByText('Reading…', { exact: true }).count()) > 0) await page.waitForTimeout(50);
    const listMs = Date.now() - listed;
    const [listLine, listBlock] = blockLine(`Drive logs page summing up ${texts.length} files (${listMs} ms until every card is summed up)`, await stopWatching(page));

    await watchMainThread(page);
    const opened = Date.now();
    await session.getByRole('button', { name: /^Open Drive session / }).click();
    await page.getByTestId('review-title').waitFor({ timeout: 120_000 });
    const openMs = Date.now() - opened;
    const readings = await page.getByTestId('review-title').textContent();
    const [openLine, openBlock] = blockLine(`"Open" on the session until "${readings}" shows (${openMs} ms)`, await stopWatching(page));
    return [
      `4-hour session: ${texts.length} files, ${(bytes / 1048576).toFixed(1)} MiB, read on a Web Worker`,
      openLine,
      listLine,
      `open of a 4-hour session, longest main-thread block ${Math.max(openBlock, listBlock).toFixed(0)} ms (target ≤ ${TARGET_BLOCK_MS} ms): ${verdict(Math.max(openBlock, listBlock))}`,
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runDriveReviewBench()) console.log(line);
}
