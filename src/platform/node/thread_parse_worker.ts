import { Worker } from 'node:worker_threads';
import { SystemClock } from '../clock';
import {
  DriveLogWorkerClient,
  ParseWorkerClient,
  type ParseWorkerOptions,
  type RpcReply,
  type WorkerThread,
  type WorkerThreadEvents,
} from '../parse_worker_rpc';

/** Starts a worker thread on the TypeScript entry `entry` and wires its answers and failures. */
function startThread<TRequest, TResult>(entry: URL, events: WorkerThreadEvents<TResult>): WorkerThread<TRequest> {
  // Worker threads take no loader flags, so the thread registers tsx itself before loading the entry.
  const bootstrap = `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); })`;
  const worker = new Worker(bootstrap, { eval: true });
  worker.unref();
  worker.on('message', (reply: RpcReply<TResult>) => events.reply(reply));
  worker.on('error', (error) => events.failed(error));
  worker.on('exit', (code) => events.failed(new Error(`the thread ended with code ${code}`)));
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    terminate: () => worker.terminate(),
    // An idle thread must not keep the process alive.
    setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
  };
}

/**
 * The cell-file parse on a Node worker thread. The thread runs the TypeScript source through tsx,
 * which is how tests, benchmarks and scripts run here.
 */
export class ThreadParseWorker extends ParseWorkerClient {
  constructor(options: Partial<ParseWorkerOptions> = {}) {
    super((events) => startThread(new URL('./cell_file_thread.ts', import.meta.url), events), {
      clock: options.clock ?? new SystemClock(),
      timeLimitMs: options.timeLimitMs,
    });
  }
}

/** Drive logs read on a Node worker thread (through tsx, as `ThreadParseWorker`). */
export class ThreadDriveLogReader extends DriveLogWorkerClient {
  constructor(options: Partial<ParseWorkerOptions> = {}) {
    super((events) => startThread(new URL('./drive_log_thread.ts', import.meta.url), events), {
      clock: options.clock ?? new SystemClock(),
      timeLimitMs: options.timeLimitMs,
    });
  }
}
