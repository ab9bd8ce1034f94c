// The Anthropic messages API.
import { isObject, type AiCompletion, type AiGenerateRequest, type AiWireFormat, type JsonObject } from './ai_wire_format';

export function claudeWire(host: string, fromBrowserPage: boolean): AiWireFormat {
  return {
    request(r: AiGenerateRequest) {
      // The key travels in a header, and the version header goes out with every request whatever
      // the model.
      const headers: Record<string, string> = { 'x-api-key': r.apiKey, 'anthropic-version': '2023-06-01' };
      // A browser page must ask for direct access explicitly.
      if (fromBrowserPage) headers['anthropic-dangerous-direct-browser-access'] = 'true';
      // The system prompt is a field of its own here, so `messages` holds just the user's turn.
      const body = {
        model: r.model,
        max_tokens: r.maxTokens,
        temperature: 0.2,
        system: r.systemPrompt,
        messages: [{ role: 'user', content: r.userPrompt }],
      };
      return { url: `${host}/v1/messages`, headers, body };
    },
    completion(json: JsonObject): AiCompletion {
      const content = Array.isArray(json.content) ? json.content : [];
      // Text blocks are joined in order with nothing between them; other blocks and non-string
      // texts add nothing, so "a", a block of another type and "b" give "ab".
      const text = content
        .filter((item): item is JsonObject => isObject(item) && item.type === 'text')
        .map((item) => (typeof item.text === 'string' ? item.text : ''))
        .join('');
      return { text: text.trim(), truncated: json.stop_reason === 'max_tokens' };
    },
  };
}
