/*
 * Runs one drive from start to saved file in a real browser, with a speed test measured against a
 * local host held to 40 Mbit/s. The host has to be up before the page loads, because its address
 * reaches the app through localStorage. The drive then goes through the app's own controls: start,
 * one manual test, stop, share. The file that comes out is parsed by a separate CSV library, so
 * the checks do not lean on the app's own reader.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import { LocalSpeedTestHost } from '../src/platform/node/speed_test_host';
import { useAppAndBrowser } from './app_fixture';
import { openMenu } from './harness';

const app = useAppAndBrowser();
let speedHost: { url: string; close(): Promise<void> };

beforeAll(async () => {
  speedHost = await new LocalSpeedTestHost({ rateBitsPerSecond: 40e6 }).start();
});

afterAll(async () => {
  // The optional call covers a host that failed to start, where speedHost is still undefined.
  await speedHost?.close();
});

describe('drive log and speed test in chromium', () => {
  it('records a drive with a manual speed test and shares a CSV any reader opens', async () => {
    const context = await app.browser.newContext({ acceptDownloads: true });
    const origin = speedHost.url.replace(/\/$/, '');
    // Init scripts run before the page's own scripts, so this has to be registered before goto for
    // the app to find the origin at start-up.
    await context.addInitScript((o) => localStorage.setItem('ortavex.speedTestOrigin', o), origin);
    const page = await context.newPage();
    await page.goto(`${app.server.url}?source=simulated&seed=2`);
    await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
    await openMenu(page, 'Drive logs');
    // Automatic tests would start 15 s in; keep this drive to the manual one.
    await page.getByRole('switch', { name: /Autonomous speed tests while driving/ }).uncheck();
    await page.getByRole('button', { name: 'Start drive log' }).click();
    await expect.poll(() => page.getByText('Drive session recording…').count()).toBe(1);

    await page.getByRole('button', { name: 'Run speed test now' }).click();
    const marked = page.getByText(/^Speed test marked: DL \d+\.\d Mbps · UL \d+\.\d Mbps$/);
    await expect.poll(() => marked.count(), { timeout: 40_000 }).toBe(1);
    // A text such as "Speed test marked: DL 37.9 Mbps · UL 36.2 Mbps" gives 37.9.
    const dl = Number(/DL (\d+\.\d)/.exec((await marked.textContent())!)![1]);
    expect(dl).toBeGreaterThan(20); // the host is held to 40 Mbit/s
    expect(dl).toBeLessThan(45);
    await expect.poll(() => page.getByText('Speed tests: 1').count()).toBe(1);
    expect(await page.getByText(/^Last: \d+\.\d Mbps ↓ · \d+\.\d Mbps ↑ · \d+ ms$/).count()).toBe(1);

    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => page.getByText('Not recording').count()).toBe(1);
    const name = page.getByText(/^drive_log_\d{8}_\d{6}_\d+_stop\.csv$/);
    await expect.poll(() => name.count(), { timeout: 10_000 }).toBe(1);
    // Headless chromium has no share sheet for files: sharing falls back to a download.
    await page
      .getByRole('button', { name: /more|menu|actions/i })
      .last()
      .click();
    // The wait is set up before the click, since a download that starts earlier would be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Share' }).click();
    const text = readFileSync((await (await download).path())!, 'utf8');
    const parsed = Papa.parse<string[]>(text, { delimiter: ',', newline: '\r\n' });
    expect(parsed.errors).toEqual([]);
    const [header, ...rows] = parsed.data;
    expect(header!.slice(0, 3)).toEqual(['type', 'sequence', 'timestamp']);
    // This also rules out a line break after the last row: it would parse as a row with one empty
    // cell.
    for (const row of rows) expect(row).toHaveLength(header!.length);
    const types = rows.map((r) => r[0]);
    expect(types[0]).toBe('rf_event');
    expect(types).toContain('rf');
    expect(types).toContain('speed_test');
    expect(types.at(-1)).toBe('rf_event');
    await context.close();
  });
});
