/*
 * Sends real HTTP requests to the local speed-test host and checks both the answers and what the
 * host recorded. The table and the preflight test share one host that refuses uploads, started
 * once and closed at the end; counting an accepted upload needs a second host with default
 * options.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalSpeedTestHost, type RunningSpeedTestHost } from './speed_test_host';

describe('LocalSpeedTestHost', () => {
  const host = new LocalSpeedTestHost({ forbidden: 'upload' });
  let running: RunningSpeedTestHost;
  beforeAll(async () => {
    running = await host.start();
  });
  afterAll(() => running.close());

  // The size alone separates a latency probe from a download: 1000 matches the host's default
  // latencyBytes, 5000 does not. -3 is not all digits, so it counts as missing and gets 400. A
  // null length skips the size check.
  it.each([
    { method: 'GET', path: '/__down?bytes=5000', status: 200, length: 5000, kind: 'download' },
    { method: 'GET', path: '/__down?bytes=1000', status: 200, length: 1000, kind: 'latency' },
    { method: 'GET', path: '/__down?bytes=0', status: 200, length: 0, kind: 'download' },
    { method: 'GET', path: '/__down?bytes=-3', status: 400, length: null, kind: 'download' },
    { method: 'GET', path: '/__down', status: 400, length: null, kind: 'download' },
    { method: 'POST', path: '/__up', status: 403, length: null, kind: 'upload' },
    { method: 'GET', path: '/elsewhere', status: 404, length: null, kind: 'other' },
    { method: 'OPTIONS', path: '/__up', status: 204, length: 0, kind: 'preflight' },
  ])('answers $method $path with $status', async ({ method, path, status, length, kind }) => {
    const response = await fetch(`${running.url}${path}`, {
      method,
      body: method === 'POST' ? new Uint8Array(4096) : undefined,
      headers: { 'X-Probe': `${method} ${path}` },
    });
    const body = new Uint8Array(await response.arrayBuffer());
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    if (length !== null) expect(body.byteLength).toBe(length);
    // Requests of all rows pile up in one list; the probe header, unique to each row, finds the
    // right one. Node lowercases header names.
    expect(host.requests.find((q) => q.headers['x-probe'] === `${method} ${path}`)).toMatchObject({ method, path, kind });
  });

  it('lets a browser page send the service headers', async () => {
    const response = await fetch(`${running.url}/__up`, { method: 'OPTIONS' });
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['accept', 'cache-control', 'content-type']));
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('reads and counts an accepted upload', async () => {
    const other = new LocalSpeedTestHost();
    const up = await other.start();
    try {
      const response = await fetch(`${up.url}/__up`, { method: 'POST', body: new Uint8Array(100_000) });
      expect(response.status).toBe(200);
      await response.text();
      // The host answers only after the request body has ended, so the count is complete by now,
      // however many chunks carried it.
      expect(other.bytesReceived).toBe(100_000);
    } finally {
      await up.close();
    }
  });
});
