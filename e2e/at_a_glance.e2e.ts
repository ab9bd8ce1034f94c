// What a drive tester reads at a glance, in a real chromium at a phone (390 × 844, touch) and a
// desktop viewport: the level tiers and "No service", the recording mark, the data-source chip,
// the home screen kept under the menu pages, Details rows current when scrolled to, and speed-test
// figures that agree.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalSpeedTestHost } from '../src/platform/node/speed_test_host';
import { useAppAndBrowser } from './app_fixture';

/**
 * Checks what is visibly on screen rather than only what is in the DOM: tier marks, clipped text,
 * scroll offsets, focus and the boxes of the top bar's parts. Each test gets its own browser
 * context from openApp, so saved thresholds, drive logs and storage do not leak from one to the
 * next, and closes it in a finally block. The simulated drives are picked by seed and, where a
 * certain stretch is needed, by start minute, which makes the timeouts part of the scenario. Two
 * groups prepare something outside the browser first: a recording file made by a script, and a
 * local speed-test host.
 */
const app = useAppAndBrowser();

beforeAll(() => {
  mkdirSync('test-results/screens', { recursive: true });
});

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const DESKTOP = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false };
const VIEWPORTS = [
  { name: 'phone', device: PHONE },
  { name: 'desktop', device: DESKTOP },
] as const;

// The home tab bar comes first; a tab page may have tabs of its own.
const selectedTab = (page: Page) =>
  page.getByRole('tablist', { name: 'Home tabs' }).getByRole('tab', { selected: true }).textContent();
/**
 * 600 px lies between the two viewports used here, 390 and 1280. A page without a fixed viewport
 * counts as 1000 px wide, so as a desktop.
 */
const isPhone = (page: Page) => (page.viewportSize()?.width ?? 1000) < 600;
/** A tap on a phone, a click at desktop size. */
const press = async (page: Page, locator: ReturnType<Page['getByRole']>) => (isPhone(page) ? locator.tap() : locator.click());

/**
 * Call it from the home screen, where the Menu button is. The entry name matches by substring.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await press(page, page.getByRole('button', { name: 'Menu', exact: true }));
  await press(page, page.getByRole('menuitem', { name: entry }));
}

const summary = (page: Page) => page.getByRole('table', { name: 'Serving cell' });
/** The tier word of the mark beside a summary value, or null when the cell has none. */
async function tierOf(page: Page, label: string): Promise<string | null> {
  const cell = summary(page).locator('td', { has: page.getByText(label, { exact: true }) });
  const mark = cell.getByRole('img');
  // The count returns at once, whereas getAttribute would wait for a missing mark until it timed
  // out. That is what lets a cell without a mark give null quickly.
  return (await mark.count()) === 0 ? null : mark.getAttribute('aria-label');
}

/**
 * The chip's text as a reader sees it (words in a box under 2 px wide are only read out), and
 * whether its end is cut off.
 */
const chipShows = (page: Page) =>
  page.getByTestId('source-chip-text').evaluate((el) => {
    // Walks the text nodes in document order and judges each by the width of its parent's box.
    // With "Recorded drive (simulated) · " squeezed below 2 px, only the file name that follows is
    // collected.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let text = '';
    for (let node = walker.nextNode(); node; node = walker.nextNode())
      if (node.parentElement!.getBoundingClientRect().width >= 2) text += node.textContent;
    // Content wider than its box has its end hidden, even though textContent would still return
    // all of it.
    return { text, cut: el.scrollWidth > el.clientWidth };
  });

/**
 * Runs init before the page exists, so permissions and init scripts are in place for the first
 * load. The returned errors array keeps filling while the page lives, so check it at the end of a
 * test. The caller owns the context and must close it.
 */
