// The OpenAI chat completions API.
import {
  AiApiException,
  isObject,
  type AiCompletion,
  type AiGenerateRequest,
  type AiWireFormat,
  type JsonObject,
} from './ai_wire_format';

export function openAiWire(host: string): AiWireFormat {
  return {
    request(r: AiGenerateRequest) {
      // The system prompt travels as a `developer` message ahead of the user's, and no temperature
      // is set, unlike in the other two wires.
      const body = {
        model: r.model,
        messages: [
          { role: 'developer', content: r.systemPrompt },
          { role: 'user', content: r.userPrompt },
        ],
        max_completion_tokens: r.maxTokens,
      };
      return { url: `${host}/v1/chat/completions`, headers: { Authorization: `Bearer ${r.apiKey}` }, body };
    },
    completion(json: JsonObject): AiCompletion {
      const choices = Array.isArray(json.choices) ? json.choices : [];
      if (choices.length === 0) throw new AiApiException('OpenAI returned no response.');
      const choice: unknown = choices[0];
      const message = isObject(choice) ? choice.message : undefined;
      const content = isObject(message) ? message.content : undefined;
      let text: string;
      // Content may be a string or a list of parts; a part without a string `text` adds nothing,
      // so [{text: "a"}, {}, {text: "b"}] gives "ab". Null or missing content throws.
      if (typeof content === 'string') text = content;
      else if (Array.isArray(content))
        text = content.map((part) => (isObject(part) && typeof part.text === 'string' ? part.text : '')).join('');
      else throw new AiApiException('OpenAI returned an unsupported response.');
      // An empty string counts as content and is returned as such; `length` marks an answer cut
      // off at the token limit.
      return { text: text.trim(), truncated: isObject(choice) && choice.finish_reason === 'length' };
    },
  };
}
