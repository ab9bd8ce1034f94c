import { HttpClientException, type HttpClient, type HttpResponse } from '../ports/http_client';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * One attempt's client over fetch with its own AbortController: `close` aborts whatever is still
 * open. A page cannot set "Connection"; fetch drops that header itself.
 */
export class FetchHttpClient implements HttpClient {
  private readonly _controller = new AbortController();

  constructor(private readonly _fetch: Fetch = (input, init) => fetch(input, init)) {}

  async post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpResponse> {
    try {
      const response = await this._fetch(url, {
        method: 'POST',
        headers: { ...headers },
        body,
        signal: this._controller.signal,
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'error',
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      if (this._controller.signal.aborted) throw new HttpClientException('The HTTP client was closed', url);
      throw new HttpClientException(error instanceof Error ? error.message : String(error), url);
    }
  }

  close(): void {
    this._controller.abort();
  }
}
