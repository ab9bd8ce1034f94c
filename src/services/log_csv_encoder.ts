// One batch of drive-log entries as the text of one CSV file: every row repeats its session, the
// header covers every row, and the quoting is minimal so the file stays readable in a text editor.
import { writeJson, type JsonValue } from '../utils/json_writer';
import { isReal } from '../utils/numbers';
import { isoUtc } from '../utils/time_text';

/** One drive-log entry: text keys to scalars, `Real`s, lists and nested maps. */
export type LogEntry = Readonly<Record<string, unknown>>;

/** Columns that lead the header, in this order, when any row has them. */
export const LEADING_COLUMNS = ['type', 'sequence', 'timestamp'] as const;

const ROW_SEPARATOR = '\r\n';
const NEEDS_QUOTES = /[",\r\n]/;

/** One row: column numbers and their cell texts, in the order the cells were set. */
interface Row {
  columns: number[];
  cells: string[];
}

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

    // Columns are numbered as first seen, so a row is built without knowing the header yet.
    const numbers = new Map<string, number>();
    const names: string[] = [];
    const column = (name: string): number => {
      let n = numbers.get(name);
      if (n === undefined) {
        n = names.push(name) - 1;
        numbers.set(name, n);
      }
      return n;
    };

    // The session is the same on every row: rendered once, then replaced where an entry says otherwise.
    const session: Row = { columns: [], cells: [] };
    const setSession = (name: string, text: string) => {
      session.columns.push(column(name));
      session.cells.push(quoteCell(text));
    };
    setSession('session.startedAt', startedAt ? isoUtc(startedAt) : '');
    setSession('session.stoppedAt', stoppedAt ? isoUtc(stoppedAt) : '');
    setSession('session.recordingAtExport', recordingAtExport ? 'true' : 'false');
    setSession('exportedAt', isoUtc(exportedAt));
    for (const key of Object.keys(metadata)) {
      const value = metadata[key];
      // Metadata is not flattened: a nested value stays one cell.
      setSession(`session.${key}`, isMap(value) || Array.isArray(value) ? jsonText(value) : scalarText(value));
    }

    const rows: Row[] = [];
    let row: Row = session;
    const emit = (name: string, value: unknown) => {
      row.columns.push(column(name));
      row.cells.push(cellText(value));
    };
    for (const entry of entries) {
      row = { columns: [], cells: [] };
      flattenInto(entry, '', emit);
      rows.push(row);
    }

    const header = headerOrder(names);
    const position = new Array<number>(names.length);
    header.forEach((name, i) => (position[numbers.get(name)!] = i));
    const base = new Array<string>(header.length).fill('');
    for (let k = 0; k < session.columns.length; k++) base[position[session.columns[k]!]!] = session.cells[k]!;

    const lines: string[] = [header.map(quoteCell).join(',')];
    for (const { columns, cells } of rows) {
      const line = base.slice();
      for (let k = 0; k < columns.length; k++) line[position[columns[k]!]!] = cells[k]!;
      lines.push(line.join(','));
    }
    return lines.join(ROW_SEPARATOR);
  }

  /**
   * Nested maps become "outer.inner" names and lists their JSON text; other values are kept as
   * they are. A later name replaces an earlier one.
   */
  flatten(map: LogEntry, prefix = ''): Map<string, unknown> {
    const out = new Map<string, unknown>();
    flattenInto(map, prefix, (name, value) => out.set(name, Array.isArray(value) ? jsonText(value) : value));
    return out;
  }
}

// Nested names repeat on every row; joining them once spares a string per cell.
const NAME_CACHE_LIMIT = 4096;
const nestedNames = new Map<string, Map<string, string>>();

function nestedName(prefix: string, key: string): string {
  let byKey = nestedNames.get(prefix);
  if (byKey === undefined) {
    byKey = new Map();
    if (nestedNames.size < NAME_CACHE_LIMIT) nestedNames.set(prefix, byKey);
  }
  let name = byKey.get(key);
  if (name === undefined) {
    name = `${prefix}.${key}`;
    if (byKey.size < NAME_CACHE_LIMIT) byKey.set(key, name);
  }
  return name;
}

