// worker_threads entry: parses one cell file per message.
import { parentPort } from 'node:worker_threads';
import { answerParseRequest } from '../parse_worker_answers';
import type { ParseRequest } from '../parse_worker_rpc';

parentPort!.on('message', (request: ParseRequest) => {
  const { reply, transfer } = answerParseRequest(request);
  parentPort!.postMessage(reply, transfer);
});
