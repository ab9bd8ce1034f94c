import { SpeedTestResult } from '../models/speed_test_result';
import type { Cancel, Clock, FetchFunction, Position } from '../platform/ports';
import { speedTestErrorsText } from '../utils/value_text';
import { withDeadline } from '../utils/deadline';

export const SPEED_TEST_HOST = 'speed.cloudflare.com';
export const SPEED_TEST_ORIGIN = `https://${SPEED_TEST_HOST}`;
export const SPEED_TEST_USER_AGENT = 'Ortavex/1.2 (Android; field speed sample)';
export const SPEED_TEST_REFUSED = 'Speed test already in progress';
/** A service built without an HTTP client or a clock cannot measure. */
export const SPEED_TEST_UNAVAILABLE = 'Speed test unavailable';

const DEFAULT_WARM_UP_MS = 2000;
const DEFAULT_MEASURE_WINDOW_MS = 8000;
const DEFAULT_DOWNLOAD_STREAMS = 6;
const DEFAULT_UPLOAD_STREAMS = 4;
const DEFAULT_DOWNLOAD_CHUNK_BYTES = 12_582_912;
const DEFAULT_DOWNLOAD_REQUEST_BYTES = 15_728_640;
const DEFAULT_UPLOAD_BODY_BYTES = 4_194_304;
const DEFAULT_UPLOAD_MIN_BYTES = 524_288;
const LATENCY_PROBE_BYTES = 1000;
const LATENCY_PROBE_COUNT = 1;
const DEFAULT_LATENCY_DEADLINE_MS = 6000;
const DEFAULT_DOWNLOAD_HEADERS_DEADLINE_MS = 45_000;
const DEFAULT_STALL_MS = 10_000;
const DEFAULT_UPLOAD_DEADLINE_MS = 40_000;
const DEFAULT_STREAM_PAUSE_MS = 25;
/** A phase whose requests fail this many times in a row, across its streams, stops: the host is not answering usefully. */
export const MAX_FAILED_REQUESTS_IN_ROW = 20;

export interface SpeedTestServiceOptions {
  fetch?: FetchFunction;
  clock?: Clock;
  /** Scheme, host and port of the speed-test host; Referer, Origin and `serverHost` come from it. */
  origin?: string;
  /** Whether Referer, Origin, User-Agent and Connection may be set (Node: yes; a browser page: no). */
  canSetRestrictedHeaders?: boolean;
  warmUpMs?: number;
  measureWindowMs?: number;
  downloadStreams?: number;
  uploadStreams?: number;
  /** The smallest size a download request may ask for. */
  downloadChunkBytes?: number;
  downloadRequestBytes?: number;
  uploadBodyBytes?: number;
  /** The smallest upload body. */
  uploadMinBytes?: number;
  latencyDeadlineMs?: number;
  downloadHeadersDeadlineMs?: number;
  stallMs?: number;
  uploadDeadlineMs?: number;
  streamPauseMs?: number;
}

/** A phase given up after too many failed requests in a row; its cause is the last failure. */
export class SpeedTestGaveUpError extends Error {
  constructor(
    readonly what: 'Download' | 'Upload',
    readonly failures: number,
    cause: unknown,
  ) {
    super(`${what} stopped after ${failures} failed requests in a row: ${failureText(cause)}`, { cause });
    this.name = 'SpeedTestGaveUpError';
  }
}

/**
 * Counts the failed requests of one phase in a row, across its streams; an answered request starts
 * the count again. Calls `onGiveUp` once, at the failure that reaches `limit`.
 */
export class FailureRun {
  private _inRow = 0;
  private _gaveUp: unknown = null;

  constructor(
    private readonly _limit: number,
    private readonly _onGiveUp: (error: unknown) => void,
  ) {}

  get inRow(): number {
    return this._inRow;
  }

  /** The failure that made the phase stop; null while it goes on. */
  get gaveUp(): unknown {
    return this._gaveUp;
  }

  succeeded(): void {
    this._inRow = 0;
  }

  failed(error: unknown): void {
    if (this._gaveUp !== null) return;
    this._inRow++;
    if (this._inRow >= this._limit) {
      this._gaveUp = error ?? new Error('Request failed');
      this._onGiveUp(this._gaveUp);
    }
  }
}

