// What a drive tester reads is true, at a phone (390 × 844, touch) and a desktop viewport: levels
// in their tier colours and a drive view, Details without blank rows, speed-test rates that can
// be, the key dialog's words in a browser, no location error without a bridge, the field alarm,
// event filters and handover rows, and the trend chart's value axis.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalSpeedTestHost } from '../src/platform/node/speed_test_host';
import { useAppAndBrowser } from './app_fixture';
import { axeFindings as axeOf } from './axe';

const app = useAppAndBrowser();

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const DESKTOP = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false };
const VIEWPORTS: { name: string; device: BrowserContextOptions }[] = [
  { name: 'phone', device: PHONE },
  { name: 'desktop', device: DESKTOP },
];

// A 20 Mbit/s link: an upload body of 4 MiB takes the four streams about 7 s, so its answers come
// in bursts, the case where a rate over the last second read far above the link.
const LINK_MBPS = 20;
let speedHost: { url: string; close(): Promise<void> };
beforeAll(async () => {
  // The rate is given in bits per second, 20 × 1e6 here. One host serves both viewports, and its
  // address is known once it has started.
  speedHost = await new LocalSpeedTestHost({ rateBitsPerSecond: LINK_MBPS * 1e6 }).start();
  mkdirSync('test-results/screens', { recursive: true });
});
afterAll(async () => {
  await speedHost?.close();
});

