// The drive goes on: the screen stays awake on every page, a closed tab's log can be continued,
// the speed-test host is chosen in the app, an update reloads only the tab that asked, a tunnel
// does not slow the polls, and a silent bridge is not shown as live.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalSpeedTestHost } from '../src/platform/node/speed_test_host';
import { useAppAndBrowser } from './app_fixture';
import { axeFindings } from './axe';
import { openMenu, startAppServer } from './harness';

const app = useAppAndBrowser();
/**
 * `hasTouch` is what makes `tap()` possible and sets `navigator.maxTouchPoints` above zero, which
 * the `tap` helper looks at.
 */
const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };
/**
 * Contexts opened through `newContext` are listed here so that they are closed even when a test
 * fails halfway.
 */
const contexts: BrowserContext[] = [];
const folders: string[] = [];
/**
 * The text of one recorded drive, made once in `beforeAll`; tests derive their own variants from
 * it with `recordingFile`.
 */
let baseRecording = '';

beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'ortavex-drive-on-'));
  // This is the first folder pushed, and `recordingFile` relies on that when it writes to
  // `folders[0]`.
  folders.push(dir);
  const file = join(dir, 'drive.jsonl');
  // The call blocks until the script ends and throws on a failing exit code, so no test starts
  // without a recording.
  execFileSync('npx', ['tsx', 'scripts/record_drive.ts', '--seed', '5', '--minutes', '1', '--out', file]);
  baseRecording = readFileSync(file, 'utf8');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no context is closed a second
  // time after the next test.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function newContext(device: BrowserContextOptions, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  // `options` is spread last, so a test's own setting wins over the same setting of the device.
  const context = await app.browser.newContext({ ...device, ...options });
  contexts.push(context);
  return context;
}

/** A tap on a touch screen, a click elsewhere. */
async function tap(target: Locator): Promise<void> {
  // The page itself is asked, so callers need not know which device they run on. `tap()` throws in
  // a context without touch.
  if (await target.page().evaluate(() => navigator.maxTouchPoints > 0)) await target.tap();
  else await target.click();
}
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/drive_goes_on_${name}.png` });

async function openApp(context: BrowserContext, query = '?source=simulated&seed=4'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.server.url}${query}`);
  // The summary time appears with the first reading, so callers get a page that already has data.
  await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 15_000 }).toBe(1);
  return page;
}

async function startLog(page: Page): Promise<void> {
  await openMenu(page, 'Drive logs');
  // With the autonomous tests off, the speed tests in these logs are the ones a test starts by
  // hand.
  await page.getByRole('switch', { name: /Autonomous speed tests while driving/ }).uncheck();
  await tap(page.getByRole('button', { name: 'Start drive log' }));
  // Returning only once recording shows lets callers check its effects at once. The page is left
  // on "Drive logs", and callers that need Monitor go back themselves.
  await expect.poll(() => page.getByText('Drive session recording…').count()).toBe(1);
}

async function counter(page: Page, label: string): Promise<number> {
  // The label goes into the pattern unescaped, so it must hold no special regex characters. A text
  // of "RF samples: 12" gives 12.
  const text = await page.getByText(new RegExp(`^${label}: \\d+$`)).textContent();
  return Number(text!.split(': ')[1]);
}

/** The base recording with each line passed through `change` (null drops it), as a file. */
function recordingFile(name: string, change: (line: Record<string, unknown>) => Record<string, unknown> | null): string {
  // The first line is the header and is copied unchanged, without passing through `change`.
  // Trimming removes the final newline, which would otherwise leave an empty line for `JSON.parse`
  // to fail on.
  const [header, ...lines] = baseRecording.trim().split('\n');
  const changed = lines.map((l) => change(JSON.parse(l) as Record<string, unknown>)).filter((l) => l !== null);
  const file = join(folders[0]!, name);
  // The final newline that `trim` took off is put back. Writing the same name again replaces the
  // earlier file.
  writeFileSync(file, [header, ...changed.map((l) => JSON.stringify(l))].join('\n') + '\n');
  return file;
}

async function useRecording(page: Page, file: string): Promise<void> {
  await openMenu(page, 'Radio source');
  const dialog = page.getByRole('dialog', { name: 'Radio source' });
  await dialog.getByLabel('Recording file').setInputFiles(file);
  await tap(dialog.getByRole('button', { name: 'Use source' }));
  // The dialog closing is taken as the sign that the new source is accepted; until then the old
  // one may still feed the page.
  await expect.poll(() => dialog.count()).toBe(0);
}

