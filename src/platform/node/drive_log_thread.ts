// worker_threads entry: reads the drive-log files of one message.
import { parentPort } from 'node:worker_threads';
import { answerDriveLogReadRequest } from '../parse_worker_answers';
import type { DriveLogReadRequest } from '../parse_worker_rpc';

parentPort!.on('message', (request: DriveLogReadRequest) => {
  const { reply, transfer } = answerDriveLogReadRequest(request);
  parentPort!.postMessage(reply, transfer);
});
