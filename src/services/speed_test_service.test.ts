/*
 * Runs whole speed tests against a local HTTP host whose faults are chosen per test, then checks
 * the pure helpers on their own. withHost and serviceFor supply the host and a service with short
 * timings; outline and expectConsistent reduce and check the results. A run ends in a result
 * object even when requests fail, so failures are read from its error fields rather than caught.
 * Later groups cover memory use, settings, arithmetic, error texts, progress reports and the bound
 * on repeated failures. Timings are real, so several expectations are ranges that leave room for a
 * slow machine.
 */
import { describe, expect, it } from 'vitest';
import type { SpeedTestResult } from '../models/speed_test_result';
import { SystemClock } from '../platform/clock';
import { LocalSpeedTestHost, type SpeedTestHostOptions } from '../platform/node/speed_test_host';
import { fix } from '../platform/testing/fakes';
import {
  SPEED_TEST_HOST,
  SPEED_TEST_REFUSED,
  SPEED_TEST_UNAVAILABLE,
  SPEED_TEST_USER_AGENT,
  SpeedTestConnectionError,
  SpeedTestService,
  SpeedTestTimeoutError,
  bytesWithin,
  downloadMbpsFor,
  speedTestFailureWords,
  type SpeedTestProgress,
  speedTestFailureText,
  uploadMbpsFor,
  type SpeedTestServiceOptions,
  FailureRun,
  MAX_FAILED_REQUESTS_IN_ROW,
  SpeedTestGaveUpError,
  uploadWindowRate,
} from './speed_test_service';

// Short enough to keep the suite quick, long enough for a loaded machine to move some bytes.
const FAST = {
  warmUpMs: 150,
  measureWindowMs: 600,
  downloadChunkBytes: 0,
  downloadRequestBytes: 256 * 1024,
  uploadBodyBytes: 64 * 1024,
  uploadMinBytes: 0,
  latencyDeadlineMs: 1000,
  downloadHeadersDeadlineMs: 300,
  stallMs: 250,
  uploadDeadlineMs: 1000,
} satisfies SpeedTestServiceOptions;

// A rate limit keeps parallel tests from starving each other of CPU.
const LINK = { rateBitsPerSecond: 100e6 } satisfies Partial<SpeedTestHostOptions>;

/**
 * The spread order matters: the fast settings replace the defaults, and extra comes last so that a
 * test can override a single one of them, including origin and canSetRestrictedHeaders.
 */
function serviceFor(origin: string, extra: SpeedTestServiceOptions = {}): SpeedTestService {
  return new SpeedTestService({
    fetch: (input, init) => fetch(input, init),
    clock: new SystemClock(),
    origin,
    canSetRestrictedHeaders: true,
    ...FAST,
    ...extra,
  });
}

/**
 * Starts a host, passes its address to body and closes it afterwards, also when an expectation
 * inside body throws; otherwise a failed test would leave a server listening.
 */
async function withHost<T>(
  options: Partial<SpeedTestHostOptions>,
  body: (url: string, host: LocalSpeedTestHost) => Promise<T>,
): Promise<T> {
  const host = new LocalSpeedTestHost(options);
  const running = await host.start();
  try {
    // The await is needed: returning the bare promise would run the finally block, and close the
    // host, while body is still using it.
    return await body(running.url, host);
  } finally {
    await running.close();
  }
}

/** What a person reads off a result: each direction's rate or its short text, and the summary. */
function outline(r: SpeedTestResult) {
  // The order of the tests matters. A direction without a rate but with a byte count of 0 ran
  // without error and had nothing inside the window, so it must be told apart from a failure,
  // whose byte count is null.
  const direction = (mbps: number | null, bytes: number | null, error: string | null) =>
    mbps !== null ? 'measured' : bytes === 0 ? 'nothing counted' : error;
  return {
    latency: r.latencyMs !== null,
    download: direction(r.downloadMbps, r.downloadBytes, r.downloadError),
    upload: direction(r.uploadMbps, r.uploadBytes, r.uploadError),
    error: r.error,
  };
}

