// The app in a real chromium: what it loads, how soon the first reading shows, and main-thread
// time per 3-second redraw of the Monitor and Details tabs.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openMenu, startAppServer } from '../e2e/harness';
import { startBareMapPage } from './bare_map_page';
import { firstVisit, KEEP_NAMES, kB } from './fetched_bytes';

const POLLS = 10;
// A tab switch's own work (the old page taken down, its garbage collected) lands in the seconds
// after it: the redraw is timed from two polls later.
const SETTLE_MS = 2 * 3000 + 500;

interface CdpSession {
  send(method: string): Promise<unknown>;
}

async function taskMs(client: CdpSession): Promise<number> {
  const { metrics } = (await client.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Main-thread task time per poll while `page` shows what it shows now. */
async function perPollMs(page: Page, client: CdpSession): Promise<number> {
  await page.waitForTimeout(SETTLE_MS);
  const before = await taskMs(client);
  await page.waitForTimeout(POLLS * 3000);
  return ((await taskMs(client)) - before) / POLLS;
}

/** Every label and value element of the Details tables, in document order. */
const CELL_TEXT = '.rf-metric-label, .rf-metric-value';

/** Text and inline colour of every cell, one frame per poll. */
type Frame = [text: string, color: string][];

interface FloorCopy {
  html: string;
  frames: Frame[];
  rules: number;
  cssomOnlyRules: number;
}

/**
 * The Details tab as it stands, with every CSS rule the page applies written into its style tags
 * (the style library inserts many of its rules into the CSSOM only, which `outerHTML` leaves out),
 * and the cells' texts as copied and after each of the next `polls` polls of the app.
 */
async function copyForFloor(app: Page, polls: number): Promise<FloorCopy> {
  await app.evaluate(KEEP_NAMES);
  return app.evaluate(
    ({ polls, selector }) =>
      new Promise<FloorCopy>((resolve) => {
        const frame = (): Frame =>
          [...document.querySelectorAll<HTMLElement>(selector)].map((el) => [el.textContent ?? '', el.style.color]);
        const frames: Frame[] = [];
        let copy: Omit<FloorCopy, 'frames'> | null = null;
        const take = () => {
          if (copy === null) {
            const live = [...document.querySelectorAll('style')];
            const clone = document.documentElement.cloneNode(true) as HTMLElement;
            const copies = [...clone.querySelectorAll('style')];
            let cssomOnlyRules = 0;
            live.forEach((el, i) => {
              const rules = [...(el.sheet?.cssRules ?? [])].map((r) => r.cssText);
              if ((el.textContent ?? '').trim() === '') cssomOnlyRules += rules.length;
              copies[i]!.textContent = rules.join('\n');
            });
            for (const script of clone.querySelectorAll('script')) script.remove();
            const rules = [...document.styleSheets].reduce((n, sheet) => n + sheet.cssRules.length, 0);
            copy = { html: clone.outerHTML, rules, cssomOnlyRules };
          }
          frames.push(frame());
          if (frames.length <= polls) return;
          observer.disconnect();
          resolve({ ...copy, frames });
        };
        // A poll's redraw is one burst of mutations; the frame is read once it has settled.
        let pending = false;
        const observer = new MutationObserver(() => {
          if (pending) return;
          pending = true;
          setTimeout(() => {
            pending = false;
            take();
          }, 500);
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      }),
    { polls, selector: CELL_TEXT },
  );
}

/**
 * The browser's own share of a redraw: the Details tab copied with its real styles into a page
 * without scripts, where every 3 s the app's own next poll, as the app drew it, is written by plain
 * DOM writes, only into the text nodes (and colours) that changed. The app leaves rows out of view
 * as they were until they come into view, so the copy does too. Closes `app`.
 */
async function plainDomFloorMs(
  browser: Browser,
  app: Page,
  origin: string,
): Promise<{ ms: number; cells: number; changed: number; rules: number; cssomOnlyRules: number; appliedRules: number }> {
  // Polls for the settling time and the timed ones, and one more, so the last interval timed still
  // has one to write.
  const copy = await copyForFloor(app, Math.ceil(SETTLE_MS / 3000) + POLLS + 1);
  const viewport = app.viewportSize() ?? undefined;
  // The app must not keep polling on a main thread the two pages might share.
  await app.close();
  const page = await browser.newPage({ viewport });
  try {
    // Same origin as the app, so the copied styles find their fonts.
    await page.goto(`${origin}bench-floor`);
    await page.setContent(copy.html);
    await page.evaluate(KEEP_NAMES);
    const { cells, appliedRules } = await page.evaluate(
      ({ frames, selector }) => {
        const cells = [...document.querySelectorAll<HTMLElement>(selector)];
        let turn = 0;
        const timer = setInterval(() => {
          const frame = frames[++turn];
          if (!frame) return clearInterval(timer);
          cells.forEach((el, i) => {
            const [text, color] = frame[i] ?? ['', ''];
            const node = el.lastChild;
            if (node instanceof Text) {
              if (node.nodeValue !== text) node.nodeValue = text;
            } else if (text !== '') {
              el.appendChild(document.createTextNode(text));
            }
            if (el.style.color !== color) el.style.color = color;
          });
        }, 3000);
        const appliedRules = [...document.styleSheets].reduce((n, sheet) => n + sheet.cssRules.length, 0);
        return { cells: cells.length, appliedRules };
      },
      { frames: copy.frames, selector: CELL_TEXT },
    );
    const client = await page.context().newCDPSession(page);
    await client.send('Performance.enable');
    const ms = await perPollMs(page, client);
    const changes = copy.frames.slice(1).map((f, k) => f.filter(([text], i) => text !== copy.frames[k]![i]?.[0]).length);
    return {
      ms,
      cells,
      changed: changes.reduce((a, b) => a + b, 0) / changes.length,
      rules: copy.rules,
      cssomOnlyRules: copy.cssomOnlyRules,
      appliedRules,
    };
  } finally {
    await page.close();
  }
}

/** The bare map page at the Monitor map's size: per-poll main-thread time still, and moving a dot every 3 s. */
async function bareMapPerPollMs(
  browser: Browser,
  box: { width: number; height: number },
  dpr = 1,
): Promise<{ still: number; moving: number; width: number; height: number }> {
  const host = await startBareMapPage();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: dpr });
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    const [width, height] = [Math.round(box.width), Math.round(box.height)];
    await page.waitForFunction(() => '__open' in window);
    await page.evaluate(
      ([w, h]) => (window as unknown as { __open(w: number, h: number): Promise<void> }).__open(w!, h!),
      [width, height],
    );
    const client = await context.newCDPSession(page);
    await client.send('Performance.enable');
    const still = await perPollMs(page, client);
    await page.evaluate(() => (window as unknown as { __start(): void }).__start());
    const moving = await perPollMs(page, client);
    return { still, moving, width, height };
  } finally {
    await context.close();
    await host.close();
  }
}

/** The Monitor tab's own share per poll at a phone's pixel ratio, against the bare map page at the same. */
async function monitorAtRatio(browser: Browser, url: string, dpr: number): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: dpr });
  let own: number;
  let box: { width: number; height: number };
  try {
    const page = await context.newPage();
    await page.goto(`${url}?source=simulated&seed=1`);
    await page.getByTestId('rf-map').locator('canvas').waitFor({ timeout: 15_000 });
    const client = await context.newCDPSession(page);
    await client.send('Performance.enable');
    await page.getByRole('tab', { name: 'Events' }).click();
    await openMenu(page, 'About');
    const baseline = await perPollMs(page, client);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Monitor' }).click();
    own = (await perPollMs(page, client)) - baseline;
    box = (await page.getByTestId('rf-map').boundingBox()) ?? { width: 388, height: 400 };
  } finally {
    await context.close();
  }
  const bare = await bareMapPerPollMs(browser, box, dpr);
  const floor = Math.max(0.1, bare.moving - bare.still);
  return (
    `at device pixel ratio ${dpr}: the Monitor tab's own share per poll ${own.toFixed(1)} ms; the map-library page at ${bare.width}×${bare.height} px moving one dot ` +
    `${floor.toFixed(1)} ms (${bare.moving.toFixed(1)} less ${bare.still.toFixed(1)} still); ${(own / floor).toFixed(2)}× (target ≤ 1.2×) ${own / floor <= 1.2 ? 'OK' : 'MISSED'}`
  );
}

