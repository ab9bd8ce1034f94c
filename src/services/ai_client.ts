import { AiProvider } from '../models/ai_provider';
import {
  HttpClientException,
  HttpSocketException,
  HttpTimeoutException,
  type HttpClient,
  type HttpClientFactory,
  type HttpResponse,
} from '../platform/ports/http_client';
import type { Clock } from '../platform/ports';
import { errorText } from '../utils/debug_log';
import { withDeadline } from '../utils/deadline';

/** The one failure of the AI client; its message is a finished sentence for the user. */
export class AiApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiApiException';
  }
}

export interface AiProviderHosts {
  claude: string;
  openAi: string;
  gemini: string;
}

export const AI_PROVIDER_HOSTS: Readonly<AiProviderHosts> = Object.freeze({
  claude: 'https://api.anthropic.com',
  openAi: 'https://api.openai.com',
  gemini: 'https://generativelanguage.googleapis.com',
});

export const AI_STUDIO_KEY_PAGE = 'https://aistudio.google.com/app/apikey';
export const REQUEST_TIME_LIMIT_MS = 120_000;
export const MAX_PROMPT_LENGTH = 90_000;
export const PROMPT_TRUNCATION_NOTICE = '\n\n[Truncated for mobile network reliability.]';
export const STILL_TRUNCATED_NOTICE = '\n\n[Response still hit the model token limit. Ask a follow-up to continue.]';
export const CONTINUATION_PROMPT =
  'Continue the previous answer from exactly where it stopped. Do not repeat earlier text. Previous answer so far:\n';
export const CONNECTION_TEST_SYSTEM_PROMPT = 'Reply with exactly: OK';
export const CONNECTION_TEST_USER_PROMPT = 'Connection test.';

const TIMEOUT_MESSAGE = 'AI request timed out. Try again when the radio link is more stable.';
const GEMINI_BLOCKED_MESSAGE =
  'Gemini blocked this API key. In Google AI Studio / Cloud Credentials, create a new key restricted to the Generative Language API (or Gemini API). Unrestricted keys are often rejected.';
const GEMINI_REJECTED_MESSAGE = `Gemini rejected the API key. Create a fresh key at ${AI_STUDIO_KEY_PAGE}, paste it carefully (no spaces), then tap Test. Prefer an AI Studio key restricted to Gemini / Generative Language.`;

export interface AiClientOptions {
  /** Creates the client of one attempt. */
  httpClients: HttpClientFactory;
  clock: Clock;
  /** Origins of the three APIs; the public hosts unless a setting says otherwise. */
  hosts?: Partial<AiProviderHosts>;
  /** Per request, from sending to the complete response. */
  requestTimeLimitMs?: number;
  /** A browser page must ask the Anthropic API for direct access explicitly. */
  fromBrowserPage?: boolean;
}

export interface AiGenerateRequest {
  apiKey: string;
  provider: AiProvider;
  model: string;
  systemPrompt: string;
  userPrompt: string;
  maxTokens: number;
}

interface _AiCompletion {
  text: string;
  truncated: boolean;
}

type JsonObject = { [key: string]: unknown };

/** One request in, one cleaned plain-text answer out. Keeps no state between calls. */
export class AiClient {
  private readonly _httpClients: HttpClientFactory;
  private readonly _clock: Clock;
  private readonly _hosts: AiProviderHosts;
  private readonly _limitMs: number;
  private readonly _fromBrowserPage: boolean;

  constructor(options: AiClientOptions) {
    this._httpClients = options.httpClients;
    this._clock = options.clock;
    this._hosts = { ...AI_PROVIDER_HOSTS, ...options.hosts };
    this._limitMs = options.requestTimeLimitMs ?? REQUEST_TIME_LIMIT_MS;
    this._fromBrowserPage = options.fromBrowserPage ?? false;
  }

