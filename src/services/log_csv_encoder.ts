// One batch of drive-log entries as the text of one CSV file: every row repeats its session, the
// header covers every row, and the quoting is minimal so the file stays readable in a text editor.
import { writeJson, type JsonValue } from '../utils/json_writer';
import { isReal, realText } from '../utils/numbers';
import { isoUtc } from '../utils/time_text';

/** One drive-log entry: text keys to scalars, `Real`s, lists and nested maps. */
export type LogEntry = Readonly<Record<string, unknown>>;

/** Columns that lead the header, in this order, when any row has them. */
export const LEADING_COLUMNS = ['type', 'sequence', 'timestamp'] as const;

const ROW_SEPARATOR = '\r\n';
const NEEDS_QUOTES = /[",\r\n]/;

type Cells = Map<string, string>;

/** Stateless: one instance may encode any number of batches. */
export class LogCsvEncoder {
  /** The file's text; the empty text for an empty batch. */
  encode(
    entries: readonly LogEntry[],
    exportedAt: Date,
    recordingAtExport: boolean,
    metadata: LogEntry,
    startedAt: Date | null = null,
    stoppedAt: Date | null = null,
  ): string {
    if (entries.length === 0) return '';

    // The same for every row, so rendered once.
    const session: [string, string][] = [
      ['session.startedAt', startedAt ? isoUtc(startedAt) : ''],
      ['session.stoppedAt', stoppedAt ? isoUtc(stoppedAt) : ''],
      ['session.recordingAtExport', recordingAtExport ? 'true' : 'false'],
      ['exportedAt', isoUtc(exportedAt)],
    ];
    for (const key of Object.keys(metadata)) {
      const value = metadata[key];
      // Metadata is not flattened: a nested value stays one cell.
      const text = isMap(value) || Array.isArray(value) ? writeJson(value as JsonValue) : scalarText(value);
      session.push([`session.${key}`, text]);
    }
    const sessionCells: Cells = new Map();
    for (const [name, text] of session) sessionCells.set(name, quoteCell(text));

    const rows: Cells[] = [];
    const names = new Set<string>(sessionCells.keys());
    for (const entry of entries) {
      const row: Cells = new Map(sessionCells);
      flattenInto(entry, '', row, cellText);
      for (const name of row.keys()) names.add(name);
      rows.push(row);
    }

    const header = headerOrder(names);
    const lines: string[] = [header.map(quoteCell).join(',')];
    for (const row of rows) {
      const cells = new Array<string>(header.length);
      for (let i = 0; i < header.length; i++) cells[i] = row.get(header[i]!) ?? '';
      lines.push(cells.join(','));
    }
    return lines.join(ROW_SEPARATOR);
  }

  /**
   * Nested maps become "outer.inner" names and lists their JSON text; other values are kept as
   * they are. A later name replaces an earlier one.
   */
  flatten(map: LogEntry, prefix = ''): Map<string, unknown> {
    const out = new Map<string, unknown>();
    flattenInto(map, prefix, out, (value) => (Array.isArray(value) ? writeJson(value as JsonValue) : value));
    return out;
  }
}

function flattenInto<T>(map: LogEntry, prefix: string, out: Map<string, T>, leaf: (value: unknown) => T): void {
  for (const key of Object.keys(map)) {
    const name = prefix === '' ? key : `${prefix}.${key}`;
    const value = map[key];
    if (isMap(value)) {
      flattenInto(value, name, out, leaf);
    } else {
      out.set(name, leaf(value));
    }
  }
}

/** "type", "sequence", "timestamp" when present, then the rest in UTF-16 code-unit order. */
function headerOrder(names: ReadonlySet<string>): string[] {
  const leading = LEADING_COLUMNS.filter((name) => names.has(name));
  const skip = new Set<string>(leading);
  // Plain comparison of JS strings is by UTF-16 code units; localeCompare would not be.
  const rest = [...names].filter((name) => !skip.has(name)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...leading, ...rest];
}

function cellText(value: unknown): string {
  return quoteCell(Array.isArray(value) ? writeJson(value as JsonValue) : scalarText(value));
}

function scalarText(value: unknown): string {
  if (value === null || value === undefined) return '';
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // A plain number is an integer when whole, as the JSON writer reads it.
      return Number.isInteger(value) ? String(value === 0 ? 0 : value) : realText(value);
    case 'bigint':
      return String(value);
    default:
      if (isReal(value)) return realText(value.value);
      if (value instanceof Date) return isoUtc(value);
      return String(value);
  }
}

/** Quotes only what a reader would otherwise split, merge or trim. */
export function quoteCell(text: string): string {
  if (text === '') return text;
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  const blankEdge = first === 32 || first === 9 || last === 32 || last === 9;
  if (!blankEdge && !NEEDS_QUOTES.test(text)) return text;
  return `"${text.replace(/"/g, '""')}"`;
}

function isMap(value: unknown): value is LogEntry {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isReal(value) && !(value instanceof Date)
  );
}
