import type { FileStore } from '../platform/ports';
import { joinPath, parentPath } from '../utils/path';

const LOG_FILES_FOLDER = 'logfiles';
const CELL_FILE_FOLDER = 'cellfile';
export const REPORTS_FOLDER = 'reports';
const LEGACY_LOGS_FOLDER = 'rf_logs';
/** Kept in this order: the migration copies them one after the other. */
const LEGACY_CELL_FILE_NAMES = ['imported_cell_file.dat', 'imported_cell_file_meta.json'] as const;

/**
 * Where the application keeps its files. Holds nothing but the store: every call resolves the
 * folders anew, so a folder removed meanwhile is simply created again.
 */
export class AppStoragePaths {
  constructor(private readonly _files: FileStore) {}

  /** The external storage folder's parent, or the documents folder without one; not created. */
  async appDataRoot(): Promise<string> {
    const external = await this._files.externalStorageDirectory();
    return external === null ? this._files.documentsDirectory() : parentPath(external);
  }

  logFilesDirectory(): Promise<string> {
    return this._ensure(this.appDataRoot(), LOG_FILES_FOLDER);
  }

  cellFileDirectory(): Promise<string> {
    return this._ensure(this.appDataRoot(), CELL_FILE_FOLDER);
  }

  reportsDirectory(): Promise<string> {
    return this._ensure(this._files.documentsDirectory(), REPORTS_FOLDER);
  }

  /** Copies files of earlier versions into the current folders. Errors propagate uncaught. */
  async migrateLegacyStorageIfNeeded(): Promise<void> {
    await this._migrateLegacyLogs();
    await this._migrateLegacyCellFiles();
  }

  async _migrateLegacyLogs(): Promise<void> {
    const legacy = joinPath(await this._files.documentsDirectory(), LEGACY_LOGS_FOLDER);
    if ((await this._files.stat(legacy))?.kind !== 'directory') return;
    const target = await this.logFilesDirectory();
    for (const entry of await this._files.list(legacy)) {
      // Links and subfolders are not logs of ours; copying through a link could reach anywhere.
      if (entry.kind !== 'file') continue;
      const destination = joinPath(target, entry.name);
      if (await this._files.exists(destination)) continue;
      await this._files.copy(entry.path, destination);
    }
  }

  async _migrateLegacyCellFiles(): Promise<void> {
    for (const name of LEGACY_CELL_FILE_NAMES) {
      const source = joinPath(await this._files.documentsDirectory(), name);
      if ((await this._files.stat(source))?.kind !== 'file') continue;
      // Asked only when there is something to copy, so a plain start creates no folder.
      const destination = joinPath(await this.cellFileDirectory(), name);
      if (await this._files.exists(destination)) continue;
      await this._files.copy(source, destination);
    }
  }

  private async _ensure(base: Promise<string>, name: string): Promise<string> {
    const path = joinPath(await base, name);
    await this._files.createDirectory(path, { recursive: true });
    return path;
  }
}
