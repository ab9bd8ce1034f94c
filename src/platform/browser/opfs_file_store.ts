/*
 * Keeps files in the browser's Origin Private File System under absolute, slash-separated paths. A
 * path is first split into segments, folder handles are walked from the root, and the last segment
 * is then acted on. Errors come out with a message naming the action and the path, and the
 * original as their cause where there was one. Bytes are stored either through a writable on the
 * page or through a worker started for that one write, chosen from the writer option and what the
 * browser offers. The standard folders are created when asked for, but a write expects its parent
 * folder to exist already.
 */
import type { FileBytes, FileEntry, FileStore, WriteOptions } from '../ports';
import { baseName } from '../../utils/path';
import { wholeBytes } from '../../utils/bytes';
import { decodeStoredText } from '../../utils/stored_text';

/**
 * How files are written: through `createWritable()` on the page, or through a dedicated worker
 * with a synchronous access handle (for browsers whose pages lack `createWritable`).
 */
export type OpfsWriter = 'auto' | 'writable' | 'worker';

interface OpfsFileStoreOptions {
  /** false: behave like a platform without application-specific external storage. */
  externalStorage?: boolean;
  /**
   * 'writable' and 'worker' force that way with no fallback to the other; 'auto', the default,
   * decides at each write or append.
   */
  writer?: OpfsWriter;
}

/**
 * Ordinary folders below the store's root, so their files are also reachable by plain absolute
 * paths such as "/documents/a.txt".
 */
const DOCUMENTS = '/documents';
const EXTERNAL = '/external/files';
const TEMPORARY = '/tmp';

// entries() is declared only in the DOM.AsyncIterable library.
type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemFileHandle | FileSystemDirectoryHandle]>;
};

type Handle = FileSystemFileHandle | FileSystemDirectoryHandle;

/** Files in the Origin Private File System, whose root is "/". */
export class OpfsFileStore implements FileStore {
  private readonly _externalStorage: boolean;
  private readonly _writer: OpfsWriter;
  /**
   * Set when an append in 'auto' mode learns that workers here have no synchronous access handles.
   * It is not reset, so later appends skip the attempt unless the page has no createWritable
   * either.
   */
  private _noSyncAccess = false;
  /**
   * The promise is kept rather than the handle, so calls made while the first request is still
   * pending share it.
   */
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(options: OpfsFileStoreOptions = {}) {
    this._externalStorage = options.externalStorage ?? true;
    this._writer = options.writer ?? 'auto';
  }

  documentsDirectory(): Promise<string> {
    return this._folder(DOCUMENTS);
  }

  /**
   * Null tells the caller that there is no such storage; the folder is then not created either.
   */
  async externalStorageDirectory(): Promise<string | null> {
    return this._externalStorage ? this._folder(EXTERNAL) : null;
  }

  temporaryDirectory(): Promise<string> {
    return this._folder(TEMPORARY);
  }

