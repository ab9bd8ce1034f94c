// The request/response protocol of the background parses (cell files, drive logs), shared by the
// Web Worker and the Node worker thread: one request at a time, each with a time limit, and a
// thread that overruns it is ended and replaced.
import type { DriveLogFileInput, DriveLogReadWorker, PlainDriveLogRead } from '../services/drive_log_read_task';
import { errorText } from '../utils/debug_log';
import {
  CellFileParseTimeoutError,
  type CellFileBytes,
  type CellFileParseWorker,
  type Clock,
  type PlainCellFileParseResult,
} from './ports';

/** Long enough for a national network file on a slow phone; a parse that hangs ends here. */
const CELL_FILE_PARSE_TIME_LIMIT_MS = 60_000;

export interface ParseRequest {
  id: number;
  input: string | CellFileBytes;
  defaultGnbIdLength: number | null;
}

export type ParseReply = RpcReply<PlainCellFileParseResult>;

/** What a thread answers: the request's result, or its failure as text. */
export type RpcReply<TResult> = { id: number; result: TResult } | { id: number; error: string };

/** The page side of one worker thread, as a platform starts it. */
export interface WorkerThread<TRequest = ParseRequest> {
  /** `transfer` lists buffers moved to the thread rather than copied. */
  post(request: TRequest, transfer?: ArrayBuffer[]): void;
  /** Ends the thread at once, whatever it is doing. */
  terminate(): void | Promise<unknown>;
  /** Whether a parse is under way (Node lets an idle thread not keep the process alive). */
  setBusy?(busy: boolean): void;
}

export interface WorkerThreadEvents<TResult = PlainCellFileParseResult> {
  reply(reply: RpcReply<TResult>): void;
  /** The thread failed to start or died. */
  failed(error: Error): void;
}

type StartWorkerThread<TRequest = ParseRequest, TResult = PlainCellFileParseResult> = (
  events: WorkerThreadEvents<TResult>,
) => WorkerThread<TRequest>;

interface QueuedCall<TRequest, TResult> {
  request: TRequest;
  transfer: ArrayBuffer[];
  resolve(result: TResult): void;
  reject(error: Error): void;
}

export interface ParseWorkerOptions {
  /** Starts the timers of the time limit. */
  clock: Pick<Clock, 'timeout'>;
  /** A setting; `CELL_FILE_PARSE_TIME_LIMIT_MS` unless given. */
  timeLimitMs?: number;
}

/** How one kind of worker names itself in failures, and what its overrun is. */
interface WorkerRpcNaming {
  /** "Cell-file worker": starts "… failed: reason" and "… closed". */
  readonly title: string;
  timeoutError(): Error;
}

/**
 * Sends requests to a worker thread one after another, so that each has the whole time limit to
 * itself, starting the thread on first use and again after one was ended.
 */
class WorkerRpcClient<TRequest extends { id: number }, TResult> {
  /** Time one request may take from the moment it is sent; a setting. */
  timeLimitMs: number;
  private readonly _clock: Pick<Clock, 'timeout'>;
  private _thread: WorkerThread<TRequest> | null = null;
  private _threadsStarted = 0;
  private _nextId = 1;
  private readonly _queue: QueuedCall<TRequest, TResult>[] = [];
  private _active: (QueuedCall<TRequest, TResult> & { cancelTimer(): void }) | null = null;

  constructor(
    private readonly _start: StartWorkerThread<TRequest, TResult>,
    private readonly _naming: WorkerRpcNaming,
    clock: Pick<Clock, 'timeout'>,
    timeLimitMs: number,
  ) {
    this._clock = clock;
    this.timeLimitMs = timeLimitMs;
  }

  /** Threads started so far: one more after each thread that was ended or died. */
  get threadsStarted(): number {
    return this._threadsStarted;
  }

  /** Queues one request; `transfer` lists buffers of it to move rather than copy. */
  protected call(fields: Omit<TRequest, 'id'>, transfer: ArrayBuffer[] = []): Promise<TResult> {
    return new Promise((resolve, reject) => {
      this._queue.push({ request: { ...fields, id: this._nextId++ } as TRequest, transfer, resolve, reject });
      this._sendNext();
    });
  }

  /** Ends the thread; the request under way and every waiting one fail. */
  async close(): Promise<void> {
    const error = new Error(`${this._naming.title} closed`);
    this._active?.cancelTimer();
    this._active?.reject(error);
    this._active = null;
    for (const queued of this._queue.splice(0)) queued.reject(error);
    await this._endThread();
  }

