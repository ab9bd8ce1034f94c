// Module Web Worker: parses one cell file per message, sharing nothing with the page.
import { answerParseRequest } from '../parse_worker_answers';
import type { ParseRequest } from '../parse_worker_rpc';

self.onmessage = (event: MessageEvent<ParseRequest>) => {
  const { reply, transfer } = answerParseRequest(event.data);
  self.postMessage(reply, { transfer });
};