/** Rules every finished run obeys, whatever went wrong. */
function expectConsistent(r: SpeedTestResult, service: SpeedTestService): void {
  // Latency plays no part in success: a run with a failed probe still succeeds when both rates are
  // there.
  expect(r.success).toBe(r.downloadMbps !== null && r.uploadMbps !== null);
  // A failed direction carries neither rate nor bytes, so a partial figure cannot pass for a
  // measurement, and its text must be one of the four short ones.
  if (r.downloadError !== null) {
    expect([r.downloadMbps, r.downloadBytes]).toEqual([null, null]);
    expect(r.downloadLabel).toBe(r.downloadError);
    expect(['Timed out', 'Socket error', 'Blocked (403)', 'Failed']).toContain(r.downloadError);
  }
  if (r.uploadError !== null) {
    expect([r.uploadMbps, r.uploadBytes]).toEqual([null, null]);
    expect(r.uploadLabel).toBe(r.uploadError);
    expect(['Timed out', 'Socket error', 'Blocked (403)', 'Failed']).toContain(r.uploadError);
  }
  if (r.downloadMbps !== null) {
    expect(r.downloadBytes).toBeGreaterThan(0);
    // The download rate divides by the nominal window. With the 600 ms used here, 7,500,000 bytes
    // are 60,000,000 bits in 0.6 s, or 100 Mbps.
    expect(r.downloadMbps).toBeCloseTo((r.downloadBytes! * 8) / (service.measureWindowMs / 1000) / 1e6, 9);
    expect(r.downloadLabel).toMatch(/^\d+\.\d Mbps$/);
  }
  if (r.uploadMbps !== null) {
    expect(r.uploadBytes).toBeGreaterThan(0);
    // Over the measured window: a late timer on a loaded machine stretches it, it never shrinks.
    const nominal = (r.uploadBytes! * 8) / (service.measureWindowMs / 1000) / 1e6;
    // The lower bound lets the real window stretch to almost twice its nominal length; the upper
    // one leaves half a percent for rounding.
    expect(r.uploadMbps / nominal).toBeGreaterThan(0.5);
    expect(r.uploadMbps / nominal).toBeLessThanOrEqual(1.005);
  }
  // This must hold after failed runs as well, since a service left busy would refuse the next run.
  expect(service.busy).toBe(false);
}

