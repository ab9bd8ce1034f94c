import type { CellSite } from '../models/cell_site';

export interface CellFileParseResult {
  readonly sites: readonly CellSite[];
  readonly skippedRows: number;
  readonly messages: readonly string[];
}

/** Turns a cell file's text into sites. Parsing arrives with cell-file import. */
export class CellFileParser {}
