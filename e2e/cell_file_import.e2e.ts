/*
 * Runs the app in a browser on simulated radio data and checks how an imported cell file names the
 * serving cell. The tests share one browser context but open their own pages. The first test
 * imports the sample, and the other two find it in the context's kept storage, so the order of the
 * tests matters. Both matching tests start a drive log and read the cell's description from the
 * logged event.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useAppAndBrowser } from './app_fixture';
import { importSample, openMenu } from './harness';

const app = useAppAndBrowser();

/** Starting a drive log writes "Drive log started" with the serving cell's description. */
async function startedEventDetails(page: Page): Promise<string> {
  await openMenu(page, 'Drive logs');
  await page.getByRole('button', { name: 'Start drive log' }).click();
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Events' }).click();
  // The parent element's text joins title and details without a space, which is why a result can
  // begin "Drive log startedNR".
  const tile = page.getByText('Drive log started').locator('..');
  return (await tile.textContent()) ?? '';
}

describe('cell-file import in chromium', () => {
  let context: BrowserContext;

  beforeAll(async () => {
    // A new context per test would start with empty storage, and the later tests would have no
    // cell file.
    context = await app.browser.newContext();
  });
  afterAll(() => context.close());

  it('matches the simulated LTE serving cell to its sector of the imported sample', async () => {
    const page = await context.newPage();
    await page.goto(`${app.server.url}?source=simulated&seed=1`);
    await expect.poll(() => page.getByTestId('signal-summary-time').count(), { timeout: 10_000 }).toBe(1);
    await importSample(page);
    await expect
      .poll(() => page.locator('.MuiSnackbarContent-message').textContent(), { timeout: 10_000 })
      .toBe('Loaded 237 cells · 237 azimuth sectors');
    // Label and value come back joined, such as "PCI123"; the replace below turns that into the
    // "PCI 123" of the event text.
    const pci = await page.getByRole('region', { name: 'Signal summary' }).getByText(/^PCI$/).locator('..').textContent();
    expect(await startedEventDetails(page)).toMatch(new RegExp(`SF\\d+-[A-Z0-9-]+-B\\d+-\\d / ${pci!.replace('PCI', 'PCI ')}`));
    await page.close();
  });

  it('matches a standalone NR serving cell through the 24-bit gNB split of its NCI', async () => {
    const page = await context.newPage();
    // One minute in, seed 1 is on standalone n41.
    await page.goto(`${app.server.url}?source=simulated&seed=1&minute=1`);
    await expect
      .poll(() => page.getByRole('region', { name: 'Signal summary' }).getByRole('heading').textContent(), { timeout: 10_000 })
      .toMatch(/^NR · /);
    expect(await startedEventDetails(page)).toMatch(/^Drive log startedNR · SF\d+-[A-Z0-9-]+-n41-\d \/ PCI \d+/);
    await page.close();
  });

  it('restores the kept copy after a reload', async () => {
    const page = await context.newPage();
    await page.goto(`${app.server.url}?source=simulated&seed=1`);
    await page.getByRole('tab', { name: 'Details' }).click();
    const table = page.getByRole('region', { name: 'Cell file', exact: true });
    // Nothing is imported here, so the file name can come only from what the first test left in
    // storage.
    await expect.poll(() => table.textContent(), { timeout: 10_000 }).toContain('sample_cellfile.csv');
    expect(await table.textContent()).toContain('237');
    expect(await table.textContent()).toContain('From file column');
    await page.close();
  });
});
