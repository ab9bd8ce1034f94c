import type { CellFileParseWorker, PlainCellFileParseResult } from '../ports';

interface Reply {
  id: number;
  result?: PlainCellFileParseResult;
  error?: string;
}

/** The cell-file parse on a module Web Worker, started on first use and kept for later imports. */
export class WebWorkerParseWorker implements CellFileParseWorker {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(r: PlainCellFileParseResult): void; reject(e: Error): void }>();

  parse(text: string, defaultGnbIdLength: number | null): Promise<PlainCellFileParseResult> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ id, text, defaultGnbIdLength });
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./cell_file_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const pending = this._pending.get(event.data.id);
      if (!pending) return;
      this._pending.delete(event.data.id);
      if (event.data.error !== undefined) pending.reject(new Error(event.data.error));
      else pending.resolve(event.data.result!);
    };
    worker.onerror = (event) => {
      // A worker that cannot start fails every waiting parse; the next parse starts a new one.
      const error = new Error(`Cell-file worker failed: ${event.message || 'could not start'}`);
      for (const p of this._pending.values()) p.reject(error);
      this._pending.clear();
      worker.terminate();
      this._worker = null;
    };
    this._worker = worker;
    return worker;
  }
}
