/*
 * Exercises AiClient end to end against a scripted HTTP fake and a virtual clock, so time-outs and
 * retry pauses run without real waiting. A test lists the steps the provider should answer with,
 * calls the client, moves the clock where time matters, and then checks the result together with
 * what the fake recorded. Steps are consumed in order across all the clients the fake creates, so
 * their order must match the order of requests. The text-cleaning tests need no fake: they compare
 * against fixed results or against a plain regular-expression version of the same rules.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AiProvider } from '../models/ai_provider';
import { VirtualClock } from '../platform/clock';
import { HttpClientException, HttpSocketException, type HttpClient, type HttpResponse } from '../platform/ports/http_client';
import { AiApiException, AiClient, AI_STUDIO_KEY_PAGE, CONTINUATION_PROMPT, type AiGenerateRequest } from './ai_client';

/**
 * The default key of each request built here. Its text is distinctive so that a search of a URL or
 * an error message for it cannot match by chance.
 */
const KEY = 'sk-RECOGNISABLE-key-1234567890';

/**
 * A response resolves the post and an Error rejects it, while 'stall' leaves it pending until the
 * client is closed.
 */
type Step = HttpResponse | Error | 'stall';

/**
 * One recorded post. The body is parsed back from the JSON sent, so its members keep their order
 * and tests can check it. atMs is virtual time, and client is the number of the factory call that
 * made the sender.
 */
interface Sent {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  atMs: number;
  client: number;
}

/** Answers each post with the next scripted step; a stalled post ends only when its client closes. */
class FakeHttp {
  readonly sent: Sent[] = [];
  readonly closed: number[] = [];
  private _clients = 0;
  constructor(
    private readonly _clock: VirtualClock,
    private readonly _steps: Step[],
  ) {}

  /**
   * An arrow property, because it is handed over as a bare function and still needs this. Each
   * call makes a client with its own number, counted from 1, and its own abort slot, while the
   * script and the records are shared.
   */
  factory = (): HttpClient => {
    const id = ++this._clients;
    let abort: ((e: Error) => void) | null = null;
    return {
      post: (url, headers, body) => {
        this.sent.push({ url, headers: { ...headers }, body: JSON.parse(body), atMs: this._clock.nowMs, client: id });
        // Once the script runs out, further posts get a valid OpenAI-shaped answer. An unexpected
        // extra request therefore does not hang or throw here, which is why many tests also check
        // the length of sent.
        const step = this._steps.shift() ?? json(200, { choices: [{ message: { content: 'OK' } }] });
        // The reject function is kept so that close() can end the post later. Without that, a
        // stalled request would stay pending forever.
        if (step === 'stall') return new Promise<HttpResponse>((_, reject) => (abort = reject));
        if (step instanceof Error) return Promise.reject(step);
        return Promise.resolve(step);
      },
      close: () => {
        this.closed.push(id);
        // Does nothing for a client whose post did not stall, as abort is then still null. A
        // repeated close is harmless too, since a settled promise ignores a second rejection.
        abort?.(new HttpClientException('closed', 'x'));
      },
    };
  };
}

function json(status: number, value: unknown): HttpResponse {
  return { status, body: JSON.stringify(value) };
}

/**
 * These three helpers build each provider's own answer shape with its normal stop reason. Passing
 * 'max_tokens', 'length' or 'MAX_TOKENS' instead marks the answer as cut off and sets off a
 * continuation.
 */
const claudeText = (text: string, stop = 'end_turn') => json(200, { content: [{ type: 'text', text }], stop_reason: stop });
const openAiText = (text: string, finish = 'stop') =>
  json(200, { choices: [{ message: { content: text }, finish_reason: finish }] });
const geminiText = (text: string, finish = 'STOP') =>
  json(200, { candidates: [{ content: { parts: [{ text }] }, finishReason: finish }] });

/**
 * The clock starts at 0, so each recorded atMs is also the time since the test began.
 */
function setup(steps: Step[], options: { fromBrowserPage?: boolean } = {}) {
  const clock = new VirtualClock(0);
  const http = new FakeHttp(clock, steps);
  const client = new AiClient({
    httpClients: http.factory,
    clock,
    hosts: { claude: 'https://claude.test', openAi: 'https://openai.test', gemini: 'https://gemini.test' },
    fromBrowserPage: options.fromBrowserPage,
  });
  return { clock, http, client };
}

