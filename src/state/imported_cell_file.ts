// The copy of the last imported cell file, kept for the next start, and the one rule that turns a
// cell file's bytes into text.
import { writeFilesAtomically } from '../utils/atomic_write';
import type { FileStore } from '../platform/ports';
import type { AppStoragePaths } from '../services/app_storage_paths';
import { writeJson } from '../utils/json_writer';
import { joinPath } from '../utils/path';

export const IMPORTED_CELL_FILE = 'imported_cell_file.dat';
export const IMPORTED_CELL_FILE_META = 'imported_cell_file_meta.json';

const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A cell file's text: UTF-8 without one leading byte-order mark. A picked file replaces malformed
 * sequences; the kept copy is `strict`, since a copy that is not valid UTF-8 is not trusted.
 */
export function cellFileText(bytes: Uint8Array, options: { strict: boolean }): string {
  const text = (options.strict ? strictUtf8 : lenientUtf8).decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export class KeptCellFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeptCellFileError';
  }
}

/** What the last import left behind: its text, the name it had and the gNB ID length chosen. */
interface KeptCellFile {
  readonly text: string;
  readonly fileName: string;
  readonly gnbIdLength: number | null;
}

interface KeptCellFileBytes {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly gnbIdLength: number | null;
}

/** The data file and its metadata in the cell-file folder. */
export class ImportedCellFileStore {
  constructor(
    private readonly _files: FileStore,
    private readonly _paths: AppStoragePaths,
  ) {}

  /**
   * Replaces the data file and its metadata together, both flushed. Rejects on any failure, with
   * the earlier kept copy as it was: new data under the old name and gNB ID length would be
   * restored wrong without a word.
   */
  async persist(bytes: Uint8Array, fileName: string, gnbIdLength: number | null): Promise<void> {
    const folder = await this._paths.cellFileDirectory();
    await writeFilesAtomically(this._files, [
      { path: joinPath(folder, IMPORTED_CELL_FILE), content: bytes },
      { path: joinPath(folder, IMPORTED_CELL_FILE_META), content: writeJson({ fileName, gnbIdLength }) },
    ]);
  }

  /**
   * The kept copy, or null when either file is missing. Metadata of the wrong shape and data that
   * is not valid UTF-8 reject with `KeptCellFileError`; a read failure rejects as it came.
   */
  async read(): Promise<KeptCellFile | null> {
    const kept = await this.readBytes();
    if (kept === null) return null;
    let text: string;
    try {
      text = cellFileText(kept.bytes, { strict: true });
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      throw new KeptCellFileError(`${IMPORTED_CELL_FILE} is not valid UTF-8`);
    }
    return { text, fileName: kept.fileName, gnbIdLength: kept.gnbIdLength };
  }

  /** The same with the data as it is stored, for a reader that decodes it itself (strictly). */
  async readBytes(): Promise<KeptCellFileBytes | null> {
    const folder = await this._paths.cellFileDirectory();
    const dataPath = joinPath(folder, IMPORTED_CELL_FILE);
    const metaPath = joinPath(folder, IMPORTED_CELL_FILE_META);
    if (!(await this._files.exists(dataPath)) || !(await this._files.exists(metaPath))) return null;
    const meta: unknown = JSON.parse(await this._files.readText(metaPath));
    if (meta === null || typeof meta !== 'object' || Array.isArray(meta)) {
      throw new KeptCellFileError(`${IMPORTED_CELL_FILE_META} is not a JSON object`);
    }
    const { fileName, gnbIdLength } = meta as { fileName?: unknown; gnbIdLength?: unknown };
    if (fileName != null && typeof fileName !== 'string') {
      throw new KeptCellFileError(`${IMPORTED_CELL_FILE_META}: "fileName" must be text or null`);
    }
    if (gnbIdLength != null && (typeof gnbIdLength !== 'number' || !Number.isFinite(gnbIdLength))) {
      throw new KeptCellFileError(`${IMPORTED_CELL_FILE_META}: "gnbIdLength" must be a number or null`);
    }
    return {
      bytes: await this._files.readBytes(dataPath),
      fileName: fileName ?? IMPORTED_CELL_FILE,
      gnbIdLength: gnbIdLength == null ? null : Math.trunc(gnbIdLength),
    };
  }
}
