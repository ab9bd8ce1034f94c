/*
 * Sends a prompt to one of three AI APIs and returns plain text, or fails with an AiApiException
 * from whose message the key is blanked out. A call cleans the key, caps the prompt and, when the
 * answer was cut off, asks once more for the rest and merges both texts. Each of these requests
 * gets up to three attempts, every attempt with its own HTTP client and time limit. A wire format
 * object builds the request and reads the reply, which leaves transport, status checks and error
 * mapping to the client class.
 */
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
import { sanitizePlainText } from './ai_plain_text';
import { claudeWire } from './ai_wire_claude';
import {
  AiApiException,
  isObject,
  type AiCompletion,
  type AiGenerateRequest,
  type AiWireFormat,
  type JsonObject,
} from './ai_wire_format';
import { AI_STUDIO_KEY_PAGE, geminiWire } from './ai_wire_gemini';
import { openAiWire } from './ai_wire_openai';

export { AiApiException, type AiGenerateRequest } from './ai_wire_format';
export { AI_STUDIO_KEY_PAGE };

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

/**
 * Applies to a single attempt. With three attempts and waits of 400 and 800 ms, one request can
 * take about 361 seconds before it fails, and an answer that needs a continuation can take twice
 * that.
 */
const REQUEST_TIME_LIMIT_MS = 120_000;
const MAX_PROMPT_LENGTH = 90_000;
const PROMPT_TRUNCATION_NOTICE = '\n\n[Truncated for mobile network reliability.]';
const STILL_TRUNCATED_NOTICE = '\n\n[Response still hit the model token limit. Ask a follow-up to continue.]';
export const CONTINUATION_PROMPT =
  'Continue the previous answer from exactly where it stopped. Do not repeat earlier text. Previous answer so far:\n';
const CONNECTION_TEST_SYSTEM_PROMPT = 'Reply with exactly: OK';
const CONNECTION_TEST_USER_PROMPT = 'Connection test.';

