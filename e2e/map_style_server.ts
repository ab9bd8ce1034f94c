// Local stand-ins for the online map services: a host that serves the two vector styles and the
// satellite tiles, one that refuses connections and one that accepts and never answers.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { deflateSync } from 'node:zlib';

export const STREETS_BACKGROUND = '#e8e0d0';
export const BRIGHT_BACKGROUND = '#f8f4f0';
export const SATELLITE_PIXEL = [30, 60, 40] as const;

export interface MapHostServer {
  readonly url: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** While set, style requests are answered 503 (coverage lost, then back). */
  failStyles?: boolean;
  /** While set, satellite tiles are answered 503 (a dead tile host behind a style that loads). */
  failTiles?: boolean;
  close(): Promise<void>;
}

/** The credit the public street styles carry, links and all, on an empty source so that it shows. */
const LONG_CREDIT =
  '<a href="https://openfreemap.org" target="_blank">OpenFreeMap</a> <a href="https://www.openmaptiles.org/" target="_blank">&copy; OpenMapTiles</a> Data from <a href="https://www.openstreetmap.org/copyright" target="_blank">OpenStreetMap</a>';

function style(name: string, background: string) {
  return {
    version: 8,
    name,
    sources: { credit: { type: 'geojson', data: { type: 'FeatureCollection', features: [] }, attribution: LONG_CREDIT } },
    layers: [
      { id: `${name}-background`, type: 'background', paint: { 'background-color': background } },
      // A source shows its credit only while a layer uses it.
      { id: 'credit', type: 'circle', source: 'credit' },
    ],
  };
}

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A 256×256 PNG of one colour. */
function solidPng([r, g, b]: readonly number[]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(256, 0);
  ihdr.writeUInt32BE(256, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + 256 * 3);
  for (let x = 0; x < 256; x++) row.set([r!, g!, b!], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: 256 }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function listen(server: Server, sockets: Set<Socket>): Promise<string> {
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
    }),
  );
}

function closer(server: Server, sockets: Set<Socket>) {
  return () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

const cors = (res: ServerResponse, type: string) => {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('content-type', type);
};

export async function startMapHost({ failStyles = false, failTiles = false } = {}): Promise<MapHostServer> {
  const requests: string[] = [];
  const png = solidPng(SATELLITE_PIXEL);
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    if ((path === '/styles/liberty' || path === '/styles/bright') && host.failStyles) {
      cors(res, 'text/plain');
      res.writeHead(503).end('Service unavailable');
    } else if (path === '/styles/liberty' || path === '/styles/bright') {
      cors(res, 'application/json');
      const body = path.endsWith('liberty') ? style('streets', STREETS_BACKGROUND) : style('bright', BRIGHT_BACKGROUND);
      res.end(JSON.stringify(body));
    } else if (path.startsWith('/ArcGIS/rest/services/World_Imagery/MapServer/tile/') && host.failTiles) {
      cors(res, 'text/plain');
      res.writeHead(503).end('Service unavailable');
    } else if (path.startsWith('/ArcGIS/rest/services/World_Imagery/MapServer/tile/')) {
      cors(res, 'image/png');
      res.end(png);
    } else {
      cors(res, 'text/plain');
      res.writeHead(404).end('Not found');
    }
  });
  const host: MapHostServer = {
    url: await listen(server, sockets),
    requests,
    failStyles,
    failTiles,
    close: closer(server, sockets),
  };
  return host;
}

/** Accepts every connection and never answers. */
export async function startSilentHost(): Promise<MapHostServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req) => {
    requests.push(req.url ?? '');
  });
  const url = await listen(server, sockets);
  return { url, requests, close: closer(server, sockets) };
}

/** An address on which nothing listens: connections are refused at once. */
export async function refusingHostUrl(): Promise<string> {
  const sockets = new Set<Socket>();
  const server = createServer();
  const url = await listen(server, sockets);
  await closer(server, sockets)();
  return url;
}