async function openApp(
  device: (typeof VIEWPORTS)[number]['device'],
  query: string,
  init?: (context: BrowserContext) => Promise<unknown>,
) {
  const context = await app.browser.newContext(device);
  await init?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${app.server.url}?${query}`);
  return { context, page, errors };
}

describe.each(VIEWPORTS)('at a $name viewport', ({ name, device }) => {
  const shot = (page: Page, screen: string) => page.screenshot({ path: `test-results/screens/${name}-${screen}.png` });

  it('Monitor marks a weak reading, then says "No service" in the coverage hole, on a chip-marked simulated drive', async () => {
    // Just before a coverage hole of the seeded drive: about 9 s below -110 dBm, then 18 s without service.
    const { context, page, errors } = await openApp(device, 'source=simulated&seed=1&minute=5.7');
    try {
      // The weak stretch lasts about 9 s, so the tier has to be caught within it; 8 s leaves
      // little slack on a slow machine.
      await expect.poll(() => tierOf(page, 'RSRP'), { timeout: 8_000 }).toBe('Weak');
      expect(await page.getByTestId('source-chip').textContent()).toBe('Simulated drive');
      expect(await tierOf(page, 'SINR')).not.toBeNull();
      await shot(page, 'monitor-weak');
      // The hole begins at most about 9 s after the weak reading was seen, well inside 15 s, and
      // its 18 s leave time for the check and the screenshot below.
      await expect.poll(() => page.getByText('No service', { exact: true }).count(), { timeout: 15_000 }).toBe(1);
      // Without service there is no level to grade, so the mark must vanish instead of keeping the
      // last tier.
      expect(await tierOf(page, 'RSRP')).toBeNull();
      await shot(page, 'monitor-no-service');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("marks levels under the user's own thresholds once they are saved", async () => {
    const { context, page, errors } = await openApp(device, 'source=simulated&seed=1&minute=0.75');
    try {
      // -96 dBm or so: "Fair" under the defaults (-105 … -95).
      await expect.poll(() => tierOf(page, 'RSRP'), { timeout: 8_000 }).not.toBeNull();
      await openMenuEntry(page, 'Heatmap legend ranges');
      // Everything at -130 dBm or better is "Strong".
      await page.getByLabel('RSRP excellent minimum').fill('-130');
      // The three minimums stay in falling order, -130, -135, -140. A reading of about -96 is
      // above the first, so it turns from "Fair" to "Strong" with no change in the signal.
      await page.getByLabel('RSRP good minimum').fill('-135');
      await page.getByLabel('RSRP fair minimum').fill('-140');
      await press(page, page.getByRole('button', { name: 'Save ranges' }));
      // Saving returns to the home screen by itself, so there is no press on Back here.
      await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();
      await expect.poll(() => tierOf(page, 'RSRP')).toBe('Strong');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the selected tab and its scroll position under every menu page and dialog', async () => {
    const { context, page, errors } = await openApp(device, 'source=simulated&seed=1');
    try {
      await page.getByTestId('signal-summary-time').waitFor();
      await press(page, page.getByRole('tab', { name: 'Details' }));
      // Waits for a table far down the list, so that the list has its height before its scroller
      // is looked for.
      await page.getByRole('region', { name: 'Drive-test session', exact: true }).waitFor();
      // The Details list: the scroll container in the panel with the most to scroll.
      await page.getByRole('tabpanel').evaluate((panel) => {
        // Only elements that scroll by themselves and have more content than room are candidates.
        const scrollers = [...panel.querySelectorAll('*')].filter(
          (el) => getComputedStyle(el).overflowY === 'auto' && el.scrollHeight > el.clientHeight,
        );
        // Sorted by the distance left to scroll, largest first: 3000 px of content in a 700 px box
        // (2300) comes before 900 in 700 (200). The attribute is set on the live element, so
        // finding it again later also proves that the list was kept and not built anew.
        scrollers
          .sort((a, b) => b.scrollHeight - b.clientHeight - (a.scrollHeight - a.clientHeight))[0]!
          .setAttribute('data-test-scroller', '');
      });
      const scroller = page.locator('[data-test-scroller]');
      await scroller.evaluate((el) => (el.scrollTop = 600));
      // The browser clamps scrollTop to what the list allows, so the value actually reached is
      // read back and used for the comparisons below.
      const kept = await scroller.evaluate((el) => el.scrollTop);
      // An offset near zero would let a list that was reset to the top pass as kept.
      expect(kept).toBeGreaterThan(300);
      for (const entry of ['Drive logs', 'About', 'Heatmap legend ranges', 'Cell-file example', 'Full-screen map']) {
        await openMenuEntry(page, entry);
        await page.getByRole('button', { name: 'Back' }).waitFor();
        // Role queries skip hidden elements, so the count is 0 while the home screen stays in the
        // DOM beneath the page.
        expect(await page.getByRole('tablist').count()).toBe(0);
        await press(page, page.getByRole('button', { name: 'Back' }));
        await expect.poll(() => selectedTab(page)).toBe('Details');
        expect(await scroller.evaluate((el) => el.scrollTop)).toBe(kept);
        // Back where the page was opened from.
        expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Menu');
      }
      // Pairs of menu entry and the name of the dialog it leads to, which differ for two of them.
      for (const [entry, dialog] of [
        ['Radio source', 'Radio source'],
        ['AI key settings', 'Personal API key'],
        ['Import cell file', 'NR cell identity'],
      ] as const) {
        // An import picks the file first; one whose NR rows lack a gNB ID length brings the question.
        const chooser = entry === 'Import cell file' ? page.waitForEvent('filechooser') : null;
        // The wait for the file chooser was started above, before this press; started afterwards,
        // it could miss the event.
        await openMenuEntry(page, entry);
        const dir = chooser ? mkdtempSync(join(tmpdir(), 'ortavex-nr-')) : null;
        try {
          if (chooser && dir) {
            const file = join(dir, 'nr.csv');
            // One NR row under a header that has no column for the gNB ID length, which is what
            // makes the app ask.
            writeFileSync(
              file,
              'sitename,pci,tac,gnb_id,cell_id,band,latitude,longitude\nPier,400,7,1048576,1,n78,37.79,-122.39\n',
            );
            await (await chooser).setFiles(file);
          }
          // The page reads a picked file later: it must still be there until the question shows.
          await page.getByRole('dialog', { name: dialog }).waitFor();
        } finally {
          if (dir) rmSync(dir, { recursive: true, force: true });
        }
        // The dialogs do not share one label for the dismissing button, so either word is
        // accepted, but only inside the dialog itself.
        await press(page, page.getByRole('dialog', { name: dialog }).getByRole('button', { name: /Cancel|Close/ }));
        await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
        expect(await selectedTab(page)).toBe('Details');
        expect(await scroller.evaluate((el) => el.scrollTop)).toBe(kept);
        // Polled, since focus may come back a moment after the dialog has gone.
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Menu');
      }
      // The browser's back button closes a page the same way.
      await openMenuEntry(page, 'About');
      // Passes only if opening the page added a history entry; otherwise going back would leave
      // the app.
      await page.goBack();
      await expect.poll(() => selectedTab(page)).toBe('Details');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows REC with the time and entry count on every tab while a drive log records, and opens the logs from it', async () => {
    const { context, page, errors } = await openApp(device, 'source=simulated&seed=2');
    try {
      await page.getByTestId('signal-summary-time').waitFor();
      // Makes sure that the mark seen later comes from the recording and was not there from the
      // start.
      expect(await page.getByTestId('recording-mark').count()).toBe(0);
      await openMenuEntry(page, 'Drive logs');
      await page.getByRole('switch', { name: /Autonomous speed tests while driving/ }).uncheck();
      await press(page, page.getByRole('button', { name: 'Start drive log' }));
      await press(page, page.getByRole('button', { name: 'Back' }));
      // Matches an accessible name such as "REC 0:07 · 3 entries, drive log recording", or "1
      // entry" for a single one.
      const mark = page.getByRole('button', { name: /^REC \d+:\d\d · \d+ entr(y|ies), drive log recording$/ });
      await mark.waitFor();
      const entries = async () => Number(await page.getByTestId('recording-entries').textContent());
      const first = await entries();
      for (const label of ['Details', 'Trends', 'Events', 'Heatmap', 'AI', 'Monitor']) {
        // The exact match matters for "AI": by substring and without case it would also find
        // "Details", and a press on two matches fails. Monitor comes last in the list, so the
        // screenshot below shows that tab.
        await press(page, page.getByRole('tab', { name: label, exact: true }));
        expect(await mark.isVisible()).toBe(true);
      }
      // Compared with the count taken before the round through the tabs, so the number must have
      // grown while recording went on.
      await expect.poll(entries, { timeout: 8_000 }).toBeGreaterThan(first);
      expect(await page.getByTestId('recording-elapsed').textContent()).toMatch(/^\d+:\d\d$/);
      // Entirely inside the bar, beside the menu button.
      const bar = (await page.getByRole('banner').boundingBox())!;
      const box = (await mark.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(bar.y);
      // Half a pixel of tolerance for fractional layout: in a bar from 0 to 56 the mark may end at
      // 56.5.
      expect(box.y + box.height).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
      await page.getByRole('banner').screenshot({ path: `test-results/screens/${name}-top-bar-recording.png` });
      // "Simulated drive" is read in full beside REC, even on the phone.
      expect(await chipShows(page)).toEqual({ text: 'Simulated drive', cut: false });
      await shot(page, 'monitor-recording');
      // The mark is a button too, and pressing it must lead to the Drive logs page.
      await press(page, mark);
      await expect.poll(() => page.getByText('Drive session recording…').count()).toBe(1);
      await shot(page, 'logs-recording');
      await press(page, page.getByRole('button', { name: 'Stop', exact: true }));
      await expect.poll(() => page.getByText('Not recording').count()).toBe(1);
      await press(page, page.getByRole('button', { name: 'Back' }));
      // The mark's absence proves something only once the home bar is back, and count does not
      // wait for it.
      await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();
      expect(await page.getByTestId('recording-mark').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('Details rows scrolled to after polls off screen show the newest poll at once', async () => {
    const { context, page, errors } = await openApp(device, 'source=simulated&seed=2');
    try {
      await page.getByTestId('signal-summary-time').waitFor();
      await openMenuEntry(page, 'Drive logs');
      await page.getByRole('switch', { name: /Autonomous speed tests while driving/ }).uncheck();
      await press(page, page.getByRole('button', { name: 'Start drive log' }));
      await press(page, page.getByRole('button', { name: 'Back' }));
      await press(page, page.getByRole('tab', { name: 'Details' }));
      const session = page.getByRole('table', { name: 'Drive-test session' });
      await session.waitFor();
      // Far below the fold at both sizes, so the polls below reach its rows only once it is scrolled to.
      const below = await session.evaluate((table) => table.getBoundingClientRect().top - window.innerHeight);
      expect(below).toBeGreaterThan(400);
      const entries = async () => Number(await page.getByTestId('recording-entries').textContent());
      const start = await entries();
      // At least two entries are added while the table is off screen, so rows left undrawn since
      // then would show an older sum than the chip.
      await expect.poll(entries, { timeout: 12_000 }).toBeGreaterThanOrEqual(start + 2);
      // Just after a poll, so the next one cannot land between the scroll and the reading.
      const now = await entries();
      await expect.poll(entries, { timeout: 5_000 }).toBeGreaterThan(now);
      await session.evaluate((table) => table.scrollIntoView({ block: 'center' }));
      // Reads the rows and the chip in a single call inside the page. With two calls a poll could
      // land in between, and the figures would belong to different moments.
      const seen = () =>
        session.evaluate((table) => {
          const value = (label: string) => {
            const cell = [...table.querySelectorAll('td')].find(
              (td) => td.querySelector('.rf-metric-label')?.textContent === label,
            );
            // A missing cell gives NaN, which equals nothing, so the poll fails instead of passing
            // by accident.
            return Number(cell?.querySelector('.rf-metric-value')?.textContent);
          };
          return {
            logged: value('RF SAMPLES') + value('EVENTS'),
            chip: Number(document.querySelector('[data-testid="recording-entries"]')?.textContent),
          };
        });
      // Within a few frames, however loaded the machine, and well before the next poll (3 s) could
      // write the rows instead.
      await expect
        .poll(
          async () => {
            const { logged, chip } = await seen();
            return logged === chip;
          },
          { timeout: 1_500, interval: 50 },
        )
        .toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('swipes at 390 × 844 with a real finger', () => {
  it('move between tabs, also over a scrolled list, never from inside a no-swipe element', async () => {
    const { context, page, errors } = await openApp(PHONE, 'source=simulated&seed=1');
    try {
      await page.getByTestId('signal-summary-time').waitFor();
      // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
      // DevTools protocol.
      const finger = await context.newCDPSession(page);
      // share is the signed part of the panel's width to cross, atY the height at which the finger
      // starts. In a panel 390 px wide starting at 0, -0.6 goes from 331.5 to 97.5 in ten steps of
      // 23.4 px, and 0.6 from 58.5 to 292.5, so the finger stays inside the panel both ways. It
      // also sinks 5 px in all, as a real finger is never quite level.
      const swipe = async (share: number, atY = 0.5) => {
        const box = (await page.getByRole('tabpanel').boundingBox())!;
        const y = box.y + box.height * atY;
        const x0 = share < 0 ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
        await finger.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
        for (let i = 1; i <= 10; i++) {
          await finger.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x: x0 + (box.width * share * i) / 10, y: y + i / 2 }],
          });
          // About one frame per step, so the whole move takes at least 160 ms instead of arriving
          // as a single jump.
          await page.waitForTimeout(16);
        }
        // The list of points is empty because no finger is left on the screen.
        await finger.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      await swipe(-0.6);
      await expect.poll(() => selectedTab(page)).toBe('Details');
      // Scrolled down, the list's own scroller is under the finger.
      await page.getByRole('tabpanel').evaluate((panel) => panel.querySelectorAll('*').forEach((el) => (el.scrollTop = 400)));
      await swipe(-0.6, 0.7);
      await expect.poll(() => selectedTab(page)).toBe('Trends');
      // Above the trend chart, which keeps sideways drags for scrubbing.
      await swipe(0.6, 0.04);
      await expect.poll(() => selectedTab(page)).toBe('Details');
      await page.getByRole('tabpanel').evaluate((panel) => {
        // Covers the whole panel, so the next touch starts inside the marked element. Without the
        // attribute this swipe would lead from Details back to Monitor.
        const inner = document.createElement('div');
        inner.setAttribute('data-no-swipe', '');
        inner.style.cssText = 'position:absolute;inset:0;z-index:5';
        panel.append(inner);
      });
      await swipe(0.6);
      // Nothing is supposed to happen, and a poll would accept the old tab at once. The pause
      // gives an unwanted change time to show.
      await page.waitForTimeout(300);
      expect(await selectedTab(page)).toBe('Details');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the data-source chip', () => {
  it.each([
    ['source=none', 'Demo reading'],
    ['source=simulated&seed=4', 'Simulated drive'],
  ])('%s reads %j', async (query, text) => {
    // Geolocation is granted before the page loads, so no permission request is left open.
    const { context, page } = await openApp(PHONE, query, (c) => c.grantPermissions(['geolocation']));
    try {
      await expect.poll(() => page.getByTestId('source-chip').textContent(), { timeout: 8_000 }).toBe(text);
    } finally {
      await context.close();
    }
  });

  describe('for a recorded drive', () => {
    let dir: string;
    let file: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'ortavex-chip-'));
      file = join(dir, 'ring_road_north.jsonl');
      // Records one minute of a seeded drive and blocks until the file is written; a failing
      // script throws and stops the group. The script path is relative, so the tests must run from
      // the project root. Both viewports then read the same file.
      execFileSync('npx', ['tsx', 'scripts/record_drive.ts', '--seed', '5', '--minutes', '1', '--out', file]);
    });
    afterAll(() => {
      rmSync(dir, { recursive: true, force: true });
    });

    // A phone has room for the file name only; the words before it are still read out.
    it.each([
      ['phone', PHONE, 'ring_road_north.jsonl'],
      ['desktop', DESKTOP, 'Recorded drive (simulated) · ring_road_north.jsonl'],
    ])('shows which file plays, uncut also beside REC, at a %s viewport', async (label, device, shown) => {
      const { context, page, errors } = await openApp(device, 'source=simulated&seed=1');
      try {
        await openMenuEntry(page, 'Radio source');
        const dialog = page.getByRole('dialog', { name: 'Radio source' });
        // Sets the file on the input directly, so no file chooser opens here.
        await dialog.getByLabel('Recording file').setInputFiles(file);
        await press(page, dialog.getByRole('button', { name: 'Use source' }));
        const chip = page.getByTestId('source-chip');
        // The recording was made by the simulator, and the chip says so.
        await expect.poll(() => chip.textContent()).toBe('Recorded drive (simulated) · ring_road_north.jsonl');
        // The title and the text content carry the full wording at both sizes; only the visible
        // part, checked next, differs between them.
        expect(await chip.getAttribute('title')).toBe('Recorded drive (simulated) · ring_road_north.jsonl');
        expect(await chipShows(page)).toEqual({ text: shown, cut: false });
        await page.getByRole('banner').screenshot({ path: `test-results/screens/${label}-top-bar-recorded.png` });

        // Crowded: the chip, REC, the brand and the menu all in the bar, none over another.
        await openMenuEntry(page, 'Drive logs');
        await press(page, page.getByRole('button', { name: 'Start drive log' }));
        await press(page, page.getByRole('button', { name: 'Back' }));
        const mark = page.getByRole('button', { name: /^REC \d+:\d\d · \d+ entr(y|ies), drive log recording$/ });
        await mark.waitFor();
        expect(await chipShows(page)).toEqual({ text: shown, cut: false });
        const bar = (await page.getByRole('banner').boundingBox())!;
        const menu = page.getByRole('button', { name: 'Menu', exact: true });
        // Right edge of the part before, moved along the bar. If the heading spans 16 to 100, the
        // chip must start at 100 or later, and so on up to the menu button, which must end inside
        // the bar.
        let left = bar.x;
        for (const part of [page.getByRole('heading', { level: 1 }), chip, mark, menu]) {
          const box = (await part.boundingBox())!;
          // None squeezed away (a desktop's menu button is 34 px), each right of the one before.
          expect(box.width).toBeGreaterThan(30);
          expect(box.x).toBeGreaterThanOrEqual(left);
          left = box.x + box.width;
        }
        expect(left).toBeLessThanOrEqual(bar.x + bar.width + 0.5);
        // On a touch device the shorter side of each button must reach 44 px. The desktop is left
        // out, as its menu button is smaller than that.
        if (device.hasTouch) {
          for (const target of [mark, menu]) {
            const box = (await target.boundingBox())!;
            expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
          }
        }
        await page.getByRole('banner').screenshot({ path: `test-results/screens/${label}-top-bar-recorded-recording.png` });
        await openMenuEntry(page, 'Drive logs');
        await press(page, page.getByRole('button', { name: 'Stop', exact: true }));
        await expect.poll(() => page.getByText('Not recording').count()).toBe(1);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});

describe('speed-test figures on Details after a manual test', () => {
  let host: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    // Serves the speed test locally at 40 Mbit/s, so the result does not hang on an outside
    // network.
    host = await new LocalSpeedTestHost({ rateBitsPerSecond: 40e6 }).start();
  });
  afterAll(async () => {
    // The host is undefined if starting it failed, and the clean-up must not add a second error.
    await host?.close();
  });

  it("say which drive log they count, and the last test's rates come from that one result", async () => {
    const origin = host.url.replace(/\/$/, '');
    // The script runs before the app's own code on every load, so the app finds the origin already
    // stored. The origin is passed as an argument because the function is sent to the browser as
    // text and cannot see variables of this process.
    const { context, page, errors } = await openApp(DESKTOP, 'source=simulated&seed=3', (c) =>
      c.addInitScript((o) => localStorage.setItem('ortavex.speedTestOrigin', o), origin),
    );
    try {
      await page.getByTestId('signal-summary-time').waitFor();
      await openMenuEntry(page, 'Drive logs');
      await page.getByRole('button', { name: 'Run speed test now' }).click();
      await expect.poll(() => page.getByText(/^Last: \d+\.\d Mbps ↓/).count(), { timeout: 40_000 }).toBe(1);
      const last = (await page.getByText(/^Last: /).textContent())!;
      // Takes the figure as text with its one decimal, so that Details must show the very same
      // digits and not just a near value.
      const download = /^Last: (\d+\.\d) Mbps/.exec(last)![1]!;
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('tab', { name: 'Details' }).click();
      const log = page.getByRole('region', { name: 'Drive log & download', exact: true });
      await log.waitFor();
      // Finds the cell by its label and takes the last div in it, which holds the value.
      const cell = (scope: typeof log, label: string) =>
        scope
          .locator('td', { has: page.getByText(label, { exact: true }) })
          .locator('div')
          .last()
          .textContent();
      expect(await cell(log, 'DOWNLOAD')).toBe(`${download} Mbps`);
      // The test ran with no drive log open, so its rate is shown but it is not counted.
      expect(await cell(log, 'SPEED TESTS')).toBe('0');
      expect(await log.getByText(/^Last test \d\d:\d\d:\d\d · outside the drive log, not counted in SPEED TESTS$/).count()).toBe(
        1,
      );
      const session = page.getByRole('region', { name: 'Drive-test session', exact: true });
      // The session table covers the drive log only, so a test outside one leaves it at a dash.
      expect(await cell(session, 'LAST DOWNLOAD')).toBe('—');
      await log.scrollIntoViewIfNeeded();
      // Tables scrolled to in one jump are drawn a frame later (they skip rendering while off screen).
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.screenshot({ path: 'test-results/screens/desktop-details-manual-test.png' });

      // The same test inside a drive log: every figure agrees.
      await openMenuEntry(page, 'Drive logs');
      // With automatic tests off, the one started by hand is the only one the log can count;
      // another would break the checks for 1 below.
      await page.getByRole('switch', { name: /Autonomous speed tests while driving/ }).uncheck();
      await page.getByRole('button', { name: 'Start drive log' }).click();
      await page.getByRole('button', { name: 'Run speed test now' }).click();
      await expect.poll(() => page.getByText('Speed tests: 1').count(), { timeout: 40_000 }).toBe(1);
      await page.getByRole('button', { name: 'Back' }).click();
      // Back leads to Details, the tab selected before the menu page was opened, so the earlier
      // locators find the tables again.
      await expect.poll(() => log.getByText(/ · counted in this drive log$/).count()).toBe(1);
      // Read anew because the second test has its own rate, which need not equal the first.
      const inLog = (await cell(log, 'DOWNLOAD'))!;
      expect(await cell(session, 'LAST DOWNLOAD')).toBe(inLog);
      expect(await cell(session, 'SPEED TESTS')).toBe('1');
      expect(await cell(log, 'SPEED TESTS')).toBe('1');
      expect(await session.getByText('· this drive log').count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