  async generate(request: AiGenerateRequest): Promise<string> {
    const apiKey = AiClient.sanitizeApiKey(request.apiKey);
    try {
      if (apiKey === '') throw new AiApiException('API key is empty.');
      const call = { ...request, apiKey, model: request.model.trim() };
      const first = await this._generateWithRetries({ ...call, userPrompt: this._trimPrompt(request.userPrompt) });
      let answer = first.text;
      let truncated = first.truncated;
      if (first.truncated && first.text !== '') {
        const second = await this._generateWithRetries({ ...call, userPrompt: CONTINUATION_PROMPT + first.text });
        answer = this._mergeContinuation(first.text, second.text);
        truncated = second.truncated;
      }
      if (truncated && answer !== '') answer += STILL_TRUNCATED_NOTICE;
      return AiClient.sanitizePlainText(answer);
    } catch (error) {
      throw redactedFailure(error, [apiKey, request.apiKey.trim()]);
    }
  }

  /** Completes when the provider answers anything at all with this key and model. */
  async testConnection(f: { apiKey: string; model: string; provider: AiProvider }): Promise<void> {
    const answer = await this.generate({
      apiKey: f.apiKey,
      provider: f.provider,
      model: f.model,
      systemPrompt: CONNECTION_TEST_SYSTEM_PROMPT,
      userPrompt: CONNECTION_TEST_USER_PROMPT,
      maxTokens: 24,
    });
    if (answer.trim() === '') throw new AiApiException('The provider returned an empty response.');
  }

  /** Cleans a pasted key: blanks, zero-width characters and a "Bearer"/"key=" prefix go. */
  static sanitizeApiKey(text: string): string {
    let key = text.trim();
    key = key.replace(/[\u200B\u200C\u200D\uFEFF]/g, '');
    key = key.replace(/\s/g, '');
    if (key.toLowerCase().startsWith('bearer')) key = key.slice(6);
    if (key.toLowerCase().startsWith('key=')) key = key.slice(4);
    return key.trim();
  }

  /** Model output without the math markup models emit despite being told not to. */
  static sanitizePlainText(text: string): string {
    let out = text.replace(/\$\$([\s\S]+?)\$\$/g, (_m, inner: string) => AiClient._flattenMath(inner));
    out = out.replace(/(?<!\$)\$(?!\$)(.+?)(?<!\$)\$(?!\$)/g, (_m, inner: string) => AiClient._flattenMath(inner));
    out = AiClient._flattenMath(out);
    // Blank runs are single by now (the last flattening step), so this cannot rescan long runs.
    out = out.replace(/[ \t]+\n/g, () => '\n');
    return out.trim();
  }

  private static _flattenMath(text: string): string {
    // Steps 1 to 4 are the regular expressions \\text\s*\{([^}]*)\}, \\mathrm\s*\{([^}]*)\},
    // \\text\s*\(([^)]*)\) and \\frac\s*\{([^}]*)\}\s*\{([^}]*)\}, run as scans: the engine
    // would rescan to the end for every unclosed command (seconds on a long answer).
    let out = replaceCommand(text, '\\text', '{', '}');
    out = replaceCommand(out, '\\mathrm', '{', '}');
    out = replaceCommand(out, '\\text', '(', ')');
    out = replaceFractions(out);
    return out
      .replace(/\\(approx|sim|leq|geq|lt|gt|times|cdot)\b/g, (_m, name: string) => MATH_SYMBOLS[name] ?? '')
      .replace(/\\[,;!]/g, () => ' ')
      .split('\\%')
      .join('%')
      .split('\\$')
      .join('')
      .replace(/[{}]/g, '')
      .replace(/[ \t]{2,}/g, () => ' ');
  }

  private _trimPrompt(prompt: string): string {
    if (prompt.length <= MAX_PROMPT_LENGTH) return prompt;
    return prompt.slice(0, MAX_PROMPT_LENGTH) + PROMPT_TRUNCATION_NOTICE;
  }

