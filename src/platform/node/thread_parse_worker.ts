import { Worker } from 'node:worker_threads';
import type { CellFileParseWorker, PlainCellFileParseResult } from '../ports';

/**
 * The cell-file parse on a Node worker thread. The thread runs the TypeScript source through tsx,
 * which is how tests, benchmarks and scripts run here.
 */
export class ThreadParseWorker implements CellFileParseWorker {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(r: PlainCellFileParseResult): void; reject(e: Error): void }>();

  parse(text: string, defaultGnbIdLength: number | null): Promise<PlainCellFileParseResult> {
    const worker = this._ensureWorker();
    worker.ref();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ id, text, defaultGnbIdLength });
    });
  }

  /** Ends the thread; waiting parses fail. */
  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = null;
    this._failAll(new Error('Cell-file worker closed'));
    await worker?.terminate();
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    // Worker threads take no loader flags, so the thread registers tsx itself before loading the entry.
    const entry = new URL('./cell_file_thread.ts', import.meta.url).href;
    const bootstrap = `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(entry)}); })`;
    const worker = new Worker(bootstrap, { eval: true });
    worker.unref();
    worker.on('message', (m: { id: number; result?: PlainCellFileParseResult; error?: string }) => {
      const pending = this._pending.get(m.id);
      if (!pending) return;
      this._pending.delete(m.id);
      if (m.error !== undefined) pending.reject(new Error(m.error));
      else pending.resolve(m.result!);
      if (this._pending.size === 0) worker.unref();
    });
    worker.on('error', (error) => {
      this._failAll(new Error(`Cell-file worker failed: ${error.message}`));
      this._worker = null;
    });
    this._worker = worker;
    return worker;
  }

  private _failAll(error: Error): void {
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
  }
}
