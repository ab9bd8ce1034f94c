// What every provider's wire format shares: the request it is given, the completion it reads
// back, and the one failure of the AI client.
import type { AiProvider } from '../models/ai_provider';

/** The one failure of the AI client; its message is a finished sentence for the user. */
export class AiApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiApiException';
  }
}

export interface AiGenerateRequest {
  apiKey: string;
  provider: AiProvider;
  model: string;
  systemPrompt: string;
  userPrompt: string;
  maxTokens: number;
}

export interface AiCompletion {
  text: string;
  truncated: boolean;
}

export type JsonObject = { [key: string]: unknown };

/** One provider's HTTP request and answer. */
export interface AiWireFormat {
  /** The address, headers (beyond the common ones) and body of one request. */
  request(r: AiGenerateRequest): { url: string; headers: Record<string, string>; body: object };
  /** The completion in a decoded answer of a success status; throws `AiApiException` when it holds none. */
  completion(json: JsonObject): AiCompletion;
  /** The failure's text as the user is told it, from the provider's own message and its error object. */
  failureMessage?(message: string, error: JsonObject | null): string;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A decoded JSON value as text, objects written {name: value, ...}. */
export function plainText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (isObject(value))
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${plainText(v)}`)
      .join(', ')}}`;
  return String(value);
}