function request(provider: AiProvider, extra: Partial<AiGenerateRequest> = {}): AiGenerateRequest {
  return { apiKey: KEY, provider, model: 'model-x', systemPrompt: 'SYS', userPrompt: 'USER', maxTokens: 8192, ...extra };
}

/**
 * Turns an expected rejection into a value. Tests that move the clock call it before doing so, so
 * the rejection already has a handler when it happens.
 */
async function failure(promise: Promise<unknown>): Promise<AiApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AiApiException);
    return error as AiApiException;
  }
  // Outside the try block, so that a promise that wrongly succeeds fails the test instead of being
  // caught above.
  throw new Error('expected a failure');
}

describe('AiClient requests', () => {
  it('sends the Anthropic Messages request with its headers and body members in order', async () => {
    const { http, client } = setup([claudeText('hi')]);
    await client.generate(request(AiProvider.claude, { model: '  claude-sonnet-4-6 ' }));
    const sent = http.sent[0]!;
    expect(sent.url).toBe('https://claude.test/v1/messages');
    expect(sent.headers).toEqual({
      'Content-Type': 'application/json',
      Connection: 'close',
      'x-api-key': KEY,
      'anthropic-version': '2023-06-01',
    });
    // toEqual ignores the order of members, so the order is checked separately through the keys.
    expect(Object.keys(sent.body)).toEqual(['model', 'max_tokens', 'temperature', 'system', 'messages']);
    expect(sent.body).toEqual({
      model: 'claude-sonnet-4-6',
      max_tokens: 8192,
      temperature: 0.2,
      system: 'SYS',
      messages: [{ role: 'user', content: 'USER' }],
    });
  });

  it('asks the Anthropic API for direct browser access only from a page', async () => {
    // One client serves all three providers here, which shows that the header depends on the
    // provider of each request as well as on the page option.
    const page = setup([claudeText('a'), openAiText('b'), geminiText('c')], { fromBrowserPage: true });
    await page.client.generate(request(AiProvider.claude));
    await page.client.generate(request(AiProvider.openAi));
    await page.client.generate(request(AiProvider.gemini));
    expect(page.http.sent.map((s) => s.headers['anthropic-dangerous-direct-browser-access'])).toEqual([
      'true',
      undefined,
      undefined,
    ]);
  });

  it('sends the OpenAI Chat Completions request without a temperature', async () => {
    const { http, client } = setup([openAiText('hi')]);
    await client.generate(request(AiProvider.openAi));
    const sent = http.sent[0]!;
    expect(sent.url).toBe('https://openai.test/v1/chat/completions');
    expect(sent.headers).toEqual({ 'Content-Type': 'application/json', Connection: 'close', Authorization: `Bearer ${KEY}` });
    // The exact key list is what proves that no temperature is sent.
    expect(Object.keys(sent.body)).toEqual(['model', 'messages', 'max_completion_tokens']);
    expect(sent.body.messages).toEqual([
      { role: 'developer', content: 'SYS' },
      { role: 'user', content: 'USER' },
    ]);
    expect(sent.body.max_completion_tokens).toBe(8192);
  });

  it('sends the Gemini request with the model percent-encoded and the key only in its header', async () => {
    const { http, client } = setup([geminiText('hi')]);
    await client.generate(request(AiProvider.gemini, { model: 'tuned/models x?' }));
    const sent = http.sent[0]!;
    // The slash, space and question mark become %2F, %20 and %3F. Left as they are, the slash
    // would add a path segment and the question mark would start a query.
    expect(sent.url).toBe('https://gemini.test/v1beta/models/tuned%2Fmodels%20x%3F:generateContent');
    expect(sent.url).not.toContain(KEY);
    expect(sent.headers).toEqual({ 'Content-Type': 'application/json', Connection: 'close', 'x-goog-api-key': KEY });
    expect(Object.keys(sent.body)).toEqual(['systemInstruction', 'contents', 'generationConfig']);
    expect(sent.body).toEqual({
      systemInstruction: { parts: [{ text: 'SYS' }] },
      contents: [{ role: 'user', parts: [{ text: 'USER' }] }],
      generationConfig: { maxOutputTokens: 8192, temperature: 0.2 },
    });
  });

  it('sends the sanitised key and refuses a blank one without sending anything', async () => {
    const { http, client } = setup([openAiText('hi')]);
    await client.generate(request(AiProvider.openAi, { apiKey: ` Bearer ${KEY}\u200B\n` }));
    expect(http.sent[0]!.headers.Authorization).toBe(`Bearer ${KEY}`);
    const empty = await failure(client.generate(request(AiProvider.openAi, { apiKey: ' \u200B\uFEFF ' })));
    expect(empty.message).toBe('API key is empty.');
    // Still 1, from the first call: a key that is blank after cleaning fails before any post is
    // made.
    expect(http.sent).toHaveLength(1);
  });

  // The limit applies to the kept text and not to the total: at 90,001 characters, the first
  // 90,000 remain and the marker is added after them, so the prompt sent is longer than 90,000.
  it.each([
    ['exactly 90,000 characters is sent unchanged', 90_000, 'x'.repeat(90_000)],
    ['90,001 characters is cut and marked', 90_001, `${'x'.repeat(90_000)}\n\n[Truncated for mobile network reliability.]`],
  ])('a user prompt of %s', async (_name, length, expected) => {
    const { http, client } = setup([openAiText('hi')]);
    await client.generate(request(AiProvider.openAi, { userPrompt: 'x'.repeat(length) }));
    // Index 1 is the user message, since the developer message comes first in the OpenAI body.
    expect((http.sent[0]!.body.messages as { content: string }[])[1]!.content).toBe(expected);
  });

  it('tests a connection with the short prompt and 24 tokens', async () => {
    const { http, client } = setup([claudeText('OK')]);
    await client.testConnection({ apiKey: KEY, model: 'm', provider: AiProvider.claude });
    expect(http.sent[0]!.body).toMatchObject({
      max_tokens: 24,
      system: 'Reply with exactly: OK',
      messages: [{ content: 'Connection test.' }],
    });
  });

  // Three blanks count as empty. Only the connection test treats this as a failure; generate
  // returns an empty string for an empty Claude answer, as other cases here show.
  it('fails a connection test whose answer is empty', async () => {
    const { client } = setup([claudeText('   ')]);
    const error = await failure(client.testConnection({ apiKey: KEY, model: 'm', provider: AiProvider.claude }));
    expect(error.message).toBe('The provider returned an empty response.');
  });
});

