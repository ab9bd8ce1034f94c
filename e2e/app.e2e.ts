// The application shell in a real chromium, at a phone and a desktop viewport, on the simulated drive.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useAppAndBrowser } from './app_fixture';
import { importSample, openMenu } from './harness';

/**
 * Drives one long-lived page per viewport through the tabs, the menu pages, a cell-file import and
 * a drive log. The tests of a viewport share that page and run in order, so state carries over:
 * the drive-log test relies on the sample loaded by the import test before it, and a test that
 * opens a menu page has to leave the home screen reachable for the next. Uncaught page errors
 * gather in one array that is checked only when the viewport's tests are done. Screenshots are
 * written along the way but compared with nothing.
 */
const app = useAppAndBrowser();

beforeAll(() => {
  mkdirSync('test-results/screens', { recursive: true });
});

/**
 * Apart from the name, each entry is handed to the browser context as its options, so a key added
 * here must be a valid context option.
 */
const VIEWPORTS = [
  { name: 'phone', viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
] as const;

/** Text of the time at the right of the signal summary's header line. */
const summaryTime = (page: Page) => page.getByTestId('signal-summary-time').textContent();

describe.each(VIEWPORTS)('the app at a $name viewport', ({ name, ...device }) => {
  let context: BrowserContext;
  let page: Page;
  const shot = (screen: string) => page.screenshot({ path: `test-results/screens/${name}-${screen}.png` });

  beforeAll(async () => {
    context = await app.browser.newContext(device);
    page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Kept on the page object because afterAll needs the array too. The listener is attached
    // before the first navigation, so errors thrown while the app loads are caught as well.
    (page as Page & { errors: string[] }).errors = errors;
    await page.goto(`${app.server.url}?source=simulated&seed=1`);
  });

  afterAll(async () => {
    // An uncaught error from any test above surfaces here, not in the test that caused it.
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await context.close();
  });

  it('Monitor shows a reading within a few seconds and updates it', async () => {
    await expect.poll(() => summaryTime(page), { timeout: 5_000 }).toMatch(/^\d\d:\d\d:\d\d$/);
    const first = await summaryTime(page);
    expect(await page.getByText('TYPE', { exact: true }).count()).toBe(1);
    // The time has a resolution of one second, so a changed text proves that a later reading
    // arrived.
    await expect.poll(() => summaryTime(page), { timeout: 8_000 }).not.toBe(first);
    await shot('monitor');
  });

  it('Details shows every table', async () => {
    await page.getByRole('tab', { name: 'Details' }).click();
    for (const title of [
      'RF',
      'GPS',
      'Carrier aggregation (best effort)',
      'LTE / NR modem measurements',
      'Radio diagnostics',
      'Network state',
      'Drive-test session',
    ]) {
      // Role names match by substring and without case unless exact is set. The count does not
      // depend on scrolling, so a table below the fold is found too.
      await expect.poll(() => page.getByRole('region', { name: title, exact: true }).count()).toBe(1);
    }
    await shot('details');
  });

  it('Trends draws the chart once two readings exist', async () => {
    await page.getByRole('tab', { name: 'Trends' }).click();
    const canvas = page.locator('canvas').first();
    await canvas.waitFor();
    // Some pixels of the series colours must have been painted.
    await expect
      .poll(() =>
        canvas.evaluate((c: HTMLCanvasElement) => {
          const ctx = c.getContext('2d');
          // Without a context the count is 0, and the poll simply tries again until it times out.
          if (!ctx) return 0;
          const data = ctx.getImageData(0, 0, c.width, c.height).data;
          let lit = 0;
          // Pixels are four bytes, red, green, blue, alpha. A transparent (0, 0, 0, 0) is skipped,
          // while an opaque (0, 200, 80, 255) counts because its green is above 150.
          for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 0 && data[i + 1]! > 150) lit++;
          return lit;
        }),
      )
      .toBeGreaterThan(20);
    await shot('trends');
  });

  it('Events lists "Monitoring started" and then the changes', async () => {
    await page.getByRole('tab', { name: 'Events' }).click();
    await expect.poll(() => page.getByText('Monitoring started').count()).toBe(1);
    await expect.poll(() => page.getByText(/ changed$/).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await shot('events');
  });

  it('importing the sample through the menu shows the snack bar and the "Cell file" table', async () => {
    await page.getByRole('tab', { name: 'Monitor' }).click();
    // Its NR rows carry their own gNB ID length, so no question comes.
    await importSample(page);
    // The message may be rendered as an alert or as plain snack bar content. On an array,
    // toContain needs one element equal to the whole string.
    await expect
      .poll(() => page.getByRole('alert').or(page.locator('.MuiSnackbarContent-message')).allTextContents(), { timeout: 10_000 })
      .toContain('Loaded 237 cells · 237 azimuth sectors');
    expect(await page.getByRole('dialog', { name: 'NR cell identity' }).count()).toBe(0);
    await shot('import-snackbar');
    await page.getByRole('tab', { name: 'Details' }).click();
    const table = page.getByRole('region', { name: 'Cell file', exact: true });
    await expect.poll(() => table.textContent()).toContain('sample_cellfile.csv');
    expect(await table.textContent()).toContain('237');
    expect(await table.textContent()).toContain('From file column');
  });

  it('a drive log started and stopped on the Drive logs page lists its file, and the start names the matched site', async () => {
    await openMenu(page, 'Drive logs');
    await page.getByRole('button', { name: 'Start drive log' }).click();
    await expect.poll(() => page.getByText('Drive session recording…').count()).toBe(1);
    // Slightly longer than the 3 s between polls, so the recording spans at least one.
    await page.waitForTimeout(3500);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => page.getByText(/^drive_log_\d{8}_\d{6}_\d+_stop\.csv$/).count(), { timeout: 10_000 }).toBe(1);
    await shot('drive-logs');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Events' }).click();
    // Matches for example "NR NSA · SF12-PIER-n78-2 / PCI 400": technology, site, band, sector
    // digit and PCI.
    const started = page.getByText(/^(LTE|NR NSA|NR) · SF\d+-[A-Z0-9-]+-(B\d+|n\d+)-\d \/ PCI \d+$/);
    await expect.poll(() => started.count()).toBeGreaterThan(0);
  });

  it('the thresholds screen saves and the saved ranges come back', async () => {
    await openMenu(page, 'Heatmap legend ranges');
    const field = page.getByRole('textbox').first();
    await field.fill('-79');
    await page.getByRole('button', { name: 'Save ranges' }).click();
    // Waiting for the message keeps the reload from overtaking the save.
    await expect.poll(() => page.getByText('Heatmap ranges saved').count(), { timeout: 5_000 }).toBe(1);
    await shot('thresholds');
    await page.reload();
    await openMenu(page, 'Heatmap legend ranges');
    // The reload dropped everything held in memory, so -79 must come from storage. Comparing as
    // numbers also accepts a text such as "-79.0".
    await expect.poll(async () => Number(await page.getByRole('textbox').first().inputValue())).toBe(-79);
    // The next test opens the menu straight away, so this one must end on the home screen.
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('About and the cell-file example show their content', async () => {
    await openMenu(page, 'About');
    await expect.poll(() => page.getByText(/^Version \d+\.\d+\.\d+ \(\d+\)$/).count()).toBe(1);
    await shot('about');
    await page.getByRole('button', { name: 'Back' }).click();
    await openMenu(page, 'Cell-file example');
    await expect.poll(() => page.getByText('CSV format').count()).toBe(1);
    await shot('cell-file-example');
    await page.getByRole('button', { name: 'Back' }).click();
  });
});