  /**
   * False means that nothing is there. Other failures, such as a browser without this file system,
   * reject instead of passing for absence.
   */
  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileEntry | null> {
    const segments = toSegments(path, 'inspect');
    try {
      const handle = await this._lookup(segments);
      // A null from the lookup passes straight through, so absence is a result here and not an
      // error.
      return handle && (await toEntry(path, handle));
    } catch (error) {
      throw failure('inspect', path, error);
    }
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const segments = toSegments(path, 'create folder');
    try {
      if (options.recursive) {
        await this._directory(segments, true);
        return;
      }
      // For "/" there is no last segment, so name is undefined and the root is reported as already
      // existing. For "/a/b" the folder "/a" must exist and "b" must be free, whether as a file or
      // as a folder.
      const name = segments.at(-1);
      const parent = await this._directory(segments.slice(0, -1), false);
      // getDirectoryHandle with create succeeds on an existing folder; without recursive that is an error.
      if (name === undefined || (await child(parent, name))) throw new Error('it already exists');
      await parent.getDirectoryHandle(name, { create: true });
    } catch (error) {
      throw failure('create folder', path, error);
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const segments = toSegments(path, 'list');
    try {
      // Opened without create, so a missing folder rejects rather than looking like an empty one.
      const folder = (await this._directory(segments, false)) as IterableDirectory;
      const entries: FileEntry[] = [];
      for await (const [name, handle] of folder.entries()) {
        // A file replaced while the folder is read (a journal's partial file renamed into place) is
        // no longer there to describe; the rest of the folder still is.
        const entry = await toEntry(joinSegments([...segments, name]), handle).catch((error: unknown) => {
          if (isMissing(error)) return null;
          throw error;
        });
        if (entry) entries.push(entry);
      }
      // Plain string comparison gives the same order in every locale: "B.txt" comes before
      // "a.txt".
      return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      throw failure('list', path, error);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const segments = toSegments(path, 'read');
    try {
      const name = segments.at(-1);
      if (name === undefined) throw new Error('it is a folder');
      const parent = await this._directory(segments.slice(0, -1), false);
      const file = await (await parent.getFileHandle(name)).getFile();
      // The whole file is read into memory; the array has a buffer of its own, apart from the
      // stored file.
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw failure('read', path, error);
    }
  }

  async readText(path: string): Promise<string> {
    return decodeStoredText(path, await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: FileBytes, _options: WriteOptions = {}): Promise<void> {
    // Both ways of writing hand the bytes to storage before resolving, so flush needs nothing extra.
    const segments = toSegments(path, 'write');
    try {
      const name = segments.at(-1);
      if (name === undefined) throw new Error('it is a folder');
      const parent = await this._directory(segments.slice(0, -1), false);
      // The handle is needed before the way of writing can be chosen, since _useWorker probes it.
      // A new file therefore exists, empty, before its first bytes arrive.
      const file = await parent.getFileHandle(name, { create: true });
      // The worker needs one array, because it steps through the bytes with length and subarray.
      if (this._useWorker(file)) await writeInWorker(segments, wholeBytes(bytes));
      else await writeWithWritable(file, bytes);
    } catch (error) {
      throw failure('write', path, error);
    }
  }

  async writeText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    await this.writeBytes(path, utf8.encode(text), options);
  }

  async appendBytes(path: string, bytes: Uint8Array, _options: WriteOptions = {}): Promise<void> {
    const segments = toSegments(path, 'append to');
    try {
      const name = segments.at(-1);
      if (name === undefined) throw new Error('it is a folder');
      const parent = await this._directory(segments.slice(0, -1), false);
      const file = await parent.getFileHandle(name, { create: true });
      if (this._appendInWorker(file)) {
        try {
          await writeInWorker(segments, bytes, true);
          return;
        } catch (error) {
          // Only a browser without in-place writes in workers falls back; a real failure is reported.
          if (this._writer !== 'auto' || !isMissingSyncAccess(error)) throw error;
          // The matched errors are raised before the file is opened for writing, so none of these
          // bytes were stored and the append below cannot double them.
          this._noSyncAccess = true;
        }
      }
      await appendWithWritable(file, bytes);
    } catch (error) {
      throw failure('append to', path, error);
    }
  }

  async appendText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    await this.appendBytes(path, utf8.encode(text), options);
  }

  /**
   * Moves files only. Both parent folders must exist, and the checks all run before anything is
   * changed; an existing file at the destination is replaced.
   */
  async rename(from: string, to: string): Promise<void> {
    const source = toSegments(from, 'rename');
    const target = toSegments(to, 'rename');
    try {
      const name = source.at(-1);
      const newName = target.at(-1);
      if (name === undefined || newName === undefined) throw new Error('it is a folder');
      const parent = await this._directory(source.slice(0, -1), false);
      const found = await child(parent, name);
      // The name makes reason() word this exactly like the browser's own error for a missing file.
      if (!found) throw Object.assign(new Error('no such file'), { name: 'NotFoundError' });
      if (found.kind === 'directory') throw new Error('it is a folder');
      const destination = await this._directory(target.slice(0, -1), false);
      const existing = await child(destination, newName);
      if (existing?.kind === 'directory') throw new Error('a folder is in the way');
      const movable = found as FileSystemFileHandle & {
        move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void>;
      };
      // move() replaces the destination in one step; without it a copy is the best this browser offers.
      if (typeof movable.move === 'function') await movable.move(destination, newName);
      else {
        // The copy must finish before the source is removed: if it fails, the source is still
        // there.
        await this.copy(from, to);
        await parent.removeEntry(name);
      }
    } catch (error) {
      const text = reason(error);
      // A failed copy() already carries a complete "Cannot copy" message, so it is passed on
      // without a second prefix.
      if (error instanceof Error && text.startsWith('Cannot ')) throw error;
      throw new Error(`Cannot rename "${from}" to "${to}": ${text}`, { cause: error });
    }
  }

  async copy(from: string, to: string): Promise<void> {
    try {
      await this.writeBytes(to, await this.readBytes(from));
    } catch (error) {
      // The cause tells which side failed; the message names both.
      const inner = error instanceof Error && error.cause !== undefined ? error.cause : error;
      // With "/a" missing, readBytes fails with the browser's NotFoundError as its cause, and the
      // text ends in "NotFoundError: no such file or folder" instead of nesting a whole "Cannot
      // read" sentence. A path rejected by toSegments has no cause, so its full message is used.
      throw new Error(`Cannot copy "${from}" to "${to}": ${reason(inner)}`, { cause: error });
    }
  }

  async deleteFile(path: string): Promise<void> {
    const segments = toSegments(path, 'delete');
    try {
      const name = segments.at(-1);
      if (name === undefined) throw new Error('it is a folder');
      // _lookup, unlike _directory, gives null for a missing parent, so deleting below a folder
      // that does not exist succeeds quietly.
      const parent = await this._lookup(segments.slice(0, -1));
      if (parent?.kind !== 'directory') return;
      const handle = await child(parent, name);
      if (!handle) return;
      // removeEntry would also take an empty folder; only files go here.
      if (handle.kind === 'directory') throw new Error('it is a folder');
      await parent.removeEntry(name);
    } catch (error) {
      // The file can vanish between the check and removeEntry; the wanted result is then reached
      // all the same.
      if (isMissing(error)) return;
      throw failure('delete', path, error);
    }
  }

  // A writable that keeps the old data copies the whole file before each append; a worker's
  // access handle writes in place, which matters for a journal appended to every few seconds.
  private _appendInWorker(file: FileSystemFileHandle): boolean {
    if (this._writer !== 'auto') return this._writer === 'worker';
    // In 'auto' mode a page with both workers and createWritable appends in a worker but writes
    // whole files through a writable. The second half keeps the worker as the only choice where
    // createWritable is missing.
    return (typeof Worker !== 'undefined' && !this._noSyncAccess) || this._useWorker(file);
  }

  private _useWorker(file: FileSystemFileHandle): boolean {
    if (this._writer !== 'auto') return this._writer === 'worker';
    // The DOM types declare createWritable as always present; Partial lets its absence be tested.
    return typeof (file as Partial<FileSystemFileHandle>).createWritable !== 'function';
  }

  private async _folder(path: string): Promise<string> {
    try {
      // Creates each missing level, so "/external/files" first makes "external" and then "files"
      // inside it.
      await this._directory(toSegments(path, 'open'), true);
    } catch (error) {
      throw failure('open', path, error);
    }
    return path;
  }

  private _opfsRoot(): Promise<FileSystemDirectoryHandle> {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      return Promise.reject(new Error('this browser has no Origin Private File System'));
    }
    this._root ??= navigator.storage.getDirectory().catch((error: unknown) => {
      // Forgetting a failed request lets the next call try again; otherwise one failure would be
      // repeated for the life of the store.
      this._root = null;
      throw error;
    });
    return this._root;
  }