describe('AiClient answers', () => {
  // Text parts are joined without a separator and the outer blanks are trimmed: "one" and " two"
  // give "one two", and " Answer " gives "Answer". Parts that lack text add nothing.
  it.each<[string, AiProvider, HttpResponse, string]>([
    [
      'Claude: only text items, thinking left out',
      AiProvider.claude,
      json(200, {
        content: [{ type: 'thinking', thinking: 'secret plan' }, { type: 'text', text: ' Answer ' }, { type: 'text' }],
      }),
      'Answer',
    ],
    ['Claude: absent content is an empty answer', AiProvider.claude, json(200, {}), ''],
    [
      'OpenAI: a list of parts',
      AiProvider.openAi,
      json(200, { choices: [{ message: { content: [{ text: 'a' }, { type: 'x' }, { text: 'b' }] } }] }),
      'ab',
    ],
    [
      'Gemini: thought parts left out',
      AiProvider.gemini,
      json(200, {
        candidates: [{ content: { parts: [{ text: 'reasoning', thought: true }, { text: 'one' }, { text: ' two' }] } }],
      }),
      'one two',
    ],
  ])('%s', async (_name, provider, response, expected) => {
    const { client } = setup([response]);
    expect(await client.generate(request(provider))).toBe(expected);
  });

  // All of these arrive with a success status, so the body alone causes the failure. The prompt
  // feedback is expected in an unquoted map notation, which JSON.stringify would not produce.
  it.each<[string, AiProvider, HttpResponse, string]>([
    ['OpenAI with no choices', AiProvider.openAi, json(200, { choices: [] }), 'OpenAI returned no response.'],
    ['OpenAI without a message', AiProvider.openAi, json(200, { choices: [{}] }), 'OpenAI returned an unsupported response.'],
    [
      'OpenAI with numeric content',
      AiProvider.openAi,
      json(200, { choices: [{ message: { content: 5 } }] }),
      'OpenAI returned an unsupported response.',
    ],
    ['Gemini with no candidates', AiProvider.gemini, json(200, { candidates: [] }), 'Gemini returned no response.'],
    [
      'Gemini blocked by prompt feedback',
      AiProvider.gemini,
      json(200, { promptFeedback: { blockReason: 'SAFETY', safetyRatings: [{ category: 'HARM', probability: 'HIGH' }] } }),
      'Gemini blocked the request: {blockReason: SAFETY, safetyRatings: [{category: HARM, probability: HIGH}]}',
    ],
    [
      'Gemini with only thoughts',
      AiProvider.gemini,
      json(200, { candidates: [{ content: { parts: [{ text: 'x', thought: true }] } }] }),
      'Gemini returned no visible answer text (possible thinking-token budget exhaustion). Try again or use a higher-output model.',
    ],
    [
      'a body that is not JSON',
      AiProvider.claude,
      { status: 200, body: '<html>' },
      'The AI provider returned an invalid response (200).',
    ],
    ['a JSON list', AiProvider.openAi, { status: 200, body: '[1,2]' }, 'The AI provider returned an invalid response (200).'],
    ['a JSON string', AiProvider.gemini, { status: 201, body: '"hello"' }, 'The AI provider returned an invalid response (201).'],
    ['an empty body', AiProvider.gemini, { status: 200, body: '' }, 'The AI provider returned an invalid response (200).'],
    [
      'a truncated body',
      AiProvider.claude,
      { status: 200, body: '{"content": [' },
      'The AI provider returned an invalid response (200).',
    ],
  ])('fails for %s', async (_name, provider, response, message) => {
    const { http, client } = setup([response]);
    expect((await failure(client.generate(request(provider)))).message).toBe(message);
    // A single request shows that an unusable answer is final and is not retried.
    expect(http.sent).toHaveLength(1);
  });
});

