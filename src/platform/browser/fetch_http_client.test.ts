// The fetch-based client of the browser, driven by Node's own fetch against the local stand-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AiProviderStandIn } from '../node/ai_provider_stand_in';
import { HttpClientException } from '../ports/http_client';
import { FetchHttpClient } from './fetch_http_client';

/**
 * One server serves all the tests; each scripts the answer it wants before it posts.
 */
let standIn: AiProviderStandIn;
beforeAll(async () => {
  standIn = await new AiProviderStandIn().start();
});
afterAll(() => standIn.close());

const headers = { 'Content-Type': 'application/json', Authorization: 'Bearer k' };
const body = JSON.stringify({
  model: 'm',
  messages: [
    { role: 'developer', content: 's' },
    { role: 'user', content: 'u' },
  ],
  max_completion_tokens: 5,
});

describe('FetchHttpClient', () => {
  it('returns the status and body text of any answer', async () => {
    // An error status must resolve, not reject: fetch fails only when no usable response arrives,
    // and the caller needs the 502 and its body.
    standIn.script({ kind: 'status', status: 502, body: '<html>bad gateway</html>' });
    expect(await new FetchHttpClient().post(`${standIn.url}/v1/chat/completions`, headers, body)).toEqual({
      status: 502,
      body: '<html>bad gateway</html>',
    });
  });

  it('close() ends a request still waiting, as a failure of the client', async () => {
    standIn.script({ kind: 'stall' });
    const client = new FetchHttpClient();
    const pending = client.post(`${standIn.url}/v1/chat/completions`, headers, body);
    // Gives the request time to get under way, so that `close` meets one that is still open.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.close();
    // The text is fixed because `post` looks at its abort signal first and does not pass on
    // fetch's own abort message.
    await expect(pending).rejects.toEqual(
      new HttpClientException('The HTTP client was closed', `${standIn.url}/v1/chat/completions`),
    );
  });

  it('turns a reset connection into a failure of the client naming the address', async () => {
    standIn.script({ kind: 'reset' });
    // The catch turns the rejection into a value; a response that resolved would fail the type
    // check below.
    const error = await new FetchHttpClient().post(`${standIn.url}/v1/chat/completions`, headers, body).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientException);
    // The reason is left open, since its wording comes from fetch; only the form and the address
    // are pinned.
    expect(String(error)).toMatch(/^ClientException: .+, uri=http:\/\/127\.0\.0\.1:\d+\/v1\/chat\/completions$/);
  });
});
