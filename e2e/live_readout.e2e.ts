/*
 * Checks the live read-out in a real chromium: simulated readings, the demo reading, refused
 * location, replay of a recorded file and a change of source. One server and one browser start
 * before the tests and are shared; each test opens its own page through `open`, where the query
 * string picks the source, and closes it at the end. Text that arrives in its own time is polled
 * for first, and the other fields are read once after that.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startAppServer, type AppServer } from './harness';

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still unset if start-up failed, hence the optional calls. The browser goes
  // first, so no page is left talking to a server that is shutting down.
  await browser?.close();
  await server?.close();
});

/**
 * `browser.newPage` makes a fresh context for each page, so a location permission granted in one
 * test does not reach the next. The error listener is attached before `goto`, which lets it catch
 * errors thrown while the page loads.
 */
async function open(query: string, options: Parameters<Browser['newPage']>[0] = {}): Promise<Page> {
  const page = await browser.newPage(options);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The page carries the same array the listener pushes to, so a test that reads it at its end
  // also sees late errors.
  (page as Page & { errors: string[] }).errors = errors;
  await page.goto(`${server.url}${query}`);
  return page;
}

describe('live read-out in chromium', () => {
  it('shows simulated readings and a new one arrives about 3 s later', async () => {
    const page = await open('?source=simulated&seed=3');
    const count = page.getByTestId('reading-count');
    await expect.poll(() => count.textContent(), { timeout: 15_000 }).toBe('1');
    expect(await page.getByTestId('technology').textContent()).toMatch(/LTE|NR/);
    expect(await page.getByTestId('pci').textContent()).toMatch(/^\d+$/);
    expect(await page.getByTestId('rsrp').textContent()).toMatch(/^-\d+ dBm$/);
    expect(await page.getByTestId('downlink').textContent()).toMatch(/^\d+\.\d\d MHz$/);
    expect(await page.getByTestId('position').textContent()).toMatch(/^37\.\d+, -122\.\d+$/);
    // Taken before waiting for the second reading; read later, it could already be the new time.
    const firstTime = await page.getByTestId('time').textContent();
    await expect.poll(() => count.textContent(), { timeout: 10_000 }).toBe('2');
    expect(await page.getByTestId('time').textContent()).not.toBe(firstTime);
    expect(await page.getByTestId('events').textContent()).toContain('Monitoring started');
    await page.screenshot({ path: 'test-results/live_readout.png', fullPage: true });
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.close();
  });

  it('the "none" source shows the demo reading at the browser\'s own position', async () => {
    const page = await open('?source=none', { permissions: ['geolocation'], geolocation: { latitude: 48.8584, longitude: 2.2945, accuracy: 12 } });
    await expect.poll(() => page.getByTestId('technology').textContent(), { timeout: 15_000 }).toBe('LTE (demo)');
    expect(await page.getByTestId('pci').textContent()).toBe('142');
    expect(await page.getByTestId('downlink').textContent()).toBe('26.15 MHz');
    // Six decimals are shown whatever was given: 48.8584 becomes 48.858400 and 2.2945 becomes
    // 2.294500.
    expect(await page.getByTestId('position').textContent()).toBe('48.858400, 2.294500');
    await page.close();
  });

  it('refused location stops monitoring with the permissions notice', async () => {
    // No geolocation permission is passed here, so the browser refuses the page's request.
    const page = await open('?source=none');
    await expect
      .poll(() => page.getByTestId('status-message').textContent(), { timeout: 15_000 })
      .toBe('Precise location and phone permissions are required for live RF monitoring.');
    expect(await page.getByTestId('reading-count').textContent()).toBe('0');
    await page.close();
  });

  it('replays a recorded drive chosen in the page, and refuses a damaged one without stopping', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ortavex-rec-'));
    // Runs synchronously, so the recording is complete on disk before the page is given it.
    execFileSync('npx', ['tsx', 'scripts/record_drive.ts', '--seed', '5', '--minutes', '2', '--out', join(dir, 'drive.jsonl')]);
    // This line is valid JSON, so the refusal cannot come from a syntax error.
    writeFileSync(join(dir, 'broken.jsonl'), '{"format":"something else"}\n');
    const page = await open('?source=simulated&seed=1');
    // The simulated source must already be delivering, or the later check that the broken file did
    // not stop it would mean little.
    await expect.poll(() => page.getByTestId('reading-count').textContent(), { timeout: 15_000 }).not.toBe('0');
    await page.getByLabel('Replay a recorded drive…').setInputFiles(join(dir, 'broken.jsonl'));
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 5_000 }).toMatch(/^broken\.jsonl cannot be replayed: /);
    expect(await page.getByLabel('Radio source').inputValue()).toBe('simulated');
    await page.getByLabel('Replay a recorded drive…').setInputFiles(join(dir, 'drive.jsonl'));
    await expect.poll(() => page.getByLabel('Radio source').inputValue(), { timeout: 5_000 }).toBe('recorded');
    await expect.poll(() => page.getByTestId('reading-count').textContent(), { timeout: 15_000 }).toBe('2');
    expect(await page.getByTestId('technology').textContent()).toMatch(/LTE|NR/);
    await page.close();
  });

  it('switching the source in the page replaces the readings', async () => {
    const page = await open('?source=none', { permissions: ['geolocation'], geolocation: { latitude: 1, longitude: 2 } });
    // Waiting for the demo text first makes its disappearance below a result of the switch.
    await expect.poll(() => page.getByTestId('technology').textContent(), { timeout: 15_000 }).toBe('LTE (demo)');
    await page.getByLabel('Radio source').selectOption('simulated');
    await expect.poll(() => page.getByTestId('technology').textContent(), { timeout: 15_000 }).not.toBe('LTE (demo)');
    await page.close();
  });
});