/** A stand-in for the Screen Wake Lock API, run in the page: counts the locks held, or refuses every request. */
function fakeWakeLock(refusing: boolean): void {
  // `addInitScript` sends this function to the page as text, so it may use nothing from this
  // module. It runs again on each page load, and the count then starts from 0.
  const w = window as unknown as { wakeLocksHeld: number; dropWakeLocks(): void };
  w.wakeLocksHeld = 0;
  const live = new Set<{ release(): Promise<void> }>();
  // What the browser does to every lock when the page is hidden.
  w.dropWakeLocks = () => {
    // The set is copied first because `release` removes its sentinel from `live` during the loop.
    for (const sentinel of [...live]) void sentinel.release();
  };
  // `navigator.wakeLock` has no setter, so a plain assignment would not replace it.
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      async request() {
        // The app sees the rejection a real browser gives, a `DOMException` named NotAllowedError.
        if (refusing) throw new DOMException('Wake lock refused', 'NotAllowedError');
        const sentinel = new EventTarget() as EventTarget & { released: boolean; release(): Promise<void> };
        sentinel.released = false;
        sentinel.release = async () => {
          // A second release does nothing, as in the real API; otherwise the count would drop
          // twice for one lock.
          if (sentinel.released) return;
          sentinel.released = true;
          live.delete(sentinel);
          w.wakeLocksHeld -= 1;
          // The event goes out after the count is lowered, so a listener that asks for a new lock
          // at once takes it from 0 to 1, not to 2.
          sentinel.dispatchEvent(new Event('release'));
        };
        w.wakeLocksHeld += 1;
        live.add(sentinel);
        return sentinel;
      },
    },
  });
}

