import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startAppServer, type AppServer } from './harness';

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function importSample(page: Page, length: string): Promise<void> {
  await page.getByLabel('gNB ID length').selectOption({ label: length });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import cell file' }).click();
  await (await chooser).setFiles('assets/sample_cellfile.csv');
}

describe('cell-file import in chromium', () => {
  let context: BrowserContext;

  beforeAll(async () => {
    context = await browser.newContext();
  });
  afterAll(() => context.close());

  it('imports the sample while the simulated drive runs and matches the serving cell', async () => {
    const page = await context.newPage();
    await page.goto(`${server.url}?source=simulated&seed=1`);
    await expect.poll(() => page.getByTestId('reading-count').textContent(), { timeout: 15_000 }).not.toBe('0');
    await importSample(page, '24 bits');
    await expect
      .poll(() => page.getByTestId('status-message').textContent(), { timeout: 5_000 })
      .toBe('Loaded 237 cells · 237 azimuth sectors · gNB ID length 24');
    await expect.poll(() => page.getByTestId('site-count').textContent(), { timeout: 15_000 }).toBe('237');
    expect(await page.getByTestId('cell-file-name').textContent()).toBe('sample_cellfile.csv');
    // The status line lasts until the next poll; the serving site is matched from then on.
    await expect.poll(() => page.getByTestId('serving-site').textContent(), { timeout: 10_000 }).toMatch(/^SF\d+-.+ · PCI \d+$/);
    const pci = await page.getByTestId('pci').textContent();
    expect(await page.getByTestId('serving-site').textContent()).toContain(`PCI ${pci}`);
    await page.close();
  });

  it('matches a standalone NR serving cell through its gNB ID (24-bit split of the NCI)', async () => {
    const page = await context.newPage();
    // One minute in, seed 1 is on standalone n41.
    await page.goto(`${server.url}?source=simulated&seed=1&minute=1`);
    await expect.poll(() => page.getByTestId('site-count').textContent(), { timeout: 15_000 }).toBe('237');
    await expect.poll(() => page.getByTestId('technology').textContent(), { timeout: 10_000 }).toBe('NR');
    expect(await page.getByTestId('band').textContent()).toBe('n41');
    const pci = await page.getByTestId('pci').textContent();
    await expect.poll(() => page.getByTestId('serving-site').textContent(), { timeout: 10_000 }).toMatch(/-n41-\d · PCI \d+$/);
    expect(await page.getByTestId('serving-site').textContent()).toContain(`PCI ${pci}`);
    await page.close();
  });

  it('restores the kept copy after a reload', async () => {
    const page = await context.newPage();
    await page.goto(`${server.url}?source=simulated&seed=1`);
    await expect.poll(() => page.getByTestId('site-count').textContent(), { timeout: 15_000 }).toBe('237');
    expect(await page.getByTestId('cell-file-name').textContent()).toBe('sample_cellfile.csv');
    await page.close();
  });
});