/** A deadline or a stall: always reported as "Timed out". */
export class SpeedTestTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** A fetch that never reached the host (refused, unreachable, no network): a socket-level failure. */
export class SpeedTestConnectionError extends Error {
  constructor(cause: unknown) {
    super('No connection to the speed-test host', { cause });
    this.name = 'SocketError';
  }
}

type SpeedTestPhase = 'latency' | 'download' | 'upload';

/** What a running test shows: its phase, the throughput so far and how far the whole run is. */
export interface SpeedTestProgress {
  readonly phase: SpeedTestPhase;
  /**
   * Megabits per second over the part of the measurement window already behind, worked out as the
   * result will be; null during the warm-up and until the window has something to show.
   */
  readonly mbps: number | null;
  /** 0 to 1 over the whole run. */
  readonly fraction: number;
}

/** How often a running download or upload reports its throughput. */
const PROGRESS_TICK_MS = 250;

/** Words beside the short failure texts where those alone do not say what happened. */
export function speedTestFailureWords(text: string): string {
  return text === 'Socket error' ? 'Socket error — No connection to the speed-test host' : text;
}

/** What the download streams of one run share. */
interface _ThroughputSample {
  bytes: number;
  counting: boolean;
  stopped: boolean;
  firstError: unknown;
  failures: FailureRun;
}

interface Measured {
  bytes: number;
  mbps: number | null;
}

/** One upload request, from the moment it was sent to its answer (monotonic microseconds). */
interface _UploadSpan {
  start: number;
  end: number;
  bytes: number;
}

/** What the upload streams of one run share. */
interface _UploadSample {
  completed: _UploadSpan[];
  /** Requests still waiting for their answer. */
  pending: Set<{ start: number; settled: Promise<unknown>; request: RunRequest }>;
  stopped: boolean;
  firstError: unknown;
  failures: FailureRun;
}

/**
 * The upload rate the result would give for the part of the window already behind: up to the
 * start of the oldest request still unanswered, every request that overlaps is answered, so its
 * share of the bytes is what the result will count. Null until that point is past the window's start.
 */
export function uploadWindowRate(
  completed: readonly _UploadSpan[],
  pendingStarts: readonly number[],
  windowStart: number | null,
  now: number,
  windowEnd: number | null = null,
): number | null {
  if (windowStart === null) return null;
  const known = Math.min(now, windowEnd ?? now, ...pendingStarts);
  if (known <= windowStart) return null;
  const bytes = bytesWithin(completed, windowStart, known);
  return bytes > 0 ? uploadMbpsFor(bytes, known - windowStart) : null;
}

/**
 * Bytes carried inside [from, to]: each answered request's bytes spread evenly over its lifetime.
 * Streams run on while the window closes, so the link is shared alike before and after its edges.
 */
export function bytesWithin(spans: readonly _UploadSpan[], from: number, to: number): number {
  let bytes = 0;
  for (const s of spans) {
    const overlap = Math.min(s.end, to) - Math.max(s.start, from);
    if (overlap <= 0) continue;
    bytes += s.end > s.start ? (s.bytes * overlap) / (s.end - s.start) : s.bytes;
  }
  return bytes;
}

const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

/** The error and its causes, outermost first (bounded: cause chains can loop). */
function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let e: unknown = error; e != null && chain.length < 8 && !chain.includes(e); ) {
    chain.push(e);
    e = typeof e === 'object' ? (e as { cause?: unknown }).cause : undefined;
  }
  return chain;
}

function field(e: unknown, key: 'name' | 'code'): string {
  if (typeof e !== 'object' || e === null) return '';
  const value = (e as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/** The short text a failed download or upload shows: "Timed out", "Socket error", "Blocked (403)" or "Failed". */
export function speedTestFailureText(error: unknown): string {
  // A phase given up is named by the failure that kept recurring.
  if (error instanceof SpeedTestGaveUpError) return speedTestFailureText(error.cause);
  const chain = causeChain(error);
  const isTimeout = (e: unknown) =>
    e instanceof SpeedTestTimeoutError || field(e, 'name') === 'TimeoutError' || TIMEOUT_CODES.has(field(e, 'code'));
  const isSocket = (e: unknown) => field(e, 'name') === 'SocketError' || SOCKET_CODES.has(field(e, 'code'));
  if (chain.some(isTimeout)) return 'Timed out';
  if (chain.some(isSocket)) return 'Socket error';
  const text = failureText(error).toLowerCase();
  if (text.includes('403')) return 'Blocked (403)';
  if (text.includes('socket')) return 'Socket error';
  if (text.includes('timeout') || text.includes('timed out')) return 'Timed out';
  return 'Failed';
}

function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return '';
  }
}

