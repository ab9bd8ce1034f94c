// axe-core over every page, tab and dialog the app reaches, at a phone and a desktop viewport, and
// the phone-size check that every control is at least 44 × 44 px.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAppAndBrowser } from './app_fixture';
import { axeFindings } from './axe';
import { blockLogFolder } from './harness';

const app = useAppAndBrowser();

beforeAll(() => {
  mkdirSync('test-results/screens', { recursive: true });
});

const VIEWPORTS = [
  { name: 'phone', device: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true } },
  { name: 'desktop', device: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false } },
] as const;

const TABS = ['Monitor', 'Details', 'Trends', 'Events', 'Heatmap', 'AI'];
const PAGES = [
  ['Full-screen map', 'RF map'],
  ['Drive logs', 'Drive logs'],
  ['Cell-file example', 'Cell-file example'],
  ['Heatmap legend ranges', 'Heatmap legend ranges'],
  ['About', 'About'],
] as const;
const DIALOGS = [
  ['Import cell file', 'NR cell identity'],
  ['AI key settings', 'Personal API key'],
  ['Radio source', 'Radio source'],
] as const;

/** Controls a finger must hit that are smaller than 44 × 44 px, ignoring what a modal hides. */
function smallTargets(page: Page, where: string): Promise<string[]> {
  return page.evaluate((where) => {
    const selector =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=menuitem], [role=option], [role=switch], [role=checkbox], [role=radio], [role=combobox], [role=slider]';
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => !el.closest('[aria-hidden="true"], [inert], [hidden]'))
      .filter((el) => {
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
      })
      .map((el) => {
        // A control drawn inside a larger hit area (a radio's or a switch's input) counts at that size.
        const hit = el.matches('input') && el.parentElement ? el.parentElement : el;
        const box = hit.getBoundingClientRect();
        return {
          name: (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40),
          w: box.width,
          h: box.height,
        };
      })
      .filter((c) => c.w < 43.5 || c.h < 43.5)
      .map((c) => `${where}: "${c.name}" ${c.w.toFixed(0)}×${c.h.toFixed(0)}`);
  }, where);
}

async function openMenuEntry(page: Page, entry: string, touch: boolean) {
  const menu = page.getByRole('button', { name: 'Menu', exact: true });
  await (touch ? menu.tap() : menu.click());
  const item = page.getByRole('menuitem', { name: entry });
  await (touch ? item.tap() : item.click());
}

