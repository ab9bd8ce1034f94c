// What a drive tester does with Trends, the Drive logs page, speed tests and the offline app, in a
// real chromium at a phone (touch) and a desktop viewport.
import { unzipSync } from 'fflate';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Download, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalSpeedTestHost } from '../src/platform/node/speed_test_host';
import { useAppAndBrowser } from './app_fixture';
import { axeFindings as axeOf } from './axe';
import { importCellFile, openMenu, startAppServer } from './harness';

/**
 * Read only inside the hooks and tests, as app.browser and app.server.url. Each test opens a
 * browser context of its own from it, so storage and service workers do not carry over from one
 * test to the next.
 */
const app = useAppAndBrowser();

/**
 * `name` goes into the test titles and the screenshot file names; the other fields are handed to
 * newContext as they are. hasTouch also decides whether a test taps or clicks.
 */
const VIEWPORTS: (BrowserContextOptions & { name: string })[] = [
  { name: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
];

let speedHost: { url: string; close(): Promise<void> };
beforeAll(async () => {
  // 30e6 bits per second is 30 Mbps.
  speedHost = await new LocalSpeedTestHost({ rateBitsPerSecond: 30e6 }).start();
  mkdirSync('test-results/screens', { recursive: true });
});
afterAll(async () => {
  // afterAll also runs when start() has failed, and speedHost is then still undefined.
  await speedHost?.close();
});

/** Waits until no fade or slide is running: colours half-way through one are not the ones a reader sees. */
async function settled(page: Page): Promise<void> {
  // A mark that pulses for ever (the recording mark) never settles and is not a transition.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
            .length,
      ),
    )
    .toBe(0);
}

/** axe's findings inside `selector` (the whole page without one), once nothing moves. */
async function axeFindings(page: Page, selector?: string): Promise<string[]> {
  // Contrast is worked out from the colours at this moment, so a half-faded element would give
  // findings that are gone a moment later.
  await settled(page);
  return axeOf(page, selector);
}