describe('AiClient provider errors', () => {
  const rejected = `Gemini rejected the API key. Create a fresh key at ${AI_STUDIO_KEY_PAGE}, paste it carefully (no spaces), then tap Test. Prefer an AI Studio key restricted to Gemini / Generative Language.`;
  const blocked =
    'Gemini blocked this API key. In Google AI Studio / Cloud Credentials, create a new key restricted to the Generative Language API (or Gemini API). Unrestricted keys are often rejected.';

  // The order of the checks matters in these cases. An unparsable body wins over its status, and
  // for Gemini a blocked service wins over an invalid key when both appear. The special key
  // messages belong to Gemini, so Claude's own wording passes through.
  it.each<[string, AiProvider, HttpResponse, string]>([
    [
      'a 502 HTML page, before its status',
      AiProvider.openAi,
      { status: 502, body: '<html>Bad gateway</html>' },
      'The AI provider returned an invalid response (502).',
    ],
    [
      'an OpenAI 401 that quotes the key',
      AiProvider.openAi,
      json(401, { error: { message: `Incorrect API key provided: ${KEY}.`, code: 'invalid_api_key' } }),
      'Incorrect API key provided: [redacted].',
    ],
    ['a top-level message', AiProvider.claude, json(500, { message: 'Overloaded' }), 'Overloaded'],
    ['no message at all', AiProvider.openAi, json(429, { error: 'rate' }), 'AI request failed (429).'],
    [
      'Gemini API_KEY_INVALID in the details',
      AiProvider.gemini,
      json(400, {
        error: { message: 'Bad', status: 'INVALID_ARGUMENT', details: [{ '@type': 'x' }, { reason: 'API_KEY_INVALID' }] },
      }),
      rejected,
    ],
    ['Gemini UNAUTHENTICATED', AiProvider.gemini, json(401, { error: { message: 'Nope', status: 'UNAUTHENTICATED' } }), rejected],
    [
      'Gemini "API key not valid"',
      AiProvider.gemini,
      json(400, { error: { message: 'API key not valid. Please pass a valid API key.' } }),
      rejected,
    ],
    [
      'Gemini SERVICE_BLOCKED even when the key is also called invalid',
      AiProvider.gemini,
      json(403, { error: { message: 'API key not valid: SERVICE_BLOCKED', details: [{ reason: 'API_KEY_INVALID' }] } }),
      blocked,
    ],
    [
      'Gemini API_KEY_SERVICE_BLOCKED reason',
      AiProvider.gemini,
      json(403, { error: { message: 'x', details: [{ reason: 'API_KEY_SERVICE_BLOCKED' }] } }),
      blocked,
    ],
    [
      'a Claude message naming an invalid key keeps its own words',
      AiProvider.claude,
      json(401, { error: { message: 'invalid api key' } }),
      'invalid api key',
    ],
  ])('%s', async (_name, provider, response, message) => {
    const { http, client } = setup([response]);
    expect((await failure(client.generate(request(provider)))).message).toBe(message);
    // Error statuses are not retried either, not even 429 or 500.
    expect(http.sent).toHaveLength(1);
  });
});

