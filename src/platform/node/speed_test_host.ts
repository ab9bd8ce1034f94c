// A local speed-test host on 127.0.0.1 for tests, benchmarks and a browser build: "/__down" and
// "/__up" with a shared rate limit per direction and scripted faults.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

type SpeedTestRequestKind = 'latency' | 'download' | 'upload';

/** Which requests a fault applies to. */
type SpeedTestHostScope = 'none' | 'all' | SpeedTestRequestKind | readonly SpeedTestRequestKind[];

export interface SpeedTestHostOptions {
  /** Bits per second of each direction, shared by all connections like one link; null: unlimited. */
  rateBitsPerSecond: number | null;
  /** Overrides `rateBitsPerSecond` for downloads. */
  downloadRateBitsPerSecond: number | null;
  /** Overrides `rateBitsPerSecond` for uploads. */
  uploadRateBitsPerSecond: number | null;
  /** Answered with 403. */
  forbidden: SpeedTestHostScope;
  /** The latency probe is answered with 404. */
  latencyNotFound: boolean;
  /** Download bodies stop after this many bytes; the connection stays open. */
  stallAfterBytes: number | null;
  /** Download connections are reset after this many body bytes. */
  resetAfterBytes: number | null;
  /** Connections are reset as soon as the request arrives. */
  reset: SpeedTestHostScope;
  /** Delay before the status line. */
  headersDelayMs: number;
  headersDelayScope: SpeedTestHostScope;
  /** Never answered; the connection stays open until the client gives up or the host closes. */
  neverAnswer: SpeedTestHostScope;
  /** The "/__down" size that marks the latency probe. */
  latencyBytes: number;
}

interface RecordedSpeedTestRequest {
  method: string;
  /** Path with query, as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  kind: SpeedTestRequestKind | 'preflight' | 'other';
}

export interface RunningSpeedTestHost {
  /** "http://127.0.0.1:port", no trailing slash. */
  url: string;
  close(): Promise<void>;
}

const DEFAULTS: SpeedTestHostOptions = {
  rateBitsPerSecond: null,
  downloadRateBitsPerSecond: null,
  uploadRateBitsPerSecond: null,
  forbidden: 'none',
  latencyNotFound: false,
  stallAfterBytes: null,
  resetAfterBytes: null,
  reset: 'none',
  headersDelayMs: 0,
  headersDelayScope: 'all',
  neverAnswer: 'none',
  latencyBytes: 1000,
};

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Accept, Cache-Control, Content-Type, Referer, Origin, User-Agent, Connection',
  'Access-Control-Max-Age': '600',
} as const;

const ZEROS = Buffer.alloc(64 * 1024);
/** Smaller writes under a rate limit keep the bucket's bursts short. */
const THROTTLED_WRITE_BYTES = 16 * 1024;

function inScope(scope: SpeedTestHostScope, kind: SpeedTestRequestKind): boolean {
  if (scope === 'all') return true;
  if (scope === 'none') return false;
  return typeof scope === 'string' ? scope === kind : scope.includes(kind);
}

/**
 * Reservation-based token bucket: every caller books its bytes and waits until the link would
 * have carried them, so the long-run rate is exact however late the timers fire.
 */
class TokenBucket {
  private _tokens: number;
  private _last = performance.now();
  private readonly _bytesPerMs: number;
  private readonly _capacity: number;

  constructor(bitsPerSecond: number) {
    this._bytesPerMs = bitsPerSecond / 8 / 1000;
    // About 5 ms of traffic: enough to absorb timer jitter, too little to distort a measurement.
    this._capacity = Math.max(THROTTLED_WRITE_BYTES, this._bytesPerMs * 5);
    this._tokens = this._capacity;
  }

  /** Milliseconds to wait before `bytes` may pass. */
  reserve(bytes: number): number {
    const now = performance.now();
    this._tokens = Math.min(this._capacity, this._tokens + (now - this._last) * this._bytesPerMs);
    this._last = now;
    this._tokens -= bytes;
    return this._tokens >= 0 ? 0 : -this._tokens / this._bytesPerMs;
  }
}

function bucketFor(rate: number | null): TokenBucket | null {
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? new TokenBucket(rate) : null;
}

/** The client is no longer there (also when it left before a delayed answer started). */
function isGone(res: ServerResponse): boolean {
  return res.destroyed || res.socket === null || res.socket.destroyed;
}