  private _sendNext(): void {
    if (this._active || this._queue.length === 0) return;
    const next = this._queue.shift()!;
    let thread: WorkerThread<TRequest>;
    try {
      thread = this._ensureThread();
    } catch (error) {
      next.reject(new Error(`${this._naming.title} failed: ${errorText(error)}`));
      this._sendNext();
      return;
    }
    const cancelTimer = this._clock.timeout(this.timeLimitMs, () => this._onTimeout(next.request.id));
    this._active = { ...next, cancelTimer };
    thread.setBusy?.(true);
    if (next.transfer.length > 0) thread.post(next.request, next.transfer);
    else thread.post(next.request);
  }

  private _ensureThread(): WorkerThread<TRequest> {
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

  private _onReply(reply: RpcReply<TResult>): void {
    const active = this._active;
    if (!active || active.request.id !== reply.id) return;
    this._finish(active);
    if ('error' in reply) active.reject(new Error(reply.error));
    else active.resolve(reply.result);
  }

  private _onTimeout(id: number): void {
    const active = this._active;
    if (!active || active.request.id !== id) return;
    // The thread may be stuck for good: only ending it frees it for the next request.
    void this._endThread();
    this._finish(active);
    active.reject(this._naming.timeoutError());
  }

  private _onFailed(error: Error): void {
    void this._endThread();
    const active = this._active;
    if (!active) return;
    this._finish(active);
    active.reject(new Error(`${this._naming.title} failed: ${error.message || 'could not start'}`));
  }

  private _finish(active: QueuedCall<TRequest, TResult> & { cancelTimer(): void }): void {
    active.cancelTimer();
    this._active = null;
    this._thread?.setBusy?.(false);
    // Later requests go on once this one's outcome has been handed over.
    queueMicrotask(() => this._sendNext());
  }

  private async _endThread(): Promise<void> {
    const thread = this._thread;
    this._thread = null;
    await thread?.terminate();
  }
}

/** The cell-file parse on a worker thread. */
export class ParseWorkerClient extends WorkerRpcClient<ParseRequest, PlainCellFileParseResult> implements CellFileParseWorker {
  constructor(start: StartWorkerThread, options: ParseWorkerOptions) {
    super(
      start,
      { title: 'Cell-file worker', timeoutError: () => new CellFileParseTimeoutError() },
      options.clock,
      options.timeLimitMs ?? CELL_FILE_PARSE_TIME_LIMIT_MS,
    );
  }

  parse(input: string | CellFileBytes, defaultGnbIdLength: number | null): Promise<PlainCellFileParseResult> {
    if (typeof input === 'string') return this.call({ input, defaultGnbIdLength });
    // Moved, not copied: a national file is a hundred megabytes. A view into a larger buffer is copied first.
    const { bytes, strict } = input;
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return this.call({ input: { bytes: own, strict }, defaultGnbIdLength }, [own.buffer as ArrayBuffer]);
  }
}

/** Long enough for a day of drive logs on a slow phone; a read that hangs ends here. */
const DRIVE_LOG_READ_TIME_LIMIT_MS = 60_000;

export interface DriveLogReadRequest {
  id: number;
  files: DriveLogFileInput[];
}

export type DriveLogReadReply = RpcReply<PlainDriveLogRead>;

/** A background read of drive logs that did not finish within its time limit. */
export class DriveLogReadTimeoutError extends Error {
  override readonly name = 'DriveLogReadTimeoutError';
  constructor() {
    super('the drive logs took too long to read');
  }
}

/** Drive-log reads on a worker thread. */
export class DriveLogWorkerClient extends WorkerRpcClient<DriveLogReadRequest, PlainDriveLogRead> implements DriveLogReadWorker {
  constructor(start: StartWorkerThread<DriveLogReadRequest, PlainDriveLogRead>, options: ParseWorkerOptions) {
    super(
      start,
      { title: 'Drive-log worker', timeoutError: () => new DriveLogReadTimeoutError() },
      options.clock,
      options.timeLimitMs ?? DRIVE_LOG_READ_TIME_LIMIT_MS,
    );
  }

  read(files: readonly DriveLogFileInput[]): Promise<PlainDriveLogRead> {
    // Stored bytes are moved, not copied: a long session is megabytes the page need not hold twice.
    const buffers = new Set<ArrayBuffer>();
    const plain = files.map((f): DriveLogFileInput => {
      if ('text' in f) return { name: f.name, text: f.text };
      buffers.add(f.bytes.buffer as ArrayBuffer);
      return { name: f.name, path: f.path, bytes: f.bytes };
    });
    return this.call({ files: plain }, [...buffers]);
  }
}
