// What the user is told when storage fails them: a full quota while recording, a final write that
// cannot land yet, and files found damaged at start. A phone held in the hand: 390x844, touch.
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppAndBrowser } from './app_fixture';
import { axeFindings } from './axe';
import { blockLogFolder } from './harness';

const app = useAppAndBrowser();
/**
 * `tap()` throws in a context without `hasTouch`, and the helpers below tap throughout.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, acceptDownloads: true };

/**
 * The fixed seed makes the simulated source repeatable. The summary's time marks the app as
 * started, so callers can go straight to the menu.
 */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.server.url}?source=simulated&seed=4`);
  await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 15_000 }).toBe(1);
  return page;
}

/**
 * The wait for 'Not recording' makes this usable just while no log is running. It fails if called
 * during a recording.
 */
async function openDriveLogs(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).tap();
  await page.getByRole('menuitem', { name: 'Drive logs' }).tap();
  await expect.poll(() => page.getByText('Not recording').count(), { timeout: 10_000 }).toBe(1);
}

async function startLog(page: Page): Promise<void> {
  await openDriveLogs(page);
  // No speed tests in these drives: only readings and events.
  await page.getByRole('switch', { name: /Autonomous speed tests while driving/ }).uncheck();
  await page.getByRole('button', { name: 'Start drive log' }).tap();
  await expect.poll(() => page.getByText('Drive session recording…').count(), { timeout: 10_000 }).toBe(1);
}

/**
 * The label and number are matched as the whole text, so "RF samples: 12" gives 12 and a longer
 * sentence holding the same words is not picked up.
 */
async function counter(page: Page, label: string): Promise<number> {
  const text = await page.getByText(new RegExp(`^${label}: \\d+$`)).textContent();
  return Number(text!.split(': ')[1]);
}

async function downloadRows(page: Page, name: RegExp): Promise<string[][]> {
  const card = page.getByTestId('saved-log-file').filter({ has: page.getByText(name) });
  // The wait for the download is set up before the tap and awaited afterwards. Set up after it, a
  // quick download could start unnoticed.
  const download = page.waitForEvent('download');
  await card.getByRole('button', { name: /^Download / }).tap();
  // The line ending is given to the parser and not left for it to guess, so the file is read as
  // CRLF rows. Quoting or column-count errors fail the test here, before any content is compared.
  const parsed = Papa.parse<string[]>(readFileSync((await (await download).path())!, 'utf8'), { newline: '\r\n' });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/** Readings in the rows, by sequence number, and the event titles. */
function contents([header, ...rows]: string[][]): { readings: number[]; titles: string[] } {
  // Columns are found by their header name, so these checks survive a change in column order.
  const type = header!.indexOf('type');
  return {
    readings: rows.filter((r) => r[type] === 'rf').map((r) => Number(r[header!.indexOf('sequence')])),
    titles: rows.filter((r) => r[type] === 'rf_event').map((r) => r[header!.indexOf('title')]!),
  };
}

/** Names in a folder of the page's private storage, sorted. */
async function folderNames(page: Page, path: string[]): Promise<string[]> {
  // The callback runs in the page and sees just the path passed to it. With `create: true` a
  // missing folder reads as an empty list and does not throw, at the price of creating it. Sorting
  // gives callers a fixed order to compare with.
  return page.evaluate(async (segments) => {
    let folder = await navigator.storage.getDirectory();
    for (const s of segments) folder = await folder.getDirectoryHandle(s, { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, path);
}

/** Writes bytes into the page's private storage, as an earlier run of the app (or a damaged disk) left them. */
async function putFile(page: Page, path: string[], bytes: number[]): Promise<void> {
  // The bytes cross into the page as a plain number array and become a `Uint8Array` there. The
  // last path segment is the file name and those before it are folders, created as needed. The
  // content reaches the file at `close()`, so that has to be awaited before a reload.
  await page.evaluate(
    async ({ segments, content }) => {
      let folder = await navigator.storage.getDirectory();
      for (const s of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(s, { create: true });
      const writable = await (await folder.getFileHandle(segments.at(-1)!, { create: true })).createWritable();
      await writable.write(new Uint8Array(content));
      await writable.close();
    },
    { segments: path, content: bytes },
  );
}

/**
 * The search stays inside alerts, so the same words printed elsewhere on the screen do not count
 * as a notice.
 */
const notice = (page: Page, text: string | RegExp) => page.getByRole('alert').getByText(text);

describe('storage faults on a phone in chromium', () => {
  it('low storage is warned, a full quota is told at once and the journal retried; with room again a closed page loses nothing', async () => {
    const context = await app.browser.newContext(PHONE);
    // The quota below is the real limit writes meet; the estimate of free space stands in for a
    // nearly full phone, which the browser's own estimate does not report under an overridden quota.
    await context.addInitScript(() => {
      // The native method needs `navigator.storage` as its `this`, so it is bound before being
      // replaced. Called loose, it would throw.
      const real = navigator.storage.estimate.bind(navigator.storage);
      navigator.storage.estimate = async () => {
        const estimate = await real();
        // The quota follows the usage: with 3 MiB used it reads 15 MiB, with 5 MiB used 17 MiB.
        // Free space thus stays at 12 × 1048576 bytes while the log grows, and the text expected
        // below can be exact.
        return { ...estimate, quota: (estimate.usage ?? 0) + 12 * 1048576 };
      };
    });
    const page = await openApp(context);
    const origin = new URL(app.server.url).origin;
    const cdp = await context.newCDPSession(page);
    await startLog(page);
    const low = 'Storage almost full: 12.00 MB free — export drive logs or free space';
    await expect.poll(() => page.getByTestId('log-storage-low').textContent(), { timeout: 10_000 }).toBe(low);
    expect(await notice(page, low).count()).toBe(1);
    // A few readings have to be recorded before the outage, so the recovered file can show that
    // what came before it survived too.
    await expect.poll(() => counter(page, 'RF samples'), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);

    const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
    // With the quota equal to what is already used, the next write that needs more room fails.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    const full = 'Storage full — drive log kept in memory only; free space or export now';
    await expect.poll(() => page.getByTestId('log-journal-failure').allTextContents(), { timeout: 15_000 }).toEqual([full]);
    await expect.poll(() => notice(page, full).count()).toBe(1);
    // The full-storage message takes the place of the low-storage one, so the two are not shown
    // together.
    expect(await page.getByTestId('log-storage-low').count()).toBe(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/storage_full_phone.png' });
    expect(await axeFindings(page)).toEqual([]);
    const duringOutage = await counter(page, 'RF samples');
    // The counter must rise by at least two from its value during the outage. This shows that
    // recording goes on in memory while the journal cannot be written.
    await expect.poll(() => counter(page, 'RF samples'), { timeout: 15_000 }).toBeGreaterThanOrEqual(duringOutage + 2);

    // Sent without `quotaSize`, the command lifts the override and the browser's normal quota
    // applies again.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await expect.poll(() => page.getByTestId('log-journal-failure').count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => notice(page, 'Drive log safety copy written again').count()).toBe(1);
    const readings = await counter(page, 'RF samples');
    await page.waitForTimeout(500); // the journal has the last poll
    // The page is closed without pressing Stop, so the journal is left unfinished. Its
    // beforeunload handlers run, as they would for a user closing the tab.
    await page.close({ runBeforeUnload: true });

    // The new page belongs to the same context and so shares the private storage in which the
    // first page left its journal. A fresh context would start empty.
    const next = await openApp(context);
    // It was still recording: the start asks, and keeping it makes the file.
    const question = next.getByRole('dialog', { name: 'Unfinished drive log' });
    await expect.poll(() => question.count(), { timeout: 10_000 }).toBe(1);
    await question.getByRole('button', { name: 'Keep as recovered file' }).tap();
    await expect
      .poll(() => notice(next, /^Recovered \d+ entries of an unfinished drive log$/).count(), { timeout: 10_000 })
      .toBe(1);
    await openDriveLogs(next);
    const recovered = contents(await downloadRows(next, /_recovered\.csv$/));
    // Every reading from the first, those of the outage too, none missing.
    expect(recovered.readings.length).toBeGreaterThanOrEqual(readings);
    // Each reading is compared with its position plus one. A list of 1, 2, 4 would be held against
    // 1, 2, 3 and fail, so gaps, repeats and a wrong order are all caught. The length may exceed
    // the count read earlier because another reading could arrive before the page closed.
    expect(recovered.readings).toEqual(recovered.readings.map((_, i) => i + 1));
    expect(recovered.titles[0]).toBe('Drive log started');
    await context.close();
  });

  it('a final write that fails is tried again until it lands, and Drive logs says when', async () => {
    const context = await app.browser.newContext(PHONE);
    const page = await openApp(context);
    await startLog(page);
    await expect.poll(() => counter(page, 'RF samples'), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    // The folder is blocked before Stop is tapped, so the final write meets the fault at its first
    // attempt.
    await blockLogFolder(page, true);
    await page.getByRole('button', { name: 'Stop', exact: true }).tap();
    await expect.poll(() => page.getByText('Not recording').count(), { timeout: 10_000 }).toBe(1);
    const retry = page.getByTestId('log-save-retry');
    await expect
      .poll(() => retry.textContent(), { timeout: 10_000 })
      .toMatch(/^Not saved yet — trying again at \d{2}:\d{2}:\d{2}$/);
    // Recording has stopped, so this count no longer moves and the saved file can be held to it
    // exactly.
    const readings = await counter(page, 'RF samples');
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/storage_stop_retry_phone.png' });
    expect(await axeFindings(page)).toEqual([]);

    // Room again, and no button pressed: the stop file comes by itself.
    await blockLogFolder(page, false);
    const stopFile = /^drive_log_\d{8}_\d{6}_\d+_stop\.csv$/;
    await expect.poll(() => page.getByText(stopFile).count(), { timeout: 30_000 }).toBe(1);
    // The notice must name the stop file itself, so a message about some other log would not
    // satisfy this.
    await expect.poll(() => notice(page, /^Drive log saved: drive_log_\d{8}_\d{6}_\d+_stop\.csv$/).count()).toBe(1);
    expect(await retry.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Export buffer to CSV' }).isDisabled()).toBe(true);
    const saved = contents(await downloadRows(page, stopFile));
    // With 3 readings counted, the file must hold exactly 1, 2, 3: none lost by the failed
    // attempts and none written twice by the retries.
    expect(saved.readings).toEqual(Array.from({ length: readings }, (_, i) => i + 1));
    expect([saved.titles[0], saved.titles.at(-1)]).toEqual(['Drive log started', 'Drive log stopped']);
    // The stop file must be the sole entry left, so the journal has to be gone as well. This is
    // polled because the removal may finish after the notice appears.
    await expect
      .poll(() => folderNames(page, ['external', 'logfiles']), { timeout: 10_000 })
      .toEqual([expect.stringMatching(stopFile)]);
    await context.close();
  });

  it('a torn journal, an empty one and a garbled heatmap ranges file at start are each told once and kept aside', async () => {
    const context = await app.browser.newContext(PHONE);
    // The app is opened once before the files are planted, because private storage belongs to the
    // origin and can be reached just from a page on it. The reload further down is the start under
    // test.
    const page = await openApp(context);
    const encoder = new TextEncoder();
    // A journal is one JSON object to a line: a header, a shape that names the columns, then rows.
    // `row: 0` points to shape 0, and the cells follow the order of its names. `stoppedAt: null`
    // marks the log as unfinished. The accented text shows whether multi-byte characters survive
    // recovery.
    const lines = [
      {
        format: 'ortavex-drive-log-journal',
        version: 1,
        metadata: { mode: 'drive', cellFileName: 'Sites Île-de-France.csv' },
        startedAt: '2025-03-01T08:00:00.000Z',
        stoppedAt: null,
      },
      { shape: 0, names: ['type', 'timestamp', 'title', 'details', 'severity'] },
      {
        row: 0,
        cells: ['rf_event', '2025-03-01T08:00:00.000Z', 'Drive log started', 'LTE · Télécom Ünïon', 'info'],
        counters: [0, 0, 1],
      },
      {
        row: 0,
        cells: ['rf_event', '2025-03-01T08:00:03.000Z', 'Übergabe 7 → 8', 'LTE · Télécom Ünïon', 'info'],
        counters: [0, 0, 2],
      },
    ].map((l) => JSON.stringify(l));
    const torn = encoder.encode(`{"row":0,"cells":["rf_event","2025-03-01T08:00:06.000Z","Übergabe 8 → 9","LTE · Té`);
    // The last line ends after the first byte of "é", as a write cut short by a crash leaves it.
    const journal = [...encoder.encode(`${lines.join('\n')}\n`), ...torn.subarray(0, torn.length - 1)];
    await putFile(page, ['external', 'logfiles', 'drive_log_1.journal'], journal);
    await putFile(page, ['external', 'logfiles', 'drive_log_2.journal'], []);
    // The JSON breaks off where a value should follow, so parsing has to fail.
    const garbled = [...encoder.encode('{"rsrp": {"excellentMin": -80, "goodMin": ')];
    await putFile(page, ['documents', 'heatmap_metric_thresholds.json'], garbled);

    await page.reload();
    await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 15_000 }).toBe(1);
    const heatmap = 'Heatmap ranges could not be read; defaults used';
    // Both journals are reported in one notice. The two whole rows count as entries, while the
    // header and shape do not, and the torn row is the one damaged line.
    const journals =
      'Recovered 2 entries; 1 damaged line skipped · An empty drive-log journal was set aside as drive_log_2.journal.empty';
    await expect.poll(() => notice(page, heatmap).count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => notice(page, journals).count(), { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/storage_start_notices_phone.png' });
    expect(await axeFindings(page)).toEqual([]);
    expect(await folderNames(page, ['documents'])).toContain('heatmap_metric_thresholds.damaged.json');
    // Together with the check before it, this shows the file was moved aside and not copied. Left
    // under its old name, it would be found damaged again at the next start.
    expect(await folderNames(page, ['documents'])).not.toContain('heatmap_metric_thresholds.json');
    const logNames = await folderNames(page, ['external', 'logfiles']);
    // The recovered CSV is filtered out because its name is not fixed here. What remains must be
    // the two journals under their new names, with neither original left.
    expect(logNames.filter((n) => !n.endsWith('.csv'))).toEqual(['drive_log_1.journal.damaged', 'drive_log_2.journal.empty']);

    await openDriveLogs(page);
    const recovered = contents(await downloadRows(page, /_recovered\.csv$/));
    // The third event was cut short, so it must not appear, not even in part.
    expect(recovered.titles).toEqual(['Drive log started', 'Übergabe 7 → 8']);

    // Once: the next start finds nothing to tell.
    await page.reload();
    await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 15_000 }).toBe(1);
    // A notice that should not come cannot be waited for, so the page gets a fixed time in which a
    // late one could still show.
    await page.waitForTimeout(1500);
    expect(await notice(page, heatmap).count()).toBe(0);
    expect(await notice(page, /Recovered|set aside/).count()).toBe(0);
    // Still one CSV means the second start did not recover the same journal again.
    expect((await folderNames(page, ['external', 'logfiles'])).filter((n) => n.endsWith('.csv'))).toHaveLength(1);
    await context.close();
  });
});