  private async _generateWithRetries(request: AiGenerateRequest): Promise<_AiCompletion> {
    for (let attempt = 0; ; attempt++) {
      const client = this._httpClients();
      try {
        const completion = await this._send(client, request);
        client.close();
        return completion;
      } catch (error) {
        if (!this._isRetryable(error) || attempt === 2) {
          client.close();
          throw this._mapTransportError(error);
        }
        await this._clock.delay((attempt + 1) * 400);
        client.close();
      }
    }
  }

  private _send(client: HttpClient, request: AiGenerateRequest): Promise<_AiCompletion> {
    switch (request.provider) {
      case AiProvider.claude:
        return this._generateClaude(client, request);
      case AiProvider.openAi:
        return this._generateOpenAi(client, request);
      default:
        return this._generateGemini(client, request);
    }
  }

  private async _generateClaude(client: HttpClient, r: AiGenerateRequest): Promise<_AiCompletion> {
    const headers: Record<string, string> = {
      ...this._commonHeaders(),
      'x-api-key': r.apiKey,
      'anthropic-version': '2023-06-01',
    };
    if (this._fromBrowserPage) headers['anthropic-dangerous-direct-browser-access'] = 'true';
    const body = {
      model: r.model,
      max_tokens: r.maxTokens,
      temperature: 0.2,
      system: r.systemPrompt,
      messages: [{ role: 'user', content: r.userPrompt }],
    };
    const json = await this._postJson(client, `${this._hosts.claude}/v1/messages`, headers, body, r);
    const content = Array.isArray(json.content) ? json.content : [];
    const text = content
      .filter((item): item is JsonObject => isObject(item) && item.type === 'text')
      .map((item) => (typeof item.text === 'string' ? item.text : ''))
      .join('');
    return { text: text.trim(), truncated: json.stop_reason === 'max_tokens' };
  }

  private async _generateOpenAi(client: HttpClient, r: AiGenerateRequest): Promise<_AiCompletion> {
    const headers = { ...this._commonHeaders(), Authorization: `Bearer ${r.apiKey}` };
    const body = {
      model: r.model,
      messages: [
        { role: 'developer', content: r.systemPrompt },
        { role: 'user', content: r.userPrompt },
      ],
      max_completion_tokens: r.maxTokens,
    };
    const json = await this._postJson(client, `${this._hosts.openAi}/v1/chat/completions`, headers, body, r);
    const choices = Array.isArray(json.choices) ? json.choices : [];
    if (choices.length === 0) throw new AiApiException('OpenAI returned no response.');
    const choice: unknown = choices[0];
    const message = isObject(choice) ? choice.message : undefined;
    const content = isObject(message) ? message.content : undefined;
    let text: string;
    if (typeof content === 'string') text = content;
    else if (Array.isArray(content))
      text = content.map((part) => (isObject(part) && typeof part.text === 'string' ? part.text : '')).join('');
    else throw new AiApiException('OpenAI returned an unsupported response.');
    return { text: text.trim(), truncated: isObject(choice) && choice.finish_reason === 'length' };
  }

  private async _generateGemini(client: HttpClient, r: AiGenerateRequest): Promise<_AiCompletion> {
    // The key goes in the header only: an address with a key ends up in proxy logs and history.
    const headers = { ...this._commonHeaders(), 'x-goog-api-key': r.apiKey };
    const body = {
      systemInstruction: { parts: [{ text: r.systemPrompt }] },
      contents: [{ role: 'user', parts: [{ text: r.userPrompt }] }],
      generationConfig: { maxOutputTokens: r.maxTokens, temperature: 0.2 },
    };
    const url = `${this._hosts.gemini}/v1beta/models/${encodeURIComponent(r.model)}:generateContent`;
    const json = await this._postJson(client, url, headers, body, r);
    const candidates = Array.isArray(json.candidates) ? json.candidates : [];
    if (candidates.length === 0) {
      if ('promptFeedback' in json) throw new AiApiException(`Gemini blocked the request: ${plainText(json.promptFeedback)}`);
      throw new AiApiException('Gemini returned no response.');
    }
    const candidate: unknown = candidates[0];
    const content = isObject(candidate) ? candidate.content : undefined;
    const parts = isObject(content) && Array.isArray(content.parts) ? content.parts : [];
    const text = parts
      .map((part) => {
        if (!isObject(part) || part.thought === true) return '';
        return typeof part.text === 'string' ? part.text : '';
      })
      .join('')
      .trim();
    if (text === '')
      throw new AiApiException(
        'Gemini returned no visible answer text (possible thinking-token budget exhaustion). Try again or use a higher-output model.',
      );
    return { text, truncated: isObject(candidate) && candidate.finishReason === 'MAX_TOKENS' };
  }

