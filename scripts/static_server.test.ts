import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { acceptedEncodings, serveStatic } from './static_server.mjs';
// @ts-expect-error plain ESM helper without type declarations
import { precompress } from './precompress.mjs';

const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; font-src 'self' data:; " +
  "connect-src 'self' https: http://127.0.0.1:* http://localhost:*; worker-src 'self' blob:; manifest-src 'self'; object-src 'none'; " +
  "base-uri 'none'; frame-ancestors 'none'; form-action 'none'";

const BIG_SCRIPT = `export const rows = [${Array.from({ length: 2000 }, (_, i) => `'row ${i}'`).join(',')}];`;

let root: string;
let server: Server;
let port: number;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ortavex-static-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><p>app</p>');
  await writeFile(join(root, 'a b.js'), 'export {};');
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'assets', 'index-AbC12_-9.js'), BIG_SCRIPT);
  await writeFile(join(root, 'assets', 'font-Xy12Ab34.woff2'), Buffer.alloc(4096, 7));
  await writeFile(join(root, 'sw.js'), BIG_SCRIPT);
  await writeFile(join(root, 'sample-cellfile.csv'), 'lat,lon\n'.repeat(400));
  ({ server } = (await serveStatic(root)) as { server: Server });
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/** A raw request: the path goes out exactly as written, unlike fetch, which would mend it. */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', timeout: 5000, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode!, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    req.on('timeout', () => req.destroy(new Error('no answer within 5 s')));
    req.on('error', reject);
    req.end();
  });
}

describe('static server', () => {
  it.each([
    ['/', 200],
    ['/index.html', 200],
    ['/a%20b.js', 200],
    ['/missing.js', 404],
    ['/%', 400],
    ['/%E0%A4%A', 400],
    ['/%zz', 400],
    ['/a%00b', 403],
    ['/..%2f..%2fetc%2fpasswd', 403],
  ])('%s answers %i with the page policy and no stack text', async (path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-security-policy']).toBe(POLICY);
    expect(answer.body).not.toMatch(/URIError|Error:|\n\s+at /);
  });

  it('says what was wrong with a malformed escape', async () => {
    expect((await get('/%')).body).toBe('Bad request: malformed % escape in the address');
  });
});

describe('static server caching and compression', () => {
  it.each([
    ['/assets/index-AbC12_-9.js', 'public, max-age=31536000, immutable'],
    ['/assets/font-Xy12Ab34.woff2', 'public, max-age=31536000, immutable'],
    // Outside the build's assets folder a name like a hash is only a name.
    ['/sample-cellfile.csv', 'no-cache'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('%s is cached as %s, with a validator', async (path, cacheControl) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers.etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    expect(answer.headers['last-modified']).toBeTruthy();
  });

  it('answers 304 with no body to a matching If-None-Match or an unchanged If-Modified-Since, 200 to a stale one', async () => {
    const { headers } = await get('/');
    const etag = headers.etag as string;
    for (const validator of <Record<string, string>[]>[
      { 'if-none-match': etag },
      { 'if-none-match': `"other", ${etag.slice(2)}` },
      { 'if-modified-since': headers['last-modified'] as string },
    ]) {
      const again = await get('/', validator);
      expect(again.status).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
    }
    expect((await get('/', { 'if-none-match': 'W/"0-0"' })).status).toBe(200);
    expect((await get('/', { 'if-modified-since': new Date(0).toUTCString() })).status).toBe(200);
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])('sends text compressed for Accept-Encoding %s (%s), the same bytes once unpacked', async (accept, encoding, unpack) => {
    const answer = await get('/assets/index-AbC12_-9.js', { 'accept-encoding': accept });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    expect(answer.bytes.length).toBeLessThan(BIG_SCRIPT.length / 3);
    expect(unpack(answer.bytes).toString('utf8')).toBe(BIG_SCRIPT);
  });

  it.each([
    ['/assets/index-AbC12_-9.js', 'identity'],
    ['/assets/index-AbC12_-9.js', ''],
    // Fonts and images are packed already; tiny files gain nothing.
    ['/assets/font-Xy12Ab34.woff2', 'br, gzip'],
    ['/a%20b.js', 'br, gzip'],
  ])('sends %s as it is for Accept-Encoding "%s"', async (path, accept) => {
    const answer = await get(path, accept ? { 'accept-encoding': accept } : {});
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
  });

  it("prefers the build's own compressed copy while it is as new as the file, and ignores a stale one", async () => {
    await precompress(root);
    const copy = await get('/sw.js', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(copy.bytes).toString('utf8')).toBe(BIG_SCRIPT);
    // The file changes after the copies were made: the copies must not be sent.
    const changed = BIG_SCRIPT.replace('row 1', 'ROW 1');
    await writeFile(join(root, 'sw.js'), changed);
    const later = new Date(Date.now() + 5000);
    await utimes(join(root, 'sw.js'), later, later);
    const fresh = await get('/sw.js', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(fresh.bytes).toString('utf8')).toBe(changed);
  });
});

describe('acceptedEncodings()', () => {
  it.each([
    ['br, gzip', ['br', 'gzip']],
    ['gzip;q=1.0, br;q=0.5', ['br', 'gzip']],
    ['GZIP', ['gzip']],
    ['*', ['br', 'gzip']],
    ['br;q=0, *', ['gzip']],
    ['gzip; q=0', []],
    ['deflate, identity', []],
    [undefined, []],
  ])('%s -> %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
