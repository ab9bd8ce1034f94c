// The AI client over real connections (node:http) against the local provider stand-ins.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AiProvider } from '../../models/ai_provider';
import { AiApiException, AiClient, AI_STUDIO_KEY_PAGE } from '../../services/ai_client';
import { SystemClock } from '../clock';
import { captureDebugLog } from '../testing/debug_log_capture';
import { AiProviderStandIn, geminiKeyError, type StandInProvider } from './ai_provider_stand_in';
import { NodeHttpClient } from './node_http_client';

/**
 * Distinctive enough that finding it in a message or a debug line can only mean a leak.
 */
const KEY = 'RECOGNISABLE-test-key-0042';
/**
 * Kept short because the stall tests wait for it in real time; the retry test also computes its
 * lower bound from it.
 */
const LIMIT_MS = 300;

let standIn: AiProviderStandIn;
let client: AiClient;
const debugLines = captureDebugLog();

beforeAll(async () => {
  standIn = await new AiProviderStandIn({ acceptedKey: KEY }).start();
  client = new AiClient({
    httpClients: () => new NodeHttpClient(),
    clock: new SystemClock(),
    hosts: { claude: standIn.url, openAi: standIn.url, gemini: standIn.url },
    requestTimeLimitMs: LIMIT_MS,
  });
});
afterAll(() => standIn.close());
// Drops replies a test left unused and the requests it recorded; the request counts below rely on
// starting from zero.
beforeEach(() => standIn.reset());

const providers: [StandInProvider, AiProvider][] = [
  ['claude', AiProvider.claude],
  ['openAi', AiProvider.openAi],
  ['gemini', AiProvider.gemini],
];

function ask(provider: AiProvider, extra: { apiKey?: string; model?: string } = {}) {
  return client.generate({
    apiKey: extra.apiKey ?? KEY,
    provider,
    model: extra.model ?? 'model-1',
    systemPrompt: 'System prompt',
    userPrompt: 'DRIVE DATA:\n{}\n\nQUESTION:\nWhy?',
    maxTokens: 8192,
  });
}

/**
 * Returns the message of the expected failure, for comparison with the exact text a user would
 * see. The final throw stands outside the try, so a promise that resolves is reported as such and
 * not caught here as an error of the wrong class.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AiApiException);
    return (error as AiApiException).message;
  }
  throw new Error('expected a failure');
}

/**
 * Searches the captured debug lines along with the given texts, so a key that was logged but never
 * shown fails the test too.
 */
function expectKeyNowhere(...texts: string[]) {
  for (const text of [...texts, ...debugLines]) expect(text).not.toContain(KEY);
}

describe.each(providers)('the %s stand-in', (name, provider) => {
  it('accepts the exact request and the answer leaves hidden reasoning out', async () => {
    // The hidden text becomes a thinking block for Claude and a part flagged as thought for
    // Gemini. The OpenAI-shaped answer carries no reasoning, so there the check is simply that the
    // text comes through.
    standIn.script({ kind: 'text', text: 'Coverage is weak near the bridge.', hidden: 'private chain of thought' });
    expect(await ask(provider, { model: 'models/x 1' })).toBe('Coverage is weak near the bridge.');
    const [received] = standIn.apiRequests;
    expect(received!.provider).toBe(name);
    expect(received!.headers.connection).toBe('close');
    expect(received!.path).not.toContain(KEY);
    if (provider === AiProvider.gemini) {
      expect(received!.path).toBe('/v1beta/models/models%2Fx%201:generateContent');
      expect(received!.model).toBe('models/x 1');
      expect(received!.headers['x-goog-api-key']).toBe(KEY);
    }
  });

  it('continues a truncated answer once and merges the 50-character overlap', async () => {
    // The second reply opens with the last 50 characters of the first, and the merged answer must
    // hold them once. `truncated` reaches the client as the provider's own stop reason, such as
    // `max_tokens` or `length`.
    const first = 'The drive shows three weak areas. The first one is at the river crossing where RSRP';
    standIn.script(
      { kind: 'text', text: first, truncated: true },
      { kind: 'text', text: `${first.slice(-50)} falls to -120 dBm.` },
    );
    expect(await ask(provider)).toBe(`${first} falls to -120 dBm.`);
    expect(standIn.apiRequests).toHaveLength(2);
  });

  it('retries two stalled replies past the time limit and returns the third, each on a new connection', async () => {
    standIn.script({ kind: 'stall' }, { kind: 'stall' }, { kind: 'text', text: 'third' });
    const started = performance.now();
    expect(await ask(provider)).toBe('third');
    const elapsed = performance.now() - started;
    // Two limits of 300 ms plus pauses of 400 and 800 ms make 1800 ms; 20 ms is taken off as
    // slack, so at least 1780 ms must have passed.
    expect(elapsed).toBeGreaterThanOrEqual(2 * LIMIT_MS + 400 + 800 - 20);
    // Each connection has its own client port, so three different ports show that no attempt
    // reused a stalled connection.
    const ports = standIn.apiRequests.map((r) => r.remotePort);
    expect(new Set(ports).size).toBe(3);
  });

  it('gives the socket message after three connection resets', async () => {
    // Exactly three resets: a fourth attempt would find the queue empty, get "OK" and make
    // failureOf throw.
    standIn.script({ kind: 'reset' }, { kind: 'reset' }, { kind: 'reset' });
    const message = await failureOf(ask(provider));
    expect(message).toMatch(/^AI network\/socket error on the current connection\. Wait a few seconds and try again\. Details: /);
    expect(standIn.apiRequests).toHaveLength(3);
    expectKeyNowhere(message);
  });

  it('answers a 502 HTML page with the invalid-response message at once', async () => {
    // One reply is enough to show there is no retry, as a second request would be answered with
    // "OK" instead of failing.
    standIn.script({ kind: 'status', status: 502, body: '<html><body>502 Bad Gateway</body></html>' });
    expect(await failureOf(ask(provider))).toBe('The AI provider returned an invalid response (502).');
    expect(standIn.apiRequests).toHaveLength(1);
  });

  it('refuses a wrong key without showing it', async () => {
    // The wrong key starts with the right one, so the search for KEY also catches a message that
    // shows only part of it.
    const wrong = `${KEY}-wrong`;
    const message = await failureOf(ask(provider, { apiKey: wrong }));
    expect(message).not.toContain(wrong);
    expectKeyNowhere(message);
  });
});