/** Controls smaller than 44 × 44 px (visible ones only). */
async function smallTargets(scope: Locator): Promise<string[]> {
  // The callback runs inside the page and can use nothing from this module; only the array of
  // strings comes back.
  return scope.evaluate((root) => {
    const small: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(
      'button, a[href], input, [role="button"], [role="switch"], [role="checkbox"]',
    )) {
      // A native input's target is its label where it has one (a switch row), else the control around it.
      const target = el.matches('input') ? (el.closest('label') ?? el.parentElement ?? el) : el;
      // Measured after layout and transforms, in CSS pixels, so the same 44 holds at a device
      // scale of 1 and of 3.
      const r = target.getBoundingClientRect();
      // An element that is not displayed has an empty box and is no target. With only one side at
      // zero it still counts as too small.
      if (r.width === 0 && r.height === 0) continue;
      // Either side is enough: 120×40 is reported, 44×44 is not. The comparison uses the exact
      // size and only the text is rounded, so a control 43.6 wide and 48 high is listed as 44×48.
      if (r.width < 44 || r.height < 44)
        small.push(`${el.getAttribute('aria-label') ?? el.textContent?.trim()} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return small;
  });
}

/** Visible controls of the page that lie, even in part, under the box of `over`. */
async function controlsUnder(over: Locator): Promise<string[]> {
  // Both boxes are measured within one call in the page, so no scrolling or layout can happen
  // between the two measurements.
  return over.evaluate((cover) => {
    const box = cover.getBoundingClientRect();
    const under: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      'button, a[href], input, [role="button"], [role="tab"], [role="switch"], [role="checkbox"]',
    )) {
      // The cover's own buttons lie inside its box by design.
      if (cover.contains(el)) continue;
      // The part of it on screen: scrolled out of a scrolling parent, it is under nothing.
      const r = el.getBoundingClientRect();
      // Starts as the whole box and is cut down by each clipping ancestor; `r` stays whole,
      // because the report names the control's real position.
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (let p = el.parentElement; p !== null; p = p.parentElement) {
        // An ancestor that lets its content overflow on both axes hides nothing, so its box must
        // not cut the control.
        if (getComputedStyle(p).overflowY === 'visible' && getComputedStyle(p).overflowX === 'visible') continue;
        const c = p.getBoundingClientRect();
        // The intersection of what is left with the ancestor's box. A control from 780 to 830 in a
        // scroller that ends at 800 keeps 780 to 800; one from 820 to 860 gets a bottom of 800
        // above its top of 820, which the test after the loop drops.
        [left, top, right, bottom] = [
          Math.max(left, c.left),
          Math.max(top, c.top),
          Math.min(right, c.right),
          Math.min(bottom, c.bottom),
        ];
      }
      // Nothing of it shows: it is scrolled out of view, or it is not displayed and had an empty
      // box from the start.
      if (right <= left || bottom <= top) continue;
      // Strict comparisons, so boxes that merely touch do not count: a control ending at 740 is
      // not under a cover that starts at 740, one ending at 741 is.
      if (left < box.right && right > box.left && top < box.bottom && bottom > box.top)
        under.push(`${el.getAttribute('aria-label') ?? el.textContent?.trim()} at ${Math.round(r.left)},${Math.round(r.top)}`);
    }
    return under;
  });
}

/** Every scrolling part of the page scrolled to its end. */
const scrollToEnd = (page: Page) =>
  page.evaluate(() => {
    // The browser limits scrollTop to the greatest possible offset, so the full height is a good
    // enough value: with 1000 of content in a 400 high box it ends at 600.
    for (const el of document.querySelectorAll<HTMLElement>('*'))
      if (el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY)) el.scrollTop = el.scrollHeight;
  });

/**
 * path() waits for the download to finish. Playwright deletes the file when its context closes, so
 * it has to be read before afterEach runs.
 */
const readDownload = async (download: Download) => readFileSync((await download.path())!);

// The rest pattern takes `name` out, so `device` holds context options only.
describe.each(VIEWPORTS)('at a $name viewport', ({ name, ...device }) => {
  // Assigned by each test rather than in a hook, because the tests need different options and init
  // scripts. afterEach closes whichever context is stored here, and its pages with it.
  let context: BrowserContext;
  let page: Page;
  // A running speed test's bar moves all the time: that shot is taken as it is.
  const shot = async (what: string, { moving = false } = {}) => {
    // Otherwise the picture could catch a dialog or a notice half faded in.
    if (!moving) await settled(page);
    await page.screenshot({ path: `test-results/screens/${name}-${what}.png` });
  };
  // Playwright's tap() throws in a context without hasTouch, so the desktop viewport has to click.
  const tap = (target: Locator) => (device.hasTouch ? target.tap() : target.click());

  afterEach(async () => {
    // Still undefined if the first test fails before it has opened a context.
    await context?.close();
  });

  it('Trends: a time axis in whole minutes, a selected series with its value axis, the values at a touched time', async () => {
    context = await app.browser.newContext(device);
    page = await context.newPage();
    // Two minutes of readings without waiting two minutes.
    await page.clock.install();
    // The clock goes in before the page loads, so every timer the app starts is already under its
    // control.
    await page.goto(`${app.server.url}?source=simulated&seed=3`);
    // While a drive log records, as on a drive.
    await page.clock.runFor(3000);
    await openMenu(page, 'Drive logs');
    // Unchecked before recording starts, so that no speed test begins by itself while the clock is
    // run forward.
    await page.getByRole('switch', { name: /Autonomous speed tests while driving/ }).uncheck();
    await tap(page.getByRole('button', { name: 'Start drive log' }));
    await expect.poll(() => page.getByText('Drive session recording…').count()).toBe(1);
    await tap(page.getByRole('button', { name: 'Back' }));
    // 42 steps of 3 s are 126 s of page time, and with the 3 s before them 129 s. That is a little
    // over two minutes, which is why the heading below may say 1m or 2m.
    for (let i = 0; i < 42; i++) {
      await page.clock.runFor(3000);
      // Real time, not page time: work that does not hang on a timer, such as rendering or
      // storage, gets a chance to finish between two steps.
      await page.waitForTimeout(20);
    }
    await tap(page.getByRole('tab', { name: 'Trends' }));
    const trends = page.getByTestId('trends-screen');
    await expect.poll(() => trends.getByRole('heading').textContent()).toMatch(/^\d+ samples · [12]m \d+s$/);

    await tap(trends.getByRole('button', { name: 'SINR' }));
    // The pressed state tells a screen reader what the colour of the axis tells the eye.
    expect(await trends.getByRole('button', { name: 'SINR' }).getAttribute('aria-pressed')).toBe('true');
    // The canvas is found by its accessible name, so this matches only once the chart itself says
    // that the SINR axis is shown.
    const canvas = trends.getByRole('img', { name: /SINR axis shown/ });
    // boundingBox() gives null for an element that is not visible; the assertion then makes the
    // next use fail.
    const box = (await canvas.boundingBox())!;
    const readout = page.getByTestId('trend-readout');
    // Offsets from the canvas's top left corner, which is how `position` is read by tap and hover:
    // half-way along the time axis and clear of the labels at the edges.
    const target = { x: box.width * 0.5, y: box.height * 0.4 };
    if (device.hasTouch) await canvas.tap({ position: target });
    else await canvas.hover({ position: target });
    await expect
      .poll(() => readout.textContent())
      .toMatch(/^\d\d:\d\d:\d\d · RSRP -\d+ dBm · RSRQ -?\d+ dB · SINR (-?\d+\.\d+ dB|—)$/);

    // The painted axes: labels in the SINR colour at the left edge, light tick labels under the chart.
    const painted = await canvas.evaluate((c: HTMLCanvasElement) => {
      const ctx = c.getContext('2d')!;
      // Canvas pixels per CSS pixel. getImageData counts in canvas pixels, so at a ratio of 3 the
      // 44 × 20 corner is read as 132 × 60.
      const ratio = c.width / c.clientWidth;
      const count = (x0: number, y0: number, w: number, h: number, match: (r: number, g: number, b: number) => boolean) => {
        const data = ctx.getImageData(
          Math.round(x0 * ratio),
          Math.round(y0 * ratio),
          Math.round(w * ratio),
          Math.round(h * ratio),
        ).data;
        let n = 0;
        // Four bytes a pixel: red, green, blue, alpha. Pixels with an alpha of 200 or less are
        // left out, so the faint edges of smoothed text do not count.
        for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 200 && match(data[i]!, data[i + 1]!, data[i + 2]!)) n++;
        return n;
      };
      // Ranges instead of exact colours, because smoothing blends the text with what lies behind
      // it.
      const cyan = (r: number, g: number, b: number) => r < 90 && g > 170 && b > 200;
      const light = (r: number, g: number, b: number) => r > 170 && g > 180 && b > 190;
      // In CSS pixels: the top left corner for the first value label, and the full-width strip
      // from 262 to 284 for the time labels. A change to the chart's height or margins has to be
      // followed here.
      return { valueAxis: count(0, 0, 44, 20, cyan), timeAxis: count(0, 262, c.clientWidth, 22, light) };
    });
    // A few stray pixels are not a label, so more than ten have to match.
    expect(painted.valueAxis).toBeGreaterThan(10);
    expect(painted.timeAxis).toBeGreaterThan(10);
    await shot('trends-selected-recording');
    expect(await axeFindings(page, '[data-testid="trends-screen"]')).toEqual([]);
    expect(await smallTargets(trends)).toEqual([]);
  });

  it('Drive logs while recording: progress of a speed test, export, Download, Delete and Download all, each file read back', async () => {
    context = await app.browser.newContext({ ...device, acceptDownloads: true });
    // An init script runs before the page's own scripts on each load, so the app finds the origin
    // in localStorage from its first read. The address is passed as an argument because the
    // function cannot see this module's variables.
    await context.addInitScript((o) => localStorage.setItem('ortavex.speedTestOrigin', o), speedHost.url);
    page = await context.newPage();
    await page.goto(`${app.server.url}?source=simulated&seed=4`);
    await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
    await openMenu(page, 'Drive logs');
    // With the autonomous tests off, the progress and the result below can only belong to the test
    // started by the button.
    await page.getByRole('switch', { name: /Autonomous speed tests while driving/ }).uncheck();
    await tap(page.getByRole('button', { name: 'Start drive log' }));
    await expect.poll(() => page.getByText('Drive session recording…').count()).toBe(1);

    await tap(page.getByRole('button', { name: 'Run speed test now' }));
    // A locator is looked up again at each use, so the same one serves for the download, the
    // upload and the moment the element is gone.
    const progress = page.getByTestId('speed-test-progress');
    await expect.poll(() => progress.textContent(), { timeout: 15_000 }).toMatch(/^Download · \d+\.\d Mbps$/);
    // A number, not just a moving bar: a screen reader gets the progress from this attribute.
    expect(Number(await progress.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThan(4);
    await shot('drive-logs-speed-test', { moving: true });
    // The upload may be caught before its first rate is known, so the word for measuring is
    // accepted as well.
    await expect.poll(() => progress.textContent(), { timeout: 20_000 }).toMatch(/^Upload · (\d+\.\d Mbps|measuring…)$/);
    // The element leaving the page is the sign that both directions are over; only then is the
    // summary line read.
    await expect.poll(() => progress.count(), { timeout: 30_000 }).toBe(0);
    await expect
      .poll(() => page.getByTestId('speed-test-last').textContent())
      .toMatch(/^Last: \d+\.\d Mbps ↓ · \d+\.\d Mbps ↑ · \d+ ms$/);

    // Export offers the new file at once, and the notice names it.
    const exported = page.waitForEvent('download');
    // The wait for the download is set up before the tap. The other way round, a quick download
    // could fire its event before anyone listens.
    await tap(page.getByRole('button', { name: 'Export buffer to CSV' }));
    const exportedFile = await exported;
    const exportedName = exportedFile.suggestedFilename();
    expect(exportedName).toMatch(/^drive_log_\d{8}_\d{6}_\d+_manual\.csv$/);
    const exportedText = (await readDownload(exportedFile)).toString('utf8');
    expect(exportedText.split('\r\n')[0]).toMatch(/^type,sequence,timestamp,/);
    // The line break in front ties the match to the start of a row: the finished speed test is in
    // the export as a record of its own.
    expect(exportedText).toContain('\r\nspeed_test,');
    await expect.poll(() => page.getByText(`Saved ${exportedName}`).count()).toBe(1);
    // The notice gives the bare file name, not the path inside the app's storage.
    expect(await page.getByText(/Saved \/external/).count()).toBe(0);

    const cards = page.getByTestId('saved-log-file');
    await expect.poll(() => cards.count()).toBe(1);
    await page.waitForTimeout(3500);
    const again = page.waitForEvent('download');
    await tap(page.getByRole('button', { name: 'Export buffer to CSV' }));
    const secondName = (await again).suggestedFilename();
    // Two cards show that the second export is a new file and has not replaced the first.
    await expect.poll(() => cards.count()).toBe(2);
    await shot('drive-logs-recording');
    expect(await axeFindings(page)).toEqual([]);
    expect(await smallTargets(page.getByRole('main'))).toEqual([]);

    // One file by its own Download: byte for byte the exported one.
    const single = page.waitForEvent('download');
    // The file name is part of the button's label, which is what tells the two cards apart.
    await tap(page.getByRole('button', { name: `Download ${exportedName}` }));
    const singleFile = await single;
    expect(singleFile.suggestedFilename()).toBe(exportedName);
    // Recording has gone on since the export, so equal text also shows that a saved file does not
    // grow afterwards.
    expect((await readDownload(singleFile)).toString('utf8')).toBe(exportedText);

    // Both in one ZIP.
    const zipped = page.waitForEvent('download');
    await tap(page.getByRole('button', { name: 'Download all' }));
    const zipFile = await zipped;
    expect(zipFile.suggestedFilename()).toMatch(/^ortavex_drive_logs_\d{8}_\d{6}\.zip$/);
    const entries = unzipSync(new Uint8Array(await readDownload(zipFile)));
    // The keys are the paths inside the archive, so this also rules out folders. Both sides are
    // sorted because the order of the entries does not matter.
    expect(Object.keys(entries).sort()).toEqual([exportedName, secondName].sort());
    expect(new TextDecoder().decode(entries[exportedName])).toBe(exportedText);

    // Delete asks first; Cancel keeps the file.
    await tap(page.getByRole('button', { name: `Delete ${exportedName}` }));
    const dialog = page.getByRole('dialog', { name: 'Delete this drive log?' });
    await expect.poll(() => dialog.textContent()).toContain(exportedName);
    expect(await axeFindings(page, '[role="dialog"]')).toEqual([]);
    await shot('drive-logs-delete');
    await tap(dialog.getByRole('button', { name: 'Cancel' }));
    await expect.poll(() => dialog.count()).toBe(0);
    // Read once, without polling, after the dialog has gone: Cancel must have left both files.
    expect(await cards.count()).toBe(2);
    await tap(page.getByRole('button', { name: `Delete ${exportedName}` }));
    // Looked up inside the dialog, because each card has a Delete button too.
    await tap(page.getByRole('dialog').getByRole('button', { name: 'Delete' }));
    await expect.poll(() => cards.count()).toBe(1);
    await expect.poll(() => page.getByText(`Deleted ${exportedName}`).count()).toBe(1);
    expect(await cards.first().textContent()).toContain(secondName);
    // A whole speed test (2 + 8 s each way) runs inside this one.
  }, 120_000);

  it('a speed test that cannot reach its host says so in words', async () => {
    // Starting a host and closing it again gives a well-formed address on which nothing listens
    // any more.
    const closed = await new LocalSpeedTestHost().start();
    await closed.close();
    context = await app.browser.newContext(device);
    await context.addInitScript((o) => localStorage.setItem('ortavex.speedTestOrigin', o), closed.url);
    page = await context.newPage();
    await page.goto(`${app.server.url}?source=simulated&seed=4`);
    await openMenu(page, 'Drive logs');
    await tap(page.getByRole('button', { name: 'Run speed test now' }));
    // Both directions are named, so a failed download does not keep the upload from being tried.
    await expect
      .poll(() => page.getByTestId('speed-test-failure').textContent(), { timeout: 30_000 })
      .toBe(
        'Download failed: Socket error — No connection to the speed-test host · Upload failed: Socket error — No connection to the speed-test host',
      );
    await shot('drive-logs-speed-test-failed');
  });

  it('opens with no connection after one visit, and shows a reading', async () => {
    context = await app.browser.newContext(device);
    page = await context.newPage();
    await page.goto(`${app.server.url}?source=simulated&seed=6`);
    // Installed once its service worker is active: it activates only after precaching everything.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // Fetched by the page itself, and link.href is already absolute. Without a manifest link the
    // result is null and the comparison below fails.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link
        ? ((await (await fetch(link.href)).json()) as { name: string; theme_color: string; icons: { src: string }[] })
        : null;
    });
    expect(manifest).toMatchObject({ name: 'Ortavex', theme_color: '#0D9488' });
    expect(manifest!.icons.map((i) => i.src)).toEqual(['ortavex_logo_compact.png', 'ortavex_icon.png', 'ortavex_logo.png']);

    await context.setOffline(true);
    // With the network off, the document itself has to come from the service worker as well. The
    // simulated source then supplies readings without a connection.
    await page.reload();
    await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.getByRole('region', { name: 'Signal summary' }).getByRole('heading').textContent()).toMatch(
      / · Sim Mobile$/,
    );
    // The logo comes from the precache too.
    expect(
      await page
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    await shot('offline-monitor');
    // What loads on first use comes from the precache too: the menu, and a dialog from it.
    await openMenu(page, 'Radio source');
    const dialog = page.getByRole('dialog', { name: 'Radio source' });
    await dialog.waitFor({ timeout: 10_000 });
    // More than one choice shows that the dialog has its content and is not just an empty frame.
    expect(await dialog.getByRole('radio').count()).toBeGreaterThan(1);
  });

  it('offers a new version with "Reload", but only once no drive log records', async () => {
    // A build of its own, so that a new version can be published under the running app.
    const root = mkdtempSync(join(tmpdir(), 'ortavex-dist-'));
    // A copy, because the test rewrites sw.js and the other tests are served from a server of
    // their own. The app has to be built into dist beforehand.
    cpSync('dist', root, { recursive: true });
    const server = await startAppServer(root);
    try {
      context = await app.browser.newContext(device);
      page = await context.newPage();
      await page.goto(`${server.url}?source=simulated&seed=6`);
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      // After this reload the page is controlled by the first worker. A newer one then has to wait
      // while the page is open, and that waiting state is what the test is about.
      await page.reload();
      await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
      await openMenu(page, 'Drive logs');
      await page.getByRole('switch', { name: /Autonomous speed tests while driving/ }).uncheck();
      await tap(page.getByRole('button', { name: 'Start drive log' }));

      // Publish: any change to the service worker is a new version.
      const sw = join(root, 'sw.js');
      // Browsers compare the script byte by byte, so an added comment line is enough to make it a
      // new worker.
      writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// next version\n`);
      // Asks for the check now instead of waiting for the browser's own schedule.
      await page.evaluate(async () => void (await (await navigator.serviceWorker.ready).update()));
      // `waiting` means that the new worker is installed and held back. Only from here on does a
      // missing offer say anything.
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null))
        .toBe(true);
      const offer = page.getByText('A new version is available —');
      // A count of 0 passes at once, so a wrongly shown offer is first given a second to appear.
      await page.waitForTimeout(1000);
      expect(await offer.count()).toBe(0);

      // Names match by substring unless `exact` is set, and other buttons may contain the word.
      await tap(page.getByRole('button', { name: 'Stop', exact: true }));
      await expect.poll(() => page.getByText('Not recording').count()).toBe(1);
      await expect.poll(() => offer.count(), { timeout: 10_000 }).toBe(1);
      await shot('update-offer');
      // It keeps a strip of its own: no control lies under it, here or at the foot of the Monitor tab's map.
      const offerBox = page.locator('.MuiSnackbar-root');
      expect(await controlsUnder(offerBox)).toEqual([]);
      await page.getByRole('button', { name: 'Back' }).click();
      // The map's own control shows that the map is there; measured earlier, the check below would
      // pass for want of controls.
      await page.getByRole('button', { name: 'Zoom out' }).first().waitFor({ timeout: 15_000 });
      await scrollToEnd(page);
      // Scrolling can start animations, and boxes measured during one are not where the controls
      // end up.
      await settled(page);
      expect(await controlsUnder(offerBox)).toEqual([]);
      expect(await axeFindings(page)).toEqual([]);
      await shot('update-offer-monitor');
      // A controller has to exist before the reload, or the check after it would say nothing about
      // a change of version.
      const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
      expect(before).toBeTruthy();
      // Listening starts before the tap, so the load event of a fast reload is not missed.
      const reloaded = page.waitForEvent('load');
      await tap(page.getByRole('button', { name: 'Reload' }));
      await reloaded;
      // Nothing waits any more and the page is controlled: the new version has taken over, rather
      // than the old one being loaded again.
      await expect
        .poll(() =>
          page.evaluate(
            async () =>
              (await navigator.serviceWorker.getRegistration())?.waiting == null && navigator.serviceWorker.controller !== null,
          ),
        )
        .toBe(true);
      await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
    } finally {
      // The server is closed before the folder it serves is removed, also when an assertion has
      // failed.
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('an import asks the NR cell identity question only for NR rows without a length, and says when nothing can match', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ortavex-cells-'));
    try {
      // The sample without its gnb_id_length column: its NR rows now need the length.
      const [header, ...rows] = readFileSync('assets/sample_cellfile.csv', 'utf8').trim().split('\n');
      // Drops the last comma-separated field: "a,b,24" becomes "a,b". It depends on the length
      // being the last column of the sample.
      const cut = (line: string) => line.split(',').slice(0, -1).join(',');
      writeFileSync(join(dir, 'no_lengths.csv'), [cut(header!), ...rows.map(cut)].join('\n'));
      // Two rows with a position and an azimuth but no identity: they can be drawn, yet no
      // measured cell can be matched to them.
      writeFileSync(
        join(dir, 'positions_only.csv'),
        'sitename,latitude,longitude,azimuth\nA,37.77,-122.41,0\nB,37.78,-122.42,120\n',
      );

      context = await app.browser.newContext(device);
      page = await context.newPage();
      await page.goto(`${app.server.url}?source=simulated&seed=1`);
      await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
      const snack = page.locator('.MuiSnackbarContent-message');

      // Comes first, and raises no question: without NR rows there is no length to ask for.
      await importCellFile(page, join(dir, 'positions_only.csv'));
      await expect
        .poll(() => snack.textContent(), { timeout: 10_000 })
        .toBe('Loaded 2 cells · none can be matched (no PCI or cell ID column)');
      await shot('import-unmatched');

      const chooser = page.waitForEvent('filechooser');
      // The chooser wait above is set up before the menu entry opens the file chooser. The steps
      // are written out here because the import stops at a question half-way.
      await openMenu(page, 'Import cell file');
      await (await chooser).setFiles(join(dir, 'no_lengths.csv'));
      const dialog = page.getByRole('dialog', { name: 'NR cell identity' });
      await expect.poll(() => dialog.count()).toBe(1);
      await shot('import-question');
      await tap(dialog.getByRole('combobox', { name: 'gNB ID length' }));
      // Looked up on the page, not in the dialog, since the open list is drawn outside it.
      await tap(page.getByRole('option', { name: '24 bits', exact: true }));
      await tap(dialog.getByRole('button', { name: 'Import' }));
      // The answer given in the dialog comes back in the notice, and all 237 cells are loaded, not
      // only those that had a length.
      await expect
        .poll(() => snack.textContent(), { timeout: 10_000 })
        .toBe('Loaded 237 cells · 237 azimuth sectors · gNB ID length 24');
      await tap(page.getByRole('tab', { name: 'Details' }));
      const table = page.getByRole('region', { name: 'Cell file', exact: true });
      await expect.poll(() => table.textContent()).toContain('no_lengths.csv');
      // The length is kept with the loaded file, not just named once in the notice.
      expect(await table.textContent()).toContain('24 bits');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
