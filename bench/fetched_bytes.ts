// Every file the app fetches from its own server: when, how many bytes over the wire, and how
// large it is raw, gzipped and as this server sends it (brotli); and the service worker's precache.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

export interface Fetched {
  path: string;
  /** Wall-clock time the request started, ms. */
  startedAt: number;
  /** Bytes over the wire, headers included; null when the browser's cache answered. */
  wire: number | null;
  byServiceWorker: boolean;
}

export interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/** Records every request of `context` to `origin` (pages, their workers and the service worker). */
export function recordFetches(context: BrowserContext, origin: string): { all(): Fetched[]; pending(): number } {
  const done: Fetched[] = [];
  const open = new Set<Request>();
  const ours = (r: Request) => r.url().startsWith(origin);
  context.on('request', (r) => {
    if (ours(r)) open.add(r);
  });
  const finish = async (r: Request, failed: boolean) => {
    if (!open.has(r)) return;
    try {
      if (failed) return;
      const sizes = await r.sizes().catch(() => null);
      const response = await r.response();
      // A negative body size is the browser's cache answering; the service worker's own cache likewise.
      const cached = !sizes || sizes.responseBodySize < 0 || Boolean(response?.fromServiceWorker());
      done.push({
        path: new URL(r.url()).pathname.replace(/^\//, '') || 'index.html',
        startedAt: r.timing().startTime,
        wire: cached ? null : sizes!.responseBodySize + sizes!.responseHeadersSize,
        byServiceWorker: r.serviceWorker() !== null,
      });
    } finally {
      open.delete(r);
    }
  };
  context.on('requestfinished', (r) => void finish(r, false));
  context.on('requestfailed', (r) => void finish(r, true));
  return { all: () => [...done], pending: () => open.size };
}

/** A dist file raw, as gzip -9, and as this server sends it (its brotli copy); images and fonts go as they are. */
export function sizesOf(dist: string, path: string): Sizes {
  const file = join(dist, path);
  if (!existsSync(file)) return { raw: 0, gzip: 0, brotli: 0 };
  const body = readFileSync(file);
  if (/\.(png|woff2|webp|ico)$/.test(path) || body.length < 1024)
    return { raw: body.length, gzip: body.length, brotli: body.length };
  const br = existsSync(`${file}.br`)
    ? readFileSync(`${file}.br`).length
    : brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  return { raw: body.length, gzip: gzipSync(body, { level: 9 }).length, brotli: br };
}

export function sumSizes(dist: string, paths: Iterable<string>): Sizes & { files: number } {
  const total = { raw: 0, gzip: 0, brotli: 0, files: 0 };
  for (const path of new Set(paths)) {
    const s = sizesOf(dist, path);
    total.raw += s.raw;
    total.gzip += s.gzip;
    total.brotli += s.brotli;
    total.files++;
  }
  return total;
}

/** The service worker's precache list, each address once. */
export function precacheList(dist: string): string[] {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  return [...new Set([...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]!))];
}

export const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;

// The bench runner compiles the page functions below with a helper that names their inner functions.
export const KEEP_NAMES = 'globalThis.__name ??= (f) => f';

/** What the first screen may fetch before the first reading shows, gzip. */
export const FIRST_SCREEN_TARGET_BYTES = 300 * 1024;
/** Font files the app ships: the Latin subsets only. */
const FONT_SUBSETS = /-(latin|latin-ext)-(wght|400)-normal-[^/]+\.woff2$/;

