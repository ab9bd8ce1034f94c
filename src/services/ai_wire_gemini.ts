// The Gemini generateContent API, and what to tell the user when it refuses a key.
import {
  AiApiException,
  isObject,
  plainText,
  type AiCompletion,
  type AiGenerateRequest,
  type AiWireFormat,
  type JsonObject,
} from './ai_wire_format';

export const AI_STUDIO_KEY_PAGE = 'https://aistudio.google.com/app/apikey';

const GEMINI_BLOCKED_MESSAGE =
  'Gemini blocked this API key. In Google AI Studio / Cloud Credentials, create a new key restricted to the Generative Language API (or Gemini API). Unrestricted keys are often rejected.';
const GEMINI_REJECTED_MESSAGE = `Gemini rejected the API key. Create a fresh key at ${AI_STUDIO_KEY_PAGE}, paste it carefully (no spaces), then tap Test. Prefer an AI Studio key restricted to Gemini / Generative Language.`;

export function geminiWire(host: string): AiWireFormat {
  return {
    request(r: AiGenerateRequest) {
      const body = {
        systemInstruction: { parts: [{ text: r.systemPrompt }] },
        contents: [{ role: 'user', parts: [{ text: r.userPrompt }] }],
        generationConfig: { maxOutputTokens: r.maxTokens, temperature: 0.2 },
      };
      // The key goes in the header only: an address with a key ends up in proxy logs and history.
      const url = `${host}/v1beta/models/${encodeURIComponent(r.model)}:generateContent`;
      return { url, headers: { 'x-goog-api-key': r.apiKey }, body };
    },
    completion(json: JsonObject): AiCompletion {
      const candidates = Array.isArray(json.candidates) ? json.candidates : [];
      // No candidate means no answer. `promptFeedback`, when present, is spelled out through
      // `plainText`, so {"blockReason": "SAFETY"} ends the message as {blockReason: SAFETY}.
      if (candidates.length === 0) {
        if ('promptFeedback' in json) throw new AiApiException(`Gemini blocked the request: ${plainText(json.promptFeedback)}`);
        throw new AiApiException('Gemini returned no response.');
      }
      // Only the first candidate is read. Narrowing it from `unknown` turns a malformed one into
      // an empty parts list, which fails at the empty-text check below instead of with a
      // TypeError.
      const candidate: unknown = candidates[0];
      const content = isObject(candidate) ? candidate.content : undefined;
      const parts = isObject(content) && Array.isArray(content.parts) ? content.parts : [];
      const text = parts
        .map((part) => {
          // Parts flagged `thought` are the model's reasoning and must not show up in the answer.
          if (!isObject(part) || part.thought === true) return '';
          return typeof part.text === 'string' ? part.text : '';
        })
        .join('')
        .trim();
      // Checked after trimming, so blanks or thought parts alone throw even when `finishReason` is
      // MAX_TOKENS; `truncated` is reported only along with visible text.
      if (text === '')
        throw new AiApiException(
          'Gemini returned no visible answer text (possible thinking-token budget exhaustion). Try again or use a higher-output model.',
        );
      return { text, truncated: isObject(candidate) && candidate.finishReason === 'MAX_TOKENS' };
    },
    failureMessage(message: string, error: JsonObject | null): string {
      const statusText = error && typeof error.status === 'string' ? error.status : null;
      const reason = geminiReason(error);
      const lower = message.toLowerCase();
      // Tested before the rejected-key case, so a service-blocked reason wins over an
      // UNAUTHENTICATED status. The message is searched too, for errors without a usable reason;
      // the search strings must stay lower case because `lower` is.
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
    },
  };
}

/**
 * Gives the first string `reason` in `error.details`, passing over entries without one. Null, for
 * a missing error or a `details` that is no array, leaves the decision to the status and the
 * message.
 */
function geminiReason(error: JsonObject | null): string | null {
  if (!error || !Array.isArray(error.details)) return null;
  for (const detail of error.details) {
    if (isObject(detail) && typeof detail.reason === 'string') return detail.reason;
  }
  return null;
}