describe.each(VIEWPORTS)('accessibility at a $name viewport', ({ name, device }) => {
  let context: BrowserContext;
  let page: Page;
  const touch = device.hasTouch;
  const press = (target: Locator) => (touch ? target.tap() : target.click());
  const findings: string[] = [];
  const small: string[] = [];
  const check = async (where: string) => {
    // Let transitions settle: axe reads computed colours.
    await page.waitForTimeout(350);
    findings.push(...(await axeFindings(page)).map((f) => `${where}: ${f}`));
    if (touch) small.push(...(await smallTargets(page, where)));
  };

  beforeAll(async () => {
    context = await app.browser.newContext(device);
    page = await context.newPage();
    await page.goto(`${app.server.url}?source=simulated&seed=1`);
    await page.getByTestId('signal-summary-time').waitFor();
  });

  afterAll(async () => {
    await context.close();
  });

  beforeEach(() => {
    findings.length = 0;
    small.length = 0;
  });

  it('axe finds nothing on any tab, with the menu open, or while a drive log records', async () => {
    for (const tab of TABS) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await check(`${tab} tab`);
    }
    await page.getByRole('tab', { name: 'Monitor', exact: true }).click();
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menu').waitFor();
    // Inside the banner with its button, not after every landmark.
    expect(await page.getByRole('banner').getByRole('menu').count()).toBe(1);
    await check('menu');
    await page.keyboard.press('Escape');
    await openMenuEntry(page, 'Drive logs', touch);
    await page.getByRole('button', { name: 'Start drive log' }).click();
    await check('Drive logs page while recording');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('recording-mark').waitFor();
    await check('Monitor tab while recording');
    await page.getByTestId('recording-mark').click();
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    expect(findings).toEqual([]);
    expect(small).toEqual([]);
  });

  it.each(PAGES)('axe finds nothing on the %s page', async (entry, title) => {
    await openMenuEntry(page, entry, touch);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(title);
    await check(`${title} page`);
    await page.screenshot({ path: `test-results/screens/${name}-a11y-${entry.replace(/\W+/g, '-').toLowerCase()}.png` });
    // One banner: the home screen's is hidden under the page.
    expect(await page.getByRole('banner').count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();
    expect(findings).toEqual([]);
    expect(small).toEqual([]);
  });

  it.each(DIALOGS)('axe finds nothing in the %s dialog', async (entry, title) => {
    // An import picks the file first; one whose NR rows lack a gNB ID length brings the question.
    const chooser = entry === 'Import cell file' ? page.waitForEvent('filechooser') : null;
    await openMenuEntry(page, entry, touch);
    const dir = chooser ? mkdtempSync(join(tmpdir(), 'ortavex-nr-')) : null;
    const dialog = page.getByRole('dialog', { name: title });
    try {
      if (chooser && dir) {
        const file = join(dir, 'nr.csv');
        writeFileSync(file, 'sitename,pci,tac,gnb_id,cell_id,band,latitude,longitude\nPier,400,7,1048576,1,n78,37.79,-122.39\n');
        await (await chooser).setFiles(file);
      }
      // The page reads a picked file later: it must still be there until the question shows.
      await dialog.waitFor();
    } finally {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
    await check(`${title} dialog`);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(findings).toEqual([]);
    expect(small).toEqual([]);
  });

  it('axe finds nothing in the "Unsaved drive log" question or in a saved file\'s Actions menu', async () => {
    await openMenuEntry(page, 'Drive logs', touch);
    await press(page.getByRole('button', { name: 'Start drive log' }));
    await expect.poll(() => page.getByText(/^RF samples: [1-9]/).count(), { timeout: 10_000 }).toBe(1);
    // A final write that fails leaves the entries unsaved: a new log must ask first.
    await blockLogFolder(page, true);
    try {
      await press(page.getByRole('button', { name: 'Stop', exact: true }));
      await expect.poll(() => page.getByTestId('log-save-error').count(), { timeout: 10_000 }).toBe(1);
      await press(page.getByRole('button', { name: 'Start drive log' }));
      const question = page.getByRole('dialog', { name: 'Unsaved drive log' });
      await question.waitFor();
      await check('Unsaved drive log dialog');
      await page.screenshot({ path: `test-results/screens/${name}-a11y-unsaved-drive-log.png` });
      await press(question.getByRole('button', { name: 'Keep' }));
      await expect.poll(() => question.count()).toBe(0);
    } finally {
      await blockLogFolder(page, false);
    }
    await press(page.getByRole('button', { name: 'Export buffer to CSV' }));
    const card = page.getByTestId('saved-log-file');
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    await press(card.getByRole('button', { name: /^Actions for / }));
    const menu = page.getByRole('main').getByRole('menu');
    await menu.getByRole('menuitem', { name: 'Share' }).waitFor();
    await check('Actions menu of a saved file');
    await page.screenshot({ path: `test-results/screens/${name}-a11y-saved-file-actions.png` });
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    await press(page.getByRole('button', { name: 'Back' }));
    await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();
    expect(findings).toEqual([]);
    expect(small).toEqual([]);
  });
});

describe('the tab bar at 390 px', () => {
  it('shows that it scrolls, and keyboard arrows move along it', async () => {
    const context = await app.browser.newContext(VIEWPORTS[0].device);
    try {
      const page = await context.newPage();
      await page.goto(`${app.server.url}?source=simulated&seed=1`);
      await page.getByTestId('signal-summary-time').waitFor();
      // "AI" and part of "Heatmap" are out of view: the right edge says so.
      const ai = (await page.getByRole('tab', { name: 'AI', exact: true }).boundingBox())!;
      expect(ai.x + ai.width).toBeGreaterThan(390);
      expect(await page.getByTestId('tab-scroll-hint-right').isVisible()).toBe(true);
      expect(await page.getByTestId('tab-scroll-hint-left').count()).toBe(0);
      await page.getByRole('tablist', { name: 'Home tabs' }).screenshot({ path: 'test-results/screens/phone-tab-bar-start.png' });
      await page.getByRole('tab', { name: 'Monitor' }).focus();
      await page.keyboard.press('End');
      await expect
        .poll(() => page.getByRole('tablist', { name: 'Home tabs' }).getByRole('tab', { selected: true }).textContent())
        .toBe('AI');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('AI');
      // Scrolled to its end, the hint moves to the left edge.
      await expect.poll(() => page.getByTestId('tab-scroll-hint-left').count()).toBe(1);
      await expect.poll(() => page.getByTestId('tab-scroll-hint-right').count()).toBe(0);
      await page.getByRole('tablist', { name: 'Home tabs' }).screenshot({ path: 'test-results/screens/phone-tab-bar-end.png' });
      await page.keyboard.press('ArrowRight');
      await expect
        .poll(() => page.getByRole('tablist', { name: 'Home tabs' }).getByRole('tab', { selected: true }).textContent())
        .toBe('Monitor');
    } finally {
      await context.close();
    }
  });
});
