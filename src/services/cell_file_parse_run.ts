// The thread side of a background cell-file parse: the parser itself loads only where a parse runs.
import { NO_TEXT, TEXT_STRIDE, type CellSiteColumnsData } from '../models/cell_site_columns';
import { buildSiteTables, siteTableBuffers } from '../models/site_tables';
import type { CellFileBytes, PlainCellFileParseResult } from '../platform/ports';
import { cellFileText } from '../state/imported_cell_file';
import { CellFileParser } from './cell_file_parser';

/**
 * The work a background parse does: text (or bytes, decoded here) in, columns out, with the buffers
 * to move rather than copy. From bytes, every text goes into the pool.
 */
export function runCellFileParse(
  input: string | CellFileBytes,
  defaultGnbIdLength: number | null,
): { result: PlainCellFileParseResult; transfer: ArrayBuffer[] } {
  const text = typeof input === 'string' ? input : decoded(input);
  const parsed = new CellFileParser().parseColumns(text, defaultGnbIdLength);
  const { skippedRows, messages } = parsed;
  const columns = typeof input === 'string' ? parsed.columns : pooled(parsed.columns, text);
  const bytes = typeof input === 'string' ? [] : [input.bytes.buffer as ArrayBuffer];
  // The index tables are built here too, so that the page only checks them.
  const index = buildSiteTables(columns);
  return {
    result: {
      columns,
      index,
      skippedRows,
      messages: [...messages],
      ...(typeof input !== 'string' && { bytes: input.bytes }),
    },
    transfer: [
      ...bytes,
      columns.numbers.buffer,
      columns.textStarts.buffer,
      columns.textEnds.buffer,
      ...siteTableBuffers(index),
    ] as ArrayBuffer[],
  };
}

function decoded({ bytes, strict }: CellFileBytes): string {
  try {
    return cellFileText(bytes, { strict });
  } catch (error) {
    if (error instanceof TypeError) throw new Error('the cell file is not valid UTF-8');
    throw error;
  }
}

/**
 * The columns with every text copied into the pool, so that the source text can go. A text equal
 * to the same field of the row before (a site's sectors share its name) or a short one seen
 * before (bands, sectors) is kept once. Texts are compared and copied character by character: a
 * string per text would cost more than the pool saves.
 */
function pooled(columns: CellSiteColumnsData, source: string): CellSiteColumnsData {
  const { textStarts: starts, textEnds: ends, pool } = columns;
  const textOf = (k: number) => (starts[k]! >= 0 ? source : pool);
  const fromOf = (k: number) => (starts[k]! >= 0 ? starts[k]! : -starts[k]! - 2);
  const same = (k: number, j: number) => {
    const a = textOf(k);
    const b = textOf(j);
    const af = fromOf(k);
    const bf = fromOf(j);
    const n = ends[k]! - af;
    if (n !== ends[j]! - bf) return false;
    for (let c = 0; c < n; c++) if (a.charCodeAt(af + c) !== b.charCodeAt(bf + c)) return false;
    return true;
  };
  // Where each text goes in the new pool (-1: a new copy), decided before anything is moved.
  const placed = new Int32Array(starts.length);
  const shared = new Map<number, number>();
  let length = 0;
  let wide = false;
  for (let k = 0; k < starts.length; k++) {
    if (starts[k] === NO_TEXT) continue;
    const above = k - TEXT_STRIDE;
    if (above >= 0 && starts[above] !== NO_TEXT && same(k, above)) {
      placed[k] = placed[above]!;
      continue;
    }
    const text = textOf(k);
    const from = fromOf(k);
    const n = ends[k]! - from;
    // Up to three characters as one number: bands and sectors.
    let key = -1;
    if (n <= 3) {
      key = n;
      for (let c = 0; c < n; c++) key = key * 65536 + text.charCodeAt(from + c);
      const at = shared.get(key);
      if (at !== undefined) {
        placed[k] = at;
        continue;
      }
    }
    placed[k] = length;
    if (key >= 0) shared.set(key, length);
    for (let c = 0; c < n && !wide; c++) wide = text.charCodeAt(from + c) > 0x7f;
    length += n;
  }
  // ASCII goes through one byte per character, anything else two (whole texts keep their surrogate pairs).
  const units = wide ? new Uint16Array(length) : new Uint8Array(length);
  let filled = 0;
  for (let k = 0; k < starts.length; k++) {
    if (starts[k] === NO_TEXT) continue;
    const from = fromOf(k);
    const n = ends[k]! - from;
    if (placed[k] === filled) {
      const text = textOf(k);
      for (let c = 0; c < n; c++) units[filled + c] = text.charCodeAt(from + c);
      filled += n;
    }
    starts[k] = -placed[k]! - 2;
    ends[k] = placed[k]! + n;
  }
  return { ...columns, pool: new TextDecoder(wide ? 'utf-16le' : 'utf-8').decode(units) };
}
