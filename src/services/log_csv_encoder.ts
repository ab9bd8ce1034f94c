// One batch of drive-log entries as the text of one CSV file: every row repeats its session, the
// header covers every row, and the quoting is minimal so the file stays readable in a text editor.
import { writeJson, type JsonValue } from '../utils/json_writer';
import { isReal } from '../utils/numbers';
import { numberText, realText } from '../utils/value_text';
import { isoUtc } from '../utils/time_text';

/** One drive-log entry: text keys to scalars, `Real`s, lists and nested maps. */
export type LogEntry = Readonly<Record<string, unknown>>;

/** Columns that lead the header, in this order, when any row has them. */
const LEADING_COLUMNS = ['type', 'sequence', 'timestamp'] as const;

const ROW_SEPARATOR = '\r\n';
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * The column names of an encoded row, in the order its cells were set (a repeated name already
 * folded into its first place). Rows of the same kind of entry share one shape, so a write lays
 * out each shape once instead of each row.
 */
export interface RowShape {
  readonly names: readonly string[];
}

/** One entry as cells, encoded once when it is added: a write only joins these texts. */
export interface EncodedRow {
  readonly shape: RowShape;
  /** Cell texts, already quoted, one per name of the shape. */
  readonly cells: readonly string[];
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
    return this.encodeRows(
      entries.map((entry) => this.encodeEntry(entry)),
      exportedAt,
      recordingAtExport,
      metadata,
      startedAt,
      stoppedAt,
    );
  }

  /** One entry's flattened cells; a later cell of the same name replaces the earlier one. */
  encodeEntry(entry: LogEntry): EncodedRow {
    const names: string[] = [];
    const cells: string[] = [];
    flattenInto(entry, '', (name, value) => {
      names.push(name);
      cells.push(cellText(value));
    });
    const { shape, fold } = internShape(names);
    if (fold === null) return { shape, cells };
    // Rare: a key with a dot that equals a nested name. The later cell wins, in the first place.
    const folded = new Array<string>(shape.names.length);
    for (let i = 0; i < cells.length; i++) folded[fold[i]!] = cells[i]!;
    return { shape, cells: folded };
  }

  /** The file's text from rows encoded by `encodeEntry`; the empty text for an empty batch. */
  encodeRows(
    rows: readonly EncodedRow[],
    exportedAt: Date,
    recordingAtExport: boolean,
    metadata: LogEntry,
    startedAt: Date | null = null,
    stoppedAt: Date | null = null,
  ): string {
    if (rows.length === 0) return '';
    const layout = this.layout(null, rows, sessionNamesOf(metadata));
    const sessionTexts = layout.sessionTexts(exportedAt, recordingAtExport, metadata, startedAt, stoppedAt);
    // One pass of strings: cheaper than laying out bytes when the rows are written only once.
    const gapTexts = new Map<RowShape, string[]>();
    const lines: string[] = [layout.header.map(quoteCell).join(',')];
    for (const row of rows) {
      const { runs } = layout.template(row.shape);
      let gaps = gapTexts.get(row.shape);
      if (!gaps) gapTexts.set(row.shape, (gaps = layout.gapTexts(row.shape, sessionTexts)));
      let line = joinParts(runs[0]!, row.cells);
      for (let i = 0; i < gaps.length; i++) line += gaps[i]! + joinParts(runs[i + 1]!, row.cells);
      lines.push(line);
    }
    return lines.join(ROW_SEPARATOR);
  }

  /** As `encodeRows`, as the file's UTF-8 bytes in pieces. */
  encodeRowsToPieces(
    rows: readonly EncodedRow[],
    exportedAt: Date,
    recordingAtExport: boolean,
    metadata: LogEntry,
    startedAt: Date | null = null,
    stoppedAt: Date | null = null,
  ): Uint8Array[] {
    if (rows.length === 0) return [];
    const layout = this.layout(null, rows, sessionNamesOf(metadata));
    const laid = rows.map((row) => this.lay(row, layout));
    return this.encodeLaid(laid, exportedAt, recordingAtExport, metadata, startedAt, stoppedAt);
  }

  /**
   * The layout of a batch holding the columns of `base` (when given) and of `rows`, with the
   * session columns `sessionNames` (from `sessionNamesOf`). `base` itself when it has them all.
   */
  layout(base: CsvLayout | null, rows: Iterable<{ shape: RowShape }>, sessionNames: readonly string[]): CsvLayout {
    let own: Set<string> | null = null;
    for (const { shape } of rows) {
      if (base && own === null && base.covers(shape)) continue;
      own ??= new Set(base?.ownNames);
      for (const name of shape.names) own.add(name);
    }
    if (base && own === null && sameNames(base.sessionNames, sessionNames)) return base;
    return new CsvLayout(own ?? new Set(base?.ownNames), sessionNames);
  }

  /** A row as UTF-8 runs between the session cells of `layout`: a write only copies these bytes. */
  lay(row: EncodedRow, layout: CsvLayout): LaidRow {
    const { runs } = layout.template(row.shape);
    const bytes = new Array<Uint8Array>(runs.length);
    for (let r = 0; r < runs.length; r++) bytes[r] = utf8Encoder.encode(joinParts(runs[r]!, row.cells));
    return { row, layout, runs: bytes };
  }

  /**
   * The file's bytes from laid rows, as pieces in order. Rows laid against another layout than
   * the batch needs are laid again first (only after a failed write put an older batch back).
   */
  encodeLaid(
    laid: readonly LaidRow[],
    exportedAt: Date,
    recordingAtExport: boolean,
    metadata: LogEntry,
    startedAt: Date | null = null,
    stoppedAt: Date | null = null,
  ): Uint8Array[] {
    if (laid.length === 0) return [];
    const sessionNames = sessionNamesOf(metadata);
    const first = laid[0]!.layout;
    let layout = first;
    if (laid.some((l) => l.layout !== first) || !sameNames(first.sessionNames, sessionNames)) {
      layout = this.layout(
        null,
        laid.map((l) => l.row),
        sessionNames,
      );
    }
    const rows = laid.map((l) => (l.layout === layout ? l : this.lay(l.row, layout)));

    const sessionTexts = layout.sessionTexts(exportedAt, recordingAtExport, metadata, startedAt, stoppedAt);
    const gapBytes = new Map<RowShape, Uint8Array[]>();
    for (const { row } of rows) {
      if (gapBytes.has(row.shape)) continue;
      gapBytes.set(
        row.shape,
        layout.gapTexts(row.shape, sessionTexts).map((text) => utf8Encoder.encode(text)),
      );
    }

    // The file as pieces in order, handed to the store as they are: nothing is joined here.
    const pieces: Uint8Array[] = [utf8Encoder.encode(layout.header.map(quoteCell).join(','))];
    for (const { row, runs } of rows) {
      const gaps = gapBytes.get(row.shape)!;
      pieces.push(CRLF, runs[0]!);
      for (let i = 0; i < gaps.length; i++) pieces.push(gaps[i]!, runs[i + 1]!);
    }
    return pieces;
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

/** A row laid out for one batch: its UTF-8 runs between the session cells. */
export interface LaidRow {
  readonly row: EncodedRow;
  readonly layout: CsvLayout;
  readonly runs: readonly Uint8Array[];
}

/** The session columns a batch with this metadata carries, in the order they are set. */
export function sessionNamesOf(metadata: LogEntry): string[] {
  const names = ['session.startedAt', 'session.stoppedAt', 'session.recordingAtExport', 'exportedAt'];
  for (const key of Object.keys(metadata)) {
    const name = `session.${key}`;
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * The header of a batch and, per shape, how a row of it is threaded through the session cells.
 * A row's runs of own cells are joined when it is added; the stretches of session cells between
 * them are joined once per file, so writing a row copies a handful of byte runs.
 */
export class CsvLayout {
  readonly header: readonly string[];
  readonly ownNames: ReadonlySet<string>;
  readonly sessionNames: readonly string[];
  private readonly _slots: Map<string, number>;
  private readonly _templates = new Map<RowShape, Template>();
  private readonly _covers = new Map<RowShape, boolean>();

  constructor(ownNames: ReadonlySet<string>, sessionNames: readonly string[]) {
    this.ownNames = ownNames;
    this.sessionNames = sessionNames;
    this._slots = new Map(sessionNames.map((name, i) => [name, i]));
    this.header = headerOrder([...new Set([...sessionNames, ...ownNames])]);
  }

  sessionSlot(name: string): number {
    return this._slots.get(name)!;
  }

  /** The quoted session cells of one file, by slot: set in order, a later name replacing an earlier one. */
  sessionTexts(
    exportedAt: Date,
    recordingAtExport: boolean,
    metadata: LogEntry,
    startedAt: Date | null,
    stoppedAt: Date | null,
  ): string[] {
    const texts = new Array<string>(this.sessionNames.length).fill('');
    const set = (name: string, text: string) => (texts[this._slots.get(name)!] = quoteCell(text));
    set('session.startedAt', startedAt ? isoUtc(startedAt) : '');
    set('session.stoppedAt', stoppedAt ? isoUtc(stoppedAt) : '');
    set('session.recordingAtExport', recordingAtExport ? 'true' : 'false');
    set('exportedAt', isoUtc(exportedAt));
    // Metadata is not flattened: a nested value stays one cell.
    for (const key of Object.keys(metadata)) set(`session.${key}`, sessionCellText(metadata[key]));
    return texts;
  }

  /** The texts of a shape's gaps for one file. */
  gapTexts(shape: RowShape, sessionTexts: readonly string[]): string[] {
    return this.template(shape).gaps.map((parts) => joinParts(parts, sessionTexts));
  }

  /** Whether every column of `shape` is in this layout. */
  covers(shape: RowShape): boolean {
    let known = this._covers.get(shape);
    if (known === undefined) {
      known = shape.names.every((name) => this.ownNames.has(name));
      this._covers.set(shape, known);
    }
    return known;
  }

  template(shape: RowShape): Template {
    let template = this._templates.get(shape);
    if (template) return template;
    const own = new Map(shape.names.map((name, k) => [name, k]));
    const runs: (string | number)[][] = [];
    const gaps: (string | number)[][] = [];
    // Segments alternate: a run (the row's own cells), a gap (session cells), a run, …
    let segment: (string | number)[] = [];
    let inGap = false;
    let literal = '';
    const close = () => {
      if (literal) segment.push(literal);
      literal = '';
      (inGap ? gaps : runs).push(segment);
      segment = [];
      inGap = !inGap;
    };
    for (let p = 0; p < this.header.length; p++) {
      if (p > 0) literal += ',';
      const name = this.header[p]!;
      // An entry's own value replaces the session's under the same name.
      const k = own.get(name);
      const slot = k === undefined ? this._slots.get(name) : undefined;
      if (k === undefined && slot === undefined) continue; // a column this shape leaves empty
      if ((k !== undefined) === inGap) close();
      if (literal) segment.push(literal);
      literal = '';
      segment.push(k ?? slot!);
    }
    close();
    if (runs.length === gaps.length) runs.push([]);
    template = { runs, gaps };
    this._templates.set(shape, template);
    return template;
  }
}

/** How a row of one shape is threaded through a batch's session cells: runs[0], gaps[0], runs[1], … */
interface Template {
  /** Literals and the numbers of the row's own cells. */
  runs: (string | number)[][];
  /** Literals and session slots, the same on every row of the shape within one file. */
  gaps: (string | number)[][];
}

const utf8Encoder = new TextEncoder();
const CRLF = Uint8Array.of(13, 10);

/** Literal texts and numbered values, joined. */
function joinParts(parts: readonly (string | number)[], values: readonly string[]): string {
  let text = '';
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    text += typeof part === 'number' ? values[part]! : part;
  }
  return text;
}

// Shapes repeat for every entry of a kind; one object per distinct shape keeps layout per write cheap.
const SHAPE_CACHE_LIMIT = 1024;

/** The names as flattened, with where each lands once repeated names are folded (null: none repeat). */
interface FlatShape {
  readonly names: readonly string[];
  readonly shape: RowShape;
  readonly fold: readonly number[] | null;
}

// Keyed by a few of the names, not all of them joined: building and hashing that text cost more
// than the rest of an entry's encoding. Candidates are then compared name by name.
const shapes = new Map<string, FlatShape[]>();
let shapeCount = 0;

function internShape(names: string[]): FlatShape {
  const n = names.length;
  const key = `${n}\u0000${names[0] ?? ''}\u0000${names[n >> 1] ?? ''}\u0000${names[n - 1] ?? ''}`;
  let candidates = shapes.get(key);
  if (candidates) for (const known of candidates) if (sameNames(known.names, names)) return known;
  const flat = flatShape(names);
  if (shapeCount < SHAPE_CACHE_LIMIT) {
    if (!candidates) shapes.set(key, (candidates = []));
    candidates.push(flat);
    shapeCount++;
  }
  return flat;
}

function flatShape(names: readonly string[]): FlatShape {
  const first = new Map<string, number>();
  const fold: number[] = [];
  for (const name of names) {
    let at = first.get(name);
    if (at === undefined) first.set(name, (at = first.size));
    fold.push(at);
  }
  const unique = first.size === names.length;
  const shape: RowShape = Object.freeze({ names: Object.freeze(unique ? [...names] : [...first.keys()]) });
  return { names: Object.freeze([...names]), shape, fold: unique ? null : fold };
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((n, i) => n === b[i]);
}

/** A shape for names read back from storage (a journal); equal names give the same shape. */
export function rowShape(names: readonly string[]): RowShape {
  return internShape([...names]).shape;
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
export function headerOrder(names: readonly string[]): string[] {
  const leading = LEADING_COLUMNS.filter((name) => names.includes(name));
  const skip = new Set<string>(leading);
  // Plain comparison of JS strings is by UTF-16 code units; localeCompare would not be.
  const rest = [...names].filter((name) => !skip.has(name)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...leading, ...rest];
}

/** A metadata value as its cell's text before quoting: nested values stay one JSON cell. */
export function sessionCellText(value: unknown): string {
  return isMap(value) || Array.isArray(value) ? jsonText(value) : scalarText(value);
}

function cellText(value: unknown): string {
  return Array.isArray(value) ? listCell(value) : quoteCell(scalarText(value));
}

function scalarText(value: unknown): string {
  if (value === null || value === undefined) return '';
  switch (typeof value) {
    case 'string':
      return formulaSafe(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // A plain number is an integer when whole, as the JSON writer reads it.
      return numberText(value);
    case 'bigint':
      return String(value);
    default:
      if (isReal(value)) return realText(value.value);
      if (value instanceof Date) return isoUtc(value);
      return String(value);
  }
}

/**
 * A text a spreadsheet would run as a formula (a cell name "=HYPERLINK(…)" from a cell file, an
 * operator name from a rogue cell) gets a leading "'", which spreadsheets show as text. Numbers
 * never come here, so "-95" stays a number.
 */
function formulaSafe(text: string): string {
  const first = text.charCodeAt(0);
  // = + - @ tab CR
  return first === 61 || first === 43 || first === 45 || first === 64 || first === 9 || first === 13 ? `'${text}` : text;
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
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what JSON text must escape
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const KEY_CACHE_LIMIT = 4096;
const keyTexts: Record<Quote, Map<string, string>> = { '"': new Map(), '""': new Map() };

/** `writeJson(value)`, compact. */
function jsonText(value: unknown): string {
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
      return numberText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (Array.isArray(value)) return listText(value, q);
      if (isReal(value)) return Number.isFinite(value.value) ? realText(value.value) : 'null';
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
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isReal(value) && !(value instanceof Date);
}
