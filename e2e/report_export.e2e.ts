// The drive report's PDF exports on the AI tab, used as a drive tester would at phone and desktop
// size: a drive log recorded, the measured-evidence PDF without a key, then a narrated report with
// a key, each shared (a download in headless chromium) and read back with poppler.
import { mkdirSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AiProviderStandIn } from '../src/platform/node/ai_provider_stand_in';
import { pdfFlowText, pdfInfo, pdfText } from '../src/platform/node/poppler';
import { useAppAndBrowser } from './app_fixture';
import { openMenu } from './harness';

const KEY = 'sk-e2e-report-openai-2718';
/**
 * Holds a long dash, curly quotes, two heading levels and a bullet, so the PDF check can show how
 * each is printed: the dash becomes "-", the quotes become straight and the markers disappear.
 */
const NARRATIVE =
  '# Executive Summary\nCoverage held — mostly “good” near the depot.\n## Prioritized Recommendations\n- Check the tilt of sector 2';

const app = useAppAndBrowser();
let standIn: AiProviderStandIn;

beforeAll(async () => {
  mkdirSync('test-results/screens', { recursive: true });
  standIn = await new AiProviderStandIn({ acceptedKey: KEY }).start();
});
afterAll(() => standIn?.close());

const VIEWPORTS = [
  { name: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
] as const;

// Both tests share one page, one recorded drive and one error list, and their order matters. The
// first needs a page without a key, the second saves one, and the final count of two saved reports
// includes the file exported by the first.
describe.each(VIEWPORTS)('drive report PDF at a $name viewport', ({ name, ...device }) => {
  let context: BrowserContext;
  let page: Page;
  let samples: number;
  const errors: string[] = [];
  // Playwright's tap() works only in a context created with hasTouch, so the desktop run has to
  // click.
  const press = (locator: Locator) => (device.hasTouch ? locator.tap() : locator.click());
  // Waits until no animation is running, so that screenshots don't catch a half-finished
  // transition.
  const settle = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const shot = async (screen: string) => {
    await settle();
    await page.screenshot({ path: `test-results/screens/${name}-report-${screen}.png` });
  };

  /** Presses an export button and saves the PDF the download fallback hands over. */
  async function exportPdf(label: string, saveAs: string): Promise<{ file: string; message: string }> {
    // Listening starts before the press; otherwise a quick download could be over before the wait
    // began.
    const download = page.waitForEvent('download');
    await press(page.getByRole('button', { name: label }));
    const file = `test-results/${name}-${saveAs}.pdf`;
    // path() resolves once the download is complete. The copy is needed because Playwright deletes
    // its own file when the context closes, while the copy stays in test-results.
    await copyFile((await (await download).path())!, file);
    const message = page.getByText(/^PDF saved to \/documents\/reports\/ortavex-drive-.*\.pdf$/);
    await expect.poll(() => message.count(), { timeout: 10_000 }).toBe(1);
    return { file, message: (await message.textContent())! };
  }

  // Returns two lists that the tests expect to be empty: axe violations within the AI panel, and
  // buttons under 44 pixels in either direction. Buttons of zero width are skipped as not
  // displayed. Sizes are compared before rounding, so a button 43.6 high is listed although its
  // entry prints 44.
  async function accessibility(): Promise<{ violations: string[]; small: string[] }> {
    const result = await new AxeBuilder({ page })
      .include('[role="tabpanel"][aria-label="AI"]')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    const small = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[role="tabpanel"][aria-label="AI"] button')]
        .map((b) => ({ b, r: b.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && (r.height < 44 || r.width < 44))
        .map(
          ({ b, r }) => `${b.textContent?.trim() || b.getAttribute('aria-label')} ${Math.round(r.width)}x${Math.round(r.height)}`,
        ),
    );
    return { violations: result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), small };
  }

  beforeAll(async () => {
    context = await app.browser.newContext({ ...device, acceptDownloads: true });
    await context.addInitScript((origin) => localStorage.setItem('ortavex.aiHost.openAi', origin), standIn.url);
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    // Installed before navigation so that the timers the app sets while loading belong to this
    // clock and can be moved forward by runFor below.
    await page.clock.install();
    await page.goto(`${app.server.url}?source=simulated&seed=5&minute=3`);
    // Waits for a real time such as 12:34:56 in the summary, which means a first reading has been
    // shown; a missing element counts as empty text and keeps the wait going.
    await page.waitForFunction(() =>
      /^\d\d:\d\d:\d\d$/.test(document.querySelector('[data-testid="signal-summary-time"]')?.textContent ?? ''),
    );
    // pdfmake is not part of the first screen.
    const early = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => /pdfmake|Helvetica/.test(n)),
    );
    expect(early).toEqual([]);

    // Over three minutes of drive log: enough evidence for the automated report.
    await openMenu(page, 'Drive logs');
    await page.getByRole('switch', { name: /Autonomous speed tests while driving/ }).uncheck();
    await press(page.getByRole('button', { name: 'Start drive log' }));
    // 200,000 ms is 3 min 20 s of page time, with the timers due in it fired along the way. The
    // PDF check later accepts 3m 20s to 3m 59s, which leaves room for the time spent pressing
    // buttons.
    await page.clock.runFor(200_000);
    await press(page.getByRole('button', { name: 'Stop', exact: true }));
    await page.getByText('Not recording').waitFor();
    // Read from the logs page after the recording has stopped, when the count no longer grows, and
    // kept as the figure that the PDF must repeat.
    samples = Number(/RF samples: (\d+)/.exec((await page.getByText(/^RF samples: \d+$/).textContent())!)![1]);
    expect(samples).toBeGreaterThan(40);
    await press(page.getByRole('button', { name: 'Back' }));
  });

  afterAll(async () => {
    // Covers the setup and both tests, since the listener was attached before the first
    // navigation.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without a key offers the measured evidence only, and its PDF holds the drive', async () => {
    await press(page.getByRole('tab', { name: 'AI', exact: true }));
    await press(page.getByRole('tab', { name: 'Drive report' }));
    await page.getByRole('button', { name: 'Measured evidence only' }).waitFor();
    await shot('no-key');
    expect(await accessibility()).toEqual({ violations: [], small: [] });

    const { file } = await exportPdf('Measured evidence only', 'evidence');
    await shot('evidence-saved');
    const info = await pdfInfo(file);
    expect(info).toMatchObject({ Title: 'Ortavex Automated Drive Report', Author: 'Ortavex', Creator: 'Ortavex' });
    // pdfInfo gives text values, so the page count is converted before it serves as the loop
    // limit.
    const pages = Number(info.Pages);
    // The pattern ends in $ without the multiline flag, so the footer must be the last text on its
    // page; with three pages, the second must end in "Page 2 of 3".
    for (let p = 1; p <= pages; p++)
      expect(await pdfText(file, p)).toMatch(new RegExp(`Measured evidence\\s+Page ${p} of ${pages}\\s*$`));
    const text = await pdfText(file);
    // The session table shows the drive log as the logs page counted it.
    expect(text).toMatch(new RegExp(`Samples\\s+${samples}\\n`));
    expect(text).toMatch(/Duration\s+3m [2-5]\ds/);
    expect(text).toContain('RSRP vs Time');
    expect(text).not.toContain('AI Engineering Narrative');
    // One drive for every figure: the window covers the session read back from its files.
    expect(text).toMatch(new RegExp(`\\d\\d:\\d\\d:\\d\\d to \\d\\d:\\d\\d:\\d\\d \u00b7 ${samples} samples`));
    expect(text).toMatch(/Coverage Plot\s+Route by RSRP Tier/);
    expect(text).toContain('Route by SINR Tier');
  });

  it('with a key, "Save and share PDF" prints the narrative after the evidence', async () => {
    await openMenu(page, 'AI key settings');
    const dialog = page.getByRole('dialog', { name: 'Personal API key' });
    await press(dialog.getByRole('combobox', { name: 'Provider' }));
    await press(page.getByRole('option', { name: 'OpenAI' }));
    // The option list has to be gone before the key field is filled, as it may still be closing
    // over the dialog.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await dialog.getByLabel('OpenAI API key').fill(KEY);
    await press(dialog.getByRole('button', { name: 'Save' }));
    await dialog.waitFor({ state: 'detached' });
    // The tab reloads its configuration on the save: the evidence-only offer goes.
    await expect.poll(() => page.getByRole('button', { name: 'Measured evidence only' }).count()).toBe(0);

    // The reply is queued before the button is pressed, so that it is ready when the app's request
    // arrives.
    standIn.script({ kind: 'text', text: NARRATIVE });
    await press(page.getByRole('button', { name: 'Generate automated report' }));
    // Generation pauses at this dialog, and the export button waited for below appears only after
    // Continue.
    const consent = page.getByRole('dialog', { name: 'Send drive data?' });
    await consent.waitFor();
    await press(consent.getByRole('button', { name: 'Continue' }));
    const exportButton = page.getByRole('button', { name: 'Save and share PDF' });
    await exportButton.waitFor({ timeout: 10_000 });
    await shot('report-ready');
    expect(await accessibility()).toEqual({ violations: [], small: [] });

    const { file, message } = await exportPdf('Save and share PDF', 'narrated');
    await shot('report-saved');
    // Flowing text is used because the expected sentences run across headings and wrapped lines,
    // which a page layout would break up.
    const flow = await pdfFlowText(file);
    expect(flow).toContain('AI Engineering Narrative Executive Summary Coverage held - mostly "good" near the depot.');
    expect(flow).toContain('Prioritized Recommendations Check the tilt of sector 2');
    expect(flow).toMatch(/OpenAI \/ gpt-5-mini Page 1 of \d+/);
    expect(flow.indexOf('Measured Evidence')).toBeLessThan(flow.indexOf('AI Engineering Narrative'));
    // Creator names the provider for a narrated report, whereas the evidence-only PDF above
    // carries the app's own name.
    expect((await pdfInfo(file)).Creator).toBe('OpenAI');

    // The file is also where saved files are found.
    await openMenu(page, 'Drive logs');
    const saved = page.getByTestId('saved-report-file');
    // Two files are expected, the evidence PDF from the first test and the narrated one from this
    // test.
    await expect.poll(() => saved.count(), { timeout: 10_000 }).toBe(2);
    // The text after the last slash of the saved message is the bare file name. Finding it in the
    // first entry shows that the newest report is listed on top.
    expect(await saved.first().textContent()).toContain(message.slice(message.lastIndexOf('/') + 1));
    await shot('logs-with-reports');
    await press(page.getByRole('button', { name: 'Back' }));
  });
});