  private _commonHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', Connection: 'close' };
  }

  /** Posts within the time limit, decodes, then checks the status. */
  private async _postJson(
    client: HttpClient,
    url: string,
    headers: Record<string, string>,
    body: object,
    r: AiGenerateRequest,
  ): Promise<JsonObject> {
    const response = await this._postWithinLimit(client, url, headers, JSON.stringify(body));
    const json = this._decode(response);
    this._throwIfFailed(response, json, r.provider, r.apiKey);
    return json;
  }

  private _postWithinLimit(client: HttpClient, url: string, headers: Record<string, string>, body: string): Promise<HttpResponse> {
    return withDeadline(this._clock, this._limitMs, () => client.post(url, headers, body), () => {
      client.close();
      throw new HttpTimeoutException(this._limitMs);
    });
  }

  private _decode(response: HttpResponse): JsonObject {
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      json = undefined;
    }
    if (!isObject(json)) throw new AiApiException(`The AI provider returned an invalid response (${response.status}).`);
    return json;
  }

  private _throwIfFailed(response: HttpResponse, body: JsonObject, provider: AiProvider, key: string): void {
    if (response.status >= 200 && response.status <= 299) return;
    const error = isObject(body.error) ? body.error : null;
    let message: string;
    if (error && typeof error.message === 'string') message = error.message;
    else if (typeof body.message === 'string') message = body.message;
    else message = `AI request failed (${response.status}).`;
    const statusText = error && typeof error.status === 'string' ? error.status : null;
    const reason = this._extractGeminiReason(error);
    message = this._guidanceFor(message, provider, reason, statusText);
    throw new AiApiException(redact(message, [key]));
  }

  private _extractGeminiReason(error: JsonObject | null): string | null {
    if (!error || !Array.isArray(error.details)) return null;
    for (const detail of error.details) {
      if (isObject(detail) && typeof detail.reason === 'string') return detail.reason;
    }
    return null;
  }

  private _guidanceFor(message: string, provider: AiProvider, reason: string | null, statusText: string | null): string {
    if (provider !== AiProvider.gemini) return message;
    const lower = message.toLowerCase();
    if (reason === 'API_KEY_SERVICE_BLOCKED' || lower.includes('api_key_service_blocked') || lower.includes('service_blocked'))
      return GEMINI_BLOCKED_MESSAGE;
    if (
      reason === 'API_KEY_INVALID' ||
      statusText === 'UNAUTHENTICATED' ||
      lower.includes('api key not valid') ||
      lower.includes('invalid api key') ||
      lower.includes('api key invalid')
    )
      return GEMINI_REJECTED_MESSAGE;
    return message;
  }

  private _isRetryable(error: unknown): boolean {
    if (error instanceof AiApiException) return false;
    if (error instanceof HttpTimeoutException || error instanceof HttpSocketException || error instanceof HttpClientException)
      return true;
    const text = describe(error).toLowerCase();
    return ['socket', 'connection', 'timed out', 'broken pipe', 'connection reset'].some((word) => text.includes(word));
  }

  private _mapTransportError(error: unknown): AiApiException {
    if (error instanceof AiApiException) return error;
    if (error instanceof HttpTimeoutException) return new AiApiException(TIMEOUT_MESSAGE);
    const socketPrefix = 'AI network/socket error on the current connection.';
    if (error instanceof HttpSocketException)
      return new AiApiException(`${socketPrefix} Wait a few seconds and try again. Details: ${error.message}`);
    if (error instanceof HttpClientException)
      return new AiApiException(`${socketPrefix} Wait a few seconds and try again. Details: ${error.toString()}`);
    const text = describe(error);
    if (text.toLowerCase().includes('socket')) return new AiApiException(`${socketPrefix} Try again shortly. (${text})`);
    return new AiApiException(text);
  }

  private _mergeContinuation(previous: string, continuation: string): string {
    const before = previous.trimEnd();
    const after = continuation.trimStart();
    if (after === '') return before;
    if (before.endsWith(after)) return before;
    const tail = before.slice(-280);
    for (let n = tail.length; n >= 40; n--) {
      if (after.startsWith(tail.slice(tail.length - n))) return before + after.slice(n);
    }
    return `${before}\n${after}`;
  }
}