  /** The folder at `segments`; rejects when it (or, without `create`, any part) is missing. */
  private async _directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this._opfsRoot();
    // An empty list of segments skips the loop and gives the root itself.
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }

  /** Whatever is at `segments`, or null when nothing is (including under a file). */
  private async _lookup(segments: string[]): Promise<Handle | null> {
    let handle: Handle = await this._opfsRoot();
    for (const segment of segments) {
      // For "/a.txt/b" the first step finds a file, and this check ends the second step with null
      // before a folder method is called on it.
      if (handle.kind !== 'directory') return null;
      const next = await child(handle, segment);
      if (!next) return null;
      handle = next;
    }
    return handle;
  }
}

const utf8 = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF, so text reads back exactly as written.
function toSegments(path: string, action: string): string[] {
  // The type is checked at run time too, so a caller that passes undefined gets this message
  // rather than a TypeError from startsWith.
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`Cannot ${action} "${path}": not an absolute path`);
  // Empty parts are dropped: "/a//b/" and "/a/b" both give ["a", "b"], and "/" gives an empty
  // list, which callers treat as the root folder.
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`Cannot ${action} "${path}": "." and ".." are not allowed`);
  return segments;
}

/**
 * Builds the normalised form, so listing "/a//b/" describes its entries as "/a/b/name".
 */