describe('the drive goes on, in chromium at phone size', () => {
  it('keeps the screen awake on every page while a log records, and says so when the browser refuses', async () => {
    const context = await newContext(PHONE);
    await context.addInitScript(fakeWakeLock, false);
    const page = await openApp(context);
    const held = () => page.evaluate(() => (window as unknown as { wakeLocksHeld: number }).wakeLocksHeld);
    await startLog(page);
    await expect.poll(held).toBe(1);
    await tap(page.getByRole('button', { name: 'Back' }));
    // The count is already 1, so a poll would pass at once. The pause gives a lock tied to the
    // "Drive logs" page time to be released.
    await page.waitForTimeout(500);
    expect(await held()).toBe(1);
    await tap(page.getByRole('tab', { name: 'Details' }));
    expect(await held()).toBe(1);
    // Hidden and shown again: the browser dropped the lock, and the app takes it again.
    await page.evaluate(() => {
      // The drop lowers the count to 0 before the event is sent, so the 1 awaited below must come
      // from a new request.
      (window as unknown as { dropWakeLocks(): void }).dropWakeLocks();
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(held).toBe(1);
    await tap(page.getByTestId('recording-mark'));
    await tap(page.getByRole('button', { name: 'Stop', exact: true }));
    await expect.poll(held).toBe(0);

    // The init script's argument is fixed per context, so the refusing browser needs a context of
    // its own.
    const refusing = await newContext(PHONE);
    await refusing.addInitScript(fakeWakeLock, true);
    const other = await openApp(refusing);
    await startLog(other);
    await expect.poll(() => other.getByText('Screen may sleep — keep the app open').count(), { timeout: 5000 }).toBe(1);
    await other.waitForTimeout(400);
    await shot(other, 'wake_lock_refused_phone');
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])(
    'a tab closed while recording: the next start offers to continue, and the log goes on with its gap marked (%s)',
    async (label, device) => {
      const context = await newContext(device, { acceptDownloads: true });
      const press = (target: Locator) => (label === 'phone' ? target.tap() : target.click());
      const first = await openApp(context);
      await startLog(first);
      await expect.poll(() => counter(first, 'RF samples'), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      await first.waitForTimeout(500); // the journal has the last poll
      // Read after the pause, this is the number of samples the continued log has to build on.
      const readings = await counter(first, 'RF samples');
      // The page's unload handlers run as they would for a user closing the tab. The context stays
      // open, so the stored log survives for the next page.
      await first.close({ runBeforeUnload: true });

      const second = await context.newPage();
      await second.goto(`${app.server.url}?source=simulated&seed=4`);
      const dialog = second.getByRole('dialog', { name: 'Unfinished drive log' });
      await expect.poll(() => dialog.count(), { timeout: 15_000 }).toBe(1);
      const proceed = dialog.getByRole('button', { name: 'Continue drive log' });
      // The focus rests on continuing, so pressing Enter goes on with the drive.
      expect(await proceed.evaluate((b) => b === document.activeElement)).toBe(true);
      expect(await dialog.getByRole('button', { name: 'Keep as recovered file' }).count()).toBe(1);
      await second.waitForTimeout(400);
      await shot(second, `resume_dialog_${label}`);
      expect(await axeFindings(second)).toEqual([]);
      await press(proceed);
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(() => second.getByTestId('recording-mark').count()).toBe(1);

      await openMenu(second, 'Drive logs');
      // The page's code loads on first use.
      await expect.poll(() => second.getByText('Drive session recording…').count()).toBe(1);
      // The counter carries on from the first tab: with 3 samples before the closing, this waits
      // for at least 5.
      await expect.poll(() => counter(second, 'RF samples'), { timeout: 15_000 }).toBeGreaterThanOrEqual(readings + 2);
      await press(second.getByRole('button', { name: 'Stop', exact: true }));
      // Eight digits, six digits and a running number, with the `_stop` ending that marks a log
      // ended by the user.
      const stopFile = /^drive_log_\d{8}_\d{6}_\d+_stop\.csv$/;
      await expect.poll(() => second.getByText(stopFile).count(), { timeout: 10_000 }).toBe(1);
      // A continued log must not also leave a recovered copy of its first part.
      expect(await second.getByText(/_recovered\.csv$/).count()).toBe(0);
      const card = second.getByTestId('saved-log-file').filter({ has: second.getByText(stopFile) });
      await press(card.getByRole('button', { name: /^Actions for / }));
      // The wait is set up before the press, because a download that starts earlier than its
      // listener would be missed.
      const download = second.waitForEvent('download');
      await press(second.getByRole('menuitem', { name: 'Share' }));
      const [header, ...rows] = Papa.parse<string[]>(readFileSync((await (await download).path())!, 'utf8'), {
        newline: '\r\n',
      }).data;
      const col = (name: string) => header!.indexOf(name);
      const rf = rows.filter((r) => r[col('type')] === 'rf').map((r) => Number(r[col('sequence')]));
      // The sequence must read 1, 2, 3 and so on across the gap. A restart in the second tab would
      // show as 1, 2, 3, 1, 2, and a lost sample as a jump.
      expect(rf).toEqual(rf.map((_, i) => i + 1));
      expect(rf.length).toBeGreaterThanOrEqual(readings + 2);
      const titles = rows.map((r) => r[col('title')]).filter(Boolean);
      expect(titles[0]).toBe('Drive log started');
      expect(titles.filter((t) => /^Drive log resumed after \d+ s$/.test(t!))).toHaveLength(1);
      expect(titles.at(-1)).toBe('Drive log stopped');
      // Rows from before and after the gap carry one start time, so the file reads as a single
      // session.
      expect(new Set(rows.map((r) => r[col('session.startedAt')])).size).toBe(1);
    },
  );

  it('the speed-test host is chosen in the app: checked, kept, and used by the next test without a reload', async () => {
    const speedHost = new LocalSpeedTestHost({ rateBitsPerSecond: null });
    const host = await speedHost.start();
    try {
      const context = await newContext(PHONE);
      const page = await openApp(context);
      await openMenu(page, 'Speed-test host');
      const dialog = page.getByRole('dialog', { name: 'Speed-test host' });
      const field = dialog.getByRole('textbox', { name: 'Host address' });
      // Plain http is refused for a host that is not this device; the local host's own address
      // below passes the same check.
      await field.fill('http://speed.example.com');
      await tap(dialog.getByRole('button', { name: 'Save' }));
      await expect
        .poll(() => dialog.getByText('Use an https address, or http on this device (127.0.0.1 or localhost)').count())
        .toBe(1);
      await page.waitForTimeout(300);
      await shot(page, 'speed_host_refused_phone');
      expect(await axeFindings(page)).toEqual([]);
      await field.fill(host.url);
      await tap(dialog.getByRole('button', { name: 'Save' }));
      await expect.poll(() => page.getByText(`Speed tests go to ${host.url}`).count()).toBe(1);

      await openMenu(page, 'Drive logs');
      await tap(page.getByRole('button', { name: 'Run speed test now' }));
      // The requests are counted at the host itself, which shows that the test used the new
      // address with no reload in between.
      await expect.poll(() => speedHost.requests.length, { timeout: 10_000 }).toBeGreaterThan(0);
      await page.reload();
      await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 15_000 }).toBe(1);
      await openMenu(page, 'Speed-test host');
      expect(
        await page.getByRole('dialog', { name: 'Speed-test host' }).getByRole('textbox', { name: 'Host address' }).inputValue(),
      ).toBe(host.url);
    } finally {
      await host.close();
    }
  });

  it('an update taken in one tab reloads only that tab, and none while another tab records', async () => {
    const root = mkdtempSync(join(tmpdir(), 'ortavex-dist-'));
    folders.push(root);
    // The test changes `sw.js`, so it works on a copy with its own server and leaves the shared
    // build alone.
    cpSync('dist', root, { recursive: true });
    const server = await startAppServer(root);
    try {
      const context = await newContext(PHONE);
      const open = async () => {
        const page = await context.newPage();
        await page.goto(`${server.url}?source=simulated&seed=6`);
        // `ready` resolves once a worker is active, so the later reload can be served by it.
        await page.evaluate(async () => void (await navigator.serviceWorker.ready));
        await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
        return page;
      };
      const recorder = await open();
      // Installed: from now on the worker serves every page of the app.
      await recorder.reload();
      await expect.poll(() => recorder.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
      const other = await open();
      for (const page of [recorder, other])
        expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await startLog(recorder);

      const sw = join(root, 'sw.js');
      // Browsers compare worker scripts byte by byte, so one added comment line is enough to count
      // as a new version.
      writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// next version\n`);
      // `update()` asks for the check now instead of leaving its moment to the browser.
      for (const page of [recorder, other])
        await page.evaluate(async () => void (await (await navigator.serviceWorker.ready).update()));
      await expect
        .poll(() => other.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null))
        .toBe(true);
      const offerIn = (page: Page) => page.getByText('A new version is available —');
      // The offer's absence would hold at once, so the pause gives a wrong offer time to appear.
      await other.waitForTimeout(1500);
      // Another tab records: nobody is offered a reload.
      expect(await offerIn(other).count()).toBe(0);
      expect(await offerIn(recorder).count()).toBe(0);

      await tap(recorder.getByRole('button', { name: 'Stop', exact: true }));
      await expect.poll(() => recorder.getByText('Not recording').count()).toBe(1);
      await expect.poll(() => offerIn(other).count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => offerIn(recorder).count(), { timeout: 10_000 }).toBe(1);
      await shot(other, 'update_offer_phone');
      // A mark on `window` is lost on reload, so finding it later proves that this tab kept its
      // page.
      await recorder.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
      const reloaded = other.waitForEvent('load');
      await tap(other.getByRole('button', { name: 'Reload' }));
      await reloaded;
      await expect.poll(() => other.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
      // A reload spreading from the other tab would arrive a little later, so the check waits for
      // it.
      await recorder.waitForTimeout(2000);
      expect(await recorder.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
      // The update taken in the other tab does not use up this tab's offer.
      expect(await offerIn(recorder).count()).toBe(1);
      const second = recorder.waitForEvent('load');
      await tap(recorder.getByRole('button', { name: 'Reload' }));
      await second;
      await expect.poll(() => recorder.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
    } finally {
      // The pages are closed before their server so that none is still asking it for something.
      // The list is empty afterwards, and `afterEach` finds nothing left to close.
      await Promise.all(contexts.splice(0).map((c) => c.close()));
      await server.close();
    }
  });

  it('without GPS the polls keep their 3 s rhythm, and Monitor and the maps say "No GPS fix"', async () => {
    // Each fix becomes a "no fix" line with the same time, so the pace of the recording does not
    // change.
    const noFix = recordingFile('no_fix.jsonl', (l) => (l.kind === 'fix' ? { t: l.t, kind: 'noFix' } : l));
    const context = await newContext(PHONE);
    const page = await openApp(context);
    await useRecording(page, noFix);
    const time = page.getByTestId('signal-summary-time');
    await expect.poll(() => page.getByTestId('no-gps-fix').count(), { timeout: 10_000 }).toBe(1);
    // Each different clock text stands for one poll. Looking every 250 ms is far finer than the 3
    // s rhythm, so a reading is not skipped between two looks.
    const seen = new Set<string>();
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      seen.add((await time.textContent()) ?? '');
      await page.waitForTimeout(250);
    }
    // Four polls in ten seconds at a 3 s rhythm; an 8 s wait for a fix would give two at most.
    expect(seen.size).toBeGreaterThanOrEqual(3);
    expect(await page.getByTestId('no-gps-fix').textContent()).toBe('No GPS fix');
    const map = page.getByTestId('rf-map');
    await expect.poll(() => map.getByTestId('map-no-gps-fix').count(), { timeout: 15_000 }).toBe(1);
    await map.scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    await shot(page, 'no_gps_fix_phone');
    expect(await axeFindings(page)).toEqual([]);
    await openMenu(page, 'Full-screen map');
    const full = page.getByTestId('rf-map-full');
    await expect.poll(() => full.getByText('No GPS fix').count(), { timeout: 15_000 }).toBe(1);
    await shot(page, 'no_gps_fix_map_phone');
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])(
    'a bridge that stops answering marks the read-out stale on Monitor, Details and the top bar, until the next reading (%s)',
    async (label, device) => {
      // Readings fail from 4 s to 25 s into the drive: a malformed answer is no reading.
      const broken = recordingFile('broken_answers.jsonl', (l) =>
        l.kind === 'answer' && (l.t as number) >= 4000 && (l.t as number) < 25_000
          ? { ...l, answer: { ...(l.answer as object), sinr: 'n/a' } }
          : l,
      );
      const context = await newContext(device);
      const press = (target: Locator) => (label === 'phone' ? target.tap() : target.click());
      const page = await openApp(context);
      // In this file an answer at 3999 ms is still good, those from 4000 to 24,999 ms are broken,
      // and from 25,000 ms they are good again.
      await useRecording(page, broken);
      // A log that records while nothing comes: the top bar holds its mark beside the stale one.
      await startLog(page);
      await tap(page.getByRole('button', { name: 'Back' }));
      const strip = page.getByTestId('stale-reading');
      // The groups hold the seconds and the clock time: "No new reading for 12 s · last 10:04:31"
      // gives "12" and "10:04:31".
      const full = /^No new reading for (\d+) s · last (\d\d:\d\d:\d\d)$/;
      await expect.poll(() => strip.count(), { timeout: 20_000 }).toBe(1);
      const text = (await strip.textContent())!;
      expect(text).toMatch(full);
      const [, seconds, last] = full.exec(text)!;
      expect(Number(seconds)).toBeGreaterThanOrEqual(10);
      // The summary keeps the time of the last good reading, so both places must name the same
      // moment.
      expect(last).toBe(await page.getByTestId('signal-summary-time').textContent());
      const mark = page.getByTestId('stale-reading-mark');
      expect(await mark.textContent()).toMatch(full);
      // The count goes on while nothing comes.
      await expect
        .poll(async () => Number(full.exec((await strip.textContent()) ?? '')?.[1] ?? 0))
        .toBeGreaterThan(Number(seconds));
      await page.waitForTimeout(300);
      await shot(page, `stale_monitor_${label}`);
      expect(await axeFindings(page)).toEqual([]);
      await press(page.getByRole('tab', { name: 'Details' }));
      // `:visible` leaves out a strip that another tab may keep hidden in the page, which would
      // make the count 2.
      await expect.poll(() => page.locator('[data-testid="stale-reading"]:visible').count()).toBe(1);
      await page.waitForTimeout(300);
      await shot(page, `stale_details_${label}`);

      // The next reading clears every mark.
      await expect.poll(() => page.getByTestId('stale-reading-mark').count(), { timeout: 25_000 }).toBe(0);
      // This count has no `:visible`, so hidden strips must be gone as well.
      expect(await page.getByTestId('stale-reading').count()).toBe(0);
    },
  );
});
