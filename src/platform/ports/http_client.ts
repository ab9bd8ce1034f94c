/**
 * One HTTP client used for one attempt: a fresh connection that `close` drops, together with any
 * request still open. The caller owns the time limit and calls `close` when the attempt ends.
 */
export interface HttpClient {
  /** POSTs `body` and resolves with the whole response; rejects with the errors below. */
  post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpResponse>;
  close(): void;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export type HttpClientFactory = () => HttpClient;

/** A failure of the socket under the request (reset, refused, broken pipe). */
export class HttpSocketException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketException';
  }
  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

/** A failure raised by the HTTP client itself (connection closed early, handshake failure, refused by the page). */
export class HttpClientException extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'ClientException';
  }
  override toString(): string {
    return `ClientException: ${this.message}, uri=${this.url}`;
  }
}

/** The caller's time limit ran out before the whole response arrived. */
export class HttpTimeoutException extends Error {
  constructor(readonly limitMs: number) {
    super(`No complete response within ${limitMs} ms`);
    this.name = 'TimeoutException';
  }
}
