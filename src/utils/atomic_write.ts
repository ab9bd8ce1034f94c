// A file written whole or not at all, on any FileStore: the bytes go to a hidden name in the same
// folder and only a complete, flushed copy is renamed into place.
import type { FileBytes, FileStore } from '../platform/ports';
import { baseName, joinPath, parentPath } from './path';

/** Ends the hidden names of unfinished writes, so a later clean-up can find what a crash left. */
export const PARTIAL_FILE_SUFFIX = '.partial';

/** The hidden name `path` is written under until it is complete. */
function partialPathOf(path: string): string {
  return joinPath(parentPath(path), `.${baseName(path)}${PARTIAL_FILE_SUFFIX}`);
}

/**
 * Creates or replaces `path` with `content`. On failure the old file (or none) stays as it was and
 * the partial copy is removed; the error is the write's, not the clean-up's.
 */
export function writeFileAtomically(files: FileStore, path: string, content: FileBytes | string): Promise<void> {
  return writeFilesAtomically(files, [{ path, content }]);
}

/** One file of a set written together. */
interface FileToWrite {
  path: string;
  content: FileBytes | string;
}

/**
 * Creates or replaces files that only make sense together (data and its metadata): each is written
 * whole under its hidden name, and only then are they renamed into place, in order. A failed write
 * leaves every old file as it was; only a rename failing after an earlier one succeeded can leave
 * a mixed set, and renames within a folder practically do not fail.
 */
export async function writeFilesAtomically(files: FileStore, set: readonly FileToWrite[]): Promise<void> {
  let current = '';
  try {
    for (const { path, content } of set) {
      current = path;
      const partial = partialPathOf(path);
      if (typeof content === 'string') await files.writeText(partial, content, { flush: true });
      else await files.writeBytes(partial, content, { flush: true });
    }
    for (const { path } of set) {
      current = path;
      await files.rename(partialPathOf(path), path);
    }
  } catch (error) {
    // A partial already renamed is gone, and deleting a missing file is no error.
    await Promise.all(set.map(({ path }) => files.deleteFile(partialPathOf(path)).catch(() => undefined)));
    // The hidden name means nothing to the user: the message names the file they asked for.
    throw new Error(`Cannot write "${current}": ${innerReason(error)}`, { cause: error });
  }
}

/** The store's reason without its leading 'Cannot <action> "<path>"[ to "<path>"]: '. */
function innerReason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Cannot [a-z ]+ "[^"]*"( to "[^"]*")?: /, '');
}