// The tests of this group overlap in time, so they must not share a host or a service; request
// lists and byte counts would mix.
describe.concurrent('SpeedTestService against a local host', () => {
  it('measures latency, download and upload and keeps the position', async () => {
    await withHost(LINK, async (url, host) => {
      const service = serviceFor(url);
      const r = await service.run(fix(52.52, 13.405, { speed: 12.5 }));
      expectConsistent(r, service);
      expect(outline(r)).toEqual({ latency: true, download: 'measured', upload: 'measured', error: null });
      // serverHost is the host with its port, as URL.host gives it, not the full origin.
      expect(r).toMatchObject({ latitude: 52.52, longitude: 13.405, speedMps: 12.5, serverHost: new URL(url).host });
      expect(r.downloadError).toBeNull();
      expect(r.uploadError).toBeNull();
      // Only what the window carried counts; the host also took the warm-up and the tail.
      expect(host.bytesReceived).toBeGreaterThan(r.uploadBytes!);
      // Only bytes inside the window count, and the host sent warm-up bytes as well.
      expect(host.bytesSent).toBeGreaterThan(r.downloadBytes!);
    });
  });

  it('sends every header the host should see, restricted ones included where the runtime allows', async () => {
    await withHost(LINK, async (url, host) => {
      // Two streams in either direction keep the counts small: at least one download per stream,
      // and more uploads than streams.
      const service = serviceFor(url, { downloadStreams: 2, uploadStreams: 2 });
      await service.run(null);
      const byKind = (kind: string) => host.requests.filter((q) => q.kind === kind);
      const [latency, downloads, uploads] = [byKind('latency'), byKind('download'), byKind('upload')];
      expect(latency).toHaveLength(1);
      expect(downloads.length).toBeGreaterThanOrEqual(2);
      // Each stream posts one body after another until the window has closed.
      expect(uploads.length).toBeGreaterThan(2);
      for (const q of [...latency, ...downloads, ...uploads]) {
        expect(q.headers).toMatchObject({
          referer: `${url}/`,
          origin: url,
          'user-agent': SPEED_TEST_USER_AGENT,
          accept: '*/*',
          'cache-control': 'no-cache',
        });
      }
      // The probe is a separate small request that asks for its connection to be closed. Transfers
      // must not ask for that, because a new connection for each request would add its setup time
      // to the measured window.
      expect(latency[0]).toMatchObject({ method: 'GET', path: '/__down?bytes=1000', headers: { connection: 'close' } });
      for (const q of downloads) {
        expect(q).toMatchObject({ method: 'GET', path: `/__down?bytes=${FAST.downloadRequestBytes}` });
        expect(q.headers.connection).not.toBe('close');
      }
      for (const q of uploads) {
        // The explicit content-length shows that the body goes out with a known size instead of in
        // chunked encoding.
        expect(q).toMatchObject({
          method: 'POST',
          path: '/__up',
          headers: { 'content-type': 'application/octet-stream', 'content-length': String(FAST.uploadBodyBytes) },
        });
      }
    });
  });

  it('leaves the restricted headers to the runtime when it may not set them', async () => {
    await withHost(LINK, async (url, host) => {
      const r = await serviceFor(url, { canSetRestrictedHeaders: false, downloadStreams: 1, uploadStreams: 1 }).run(null);
      expect(r.success).toBe(true);
      for (const q of host.requests) {
        expect(q.headers.referer).toBeUndefined();
        expect(q.headers.origin).toBeUndefined();
        expect(q.headers['user-agent']).not.toBe(SPEED_TEST_USER_AGENT);
        expect(q.headers.connection).not.toBe('close');
        // These two are not restricted headers, so the service sends them in both modes.
        expect(q.headers).toMatchObject({ accept: '*/*', 'cache-control': 'no-cache' });
      }
    });
  });

  it('refuses a second run while one is in progress without disturbing it', async () => {
    await withHost(LINK, async (url) => {
      const service = serviceFor(url);
      expect(service.busy).toBe(false);
      let firstDone = false;
      // Left without await on purpose: busy has to be true as soon as run returns its promise, so
      // it must be set before the first asynchronous step. The finally callback records whether
      // this run has ended by the time the second one is answered.
      const first = service.run(fix(48.1, 11.6, { speed: -1 })).finally(() => (firstDone = true));
      expect(service.busy).toBe(true);

      // The refusal must come back while the first run is still going, which shows that the second
      // call is turned away and not queued.
      const refused = await service.run(fix(1, 2));
      expect(firstDone).toBe(false);
      expect(service.busy).toBe(true);
      // A refused run measured nothing, so even the fix passed to it is left out. The reason
      // stands in error alone, and the texts of both directions stay null.
      expect(refused.toMap()).toEqual({
        type: 'speed_test',
        timestamp: refused.timestamp.toISOString(),
        latencyMs: null,
        downloadMbps: null,
        uploadMbps: null,
        downloadBytes: null,
        uploadBytes: null,
        latitude: null,
        longitude: null,
        speedMps: null,
        downloadError: null,
        uploadError: null,
        error: SPEED_TEST_REFUSED,
        serverHost: new URL(url).host,
      });

      const r = await first;
      expect(outline(r)).toEqual({ latency: true, download: 'measured', upload: 'measured', error: null });
      // An unknown (negative) ground speed is left out; the fix itself is kept.
      expect([r.latitude, r.longitude, r.speedMps]).toEqual([48.1, 11.6, null]);
      expectConsistent(r, service);
    });
  });

  // The summary error joins the texts of the directions that failed, DL before UL. A failed
  // latency probe is not part of it, so those rows expect latency false next to a null error.
  it.each<{
    name: string;
    /**
     * The delays are chosen against the fast timings. Headers 600 ms late miss the 300 ms deadline
     * and time out. Headers 900 ms late, under a deadline raised to 3000 ms, arrive after the
     * window has closed at 150 + 600 = 750 ms, so nothing is counted and no error is given.
     */
    host: Partial<SpeedTestHostOptions>;
    /**
     * Replaces timings that would hide the case. For bytes that arrive during the warm-up alone,
     * the stall limit is 1500 ms, beyond the end of the window at 400 + 600 = 1000 ms. With the
     * usual 250 ms a restarted request would deliver bytes inside the window.
     */
    service?: SpeedTestServiceOptions;
    expected: ReturnType<typeof outline>;
  }>([
    {
      name: 'every request answered 403',
      host: { forbidden: 'all' },
      expected: {
        latency: false,
        download: 'Blocked (403)',
        upload: 'Blocked (403)',
        error: 'DL Blocked (403) · UL Blocked (403)',
      },
    },
    {
      name: 'uploads answered 403',
      host: { forbidden: 'upload' },
      expected: { latency: true, download: 'measured', upload: 'Blocked (403)', error: 'UL Blocked (403)' },
    },
    {
      name: 'the latency probe answered 404',
      host: { latencyNotFound: true },
      expected: { latency: false, download: 'measured', upload: 'measured', error: null },
    },
    {
      name: 'the latency probe answered 403',
      host: { forbidden: 'latency' },
      expected: { latency: false, download: 'measured', upload: 'measured', error: null },
    },
    {
      name: 'no request ever answered',
      host: { neverAnswer: 'all' },
      expected: { latency: false, download: 'Timed out', upload: 'Timed out', error: 'DL Timed out · UL Timed out' },
    },
    {
      name: 'download headers later than the deadline',
      host: { headersDelayMs: 600, headersDelayScope: 'download' },
      expected: { latency: true, download: 'Timed out', upload: 'measured', error: 'DL Timed out' },
    },
    {
      name: 'download headers only after the window closed',
      host: { headersDelayMs: 900, headersDelayScope: 'download' },
      service: { downloadHeadersDeadlineMs: 3000 },
      expected: { latency: true, download: 'nothing counted', upload: 'measured', error: null },
    },
    {
      name: 'download bodies that stall before the first byte',
      host: { stallAfterBytes: 0 },
      expected: { latency: true, download: 'Timed out', upload: 'measured', error: 'DL Timed out' },
    },
    {
      name: 'download bodies that deliver bytes only during the warm-up',
      host: { stallAfterBytes: 16 * 1024 },
      service: { warmUpMs: 400, stallMs: 1500 },
      expected: { latency: true, download: 'Timed out', upload: 'measured', error: 'DL Timed out' },
    },
    {
      name: 'download bodies that stall mid-way',
      host: { stallAfterBytes: 64 * 1024 },
      expected: { latency: true, download: 'measured', upload: 'measured', error: null },
    },
    {
      name: 'every connection reset on arrival',
      host: { reset: 'all' },
      expected: { latency: false, download: 'Socket error', upload: 'Socket error', error: 'DL Socket error · UL Socket error' },
    },
    {
      name: 'download connections reset after the headers',
      host: { resetAfterBytes: 0 },
      expected: { latency: true, download: 'Socket error', upload: 'measured', error: 'DL Socket error' },
    },
    {
      name: 'upload connections reset',
      host: { reset: 'upload' },
      expected: { latency: true, download: 'measured', upload: 'Socket error', error: 'UL Socket error' },
    },
  ])('ends in a result for $name', async ({ host: hostOptions, service: serviceOptions, expected }) => {
    await withHost({ ...LINK, ...hostOptions }, async (url) => {
      const service = serviceFor(url, serviceOptions);
      const r = await service.run(null);
      expect(outline(r)).toEqual(expected);
      // The run was given no fix, so there is no position to keep, whichever way it ended.
      expect([r.latitude, r.longitude, r.speedMps]).toEqual([null, null, null]);
      expectConsistent(r, service);
    });
  });

  it('restarts a stalled stream instead of waiting on it', async () => {
    // A response stops after 16 KiB, which at this link speed takes a few milliseconds and so
    // falls in the 150 ms warm-up. Bytes counted in the window therefore have to come from
    // restarted requests.
    await withHost({ ...LINK, stallAfterBytes: 16 * 1024 }, async (url, host) => {
      const service = serviceFor(url, { downloadStreams: 2 });
      const r = await service.run(null);
      expect(r.downloadError).toBeNull();
      // Each stall ends one request; the window (600 ms) holds more than one 250 ms stall per stream.
      expect(host.requests.filter((q) => q.kind === 'download').length).toBeGreaterThan(2 * service.downloadStreams);
    });
  });

  it('reports an unreachable host as a failure without throwing', async () => {
    // Starting a host and closing it again yields an address that was valid a moment ago and now
    // has no listener, so connections to it are refused at once.
    const closed = new LocalSpeedTestHost();
    const running = await closed.start();
    await running.close();
    const service = serviceFor(running.url);
    const r = await service.run(null);
    expect(outline(r)).toEqual({
      latency: false,
      download: 'Socket error',
      upload: 'Socket error',
      error: 'DL Socket error · UL Socket error',
    });
    expectConsistent(r, service);
  });

  it('reports a malformed host address as "Failed"', async () => {
    // This text cannot be parsed as a URL, so the requests fail before a connection is tried. That
    // is why the text is "Failed" and not "Socket error", and why serverHost shows the setting as
    // given. The short window keeps the test quick.
    const service = serviceFor('not a host', { measureWindowMs: 100, warmUpMs: 0 });
    const r = await service.run(null);
    expect(outline(r)).toEqual({ latency: false, download: 'Failed', upload: 'Failed', error: 'DL Failed · UL Failed' });
    expect(r.serverHost).toBe('not a host');
  });
});

