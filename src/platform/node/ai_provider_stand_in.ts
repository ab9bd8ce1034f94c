// Local stand-ins for the three AI provider APIs on 127.0.0.1, for tests: they check each request
// the way the real hosts do (method, path, headers, body members), answer from a script, and
// record what they received.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type StandInProvider = 'claude' | 'openAi' | 'gemini';

/** One scripted answer, used for the next request that reaches a provider path. */
type StandInReply =
  /** A provider-shaped success; `hidden` is reasoning the client must leave out. */
  | { kind: 'text'; text: string; truncated?: boolean; hidden?: string }
  /** Any status with a JSON value (encoded) or a raw text body. */
  | { kind: 'status'; status: number; json?: unknown; body?: string; contentType?: string }
  /** Never answers; the connection stays open until the client gives up. */
  | { kind: 'stall' }
  /** The connection is reset as soon as the request has arrived. */
  | { kind: 'reset' }
  /** A raw success body, for malformed answers. */
  | { kind: 'raw'; body: string };

/**
 * What one request looked like on arrival. It is stored before any check, so refused requests and
 * preflights are recorded as well; `provider` is null when the path belongs to none of the three.
 */
interface RecordedAiRequest {
  provider: StandInProvider | null;
  method: string;
  /** Path with query, exactly as sent. */
  path: string;
  /**
   * Node gives header names in lower case, so look them up that way.
   */
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The decoded body, or undefined when it was not JSON. */
  body: unknown;
  /** Gemini: the model from the path, percent-decoded. */
  model: string | null;
  /** The client's port: a new one for every new connection. */
  remotePort: number | undefined;
}

interface AiStandInOptions {
  /** Requests with another key get the provider's own "unauthorised" answer. */
  acceptedKey?: string;
}

/**
 * The order counts: checkRequest compares the joined names, so a missing, extra or moved member is
 * refused. Gemini lists no model because it travels in the path.
 */
const BODY_MEMBERS: Record<StandInProvider, readonly string[]> = {
  claude: ['model', 'max_tokens', 'temperature', 'system', 'messages'],
  openAi: ['model', 'messages', 'max_completion_tokens'],
  gemini: ['systemInstruction', 'contents', 'generationConfig'],
};

/**
 * The model must be a single segment, so a slash, colon or question mark in its name has to arrive
 * percent-encoded: `models%2Fx%201` matches, `models/x` does not. The end anchor also refuses a
 * query string.
 */
const GEMINI_PATH = /^\/v1beta\/models\/([^/:?]+):generateContent$/;

/** The three APIs on one local server; `url` is the origin to use as every provider's host. */
export class AiProviderStandIn {
  readonly requests: RecordedAiRequest[] = [];
  private readonly _script: StandInReply[] = [];
  /**
   * Connections still open, kept so that close() can end those a stalled reply left waiting.
   */
  private readonly _sockets = new Set<Socket>();
  private _server: Server | null = null;
  private _url = '';

  constructor(private readonly _options: AiStandInOptions = {}) {}

  get url(): string {
    return this._url;
  }

  /** Requests that reached a provider path (no preflights). */
  get apiRequests(): RecordedAiRequest[] {
    return this.requests.filter((r) => r.method === 'POST');
  }

  /** Queues answers for the next requests, in order; with an empty queue every request gets "OK". */
  script(...replies: StandInReply[]): void {
    this._script.push(...replies);
  }

