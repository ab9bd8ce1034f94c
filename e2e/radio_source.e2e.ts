/*
 * Runs the app in chromium with its radio source taken from the URL or picked in the Radio source
 * dialog, and reads the outcome from the page. The tests share one server and browser through the
 * fixture, but each opens its own page, so permissions and position don't carry over. Recordings
 * are written to temporary folders, which are listed in a shared array and deleted after each
 * test. The replay test is one long sequence in which every step starts from the source the
 * previous step left running.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppAndBrowser } from './app_fixture';
import { openMenu } from './harness';

const app = useAppAndBrowser();
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is deleted twice, and
  // a test that failed midway still has its folder removed.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const header = (page: Page) => page.getByRole('region', { name: 'Signal summary' }).getByRole('heading').textContent();

/**
 * When a recording is given the label is ignored, which is why callers pass ''. The function
 * returns right after the click without waiting for the dialog to close, because a refused
 * recording leaves it open.
 */
async function chooseSource(page: Page, label: string, recording?: string): Promise<void> {
  await openMenu(page, 'Radio source');
  const dialog = page.getByRole('dialog', { name: 'Radio source' });
  if (recording) await dialog.getByLabel('Recording file').setInputFiles(recording);
  else await dialog.getByRole('radio', { name: label }).check();
  await dialog.getByRole('button', { name: 'Use source' }).click();
}

describe('radio sources in chromium', () => {
  it('"none" shows the demo reading at the browser\'s own position', async () => {
    const page = await app.browser.newPage({
      permissions: ['geolocation'],
      geolocation: { latitude: 48.8584, longitude: 2.2945, accuracy: 12 },
    });
    await page.goto(`${app.server.url}?source=none`);
    await expect.poll(() => header(page), { timeout: 10_000 }).toBe('LTE (demo) · Demo Carrier');
    await page.getByRole('tab', { name: 'Details' }).click();
    const gps = page.getByRole('region', { name: 'GPS', exact: true });
    await expect.poll(() => gps.textContent()).toContain('48.85840');
    await page.close();
  });

  it('"none" with location refused still gives the demo reading, at its default position', async () => {
    // A page opened without options has no geolocation permission, so the position shown further
    // down can't come from the browser.
    const page = await app.browser.newPage();
    await page.goto(`${app.server.url}?source=none`);
    await expect.poll(() => header(page), { timeout: 10_000 }).toBe('LTE (demo) · Demo Carrier');
    expect(await page.getByText('Waiting for the first serving-cell sample…').count()).toBe(0);
    await page.getByRole('tab', { name: 'Details' }).click();
    const gps = page.getByRole('region', { name: 'GPS', exact: true });
    await expect.poll(() => gps.textContent()).toContain('37.77490');
    expect(await gps.textContent()).toContain('-122.41940');
    await page.close();
  });

  it('replays a recorded drive chosen in the app, and refuses a damaged one without stopping the current source', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ortavex-rec-'));
    folders.push(dir);
    // Blocks until the script has finished, so the recording is complete before it is chosen. The
    // script path is relative, so the tests must run from the project root.
    execFileSync('npx', ['tsx', 'scripts/record_drive.ts', '--seed', '5', '--minutes', '2', '--out', join(dir, 'drive.jsonl')]);
    writeFileSync(join(dir, 'broken.jsonl'), '{"format":"something else"}\n');
    const page = await app.browser.newPage({ permissions: ['geolocation'], geolocation: { latitude: 1, longitude: 2 } });
    await page.goto(`${app.server.url}?source=simulated&seed=1`);
    await expect.poll(() => header(page), { timeout: 10_000 }).toMatch(/ · Sim Mobile$/);
    await chooseSource(page, '', join(dir, 'broken.jsonl'));
    const dialog = page.getByRole('dialog', { name: 'Radio source' });
    await expect.poll(() => dialog.getByRole('alert').textContent()).toMatch(/^Drive recording line 1: /);
    // The dialog stays open after a refusal and has to be closed before chooseSource can open it
    // again from the menu.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await chooseSource(page, '', join(dir, 'drive.jsonl'));
    await expect.poll(() => page.getByRole('dialog', { name: 'Radio source' }).count()).toBe(0);
    await page.getByRole('tab', { name: 'Events' }).click();
    // A new source starts a new monitor: its first reading is a fresh "Monitoring started".
    await expect.poll(() => page.getByText('Monitoring started').count(), { timeout: 10_000 }).toBe(1);
    await page.getByRole('tab', { name: 'Monitor' }).click();
    // This heading pattern also matched the simulated source, so it can't show the switch by
    // itself; the single "Monitoring started" above does that.
    await expect.poll(() => header(page)).toMatch(/ · Sim Mobile$/);
    await chooseSource(page, 'None (demo reading)');
    await expect.poll(() => header(page), { timeout: 10_000 }).toMatch(/^LTE \(demo\)/);
    await page.close();
  });
});
