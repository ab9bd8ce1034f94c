/*
 * Sends POST requests over node:http or node:https and turns every outcome of the exchange into
 * either a status with decoded text or a typed exception. Requests under way sit in a set, from
 * which they are removed when they finish or fail, so that `close` knows what to destroy. Once
 * closed, the client stays closed and refuses further posts.
 */
import { request as httpRequest, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HttpClientException, HttpSocketException, type HttpClient, type HttpResponse } from '../ports/http_client';

/**
 * Failures with these codes become HttpSocketException; other errors become HttpClientException.
 */
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * One attempt's client on node:http(s): no shared agent, so every request opens its own
 * connection and "Connection: close" ends it after the answer; `close` destroys what is open.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _open = new Set<ClientRequest>();
  private _closed = false;

  post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      if (this._closed) {
        reject(new HttpClientException('The HTTP client was closed', url));
        return;
      }
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new HttpClientException('Invalid request address', url));
        return;
      }
      // Encoded first because Content-Length counts bytes, not characters: "é" is one character
      // but two bytes.
      const payload = Buffer.from(body, 'utf8');
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(target, {
        method: 'POST',
        agent: false,
        headers: { ...headers, Connection: 'close', 'Content-Length': String(payload.length) },
      });
      this._open.add(req);
      // May run more than once for one request, for example on "aborted" and then "error"; only
      // the first rejection counts.
      const fail = (error: unknown) => {
        this._open.delete(req);
        reject(toTransportError(error, url, this._closed));
      };
      req.on('error', fail);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('aborted', () => fail(new HttpClientException('Connection closed while receiving data', url)));
        res.on('end', () => {
          this._open.delete(req);
          // An answer can end before all of its announced body arrived, and must not pass for a
          // whole one.
          if (!res.complete) {
            reject(new HttpClientException('Connection closed while receiving data', url));
            return;
          }
          // Decoded only after joining, so a character split between two chunks stays intact.
          // Error statuses such as 404 resolve as well.
          resolve({ status: res.statusCode ?? 0, body: new TextDecoder('utf-8').decode(Buffer.concat(chunks)) });
        });
      });
      req.end(payload);
    });
  }

  close(): void {
    // Set before destroying, so that errors raised by the destruction find the flag already true.
    this._closed = true;
    for (const req of this._open) req.destroy();
    this._open.clear();
  }
}

function toTransportError(error: unknown, url: string, closed: boolean): Error {
  if (error instanceof HttpClientException || error instanceof HttpSocketException) return error;
  // Comes before the code check: destroying a waiting request gives ECONNRESET, which would
  // otherwise look like a network failure.
  if (closed) return new HttpClientException('The HTTP client was closed', url);
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string' && SOCKET_CODES.has(code)) return new HttpSocketException(message);
  return new HttpClientException(message, url);
}