describe('AiClient retries', () => {
  it('retries two time-outs after 400 ms and 800 ms and returns the third answer', async () => {
    const { clock, http, client } = setup(['stall', 'stall', openAiText('third time')]);
    const result = client.generate(request(AiProvider.openAi));
    // The advances alternate between a 120,000 ms time-out and a pause. The second request thus
    // starts at 120,000 + 400 = 120,400, and the third at 120,400 + 120,000 + 800 = 241,200.
    await clock.advance(120_000);
    await clock.advance(400);
    await clock.advance(120_000);
    await clock.advance(800);
    expect(await result).toBe('third time');
    expect(http.sent.map((s) => s.atMs)).toEqual([0, 120_400, 241_200]);
    // Three different numbers mean that each attempt used a new client. The check below wants all
    // of them closed, including the one that succeeded, in whatever order.
    expect(new Set(http.sent.map((s) => s.client)).size).toBe(3);
    expect(http.closed).toEqual(expect.arrayContaining([1, 2, 3]));
  });

  it('gives the time-out message after three time-outs', async () => {
    const { clock, http, client } = setup(['stall', 'stall', 'stall']);
    const result = failure(client.generate(request(AiProvider.gemini)));
    // Enough for the whole sequence: 3 × 120,000 + 400 + 800 = 361,200 ms.
    await clock.advance(400_000);
    expect((await result).message).toBe('AI request timed out. Try again when the radio link is more stable.');
    expect(http.sent).toHaveLength(3);
  });

  it('does not time out a request that answers just within the limit', async () => {
    const { clock, client } = setup(['stall']);
    const result = failure(client.generate(request(AiProvider.gemini)));
    // One millisecond before the time-out. The post is stalled, so what this checks is that the
    // call is still pending at that point.
    await clock.advance(119_999);
    let settled = false;
    void result.then(() => (settled = true));
    await clock.flush();
    expect(settled).toBe(false);
    // Lets the call finish. The time-out leads to a second request, which gets the fake's default
    // answer; that holds no Gemini candidates, so the call still ends in the failure awaited
    // below.
    await clock.advance(400_000);
    await result;
  });

  // The number is how many requests are expected: 3 for errors that are retried, 1 for others.
  // Plain errors are sorted by their wording, and "Broken pipe" is retried but keeps its own text,
  // while "Socket" gets the network message.
  it.each<[string, Error, number, string]>([
    [
      'a socket error',
      new HttpSocketException('Connection reset by peer'),
      3,
      'AI network/socket error on the current connection. Wait a few seconds and try again. Details: Connection reset by peer',
    ],
    [
      'a failure of the HTTP client',
      new HttpClientException('Connection closed before full header was received', 'https://gemini.test/v1beta'),
      3,
      'AI network/socket error on the current connection. Wait a few seconds and try again. Details: ClientException: Connection closed before full header was received, uri=https://gemini.test/v1beta',
    ],
    ['another error naming a broken pipe', new Error('write failed: Broken pipe'), 3, 'write failed: Broken pipe'],
    [
      'another error naming a socket',
      new Error('Socket is closed'),
      3,
      'AI network/socket error on the current connection. Try again shortly. (Socket is closed)',
    ],
    ['any other error, not retried', new Error('Something odd'), 1, 'Something odd'],
  ])('%s', async (_name, error, attempts, message) => {
    const { clock, http, client } = setup([error, error, error]);
    const result = failure(client.generate(request(AiProvider.openAi)));
    // Covers both pauses, 400 + 800 = 1,200 ms; these errors reject at once, so no time-out is
    // involved.
    await clock.advance(2_000);
    expect((await result).message).toBe(message);
    expect(http.sent).toHaveLength(attempts);
  });

  it('recovers from a connection reset on the next attempt', async () => {
    const { clock, http, client } = setup([new HttpSocketException('reset'), claudeText('fine')]);
    const result = client.generate(request(AiProvider.claude));
    await clock.advance(400);
    expect(await result).toBe('fine');
    expect(http.sent.map((s) => s.atMs)).toEqual([0, 400]);
  });
});

