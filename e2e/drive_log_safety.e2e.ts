// A drive log survives what users do to it: a closed tab, a second tab, and a radio source applied
// while it records.
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppAndBrowser } from './app_fixture';
import { blockLogFolder, openMenu } from './harness';

const app = useAppAndBrowser();

/**
 * Pages opened from one context share the same private storage, so a second call sees the files
 * and journals the first page left. The single summary time marks the first reading on screen; the
 * tests rely on start-up having got that far when this returns.
 */
async function openApp(context: BrowserContext, query = '?source=simulated&seed=4'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.server.url}${query}`);
  await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
  return page;
}

/**
 * Leaves the page on the drive-log view, where the tests go on to read the counters and press Stop
 * without opening the menu again.
 */
async function startLog(page: Page): Promise<void> {
  await openMenu(page, 'Drive logs');
  // No speed tests in these drives: only readings and events.
  await page.getByRole('switch', { name: /Autonomous speed tests while driving/ }).uncheck();
  await page.getByRole('button', { name: 'Start drive log' }).click();
  await expect.poll(() => page.getByText('Drive session recording…').count()).toBe(1);
}

async function counter(page: Page, label: string): Promise<number> {
  // The pattern is anchored at both ends, so the label has to be the whole text before the colon:
  // "RF samples: 12" gives 12. The label goes into the pattern unescaped, so it must hold no
  // special regular expression characters.
  const text = await page.getByText(new RegExp(`^${label}: \\d+$`)).textContent();
  return Number(text!.split(': ')[1]);
}

/** Downloads a listed log file through its Share menu (headless chromium has no share sheet). */
async function downloadRows(page: Page, name: RegExp): Promise<string[][]> {
  // The name pattern has to fit a single card. Playwright refuses to click a locator that matches
  // several elements, so a loose pattern fails here once two files match.
  const card = page.getByTestId('saved-log-file').filter({ has: page.getByText(name) });
  await card.getByRole('button', { name: /^Actions for / }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Share' }).click();
  // The line ending is fixed to CRLF, so a file written with bare line feeds would not split into
  // the expected rows. The header comes back as the first row, which callers split off themselves.
  const parsed = Papa.parse<string[]>(readFileSync((await (await download).path())!, 'utf8'), { newline: '\r\n' });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/** Names in the drive-log folder of the page's private storage, sorted. */
async function logFolderNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Without the create option getDirectoryHandle rejects when the folder is missing, so this
    // lookup cannot itself create the folder it is meant to observe.
    const external = await (await navigator.storage.getDirectory()).getDirectoryHandle('external');
    const folder = await external.getDirectoryHandle('logfiles');
    const names: string[] = [];
    // The cast gives the handle a type with keys(). Storage promises no listing order, hence the
    // sort before names are compared.
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

const RECOVERED_NOTICE = /^Recovered \d+ entries of an unfinished drive log$/;

describe('drive log safety in chromium', () => {
  it('a second tab opened while the first records leaves its drive log alone: the first saves every entry once', async () => {
    const context = await app.browser.newContext({ acceptDownloads: true });
    const first = await openApp(context);
    await startLog(first);
    // Three samples make sure there is something in the log that a second tab could wrongly take
    // over.
    await expect.poll(() => counter(first, 'RF samples'), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    await first.waitForTimeout(500); // the journal has the last poll
    expect((await logFolderNames(first)).filter((n) => n.endsWith('.journal'))).toHaveLength(1);

    // Its first reading shows only after the start-up that recovers unfinished logs.
    const second = await openApp(context);
    expect(await second.getByText(RECOVERED_NOTICE).count()).toBe(0);
    // Comparing the whole list shows two things at once: the journal is still there, and the
    // second tab has added neither a recovered CSV nor a journal of its own.
    expect(await logFolderNames(second)).toEqual([expect.stringMatching(/^drive_log_\d+\.journal$/)]);

    const before = await counter(first, 'RF samples');
    // Two more samples after the second tab opened show that the first is still recording, not
    // merely showing its old count.
    await expect.poll(() => counter(first, 'RF samples'), { timeout: 15_000 }).toBeGreaterThanOrEqual(before + 2);
    await first.getByRole('button', { name: 'Stop', exact: true }).click();
    const stopFile = /^drive_log_\d{8}_\d{6}_\d+_stop\.csv$/;
    await expect.poll(() => first.getByText(stopFile).count(), { timeout: 10_000 }).toBe(1);
    // Read after the stop file is listed, so the count is final and can be compared exactly with
    // the rows.
    const readings = await counter(first, 'RF samples');
    const [header, ...rows] = await downloadRows(first, stopFile);
    const type = header!.indexOf('type');
    const sequence = header!.indexOf('sequence');
    // With 3 readings the file must give [1, 2, 3]. A lost entry leaves a gap and an entry saved
    // twice repeats a number, so either one fails the comparison.
    expect(rows.filter((r) => r[type] === 'rf').map((r) => Number(r[sequence]))).toEqual(
      Array.from({ length: readings }, (_, i) => i + 1),
    );
    expect(rows[0]![header!.indexOf('title')]).toBe('Drive log started');
    expect(rows.at(-1)![header!.indexOf('title')]).toBe('Drive log stopped');

    // Nothing is left for a later start to save a second time.
    await expect.poll(() => logFolderNames(first), { timeout: 10_000 }).toEqual([expect.stringMatching(stopFile)]);
    // The reload repeats start-up now that the log is finished, which would bring up the notice or
    // an extra file if anything were still counted as unfinished.
    await second.reload();
    await expect.poll(() => second.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
    expect(await second.getByText(RECOVERED_NOTICE).count()).toBe(0);
    expect(await logFolderNames(second)).toEqual([expect.stringMatching(stopFile)]);
    await context.close();
  });

  it('a page closed while recording loses nothing: the reload recovers every entry into a "recovered" file', async () => {
    const context = await app.browser.newContext({
      acceptDownloads: true,
      viewport: { width: 412, height: 915 },
      hasTouch: true,
    });
    const first = await openApp(context);
    await startLog(first);
    await expect.poll(() => counter(first, 'RF samples'), { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    // Both counters are taken while the drive still records, so another poll may land before the
    // page closes. They serve as lower bounds further down, not as exact figures.
    const rf = await counter(first, 'RF samples');
    const events = await counter(first, 'RF events');
    // Let the journal take the last poll, then close as a user does: no stop, no export.
    await first.waitForTimeout(500);
    // With runBeforeUnload the page's unload handlers get to run, as they do when a user closes a
    // tab. Playwright does not wait for the page to be gone in this mode.
    await first.close({ runBeforeUnload: true });

    const second = await openApp(context);
    // It was still recording: the start asks, and keeping it makes the file.
    const question = second.getByRole('dialog', { name: 'Unfinished drive log' });
    await expect.poll(() => question.count(), { timeout: 10_000 }).toBe(1);
    await question.getByRole('button', { name: 'Keep as recovered file' }).tap();
    const notice = second.getByText(/^Recovered \d+ entries of an unfinished drive log$/);
    await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(1);
    // Takes the first run of digits, so "Recovered 9 entries of an unfinished drive log" gives 9.
    // That number covers rows of every type, which is why it is compared with all rows below and
    // not with the readings alone.
    const recovered = Number(/\d+/.exec((await notice.textContent())!)![0]);
    await second.screenshot({ path: 'test-results/drive_log_recovered_notice.png' });
    await openMenu(second, 'Drive logs');
    const name = /^drive_log_\d{8}_\d{6}_\d+_recovered\.csv$/;
    await expect.poll(() => second.getByText(name).count(), { timeout: 10_000 }).toBe(1);
    await second.screenshot({ path: 'test-results/drive_log_recovered_list.png' });
    const [header, ...rows] = await downloadRows(second, name);
    expect(rows).toHaveLength(recovered);
    const type = header!.indexOf('type');
    const sequence = header!.indexOf('sequence');
    const readings = rows.filter((r) => r[type] === 'rf').map((r) => Number(r[sequence]));
    // Every reading from the first to the last, none missing, at least as many as were counted.
    expect(readings).toEqual(readings.map((_, i) => i + 1));
    // The sequence check above would also pass for a log cut short at its end, or for an empty
    // one. This bound is what catches missing last readings.
    expect(readings.length).toBeGreaterThanOrEqual(rf);
    expect(rows.filter((r) => r[type] === 'rf_event').length).toBeGreaterThanOrEqual(events);
    expect(rows[0]![header!.indexOf('title')]).toBe('Drive log started');
    // The rows were exported from a drive that had not been stopped, and each one has to say so.
    expect(rows.every((r) => r[header!.indexOf('session.recordingAtExport')] === 'true')).toBe(true);
    await context.close();
  });

  it.each([
    ['phone', { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true }],
    ['desktop', { viewport: { width: 1280, height: 800 } }],
  ])(
    'a failed final write is told on every page, and a new log asks before dropping the unsaved entries (%s)',
    async (label, device) => {
      const context = await app.browser.newContext({ acceptDownloads: true, ...device });
      // Touch input needs a context with hasTouch, which the phone row alone sets; the desktop row
      // clicks instead.
      const press = (target: Locator) => (label === 'phone' ? target.tap() : target.click());
      const page = await openApp(context);
      await startLog(page);
      await expect.poll(() => counter(page, 'RF samples'), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      // The block comes after the samples and before Stop, so the drive records normally and it is
      // the final write that fails.
      await blockLogFolder(page, true);
      await press(page.getByRole('button', { name: 'Stop', exact: true }));
      await expect.poll(() => page.getByText('Not recording').count()).toBe(1);
      // TypeMismatchError is what the browser's storage reports when a name asked for as a folder
      // belongs to a file. The message has to carry that cause along with the path.
      await expect
        .poll(
          () => page.getByText(/^Drive log save failed: Cannot create folder "\/external\/logfiles": TypeMismatchError/).count(),
          { timeout: 10_000 },
        )
        .toBe(1);
      expect(await page.getByTestId('log-save-error').count()).toBe(1);
      await page.waitForTimeout(400); // let the transitions end before the picture
      await page.screenshot({ path: `test-results/drive_log_save_failed_${label}.png` });

      await press(page.getByRole('button', { name: 'Start drive log' }));
      const question = page.getByRole('dialog', { name: 'Unsaved drive log' });
      await expect.poll(() => question.count()).toBe(1);
      // The dialog text "9 entries of the last drive log are not saved yet. Discard them?" gives
      // 9. The number is kept to be compared with the rows saved at the end.
      const unsaved = Number(
        /^(\d+) entries of the last drive log are not saved yet\. Discard them\?$/.exec(
          (await question.getByText(/entries/).textContent())!,
        )![1],
      );
      // Two samples at least, plus the start and stop events, make 4.
      expect(unsaved).toBeGreaterThanOrEqual(4);
      await page.waitForTimeout(400);
      await page.screenshot({ path: `test-results/drive_log_unsaved_question_${label}.png` });
      await press(question.getByRole('button', { name: 'Keep' }));
      // Answering "Keep" has to close the question without starting a new log, so the page still
      // shows that nothing is recording.
      await expect.poll(() => question.count()).toBe(0);
      expect(await page.getByText('Not recording').count()).toBe(1);

      // With the folder back, the kept entries are saved whole: by the export, or by the retry of
      // the final write when that comes first.
      await blockLogFolder(page, false);
      const exportButton = page.getByRole('button', { name: 'Export buffer to CSV' });
      // The retry may have saved the entries already, leaving nothing to export, so the button is
      // pressed if it is enabled. The file name then ends in "manual" or "stop" depending on which
      // came first, and the pattern below accepts both.
      if (await exportButton.isEnabled()) await press(exportButton);
      const name = /^drive_log_\d{8}_\d{6}_\d+_(manual|stop)\.csv$/;
      await expect.poll(() => page.getByText(name).count(), { timeout: 10_000 }).toBe(1);
      const [, ...rows] = await downloadRows(page, name);
      // Equality matters in both directions: fewer rows mean lost entries, and more mean that some
      // were written twice.
      expect(rows).toHaveLength(unsaved);
      await context.close();
    },
  );

  it('re-applying the radio source while recording changes nothing; a real change first saves the log', async () => {
    const context = await app.browser.newContext({ acceptDownloads: true });
    const page = await openApp(context);
    await startLog(page);
    await expect.poll(() => counter(page, 'RF samples'), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: 'Back' }).click();

    await openMenu(page, 'Radio source');
    // "Use source" is pressed with the selection untouched, so the same source is applied again.
    await page.getByRole('dialog', { name: 'Radio source' }).getByRole('button', { name: 'Use source' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Radio source' }).count()).toBe(0);
    await openMenu(page, 'Drive logs');
    await expect.poll(() => page.getByText('Drive session recording…').count()).toBe(1);
    const before = await counter(page, 'RF samples');
    // The count was at least 2 before the source was re-applied. A restarted log would begin again
    // from zero, and the growth checked next shows that readings still arrive.
    expect(before).toBeGreaterThanOrEqual(2);
    await expect.poll(() => counter(page, 'RF samples'), { timeout: 10_000 }).toBeGreaterThan(before);
    await page.getByRole('button', { name: 'Back' }).click();

    await openMenu(page, 'Radio source');
    const dialog = page.getByRole('dialog', { name: 'Radio source' });
    await dialog.getByRole('radio', { name: 'None (demo reading)' }).check();
    await dialog.getByRole('button', { name: 'Use source' }).click();
    // Nobody pressed Stop here. The "_stop" file has to come from the change of source itself,
    // which ends the drive and saves it.
    await expect
      .poll(() => page.getByText(/^Drive log saved: drive_log_\d{8}_\d{6}_\d+_stop\.csv$/).count(), { timeout: 10_000 })
      .toBe(1);
    await openMenu(page, 'Drive logs');
    expect(await page.getByText('Not recording').count()).toBe(1);
    const [header, ...rows] = await downloadRows(page, /_stop\.csv$/);
    // Rows with an empty title are dropped, so the first and last titles left are those of events.
    const titles = rows.map((r) => r[header!.indexOf('title')]).filter(Boolean);
    expect(titles[0]).toBe('Drive log started');
    expect(titles.at(-1)).toBe('Drive log stopped');
    // The counter had already passed this value before the source changed, so the file must hold
    // more readings than that.
    expect(rows.filter((r) => r[0] === 'rf').length).toBeGreaterThan(before);
    await context.close();
  });
});
