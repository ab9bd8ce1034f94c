// `npm run phone`'s server, with stand-in Termux:API commands first on PATH, read by the app in
// chromium through the "Phone (Termux)" source.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Papa from 'papaparse';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhoneServer, type PhoneServer } from '../scripts/phone';
import { standInEnv } from '../src/platform/phone/fixtures/stand_ins';
import { axeFindings } from './axe';
import { launchBrowser, openMenu } from './harness';

const SHOTS = 'test-results/screens';
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};
const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };
const BERLIN = { latitude: 52.51, longitude: 13.38, accuracy: 8 };

let browser: Browser;
const servers: Record<string, PhoneServer> = {};

// Each scenario gets a server with its own environment, stored under the scenario's name. The
// tests take their address from the stored server's url, so no port is written down in them.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  for (const scenario of ['nr_nsa', 'location_refused', 'lte'])
    servers[scenario] = await startPhoneServer('dist', 0, { env: standInEnv(scenario) });
});

// Written to cope with a setup that stopped halfway: the browser may still be undefined, and only
// the servers that got as far as the record are closed.
afterAll(async () => {
  await browser?.close();
  await Promise.all(Object.values(servers).map((s) => s.close()));
});

/**
 * Returns the heading as it is now. Callers wrap it in expect.poll, which calls it again until the
 * text matches or the timeout ends.
 */
const header = (page: Page) => page.getByRole('region', { name: 'Signal summary' }).getByRole('heading').textContent();

