/*
 * Implements the file store on the local disk with node:fs. Callers pass and receive absolute
 * paths with forward slashes; toNative checks and converts them on the way in, and failures come
 * back as "Cannot <action>" errors that keep the system error as their cause. The three standard
 * folders hang off one data folder, which is created and resolved on first use and then
 * remembered. Links are inspected with lstat, so they are described as themselves and not as their
 * targets.
 */
import {
  appendFile,
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  unlink,
  writeFile,
} from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { FileBytes, FileEntry, FileStore, WriteOptions } from '../ports';
import { baseName, joinPath } from '../../utils/path';
import { decodeStoredText } from '../../utils/stored_text';

/** Where the data folder lies when no setting names one. */
export function defaultDataFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const explicit = env.ORTAVEX_DATA_DIR;
  // An empty value is falsy and counts as unset. A relative one is accepted here and resolved
  // against the working directory.
  if (explicit) return resolve(explicit);
  // The XDG rules say a relative value is invalid and must be ignored.
  const xdg = env.XDG_DATA_HOME;
  if (xdg && isAbsolute(xdg)) return join(xdg, 'ortavex');
  return join(home, '.local', 'share', 'ortavex');
}

interface NodeFileStoreOptions {
  /** false: behave like a platform without application-specific external storage. */
  externalStorage?: boolean;
}

const DOCUMENTS = 'documents';
const EXTERNAL = ['external', 'files'];
const TEMPORARY = 'tmp';

/** Files under a data folder on the local disk. */
export class NodeFileStore implements FileStore {
  private readonly _dataFolder: string;
  private readonly _externalStorage: boolean;
  /**
   * The resolved data folder, or the attempt to resolve it; null before first use and after a
   * failure.
   */
  private _root: Promise<string> | null = null;

  constructor(dataFolder: string = defaultDataFolder(), options: NodeFileStoreOptions = {}) {
    // Made absolute at once, so a later change of working directory does not move the store.
    this._dataFolder = resolve(dataFolder);
    this._externalStorage = options.externalStorage ?? true;
  }

  documentsDirectory(): Promise<string> {
    return this._folder([DOCUMENTS]);
  }

  async externalStorageDirectory(): Promise<string | null> {
    return this._externalStorage ? this._folder(EXTERNAL) : null;
  }

