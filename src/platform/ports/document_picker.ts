// Picking a file, and the background parse its text goes to.
import type { CellSiteColumnsData } from '../../models/cell_site_columns';
import type { SiteTables } from '../../models/site_tables';

export interface PickedFile {
  name: string;
  /** The file's bytes exactly as stored. */
  bytes: Uint8Array;
}

export interface DocumentPicker {
  /** Lets the user choose one file with one of `extensions` (without dots); null when cancelled. */
  pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | null>;
}

/**
 * What a background parse hands back: the sites as columns whose buffers are moved, not copied,
 * and whose texts are slices of the text sent. Checked by the caller before use.
 */
export interface PlainCellFileParseResult {
  columns: CellSiteColumnsData;
  /** The site index tables over those columns. */
  index: SiteTables;
  skippedRows: number;
  messages: string[];
  /** The bytes that were sent (moved there and back), when bytes were sent. */
  bytes?: Uint8Array;
}

/**
 * A cell file's bytes, turned into text on the worker (`strict`: not valid UTF-8 fails). The result's
 * texts then all lie in its pool: the page need not hold the file's text. The bytes are moved to
 * the worker, not copied: the caller's array is emptied and the result brings them back.
 */
export interface CellFileBytes {
  readonly bytes: Uint8Array;
  readonly strict: boolean;
}

/** Runs the cell-file parse away from the screens (a Web Worker, a worker thread). */
export interface CellFileParseWorker {
  /**
   * Rejects with the parse's own failure, or with `CellFileParseTimeoutError` when the parse took
   * longer than its time limit (the worker is then replaced).
   */
  parse(input: string | CellFileBytes, defaultGnbIdLength: number | null): Promise<PlainCellFileParseResult>;
}

/** A background parse that did not finish within its time limit. */
export class CellFileParseTimeoutError extends Error {
  override readonly name = 'CellFileParseTimeoutError';
  constructor() {
    super('the file took too long to read');
  }
}
