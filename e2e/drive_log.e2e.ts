import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import Papa from 'papaparse';
import { LocalSpeedTestHost } from '../src/platform/node/speed_test_host';
import { launchBrowser, startAppServer, type AppServer } from './harness';

let server: AppServer;
let browser: Browser;
let speedHost: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  speedHost = await new LocalSpeedTestHost({ rateBitsPerSecond: 40e6 }).start();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await speedHost?.close();
});

describe('drive log and speed test in chromium', () => {
  it('records a drive with a manual speed test and saves a CSV any reader opens', async () => {
    const context = await browser.newContext({ acceptDownloads: true });
    const origin = speedHost.url.replace(/\/$/, '');
    await context.addInitScript((o) => localStorage.setItem('ortavex.speedTestOrigin', o), origin);
    const page = await context.newPage();
    await page.goto(`${server.url}?source=simulated&seed=2`);
    await expect.poll(() => page.getByTestId('reading-count').textContent(), { timeout: 15_000 }).not.toBe('0');
    // Automatic tests would start 15 s in; keep this drive to the manual one.
    await page.getByLabel('Autonomous speed tests while driving').uncheck();
    await page.getByRole('button', { name: 'Start drive log' }).click();
    expect(await page.getByTestId('log-state').textContent()).toBe('Recording');

    await page.getByRole('button', { name: 'Run speed test now' }).click();
    await expect
      .poll(() => page.getByTestId('speed-test-status').textContent(), { timeout: 40_000 })
      .toMatch(/^Speed test marked: DL \d+\.\d Mbps · UL \d+\.\d Mbps$/);
    const dl = Number(/DL (\d+\.\d)/.exec((await page.getByTestId('speed-test-status').textContent())!)![1]);
    expect(dl).toBeGreaterThan(20); // the host is held to 40 Mbit/s
    expect(dl).toBeLessThan(45);
    await expect.poll(() => page.getByTestId('log-counts').textContent()).toMatch(/^\d+ RF · \d+ events · 1 speed tests$/);

    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => page.getByTestId('log-state').textContent()).toBe('Not recording');
    const link = page.getByTestId('saved-files').getByRole('button', { name: /^drive_log_\d{8}_\d{6}_\d+_stop\.csv$/ });
    await expect.poll(() => link.count(), { timeout: 10_000 }).toBe(1);
    const download = page.waitForEvent('download');
    await link.click();
    const text = readFileSync((await (await download).path())!, 'utf8');
    const parsed = Papa.parse<string[]>(text, { delimiter: ',', newline: '\r\n' });
    expect(parsed.errors).toEqual([]);
    const [header, ...rows] = parsed.data;
    expect(header!.slice(0, 3)).toEqual(['type', 'sequence', 'timestamp']);
    for (const row of rows) expect(row).toHaveLength(header!.length);
    const types = rows.map((r) => r[0]);
    expect(types[0]).toBe('rf_event');
    expect(types).toContain('rf');
    expect(types).toContain('speed_test');
    expect(types.at(-1)).toBe('rf_event');
    await context.close();
  });
});