describe('provider errors over the wire', () => {
  it('an OpenAI 401 quoting the key shows [redacted] in its place', async () => {
    const wrong = 'sk-wrong-but-recognisable-77';
    expect(await failureOf(ask(AiProvider.openAi, { apiKey: wrong }))).toBe(
      'Incorrect API key provided: [redacted]. You can find your API key in your account settings.',
    );
  });

  // Both rows carry the reason API_KEY_INVALID. The second differs in its message, status and
  // status text, so the client has to look beyond the reason to give the right guidance.
  it.each([
    [
      'API_KEY_INVALID',
      geminiKeyError('API_KEY_INVALID', 'API key not valid. Please pass a valid API key.'),
      `Gemini rejected the API key. Create a fresh key at ${AI_STUDIO_KEY_PAGE}, paste it carefully (no spaces), then tap Test. Prefer an AI Studio key restricted to Gemini / Generative Language.`,
    ],
    [
      'SERVICE_BLOCKED',
      geminiKeyError('API_KEY_INVALID', 'API key not valid: API_KEY_SERVICE_BLOCKED', 403, 'PERMISSION_DENIED'),
      'Gemini blocked this API key. In Google AI Studio / Cloud Credentials, create a new key restricted to the Generative Language API (or Gemini API). Unrestricted keys are often rejected.',
    ],
  ])('a Gemini %s answer gives its guidance', async (_name, reply, message) => {
    // Sent with the accepted key on purpose: a wrong key is answered before the script is looked
    // at, and the reply would stay in the queue.
    standIn.script(reply);
    expect(await failureOf(ask(AiProvider.gemini))).toBe(message);
  });

  it('a 429 passes the provider message and is not retried', async () => {
    standIn.script({
      kind: 'status',
      status: 429,
      json: { error: { message: 'Rate limit reached for requests', type: 'requests' } },
    });
    expect(await failureOf(ask(AiProvider.openAi))).toBe('Rate limit reached for requests');
    expect(standIn.apiRequests).toHaveLength(1);
  });

  it('three stalled replies end in the time-out message', async () => {
    standIn.script({ kind: 'stall' }, { kind: 'stall' }, { kind: 'stall' });
    expect(await failureOf(ask(AiProvider.claude))).toBe('AI request timed out. Try again when the radio link is more stable.');
  });

  it('a refused connection is a socket error', async () => {
    // Starting and closing a server yields a port on which nothing listens any more, so the
    // refusal comes from the operating system and not from a scripted reply.
    const closed = await new AiProviderStandIn().start();
    const url = closed.url;
    await closed.close();
    const lonely = new AiClient({ httpClients: () => new NodeHttpClient(), clock: new SystemClock(), hosts: { openAi: url } });
    const message = await failureOf(
      lonely.generate({
        apiKey: KEY,
        provider: AiProvider.openAi,
        model: 'm',
        systemPrompt: 's',
        userPrompt: 'u',
        maxTokens: 10,
      }),
    );
    expect(message).toContain('AI network/socket error on the current connection. Wait a few seconds and try again. Details: ');
    expect(message).toContain('ECONNREFUSED');
  });
});

describe('the stand-ins behave as the real hosts do', () => {
  it('answer a CORS preflight and refuse a browser request to Anthropic without the direct-access header', async () => {
    const http = new NodeHttpClient();
    const body = JSON.stringify({
      model: 'm',
      max_tokens: 5,
      temperature: 0.2,
      system: 's',
      messages: [{ role: 'user', content: 'u' }],
    });
    const headers = {
      'Content-Type': 'application/json',
      'x-api-key': KEY,
      'anthropic-version': '2023-06-01',
      Origin: 'http://127.0.0.1:1',
    };
    const refused = await http.post(`${standIn.url}/v1/messages`, headers, body);
    expect(refused.status).toBe(401);
    expect(refused.body).toContain('anthropic-dangerous-direct-browser-access');
    const allowed = await new NodeHttpClient().post(
      `${standIn.url}/v1/messages`,
      { ...headers, 'anthropic-dangerous-direct-browser-access': 'true' },
      body,
    );
    expect(allowed.status).toBe(200);
  });

  // The first row has all five members with the first two swapped, the second lacks `temperature`.
  // Both stop at the comparison of member names, so the empty `messages` list is never examined.
  it.each([
    ['body members out of order', { max_tokens: 5, model: 'm', temperature: 0.2, system: 's', messages: [] }],
    ['a missing member', { model: 'm', max_tokens: 5, system: 's', messages: [] }],
  ])('refuse %s', async (_name, body) => {
    const answer = await new NodeHttpClient().post(
      `${standIn.url}/v1/messages`,
      { 'Content-Type': 'application/json', 'x-api-key': KEY, 'anthropic-version': '2023-06-01' },
      JSON.stringify(body),
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toContain('Stand-in refused the request');
  });
});