describe('AiClient continuation', () => {
  // The last sentence is 62 characters long and appears once, so the 50, 39 and 20 character tails
  // cut from it below lie in text that is not repeated.
  const previous = `${'Intro sentence about coverage. '.repeat(3)}The worst area is near the bridge where RSRP drops to -118 dBm`;

  it('continues a truncated answer once and merges a 50-character overlap', async () => {
    const overlap = previous.slice(-50);
    const { http, client } = setup([claudeText(previous, 'max_tokens'), claudeText(`${overlap} and SINR falls below 0 dB.`)]);
    const answer = await client.generate(request(AiProvider.claude));
    expect(answer).toBe(`${previous} and SINR falls below 0 dB.`);
    expect(http.sent).toHaveLength(2);
    const second = http.sent[1]!.body;
    expect(second.system).toBe('SYS');
    expect(second.max_tokens).toBe(8192);
    // The continuation prompt replaces the user prompt completely, while the system prompt and
    // token limit stay the same. Index 0 is right here because Claude's system text travels
    // outside the messages.
    expect((second.messages as { content: string }[])[0]!.content).toBe(
      `Continue the previous answer from exactly where it stopped. Do not repeat earlier text. Previous answer so far:\n${previous}`,
    );
  });

  // With the test above, this places the shortest accepted overlap between 40 and 50 characters.
  // Below it the repeated text is kept, since such a short match might be chance.
  it('does not recognise a 39-character overlap and joins with a line break', async () => {
    const overlap = previous.slice(-39);
    const { client } = setup([openAiText(previous, 'length'), openAiText(`${overlap} more`)]);
    expect(await client.generate(request(AiProvider.openAi))).toBe(`${previous}\n${overlap} more`);
  });

  // Only 20 characters, fewer than the overlap rejected above, yet nothing is added: a
  // continuation that is wholly the end of the earlier answer is handled apart from the overlap
  // minimum.
  it('adds nothing when the continuation repeats the whole end', async () => {
    const { client } = setup([geminiText(previous, 'MAX_TOKENS'), geminiText(previous.slice(-20))]);
    expect(await client.generate(request(AiProvider.gemini))).toBe(previous);
  });

  it('appends the notice when the continuation also stops at the limit, and never continues twice', async () => {
    const { http, client } = setup([geminiText('Part one.', 'MAX_TOKENS'), geminiText('Part two.', 'MAX_TOKENS')]);
    const answer = await client.generate(request(AiProvider.gemini));
    expect(answer).toBe('Part one.\nPart two.\n\n[Response still hit the model token limit. Ask a follow-up to continue.]');
    expect(http.sent).toHaveLength(2);
  });

  // There is nothing to continue from, so the limit marker alone must not cause a second request.
  it('requests no continuation for an empty truncated answer', async () => {
    const { http, client } = setup([claudeText('', 'max_tokens')]);
    expect(await client.generate(request(AiProvider.claude))).toBe('');
    expect(http.sent).toHaveLength(1);
  });

  it('does not cap the continuation prompt at 90,000 characters', async () => {
    const long = 'y'.repeat(95_000);
    const { http, client } = setup([openAiText(long, 'length'), openAiText('end')]);
    await client.generate(request(AiProvider.openAi));
    // The earlier answer goes in whole after the fixed prompt. Cutting it at 90,000 would drop its
    // end, the very place where the model has to carry on.
    expect((http.sent[1]!.body.messages as { content: string }[])[1]!.content.length).toBe(CONTINUATION_PROMPT.length + 95_000);
  });
});