function httpFailure(what: 'Download' | 'Upload', status: number): Error {
  return new Error(status === 403 ? `${what} failed: HTTP 403 (blocked by speed-test host).` : `${what} failed: HTTP ${status}`);
}

/** Throughput over the nominal window, not the measured time. */
export function downloadMbpsFor(bytes: number, windowMs: number): number {
  return (bytes * 8) / (windowMs / 1000) / 1_000_000;
}

/** Throughput over the measured time, clamped to [1 ms, 1 h]. */
export function uploadMbpsFor(bytes: number, elapsedMicros: number): number {
  const seconds = Math.min(3600, Math.max(0.001, elapsedMicros / 1_000_000));
  return (bytes * 8) / seconds / 1_000_000;
}

function setting(value: number | undefined, fallback: number, min: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min ? value : fallback;
}

function count(value: number | undefined, fallback: number): number {
  return Math.floor(setting(value, fallback, 0));
}

/**
 * One run's HTTP client: every request's abort is tied to it, so closing it ends whatever is
 * still open.
 */
class RunClient {
  private readonly _closer = new AbortController();

  constructor(
    private readonly _fetch: FetchFunction,
    readonly clock: Clock,
  ) {}

  /** A request with its own abort, linked to the client's. */
  open(): RunRequest {
    return new RunRequest(this._fetch, this._closer.signal);
  }

  close(): void {
    this._closer.abort(new Error('Speed-test client closed'));
  }
}

class RunRequest {
  private readonly _controller = new AbortController();
  private readonly _unlink: () => void;
  /** Set when our own deadline ended the request, so the fetch's abort error is reported as a timeout. */
  timeout: SpeedTestTimeoutError | null = null;

  constructor(
    private readonly _fetch: FetchFunction,
    closer: AbortSignal,
  ) {
    const onClose = () => this._controller.abort(closer.reason);
    if (closer.aborted) onClose();
    closer.addEventListener('abort', onClose, { once: true });
    this._unlink = () => closer.removeEventListener('abort', onClose);
  }

  fetch(url: string, init: RequestInit): Promise<Response> {
    // A browser reports every network failure as a bare TypeError; only a valid address makes that one.
    const validUrl = URL.canParse(url);
    return this._fetch(url, { ...init, signal: this._controller.signal }).catch((error: unknown) => {
      throw validUrl && error instanceof TypeError && !this._controller.signal.aborted
        ? new SpeedTestConnectionError(error)
        : error;
    });
  }

  expire(message: string): SpeedTestTimeoutError {
    this.timeout ??= new SpeedTestTimeoutError(message);
    this._controller.abort(this.timeout);
    return this.timeout;
  }

  /** Ends the request: frees its connection if the body was not read to the end. */
  finish(): void {
    this._unlink();
    this._controller.abort(new Error('Request finished'));
  }
}

/** Reads the next chunk, failing with `onStall`'s error when none arrives within `ms`. */
function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  clock: Clock,
  ms: number,
  onStall: () => Error,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  return withDeadline(
    clock,
    ms,
    () => reader.read(),
    () => {
      throw onStall();
    },
  );
}

/** Reads a body to its end, keeping nothing. */
async function drain(response: Response): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) return;
  for (;;) {
    const { done } = await reader.read();
    if (done) return;
  }
}