/** Waits until no fade or slide runs: colours half-way through one are not the ones a reader sees. */
async function settled(page: Page): Promise<void> {
  // Animations that repeat for ever are left out of the count. With a spinner on screen it would
  // otherwise not reach zero and the wait would time out.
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

/**
 * Contrast is judged from the colours at the moment of the scan, so a half-finished fade could
 * report a fault that no reader meets.
 */
async function axeFindings(page: Page, selector?: string): Promise<string[]> {
  await settled(page);
  return axeOf(page, selector);
}

/** The viewport's name and its tap (a touch on the phone, a click on the desktop). */
const isPhone = (page: Page) => (page.viewportSize()?.width ?? 1000) < 600;
/**
 * A tap needs a touch context, which the desktop viewport lacks. The 600 px limit separates the
 * two widths in use, 390 and 1280, and a page without a viewport size counts as desktop.
 */
const press = (page: Page, target: Locator) => (isPhone(page) ? target.tap() : target.click());

/**
 * Entries that can be ticked have the role `menuitemcheckbox` and are not found under the default,
 * so the caller has to name the role for those.
 */
async function openMenuEntry(
  page: Page,
  entry: string | RegExp,
  role: 'menuitem' | 'menuitemcheckbox' = 'menuitem',
): Promise<void> {
  await press(page, page.getByRole('button', { name: 'Menu', exact: true }));
  await press(page, page.getByRole(role, { name: entry }));
}

/**
 * `init` runs before the page exists, so its scripts are in place for the first load. The error
 * listener is likewise attached before `goto`, to catch errors at start-up. `errors` is a live
 * array that goes on filling, which is why tests read it at their end. The caller owns the context
 * and has to close it.
 */
async function openApp(device: BrowserContextOptions, query: string, init?: (context: BrowserContext) => Promise<unknown>) {
  const context = await app.browser.newContext(device);
  await init?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${app.server.url}?${query}`);
  return { context, page, errors };
}

/** The colour a table cell's label and value are drawn in, and the value's font size. */
async function cellLook(table: Locator, label: string): Promise<{ label: string; value: string; text: string }> {
  // The callback runs in the page and takes the label as its argument. An unknown label throws and
  // so cannot pass for an empty value. Computed colours come back in `rgb(…)` form, so the
  // constants they are compared with are written that way.
  return table.evaluate((t, name) => {
    const cell = [...t.querySelectorAll('td')].find((td) => td.querySelector('.rf-metric-label')?.textContent === name);
    if (!cell) throw new Error(`No cell ${name}`);
    const [l, v] = [cell.querySelector('.rf-metric-label')!, cell.querySelector('.rf-metric-value')!];
    return { label: getComputedStyle(l).color, value: getComputedStyle(v).color, text: v.textContent ?? '' };
  }, label);
}

const RSRP_ACCENT = 'rgb(74, 222, 128)';
// The weak tier's red, lightened to read at 4.5:1 on the lightest surface.
const WEAK_TEXT = 'rgb(243, 119, 119)';

describe.each(VIEWPORTS)('at a $name viewport', ({ name, device }) => {
  // The viewport's name leads the file name, so the phone and desktop runs do not overwrite each
  // other's pictures.
  const shot = async (page: Page, what: string) => {
    await settled(page);
    await page.screenshot({ path: `test-results/screens/${name}-${what}.png` });
  };

  it('prints a weak RSRP in the weak tier colour on Monitor and Details, and keeps a drive view across a reload', async () => {
    // Just before a coverage hole of the seeded drive: below -110 dBm within seconds.
    const { context, page, errors } = await openApp(device, 'source=simulated&seed=1&minute=5.7');
    try {
      const summary = page.getByRole('table', { name: 'Serving cell' });
      // The level falls below the limit some seconds into the drive, so the colour is polled until
      // it changes.
      await expect.poll(async () => (await cellLook(summary, 'RSRP')).value, { timeout: 10_000 }).toBe(WEAK_TEXT);
      // The label keeps the metric's own colour while the value takes the tier's. Colouring the
      // whole cell would fail here.
      expect((await cellLook(summary, 'RSRP')).label).toBe(RSRP_ACCENT);
      // The pattern takes three-digit levels from -100 down, such as "-112 dBm", and confirms that
      // the red belongs to a weak reading.
      expect((await cellLook(summary, 'RSRP')).text).toMatch(/^-1\d\d dBm$/);
      await shot(page, 'monitor-weak-tier-colour');
      expect(await axeFindings(page, '[aria-label="Signal summary"]')).toEqual([]);

      await press(page, page.getByRole('tab', { name: 'Details' }));
      // `exact` is needed because names otherwise match by substring, and "RF" could then find
      // another table.
      const rf = page.getByRole('table', { name: 'RF', exact: true });
      await expect.poll(async () => (await cellLook(rf, 'RSRP')).value).toBe(WEAK_TEXT);
      expect((await cellLook(rf, 'RSRP')).label).toBe(RSRP_ACCENT);
      await press(page, page.getByRole('tab', { name: 'Monitor' }));

      const toggle = page.getByRole('button', { name: 'Drive view' });
      expect(await toggle.getAttribute('aria-pressed')).toBe('false');
      await press(page, toggle);
      const view = page.getByRole('definition').first();
      await view.waitFor();
      // Each tile gives its label, the font size of its number in pixels, and whether the number's
      // right edge stays within the tile. The half pixel allows for fractional layout: a tile
      // ending at 180 accepts a number ending at 180.4 but not one at 181.
      const big = async () =>
        page.locator('dl[aria-label="Drive view"]').evaluate((dl) =>
          [...dl.querySelectorAll('dt')].map((dt) => {
            const number = dt.nextElementSibling!.firstElementChild as HTMLElement;
            return [
              dt.textContent,
              Number.parseFloat(getComputedStyle(number).fontSize),
              number.getBoundingClientRect().right <= dt.parentElement!.getBoundingClientRect().right + 0.5,
            ];
          }),
        );
      for (const [label, size, inside] of await big()) {
        expect(size, String(label)).toBeGreaterThanOrEqual(32);
        expect(inside, `${label} inside its tile`).toBe(true);
      }
      // The size checks before this would pass on an empty list, so the four labels are required
      // here, in their order.
      expect((await big()).map(([label]) => label)).toEqual(['RSRP', 'SINR', 'PCI', 'BAND']);
      // The drive view takes the place of the serving cell table and is not added beside it.
      expect(await summary.count()).toBe(0);
      await shot(page, 'monitor-drive-view');
      expect(await axeFindings(page, '[aria-label="Signal summary"]')).toEqual([]);

      // The reload stays in the same context, so what the page stored is still there. The button
      // must come up pressed without being touched again.
      await page.reload();
      await page.locator('dl[aria-label="Drive view"]').waitFor();
      expect(await page.getByRole('button', { name: 'Drive view' }).getAttribute('aria-pressed')).toBe('true');
      expect(errors).toEqual([]);
    } finally {
      // The browser is shared by the tests in this file, so the context is closed even when a
      // check fails.
      await context.close();
    }
  });

  it('Details shows no blank rows after NR gives way to LTE with fewer cells', async () => {
    // Seed 4 from 9.9 minutes: NR with up to 19 measurement rows for about 24 s, then LTE with 5 to 7.
    // The page's clock stands still until moved, so a loaded machine cannot miss the NR stretch.
    const { context, page, errors } = await openApp(device, 'source=simulated&seed=4&minute=9.9');
    try {
      // The clock is installed before the reload, so the timers the app sets while starting are
      // already under the test's control.
      await page.clock.install();
      await page.reload();
      await page.clock.runFor(3000);
      await page.getByTestId('signal-summary-time').waitFor();
      await press(page, page.getByRole('tab', { name: 'Details' }));
      const table = page.getByRole('table', { name: 'LTE / NR modem measurements' });
      const rows = () => table.evaluate((t) => t.querySelectorAll('tr').length);
      // The table must first be seen tall. If the drive were already on LTE, nothing would shrink
      // and the blank-row check would prove nothing.
      await expect.poll(rows).toBeGreaterThanOrEqual(15);
      const rfType = async () => (await cellLook(page.getByRole('table', { name: 'RF', exact: true }), 'TYPE')).text;
      // The page's time moves 3 s a turn, for at most 20 turns or 60 s, well past the NR stretch
      // of about 24 s. The loop ends as soon as LTE shows, and the short real pause gives the page
      // time to draw before the type is read again.
      for (let polls = 0; polls < 20 && (await rfType()) !== 'LTE'; polls++) {
        await page.clock.runFor(3000);
        await page.waitForTimeout(50);
      }
      await expect.poll(rfType).toBe('LTE');
      await table.scrollIntoViewIfNeeded();
      // Every row laid out has a label and a value in each of its cells.
      const blanks = () =>
        table.evaluate(
          (t) =>
            [...t.querySelectorAll('tr')].filter((tr) =>
              [...tr.querySelectorAll('td')].some(
                (td) =>
                  (td.querySelector('.rf-metric-value')?.textContent ?? '') === '' ||
                  (td.querySelector('.rf-metric-label')?.textContent ?? '') === '',
              ),
            ).length,
        );
      await expect.poll(blanks).toBe(0);
      // LTE brings 5 to 7 rows, so staying under the 15 required earlier shows that the surplus
      // rows are really gone.
      expect(await rows()).toBeLessThan(15);
      // The role query skips rows hidden from assistive technology, while the other count takes
      // every `tr`. Equal numbers mean no row is kept in the table but hidden.
      expect(await table.getByRole('row').count()).toBe(await rows());
      await shot(page, 'details-after-nr-to-lte');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a running speed test shows only rates the link can carry', async () => {
    // The host's address is put into local storage before the app's scripts run, so the test
    // measures the throttled local link. It is passed as an argument because the init script is
    // serialised and cannot see `speedHost`.
    const { context, page, errors } = await openApp(device, 'source=simulated&seed=4', (c) =>
      c.addInitScript((o) => localStorage.setItem('ortavex.speedTestOrigin', o), speedHost.url),
    );
    try {
      await page.getByTestId('signal-summary-time').waitFor();
      await openMenuEntry(page, 'Drive logs');
      // With autonomous tests off, the rates seen below come from the one test started by the
      // button.
      await page.getByRole('switch', { name: /Autonomous speed tests while driving/ }).uncheck();
      // Every text the progress line shows, read at each change.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seenProgress: string[] }).seenProgress = seen;
        // A wrong rate may stand for a moment and fall between two polls, so the text is read on
        // DOM changes instead. The observer watches the whole body because the progress line comes
        // and goes. It also fires for unrelated changes, so a text equal to the last one is
        // dropped.
        new MutationObserver(() => {
          const text = document.querySelector(
            '[data-testid="speed-test-progress"] p, [data-testid="speed-test-progress"] span',
          )?.textContent;
          if (text && seen.at(-1) !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await press(page, page.getByRole('button', { name: 'Run speed test now' }));
      const progress = page.getByTestId('speed-test-progress');
      await expect.poll(() => progress.textContent(), { timeout: 15_000 }).toMatch(/^Download · \d+\.\d Mbps$/);
      // The bar moves all the time: taken as it is.
      await page.screenshot({ path: `test-results/screens/${name}-speed-test-download-windowed.png` });
      // The progress line disappears when the test ends. The list is read after that, so it covers
      // both directions.
      await expect.poll(() => progress.count(), { timeout: 45_000 }).toBe(0);
      const seen = await page.evaluate(() => (window as unknown as { seenProgress: string[] }).seenProgress);
      // Texts without a rate do not match and fall away. For "Upload · 18.4 Mbps" the groups hold
      // the direction and "18.4".
      const rates = seen.map((t) => /^(Download|Upload) · (\d+\.\d) Mbps$/.exec(t)).filter((m) => m !== null);
      // Both directions must have shown a rate, otherwise the limit below would hold for a
      // direction that was not seen at all.
      expect(rates.some((m) => m[1] === 'Download')).toBe(true);
      expect(rates.some((m) => m[1] === 'Upload')).toBe(true);
      // The ceiling is 20 × 1.15 = 23 Mbps, so 22.9 passes and 23.1 fails. The margin leaves room
      // for uneven timing but not for a burst counted as a steady rate. The text itself is the
      // failure message.
      for (const m of rates) expect(Number(m[2]), m[0]).toBeLessThanOrEqual(LINK_MBPS * 1.15);
      await expect
        .poll(() => page.getByTestId('speed-test-last').textContent())
        .toMatch(/^Last: \d+\.\d Mbps ↓ · \d+\.\d Mbps ↑ · \d+ ms$/);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('without a bridge (?source=none) and without location, no error escapes, and the key dialog says where a browser keeps the key', async () => {
    const { context, page, errors } = await openApp(device, 'source=none');
    try {
      await page.getByRole('tablist', { name: 'Home tabs' }).waitFor();
      // The refused location answers within a poll or two.
      await page.waitForTimeout(4000);
      // This is checked before the dialog opens, so an error from the missing bridge or location
      // is not put down to the dialog.
      expect(errors).toEqual([]);
      await openMenuEntry(page, 'AI key settings');
      const dialog = page.getByRole('dialog', { name: 'Personal API key' });
      await expect
        .poll(() => dialog.textContent())
        .toContain("The key is stored encrypted in this browser's storage. It is never saved to logs.");
      expect(await dialog.textContent()).not.toContain('Android Keystore');
      await shot(page, 'ai-key-dialog-browser');
      expect(await axeFindings(page, '[role="dialog"]')).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('sounds and vibrates on "No service" only once the alarm is switched on in the menu', async () => {
    // Records what the page asks of the speaker and the vibration motor.
    const record = (c: BrowserContext) =>
      c.addInitScript(() => {
        const w = window as unknown as { alarmLog: string[] };
        w.alarmLog = [];
        Object.defineProperty(Navigator.prototype, 'vibrate', {
          configurable: true,
          // The replacement returns true, as the browser does for an accepted request, so the app
          // goes on as if the phone had vibrated. It records the pattern and does not call the
          // real motor.
          value: (pattern: unknown) => (w.alarmLog.push(`vibrate ${JSON.stringify(pattern)}`), true),
        });
        const start = OscillatorNode.prototype.start;
        // An ordinary function is used because the oscillator arrives as `this`. The frequency is
        // read at the moment of starting, and the real `start` is then called with the same
        // arguments, so the tone still plays and ends as usual.
        OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<typeof start>) {
          w.alarmLog.push(`tone ${this.frequency.value}`);
          return start.apply(this, args);
        };
      });
    const log = (page: Page) => page.evaluate(() => (window as unknown as { alarmLog: string[] }).alarmLog);
    // Both rounds replay the same drive and differ in the switch alone, so a sound in the second
    // can be put down to it. Each round has its own context, so the setting does not carry over.
    for (const switchedOn of [false, true]) {
      const { context, page, errors } = await openApp(device, 'source=simulated&seed=1&minute=5.7', record);
      try {
        await page.getByTestId('signal-summary-time').waitFor();
        await press(page, page.getByRole('button', { name: 'Menu', exact: true }));
        const entry = page.getByRole('menuitemcheckbox', { name: 'Alarm sound and vibration' });
        // The alarm must be off at first in both rounds, the second included.
        expect(await entry.getAttribute('aria-checked')).toBe('false');
        if (switchedOn) {
          await press(page, entry);
          await expect.poll(() => entry.getAttribute('aria-checked')).toBe('true');
          await shot(page, 'menu-alarm-on');
          expect(await axeFindings(page, '[role="menu"]')).toEqual([]);
        }
        // Escape closes the menu before the wait for the service to drop.
        await page.keyboard.press('Escape');
        await expect.poll(() => page.getByText('No service', { exact: true }).count(), { timeout: 25_000 }).toBe(1);
        if (switchedOn) {
          // The whole log is compared, so the order counts, and an alarm sounding twice for one
          // loss of service would fail.
          await expect.poll(() => log(page)).toEqual(['tone 880', 'tone 660', 'vibrate [200,100,200]']);
        } else {
          // Silence cannot be polled for, so a second is allowed for a wrong alarm to show itself.
          await page.waitForTimeout(1000);
          expect(await log(page)).toEqual([]);
        }
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    }
  }, 90_000);

  it('Events: a handover is one row that opens, and the list filters by severity and type', async () => {
    const { context, page, errors } = await openApp(device, 'source=simulated&seed=3&minute=0.25');
    try {
      await page.getByTestId('signal-summary-time').waitFor();
      await press(page, page.getByRole('tab', { name: 'Events' }));
      const list = page.getByRole('list', { name: 'RF events' });
      // The name carries a count, as in "3 related events: …", and the optional "s" lets a single
      // one match too.
      const related = list.getByRole('button', { name: /^\d+ related events?: / }).first();
      await related.waitFor({ timeout: 20_000 });
      expect(await related.getAttribute('aria-expanded')).toBe('false');
      await press(page, related);
      await page.getByRole('list', { name: 'Related events' }).first().waitFor();
      await shot(page, 'events-handover-open');
      expect(await axeFindings(page, '[aria-label="RF events"]')).toEqual([]);

      // The child selector counts rows of the outer list alone. Related events opened inside a row
      // are list items as well and would otherwise swell the number.
      const rows = () => list.locator(':scope > li').count();
      const all = await rows();
      await press(page, page.getByRole('button', { name: 'Info', exact: true }));
      // The status text is polled first, so the rows are counted after the filter has taken
      // effect.
      await expect
        .poll(() =>
          page
            .getByRole('status')
            .filter({ hasText: /^Showing \d+ of \d+$/ })
            .count(),
        )
        .toBe(1);
      expect(await rows()).toBeLessThan(all);
      await press(page, page.getByRole('button', { name: 'Info', exact: true }));
      await press(page, page.getByRole('combobox', { name: 'Type' }));
      // The option's name ends in a count that depends on the drive, so any number is accepted.
      await press(page, page.getByRole('option', { name: /^Serving cell changed \(\d+\)$/ }));
      // The first row is left out of this check, and those after it must begin with the chosen
      // type. It is polled because the list is redrawn after the choice.
      await expect
        .poll(async () =>
          (await list.locator(':scope > li').allTextContents()).slice(1).every((t) => t.startsWith('Serving cell changed')),
        )
        .toBe(true);
      await shot(page, 'events-filtered');
      expect(await axeFindings(page, '[aria-label="RF events"]')).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('Trends: a value axis with nothing selected, and RSRP and RSRQ apart in colour', async () => {
    const { context, page, errors } = await openApp(device, 'source=simulated&seed=3');
    try {
      await page.clock.install();
      await page.reload();
      // Twelve steps of 3 s give the chart 36 s of readings in about a quarter of a second of real
      // waiting. The short pauses let the page work between the steps.
      for (let i = 0; i < 12; i++) {
        await page.clock.runFor(3000);
        await page.waitForTimeout(20);
      }
      await press(page, page.getByRole('tab', { name: 'Trends' }));
      const trends = page.getByTestId('trends-screen');
      const canvas = trends.getByRole('img', { name: /RSRP axis shown/ });
      await canvas.waitFor();
      // RSRP's value labels in its green at the left edge.
      const green = await canvas.evaluate((c: HTMLCanvasElement) => {
        const ctx = c.getContext('2d')!;
        // A canvas may hold more pixels than it covers on screen. At a ratio of 3, the strip of 52
        // by 260 CSS pixels is read as 156 by 780, so the same area is examined on both viewports.
        const ratio = c.width / c.clientWidth;
        const data = ctx.getImageData(0, 0, Math.round(52 * ratio), Math.round(260 * ratio)).data;
        let n = 0;
        // A pixel is four bytes: red, green, blue and alpha. The accent (74, 222, 128) lies inside
        // the limits with room for smoothing, since 74 < 120, 222 > 180 and 128 < 160. The alpha
        // limit leaves out faint edges of the letters.
        for (let i = 0; i < data.length; i += 4)
          if (data[i + 3]! > 200 && data[i]! < 120 && data[i + 1]! > 180 && data[i + 2]! < 160) n++;
        return n;
      });
      // More than 40 matching pixels are required, so a few stray dots do not pass for printed
      // labels.
      expect(green).toBeGreaterThan(40);
      // The colour is taken from the part of the button hidden from assistive technology, which is
      // the swatch and not the text.
      const swatch = (series: string) =>
        trends
          .getByRole('button', { name: series })
          .evaluate((b) => getComputedStyle(b.querySelector('[aria-hidden]')!).backgroundColor);
      expect(await swatch('RSRP')).toBe(RSRP_ACCENT);
      // RSRQ's violet is fixed here beside RSRP's green, so giving both series the same colour
      // would fail one of the two checks.
      expect(await swatch('RSRQ')).toBe('rgb(192, 132, 252)');
      await shot(page, 'trends-value-axis');
      expect(await axeFindings(page, '[data-testid="trends-screen"]')).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
