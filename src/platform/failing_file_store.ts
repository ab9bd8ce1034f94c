import type { FileBytes, FileEntry, FileStore, WriteOptions } from './ports';
import { wholeBytes } from '../utils/bytes';

type FileStoreOperation = {
  [K in keyof FileStore]: FileStore[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof FileStore];

export interface InjectedFailure {
  operation: FileStoreOperation;
  /** 1 for the first call of that operation. */
  call: number;
  /** Rejected with this; by default an Error naming the operation and call. */
  error?: Error;
  /**
   * For writes and appends: the failing call first stores the first half of its bytes, as a
   * write cut short by the device does, and only then rejects.
   */
  partial?: boolean;
  /** Only calls on a path this matches are counted (and failed); all calls when absent. */
  paths?: RegExp;
}

const utf8 = new TextEncoder();

/**
 * Passes every call to another store, except that the given call of one operation rejects
 * instead (without reaching the inner store, unless `partial`). For tests of failure handling.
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
    return this._pass('exists', () => this._inner.exists(path), undefined, path);
  }
  stat(path: string): Promise<FileEntry | null> {
    return this._pass('stat', () => this._inner.stat(path), undefined, path);
  }
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this._pass('createDirectory', () => this._inner.createDirectory(path, options), undefined, path);
  }
  list(path: string): Promise<FileEntry[]> {
    return this._pass('list', () => this._inner.list(path), undefined, path);
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this._pass('readBytes', () => this._inner.readBytes(path), undefined, path);
  }
  readText(path: string): Promise<string> {
    return this._pass('readText', () => this._inner.readText(path), undefined, path);
  }
  writeBytes(path: string, bytes: FileBytes, options?: WriteOptions): Promise<void> {
    return this._pass(
      'writeBytes',
      () => this._inner.writeBytes(path, bytes, options),
      () => this._inner.writeBytes(path, half(wholeBytes(bytes))),
      path,
    );
  }
  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this._pass(
      'writeText',
      () => this._inner.writeText(path, text, options),
      () => this._inner.writeBytes(path, half(utf8.encode(text))),
      path,
    );
  }
  copy(from: string, to: string): Promise<void> {
    return this._pass('copy', () => this._inner.copy(from, to), undefined, to);
  }
  deleteFile(path: string): Promise<void> {
    return this._pass('deleteFile', () => this._inner.deleteFile(path), undefined, path);
  }
  rename(from: string, to: string): Promise<void> {
    return this._pass('rename', () => this._inner.rename(from, to), undefined, to);
  }
  appendBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    return this._pass(
      'appendBytes',
      () => this._inner.appendBytes(path, bytes, options),
      () => this._inner.appendBytes(path, half(bytes)),
      path,
    );
  }
  appendText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this._pass(
      'appendText',
      () => this._inner.appendText(path, text, options),
      () => this._inner.appendBytes(path, half(utf8.encode(text))),
      path,
    );
  }

  private async _pass<T>(
    operation: FileStoreOperation,
    run: () => Promise<T>,
    cutShort?: () => Promise<void>,
    path?: string,
  ): Promise<T> {
    const { paths } = this._failure;
    if (paths && !(path !== undefined && paths.test(path))) return run();
    const count = this.callCount(operation) + 1;
    this._counts.set(operation, count);
    const { operation: failing, call, error, partial } = this._failure;
    if (operation === failing && count === call) {
      if (partial && cutShort) await cutShort();
      throw error ?? new Error(`Injected failure of ${operation} call ${call}`);
    }
    return run();
  }
}

function half(bytes: Uint8Array): Uint8Array {
  return bytes.subarray(0, Math.floor(bytes.length / 2));
}

/**
 * A disk of `capacity` bytes over another store: a write that does not fit stores what fits (down
 * to an empty file) and then rejects with ENOSPC, as a full device does. Only files written
 * through this store count towards the capacity. Raise `capacity` to make room again.
 */
export class FillingFileStore implements FileStore {
  private readonly _sizes = new Map<string, number>();

  constructor(
    private readonly _inner: FileStore,
    public capacity: number,
  ) {}

  /** Bytes held by the files written through this store. */
  get used(): number {
    let sum = 0;
    for (const size of this._sizes.values()) sum += size;
    return sum;
  }

  documentsDirectory(): Promise<string> {
    return this._inner.documentsDirectory();
  }
  externalStorageDirectory(): Promise<string | null> {
    return this._inner.externalStorageDirectory();
  }
  temporaryDirectory(): Promise<string> {
    return this._inner.temporaryDirectory();
  }
  exists(path: string): Promise<boolean> {
    return this._inner.exists(path);
  }
  stat(path: string): Promise<FileEntry | null> {
    return this._inner.stat(path);
  }
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this._inner.createDirectory(path, options);
  }
  list(path: string): Promise<FileEntry[]> {
    return this._inner.list(path);
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this._inner.readBytes(path);
  }
  readText(path: string): Promise<string> {
    return this._inner.readText(path);
  }
  async writeBytes(path: string, content: FileBytes, options?: WriteOptions): Promise<void> {
    const bytes = wholeBytes(content);
    // Replacing a file frees its old bytes first.
    this._sizes.delete(path);
    const room = Math.max(0, this.capacity - this.used);
    if (bytes.length <= room) {
      await this._inner.writeBytes(path, bytes, options);
      this._sizes.set(path, bytes.length);
      return;
    }
    await this._inner.writeBytes(path, bytes.subarray(0, room));
    this._sizes.set(path, room);
    throw noSpace('write', path);
  }
  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.writeBytes(path, utf8.encode(text), options);
  }
  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this._inner.readBytes(from));
  }
  async deleteFile(path: string): Promise<void> {
    await this._inner.deleteFile(path);
    this._sizes.delete(path);
  }
  async rename(from: string, to: string): Promise<void> {
    await this._inner.rename(from, to);
    const size = this._sizes.get(from);
    this._sizes.delete(from);
    this._sizes.delete(to);
    if (size !== undefined) this._sizes.set(to, size);
  }
  async appendBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    const room = Math.max(0, this.capacity - this.used);
    const before = this._sizes.get(path) ?? 0;
    if (bytes.length <= room) {
      await this._inner.appendBytes(path, bytes, options);
      this._sizes.set(path, before + bytes.length);
      return;
    }
    await this._inner.appendBytes(path, bytes.subarray(0, room));
    this._sizes.set(path, before + room);
    throw noSpace('append to', path);
  }
  appendText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.appendBytes(path, utf8.encode(text), options);
  }
}