/** Waits `ms`, or less when `stop` resolves first; the timer does not outlive the wait. */
async function delayUnless(clock: Clock, ms: number, stop: Promise<void>): Promise<void> {
  let cancel: Cancel = () => undefined;
  const timer = new Promise<void>((resolve) => {
    cancel = clock.timeout(ms, resolve);
  });
  try {
    await Promise.race([timer, stop]);
  } finally {
    cancel();
  }
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** HTTP latency, download and upload measurement against the speed-test host. */
export class SpeedTestService {
  private _origin: string;
  private _serverHost: string;
  readonly canSetRestrictedHeaders: boolean;
  readonly warmUpMs: number;
  readonly measureWindowMs: number;
  readonly downloadStreams: number;
  readonly uploadStreams: number;
  readonly downloadChunkBytes: number;
  readonly downloadRequestBytes: number;
  readonly uploadBodyBytes: number;
  readonly latencyDeadlineMs: number;
  readonly downloadHeadersDeadlineMs: number;
  readonly stallMs: number;
  readonly uploadDeadlineMs: number;
  readonly streamPauseMs: number;

  private readonly _fetch: FetchFunction | null;
  private readonly _clock: Clock | null;
  private _busy = false;
  private _progress: SpeedTestProgress | null = null;
  /** Told whenever `progress` changes, including when a run ends and it becomes null. */
  onProgress: ((progress: SpeedTestProgress | null) => void) | null = null;

  constructor(options: SpeedTestServiceOptions = {}) {
    this._fetch = options.fetch ?? null;
    this._clock = options.clock ?? null;
    this._origin = (options.origin ?? SPEED_TEST_ORIGIN).replace(/\/+$/, '');
    this._serverHost = hostOf(this._origin);
    this.canSetRestrictedHeaders = options.canSetRestrictedHeaders ?? false;
    this.warmUpMs = setting(options.warmUpMs, DEFAULT_WARM_UP_MS, 0);
    this.measureWindowMs = setting(options.measureWindowMs, DEFAULT_MEASURE_WINDOW_MS, 1);
    this.downloadStreams = count(options.downloadStreams, DEFAULT_DOWNLOAD_STREAMS);
    this.uploadStreams = count(options.uploadStreams, DEFAULT_UPLOAD_STREAMS);
    this.downloadChunkBytes = count(options.downloadChunkBytes, DEFAULT_DOWNLOAD_CHUNK_BYTES);
    this.downloadRequestBytes = Math.max(
      count(options.downloadRequestBytes, DEFAULT_DOWNLOAD_REQUEST_BYTES),
      this.downloadChunkBytes,
    );
    this.uploadBodyBytes = Math.max(
      count(options.uploadBodyBytes, DEFAULT_UPLOAD_BODY_BYTES),
      count(options.uploadMinBytes, DEFAULT_UPLOAD_MIN_BYTES),
    );
    this.latencyDeadlineMs = setting(options.latencyDeadlineMs, DEFAULT_LATENCY_DEADLINE_MS, 1);
    this.downloadHeadersDeadlineMs = setting(options.downloadHeadersDeadlineMs, DEFAULT_DOWNLOAD_HEADERS_DEADLINE_MS, 1);
    this.stallMs = setting(options.stallMs, DEFAULT_STALL_MS, 1);
    this.uploadDeadlineMs = setting(options.uploadDeadlineMs, DEFAULT_UPLOAD_DEADLINE_MS, 1);
    this.streamPauseMs = setting(options.streamPauseMs, DEFAULT_STREAM_PAUSE_MS, 0);
  }

  get origin(): string {
    return this._origin;
  }

  get serverHost(): string {
    return this._serverHost;
  }

  /** Points requests from now on at another host, with no reload (the settings dialog waits for a running test to end). */
  setOrigin(origin: string): void {
    this._origin = origin.replace(/\/+$/, '');
    this._serverHost = hostOf(this._origin);
  }

  /** True while a run is in progress. */
  get busy(): boolean {
    return this._busy;
  }

  /** The running test's phase, throughput and progress; null between runs. */
  get progress(): SpeedTestProgress | null {
    return this._progress;
  }

  private _report(progress: SpeedTestProgress | null): void {
    this._progress = progress;
    this.onProgress?.(progress);
  }

  /** Where a moment of a phase lies on the whole run's bar: latency is short, the two transfers alike. */
  private _reportPhase(phase: SpeedTestPhase, phaseFraction: number, mbps: number | null): void {
    const f = Math.min(1, Math.max(0, phaseFraction));
    const fraction = phase === 'latency' ? 0.04 * f : phase === 'download' ? 0.04 + 0.48 * f : 0.52 + 0.48 * f;
    this._report({ phase, mbps, fraction });
  }

  /** One latency probe, download and upload. Network faults end up as texts in the result. */
  async run(position: Position | null = null): Promise<SpeedTestResult> {
    const clock = this._clock;
    const fetcher = this._fetch;
    if (this._busy || clock === null || fetcher === null) {
      // Without a clock there is no honest time to give the refusal.
      return new SpeedTestResult({
        timestamp: clock?.now() ?? new Date(Number.NaN),
        error: this._busy ? SPEED_TEST_REFUSED : SPEED_TEST_UNAVAILABLE,
        serverHost: this.serverHost,
      });
    }
    this._busy = true;
    const client = new RunClient(fetcher, clock);
    try {
      const timestamp = clock.now();
      this._reportPhase('latency', 0, null);
      const latencyMs = await this._latency(client);

      let download: Measured | null = null;
      let downloadError: string | null = null;
      try {
        download = await this._download(client);
      } catch (error) {
        downloadError = speedTestFailureText(error);
      }

      let upload: Measured | null = null;
      let uploadError: string | null = null;
      try {
        upload = await this._upload(client);
      } catch (error) {
        uploadError = speedTestFailureText(error);
      }

      const summary = speedTestErrorsText(downloadError, uploadError);
      const where = positionFields(position);
      return new SpeedTestResult({
        timestamp,
        latencyMs,
        downloadMbps: download?.mbps ?? null,
        uploadMbps: upload?.mbps ?? null,
        downloadBytes: download?.bytes ?? null,
        uploadBytes: upload?.bytes ?? null,
        ...where,
        downloadError,
        uploadError,
        error: summary === '' ? null : summary,
        serverHost: this.serverHost,
      });
    } finally {
      client.close();
      this._busy = false;
      this._report(null);
    }
  }

  private _headers(kind: 'latency' | 'download' | 'upload'): Record<string, string> {
    const headers: Record<string, string> = { Accept: '*/*', 'Cache-Control': 'no-cache' };
    if (kind === 'upload') headers['Content-Type'] = 'application/octet-stream';
    if (this.canSetRestrictedHeaders) {
      headers['Referer'] = `${this.origin}/`;
      headers['Origin'] = this.origin;
      headers['User-Agent'] = SPEED_TEST_USER_AGENT;
      if (kind === 'latency') headers['Connection'] = 'close';
    }
    return headers;
  }

  private _downUrl(bytes: number): string {
    return `${this.origin}/__down?bytes=${bytes}`;
  }

  private async _latency(client: RunClient): Promise<number | null> {
    const times: number[] = [];
    try {
      for (let i = 0; i < LATENCY_PROBE_COUNT; i++) {
        const ms = await this._probe(client);
        if (ms !== null) times.push(ms);
      }
    } catch {
      return null;
    }
    if (times.length === 0) return null;
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? null;
  }

  private async _probe(client: RunClient): Promise<number | null> {
    const request = client.open();
    const cancel = client.clock.timeout(this.latencyDeadlineMs, () => request.expire('Latency probe timed out'));
    try {
      const started = client.clock.monotonicMicros();
      const response = await request.fetch(this._downUrl(LATENCY_PROBE_BYTES), { headers: this._headers('latency') });
      await drain(response);
      const elapsedMs = Math.floor((client.clock.monotonicMicros() - started) / 1000);
      return response.status >= 200 && response.status <= 399 ? elapsedMs : null;
    } catch (error) {
      throw request.timeout ?? error;
    } finally {
      cancel();
      request.finish();
    }
  }

  private async _download(client: RunClient): Promise<Measured> {
    const clock = client.clock;
    let giveUp: () => void = () => undefined;
    const gaveUp = new Promise<void>((resolve) => (giveUp = resolve));
    const sample: _ThroughputSample = {
      bytes: 0,
      counting: false,
      stopped: false,
      firstError: null,
      failures: new FailureRun(MAX_FAILED_REQUESTS_IN_ROW, () => {
        sample.stopped = true;
        sample.counting = false;
        giveUp();
      }),
    };
    const seen = { bytes: 0 };
    const window = { start: null as number | null, end: null as number | null };
    // The result divides by the window; so does the rate shown, over the part of it behind.
    const stopTicks = this._tickThroughput(clock, 'download', () => {
      if (window.start === null || sample.bytes === 0) return null;
      const elapsed = (window.end ?? clock.monotonicMicros()) - window.start;
      return elapsed > 0 ? (sample.bytes * 8) / elapsed : null;
    });
    try {
      const loops = Array.from({ length: this.downloadStreams }, () => this._streamLoop(client, sample, seen));
      await delayUnless(clock, this.warmUpMs, gaveUp);
      if (!sample.stopped) {
        sample.counting = true;
        window.start = clock.monotonicMicros();
        await delayUnless(clock, this.measureWindowMs, gaveUp);
        window.end = clock.monotonicMicros();
      }
      sample.stopped = true;
      sample.counting = false;
      await Promise.all(loops);
    } finally {
      stopTicks();
    }
    const stopped = sample.failures.gaveUp;
    if (stopped !== null) throw new SpeedTestGaveUpError('Download', MAX_FAILED_REQUESTS_IN_ROW, stopped);
    if (sample.bytes > 0) return { bytes: sample.bytes, mbps: downloadMbpsFor(sample.bytes, this.measureWindowMs) };
    if (sample.firstError !== null) throw sample.firstError;
    return { bytes: 0, mbps: null };
  }

  /** Reports the phase's progress and its windowed rate so far (`windowedMbps`) on every tick. */
  private _tickThroughput(clock: Clock, phase: 'download' | 'upload', windowedMbps: () => number | null): Cancel {
    const total = this.warmUpMs + this.measureWindowMs;
    const started = clock.monotonicMicros();
    this._reportPhase(phase, 0, null);
    return clock.periodic(PROGRESS_TICK_MS, () => {
      const at = clock.monotonicMicros();
      this._reportPhase(phase, (at - started) / 1000 / total, windowedMbps());
    });
  }

  private async _streamLoop(client: RunClient, sample: _ThroughputSample, seen: { bytes: number }): Promise<void> {
    while (!sample.stopped) {
      try {
        await this._downloadOnce(client, sample, seen);
        sample.failures.succeeded();
      } catch (error) {
        sample.firstError ??= error ?? new Error('Download failed');
        if (sample.stopped) return;
        sample.failures.failed(error);
      }
      if (!sample.stopped) await client.clock.delay(this.streamPauseMs);
    }
  }

  private async _downloadOnce(client: RunClient, sample: _ThroughputSample, seen: { bytes: number }): Promise<void> {
    const request = client.open();
    let cancelHeadersDeadline: Cancel = () => undefined;
    try {
      cancelHeadersDeadline = client.clock.timeout(this.downloadHeadersDeadlineMs, () =>
        request.expire('Download timed out waiting for the response'),
      );
      const response = await request.fetch(this._downUrl(this.downloadRequestBytes), { headers: this._headers('download') });
      cancelHeadersDeadline();
      if (response.status !== 200) {
        discardBody(response);
        throw httpFailure('Download', response.status);
      }
      const reader = response.body?.getReader();
      if (!reader) return;
      for (;;) {
        const { done, value } = await readWithin(reader, client.clock, this.stallMs, () => request.expire('Download stalled'));
        if (done) return;
        if (sample.stopped) {
          reader.cancel().catch(() => undefined);
          return;
        }
        seen.bytes += value.byteLength;
        if (sample.counting) sample.bytes += value.byteLength;
      }
    } catch (error) {
      throw request.timeout ?? error;
    } finally {
      cancelHeadersDeadline();
      request.finish();
    }
  }

  /**
   * Measured like the download: streams post one body after another, a warm-up passes, and only
   * what the link carried inside the window counts. Timing a fixed set of posts end to end would
   * count connection set-up and the last answer, which dominate on a fast link.
   */
  private async _upload(client: RunClient): Promise<Measured> {
    // Built once; a Blob is sent without the per-request copy a byte array costs.
    const body = new Blob([new Uint8Array(this.uploadBodyBytes)]);
    const clock = client.clock;
    let giveUp: () => void = () => undefined;
    const gaveUp = new Promise<void>((resolve) => (giveUp = resolve));
    const sample: _UploadSample = {
      completed: [],
      pending: new Set(),
      stopped: false,
      firstError: null,
      failures: new FailureRun(MAX_FAILED_REQUESTS_IN_ROW, () => {
        // No stream starts another request; those under way are ended below.
        sample.stopped = true;
        giveUp();
      }),
    };
    const window = { start: null as number | null, end: null as number | null };
    const stopTicks = this._tickThroughput(clock, 'upload', () =>
      uploadWindowRate(
        sample.completed,
        [...sample.pending].map((p) => p.start),
        window.start,
        clock.monotonicMicros(),
        window.end,
      ),
    );
    let windowStart = 0;
    let windowEnd = 0;
    try {
      const loops = Array.from({ length: this.uploadStreams }, () => this._uploadLoop(client, body, sample));
      await delayUnless(clock, this.warmUpMs, gaveUp);
      if (sample.failures.gaveUp === null) {
        windowStart = clock.monotonicMicros();
        window.start = windowStart;
        await delayUnless(clock, this.measureWindowMs, gaveUp);
        windowEnd = clock.monotonicMicros();
        window.end = windowEnd;
      }
      if (sample.failures.gaveUp === null) {
        // The requests under way at the window's end still carry window bytes; the others keep the
        // link as busy as before until those are answered.
        const straddling = [...sample.pending].filter((p) => p.start < windowEnd).map((p) => p.settled);
        await Promise.race([Promise.all(straddling), gaveUp]);
      }
      sample.stopped = true;
      for (const p of sample.pending) p.request.finish();
      await Promise.all(loops);
    } finally {
      stopTicks();
    }
    const stopped = sample.failures.gaveUp;
    if (stopped !== null) throw new SpeedTestGaveUpError('Upload', MAX_FAILED_REQUESTS_IN_ROW, stopped);
    const bytes = bytesWithin(sample.completed, windowStart, windowEnd);
    if (bytes > 0) return { bytes: Math.round(bytes), mbps: uploadMbpsFor(bytes, windowEnd - windowStart) };
    if (sample.firstError !== null) throw sample.firstError;
    return { bytes: 0, mbps: null };
  }

  private async _uploadLoop(client: RunClient, body: Blob, sample: _UploadSample): Promise<void> {
    while (!sample.stopped) {
      const request = client.open();
      const start = client.clock.monotonicMicros();
      const sent = this._uploadOnce(client, request, body);
      const entry = { start, settled: sent.catch(() => undefined), request };
      sample.pending.add(entry);
      try {
        const bytes = await sent;
        sample.completed.push({ start, end: client.clock.monotonicMicros(), bytes });
        sample.failures.succeeded();
      } catch (error) {
        // Requests cut off once the window is done are not failures.
        if (sample.stopped) return;
        sample.firstError ??= error ?? new Error('Upload failed');
        sample.failures.failed(error);
        if (sample.failures.gaveUp !== null) return;
        await client.clock.delay(this.streamPauseMs);
      } finally {
        sample.pending.delete(entry);
      }
    }
  }

  private async _uploadOnce(client: RunClient, request: RunRequest, body: Blob): Promise<number> {
    const cancel = client.clock.timeout(this.uploadDeadlineMs, () => request.expire('Upload timed out'));
    try {
      const response = await request.fetch(`${this.origin}/__up`, { method: 'POST', headers: this._headers('upload'), body });
      if (response.status < 200 || response.status > 299) {
        discardBody(response);
        throw httpFailure('Upload', response.status);
      }
      await drain(response);
      return body.size;
    } catch (error) {
      throw request.timeout ?? error;
    } finally {
      cancel();
      request.finish();
    }
  }
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host || origin;
  } catch {
    return origin;
  }
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function positionFields(position: Position | null | undefined): {
  latitude: number | null;
  longitude: number | null;
  speedMps: number | null;
} {
  if (position == null || typeof position !== 'object') return { latitude: null, longitude: null, speedMps: null };
  const speed = finiteOrNull(position.speed);
  return {
    latitude: finiteOrNull(position.latitude),
    longitude: finiteOrNull(position.longitude),
    speedMps: speed !== null && speed >= 0 ? speed : null,
  };
}