describe('AiClient.sanitizeApiKey', () => {
  // Prefixes are matched in any letter case, "Bearer" before "key=", so "bearer key=abc" gives
  // "abc". Blanks and invisible characters go from the middle as well: "abc", a line break, "123",
  // a zero-width space and "xyz" become "abc123xyz".
  it.each([
    ['surrounding spaces, a line break, a zero-width space and "Bearer "', `  Bearer abc\n123\u200Bxyz  `, 'abc123xyz'],
    ['"key=" in capitals', 'KEY=AIzaSy123', 'AIzaSy123'],
    ['"bearer" then "key="', 'bearer key=abc', 'abc'],
    ['a byte-order mark and zero-width joiners', '\uFEFFab\u200C\u200Dc', 'abc'],
    ['only blanks and zero-width characters', ' \u200B \t ', ''],
    ['a clean key', 'sk-proj-123', 'sk-proj-123'],
  ])('%s', (_name, input, expected) => {
    expect(AiClient.sanitizeApiKey(input)).toBe(expected);
  });
});

describe('AiClient.sanitizePlainText', () => {
  // Two results are easy to misread. A pair of single dollars on one line is taken as math, so
  // prices lose their signs, and an escaped dollar disappears instead of becoming a plain one.
  it.each([
    ['display math with a fraction', 'Ratio: $$\\frac{3}{4}$$ of samples', 'Ratio: 3/4 of samples'],
    ['display math over lines', 'A $$x\n\\leq 5$$ b', 'A x\n<= 5 b'],
    ['inline math with approx', 'So $x \\approx 3$ here', 'So x ~ 3 here'],
    ['two single dollars on one line count as inline math', 'costs $5 or $6 today', 'costs 5 or 6 today'],
    ['a lone dollar stays', 'costs $5 today', 'costs $5 today'],
    ['dollars on separate lines are not math', 'a $5\nb $6', 'a $5\nb $6'],
    ['units in \\text', '$0.15\\text{m/s}$ and $-95\\,\\mathrm{dBm}$', '0.15m/s and -95 dBm'],
    ['\\text with parentheses', '\\text(Mbps)', 'Mbps'],
    ['symbols', '\\leq \\geq \\lt \\gt \\times \\cdot \\sim', '<= >= < > x x ~'],
    ['escaped percent and dollar', '50\\% costs \\$3', '50% costs 3'],
    ['braces and spacing', 'a {b}  \t c\\;d\\!e', 'a b c d e'],
    ['blanks before line breaks', 'line one   \t\nline two \n', 'line one\nline two'],
  ])('%s', (_name, input, expected) => {
    expect(AiClient.sanitizePlainText(input)).toBe(expected);
  });

  // Inputs on which backtracking patterns do much repeated work, because each opening or blank
  // starts another scan that finds no match. The reference runs on them too, so longer inputs
  // would slow this test.
  it.each([
    ['unclosed \\text commands', '\\text{'.repeat(15_000)],
    ['unclosed fractions before one brace', `${'\\frac{a'.repeat(12_000)}}`],
    ['a long blank run', `${' '.repeat(90_000)}x`],
  ])("gives the regular expressions' result on %s (their slow case; timings in the bench)", (_name, text) => {
    expect(AiClient.sanitizePlainText(text)).toBe(referenceSanitize(text));
  });

  it('matches the regular-expression rules on any mix of commands, braces and blanks', () => {
    // Whole commands are used as pieces, since random characters would seldom form one. "\textbf"
    // is a near miss that must not be read as "\text", and a letter straight after "\approx" keeps
    // that from matching.
    const pieces = [
      '\\text',
      '\\mathrm',
      '\\frac',
      '\\textbf',
      '{',
      '}',
      '(',
      ')',
      ' ',
      '\t',
      '\n',
      'a',
      '$',
      '$$',
      '\\approx',
      '\\,',
      '\\%',
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 40 }), (parts) => {
        const text = parts.join('');
        expect(AiClient.sanitizePlainText(text)).toBe(referenceSanitize(text));
      }),
      { numRuns: 3000 },
    );
  });
});

