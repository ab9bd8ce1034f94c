import { Worker } from 'node:worker_threads';
import { SystemClock } from '../clock';
import { ParseWorkerClient, type ParseReply, type ParseWorkerOptions } from '../parse_worker_rpc';

/**
 * The cell-file parse on a Node worker thread. The thread runs the TypeScript source through tsx,
 * which is how tests, benchmarks and scripts run here.
 */
export class ThreadParseWorker extends ParseWorkerClient {
  constructor(options: Partial<ParseWorkerOptions> = {}) {
    super(
      (events) => {
        // Worker threads take no loader flags, so the thread registers tsx itself before loading the entry.
        const entry = new URL('./cell_file_thread.ts', import.meta.url).href;
        const bootstrap = `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(entry)}); })`;
        const worker = new Worker(bootstrap, { eval: true });
        worker.unref();
        worker.on('message', (reply: ParseReply) => events.reply(reply));
        worker.on('error', (error) => events.failed(error));
        worker.on('exit', (code) => events.failed(new Error(`the thread ended with code ${code}`)));
        return {
          post: (request) => worker.postMessage(request),
          terminate: () => worker.terminate(),
          // An idle thread must not keep the process alive.
          setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
        };
      },
      { clock: options.clock ?? new SystemClock(), timeLimitMs: options.timeLimitMs },
    );
  }
}