  reset(): void {
    this._script.length = 0;
    this.requests.length = 0;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => void this._handle(req, res));
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._server = server;
    this._url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  /**
   * Does nothing when the server is not running. The field is cleared before the wait, so a second
   * call returns at once.
   */
  async close(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) return;
    // server.close() calls back only when all connections have ended, and a stalled one would hold
    // it up indefinitely.
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Takes a request through recording, preflight, path, method, browser opt-in, shape and key, in
   * that order, and only then takes a scripted reply. A request refused on the way therefore
   * leaves the queue untouched for the next one.
   */
  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The whole body is read first, so a scripted reset or stall takes effect after the request
    // has fully arrived.
    const rawBody = await readBody(req);
    const path = req.url ?? '';
    const provider = providerOf(path);
    const geminiModel = GEMINI_PATH.exec(path)?.[1];
    let body: unknown;
    try {
      // An empty body and one that is not JSON both end as undefined, which checkRequest later
      // refuses as not being an object.
      body = rawBody === '' ? undefined : JSON.parse(rawBody);
    } catch {
      body = undefined;
    }
    this.requests.push({
      provider,
      method: req.method ?? '',
      path,
      headers: req.headers,
      rawBody,
      body,
      model: geminiModel === undefined ? null : safeDecode(geminiModel),
      remotePort: req.socket.remotePort,
    });
    // Answered before the path is examined, so a preflight gets its 204 on any path.
    if (req.method === 'OPTIONS') return preflight(req, res);
    if (provider === null) return send(res, req, 404, { error: { message: `Not found: ${path}` } });
    if (req.method !== 'POST') return send(res, req, 405, providerError(provider, 405, `Method ${req.method} not allowed`));

    // The real Anthropic host refuses a browser page that did not opt in to direct access.
    if (provider === 'claude' && req.headers.origin && req.headers['anthropic-dangerous-direct-browser-access'] !== 'true')
      return send(res, req, 401, {
        type: 'error',
        error: {
          type: 'authentication_error',
          message: 'CORS requests must set the "anthropic-dangerous-direct-browser-access" header.',
        },
      });
    // The shape is checked before the key's value: a malformed request gets 400 even with a wrong
    // key, and so does one with no key at all.
    const problem = checkRequest(provider, req.headers, body);
    if (problem) return send(res, req, 400, providerError(provider, 400, `Stand-in refused the request: ${problem}`));
    const key = keyOf(provider, req.headers);
    // Without an `acceptedKey` any non-empty key will do.
    if (this._options.acceptedKey !== undefined && key !== this._options.acceptedKey)
      return sendReply(res, req, unauthorised(provider, key ?? ''), provider, body);
    const reply = this._script.shift() ?? { kind: 'text', text: 'OK' };
    sendReply(res, req, reply, provider, body);
  }
}

/** The provider's own answer to a wrong key (OpenAI quotes the key back, as the real API does). */
function unauthorised(provider: StandInProvider, key: string): StandInReply {
  switch (provider) {
    case 'openAi':
      return {
        kind: 'status',
        status: 401,
        json: {
          error: {
            message: `Incorrect API key provided: ${key}. You can find your API key in your account settings.`,
            type: 'invalid_request_error',
            param: null,
            code: 'invalid_api_key',
          },
        },
      };
    // This message and the Gemini one carry the key too, so a client that passed provider text on
    // unchanged would show it whichever provider was asked.
    case 'claude':
      return {
        kind: 'status',
        status: 401,
        json: { type: 'error', error: { type: 'authentication_error', message: `invalid x-api-key: ${key}` } },
      };
    // Gemini reports a wrong key as 400, the default status of geminiKeyError, where the other two
    // use 401.
    default:
      return geminiKeyError('API_KEY_INVALID', `API key not valid. Please pass a valid API key. (${key})`);
  }
}

/** A Gemini key failure with its reason in the error details, shaped as the real API sends it. */
export function geminiKeyError(reason: string, message: string, status = 400, statusText = 'INVALID_ARGUMENT'): StandInReply {
  // The HTTP status is repeated as `code` and the message appears twice, while `reason` stands
  // only in the details, where a client has to look for it.
  return {
    kind: 'status',
    status,
    json: {
      error: {
        code: status,
        message,
        status: statusText,
        details: [
          { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason, domain: 'googleapis.com' },
          { '@type': 'type.googleapis.com/google.rpc.LocalizedMessage', locale: 'en-US', message },
        ],
      },
    },
  };
}

