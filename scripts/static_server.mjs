// Serves the built app (dist/) on 127.0.0.1. Used by `npm start` and by the browser tests.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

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
      const body = await readFile(file);
      res.writeHead(200, {
        ...HEADERS,
        'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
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
