// A file system of "/"-joined absolute paths.

type FileKind = 'file' | 'directory' | 'other';

export interface FileEntry {
  /** Full path, "/"-joined. */
  path: string;
  /** Last path segment. */
  name: string;
  kind: FileKind;
  /** Bytes (0 for folders). */
  size: number;
  modified: Date;
}

/** A file's bytes, whole or as pieces in order (handed over without joining them first). */
export type FileBytes = Uint8Array | readonly Uint8Array[];

export interface WriteOptions {
  /** Resolve only once the bytes are durably handed to the storage (fsync / closed writable). */
  flush?: boolean;
}

/**
 * A file system of "/"-joined absolute paths. Every failure rejects with an Error whose message
 * names the path and what went wrong; nothing fails silently.
 */
export interface FileStore {
  /** The application's private documents folder (exists). */
  documentsDirectory(): Promise<string>;
  /** The application-specific external storage folder, or null when the platform has none. */
  externalStorageDirectory(): Promise<string | null>;
  /** A folder for short-lived files (exists). */
  temporaryDirectory(): Promise<string>;
  /** Whether a file or folder exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Details of what is at `path`, or null when nothing is. */
  stat(path: string): Promise<FileEntry | null>;
  /** Creates a folder; with `recursive`, missing parents too and no error when it exists. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Entries directly inside a folder (no recursion, links not followed), in name order. */
  list(path: string): Promise<FileEntry[]>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads and decodes strict UTF-8; rejects on invalid bytes. */
  readText(path: string): Promise<string>;
  /** Creates or replaces a file; the parent folder must exist. */
  writeBytes(path: string, bytes: FileBytes, options?: WriteOptions): Promise<void>;
  /** Writes `text` as UTF-8 (no byte-order mark). */
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  /** Copies a file's bytes to `to`, replacing it; the parent of `to` must exist. */
  copy(from: string, to: string): Promise<void>;
  /** Removes a file (not a folder); no error when it is already gone. */
  deleteFile(path: string): Promise<void>;
  /**
   * Moves a file to `to` in the same folder, replacing what is there, in one step: a reader sees
   * the old file or the new one, never a mix. Rejects for a folder or a missing source.
   */
  rename(from: string, to: string): Promise<void>;
  /** Adds bytes at the end of a file, creating it when missing; the parent folder must exist. */
  appendBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Adds `text` as UTF-8 at the end of a file, creating it when missing. */
  appendText(path: string, text: string, options?: WriteOptions): Promise<void>;
}
