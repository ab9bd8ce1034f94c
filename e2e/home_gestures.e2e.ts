// Touch gestures of the home screen in a real chromium at a phone viewport: tab swipes, a child
// that keeps its own gestures, pull-to-refresh; and a mouse drag at desktop size, which is no swipe.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAppAndBrowser } from './app_fixture';

const app = useAppAndBrowser();

beforeAll(() => {
  mkdirSync('test-results/screens', { recursive: true });
});

// The home tab bar comes first; a tab page may have tabs of its own (the AI tab's sub-tabs).
const selectedTab = (page: Page) => page.getByRole('tablist').first().getByRole('tab', { selected: true }).textContent();

async function open(
  device: Parameters<typeof app.browser.newContext>[0],
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await app.browser.newContext(device);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${app.server.url}?source=simulated&seed=1`);
  await page.getByTestId('signal-summary-time').waitFor();
  return { context, page, errors };
}

describe('home screen gestures on a phone', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let touch: CDPSession;

  /** A real touch drag from one point to another, in small steps as a finger moves. */
  async function drag(from: { x: number; y: number }, to: { x: number; y: number }) {
    const steps = 10;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      await page.waitForTimeout(16);
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /**
   * A horizontal swipe over `share` of the panel's width (negative: leftwards), at `atY` of its
   * height: by default in the upper part, above the Monitor tab's map, which keeps its own drags.
   */
  async function swipe(share: number, atY = 0.25) {
    const box = (await page.getByRole('tabpanel').boundingBox())!;
    const y = box.y + box.height * atY;
    const start = share < 0 ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
    await drag({ x: start, y }, { x: start + box.width * share, y: y + 4 });
  }

  beforeAll(async () => {
    ({ context, page, errors } = await open({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    }));
    touch = await context.newCDPSession(page);
  });

  afterAll(async () => {
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a swipe past a quarter of the width moves one tab; a shorter one or a vertical drag does not', async () => {
    await swipe(-0.6);
    await expect.poll(() => selectedTab(page)).toBe('Details');
    await page.screenshot({ path: 'test-results/screens/phone-swiped-to-details.png' });
    await swipe(-0.15);
    await page.waitForTimeout(200);
    expect(await selectedTab(page)).toBe('Details');
    const box = (await page.getByRole('tabpanel').boundingBox())!;
    await drag(
      { x: box.x + box.width / 2, y: box.y + box.height * 0.7 },
      { x: box.x + box.width / 2 - 30, y: box.y + box.height * 0.3 },
    );
    await page.waitForTimeout(200);
    expect(await selectedTab(page)).toBe('Details');
    // The vertical drag scrolled the list instead.
    const scrolled = () =>
      page.getByRole('tabpanel').evaluate((panel) => Math.max(...[...panel.querySelectorAll('*')].map((el) => el.scrollTop)));
    expect(await scrolled()).toBeGreaterThan(100);
    await page.getByRole('tabpanel').evaluate((panel) => panel.querySelectorAll('*').forEach((el) => (el.scrollTop = 0)));
    await swipe(0.6);
    await expect.poll(() => selectedTab(page)).toBe('Monitor');
  });

  it('a swipe beyond the first tab stays there', async () => {
    await swipe(0.6);
    await page.waitForTimeout(200);
    expect(await selectedTab(page)).toBe('Monitor');
  });

  it('a swipe that starts inside an element marked data-no-swipe is left to that element', async () => {
    const map = page.getByTestId('rf-map');
    await map.waitFor();
    // What the map container carries, so that panning it never changes the tab.
    expect(await map.getAttribute('data-no-swipe')).toBe('');
    const box = (await map.boundingBox())!;
    const y = box.y + box.height / 2;
    await drag({ x: box.x + box.width * 0.9, y }, { x: box.x + box.width * 0.1, y });
    await page.waitForTimeout(200);
    expect(await selectedTab(page)).toBe('Monitor');
    // The same swipe above the map, on the signal summary, still changes the tab.
    const summary = (await page.getByTestId('signal-summary-time').boundingBox())!;
    await drag({ x: box.x + box.width * 0.9, y: summary.y + 40 }, { x: box.x + box.width * 0.1, y: summary.y + 40 });
    await expect.poll(() => selectedTab(page)).toBe('Details');
  });

  it('a sideways drag on the Trends chart scrubs the chart and keeps the tab', async () => {
    await page.getByRole('tablist').first().getByRole('tab', { name: 'Trends', exact: true }).click();
    await expect.poll(() => selectedTab(page)).toBe('Trends');
    const chart = page.getByRole('img', { name: /^Trend chart/ });
    await chart.waitFor();
    const box = (await chart.boundingBox())!;
    const y = box.y + box.height / 2;
    const right = { x: box.x + box.width * 0.9, y };
    const readoutTime = async () => /^\d\d:\d\d:\d\d/.exec((await page.getByTestId('trend-readout').textContent()) ?? '')?.[0];
    await drag(right, right);
    const touched = await readoutTime();
    expect(touched).toBeDefined();
    await drag(right, { x: box.x + box.width * 0.1, y: y + 4 });
    await page.waitForTimeout(200);
    expect(await selectedTab(page)).toBe('Trends');
    // The finger moved the chart's cursor to an older reading instead.
    const scrubbed = await readoutTime();
    expect(scrubbed).toBeDefined();
    expect(scrubbed).not.toBe(touched);
  });

  it('every tab page passes a swipe on, down to the last tab and back; the heatmap keeps its map gestures', async () => {
    await page.getByRole('tab', { name: 'Monitor' }).click();
    const labels = ['Monitor', 'Details', 'Trends', 'Events', 'Heatmap', 'AI'];
    // The heatmap is all map: a drag across it pans the map, so the tab bar moves on from there.
    // On Trends the swipe goes above the chart, which keeps sideways drags for scrubbing.
    const leave = async (from: string, to: string) => {
      if (from !== 'Heatmap')
        return swipe(to === labels[labels.indexOf(from) + 1] ? -0.6 : 0.6, from === 'Trends' ? 0.04 : undefined);
      await page.getByTestId('heatmap-map').waitFor();
      await swipe(to === 'AI' ? -0.6 : 0.6);
      await page.waitForTimeout(200);
      expect(await selectedTab(page)).toBe('Heatmap');
      await page.getByRole('tablist').first().getByRole('tab', { name: to, exact: true }).click();
    };
    for (let i = 1; i < labels.length; i++) {
      await leave(labels[i - 1]!, labels[i]!);
      await expect.poll(() => selectedTab(page)).toBe(labels[i]);
    }
    await swipe(-0.6);
    await page.waitForTimeout(200);
    expect(await selectedTab(page)).toBe('AI');
    await page.screenshot({ path: 'test-results/screens/phone-swiped-to-ai.png' });
    for (let i = labels.length - 2; i >= 0; i--) {
      await leave(labels[i + 1]!, labels[i]!);
      await expect.poll(() => selectedTab(page)).toBe(labels[i]);
    }
    await swipe(-0.6);
    await expect.poll(() => selectedTab(page)).toBe('Details');
  });

  it('a tap opens the full-screen map from the menu, and Back returns home', async () => {
    // Chromium makes no click of a tap this soon after a fast swipe: the tap only stops its fling.
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Menu', exact: true }).tap();
    await page.getByRole('menuitem', { name: 'Full-screen map' }).tap();
    await page.getByTestId('rf-map-full').waitFor();
    await page.screenshot({ path: 'test-results/screens/phone-map-page.png' });
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('tablist').waitFor();
    await page.getByRole('tab', { name: 'Details' }).tap();
    await expect.poll(() => selectedTab(page)).toBe('Details');
  });

  it('pulling the Details list down from its top polls at once, with the indicator until it completes', async () => {
    expect(await selectedTab(page)).toBe('Details');
    // The levels and the fix together differ from one reading to the next.
    const reading = async () =>
      `${await page.getByRole('region', { name: 'RF', exact: true }).textContent()} ${await page.getByRole('region', { name: 'GPS', exact: true }).textContent()}`;
    // Just after a timer poll, so the next one is more than 2 s away.
    const settled = await reading();
    await expect.poll(reading, { timeout: 5_000, interval: 50 }).not.toBe(settled);
    const afterTimerPoll = await reading();
    await page.evaluate(() => {
      const w = window as Window & { sawRefreshing?: boolean };
      w.sawRefreshing = false;
      new MutationObserver(() => {
        if (document.querySelector('[aria-label="Refreshing"]')) w.sawRefreshing = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.waitForTimeout(300);
    const box = (await page.getByRole('tabpanel').boundingBox())!;
    await drag({ x: box.x + box.width / 2, y: box.y + 60 }, { x: box.x + box.width / 2, y: box.y + 200 });
    await expect.poll(reading, { timeout: 1_500, interval: 50 }).not.toBe(afterTimerPoll);
    expect(await page.evaluate(() => (window as Window & { sawRefreshing?: boolean }).sawRefreshing)).toBe(true);
    await expect.poll(() => page.getByRole('progressbar', { name: 'Refreshing' }).count()).toBe(0);
    await page.screenshot({ path: 'test-results/screens/phone-details-pulled.png' });
  });
});

describe('home screen at desktop size', () => {
  it('a mouse drag across the tab page does not swipe; the lazily loaded map page and Heatmap tab show', async () => {
    const { context, page, errors } = await open({ viewport: { width: 1280, height: 800 } });
    try {
      const box = (await page.getByRole('tabpanel').boundingBox())!;
      await page.mouse.move(box.x + box.width * 0.8, box.y + 80);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.1, box.y + 84, { steps: 10 });
      await page.mouse.up();
      await page.waitForTimeout(200);
      expect(await selectedTab(page)).toBe('Monitor');
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Full-screen map' }).click();
      await page.getByTestId('rf-map-full').waitFor();
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('RF map');
      await page.screenshot({ path: 'test-results/screens/desktop-map-page.png' });
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('tab', { name: 'Heatmap' }).click();
      await page.getByTestId('heatmap-map').waitFor();
      await page.screenshot({ path: 'test-results/screens/desktop-heatmap-tab.png' });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
