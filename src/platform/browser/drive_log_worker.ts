// Module Web Worker: reads the drive-log files of one message, sharing nothing with the page.
import { answerDriveLogReadRequest } from '../parse_worker_answers';
import type { DriveLogReadRequest } from '../parse_worker_rpc';

self.onmessage = (event: MessageEvent<DriveLogReadRequest>) => {
  const { reply, transfer } = answerDriveLogReadRequest(event.data);
  self.postMessage(reply, { transfer });
};
