// The one request/response protocol of the background cell-file parse, shared by the Web Worker
// and the Node worker thread: one parse at a time, each with a time limit, and a thread that
// overruns it is ended and replaced.
import { runCellFileParse } from '../services/cell_file_parse_task';
import { errorText } from '../utils/debug_log';
import { CellFileParseTimeoutError, type CellFileParseWorker, type Clock, type PlainCellFileParseResult } from './ports';

/** Long enough for a national network file on a slow phone; a parse that hangs ends here. */
export const CELL_FILE_PARSE_TIME_LIMIT_MS = 60_000;

export interface ParseRequest {
  id: number;
  text: string;
  defaultGnbIdLength: number | null;
}

export type ParseReply = { id: number; result: PlainCellFileParseResult } | { id: number; error: string };

/** The thread side: answers one request, with the buffers to move along with the reply. */
export function answerParseRequest(request: ParseRequest): { reply: ParseReply; transfer: ArrayBuffer[] } {
  try {
    const { result, transfer } = runCellFileParse(request.text, request.defaultGnbIdLength);
    return { reply: { id: request.id, result }, transfer };
  } catch (error) {
    return { reply: { id: request.id, error: errorText(error) }, transfer: [] };
  }
}

/** The page side of one worker thread, as a platform starts it. */
export interface WorkerThread {
  post(request: ParseRequest): void;
  /** Ends the thread at once, whatever it is doing. */
  terminate(): void | Promise<unknown>;
  /** Whether a parse is under way (Node lets an idle thread not keep the process alive). */
  setBusy?(busy: boolean): void;
}

export interface WorkerThreadEvents {
  reply(reply: ParseReply): void;
  /** The thread failed to start or died. */
  failed(error: Error): void;
}

export type StartWorkerThread = (events: WorkerThreadEvents) => WorkerThread;

interface QueuedParse {
  request: ParseRequest;
  resolve(result: PlainCellFileParseResult): void;
  reject(error: Error): void;
}

export interface ParseWorkerOptions {
  /** Starts the timers of the time limit. */
  clock: Pick<Clock, 'timeout'>;
  /** A setting; `CELL_FILE_PARSE_TIME_LIMIT_MS` unless given. */
  timeLimitMs?: number;
}

/**
 * Sends parses to a worker thread one after another, so that each has the whole time limit to
 * itself, starting the thread on first use and again after one was ended.
 */
export class ParseWorkerClient implements CellFileParseWorker {
  /** Time one parse may take from the moment it is sent; a setting. */
  timeLimitMs: number;
  private readonly _clock: Pick<Clock, 'timeout'>;
  private _thread: WorkerThread | null = null;
  private _threadsStarted = 0;
  private _nextId = 1;
  private readonly _queue: QueuedParse[] = [];
  private _active: (QueuedParse & { cancelTimer(): void }) | null = null;

  constructor(
    private readonly _start: StartWorkerThread,
    options: ParseWorkerOptions,
  ) {
    this._clock = options.clock;
    this.timeLimitMs = options.timeLimitMs ?? CELL_FILE_PARSE_TIME_LIMIT_MS;
  }

  /** Threads started so far: one more after each thread that was ended or died. */
  get threadsStarted(): number {
    return this._threadsStarted;
  }

  parse(text: string, defaultGnbIdLength: number | null): Promise<PlainCellFileParseResult> {
    return new Promise((resolve, reject) => {
      this._queue.push({ request: { id: this._nextId++, text, defaultGnbIdLength }, resolve, reject });
      this._sendNext();
    });
  }

  /** Ends the thread; the parse under way and every waiting one fail. */
  async close(): Promise<void> {
    const error = new Error('Cell-file worker closed');
    this._active?.cancelTimer();
    this._active?.reject(error);
    this._active = null;
    for (const queued of this._queue.splice(0)) queued.reject(error);
    await this._endThread();
  }

  private _sendNext(): void {
    if (this._active || this._queue.length === 0) return;
    const next = this._queue.shift()!;
    let thread: WorkerThread;
    try {
      thread = this._ensureThread();
    } catch (error) {
      next.reject(new Error(`Cell-file worker failed: ${errorText(error)}`));
      this._sendNext();
      return;
    }
    const cancelTimer = this._clock.timeout(this.timeLimitMs, () => this._onTimeout(next.request.id));
    this._active = { ...next, cancelTimer };
    thread.setBusy?.(true);
    thread.post(next.request);
  }

  private _ensureThread(): WorkerThread {
    if (this._thread) return this._thread;
    const thread = this._start({
      reply: (reply) => {
        if (this._thread === thread) this._onReply(reply);
      },
      failed: (error) => {
        if (this._thread === thread) this._onFailed(error);
      },
    });
    this._thread = thread;
    this._threadsStarted++;
    return thread;
  }

  private _onReply(reply: ParseReply): void {
    const active = this._active;
    if (!active || active.request.id !== reply.id) return;
    this._finish(active);
    if ('error' in reply) active.reject(new Error(reply.error));
    else active.resolve(reply.result);
  }

  private _onTimeout(id: number): void {
    const active = this._active;
    if (!active || active.request.id !== id) return;
    // The thread may be stuck for good: only ending it frees it for the next file.
    void this._endThread();
    this._finish(active);
    active.reject(new CellFileParseTimeoutError());
  }

  private _onFailed(error: Error): void {
    void this._endThread();
    const active = this._active;
    if (!active) return;
    this._finish(active);
    active.reject(new Error(`Cell-file worker failed: ${error.message || 'could not start'}`));
  }

  private _finish(active: QueuedParse & { cancelTimer(): void }): void {
    active.cancelTimer();
    this._active = null;
    this._thread?.setBusy?.(false);
    // Later parses go on once this one's outcome has been handed over.
    queueMicrotask(() => this._sendNext());
  }

  private async _endThread(): Promise<void> {
    const thread = this._thread;
    this._thread = null;
    await thread?.terminate();
  }
}