function noSpace(action: string, path: string): Error {
  return Object.assign(new Error(`Cannot ${action} "${path}": ENOSPC: no space left on device`), { code: 'ENOSPC' });
}

/**
 * A disk that loses what was not flushed when the power goes: bytes written or appended without
 * `flush` sit in a cache until a flushed write of that file, and `cutPower()` puts every file
 * written through this store back to its last flushed content (or removes it when it never had
 * one). Renames and deletions are taken as durable at once.
 */
export class PowerCutFileStore implements FileStore {
  /** The durable bytes of every file written through this store; null: the file is not on the disk. */
  private readonly _durable = new Map<string, Uint8Array | null>();

  constructor(private readonly _inner: FileStore) {}

  async cutPower(): Promise<void> {
    for (const [path, bytes] of this._durable) {
      if (bytes === null) await this._inner.deleteFile(path);
      else await this._inner.writeBytes(path, bytes);
    }
  }

  documentsDirectory(): Promise<string> {
    return this._inner.documentsDirectory();
  }
  externalStorageDirectory(): Promise<string | null> {
    return this._inner.externalStorageDirectory();
  }
  temporaryDirectory(): Promise<string> {
    return this._inner.temporaryDirectory();
  }
  exists(path: string): Promise<boolean> {
    return this._inner.exists(path);
  }
  stat(path: string): Promise<FileEntry | null> {
    return this._inner.stat(path);
  }
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this._inner.createDirectory(path, options);
  }
  list(path: string): Promise<FileEntry[]> {
    return this._inner.list(path);
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this._inner.readBytes(path);
  }
  readText(path: string): Promise<string> {
    return this._inner.readText(path);
  }
  async writeBytes(path: string, bytes: FileBytes, options?: WriteOptions): Promise<void> {
    await this._before(path);
    await this._inner.writeBytes(path, bytes, options);
    await this._after(path, options);
  }
  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.writeBytes(path, utf8.encode(text), options);
  }
  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this._inner.readBytes(from));
  }
  async deleteFile(path: string): Promise<void> {
    await this._inner.deleteFile(path);
    this._durable.set(path, null);
  }
  async rename(from: string, to: string): Promise<void> {
    await this._before(from);
    await this._inner.rename(from, to);
    this._durable.set(to, this._durable.get(from) ?? null);
    this._durable.set(from, null);
  }
  async appendBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    await this._before(path);
    await this._inner.appendBytes(path, bytes, options);
    await this._after(path, options);
  }
  appendText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.appendBytes(path, utf8.encode(text), options);
  }

  /** A file this store meets for the first time is durable as it is now. */
  private async _before(path: string): Promise<void> {
    if (this._durable.has(path)) return;
    this._durable.set(path, (await this._inner.exists(path)) ? await this._inner.readBytes(path) : null);
  }

  private async _after(path: string, options?: WriteOptions): Promise<void> {
    if (options?.flush) this._durable.set(path, await this._inner.readBytes(path));
  }
}
