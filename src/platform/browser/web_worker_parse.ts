import { ParseWorkerClient, type ParseReply, type ParseWorkerOptions } from '../parse_worker_rpc';

/** The cell-file parse on a module Web Worker, started on first use and kept for later imports. */
export class WebWorkerParseWorker extends ParseWorkerClient {
  constructor(options: ParseWorkerOptions) {
    super((events) => {
      const worker = new Worker(new URL('./cell_file_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<ParseReply>) => events.reply(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        events.failed(new Error(event.message || 'could not start'));
      };
      return { post: (request) => worker.postMessage(request), terminate: () => worker.terminate() };
    }, options);
  }
}