function joinSegments(segments: string[]): string {
  return `/${segments.join('/')}`;
}

/**
 * Finds out what a name stands for by asking for a file first. A TypeMismatchError means that a
 * folder has the name, so it is then asked for as one; other errors reach the caller.
 */
async function child(folder: FileSystemDirectoryHandle, name: string): Promise<Handle | null> {
  try {
    // The await is needed: without it a rejection would leave the function without passing through
    // the catch below.
    return await folder.getFileHandle(name);
  } catch (error) {
    if (nameOf(error) === 'NotFoundError') return null;
    if (nameOf(error) !== 'TypeMismatchError') throw error;
  }
  return folder.getDirectoryHandle(name);
}

async function toEntry(path: string, handle: Handle): Promise<FileEntry> {
  const name = baseName(path);
  if (handle.kind === 'directory') {
    // OPFS keeps no times for folders.
    return { path, name, kind: 'directory', size: 0, modified: new Date(0) };
  }
  // Rejects with NotFoundError if the file has gone since its handle was obtained; list() relies
  // on that name to skip the entry.
  const file = await handle.getFile();
  return { path, name, kind: 'file', size: file.size, modified: new Date(file.lastModified) };
}

async function writeWithWritable(file: FileSystemFileHandle, bytes: FileBytes): Promise<void> {
  // Opened outside the try, since there is nothing to abort when opening itself fails.
  const writable = await file.createWritable();
  try {
    // Joined here: a blob of thousands of pieces costs several times more (measured in chromium).
    await writable.write(wholeBytes(bytes) as Uint8Array<ArrayBuffer>);
    // close() moves the new content into place; until then the old content stays intact.
    await writable.close();
  } catch (error) {
    // Discards what was staged. A failure of abort itself is swallowed so that the caller sees the
    // original error.
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

async function appendWithWritable(file: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  // A writable starts at position 0 even when it keeps the old data, so the end has to be given:
  // 20 bytes added to a 100-byte file go to positions 100 to 119. One append to a file must finish
  // before the next begins, or both would start from the same size.
  const size = (await file.getFile()).size;
  const writable = await file.createWritable({ keepExistingData: true });
  try {
    await writable.write({ type: 'write', position: size, data: bytes as Uint8Array<ArrayBuffer> });
    // As for a whole write: nothing of this append is visible until close() commits it.
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

// Synchronous access handles exist only in dedicated workers.
const WORKER_SOURCE = `
onmessage = async ({ data: { segments, bytes, append } }) => {
  let access = null;
  try {
    let folder = await navigator.storage.getDirectory();
    for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
    const file = await folder.getFileHandle(segments[segments.length - 1], { create: true });
    if (typeof file.createSyncAccessHandle !== 'function') throw new Error('this browser cannot write files (no createWritable, no createSyncAccessHandle)');
    access = await file.createSyncAccessHandle();
    const start = append ? access.getSize() : 0;
    if (!append) access.truncate(0);
    let at = 0;
    while (at < bytes.length) {
      const written = access.write(bytes.subarray(at), { at: start + at });
      // A refused write can come back as a count: a negative file error read as unsigned (-8 is
      // "no space"), or nothing at all. Taken as written, the bytes would be lost without a word.
      if (!(written > 0 && written <= bytes.length - at)) {
        const code = written > 0x7fffffff ? written - 0x100000000 : written;
        const full = code === -8 || code === 0;
        throw Object.assign(new Error(full ? 'the storage quota is exhausted' : 'the write was refused (file error ' + code + ')'), {
          name: full ? 'QuotaExceededError' : 'InvalidStateError',
        });
      }
      at += written;
    }
    access.flush();
    postMessage({ ok: true });
  } catch (error) {
    postMessage({ ok: false, name: error && error.name, message: String(error && error.message) });
  } finally {
    if (access) access.close();
  }
};
`;

/**
 * Made at the first worker write and shared by all stores; it stays valid because each write
 * starts a new worker from it.
 */
let workerUrl: string | null = null;

/**
 * Runs one write in a worker of its own and ends that worker at its first message or error. The
 * worker finds the file again from its segments and does not create folders, so the parent must
 * already exist.
 */
function writeInWorker(segments: string[], bytes: Uint8Array, append = false): Promise<void> {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function') {
    return Promise.reject(new Error('this browser cannot write files (no createWritable and no workers)'));
  }
  workerUrl ??= URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  const worker = new Worker(workerUrl);
  return new Promise<void>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<{ ok: boolean; name?: string; message?: string }>) => {
      worker.terminate();
      // Only plain name and message fields come back. Putting the name on a new Error lets
      // reason() and isMissing() treat it like a browser error, as with "QuotaExceededError".
      if (data.ok) resolve();
      else reject(Object.assign(new Error(data.message ?? 'unknown failure'), { name: data.name ?? 'Error' }));
    };
    worker.onerror = (event) => {
      worker.terminate();
      // Stops the browser from also reporting the error as uncaught, since the promise already
      // carries it.
      event.preventDefault();
      reject(new Error(`the writing worker failed: ${event.message || 'it could not start'}`));
    };
    // No transfer list is given, so the bytes are copied and the caller's array stays usable;
    // appendBytes needs it again when it falls back to a writable.
    worker.postMessage({ segments, bytes, append });
  });
}

