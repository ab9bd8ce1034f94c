// Every file the app fetches from its own server: when, how many bytes over the wire, and how
// large it is raw, gzipped and as this server sends it (brotli); and the service worker's precache.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { BrowserContext, Request } from 'playwright-core';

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
