// The page's Content-Security-Policy over a walk through the whole app: every tab, both maps, a
// speed test against a local host, a drive log, a PDF report, and the page the service worker
// serves from its cache. Any violation fails the walk.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalSpeedTestHost } from '../src/platform/node/speed_test_host';
// @ts-expect-error plain ESM helper without type declarations
import { CONTENT_SECURITY_POLICY } from '../scripts/static_server.mjs';
import { useAppAndBrowser } from './app_fixture';
import { openMenu } from './harness';
import { startMapHost, type MapHostServer } from './map_style_server';

const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; font-src 'self' data:; " +
  "connect-src 'self' https: http://127.0.0.1:* http://localhost:*; worker-src 'self' blob:; manifest-src 'self'; object-src 'none'; " +
  "base-uri 'none'; frame-ancestors 'none'; form-action 'none'";

const app = useAppAndBrowser();
let mapHost: MapHostServer;
let speedHost: { url: string; close(): Promise<void> };
let context: BrowserContext;
let page: Page;
/** Violations the page reported, and the console's refusals (which also cover workers). */
const violations: string[] = [];

beforeAll(async () => {
  mapHost = await startMapHost();
  speedHost = await new LocalSpeedTestHost({ rateBitsPerSecond: 30e6 }).start();
  context = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  await context.addInitScript(
    ({ map, speed }) => {
      localStorage.setItem('ortavex.mapStyleHost', map);
      localStorage.setItem('ortavex.satelliteTileHost', map);
      localStorage.setItem('ortavex.speedTestOrigin', speed);
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(
          `CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
        );
      });
    },
    { map: mapHost.url, speed: speedHost.url.replace(/\/$/, '') },
  );
  page = await context.newPage();
  page.on('console', (m) => {
    const text = m.text();
    if (/CSP violation|Content Security Policy/i.test(text)) violations.push(text);
  });
});

afterAll(async () => {
  await context?.close();
  await speedHost?.close();
  await mapHost?.close();
});

describe('Content-Security-Policy', () => {
  it('the server sends the policy the walk is measured against', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(POLICY);
  });

  it('no violation over every tab, both maps, a speed test, a drive log and a PDF', async () => {
    const response = await page.goto(`${app.server.url}?source=simulated&seed=3`);
    expect(response!.headers()['content-security-policy']).toBe(POLICY);
    await page.getByTestId('signal-summary-time').waitFor();

    const tabs = page.getByRole('tablist', { name: 'Home tabs' }).getByRole('tab');
    const names = await tabs.allTextContents();
    expect(names.length).toBeGreaterThan(4);
    for (const name of names) {
      await page.getByRole('tablist', { name: 'Home tabs' }).getByRole('tab', { name, exact: true }).click();
      await expect
        .poll(() => page.getByRole('tablist', { name: 'Home tabs' }).getByRole('tab', { selected: true }).textContent())
        .toBe(name);
      // Long enough for a tab's lazily loaded parts (the heatmap's map, the AI tab) to load.
      await page.waitForLoadState('networkidle');
    }
    // Both maps, drawn from the local map host.
    await page.getByRole('tablist', { name: 'Home tabs' }).getByRole('tab', { name: 'Heatmap', exact: true }).click();
    await page.locator('[data-testid="heatmap-map"] .maplibregl-canvas').waitFor();
    await page.waitForLoadState('networkidle');
    await openMenu(page, 'Full-screen map');
    await page.locator('[data-testid="rf-map-full"] .maplibregl-canvas').waitFor();
    await page.waitForLoadState('networkidle');
    expect(mapHost.requests.some((path) => path.startsWith('/styles/'))).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();

    // A drive log with a speed test in it, exported.
    await openMenu(page, 'Drive logs');
    await page.getByRole('switch', { name: /Autonomous speed tests while driving/ }).uncheck();
    await page.getByRole('button', { name: 'Start drive log' }).click();
    await page.getByRole('button', { name: 'Run speed test now' }).click();
    await expect.poll(() => page.getByTestId('speed-test-last').count(), { timeout: 60_000 }).toBe(1);
    const csv = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export buffer to CSV' }).click();
    expect((await csv).suggestedFilename()).toMatch(/\.csv$/);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.getByText('Not recording').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    // The report PDF of the measured evidence (pdfmake and its fonts load lazily here).
    await page.getByRole('tablist', { name: 'Home tabs' }).getByRole('tab', { name: 'AI', exact: true }).click();
    await page.getByRole('tab', { name: 'Drive report' }).click();
    const pdf = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Measured evidence only' }).click();
    expect((await pdf).suggestedFilename()).toMatch(/\.pdf$/);
    await expect.poll(() => page.getByText(/^PDF saved to /).count()).toBe(1);

    expect(violations).toEqual([]);
  });

  it('the page the service worker serves from its cache keeps the policy, and it is enforced there', async () => {
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await context.setOffline(true);
    try {
      const response = await page.reload();
      expect(response!.fromServiceWorker()).toBe(true);
      expect(response!.headers()['content-security-policy']).toBe(POLICY);
      await page.getByTestId('signal-summary-time').waitFor();
      expect(violations).toEqual([]);
      // An injected inline script is refused and reported: the recorder above hears violations.
      await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'document.title = "injected"';
        document.head.append(script);
      });
      await expect.poll(() => violations.length).toBe(1);
      expect(violations[0]).toMatch(/script-src/);
      expect(await page.title()).not.toBe('injected');
    } finally {
      await context.setOffline(false);
    }
  });
});