/**
 * Recognised by the opening words shared by the worker's error for a missing
 * createSyncAccessHandle and writeInWorker's own error for missing workers. Rewording either one
 * would switch off the fallback in appendBytes.
 */
function isMissingSyncAccess(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith('this browser cannot write files');
}

/**
 * Looks only at the name, so it works for browser exceptions, errors rebuilt from a worker's
 * message, and null.
 */
function nameOf(error: unknown): string | undefined {
  return (error as { name?: unknown } | null)?.name as string | undefined;
}

function isMissing(error: unknown): boolean {
  return nameOf(error) === 'NotFoundError';
}

const PLAIN_REASONS: Record<string, string> = {
  NotFoundError: 'no such file or folder',
  TypeMismatchError: 'a file is where a folder is expected, or a folder where a file is',
  NoModificationAllowedError: 'the file is in use elsewhere',
  QuotaExceededError: 'the storage quota is exhausted',
};

function reason(error: unknown): string {
  // DOMException is tested separately because it need not count as an Error everywhere, and the
  // typeof guard covers places that do not define it.
  if (!(error instanceof Error) && !(typeof DOMException !== 'undefined' && error instanceof DOMException)) return String(error);
  const plain = PLAIN_REASONS[error.name];
  // Three outcomes: a listed name gets its plain wording, a bare Error gives its message alone
  // ("it is a folder"), and others keep name and message, as in "TypeError: x".
  return plain ? `${error.name}: ${plain}` : error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
}

function failure(action: string, path: string, error: unknown): Error {
  const text = reason(error);
  // Already ours (thrown by a nested call): keep it as it is.
  if (error instanceof Error && text.startsWith('Cannot ')) return error;
  // The new error's own name is just "Error", so code that needs the original name, such as
  // "NotFoundError", has to look at cause.
  return new Error(`Cannot ${action} "${path}": ${text}`, { cause: error });
}
