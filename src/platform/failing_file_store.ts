import type { FileEntry, FileStore, WriteOptions } from './ports';

export type FileStoreOperation = {
  [K in keyof FileStore]: FileStore[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof FileStore];

export interface InjectedFailure {
  operation: FileStoreOperation;
  /** 1 for the first call of that operation. */
  call: number;
  /** Rejected with this; by default an Error naming the operation and call. */
  error?: Error;
}

/**
 * Passes every call to another store, except that the given call of one operation rejects
 * instead (without reaching the inner store). For tests of failure handling.
 */
export class FailingFileStore implements FileStore {
  private readonly _counts = new Map<FileStoreOperation, number>();

  constructor(
    private readonly _inner: FileStore,
    private readonly _failure: InjectedFailure,
  ) {}

  /** How many times `operation` was called so far, the failed call included. */
  callCount(operation: FileStoreOperation): number {
    return this._counts.get(operation) ?? 0;
  }

  documentsDirectory(): Promise<string> {
    return this._pass('documentsDirectory', () => this._inner.documentsDirectory());
  }
  externalStorageDirectory(): Promise<string | null> {
    return this._pass('externalStorageDirectory', () => this._inner.externalStorageDirectory());
  }
  temporaryDirectory(): Promise<string> {
    return this._pass('temporaryDirectory', () => this._inner.temporaryDirectory());
  }
  exists(path: string): Promise<boolean> {
    return this._pass('exists', () => this._inner.exists(path));
  }
  stat(path: string): Promise<FileEntry | null> {
    return this._pass('stat', () => this._inner.stat(path));
  }
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this._pass('createDirectory', () => this._inner.createDirectory(path, options));
  }
  list(path: string): Promise<FileEntry[]> {
    return this._pass('list', () => this._inner.list(path));
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this._pass('readBytes', () => this._inner.readBytes(path));
  }
  readText(path: string): Promise<string> {
    return this._pass('readText', () => this._inner.readText(path));
  }
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    return this._pass('writeBytes', () => this._inner.writeBytes(path, bytes, options));
  }
  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this._pass('writeText', () => this._inner.writeText(path, text, options));
  }
  copy(from: string, to: string): Promise<void> {
    return this._pass('copy', () => this._inner.copy(from, to));
  }
  deleteFile(path: string): Promise<void> {
    return this._pass('deleteFile', () => this._inner.deleteFile(path));
  }

  private async _pass<T>(operation: FileStoreOperation, run: () => Promise<T>): Promise<T> {
    const count = this.callCount(operation) + 1;
    this._counts.set(operation, count);
    const { operation: failing, call, error } = this._failure;
    if (operation === failing && count === call) throw error ?? new Error(`Injected failure of ${operation} call ${call}`);
    return run();
  }
}
