import {
  DriveLogWorkerClient,
  ParseWorkerClient,
  type ParseWorkerOptions,
  type RpcReply,
  type WorkerThread,
  type WorkerThreadEvents,
} from '../parse_worker_rpc';

/** Wires a started Web Worker's answers and failures. */
function webWorkerThread<TRequest, TResult>(worker: Worker, events: WorkerThreadEvents<TResult>): WorkerThread<TRequest> {
  worker.onmessage = (event: MessageEvent<RpcReply<TResult>>) => events.reply(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    events.failed(new Error(event.message || 'could not start'));
  };
  worker.onmessageerror = () => events.failed(new Error('an answer could not be read'));
  return {
    post: (request, transfer) => worker.postMessage(request, { transfer: transfer ?? [] }),
    terminate: () => worker.terminate(),
  };
}

/** The cell-file parse on a module Web Worker, started on first use and kept for later imports. */
export class WebWorkerParseWorker extends ParseWorkerClient {
  constructor(options: ParseWorkerOptions) {
    // Written out whole at each start: the bundler builds a worker only from this literal shape.
    super(
      (events) => webWorkerThread(new Worker(new URL('./cell_file_worker.ts', import.meta.url), { type: 'module' }), events),
      options,
    );
  }
}

/** Drive logs read on a module Web Worker, so that opening a long session never holds the page. */
export class WebWorkerDriveLogReader extends DriveLogWorkerClient {
  constructor(options: ParseWorkerOptions) {
    super(
      (events) => webWorkerThread(new Worker(new URL('./drive_log_worker.ts', import.meta.url), { type: 'module' }), events),
      options,
    );
  }
}