function flattenInto(map: LogEntry, prefix: string, emit: (name: string, value: unknown) => void): void {
  for (const key of Object.keys(map)) {
    const name = prefix === '' ? key : nestedName(prefix, key);
    const value = map[key];
    if (isMap(value)) flattenInto(value, name, emit);
    else emit(name, value);
  }
}

/** "type", "sequence", "timestamp" when present, then the rest in UTF-16 code-unit order. */
function headerOrder(names: readonly string[]): string[] {
  const leading = LEADING_COLUMNS.filter((name) => names.includes(name));
  const skip = new Set<string>(leading);
  // Plain comparison of JS strings is by UTF-16 code units; localeCompare would not be.
  const rest = [...names].filter((name) => !skip.has(name)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...leading, ...rest];
}

function cellText(value: unknown): string {
  return Array.isArray(value) ? listCell(value) : quoteCell(scalarText(value));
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
      return Number.isInteger(value) ? String(value === 0 ? 0 : value) : realCellText(value);
    case 'bigint':
      return String(value);
    default:
      if (isReal(value)) return realCellText(value.value);
      if (value instanceof Date) return isoUtc(value);
      return String(value);
  }
}

/** The text of `realText`, without the pattern test that showed in profiles. */
function realCellText(x: number): string {
  // Below 1e21 a whole value prints without exponent, so it needs the fraction added.
  return Number.isInteger(x) && Math.abs(x) < 1e21 ? `${x}.0` : String(x);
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

// ---- JSON text of list cells ---------------------------------------------------------------------

// The same text as `writeJson`, several times faster on the plain data of log entries: the lists
// of a 1 MiB batch would otherwise take most of the encoding time. For a cell it is written with
// every double quote already doubled, which spares a second pass over long texts. Anything that is
// not plain data goes to `writeJson` itself.
type Quote = '"' | '""';
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const KEY_CACHE_LIMIT = 4096;
const keyTexts: Record<Quote, Map<string, string>> = { '"': new Map(), '""': new Map() };

/** `writeJson(value)`, compact. */
export function jsonText(value: unknown): string {
  return json(value, '"');
}

/** A list as its cell: JSON text, quoted only when it holds a comma or a double quote. */
function listCell(list: readonly unknown[]): string {
  const doubled = json(list, '""');
  return doubled.includes('"') || doubled.includes(',') ? `"${doubled}"` : doubled;
}

function json(value: unknown, q: Quote): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      if (!NEEDS_ESCAPE.test(value)) return q + value + q;
      return q === '"' ? JSON.stringify(value) : JSON.stringify(value).replaceAll('"', q);
    case 'number':
      if (!Number.isFinite(value)) return 'null';
      return Number.isInteger(value) ? String(value === 0 ? 0 : value) : String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (Array.isArray(value)) return listText(value, q);
      if (isReal(value)) return Number.isFinite(value.value) ? realCellText(value.value) : 'null';
      if (isPlainObject(value)) return objectText(value as LogEntry, q);
  }
  const text = writeJson(value as JsonValue);
  return q === '"' ? text : text.replaceAll('"', q);
}

function listText(list: readonly unknown[], q: Quote): string {
  if (list.length === 0) return '[]';
  let text = `[${json(list[0], q)}`;
  for (let i = 1; i < list.length; i++) text += `,${json(list[i], q)}`;
  return `${text}]`;
}

function objectText(map: LogEntry, q: Quote): string {
  let text = '{';
  let first = true;
  for (const key of Object.keys(map)) {
    text += first ? keyText(key, q) : `,${keyText(key, q)}`;
    text += json(map[key], q);
    first = false;
  }
  return `${text}}`;
}

function keyText(key: string, q: Quote): string {
  const cache = keyTexts[q];
  let text = cache.get(key);
  if (text === undefined) {
    text = `${q === '"' ? JSON.stringify(key) : JSON.stringify(key).replaceAll('"', q)}:`;
    if (cache.size < KEY_CACHE_LIMIT) cache.set(key, text);
  }
  return text;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function isMap(value: unknown): value is LogEntry {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isReal(value) && !(value instanceof Date)
  );
}