const TIMEOUT_MESSAGE = 'AI request timed out. Try again when the radio link is more stable.';
interface AiClientOptions {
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
    // Hosts left out of the options keep their public default, so a caller can redirect one
    // provider without naming the others.
    this._hosts = { ...AI_PROVIDER_HOSTS, ...options.hosts };
    this._limitMs = options.requestTimeLimitMs ?? REQUEST_TIME_LIMIT_MS;
    this._fromBrowserPage = options.fromBrowserPage ?? false;
  }

  async generate(request: AiGenerateRequest): Promise<string> {
    // Cleaned before the try block because the catch block needs the value to blank it out of the
    // error message.
    const apiKey = AiClient.sanitizeApiKey(request.apiKey);
    try {
      if (apiKey === '') throw new AiApiException('API key is empty.');
      // Both requests are built from this object: they share system prompt, provider, token limit,
      // cleaned key and trimmed model, and differ only in userPrompt.
      const call = { ...request, apiKey, model: request.model.trim() };
      const first = await this._generateWithRetries({ ...call, userPrompt: this._trimPrompt(request.userPrompt) });
      let answer = first.text;
      let truncated = first.truncated;
      // A truncated answer without text gives nothing to continue from, so it skips the second
      // request and also the notice below.
      if (first.truncated && first.text !== '') {
        const second = await this._generateWithRetries({ ...call, userPrompt: CONTINUATION_PROMPT + first.text });
        answer = this._mergeContinuation(first.text, second.text);
        truncated = second.truncated;
      }
      // The flag now belongs to the last request sent. A continuation that finished clears it; one
      // that was cut off again leads to the notice, since there is no third request.
      if (truncated && answer !== '') answer += STILL_TRUNCATED_NOTICE;
      return AiClient.sanitizePlainText(answer);
    } catch (error) {
      // Both spellings are blanked out because they can differ: a key pasted as "ab cd" is sent as
      // "abcd", and an error text might quote either one.
      throw redactedFailure(error, [apiKey, request.apiKey.trim()]);
    }
  }

  /** Completes when the provider answers anything at all with this key and model. */
  async testConnection(f: { apiKey: string; model: string; provider: AiProvider }): Promise<void> {
    // Uses the full path, retries included. With only 24 tokens allowed, a model that ignores the
    // instruction may be cut off, and then even this test sends a continuation request.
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
    // Invisible characters and blanks must go before the prefix checks, or a leading zero-width
    // character would hide the prefix. "Bearer key=abc" becomes "Bearerkey=abc", then "key=abc",
    // then "abc".
    key = key.replace(/[\u200B-\u200D\uFEFF]/g, '');
    key = key.replace(/\s/g, '');
    if (key.toLowerCase().startsWith('bearer')) key = key.slice(6);
    if (key.toLowerCase().startsWith('key=')) key = key.slice(4);
    return key.trim();
  }

  /** Model output without the math markup models emit despite being told not to. */
  static sanitizePlainText(text: string): string {
    return sanitizePlainText(text);
  }

  private _trimPrompt(prompt: string): string {
    if (prompt.length <= MAX_PROMPT_LENGTH) return prompt;
    // The notice comes on top of the limit: a prompt of 90,001 characters loses its last one and
    // then grows by the length of the notice.
    return prompt.slice(0, MAX_PROMPT_LENGTH) + PROMPT_TRUNCATION_NOTICE;
  }

  private async _generateWithRetries(request: AiGenerateRequest): Promise<AiCompletion> {
    // The loop has no end condition of its own; it ends by returning or by throwing. Attempts
    // count 0, 1, 2, so the waits between them are 400 ms and 800 ms.
    for (let attempt = 0; ; attempt++) {
      const client = this._httpClients();
      try {
        const completion = await this._send(client, request);
        client.close();
        return completion;
      } catch (error) {
        // An error that a repeat cannot cure, or the third failure, ends the loop. The client is
        // closed before the mapped error leaves.
        if (!this._isRetryable(error) || attempt === 2) {
          client.close();
          throw this._mapTransportError(error);
        }
        await this._clock.delay((attempt + 1) * 400);
        client.close();
      }
    }
  }

  private _send(client: HttpClient, request: AiGenerateRequest): Promise<AiCompletion> {
    return this._exchange(client, request, this._wireFor(request.provider));
  }

  private _wireFor(provider: AiProvider): AiWireFormat {
    switch (provider) {
      case AiProvider.claude:
        return claudeWire(this._hosts.claude, this._fromBrowserPage);
      case AiProvider.openAi:
        return openAiWire(this._hosts.openAi);
      // Gemini is the fallback: a provider added to the enum without its own case here would be
      // sent to the Gemini host.
      default:
        return geminiWire(this._hosts.gemini);
    }
  }

  private async _exchange(client: HttpClient, r: AiGenerateRequest, wire: AiWireFormat): Promise<AiCompletion> {
    const { url, headers, body } = wire.request(r);
    // The headers of the wire format are spread last, so they win over a common header with the
    // same name.
    const json = await this._postJson(client, url, { ...this._commonHeaders(), ...headers }, body, r, wire);
    return wire.completion(json);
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
    wire: AiWireFormat,
  ): Promise<JsonObject> {
    const response = await this._postWithinLimit(client, url, headers, JSON.stringify(body));
    // Decoding precedes the status check because the provider's error text is inside the JSON
    // body. A failed reply with an HTML body is therefore reported as an invalid response with its
    // status.
    const json = this._decode(response);
    this._throwIfFailed(response, json, wire, r.apiKey);
    return json;
  }

  private _postWithinLimit(
    client: HttpClient,
    url: string,
    headers: Record<string, string>,
    body: string,
  ): Promise<HttpResponse> {
    return withDeadline(
      this._clock,
      this._limitMs,
      () => client.post(url, headers, body),
      () => {
        // The retry loop closes the same client again after this error, so close() must tolerate a
        // second call.
        client.close();
        throw new HttpTimeoutException(this._limitMs);
      },
    );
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

  private _throwIfFailed(response: HttpResponse, body: JsonObject, wire: AiWireFormat, key: string): void {
    if (response.status >= 200 && response.status <= 299) return;
    // The message is looked for in error.message, then in the top-level message, and last built
    // from the status. An error member that is a plain string counts as absent.
    const error = isObject(body.error) ? body.error : null;
    let message: string;
    if (error && typeof error.message === 'string') message = error.message;
    else if (typeof body.message === 'string') message = body.message;
    else message = `AI request failed (${response.status}).`;
    if (wire.failureMessage) message = wire.failureMessage(message, error);
    // Redaction follows the optional rewrite by the wire format, so it covers the final wording,
    // including a key the provider echoed back.
    throw new AiApiException(redact(message, [key]));
  }

  private _isRetryable(error: unknown): boolean {
    // Covers every reply that arrived but was refused or unreadable, whatever its status: a 429 or
    // 503 is not repeated.
    if (error instanceof AiApiException) return false;
    if (error instanceof HttpTimeoutException || error instanceof HttpSocketException || error instanceof HttpClientException)
      return true;
    // Errors of other types are judged by their text, in lower case so that "Socket closed"
    // matches too.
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
    // The continuation only repeated the end of the first text, so nothing new is added.
    if (before.endsWith(after)) return before;
    const tail = before.slice(-280);
    // Looks for the longest overlap first, from 280 characters down to 40. If the continuation
    // starts by repeating the last 60 characters, n = 60 matches and only the text after them is
    // appended. Shorter overlaps are ignored, as they could be chance.
    for (let n = tail.length; n >= 40; n--) {
      if (after.startsWith(tail.slice(tail.length - n))) return before + after.slice(n);
    }
    return `${before}\n${after}`;
  }
}

function describe(error: unknown): string {
  return errorText(error);
}

function redact(text: string, keys: readonly string[]): string {
  let out = text;
  // An empty key must be skipped: splitting on an empty string cuts between all characters and
  // would put the marker between each pair.
  for (const key of keys) if (key !== '') out = out.split(key).join('[redacted]');
  return out;
}

function redactedFailure(error: unknown, keys: readonly string[]): AiApiException {
  // The result is a new exception that carries only the redacted message, so the original error
  // object with its unredacted text does not reach the caller.
  const failure = error instanceof AiApiException ? error : new AiApiException(describe(error));
  return new AiApiException(redact(failure.message, keys));
}