describe('SpeedTestService reading a large download', () => {
  it('counts bytes chunk by chunk without keeping them, and cancels what the window does not need', async () => {
    // No rate limit is set here. The memory comparison needs a large transfer, and the test
    // insists on more than 128 MiB counted inside the window.
    await withHost({}, async (url, host) => {
      // One GiB per request is meant to outlast the window, so the run has to end by cancelling
      // bodies that are still arriving.
      const requestBytes = 2 ** 30;
      const service = serviceFor(url, {
        downloadStreams: 4,
        downloadRequestBytes: requestBytes,
        uploadStreams: 1,
        measureWindowMs: 1500,
      });
      // Downloaded chunks are held in array buffers outside the JavaScript heap, so heapUsed alone
      // would miss bodies that were kept.
      const memory = () => {
        const m = process.memoryUsage();
        return m.heapUsed + m.arrayBuffers;
      };
      const before = memory();
      let peak = before;
      // Samples during the run, because buffers could already have been collected by the time it
      // ends and a single reading afterwards would miss the peak.
      const sampler = setInterval(() => (peak = Math.max(peak, memory())), 10);
      let r: SpeedTestResult;
      try {
        r = await service.run(null);
      } finally {
        // Runs on failure too, so the timer does not go on firing into later tests.
        clearInterval(sampler);
      }
      expect(r.downloadError).toBeNull();
      expect(r.downloadBytes).toBeGreaterThan(128 * 2 ** 20);
      // Keeping the bodies would cost at least every byte counted; what remains is garbage not yet collected.
      expect(peak - before).toBeLessThan(r.downloadBytes! / 2);
      // Four requests of 1 GiB read to the end would make 4 GiB. Sending less shows that the
      // remainder was cancelled.
      expect(host.bytesSent).toBeLessThan(service.downloadStreams * requestBytes);
    });
  });
});