function parseBytes(query: URLSearchParams): number | null {
  const text = query.get('bytes');
  if (text === null || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

export class LocalSpeedTestHost {
  /** Every request seen, in arrival order. */
  readonly requests: RecordedSpeedTestRequest[] = [];
  /** Body bytes written to downloads and read from uploads. */
  bytesSent = 0;
  bytesReceived = 0;

  private _options: SpeedTestHostOptions;
  private _down: TokenBucket | null = null;
  private _up: TokenBucket | null = null;
  private _server: Server | null = null;
  private _closed = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _sockets = new Set<Socket>();

  constructor(options: Partial<SpeedTestHostOptions> = {}) {
    this._options = { ...DEFAULTS };
    this.configure(options);
  }

  get options(): Readonly<SpeedTestHostOptions> {
    return this._options;
  }

  /** Changes behaviour for requests that arrive from now on. Rates restart with a full bucket. */
  configure(options: Partial<SpeedTestHostOptions>): void {
    this._options = { ...this._options, ...options };
    const o = this._options;
    this._down = bucketFor(o.downloadRateBitsPerSecond ?? o.rateBitsPerSecond);
    this._up = bucketFor(o.uploadRateBitsPerSecond ?? o.rateBitsPerSecond);
  }

  /** Listens on 127.0.0.1: on `port`, or on a free one when 0. */
  start(port = 0): Promise<RunningSpeedTestHost> {
    if (this._server) return Promise.reject(new Error('Speed-test host already started'));
    const server = createServer((req, res) => this._handle(req, res));
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    // A client that resets mid-request must not take the host down.
    server.on('clientError', (_error, socket) => socket.destroy());
    this._server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        const { port } = server.address() as AddressInfo;
        resolve({ url: `http://127.0.0.1:${port}`, close: () => this._close() });
      });
    });
  }

  private _close(): Promise<void> {
    this._closed = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    const server = this._server;
    if (!server) return Promise.resolve();
    for (const socket of this._sockets) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (!this._closed) fn();
    }, ms);
    this._timers.add(t);
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._later(ms, resolve));
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const bytes = parseBytes(url.searchParams);
    const o = this._options;
    let kind: RecordedSpeedTestRequest['kind'] = 'other';
    if (method === 'OPTIONS') kind = 'preflight';
    else if (method === 'GET' && url.pathname === '/__down') kind = bytes === o.latencyBytes ? 'latency' : 'download';
    else if (method === 'POST' && url.pathname === '/__up') kind = 'upload';
    this.requests.push({ method, path: req.url ?? '/', headers: { ...req.headers }, kind });
    req.on('error', () => undefined);
    res.on('error', () => undefined);

    if (kind === 'preflight') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    if (kind === 'other') {
      this._finishWith(req, res, method === 'GET' || method === 'POST' ? 404 : 405);
      return;
    }
    if (inScope(o.reset, kind)) {
      req.socket.resetAndDestroy();
      return;
    }
    if (inScope(o.neverAnswer, kind)) {
      req.resume();
      return;
    }
    const answer = () => this._answer(kind as SpeedTestRequestKind, bytes, req, res);
    if (o.headersDelayMs > 0 && inScope(o.headersDelayScope, kind)) this._later(o.headersDelayMs, answer);
    else answer();
  }

  private _answer(kind: SpeedTestRequestKind, bytes: number | null, req: IncomingMessage, res: ServerResponse): void {
    const o = this._options;
    if (isGone(res)) return;
    if (inScope(o.forbidden, kind)) return this._finishWith(req, res, 403);
    if (kind === 'latency' && o.latencyNotFound) return this._finishWith(req, res, 404);
    if (kind === 'upload') return void this._receive(req, res);
    if (bytes === null) return this._finishWith(req, res, 400);
    void this._send(kind, bytes, res);
  }

  /** Reads any request body first so the client can finish sending and see the status. */
  private _finishWith(req: IncomingMessage, res: ServerResponse, status: number): void {
    const end = () => {
      if (!res.destroyed) res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'text/plain' }).end(`HTTP ${status}`);
    };
    if (req.readableEnded) end();
    else {
      req.on('end', end);
      req.resume();
    }
  }

  private async _send(kind: SpeedTestRequestKind, total: number, res: ServerResponse): Promise<void> {
    const o = kind === 'download' ? this._options : { ...this._options, stallAfterBytes: null, resetAfterBytes: null };
    const bucket = this._down;
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(total),
      'Cache-Control': 'no-store',
    });
    let gone = isGone(res);
    res.on('close', () => (gone = true));
    const limit = (n: number | null) => (typeof n === 'number' && n >= 0 ? Math.min(n, total) : total);
    const stallAt = limit(o.stallAfterBytes);
    const resetAt = limit(o.resetAfterBytes);
    const stopAt = Math.min(stallAt, resetAt);
    const writeSize = bucket ? THROTTLED_WRITE_BYTES : ZEROS.length;
    let sent = 0;
    while (sent < stopAt && !gone && !this._closed) {
      const size = Math.min(writeSize, stopAt - sent);
      const wait = bucket?.reserve(size) ?? 0;
      if (wait > 0) await this._sleep(wait);
      if (gone || this._closed) return;
      const flushed = res.write(ZEROS.subarray(0, size));
      sent += size;
      this.bytesSent += size;
      if (!flushed && !isGone(res))
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
    }
    if (gone || this._closed) return;
    if (sent >= total) res.end();
    else if (sent >= resetAt) res.socket?.resetAndDestroy();
    // Otherwise stalled: headers and part of the body sent, the connection left open.
  }

  private _receive(req: IncomingMessage, res: ServerResponse): void {
    const bucket = this._up;
    // The answer waits until the link would have carried the last chunk too.
    let carriedAt = 0;
    req.on('data', (chunk: Buffer) => {
      this.bytesReceived += chunk.length;
      const wait = bucket?.reserve(chunk.length) ?? 0;
      if (wait > 0) {
        carriedAt = performance.now() + wait;
        req.pause();
        this._later(wait, () => req.resume());
      }
    });
    req.on('end', () => {
      const answer = () => {
        if (!res.destroyed) res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'text/plain' }).end('ok');
      };
      const wait = carriedAt - performance.now();
      if (wait > 0) this._later(wait, answer);
      else answer();
    });
  }
}