describe('the phone bridge in chromium', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])(
    'shows the serving cell of the stand-ins on Monitor within one poll, without the values the add-on lacks (%s)',
    async (name, device) => {
      // Both the permission and the position are needed for the browser to supply a fix. BERLIN's
      // latitude differs from the 52.52012 that the termux-location tests expect, so the 52.51000
      // checked under GPS shows that the browser's fix was used.
      const context = await browser.newContext({ ...device, permissions: ['geolocation'], geolocation: BERLIN });
      const page = await context.newPage();
      await page.goto(`${servers.nr_nsa!.url}?source=phone`);
      await expect.poll(() => header(page), { timeout: 4_000 }).toBe('NR NSA · Telekom.de');
      const summary = await page.getByRole('region', { name: 'Signal summary' }).textContent();
      // The heading poll above has already waited for the reading, so the rest of the summary is
      // read once and searched for each value.
      for (const text of ['-97 dBm', '301', '40401', 'B3', '262-01']) expect(summary).toContain(text);
      await page.screenshot({ path: join(SHOTS, `phone-bridge-monitor-${name}.png`), fullPage: true });
      expect(await axeFindings(page)).toEqual([]);

      await page.getByRole('tab', { name: 'Details' }).click();
      const rf = page.getByRole('region', { name: 'RF', exact: true });
      // Waits for the RF section to be filled before its text is taken, since the dash checks
      // below look at one snapshot and don't retry.
      await expect.poll(() => rf.textContent()).toContain('-97 dBm');
      const text = (await rf.textContent())!;
      // No EARFCN, no LTE SINR and no frequencies: dashes, never a made-up number.
      expect(text).toContain('— dB');
      // textContent joins neighbouring elements without a space, so a label followed by an empty
      // value reads as "EARFCN—".
      expect(text).toMatch(/EARFCN—/);
      const gps = page.getByRole('region', { name: 'GPS', exact: true });
      await expect.poll(() => gps.textContent()).toContain('52.51000');
      await page.screenshot({ path: join(SHOTS, `phone-bridge-details-${name}.png`), fullPage: true });
      expect(await axeFindings(page)).toEqual([]);
      await context.close();
    },
  );

  // Chromium's stand-in geolocation gives one fix and then none: the browser refuses here, so every
  // poll takes its fix from termux-location.
  it("records the phone's readings into a drive log", async () => {
    // No geolocation permission is granted, which is what makes the browser refuse. Downloads are
    // accepted because the log is read back from the file that Share produces.
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(`${servers.lte!.url}?source=phone`);
    await expect.poll(() => header(page), { timeout: 4_000 }).toBe('LTE · Telekom.de');
    await openMenu(page, 'Drive logs');
    // Switched off before the start, so the session doesn't begin with autonomous speed tests
    // enabled.
    await page.getByRole('switch', { name: /Autonomous speed tests while driving/ }).uncheck();
    await page.getByRole('button', { name: 'Start drive log' }).click();
    await expect.poll(() => page.getByText('Drive session recording…').count()).toBe(1);
    // Real time has to pass here for polls to add readings to the log; the check for at least one
    // rf row further down depends on it.
    await page.waitForTimeout(3500);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    // The pattern wants eight digits, six digits, a run of digits and then "_stop", so a log that
    // ended for another reason would not match.
    const name = page.getByText(/^drive_log_\d{8}_\d{6}_\d+_stop\.csv$/);
    await expect.poll(() => name.count(), { timeout: 10_000 }).toBe(1);
    // The name pattern is broad and can match several buttons on the page; last() picks the final
    // one in document order, whose menu must contain Share.
    await page
      .getByRole('button', { name: /more|menu|actions/i })
      .last()
      .click();
    // The wait is created before the click and awaited after it, because a download that began
    // before anyone listened would be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Share' }).click();
    // Delimiter and line ending are given so that Papa doesn't guess them: a file written with
    // other ones would not split into the expected columns. Greedy skipping also drops lines
    // holding only whitespace or empty fields, so the ending after the last row adds no row.
    const parsed = Papa.parse<string[]>(readFileSync((await (await download).path())!, 'utf8'), {
      delimiter: ',',
      newline: '\r\n',
      skipEmptyLines: 'greedy',
    });
    expect(parsed.errors).toEqual([]);
    const [head, ...rows] = parsed.data;
    // Looks a column up by its header, so the order of columns is free. A header that doesn't
    // exist gives index -1 and therefore undefined, which differs from '' and fails the
    // empty-value checks below.
    const col = (row: string[], key: string) => row[head!.indexOf(key)];
    const rf = rows.filter((r) => r[0] === 'rf');
    // Without this check a log with no rf rows would skip the loop and pass.
    expect(rf.length).toBeGreaterThan(0);
    for (const row of rf) {
      expect([col(row, 'technology'), col(row, 'pci'), col(row, 'rsrp'), col(row, 'band'), col(row, 'timingAdvance')]).toEqual([
        'LTE',
        '301',
        '-100',
        'B3',
        '7',
      ]);
      // Values the phone doesn't supply must be empty fields, not zeros, since a zero would read
      // as a measurement.
      expect([col(row, 'earfcn'), col(row, 'sinr'), col(row, 'cqi'), col(row, 'downlinkFrequencyMhz')]).toEqual(['', '', '', '']);
      expect([col(row, 'latitude'), col(row, 'locationAccuracyM'), col(row, 'servingOperatorName')]).toEqual([
        '52.52012',
        '6.5',
        'Telekom.de',
      ]);
    }
    await context.close();
  });

  it('a refused permission is a failed poll whose reason is on screen; the app keeps polling', async () => {
    const context = await browser.newContext({ ...PHONE });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before navigation so that errors thrown while the app loads are collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${servers.location_refused!.url}?source=phone`);
    const strip = page.getByTestId('no-service');
    // "No service" and the reason are separate pieces of text that textContent runs together,
    // hence the missing space in "serviceRadio".
    await expect
      .poll(() => strip.textContent(), { timeout: 4_000 })
      .toBe('No serviceRadio information unavailable: Location permission refused');
    // One failed poll would also show the message, so the time is noted and must then change: that
    // shows the summary being updated again after the failure.
    const first = await page.getByTestId('signal-summary-time').textContent();
    await expect.poll(() => page.getByTestId('signal-summary-time').textContent(), { timeout: 5_000 }).not.toBe(first);
    await page.screenshot({ path: join(SHOTS, 'phone-bridge-refused.png'), fullPage: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("with the browser's location refused, the position comes from termux-location", async () => {
    const context = await browser.newContext({ ...PHONE });
    const page = await context.newPage();
    // Uses the same scenario as the drive log test, so its 52.52012 is the latitude to expect,
    // this time on screen instead of in a file.
    await page.goto(`${servers.lte!.url}?source=phone`);
    await expect.poll(() => header(page), { timeout: 6_000 }).toBe('LTE · Telekom.de');
    await page.getByRole('tab', { name: 'Details' }).click();
    await expect
      .poll(() => page.getByRole('region', { name: 'GPS', exact: true }).textContent(), { timeout: 8_000 })
      .toContain('52.52012');
    await context.close();
  });

  it('the Radio source dialog offers the phone and switches to it', async () => {
    const context = await browser.newContext({ ...PHONE, permissions: ['geolocation'], geolocation: BERLIN });
    const page = await context.newPage();
    // Starts on another source so that the switch is visible: the heading must go from one ending
    // in "Sim Mobile" to the phone's "Telekom.de".
    await page.goto(`${servers.nr_nsa!.url}?source=simulated&seed=1`);
    await expect.poll(() => header(page), { timeout: 6_000 }).toMatch(/ · Sim Mobile$/);
    await openMenu(page, 'Radio source');
    const dialog = page.getByRole('dialog', { name: 'Radio source' });
    await dialog.getByRole('radio', { name: 'Phone (Termux)' }).check();
    // The menu fades out while the dialog fades in.
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    // The poll above proves only that the menu is gone. The dialog may still be partly
    // transparent, which would spoil the screenshot and the colours axe measures.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'phone-bridge-dialog.png') });
    expect(await axeFindings(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Use source' }).click();
    await expect.poll(() => header(page), { timeout: 6_000 }).toBe('NR NSA · Telekom.de');
    // count() doesn't wait, so it comes after the heading has shown that the new source is in use.
    expect(await page.getByTestId('source-chip').count()).toBe(0);
    await context.close();
  });
});