describe('SpeedTestService settings', () => {
  it('defaults to the public host and the tuning of a real test', () => {
    // Building the service without a client or a clock is allowed; it is run that answers for
    // their absence, as a later test shows.
    const service = new SpeedTestService();
    expect(service).toMatchObject({
      serverHost: SPEED_TEST_HOST,
      origin: `https://${SPEED_TEST_HOST}`,
      canSetRestrictedHeaders: false,
      warmUpMs: 2000,
      measureWindowMs: 8000,
      downloadStreams: 6,
      uploadStreams: 4,
      downloadChunkBytes: 12_582_912,
      downloadRequestBytes: 15_728_640,
      uploadBodyBytes: 4_194_304,
      busy: false,
    });
  });

  // Request sizes below a floor are raised to it, which is why the fast settings put
  // downloadChunkBytes and uploadMinBytes at 0. A negative or NaN duration gives way to the
  // default, and a fractional stream count is rounded down: 2.7 becomes 2.
  it.each([
    { given: { downloadRequestBytes: 1000 }, field: 'downloadRequestBytes', value: 12_582_912 },
    { given: { uploadBodyBytes: 1000 }, field: 'uploadBodyBytes', value: 524_288 },
    { given: { warmUpMs: -5 }, field: 'warmUpMs', value: 2000 },
    { given: { measureWindowMs: Number.NaN }, field: 'measureWindowMs', value: 8000 },
    { given: { downloadStreams: 2.7 }, field: 'downloadStreams', value: 2 },
    { given: { origin: 'http://127.0.0.1:8080/' }, field: 'serverHost', value: '127.0.0.1:8080' },
  ] as const)('turns $given into $field = $value', ({ given, field, value }) => {
    expect(new SpeedTestService(given)[field]).toBe(value);
  });

  // A run needs both an HTTP client and a clock. With either one absent it must still resolve to a
  // result and leave busy false, so a caller needs no separate check first.
  it.each([
    { name: 'nothing', given: {} },
    { name: 'no HTTP client', given: { clock: new SystemClock() } },
    { name: 'no clock', given: { fetch: () => Promise.reject(new Error('unused')) } },
  ])('answers "unavailable" when given $name, without throwing', async ({ given }) => {
    const service = new SpeedTestService(given);
    const r = await service.run(fix(1, 2));
    expect([r.success, r.error, r.serverHost, service.busy]).toEqual([false, SPEED_TEST_UNAVAILABLE, SPEED_TEST_HOST, false]);
  });
});

describe('speed-test arithmetic', () => {
  // The first row is 160,000,000 bits over 8 s, or 20 Mbps. Zero bytes give a rate of 0 and not
  // null, so deciding that nothing was measured is left to the caller.
  it.each([
    { bytes: 20_000_000, windowMs: 8000, mbps: 20 },
    { bytes: 0, windowMs: 8000, mbps: 0 },
    { bytes: 1_000_000, windowMs: 1000, mbps: 8 },
  ])('download of $bytes bytes over a $windowMs ms window is $mbps Mbps', ({ bytes, windowMs, mbps }) => {
    expect(downloadMbpsFor(bytes, windowMs)).toBeCloseTo(mbps, 12);
  });

  // Uploads divide by a measured time in microseconds, which is clamped first. With 0 µs raised to
  // 1 ms, 1000 bytes are 8000 bits in 0.001 s, or 8 Mbps; without the clamp the division would
  // give infinity.
  it.each([
    { bytes: 4 * 4_194_304, micros: 2_000_000, mbps: 67.108864 },
    { bytes: 1000, micros: 10, mbps: 8 }, // under a millisecond counts as one
    { bytes: 1000, micros: 0, mbps: 8 },
    { bytes: 3_600_000_000, micros: 7_200_000_000, mbps: 8 }, // capped at an hour
  ])('upload of $bytes bytes in $micros µs is $mbps Mbps', ({ bytes, micros, mbps }) => {
    expect(uploadMbpsFor(bytes, micros)).toBeCloseTo(mbps, 9);
  });
});