/** The cleaning rules as plain regular expressions, the oracle for the scanning version. */
function referenceSanitize(text: string): string {
  const symbols: Record<string, string> = {
    approx: '~',
    sim: '~',
    leq: '<=',
    geq: '>=',
    lt: '<',
    gt: '>',
    times: 'x',
    cdot: 'x',
  };
  // The order matters. Text wrappers are opened before fractions, so \frac{\text{a}}{b} becomes
  // \frac{a}{b} and then a/b; otherwise the inner closing brace would end the numerator early.
  // Leftover braces go only after the commands that need them, and blanks are merged last because
  // spacing commands turn into spaces.
  const flatten = (t: string) =>
    t
      .replace(/\\text\s*\{([^}]*)\}/g, (_m, c: string) => c)
      .replace(/\\mathrm\s*\{([^}]*)\}/g, (_m, c: string) => c)
      .replace(/\\text\s*\(([^)]*)\)/g, (_m, c: string) => c)
      .replace(/\\frac\s*\{([^}]*)\}\s*\{([^}]*)\}/g, (_m, a: string, b: string) => `${a}/${b}`)
      .replace(/\\(?:approx|sim|leq|geq|lt|gt|times|cdot)\b/g, (m) => symbols[m.slice(1)]!)
      .replace(/\\[,;!]/g, ' ')
      .replace(/\\%/g, '%')
      .replace(/\\\$/g, '')
      .replace(/[{}]/g, '')
      .replace(/[ \t]{2,}/g, ' ');
  // Double dollars are handled before single ones. The match is lazy, so it ends at the nearest
  // closing pair, and it may cross line breaks.
  let out = text.replace(/\$\$([\s\S]+?)\$\$/g, (_m, c: string) => flatten(c));
  // The dot does not match a line break, which keeps inline math on one line. The lookarounds stop
  // half of a double dollar from counting as a single one.
  out = out.replace(/(?<!\$)\$(?!\$)(.+?)(?<!\$)\$(?!\$)/g, (_m, c: string) => flatten(c));
  // Cleans the commands outside math and also merges blanks that meet where dollar signs were
  // removed.
  out = flatten(out);
  // Merging leaves a single blank in place, so a blank before a line break still has to be removed
  // here; the final trim deals with the two ends.
  out = out.replace(/[ \t]+\n/g, '\n');
  return out.trim();
}

describe('AiClient never shows the key', () => {
  const keyInMessage = (status: number) => json(status, { error: { message: `bad key ${KEY} rejected` } });
  // Errors that are retried are scripted three times, once for each attempt. With fewer, a later
  // attempt would get the fake's default answer and the error quoting the key would not be the one
  // reported.
  const cases: [string, AiProvider, Step[]][] = [
    ['provider error quoting the key', AiProvider.claude, [keyInMessage(401)]],
    ['Gemini error quoting the key', AiProvider.gemini, [keyInMessage(400)]],
    ['top-level message quoting the key', AiProvider.openAi, [json(403, { message: KEY })]],
    ['socket error quoting the key', AiProvider.openAi, Array(3).fill(new HttpSocketException(`reset while sending ${KEY}`))],
    [
      'client failure with the key in its address',
      AiProvider.gemini,
      Array(3).fill(new HttpClientException('failed', `https://x/?key=${KEY}`)),
    ],
    ['other error quoting the key', AiProvider.claude, [new Error(`odd ${KEY}`)]],
    ['socket-worded error quoting the key', AiProvider.claude, Array(3).fill(new Error(`socket ${KEY}`))],
    ['prompt feedback quoting the key', AiProvider.gemini, [json(200, { promptFeedback: { note: KEY } })]],
  ];

  it.each(cases)('%s', async (_name, provider, steps) => {
    const { clock, client } = setup(steps);
    // The key is passed with blanks around it, while the errors quote it without them, so
    // redaction has to work with the cleaned form.
    const result = failure(client.generate(request(provider, { apiKey: ` ${KEY} ` })));
    await clock.advance(2_000);
    const error = await result;
    // The marker must be present, which shows that the key was replaced and that the message was
    // not simply dropped. The string form and the stack are checked as well, because both normally
    // repeat the message and may end up in a log.
    expect(error.message).toContain('[redacted]');
    expect(error.message).not.toContain(KEY);
    expect(String(error)).not.toContain(KEY);
    expect(error.stack ?? '').not.toContain(KEY);
  });
});
