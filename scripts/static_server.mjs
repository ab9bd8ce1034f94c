// Serves the built app (dist/) on 127.0.0.1. Used by `npm start` and by the browser tests.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.jsonl': 'application/x-ndjson; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The page's policy: its own scripts only (what stops injected code); connections stay open to
 * https and loopback because map, speed-test and AI hosts are set in the app after it is served.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  "font-src 'self' data:",
  "connect-src 'self' https: http://127.0.0.1:* http://localhost:*",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

const HEADERS = { 'content-security-policy': CONTENT_SECURITY_POLICY, 'x-content-type-options': 'nosniff' };

/** Types worth compressing; images and fonts are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.jsonl',
  '.csv',
  '.svg',
  '.map',
  '.wasm',
  '.txt',
]);
/** Below this a compressed body saves less than its headers cost. */
export const MIN_COMPRESS_BYTES = 1024;
/** The build names what it emits into assets/ `name-<8 hash characters>.ext`: such a name never changes content. */
const HASHED_ASSET = /^\/assets\/[^/]*-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Bodies compressed on request, kept for the next one: enough for a whole build. */
const COMPRESSED_CACHE_BYTES = 64 * 1024 * 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encodings the client accepts, best first; `q=0` refuses one, even where `*` would take it. */
export function acceptedEncodings(header) {
  const accepted = new Set();
  const refused = new Set();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (!name) continue;
    if (q && Number(q.slice(2)) === 0) refused.add(name);
    else accepted.add(name);
  }
  return ['br', 'gzip'].filter((e) => !refused.has(e) && (accepted.has(e) || accepted.has('*')));
}

/** Whether `If-None-Match` names `etag` (weak comparison, as for GET). */
function matchesEtag(header, etag) {
  if (!header) return false;
  const bare = (tag) => tag.trim().replace(/^W\//, '');
  return String(header)
    .split(',')
    .some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/** Whether `If-Modified-Since` is at or after the file's time (HTTP dates have whole seconds). */
function notModifiedSince(header, mtimeMs) {
  if (!header) return false;
  const since = Date.parse(String(header));
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

const compressedCache = new Map();
let compressedCacheBytes = 0;

/**
 * The file in `encoding`: the build's own compressed copy beside it when it is as new, else
 * compressed now and kept (a fast brotli level: a first request must not wait seconds).
 */
async function compressedBody(file, info, encoding) {
  const sibling = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
  const made = await stat(sibling).catch(() => null);
  if (made?.isFile() && made.mtimeMs >= info.mtimeMs) return readFile(sibling);
  const key = `${encoding} ${file} ${info.size} ${info.mtimeMs}`;
  const kept = compressedCache.get(key);
  if (kept) return kept;
  const raw = await readFile(file);
  const body =
    encoding === 'br'
      ? await brotli(raw, {
          params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        })
      : await gzipAsync(raw, { level: 6 });
  // Oldest out first once full.
  compressedCache.set(key, body);
  compressedCacheBytes += body.length;
  for (const [oldKey, old] of compressedCache) {
    if (compressedCacheBytes <= COMPRESSED_CACHE_BYTES) break;
    compressedCache.delete(oldKey);
    compressedCacheBytes -= old.length;
  }
  return body;
}

/**
 * Starts serving `root`; resolves with the server and its address once listening. `handle(req,
 * res)` sees every request first and returns true for those it answers itself.
 */
export async function serveStatic(root, { port = 0, host = '127.0.0.1', handle = null } = {}) {
  const base = resolve(root);
  const server = createServer(async (req, res) => {
    try {
      for (const [name, value] of Object.entries(HEADERS)) res.setHeader(name, value);
      if (handle?.(req, res)) return;
      const url = new URL(req.url ?? '/', 'http://localhost');
      let path;
      try {
        path = decodeURIComponent(url.pathname);
      } catch {
        res.writeHead(400, { ...HEADERS, 'content-type': 'text/plain' }).end('Bad request: malformed % escape in the address');
        return;
      }
      if (path.endsWith('/')) path += 'index.html';
      // Never serve anything outside the build folder.
      const file = normalize(join(base, path));
      if (path.includes('\0') || (file !== base && !file.startsWith(base + sep))) {
        res.writeHead(403, { ...HEADERS, 'content-type': 'text/plain' }).end('Forbidden');
        return;
      }
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) {
        res.writeHead(404, { ...HEADERS, 'content-type': 'text/plain' }).end('Not found');
        return;
      }
      const ext = extname(file).toLowerCase();
      // A validator for every answer: the page and the service worker are asked again each time.
      const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      const headers = {
        ...HEADERS,
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'cache-control': HASHED_ASSET.test(path) ? IMMUTABLE : 'no-cache',
        etag,
        'last-modified': new Date(info.mtimeMs).toUTCString(),
      };
      const compressible = COMPRESSIBLE.has(ext) && info.size >= MIN_COMPRESS_BYTES;
      if (compressible) headers.vary = 'Accept-Encoding';
      if (
        matchesEtag(req.headers['if-none-match'], etag) ||
        (!req.headers['if-none-match'] && notModifiedSince(req.headers['if-modified-since'], info.mtimeMs))
      ) {
        res.writeHead(304, headers).end();
        return;
      }
      let body = null;
      if (compressible) {
        for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
          body = await compressedBody(file, info, encoding);
          if (body) {
            headers['content-encoding'] = encoding;
            break;
          }
        }
      }
      body ??= await readFile(file);
      headers['content-length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (error) {
      // The reason goes to the console, never to the client.
      console.error(`static server: ${req.url}: ${error?.message ?? error}`);
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { ...HEADERS, 'content-type': 'text/plain' }).end('Internal server error');
    }
  });
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, ok);
  });
  const address = server.address();
  return { server, url: `http://${host}:${address.port}/` };
}