const MATH_SYMBOLS: Readonly<Record<string, string>> = {
  approx: '~',
  sim: '~',
  leq: '<=',
  geq: '>=',
  lt: '<',
  gt: '>',
  times: 'x',
  cdot: 'x',
};

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(error: unknown): string {
  return errorText(error);
}

const isSpace = (ch: string | undefined) => ch !== undefined && /\s/.test(ch);

function skipSpaces(text: string, from: number): number {
  let i = from;
  while (isSpace(text[i])) i++;
  return i;
}

/** `name`, blanks, `open`, anything but `close`, `close` → the inner text; every match, left to right. */
function replaceCommand(text: string, name: string, open: string, close: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const start = text.indexOf(name, from);
    if (start < 0) break;
    const brace = skipSpaces(text, start + name.length);
    if (text[brace] !== open) {
      out += text.slice(from, start + 1);
      from = start + 1;
      continue;
    }
    const end = text.indexOf(close, brace + 1);
    // Without a closing character further on, no later command can match either.
    if (end < 0) break;
    out += text.slice(from, start) + text.slice(brace + 1, end);
    from = end + 1;
  }
  return out + text.slice(from);
}

/** \frac{a}{b} → a/b, with the same matches as the regular expression. */
function replaceFractions(text: string): string {
  const name = '\\frac';
  let out = '';
  let from = 0;
  let searchAt = 0;
  for (;;) {
    const start = text.indexOf(name, searchAt);
    if (start < 0) break;
    const open1 = skipSpaces(text, start + name.length);
    if (text[open1] !== '{') {
      searchAt = start + 1;
      continue;
    }
    const close1 = text.indexOf('}', open1 + 1);
    if (close1 < 0) break;
    const open2 = skipSpaces(text, close1 + 1);
    if (text[open2] !== '{') {
      // Every start before close1 reaches the same close1 and fails the same way.
      searchAt = close1 + 1;
      continue;
    }
    const close2 = text.indexOf('}', open2 + 1);
    if (close2 < 0) break;
    out += `${text.slice(from, start)}${text.slice(open1 + 1, close1)}/${text.slice(open2 + 1, close2)}`;
    from = close2 + 1;
    searchAt = from;
  }
  return out + text.slice(from);
}

/** A decoded JSON value as text, objects written {name: value, ...}. */
function plainText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (isObject(value))
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${plainText(v)}`)
      .join(', ')}}`;
  return String(value);
}

function redact(text: string, keys: readonly string[]): string {
  let out = text;
  for (const key of keys) if (key !== '') out = out.split(key).join('[redacted]');
  return out;
}

function redactedFailure(error: unknown, keys: readonly string[]): AiApiException {
  const failure = error instanceof AiApiException ? error : new AiApiException(describe(error));
  return new AiApiException(redact(failure.message, keys));
}
