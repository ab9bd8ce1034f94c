// The thread side of a background cell-file parse: the parser itself loads only where a parse runs.
import { buildSiteTables, siteTableBuffers } from '../models/site_tables';
import type { PlainCellFileParseResult } from '../platform/ports';
import { CellFileParser } from './cell_file_parser';

/** The work a background parse does: text in, columns out, with the buffers to move rather than copy. */
export function runCellFileParse(
  text: string,
  defaultGnbIdLength: number | null,
): { result: PlainCellFileParseResult; transfer: ArrayBuffer[] } {
  const { columns, skippedRows, messages } = new CellFileParser().parseColumns(text, defaultGnbIdLength);
  // The index tables are built here too, so that the page only checks them.
  const index = buildSiteTables(columns);
  return {
    result: { columns, index, skippedRows, messages: [...messages] },
    transfer: [
      columns.numbers.buffer,
      columns.textStarts.buffer,
      columns.textEnds.buffer,
      ...siteTableBuffers(index),
    ] as ArrayBuffer[],
  };
}