/**
 * The whole path has to match, so even a known path with a query string added yields null and ends
 * in a 404.
 */
function providerOf(path: string): StandInProvider | null {
  if (path === '/v1/messages') return 'claude';
  if (path === '/v1/chat/completions') return 'openAi';
  if (GEMINI_PATH.test(path)) return 'gemini';
  return null;
}

/**
 * Reads the key from the header each provider uses. For OpenAI the seven characters of `Bearer `
 * are cut off, so `Bearer abc` gives `abc`; any other scheme counts as no key.
 */
function keyOf(provider: StandInProvider, headers: IncomingHttpHeaders): string | null {
  if (provider === 'claude') return (headers['x-api-key'] as string | undefined) ?? null;
  if (provider === 'gemini') return (headers['x-goog-api-key'] as string | undefined) ?? null;
  const auth = headers.authorization ?? '';
  return auth.startsWith('Bearer ') ? auth.slice(7) : null;
}

/**
 * Returns the first problem found as text for the 400 answer, or null when the request passes.
 */
function checkRequest(provider: StandInProvider, headers: IncomingHttpHeaders, body: unknown): string | null {
  // Only the start is compared, so a charset parameter after the type is accepted.
  if (!(headers['content-type'] ?? '').startsWith('application/json')) return 'Content-Type must be application/json';
  const key = keyOf(provider, headers);
  if (!key) return 'no API key header';
  if (provider === 'claude' && headers['anthropic-version'] !== '2023-06-01') return 'anthropic-version must be 2023-06-01';
  // `typeof` also says 'object' for null and for arrays, hence the two extra tests. After this
  // line the member names can be read.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body is not a JSON object';
  const members = Object.keys(body);
  const expected = BODY_MEMBERS[provider];
  if (members.join(',') !== expected.join(',')) return `body members ${members.join(',')} (expected ${expected.join(',')})`;
  const b = body as Record<string, unknown>;
  if (provider === 'claude') {
    if (typeof b.model !== 'string' || !Number.isInteger(b.max_tokens) || typeof b.system !== 'string') return 'bad member types';
    if (!isSingleUserMessage(b.messages, (m) => typeof m.content === 'string')) return 'messages must be one user message';
  } else if (provider === 'openAi') {
    if (typeof b.model !== 'string' || !Number.isInteger(b.max_completion_tokens)) return 'bad member types';
    const messages = b.messages;
    // OpenAI has no separate system member; the system prompt comes as a developer message ahead
    // of the user's, hence exactly two.
    if (!Array.isArray(messages) || messages.length !== 2) return 'messages must be developer then user';
    const [dev, user] = messages as Record<string, unknown>[];
    if (dev?.role !== 'developer' || user?.role !== 'user' || typeof dev.content !== 'string' || typeof user.content !== 'string')
      return 'messages must be developer then user';
  } else {
    const config = b.generationConfig as Record<string, unknown> | undefined;
    if (!config || !Number.isInteger(config.maxOutputTokens)) return 'generationConfig.maxOutputTokens missing';
    if (!isSingleUserMessage(b.contents, (m) => Array.isArray(m.parts) && m.parts.length === 1))
      return 'contents must be one user turn';
  }
  return null;
}

/**
 * `ok` runs only once the role has matched, so it can read members freely; a null element already
 * fails at `m?.role`.
 */
function isSingleUserMessage(list: unknown, ok: (m: Record<string, unknown>) => boolean): boolean {
  if (!Array.isArray(list) || list.length !== 1) return false;
  const m = list[0] as Record<string, unknown>;
  return m?.role === 'user' && ok(m);
}

/**
 * Only Gemini repeats the status in the body; for the other two it shows in the HTTP status alone.
 */