  temporaryDirectory(): Promise<string> {
    return this._folder([TEMPORARY]);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileEntry | null> {
    // Kept outside the try, as in the other methods, so that its error is not wrapped in a second
    // "Cannot ..." message.
    const native = toNative(path, 'inspect');
    try {
      return toEntry(path, await lstat(native));
    } catch (error) {
      if (isMissing(error)) return null;
      throw failure('inspect', path, error);
    }
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const native = toNative(path, 'create folder');
    try {
      // Without `recursive`, an existing folder or a missing parent is an error; with it, both are
      // fine.
      await mkdir(native, { recursive: options.recursive ?? false });
    } catch (error) {
      throw failure('create folder', path, error);
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const native = toNative(path, 'list');
    try {
      // readdir promises no order, so sorting gives the same listing on every file system.
      const names = (await readdir(native)).sort(byCodeUnits);
      const entries: FileEntry[] = [];
      for (const name of names) {
        const info = await lstat(join(native, name)).catch((error: unknown) => {
          // Removed between readdir and lstat: it is no longer "inside".
          if (isMissing(error)) return null;
          throw error;
        });
        if (info) entries.push(toEntry(joinPath(path, name), info));
      }
      return entries;
    } catch (error) {
      throw failure('list', path, error);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const native = toNative(path, 'read');
    try {
      const buffer = await readFile(native);
      // A view on the same memory, not a copy. The offset and length matter because a Buffer may
      // occupy just part of its underlying ArrayBuffer.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      throw failure('read', path, error);
    }
  }

  async readText(path: string): Promise<string> {
    return decodeStoredText(path, await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: FileBytes, options: WriteOptions = {}): Promise<void> {
    const native = toNative(path, 'write');
    try {
      // Pieces and flushing both need an open handle; a single buffer without flush can take the
      // short way.
      if (!options.flush && !isPieces(bytes)) {
        await writeFile(native, bytes);
        return;
      }
      // "w" empties an existing file right away, so a write that fails later leaves partial
      // contents.
      const handle = await open(native, 'w');
      let problem: unknown = null;
      try {
        if (isPieces(bytes)) await writePieces(handle, bytes);
        else await handle.writeFile(bytes);
        if (options.flush) await handle.sync();
      } catch (error) {
        // Held back instead of thrown, so that the handle is closed first.
        problem = error;
      }
      // A failed write is the error worth reporting, not a close that fails after it.
      await handle.close().catch((error: unknown) => (problem ??= error));
      if (problem !== null) throw problem;
    } catch (error) {
      throw failure('write', path, error);
    }
  }

  writeText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    return this.writeBytes(path, utf8.encode(text), options);
  }

  async copy(from: string, to: string): Promise<void> {
    const source = toNative(from, 'copy');
    const target = toNative(to, 'copy');
    try {
      await copyFile(source, target);
    } catch (error) {
      throw new Error(`Cannot copy "${from}" to "${to}": ${reason(error)}`, { cause: error });
    }
  }

  async deleteFile(path: string): Promise<void> {
    const native = toNative(path, 'delete');
    try {
      // lstat makes a link to a folder count as a link, so the link is removed and its target
      // stays.
      const info = await lstat(native);
      // This error has no code, so the catch below does not take it for a missing file and reports
      // "it is a folder".
      if (info.isDirectory()) throw new Error('it is a folder');
      await unlink(native);
    } catch (error) {
      // Deleting what is already gone counts as success.
      if (isMissing(error)) return;
      throw failure('delete', path, error);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = toNative(from, 'rename');
    const target = toNative(to, 'rename');
    try {
      // Refuses folders before anything moves; a missing source fails here too. An existing target
      // file is replaced by the rename.
      if ((await lstat(source)).isDirectory()) throw new Error('it is a folder');
      await rename(source, target);
      // The new name is durable only once its folder is.
      await syncFolder(dirname(target));
    } catch (error) {
      throw new Error(`Cannot rename "${from}" to "${to}": ${reason(error)}`, { cause: error });
    }
  }

  async appendBytes(path: string, bytes: Uint8Array, options: WriteOptions = {}): Promise<void> {
    const native = toNative(path, 'append to');
    try {
      if (!options.flush) {
        await appendFile(native, bytes);
        return;
      }
      // "a" creates the file if needed and puts the bytes at its end.
      const handle = await open(native, 'a');
      let problem: unknown = null;
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } catch (error) {
        problem = error;
      }
      await handle.close().catch((error: unknown) => (problem ??= error));
      if (problem !== null) throw problem;
    } catch (error) {
      throw failure('append to', path, error);
    }
  }

  appendText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    return this.appendBytes(path, utf8.encode(text), options);
  }

  private async _folder(segments: string[]): Promise<string> {
    // The root is remembered but the subfolder is created on each call, so one deleted meanwhile
    // comes back.
    const root = await this._realRoot();
    const path = joinPath(root, ...segments);
    await this.createDirectory(path, { recursive: true });
    return path;
  }

  private _realRoot(): Promise<string> {
    // Callers that arrive together share one promise, so the folder is prepared once.
    this._root ??= (async () => {
      try {
        // Must come before realpath, which fails on a path that does not exist.
        await mkdir(this._dataFolder, { recursive: true });
        return toPortable(await realpath(this._dataFolder));
      } catch (error) {
        // Forgets the failed attempt, so the next call tries again instead of repeating an old
        // error.
        this._root = null;
        throw failure('use data folder', toPortable(this._dataFolder), error);
      }
    })();
    return this._root;
  }
}

const utf8 = new TextEncoder();

function isPieces(bytes: FileBytes): bytes is readonly Uint8Array[] {
  // A Uint8Array is not an Array, so a single buffer gives false.
  return Array.isArray(bytes);
}

/** One gathered write per batch of pieces, continued where the system stopped. */
async function writePieces(handle: FileHandle, pieces: readonly Uint8Array[]): Promise<void> {
  // The system takes at most 1024 buffers per call.
  const BATCH = 1024;
  // filter also makes a new array, so replacing rest[0] below leaves the caller's list alone.
  let rest = pieces.filter((p) => p.length > 0);
  while (rest.length > 0) {
    const batch = rest.slice(0, BATCH);
    let { bytesWritten } = await handle.writev(batch);
    let used = 0;
    // Skips the pieces written in full. With lengths 4, 3 and 5 and 6 bytes written, the first is
    // used up, 2 bytes remain, and the second stops the loop with `used` at 1.
    while (used < batch.length && bytesWritten >= batch[used]!.length) bytesWritten -= batch[used++]!.length;
    rest = rest.slice(used);
    // The piece that was cut short continues after its written part: in that example the second
    // keeps its last byte.
    if (bytesWritten > 0) rest[0] = rest[0]!.subarray(bytesWritten);
  }
}

async function syncFolder(native: string): Promise<void> {
  const handle = await open(native, 'r');
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot sync a folder; the rename itself has happened.
    if ((error as { code?: unknown }).code !== 'EINVAL' && (error as { code?: unknown }).code !== 'EPERM') throw error;
  } finally {
    await handle.close();
  }
}

// ignoreBOM keeps a leading U+FEFF, so text reads back exactly as written.
function byCodeUnits(a: string, b: string): number {
  // Independent of the locale, so "B" sorts before "a" on every machine.
  return a < b ? -1 : a > b ? 1 : 0;
}

function toPortable(native: string): string {
  return sep === '/' ? native : native.split(sep).join('/');
}

function toNative(path: string, action: string): string {
  // Relative paths are refused, since their meaning would depend on the working directory.
  if (typeof path !== 'string' || !isAbsolute(path)) throw new Error(`Cannot ${action} "${path}": not an absolute path`);
  return sep === '/' ? path : path.split('/').join(sep);
}

function toEntry(path: string, info: Stats): FileEntry {
  // Because the details come from lstat, links land in "other", together with sockets and devices.
  const kind = info.isFile() ? 'file' : info.isDirectory() ? 'directory' : 'other';
  return { path, name: baseName(path), kind, size: kind === 'file' ? info.size : 0, modified: info.mtime };
}

function isMissing(error: unknown): boolean {
  // ENOTDIR means that a parent in the path is a file, so nothing can exist below it.
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function reason(error: unknown): string {
  // Anything can be thrown, so values without a message are turned into text.
  if (!(error instanceof Error)) return String(error);
  // Node appends ", <syscall> '<path>'"; the path is already in our message.
  return error.message.replace(/, \w+ '[^']*'( -> '[^']*')?$/, '');
}

function failure(action: string, path: string, error: unknown): Error {
  return new Error(`Cannot ${action} "${path}": ${reason(error)}`, { cause: error });
}