export async function runAppBench(): Promise<string[]> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  // Baseline measured in the same run: React and ReactDOM alone, as the smallest React page would load.
  const reactBytes = gzipSync(
    Buffer.concat([
      readFileSync('node_modules/react/cjs/react.production.js'),
      readFileSync('node_modules/react-dom/cjs/react-dom-client.production.js'),
    ]),
  ).length;
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const { page, firstReadingMs, bytes } = await firstVisit(browser, server.url, 'dist');

    const client = await page.context().newCDPSession(page);
    await client.send('Performance.enable');
    // Baseline in the same run: the same polling and simulated drive behind a page that does not
    // redraw with the readings. The home screen stays mounted under it and its tab keeps following
    // the state, so the tab left under it is Events, whose list changes only with an event, not
    // Monitor, whose live map would be taken off every redraw.
    await page.getByRole('tab', { name: 'Events' }).click();
    await openMenu(page, 'About');
    const baseline = await perPollMs(page, client);
    await page.getByRole('button', { name: 'Back' }).click();
    const redraw: [string, number][] = [];
    let mapBox: { width: number; height: number } | null = null;
    for (const tab of ['Monitor', 'Details']) {
      await page.getByRole('tab', { name: tab }).click();
      redraw.push([tab, await perPollMs(page, client)]);
      if (tab === 'Monitor') mapBox = await page.getByTestId('rf-map').boundingBox();
    }
    const bare = await bareMapPerPollMs(browser, mapBox ?? { width: 388, height: 400 });
    // All-in, as the floor is, for the ratio; the budget is the redraw's own share.
    const details = redraw[1]![1];
    const detailsNet = details - baseline;
    const monitor = redraw[0]![1];
    const floor = await plainDomFloorMs(browser, page, server.url);
    const phoneRatio = await monitorAtRatio(browser, server.url, 3);
    return [
      ...bytes,
      `React + ReactDOM alone, gzip: ${kB(reactBytes)} (the smallest React page's scripts, for scale)`,
      `navigation to first reading shown: ${firstReadingMs} ms (target ≤ 1500 ms) ${firstReadingMs <= 1500 ? 'OK' : 'MISSED'}`,
      `main-thread time per 3 s poll, every task (polling and simulated drive included: ${baseline.toFixed(1)} ms of it under the About page, Events tab hidden beneath): ` +
        `Details ${details.toFixed(1)} ms, ${detailsNet.toFixed(1)} ms without that baseline (target ≤ 8 ms) ${detailsNet <= 8 ? 'OK' : 'MISSED'}; ` +
        // The live map draws a frame whenever the phone moves; its own figure and floor are in the live-map bench.
        `Monitor ${monitor.toFixed(1)} ms, its embedded live map's frames included`,
      `Monitor tab's own share per poll (less the About page's ${baseline.toFixed(1)} ms): ${(monitor - baseline).toFixed(1)} ms; floor: a page with only the map library, ` +
        `its map ${bare.width}×${bare.height} px at device pixel ratio 1 like the Monitor map, one dot moved every 3 s: ${bare.moving.toFixed(1)} ms per poll less its ${bare.still.toFixed(1)} ms still = ${(bare.moving - bare.still).toFixed(1)} ms; ` +
        `${((monitor - baseline) / Math.max(0.1, bare.moving - bare.still)).toFixed(2)}× (target ≤ 1.2×) ${(monitor - baseline) / Math.max(0.1, bare.moving - bare.still) <= 1.2 ? 'OK' : 'MISSED'}`,
      phoneRatio,
      `floor: the Details tab with all ${floor.appliedRules} of its ${floor.rules} CSS rules (${floor.cssomOnlyRules} of them only in the CSSOM), ` +
        `its ${floor.cells} label and value cells given the app's own next polls as it drew them (rows out of view wait until scrolled to) by plain DOM writes to the ${floor.changed.toFixed(0)} text nodes that changed, on average: ` +
        `${floor.ms.toFixed(1)} ms per poll, every task (what this browser needs to lay out and paint them; no baseline taken off either side); ` +
        `Details all-in ${details.toFixed(1)} ms = ${(details / floor.ms).toFixed(2)}× that (target ≤ 2×) ${details / floor.ms <= 2 ? 'OK' : 'MISSED'}`,
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runAppBench()) console.log(line);
}