/** Notes, in the page, the wall-clock time the first reading's labels appear. */
async function markFirstReading(context: BrowserContext): Promise<void> {
  await context.addInitScript(KEEP_NAMES);
  await context.addInitScript(() => {
    const w = window as unknown as { __firstReadingAt?: number };
    const seen = () =>
      [...document.querySelectorAll('body *')].some((el) => el.childElementCount === 0 && el.textContent === 'TYPE');
    const observer = new MutationObserver(() => {
      if (w.__firstReadingAt === undefined && seen()) {
        w.__firstReadingAt = Date.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** The byte counts of a first visit: first screen, first map, precache; each against its target. */
function bytesLines(dist: string, fetched: Fetched[], firstReadingAt: number): string[] {
  const page = fetched.filter((f) => !f.byServiceWorker);
  const first = page.filter((f) => f.startedAt <= firstReadingAt);
  const map = page.filter((f) => f.startedAt > firstReadingAt);
  const wire = (list: Fetched[]) => list.reduce((n, f) => n + (f.wire ?? 0), 0);
  const line = (name: string, list: Fetched[]) => {
    const s = sumSizes(
      dist,
      list.map((f) => f.path),
    );
    return {
      s,
      text: `${name}: ${s.files} files, ${kB(s.raw)} raw, ${kB(s.gzip)} gzip, ${kB(s.brotli)} as this server sends them (brotli), ${kB(wire(list))} over the wire`,
    };
  };
  const firstLine = line('first screen (every file fetched before the first reading shows)', first);
  const mapInFirst = first.filter((f) => /maplibre/.test(f.path)).map((f) => f.path);
  const mapLine = line('first map (fetched after the first reading, until the Monitor map has drawn)', map);
  const mapLibrary = map.filter((f) => /maplibre/.test(f.path));
  // A file twice over the wire: the page and the precache each downloading it. The precache asks
  // for the page and the unhashed public files under a revision query, which no cache can answer.
  const overWire = new Map<string, number>();
  for (const f of fetched) if (f.wire !== null && f.wire > 0) overWire.set(f.path, (overWire.get(f.path) ?? 0) + 1);
  const againAll = [...overWire].filter(([, n]) => n > 1).map(([path]) => path);
  const twice = againAll.filter((path) => path.startsWith('assets/'));
  const revisioned = againAll.filter((path) => !path.startsWith('assets/'));
  const precache = precacheList(dist);
  const p = sumSizes(dist, precache);
  const fonts = precache.filter((path) => path.endsWith('.woff2') || path.endsWith('.woff'));
  const otherFonts = fonts.filter((path) => !FONT_SUBSETS.test(path));
  const listed = new Set(precache);
  const missing = [...new Set(page.map((f) => f.path))].filter((path) => !listed.has(path));
  const swWire = wire(fetched.filter((f) => f.byServiceWorker));
  return [
    `${firstLine.text} (target ≤ ${kB(FIRST_SCREEN_TARGET_BYTES)} gzip) ${firstLine.s.gzip <= FIRST_SCREEN_TARGET_BYTES ? 'OK' : 'MISSED'}; ` +
      `map library before the first reading: ${mapInFirst.length === 0 ? 'none (target none) OK' : `${mapInFirst.join(', ')} (target none) MISSED`}`,
    `${mapLine.text}; map library and its worker among them (target yes) ${mapLibrary.length >= 2 ? 'OK' : 'MISSED'}; ` +
      `hashed assets downloaded twice over the wire: ${twice.length === 0 ? 'none' : twice.join(', ')} (target none) ${twice.length === 0 ? 'OK' : 'MISSED'}` +
      ` (fetched again by the precache under its revision query: ${revisioned.length === 0 ? 'none' : revisioned.join(', ')})`,
    `precache: ${p.files} files, ${kB(p.raw)} raw, ${kB(p.gzip)} gzip, ${kB(p.brotli)} as sent (${kB(swWire)} over the wire by the service worker); ` +
      `${fonts.length} font files, outside the Latin subsets: ${otherFonts.length} (target 0) ${otherFonts.length === 0 ? 'OK' : 'MISSED'}; ` +
      `files the page fetched that are not in it (offline gaps): ${missing.length === 0 ? 'none' : missing.join(', ')} (target none) ${missing.length === 0 ? 'OK' : 'MISSED'}`,
  ];
}

export interface FirstVisit {
  page: Page;
  firstReadingMs: number;
  /** The first screen, first map and precache lines, each against its target. */
  bytes: string[];
  /** Each file fetched before the first reading showed, largest gzip first. */
  firstScreen: (Sizes & { path: string })[];
}

/**
 * A first visit at a phone's size on a fresh context of `browser`: until the first reading shows,
 * then until the Monitor map has drawn and the service worker's precache is done.
 */
export async function firstVisit(browser: Browser, url: string, dist: string): Promise<FirstVisit> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await markFirstReading(context);
  const fetches = recordFetches(context, url);
  const page = await context.newPage();
  const t0 = Date.now();
  await page.goto(`${url}?source=simulated&seed=1`);
  await page
    .getByText(/^TYPE$/)
    .first()
    .waitFor({ timeout: 15_000 });
  const firstReadingMs = Date.now() - t0;
  const firstReadingAt = await page.evaluate(() => (window as unknown as { __firstReadingAt: number }).__firstReadingAt);
  // The first map, and the service worker's precache, done.
  await page.locator('[data-testid="rf-map"] canvas').waitFor({ timeout: 15_000 });
  await page.evaluate(() =>
    Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 15_000))]).then(() => undefined),
  );
  // A second without a request in flight, within 30 s.
  for (let quiet = 0, waited = 0; quiet < 10 && waited < 300; waited++) {
    await page.waitForTimeout(100);
    quiet = fetches.pending() === 0 ? quiet + 1 : 0;
  }
  const fetched = fetches.all();
  const firstPaths = new Set(fetched.filter((f) => !f.byServiceWorker && f.startedAt <= firstReadingAt).map((f) => f.path));
  const firstScreen = [...firstPaths].map((path) => ({ path, ...sizesOf(dist, path) })).sort((a, b) => b.gzip - a.gzip);
  return { page, firstReadingMs, bytes: bytesLines(dist, fetched, firstReadingAt), firstScreen };
}
