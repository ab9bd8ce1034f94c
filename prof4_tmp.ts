/*
 * Profiles the app in a browser while it imports a cell file or, with an argument other than
 * 'import', imports it and then reloads. Two measurements come out: the page's own long-task
 * entries and the CPU profiler's samples. Idle samples cut the profile into busy runs, and those
 * longer than 40 ms are printed with their eight costliest functions.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { E2E_BUILD, importCellFile, launchBrowser, startAppServer, openMenu } from './e2e/harness';
import { startMapHost } from './e2e/map_style_server';
const file = '/tmp/prof/n1m.csv';
const server = await startAppServer(E2E_BUILD);
const host = await startMapHost();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript((h) => { localStorage.setItem('ortavex.mapStyleHost', h); localStorage.setItem('ortavex.satelliteTileHost', h); }, host.url);
  const LONG = `(() => { const w = window; w.__longTasks = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__longTasks.push({ at: e.startTime, ms: e.duration }); }).observe({ type: 'longtask', buffered: true }); })()`;
  // Init scripts run before the page's own code on every navigation, so the reload below starts a
  // fresh __longTasks and the list printed then covers the reloaded page only.
  await context.addInitScript(LONG);
  const page = await context.newPage();
  await page.goto(`${server.url}?source=none`);
  await page.waitForTimeout(2000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  // Must precede Profiler.start. The interval is in microseconds, and the 200 added per sample
  // further down has to match it.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  const mode = process.argv[2] ?? 'import';
  const t0 = await page.evaluate(() => performance.now());
  await cdp.send('Profiler.start');
  if (mode === 'import') {
    await importCellFile(page, file);
    await page.getByText(/^Loaded 1000000 cells/).first().waitFor({ timeout: 180_000 });
  } else {
    await importCellFile(page, file);
    await page.getByText(/^Loaded 1000000 cells/).first().waitFor({ timeout: 180_000 });
    // The import above has to finish first: a new context starts with empty storage, so there
    // would be nothing to restore.
    await page.reload();
    await page.getByText(/^Restored 1000000 cells/).first().waitFor({ timeout: 180_000 });
  }
  const { profile } = (await cdp.send('Profiler.stop')) as any;
  const tasks = await page.evaluate(() => (window as any).__longTasks);
  console.log('t0', Math.round(t0), 'long tasks', JSON.stringify(tasks.map((t: any) => [Math.round(t.at), Math.round(t.ms)])));
  // self time per function within the longest tasks
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  let t = profile.startTime; // microseconds, same clock as performance.now? not necessarily
  const samples: [number, any][] = [];
  for (let i = 0; i < profile.samples.length; i++) { t += profile.timeDeltas[i]; samples.push([t, byId.get(profile.samples[i])]); }
  // group by consecutive non-idle runs > 40ms
  let runStart = -1, last = -1; const self = new Map<string, number>(); const runs: [number, number, Map<string, number>][] = [];
  let cur = new Map<string, number>();
  for (const [ts, n] of samples) {
    const name = n.callFrame.functionName || '(anon)';
    const idle = name === '(idle)' || name === '(program)' && false;
    // An idle sample ends the open run, and runStart = -1 means none is open. Times are
    // microseconds: a run from 1,000 to 42,000 spans 41,000 and is kept, one of exactly 40,000 is
    // dropped.
    if (idle) { if (runStart >= 0 && last - runStart > 40000) runs.push([runStart, last, cur]); runStart = -1; cur = new Map(); continue; }
    if (runStart < 0) runStart = ts;
    last = ts;
    const k = `${name} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    cur.set(k, (cur.get(k) ?? 0) + 200);
  }
  for (const [a, b, m] of runs) {
    console.log(`busy run ${((b - a) / 1000).toFixed(0)} ms:`, [...m].sort((x, y) => y[1] - x[1]).slice(0, 8).map(([k, v]) => `${(v / 1000).toFixed(1)} ${k}`).join(' | '));
  }
} finally { await browser.close(); await host.close(); await server.close(); }
