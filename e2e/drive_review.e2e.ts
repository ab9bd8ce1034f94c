// A drive recorded in the app, downloaded as one session CSV and opened again for review, at a
// phone viewport with touch: the figures are those of the live drive, and the live drive goes on.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { parquetReadObjects } from 'hyparquet';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useAppAndBrowser } from './app_fixture';
import { axeFindings } from './axe';
import { openMenu } from './harness';

const app = useAppAndBrowser();
/**
 * Sizes on the page stay in CSS pixels, so the 44 px rule is unaffected by the scale factor.
 * Screenshots come out three times as large, 1170 × 2532.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
let work: string;

beforeAll(() => {
  mkdirSync('test-results/screens', { recursive: true });
  // A fresh folder for each run keeps the downloaded session file apart from those of other runs.
  work = mkdtempSync(join(tmpdir(), 'ortavex-review-e2e-'));
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** Readings (each poll is 3 s of the page's own clock). */
async function polls(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // The steps go one poll at a time, with a short real pause after each, so that storage and
    // other work not driven by the page's clock can catch up before the next reading. One jump
    // over all of them would leave no such gap.
    await page.clock.runFor(3000);
    await page.waitForTimeout(20);
  }
}

/** Controls under 44 × 44 px, or covered at their centre by something else. */
async function badTargets(scope: Locator): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this file. It returns plain
  // strings, and a failing test then names the controls at fault.
  return scope.evaluate((root) => {
    const bad: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="checkbox"], summary')) {
      const r = el.getBoundingClientRect();
      // An element without any size is not laid out, for instance inside a closed section, and
      // cannot be pressed.
      if (r.width === 0 && r.height === 0) continue;
      const name = `${el.getAttribute('aria-label') ?? el.textContent?.trim()}`;
      // A button "Stop" of 40 × 44 is listed as "Stop 40×44". The test uses the exact size and the
      // text a rounded one, so a width of 43.6 is listed although it prints as 44.
      if (r.width < 44 || r.height < 44) bad.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // Only where it can be seen: scrolled under a bar, it is covered by design.
      const view = root.getBoundingClientRect();
      // The centre has to lie within both the window and the scope's own box. With a window 844
      // high and a scope from 100 to 900, centres from 100 to 844 are checked.
      if (y < Math.max(0, view.top) || y > Math.min(window.innerHeight, view.bottom)) continue;
      const hit = document.elementFromPoint(x, y);
      // A hit on something inside the control, such as its icon, counts as the control itself. A
      // hit on an element that contains it is let through as well.
      if (hit && !el.contains(hit) && !hit.contains(el)) bad.push(`${name} covered by ${hit.tagName}`);
    }
    return bad;
  });
}