function providerError(provider: StandInProvider, status: number, message: string): unknown {
  if (provider === 'claude') return { type: 'error', error: { type: 'invalid_request_error', message } };
  if (provider === 'openAi') return { error: { message, type: 'invalid_request_error', param: null, code: null } };
  return { error: { code: status, message, status: 'INVALID_ARGUMENT' } };
}

function success(
  provider: StandInProvider,
  reply: { text: string; truncated?: boolean; hidden?: string },
  body: unknown,
): unknown {
  const model = (body as { model?: unknown } | undefined)?.model ?? 'stand-in-model';
  // The reasoning goes in as a block of its own ahead of the answer, so a client that took the
  // first block without checking its type would show it.
  if (provider === 'claude')
    return {
      id: 'msg_stand_in',
      type: 'message',
      role: 'assistant',
      model,
      content: [
        ...(reply.hidden !== undefined ? [{ type: 'thinking', thinking: reply.hidden, signature: 'sig' }] : []),
        { type: 'text', text: reply.text },
      ],
      stop_reason: reply.truncated ? 'max_tokens' : 'end_turn',
      usage: { input_tokens: 10, output_tokens: 10 },
    };
  if (provider === 'openAi')
    return {
      id: 'chatcmpl-stand-in',
      object: 'chat.completion',
      model,
      choices: [
        { index: 0, message: { role: 'assistant', content: reply.text }, finish_reason: reply.truncated ? 'length' : 'stop' },
      ],
    };
  // A Gemini reasoning part looks like an answer part apart from its `thought` flag, so that flag
  // is all a client can go by.
  return {
    candidates: [
      {
        content: {
          role: 'model',
          parts: [...(reply.hidden !== undefined ? [{ text: reply.hidden, thought: true }] : []), { text: reply.text }],
        },
        finishReason: reply.truncated ? 'MAX_TOKENS' : 'STOP',
      },
    ],
  };
}

function sendReply(
  res: ServerResponse,
  req: IncomingMessage,
  reply: StandInReply,
  provider: StandInProvider,
  body: unknown,
): void {
  switch (reply.kind) {
    case 'text':
      return send(res, req, 200, success(provider, reply, body));
    case 'raw':
      return sendText(res, req, 200, reply.body, 'application/json');
    case 'status':
      // A raw body wins over `json` and defaults to HTML, the form of a gateway's error page.
      if (reply.body !== undefined) return sendText(res, req, reply.status, reply.body, reply.contentType ?? 'text/html');
      return send(res, req, reply.status, reply.json ?? {});
    case 'stall':
      // The response is never ended, so the socket stays open until the client gives up or close()
      // destroys it.
      return;
    case 'reset':
      // Sends a TCP reset instead of an orderly end, so the client sees a socket error and not an
      // empty response.
      req.socket.resetAndDestroy();
      return;
  }
}

/**
 * Sent only when the request names an origin, so plain Node requests get no CORS headers.
 */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  return req.headers.origin ? { 'Access-Control-Allow-Origin': '*', Vary: 'Origin' } : {};
}

/**
 * Echoes the requested header names, so the browser goes on to send the real request and the
 * header checks happen there. The answer may be cached for 600 s.
 */
function preflight(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(204, {
    ...corsHeaders(req),
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

function send(res: ServerResponse, req: IncomingMessage, status: number, json: unknown): void {
  sendText(res, req, status, JSON.stringify(json), 'application/json');
}

function sendText(res: ServerResponse, req: IncomingMessage, status: number, text: string, type: string): void {
  // `Connection: close` ends the connection after each answer, so the next request arrives from a
  // new client port. `type` must come without a charset, as one is added here.
  res.writeHead(status, { ...corsHeaders(req), 'Content-Type': `${type}; charset=utf-8`, Connection: 'close' });
  res.end(text);
}

/**
 * Never rejects: if the connection breaks, it resolves with what has arrived. The chunks are
 * joined before decoding, since a multi-byte character may be split between two of them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/**
 * decodeURIComponent throws on a malformed escape such as `%ZZ`; the text is then recorded as it
 * came.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