describe('speedTestFailureText', () => {
  // Node's fetch reports a network fault as a TypeError and puts the real reason in its cause, so
  // the mapping has to look below the outermost error.
  const withCause = (message: string, cause: unknown) => new TypeError(message, { cause });
  // System errors in Node carry their kind in a code property, which is what these cases imitate.
  const coded = (code: string) => Object.assign(new Error(`read ${code}`), { code });
  // Gives a plain Error another name, to stand in for a class the test does not import.
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });

  // Deadlines, connection faults and a 403 have texts of their own; the rest, including thrown
  // values that are not errors, becomes "Failed". The same "Failed to fetch" maps to "Failed" when
  // bare and to "Socket error" inside a SpeedTestConnectionError, so the wrapper is what carries
  // the meaning.
  it.each<[string, unknown, string]>([
    ['our deadline', new SpeedTestTimeoutError('Download stalled'), 'Timed out'],
    ['an abort by AbortSignal.timeout', new DOMException('Aborted due to timeout', 'TimeoutError'), 'Timed out'],
    ['a connect timeout deep in the causes', withCause('fetch failed', coded('UND_ERR_CONNECT_TIMEOUT')), 'Timed out'],
    ['a reset connection', withCause('fetch failed', coded('ECONNRESET')), 'Socket error'],
    ['a refused connection', withCause('fetch failed', coded('ECONNREFUSED')), 'Socket error'],
    ['a closed socket', withCause('terminated', named('SocketError', 'other side closed')), 'Socket error'],
    ['a 403 answer', new Error('Download failed: HTTP 403 (blocked by speed-test host).'), 'Blocked (403)'],
    ['another status', new Error('Upload failed: HTTP 500'), 'Failed'],
    ['a text naming a socket', new Error('SocketException: connection closed'), 'Socket error'],
    ['a text naming a timeout', new Error('Connection timeout'), 'Timed out'],
    ['a text saying timed out', new Error('The request Timed Out'), 'Timed out'],
    ['a bad address', withCause('Failed to parse URL', coded('ERR_INVALID_URL')), 'Failed'],
    ['a browser network failure', new TypeError('Failed to fetch'), 'Failed'],
    ['a fetch that never reached the host', new SpeedTestConnectionError(new TypeError('Failed to fetch')), 'Socket error'],
    ['a thrown string', 'boom', 'Failed'],
    ['nothing at all', undefined, 'Failed'],
  ])('maps %s to "%s"', (_name, error, text) => {
    expect(speedTestFailureText(error)).toBe(text);
  });

  it('survives a cause chain that loops', () => {
    // The two errors name each other as cause, so following causes without a bound would not end.
    // Neither message matches a known kind, hence "Failed".
    const a = new Error('a') as Error & { cause?: unknown };
    a.cause = new Error('b', { cause: a });
    expect(speedTestFailureText(a)).toBe('Failed');
  });
});

describe('bytesWithin()', () => {
  // A request's bytes are taken as spread evenly over its duration, and the part overlapping the
  // window counts. For 400 bytes over 0 to 40 and a window from 30, that is 10/40 of them, or 100.
  // The request with start equal to end has no duration to divide by and must give 0.
  it.each([
    { name: 'a request wholly inside', spans: [{ start: 10, end: 20, bytes: 100 }], from: 0, to: 30, bytes: 100 },
    { name: 'a request wholly outside', spans: [{ start: 40, end: 50, bytes: 100 }], from: 0, to: 30, bytes: 0 },
    { name: 'the share of one straddling the start', spans: [{ start: 0, end: 40, bytes: 400 }], from: 30, to: 100, bytes: 100 },
    { name: 'the share of one straddling the end', spans: [{ start: 20, end: 60, bytes: 400 }], from: 0, to: 30, bytes: 100 },
    {
      name: 'the share of one longer than the window',
      spans: [{ start: 0, end: 100, bytes: 1000 }],
      from: 25,
      to: 75,
      bytes: 500,
    },
    { name: 'one answered at the very edge', spans: [{ start: 30, end: 30, bytes: 7 }], from: 0, to: 30, bytes: 0 },
    {
      name: 'back-to-back requests of one stream',
      spans: [
        { start: 0, end: 10, bytes: 50 },
        { start: 10, end: 20, bytes: 50 },
        { start: 20, end: 30, bytes: 50 },
      ],
      from: 5,
      to: 25,
      bytes: 100,
    },
  ])('counts $name', ({ spans, from, to, bytes }) => {
    expect(bytesWithin(spans, from, to)).toBeCloseTo(bytes, 9);
  });
});