describe('reviewing a saved drive at a phone viewport', () => {
  // Each test assigns these two itself, and the helpers below read whichever page is current. The
  // context is closed after each test, so stored drives do not carry over to the next.
  let context: BrowserContext;
  let page: Page;
  const tap = (target: Locator) => target.tap();
  // Names that start with "desktop-" are kept and others get a prefix: "review-ai" is saved as
  // phone-review-ai.png.
  const shot = (what: string) =>
    page.screenshot({ path: `test-results/screens/${what.startsWith('desktop-') ? what : `phone-${what}`}.png` });

  afterEach(async () => {
    await context?.close();
  });

  it('record, download the session, open it again: the same figures, while live polling and a new log go on', async () => {
    context = await app.browser.newContext({ ...PHONE, acceptDownloads: true });
    page = await context.newPage();
    // Installed before the page loads, so that the app's timers are set on the controlled clock
    // from the start. Otherwise runFor would not drive its polling.
    await page.clock.install();
    await page.goto(`${app.server.url}?source=simulated&seed=3`);
    await page.clock.runFor(3000);
    await openMenu(page, 'Drive logs');
    await page.getByRole('switch', { name: /Autonomous speed tests while driving/ }).uncheck();
    await tap(page.getByRole('button', { name: 'Start drive log' }));
    await expect.poll(() => page.getByTestId('live-drive-source').textContent()).toBe('Simulated drive');
    await polls(page, 12);
    // Two files of one session: an export mid-drive, then the stop.
    const exported = page.waitForEvent('download');
    await tap(page.getByRole('button', { name: 'Export buffer to CSV' }));
    // The first file has to be finished before the drive goes on, so that the session ends up with
    // two separate files.
    await exported;
    // Together with the 12 before, 22 polls make about 66 s. The review figures below expect "1
    // min" and some seconds, and the AI tab expects fewer than 40 samples, so changing these
    // counts affects both.
    await polls(page, 10);
    await tap(page.getByRole('button', { name: 'Stop' }));
    await expect.poll(() => page.getByTestId('log-status').textContent()).toBe('Not recording');
    const text = (pattern: RegExp) => page.getByText(pattern).first().textContent();
    // "RF samples: 22" gives 22. This count and the one for events are the reference for all the
    // later checks on the saved drive.
    const samples = Number((await text(/^RF samples: \d+$/))!.split(': ')[1]);
    const events = Number((await text(/^RF events: \d+$/))!.split(': ')[1]);
    expect(samples).toBeGreaterThan(15);

    // One session card holding both files; cards tell times, counts and source, the path only in Details.
    const session = page.getByTestId('saved-log-session');
    await expect.poll(() => session.count()).toBe(1);
    await expect.poll(() => session.getByTestId('saved-log-file').count()).toBe(2);
    await expect.poll(() => session.getByText(`${samples} samples · ${events} events · 0 speed tests`).count()).toBe(1);
    expect(await session.getByTestId('drive-source').first().textContent()).toBe('Simulated drive');
    const firstFile = session.getByTestId('saved-log-file').first();
    // The path is looked for before and after opening "Details", which shows that the closed
    // section really hides it.
    expect(await firstFile.getByText(/\/external\/logfiles\//).isVisible()).toBe(false);
    await tap(firstFile.getByText('Details'));
    expect(await firstFile.getByText(/\/external\/logfiles\//).isVisible()).toBe(true);
    await shot('drive-logs-session');
    expect(await axeFindings(page)).toEqual([]);
    expect(await badTargets(page.getByRole('main'))).toEqual([]);

    // "Download session": one CSV of both files, every entry once.
    const downloading = page.waitForEvent('download');
    await tap(session.getByRole('button', { name: 'Download session' }));
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^drive_log_\d{8}_\d{6}_session\.csv$/);
    const csv = readFileSync((await download.path())!, 'utf8');
    const rows = csv.split('\r\n');
    expect(rows[0]).toMatch(/^type,sequence,timestamp,/);
    // The comma belongs to the prefix: without it "rf" would match the "rf_event" rows too. The
    // exact count shows that joining the two files neither repeats nor drops a reading.
    expect(rows.slice(1).filter((r) => r.startsWith('rf,'))).toHaveLength(samples);
    expect(rows.slice(1).filter((r) => r.startsWith('rf_event,'))).toHaveLength(events);
    // The copy keeps the suggested name because the review title below shows the name of the
    // opened file. It also gives the file chooser a path that the test controls.
    const downloaded = join(work, download.suggestedFilename());
    writeFileSync(downloaded, csv);

    // The session as Parquet, from its menu (the writer loads only now): one typed row per reading.
    const parquetDownload = page.waitForEvent('download');
    await tap(session.getByRole('button', { name: /^Actions for Drive session / }));
    await tap(page.getByRole('menuitem', { name: 'Download Parquet' }));
    const parquet = await parquetDownload;
    expect(parquet.suggestedFilename()).toMatch(/^drive_log_\d{8}_\d{6}_session\.parquet$/);
    const bytes = readFileSync((await parquet.path())!);
    // A Node buffer can be a view into a larger block of memory, so the slice cuts out just the
    // bytes of this file.
    const table = await parquetReadObjects({ file: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
    expect(table).toHaveLength(samples);
    // The check on the next line would hold for a table in which every value is null. This one
    // makes sure there is at least one real value to check.
    expect(table.some((r) => typeof r.rsrp === 'bigint')).toBe(true);
    expect(table.filter((r) => r.rsrp !== null).every((r) => typeof r.rsrp === 'bigint')).toBe(true);
    // The drive is simulated, so every row with a position has to be marked as mocked.
    expect(table.filter((r) => r.latitude !== null).every((r) => r.locationIsMocked === true)).toBe(true);

    // A new drive log records while the downloaded file is opened for review.
    await tap(page.getByRole('button', { name: 'Start drive log' }));
    await polls(page, 1);
    // The wait for the chooser is set up before the tap that opens it, as with the downloads.
    const chooser = page.waitForEvent('filechooser');
    await tap(page.getByRole('button', { name: 'Open a file…' }));
    await (await chooser).setFiles(downloaded);
    const banner = page.getByTestId('review-banner');
    await expect.poll(() => banner.count()).toBe(1);
    expect(await page.getByTestId('review-title').textContent()).toBe(`Reviewing ${download.suggestedFilename()}`);
    // textContent joins neighbouring elements without spaces, hence no gap around the dot.
    expect((await banner.textContent())!).toContain(`Reviewing ${download.suggestedFilename()}·Back to live`);
    // The figures must repeat the counts read from the live drive. The end of the pattern pins the
    // start date and time, the end time and the length.
    expect(await page.getByTestId('review-figures').textContent()).toMatch(
      new RegExp(
        `^Simulated drive · ${samples} samples · ${events} events · 0 speed tests · \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d – \\d\\d:\\d\\d:\\d\\d · 1 min \\d+ s$`,
      ),
    );
    await expect.poll(() => page.getByRole('tab', { name: 'Heatmap' }).getAttribute('aria-selected')).toBe('true');
    // Live readings go on arriving during the review, which gives them the chance to disturb the
    // figures if the two drives were mixed.
    await polls(page, 2);
    // The legend starts closed on a phone.
    await tap(page.getByRole('button', { name: 'Legend' }));
    await page.getByText(/^Strong ≥/).waitFor();
    await shot('review-heatmap');
    expect(await axeFindings(page, '[data-testid="review-banner"]')).toEqual([]);
    expect(await badTargets(banner)).toEqual([]);
    // Nothing is marked on or measured at a saved drive.
    expect(await page.getByRole('button', { name: 'Mark field event' }).isVisible()).toBe(false);

    // Trends and events of the saved drive, not of the live one.
    await tap(page.getByRole('tab', { name: 'Trends' }));
    await expect
      .poll(() => page.getByTestId('trends-screen').getByRole('heading').textContent())
      .toMatch(new RegExp(`^${samples} samples · 1m \\d+s$`));
    await polls(page, 2);
    // The heading still shows the saved drive's count after two more live polls, so the new
    // readings have not been added to it.
    expect(await page.getByTestId('trends-screen').getByRole('heading').textContent()).toMatch(
      new RegExp(`^${samples} samples · `),
    );
    await shot('review-trends');
    expect(await axeFindings(page)).toEqual([]);

    // The AI tab weighs the saved drive's evidence.
    await tap(page.getByRole('tab', { name: 'AI', exact: true }));
    // The missing evidence is counted from the saved drive: with 22 samples the text reads "Need
    // 40 RF samples (have 22)".
    await expect.poll(() => page.getByText(`Need 40 RF samples (have ${samples}). Keep monitoring.`).count()).toBeGreaterThan(0);
    await shot('review-ai');
    expect(await axeFindings(page)).toEqual([]);

    // Back to live: the new log went on recording underneath, one reading a poll.
    await tap(banner.getByRole('button', { name: 'Back to live' }));
    await expect.poll(() => banner.count()).toBe(0);
    await openMenu(page, 'Drive logs');
    expect(await page.getByTestId('log-status').textContent()).toBe('Drive session recording…');
    // One poll after the start, then two on the heatmap and two on the trends, make at least 5
    // readings.
    expect(Number((await text(/^RF samples: \d+$/))!.split(': ')[1])).toBeGreaterThanOrEqual(5);

    // The full-screen map says the drive is made up.
    await tap(page.getByRole('button', { name: 'Back' }));
    await openMenu(page, 'Full-screen map');
    await expect.poll(() => page.getByRole('banner').getByTestId('source-chip').textContent()).toBe('Simulated drive');
    await tap(page.getByRole('button', { name: 'Back' }));
    await openMenu(page, 'Drive logs');

    // The session in the list opens too, with the same figures.
    await tap(page.getByTestId('saved-log-session').getByRole('button', { name: /^Open Drive session / }));
    await expect.poll(() => page.getByTestId('review-figures').textContent()).toContain(`${samples} samples · ${events} events`);
  });

  it('at a desktop viewport, a damaged file among those ticked is named and the others open', async () => {
    context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    await page.clock.install();
    await page.goto(`${app.server.url}?source=simulated&seed=4`);
    await page.clock.runFor(3000);
    await openMenu(page, 'Drive logs');
    await page.getByRole('switch', { name: /Autonomous speed tests while driving/ }).uncheck();
    await page.getByRole('button', { name: 'Start drive log' }).click();
    // Five polls give the "5 samples" that the review figures are checked against below.
    await polls(page, 5);
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => page.getByTestId('saved-log-file').count()).toBe(1);
    // The first paragraph of the card is the file's name. It is needed again for the checkbox
    // label and for the review title.
    const good = (await page.getByTestId('saved-log-file').locator('p').first().textContent())!;
    // A file cut off inside a quoted cell, as a full card might leave it.
    await page.evaluate(async () => {
      const folder = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('external')).getDirectoryHandle(
        'logfiles',
      );
      const writable = await (await folder.getFileHandle('drive_log_damaged.csv', { create: true })).createWritable();
      await writable.write('type,timestamp,title\r\nrf_event,2025-03-01T08:00:00.000Z,"cut off');
      // What was written reaches the file when the stream is closed; before that the file would
      // still be empty.
      await writable.close();
    });
    // The file was put into storage behind the app's back, so the view is left and opened again to
    // have the folder listed afresh.
    await page.getByRole('button', { name: 'Back' }).click();
    await openMenu(page, 'Drive logs');
    const damagedCard = page.getByTestId('saved-log-file').filter({ hasText: 'drive_log_damaged.csv' });
    await expect.poll(() => damagedCard.getByText(/^Cannot be read: drive_log_damaged\.csv, line 2/).count()).toBe(1);
    await page.getByRole('checkbox', { name: 'Select drive_log_damaged.csv' }).check();
    await page.getByRole('checkbox', { name: `Select ${good}` }).check();
    await shot('desktop-drive-logs-damaged');
    expect(await axeFindings(page)).toEqual([]);
    // The number in the label shows that the damaged file can be ticked and is counted like the
    // good one.
    await page.getByRole('button', { name: 'Open selected (2)' }).click();
    const banner = page.getByTestId('review-banner');
    await expect.poll(() => banner.count()).toBe(1);
    expect(await page.getByTestId('review-failures').textContent()).toMatch(/^Not opened: drive_log_damaged\.csv, line 2/);
    expect(await page.getByTestId('review-figures').textContent()).toMatch(
      /^Simulated drive · 5 samples · \d+ events · 0 speed tests · /,
    );
    // The title names the good file alone, while the damaged one appears under the failures.
    expect(await page.getByTestId('review-title').textContent()).toBe(`Reviewing ${good}`);
    await page.getByText(/^Strong ≥/).waitFor();
    await polls(page, 2);
    await shot('desktop-review-damaged');
    expect(await axeFindings(page, '[data-testid="review-banner"]')).toEqual([]);
  });
});