describe('SpeedTestService while running', () => {
  it('reports latency, then download, then upload, each with its throughput, then nothing', async () => {
    await withHost(LINK, async (url) => {
      const service = serviceFor(url);
      const seen: (SpeedTestProgress | null)[] = [];
      service.onProgress = (p) => seen.push(p);
      const r = await service.run(null);
      expect(r.success).toBe(true);
      // The closing null tells a listener that the run is over, and the progress property has to
      // agree with it.
      expect(seen.at(-1)).toBeNull();
      expect(service.progress).toBeNull();
      const reports = seen.filter((p): p is SpeedTestProgress => p !== null);
      // Keeps a phase only where it differs from the report before it. A phase that came back
      // later would appear a second time and fail the comparison.
      const phases = reports.map((p) => p.phase).filter((phase, i, all) => all[i - 1] !== phase);
      expect(phases).toEqual(['latency', 'download', 'upload']);
      const fractions = reports.map((p) => p.fraction);
      // Equality with a sorted copy means the fraction does not step back, not even where one
      // phase hands over to the next.
      expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
      expect(Math.min(...fractions)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...fractions)).toBeLessThanOrEqual(1);
      for (const phase of ['download', 'upload'] as const) {
        const rates = reports.filter((p) => p.phase === phase && p.mbps !== null).map((p) => p.mbps!);
        // Without this count the loop below would pass on an empty list and prove nothing about
        // the rates.
        expect(rates.length, `${phase} throughput shown`).toBeGreaterThan(0);
        for (const mbps of rates) expect(mbps).toBeGreaterThan(0);
      }
    });
  });

  it('says "No connection" when the browser only says the fetch failed', async () => {
    const service = new SpeedTestService({
      ...FAST,
      origin: 'http://127.0.0.1:9',
      clock: new SystemClock(),
      // Browsers report a network failure as a bare TypeError with no cause. The mapping alone
      // would call that "Failed", so the expected "Socket error" shows that the service wraps a
      // rejected fetch itself. As fetch is replaced, the origin is not contacted.
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    const r = await service.run(null);
    expect([r.downloadError, r.uploadError]).toEqual(['Socket error', 'Socket error']);
    expect(speedTestFailureWords(r.downloadError!)).toBe('Socket error — No connection to the speed-test host');
  });

  // Of the four short texts, "Socket error" is the one that gets a longer wording; these three
  // must pass through unchanged.
  it.each(['Timed out', 'Blocked (403)', 'Failed'])('keeps "%s" as it is', (text) => {
    expect(speedTestFailureWords(text)).toBe(text);
  });
});

describe('a phase whose requests keep failing', () => {
  // Windows far longer than the test may take: only the failure bound can end these phases.
  const LONG = { warmUpMs: 30_000, measureWindowMs: 60_000, streamPauseMs: 0 } satisfies SpeedTestServiceOptions;

  // The faults hit downloads and uploads but spare the latency probe. Both phases must reach the
  // bound separately, so the failures of the download do not shorten the upload.
  it.each<[string, Partial<SpeedTestHostOptions>, string]>([
    ['resets every connection', { reset: ['download', 'upload'] }, 'Socket error'],
    ['answers 403', { forbidden: ['download', 'upload'] }, 'Blocked (403)'],
  ])('stops after 20 failed requests in a row when the host %s', async (_, hostOptions, text) => {
    await withHost({ ...LINK, ...hostOptions }, async (url, host) => {
      const service = serviceFor(url, LONG);
      const r = await service.run(null);
      expect([r.downloadError, r.uploadError]).toEqual([text, text]);
      expect(r.error).toBe(`DL ${text} · UL ${text}`);
      expectConsistent(r, service);
      for (const [kind, streams] of [
        ['download', service.downloadStreams],
        ['upload', service.uploadStreams],
      ] as const) {
        const fired = host.requests.filter((q) => q.kind === kind).length;
        // The 20th failure stops the phase; only requests already under way on other streams follow.
        expect(fired, kind).toBeGreaterThanOrEqual(MAX_FAILED_REQUESTS_IN_ROW);
        // When the 20th failure arrives, the other streams can have at most one request under way
        // each. With the default 6 download streams that allows 20 + 5 = 25 requests, and with 4
        // upload streams 23.
        expect(fired, kind).toBeLessThanOrEqual(MAX_FAILED_REQUESTS_IN_ROW + streams - 1);
      }
    });
  });

  it('names the failure that kept recurring as the reason', () => {
    // Giving up is not a kind of failure of its own: the short text has to come from the error
    // handed in as the reason, so that a user reads "Blocked (403)" and not a general "Failed".
    const stopped = new SpeedTestGaveUpError(
      'Download',
      20,
      new Error('Download failed: HTTP 403 (blocked by speed-test host).'),
    );
    expect(stopped.message).toBe(
      'Download stopped after 20 failed requests in a row: Error: Download failed: HTTP 403 (blocked by speed-test host).',
    );
    expect(speedTestFailureText(stopped)).toBe('Blocked (403)');
    expect(speedTestFailureText(new SpeedTestGaveUpError('Upload', 20, new SpeedTestConnectionError(new TypeError('x'))))).toBe(
      'Socket error',
    );
  });

  // In the strings, f is a failed request and s a successful one; the number is the position at
  // which the run must give up. In the fourth row the success at position 11 resets the count, so
  // 20 failures in a row are complete at 31.
  it.each<[string, string, number | null]>([
    ['20 failures', 'f'.repeat(20), 20],
    ['19 failures', 'f'.repeat(19), null],
    ['a success among them starts again', 'f'.repeat(19) + 's' + 'f'.repeat(19), null],
    ['the count after a success', 'f'.repeat(10) + 's' + 'f'.repeat(20), 31],
    ['more after giving up change nothing', 'f'.repeat(25), 20],
  ])('FailureRun: %s', (_, outcomes, stopsAt) => {
    const calls: number[] = [];
    // The callback reads index, which is declared on the next line. That works because it runs
    // later, inside the loop; a call during construction would throw.
    const run = new FailureRun(MAX_FAILED_REQUESTS_IN_ROW, () => calls.push(index));
    let index = 0;
    for (const o of outcomes) {
      index++;
      if (o === 'f') run.failed(new Error(`failure ${index}`));
      else run.succeeded();
    }
    // The list also shows that giving up is announced once, even when failures continue as in the
    // row of 25.
    expect(calls).toEqual(stopsAt === null ? [] : [stopsAt]);
    // gaveUp holds the error that reached the limit, and later failures must not replace it.
    expect(run.gaveUp === null ? null : (run.gaveUp as Error).message).toBe(stopsAt === null ? null : `failure ${stopsAt}`);
  });
});

describe('the rate a running test shows', () => {
  it('is the windowed rate of the result: nothing in the warm-up, never above the link, ending on the result', async () => {
    const link = 40e6;
    // The limit gives the displayed rates a known ceiling of 40 Mbps, against which they are
    // checked below.
    await withHost({ rateBitsPerSecond: link }, async (url) => {
      // At 40 Mbit/s a body of 32 KiB takes about 7 ms. Many uploads are therefore answered within
      // the 1200 ms window, and a rate can be shown well before its end.
      const service = serviceFor(url, { warmUpMs: 300, measureWindowMs: 1200, uploadBodyBytes: 32 * 1024 });
      const seen: SpeedTestProgress[] = [];
      // The test on p drops the null that closes a run, so seen holds reports alone.
      service.onProgress = (p) => p && seen.push(p);
      const r = await service.run(null);
      expect(r.success).toBe(true);
      const warmUpShare = service.warmUpMs / (service.warmUpMs + service.measureWindowMs);
      for (const phase of ['download', 'upload'] as const) {
        const reports = seen.filter((p) => p.phase === phase);
        // Download reports start at fraction 0.04 and upload reports at 0.52, with 0.48 for either
        // phase. The warm-up is 300 of 1500 ms, a share of 0.2, so the download's warm-up ends
        // near 0.04 + 0.096 = 0.136. The check stops a tenth short of that.
        const start = phase === 'download' ? 0.04 : 0.52;
        // Reports of the warm-up (with a margin for a late tick) show no rate.
        for (const p of reports.filter((p) => p.fraction < start + 0.48 * warmUpShare * 0.9)) expect(p.mbps, phase).toBeNull();
        const rates = reports.map((p) => p.mbps).filter((v): v is number => v !== null);
        expect(rates.length, phase).toBeGreaterThan(0);
        // The extra 20 percent leaves room for bytes that arrive in bursts just after the window
        // opens, when the elapsed time is still short.
        for (const mbps of rates) expect(mbps, phase).toBeLessThanOrEqual((link / 1e6) * 1.2);
      }
      const lastDownload = seen.filter((p) => p.phase === 'download' && p.mbps !== null).at(-1)!.mbps!;
      // The last rate shown may be taken shortly before the window closes, so it has to come near
      // the result and need not equal it.
      expect(lastDownload / r.downloadMbps!).toBeGreaterThan(0.8);
      expect(lastDownload / r.downloadMbps!).toBeLessThan(1.25);
    });
  });

  // Times are in microseconds. An unanswered request says nothing about its bytes, so the rate is
  // taken up to the oldest unanswered start. If that lies before the window, there is no span to
  // measure and the rate is null. In the last row the span is 1 to 2 s and holds half of 2,000,000
  // bytes, or 8 Mbps.
  it.each<[string, { start: number; end: number; bytes: number }[], number[], number | null, number, number | null]>([
    ['nothing before the window', [], [], null, 5_000_000, null],
    ['an unanswered request from before the window holds it back', [], [500_000], 1_000_000, 3_000_000, null],
    // 1,000,000 bytes over 1 s of window, both requests answered: 8 Mbps.
    ['answered requests up to now', [{ start: 1_000_000, end: 2_000_000, bytes: 1_000_000 }], [], 1_000_000, 2_000_000, 8],
    // Known up to 2 s, where the unanswered one began; the answered one spans 1 to 3 s, half inside.
    [
      'up to the oldest unanswered start',
      [{ start: 1_000_000, end: 3_000_000, bytes: 2_000_000 }],
      [2_000_000],
      1_000_000,
      3_000_000,
      8,
    ],
  ])('uploadWindowRate: %s', (_, completed, pending, windowStart, now, expected) => {
    const rate = uploadWindowRate(completed, pending, windowStart, now);
    if (expected === null) expect(rate).toBeNull();
    else expect(rate).toBeCloseTo(expected, 9);
  });
});
