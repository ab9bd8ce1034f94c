import Papa from 'papaparse';
import type { CellSite } from '../models/cell_site';
import {
  CellSiteColumns,
  NO_TEXT,
  NUMBER_STRIDE,
  TEXT_STRIDE,
  countedIds,
  type CellSiteColumnsData,
} from '../models/cell_site_columns';
import { eciFromParts, nciFromParts } from '../utils/cell_identity';
import { finiteOrNull, firstNumberIn, parseIntLiteral, parseRealLiteral } from '../utils/numbers';

export interface CellFileParseResult {
  readonly sites: readonly CellSite[];
  readonly skippedRows: number;
  readonly messages: readonly string[];
}

/** The one failure of `parse`: a text that looks like JSON but does not decode. */
export class CellFileFormatError extends Error {
  override readonly name = 'CellFileFormatError';
}

type CellColumnKey =
  | 'siteName'
  | 'cellName'
  | 'localCellId'
  | 'pci'
  | 'tac'
  | 'enbId'
  | 'gnbIdLength'
  | 'gnbId'
  | 'technology'
  | 'lat'
  | 'lon'
  | 'azimuth'
  | 'band'
  | 'sector';

/** Column key → 0-based column index. */
type CellColumnMapping = Readonly<Partial<Record<CellColumnKey, number>>>;

interface CellFileParserOptions {
  /**
   * Identity for each accepted row. By default one random version-4 UUID per parse whose last
   * twelve hex digits count up: still canonical UUIDs, without a random draw per row.
   */
  readonly newId?: () => string;
  /** Reads every CSV file with the general reader, not the one-pass one: for comparing the two. */
  readonly generalCsvReader?: boolean;
}

interface ColumnAlias {
  readonly key: CellColumnKey;
  readonly patterns: readonly string[];
  readonly requireAll: boolean;
}

// Order matters: every matching entry claims the column.
const COLUMN_ALIASES: readonly ColumnAlias[] = [
  { key: 'pci', patterns: ['pci'], requireAll: false },
  { key: 'tac', patterns: ['tac', 'tracking'], requireAll: false },
  { key: 'localCellId', patterns: ['local', 'cell', 'id'], requireAll: true },
  { key: 'enbId', patterns: ['enb', 'enodeb'], requireAll: false },
  { key: 'gnbIdLength', patterns: ['gnb', 'length'], requireAll: true },
  { key: 'gnbId', patterns: ['gnb', 'id'], requireAll: true },
  { key: 'technology', patterns: ['rat', 'technology', 'type'], requireAll: false },
  { key: 'lat', patterns: ['lat', 'latitude'], requireAll: false },
  { key: 'lon', patterns: ['lon', 'lng', 'longitude'], requireAll: false },
  { key: 'azimuth', patterns: ['azimuth', 'azi', 'azm', 'bearing', 'direction'], requireAll: false },
  { key: 'band', patterns: ['band'], requireAll: false },
  { key: 'sector', patterns: ['sector', 'sec'], requireAll: false },
];

const EXACT_COLUMN_NAMES: ReadonlyMap<string, CellColumnKey> = new Map([
  ['sitename', 'siteName'],
  ['site', 'siteName'],
  ['cellname', 'cellName'],
  ['name', 'cellName'],
  ['cellid', 'localCellId'],
  ['localcellid', 'localCellId'],
]);

const HEADER_HINTS = ['pci', 'lat', 'latitude', 'lon', 'longitude', 'cell'];

const POSITIONAL_MAPPING: CellColumnMapping = Object.freeze({
  pci: 0,
  tac: 1,
  lat: 2,
  lon: 3,
  siteName: 4,
  cellName: 5,
});

const CSV_DELIMITERS = [',', ';', '\t', '|'];
/** Rows the delimiter is guessed from; papaparse itself guesses from ten. */
const GUESS_PREVIEW_ROWS = 10;

const PLAIN_DIGITS = /^\d{1,15}$/;
const PLAIN_DECIMAL = /^-?\d{1,15}(?:\.\d{1,15})?$/;

const MESSAGE_EMPTY = 'File is empty';
const MESSAGE_NO_POSITIONS = 'No rows with latitude/longitude found. Expected columns like pci, tac, lat, lon.';

type Row = readonly string[];

/** The outcome of a parse into columns: what a background parse hands back. */
interface CellFileColumnsResult {
  readonly columns: CellSiteColumnsData;
  readonly skippedRows: number;
  readonly messages: readonly string[];
}

// Positions in SITE_NUMBER_FIELDS and SITE_TEXT_FIELDS.
const N_PCI = 0,
  N_TAC = 1,
  N_CELL_ID = 2,
  N_LOCAL_CELL_ID = 3,
  N_ENB_ID = 4,
  N_GNB_ID = 5,
  N_GNB_ID_LENGTH = 6;
const N_LATITUDE = 7,
  N_LONGITUDE = 8,
  N_AZIMUTH = 9;
const T_SITE_NAME = 0,
  T_CELL_NAME = 1,
  T_BAND = 2,
  T_SECTOR = 3;

/** Turns a cell file's text (CSV or JSON) into sites. Pure: no state survives a call. */
export class CellFileParser {
  private readonly _newId: (() => string) | null;
  private readonly _generalCsvReader: boolean;

  constructor(options: CellFileParserOptions = {}) {
    this._newId = options.newId ?? null;
    this._generalCsvReader = options.generalCsvReader ?? false;
  }

  /** Throws `CellFileFormatError` only for a text starting with "[" or "{" that is not valid JSON. */
  parse(text: string, defaultGnbIdLength?: number | null): CellFileParseResult {
    const { columns, skippedRows, messages } = this.parseColumns(text, defaultGnbIdLength);
    return { sites: new CellSiteColumns(columns, text).sites(), skippedRows, messages };
  }

  /**
   * The same parse with its sites as columns, in one pass and without an object per site; texts
   * are slices of `text` where the file holds them as written.
   */
  parseColumns(text: string, defaultGnbIdLength?: number | null): CellFileColumnsResult {
    const t = text.trim();
    const fallbackLength = defaultGnbIdLength != null && Number.isSafeInteger(defaultGnbIdLength) ? defaultGnbIdLength : null;
    const sink = new SiteSink(this._newId, t.startsWith('[') || t.startsWith('{') ? undefined : lineCount(text));
    if (t === '') return { columns: sink.finish(), skippedRows: 0, messages: [MESSAGE_EMPTY] };

    let skippedRows = 0;
    let mapping: CellColumnMapping | null = null;
    let seenRow = false;
    const onRow = (row: RowCells) => {
      if (row.isBlank()) return;
      if (mapping === null) {
        seenRow = true;
        const headerCells = row.headerCells();
        if (this._looksLikeHeader(headerCells)) {
          mapping = this._mapColumns(headerCells);
          return;
        }
        mapping = POSITIONAL_MAPPING;
      }
      sink.beginRow();
      try {
        if (this._rowToSite(row, mapping, fallbackLength, sink)) sink.commitRow();
        else {
          sink.dropRow();
          skippedRows++;
        }
      } catch {
        sink.dropRow();
        skippedRows++;
      }
    };

    if (t.startsWith('[') || t.startsWith('{')) {
      const cells = new StringRow(sink);
      for (const rowOf of this._parseJsonRows(t)) {
        let row: Row;
        try {
          row = rowOf();
        } catch {
          // A value too deeply nested to turn into text is one bad row, not a failed file.
          seenRow = true;
          skippedRows++;
          continue;
        }
        onRow(cells.of(row));
      }
    } else if (this._generalCsvReader || !scanCsvRows(text, new CsvRow(text, sink), onRow)) {
      // Quotes the fast reader does not follow: read the whole file again the general way.
      sink.reset();
      skippedRows = 0;
      mapping = null;
      seenRow = false;
      const cells = new StringRow(sink);
      forEachCsvRow(text, (row) => onRow(cells.of(row)));
    }
    const columns = sink.finish();
    if (!seenRow) return { columns, skippedRows: 0, messages: [] };
    return { columns, skippedRows, messages: columns.count === 0 ? [MESSAGE_NO_POSITIONS] : [] };
  }

  /** One function per array element that gives its row; it may throw, so each runs under the row guard. */
  private _parseJsonRows(t: string): (() => Row)[] {
    let decoded: unknown;
    try {
      decoded = JSON.parse(t);
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new CellFileFormatError(`Invalid JSON cell file: ${detail}`, { cause: error });
    }
    if (!Array.isArray(decoded)) return [];

    let sourceOrder: (readonly string[] | null)[] | null = null;
    return decoded.map((element: unknown, index) => () => {
      if (!isJsonObject(element)) return [jsonCellText(element)];
      let names: readonly string[] = Object.keys(element);
      // JSON.parse lists index-like member names first; positions must follow the file.
      if (names.some(isArrayIndexName)) {
        sourceOrder ??= memberNamesInSourceOrder(t);
        names = sourceOrder[index] ?? names;
      }
      return names.map((name) => jsonCellText(element[name]));
    });
  }

  private _looksLikeHeader(headerCells: readonly string[]): boolean {
    return headerCells.some((cell) => HEADER_HINTS.some((hint) => cell.includes(hint)));
  }

  private _mapColumns(headerCells: readonly string[]): CellColumnMapping {
    const mapping: Partial<Record<CellColumnKey, number>> = {};
    headerCells.forEach((cell, i) => {
      const word = cell.replace(/[\s_-]+/g, '');
      const exact = EXACT_COLUMN_NAMES.get(word);
      if (exact !== undefined) {
        mapping[exact] = i;
        return;
      }
      for (const alias of COLUMN_ALIASES) {
        if (alias.key === 'gnbId' && word.includes('length')) continue;
        const matches = alias.requireAll
          ? alias.patterns.every((p) => word.includes(p))
          : alias.patterns.some((p) => word.includes(p));
        if (matches) mapping[alias.key] = i;
      }
    });
    return mapping;
  }

  /** Reads one row into the sink's open site; true when the site has a position. */
  private _rowToSite(row: RowCells, mapping: CellColumnMapping, defaultGnbIdLength: number | null, sink: SiteSink): boolean {
    const latitude = row.real(mapping.lat);
    const longitude = row.real(mapping.lon);
    if (latitude === null || longitude === null) return false;
    const localCellId = row.integer(mapping.localCellId);
    const enbId = row.integer(mapping.enbId);
    const gnbId = row.integer(mapping.gnbId);
    const gnbIdLength = row.integer(mapping.gnbIdLength) ?? defaultGnbIdLength;
    const isNr = gnbId !== null || row.bandIsNr(mapping.band) || row.technologyIsNr(mapping.technology);
    const cellId = isNr ? this._deriveNci(gnbId, gnbIdLength, localCellId) : this._deriveEci(enbId, localCellId);

    sink.openId();
    const n = sink.numbers;
    const at = sink.row;
    n[at + N_PCI] = row.integer(mapping.pci) ?? NaN;
    n[at + N_TAC] = row.integer(mapping.tac) ?? NaN;
    n[at + N_CELL_ID] = cellId ?? NaN;
    n[at + N_LOCAL_CELL_ID] = localCellId ?? NaN;
    n[at + N_ENB_ID] = enbId ?? NaN;
    n[at + N_GNB_ID] = gnbId ?? NaN;
    n[at + N_GNB_ID_LENGTH] = gnbIdLength ?? NaN;
    n[at + N_LATITUDE] = latitude;
    n[at + N_LONGITUDE] = longitude;
    n[at + N_AZIMUTH] = row.real(mapping.azimuth) ?? NaN;
    row.putText(mapping.siteName, T_SITE_NAME);
    row.putText(mapping.cellName, T_CELL_NAME);
    row.putText(mapping.band, T_BAND);
    row.putText(mapping.sector, T_SECTOR);
    return true;
  }

  private _deriveEci(enbId: number | null, localCellId: number | null): number | null {
    if (enbId === null || localCellId === null) return null;
    return eciFromParts(enbId, localCellId);
  }

  private _deriveNci(gnbId: number | null, gnbIdLength: number | null, localCellId: number | null): number | null {
    if (gnbId === null || gnbIdLength === null || localCellId === null) return null;
    return nciFromParts(gnbId, localCellId, gnbIdLength);
  }
}

// ---- Sites as columns while they are read ----------------------------------------------------

/** Collects accepted rows into growing columns; one open row at a time, written in place. */
class SiteSink {
  /** The columns; the open row is the one at `count`. */
  numbers: Float64Array;
  /** Offset of the open row in `numbers`. */
  row = 0;
  private _count = 0;
  private _capacity: number;
  private _starts: Int32Array;
  private _ends: Int32Array;
  private _pool: string[] = [];
  private _poolLength = 0;
  private _rowPoolParts = 0;
  private _rowPoolLength = 0;
  private _ids: string[] | null;
  private _rowId: string | null = null;

  /** `expectedRows`: an upper bound when known, so the columns never grow or get copied. */
  constructor(
    private readonly _newId: (() => string) | null,
    expectedRows = 1024,
  ) {
    this._ids = _newId ? [] : null;
    this._capacity = Math.max(1, expectedRows);
    this.numbers = new Float64Array(this._capacity * NUMBER_STRIDE);
    this._starts = new Int32Array(this._capacity * TEXT_STRIDE);
    this._ends = new Int32Array(this._capacity * TEXT_STRIDE);
  }

  get count(): number {
    return this._count;
  }

  reset(): void {
    this._count = 0;
    this._pool = [];
    this._poolLength = 0;
    if (this._ids) this._ids = [];
  }

  beginRow(): void {
    if (this._count === this._capacity) this._grow();
    this.row = this._count * NUMBER_STRIDE;
    this._rowPoolParts = this._pool.length;
    this._rowPoolLength = this._poolLength;
    this._rowId = null;
    const t = this._count * TEXT_STRIDE;
    for (let k = 0; k < TEXT_STRIDE; k++) this._starts[t + k] = NO_TEXT;
  }

  /** Draws the open row's id when ids come from outside: a failing draw fails the row. */
  openId(): void {
    if (this._newId) this._rowId = this._newId();
  }

  /** A text of the open row that is a slice of the source text. */
  sourceText(slot: number, start: number, end: number): void {
    const k = this._count * TEXT_STRIDE + slot;
    this._starts[k] = start;
    this._ends[k] = end;
  }

  /** A text of the open row that is not a slice of the source text. */
  poolText(slot: number, value: string): void {
    const k = this._count * TEXT_STRIDE + slot;
    this._starts[k] = -this._poolLength - 2;
    this._poolLength += value.length;
    this._ends[k] = this._poolLength;
    this._pool.push(value);
  }

  commitRow(): void {
    if (this._ids) this._ids.push(this._rowId!);
    this._count++;
  }

  dropRow(): void {
    this._pool.length = this._rowPoolParts;
    this._poolLength = this._rowPoolLength;
  }

  finish(): CellSiteColumnsData {
    const n = this._count;
    return {
      count: n,
      // Views, not copies: the slack of a few blank or skipped rows is cheaper than a copy.
      numbers: this.numbers.subarray(0, n * NUMBER_STRIDE),
      textStarts: this._starts.subarray(0, n * TEXT_STRIDE),
      textEnds: this._ends.subarray(0, n * TEXT_STRIDE),
      pool: this._pool.join(''),
      ids: this._ids ?? countedIds(crypto.randomUUID()),
    };
  }

  private _grow(): void {
    this._capacity *= 2;
    const grow = <T extends Float64Array | Int32Array>(old: T, make: (n: number) => T, stride: number): T => {
      const next = make(this._capacity * stride);
      next.set(old);
      return next;
    };
    this.numbers = grow(this.numbers, (k) => new Float64Array(k), NUMBER_STRIDE);
    this._starts = grow(this._starts, (k) => new Int32Array(k), TEXT_STRIDE);
    this._ends = grow(this._ends, (k) => new Int32Array(k), TEXT_STRIDE);
  }
}

// ---- Cell access: the same rules over a row of texts and over a row of ranges of the source -----

/** One row, read through the cell rules. A column index that is undefined or beyond the row is absent. */
interface RowCells {
  isBlank(): boolean;
  /** The cells trimmed and lower-cased, for the header test. */
  headerCells(): string[];
  /** Cell text: trimmed, absent when empty. */
  text(index: number | undefined): string | null;
  /** The band upper-cased starts with "N". */
  bandIsNr(index: number | undefined): boolean;
  /** The technology upper-cased contains "NR" or "5G". */
  technologyIsNr(index: number | undefined): boolean;
  integer(index: number | undefined): number | null;
  real(index: number | undefined): number | null;
  /** Puts the cell text into the sink's open row. */
  putText(index: number | undefined, slot: number): void;
}

/** A row of texts: JSON rows, and CSV files read the general way. */
class StringRow implements RowCells {
  private _row: Row = [];

  constructor(private readonly _sink: SiteSink) {}

  of(row: Row): this {
    this._row = row;
    return this;
  }

  isBlank(): boolean {
    for (const cell of this._row) if (cell.trim() !== '') return false;
    return true;
  }

  headerCells(): string[] {
    return this._row.map((cell) => cell.trim().toLowerCase());
  }

  text(index: number | undefined): string | null {
    if (index === undefined || index >= this._row.length) return null;
    const value = this._row[index]!.trim();
    return value === '' ? null : value;
  }

  bandIsNr(index: number | undefined): boolean {
    return this.text(index)?.toUpperCase().startsWith('N') ?? false;
  }

  technologyIsNr(index: number | undefined): boolean {
    return technologyTextIsNr(this.text(index));
  }

  integer(index: number | undefined): number | null {
    const text = this.text(index);
    return text === null ? null : integerOfText(text);
  }

  real(index: number | undefined): number | null {
    const text = this.text(index);
    return text === null ? null : realOfText(text);
  }

  putText(index: number | undefined, slot: number): void {
    const text = this.text(index);
    if (text !== null) this._sink.poolText(slot, text);
  }
}

const QUOTE = 34;
const LF = 10;
const CR = 13;
const DOT = 46;
const MINUS = 45;
const PLUS = 43;

/** Flag of a quoted field whose text needs its doubled quotes or line breaks rewritten. */
const NEEDS_REWRITE = 1;

/** A row of the CSV fast reader: each field a range of the source text, no strings made. */
class CsvRow implements RowCells {
  length = 0;
  private _starts = new Int32Array(64);
  private _ends = new Int32Array(64);
  private _flags = new Uint8Array(64);
  // Trimmed range of the last `_trim` call.
  private _ts = 0;
  private _te = 0;

  constructor(
    private readonly _text: string,
    private readonly _sink: SiteSink,
  ) {}

  push(start: number, end: number, flags: number): void {
    if (this.length === this._starts.length) {
      const grow = <T extends Int32Array | Uint8Array>(old: T, next: T): T => (next.set(old), next);
      this._starts = grow(this._starts, new Int32Array(this.length * 2));
      this._ends = grow(this._ends, new Int32Array(this.length * 2));
      this._flags = grow(this._flags, new Uint8Array(this.length * 2));
    }
    this._starts[this.length] = start;
    this._ends[this.length] = end;
    this._flags[this.length] = flags;
    this.length++;
  }

  isBlank(): boolean {
    for (let i = 0; i < this.length; i++) {
      if (this._flags[i] === NEEDS_REWRITE ? this._rewritten(i) !== null : this._trim(i)) return false;
    }
    return true;
  }

  headerCells(): string[] {
    const cells: string[] = [];
    for (let i = 0; i < this.length; i++) cells.push(this.text(i)?.toLowerCase() ?? '');
    return cells;
  }

  text(index: number | undefined): string | null {
    if (index === undefined || index >= this.length) return null;
    if (this._flags[index] === NEEDS_REWRITE) return this._rewritten(index);
    return this._trim(index) ? this._text.slice(this._ts, this._te) : null;
  }

  bandIsNr(index: number | undefined): boolean {
    if (index === undefined || index >= this.length) return false;
    if (this._flags[index] !== NEEDS_REWRITE && this._trim(index)) {
      const c = this._text.charCodeAt(this._ts);
      if (c < 128) return c === 78 || c === 110; // N n
    }
    return this.text(index)?.toUpperCase().startsWith('N') ?? false;
  }

  technologyIsNr(index: number | undefined): boolean {
    if (index === undefined || index >= this.length) return false;
    if (this._flags[index] === NEEDS_REWRITE || !this._trim(index)) return technologyTextIsNr(this.text(index));
    // ASCII upper-cases letter by letter; anything else takes the full rule.
    const text = this._text;
    let previous = 0;
    for (let i = this._ts; i < this._te; i++) {
      let c = text.charCodeAt(i);
      if (c >= 128) return technologyTextIsNr(this.text(index));
      if (c >= 97 && c <= 122) c -= 32;
      if ((previous === 78 && c === 82) || (previous === 53 && c === 71)) return true; // NR 5G
      previous = c;
    }
    return false;
  }

  integer(index: number | undefined): number | null {
    if (index === undefined || index >= this.length) return null;
    if (this._flags[index] === NEEDS_REWRITE || !this._trim(index)) return this._slowInteger(index);
    // Fast path: an optional sign and up to 15 digits before the end or the first "." are exact.
    const text = this._text;
    let i = this._ts;
    const end = this._te;
    const sign = text.charCodeAt(i);
    if (sign === MINUS || sign === PLUS) i++;
    const first = i;
    let value = 0;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === DOT) break;
      if (c < 48 || c > 57) return this._slowInteger(index);
      value = value * 10 + (c - 48);
      i++;
    }
    const digits = i - first;
    if (digits === 0 || digits > 15) return this._slowInteger(index);
    return sign === MINUS && value !== 0 ? -value : value;
  }

  real(index: number | undefined): number | null {
    if (index === undefined || index >= this.length) return null;
    if (this._flags[index] === NEEDS_REWRITE || !this._trim(index)) return this._slowReal(index);
    // Fast path: "-ddd.ddd" with at most 15 digits in all. The digits as an integer and the power
    // of ten are both exact doubles, so their quotient is the correctly rounded value, as Number() gives.
    const text = this._text;
    let i = this._ts;
    const end = this._te;
    const negative = text.charCodeAt(i) === MINUS;
    if (negative) i++;
    let mantissa = 0;
    let digits = 0;
    let scale = 1;
    let digitsAtPoint = -1;
    for (; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c >= 48 && c <= 57) {
        mantissa = mantissa * 10 + (c - 48);
        digits++;
        if (digitsAtPoint >= 0) scale *= 10;
      } else if (c === DOT && digitsAtPoint < 0) {
        digitsAtPoint = digits;
      } else {
        return this._slowReal(index);
      }
    }
    const whole = digitsAtPoint < 0 ? digits : digitsAtPoint;
    const pointWithoutFraction = digitsAtPoint === digits;
    if (whole === 0 || pointWithoutFraction || digits > 15) return this._slowReal(index);
    const value = mantissa / scale;
    return negative ? -value : value;
  }

  putText(index: number | undefined, slot: number): void {
    if (index === undefined || index >= this.length) return;
    if (this._flags[index] === NEEDS_REWRITE) {
      const text = this._rewritten(index);
      if (text !== null) this._sink.poolText(slot, text);
    } else if (this._trim(index)) {
      this._sink.sourceText(slot, this._ts, this._te);
    }
  }

  private _slowInteger(index: number): number | null {
    const text = this.text(index);
    return text === null ? null : integerOfText(text);
  }

  private _slowReal(index: number): number | null {
    const text = this.text(index);
    return text === null ? null : realOfText(text);
  }

  /** The field of a quoted cell with doubled quotes and line breaks rewritten, trimmed; null when empty. */
  private _rewritten(index: number): string | null {
    let value = this._text.slice(this._starts[index]!, this._ends[index]!);
    if (value.includes('""')) value = value.replaceAll('""', '"');
    if (value.includes('\r')) value = value.replace(/\r\n?/g, '\n');
    value = value.trim();
    return value === '' ? null : value;
  }

  /** Sets the trimmed range of a field; false when nothing is left. */
  private _trim(index: number): boolean {
    const text = this._text;
    let s = this._starts[index]!;
    let e = this._ends[index]!;
    while (s < e && isTrimmed(text.charCodeAt(s))) s++;
    while (e > s && isTrimmed(text.charCodeAt(e - 1))) e--;
    this._ts = s;
    this._te = e;
    return s < e;
  }
}

function technologyTextIsNr(text: string | null): boolean {
  if (text === null) return false;
  const upper = text.toUpperCase();
  return upper.includes('NR') || upper.includes('5G');
}

/** Line breaks of any kind plus one: at least the number of CSV rows. */
function lineCount(text: string): number {
  let lines = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
  if (text.includes('\r')) for (let i = text.indexOf('\r'); i >= 0; i = text.indexOf('\r', i + 1)) lines++;
  return lines;
}

/** The characters String.prototype.trim removes. */
function isTrimmed(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Text before the first "." as a signed decimal or "0x" hexadecimal integer. */
function integerOfText(text: string): number | null {
  const dot = text.indexOf('.');
  const whole = dot < 0 ? text : text.slice(0, dot);
  return PLAIN_DIGITS.test(whole) ? Number(whole) : parseIntLiteral(whole);
}

/** Commas dropped, then the whole text as a number, else its first number; never an infinity. */
function realOfText(text: string): number | null {
  if (PLAIN_DECIMAL.test(text)) return Number(text);
  const withoutCommas = text.includes(',') ? text.replaceAll(',', '') : text;
  const whole = parseRealLiteral(withoutCommas);
  return finiteOrNull(whole ?? firstNumberIn(withoutCommas));
}

// ---- CSV ---------------------------------------------------------------------------------------

/**
 * The delimiter of a first line "sep=;" as spreadsheet programs write it, or null. Some pad the
 * line with further delimiters or blanks, and a tab may follow blanks ("sep= \t"): a blank the
 * writer typed before the tab, not a blank delimiter padded with a tab. Scanned by hand: as a
 * pattern with a repeated alternative this took exponential time on a line of blanks.
 */
function sepLineDelimiter(line: string): string | null {
  if (line.length < 5 || line.slice(0, 4).toLowerCase() !== 'sep=') return null;
  let at = 4;
  if (line[at] === ' ') {
    let j = at;
    while (line[j] === ' ') j++;
    if (line[j] === '\t') at = j;
  }
  const delimiter = line[at]!;
  if (delimiter === '"' || delimiter === '\r' || delimiter === '\n') return null;
  for (let i = at + 1; i < line.length; i++) {
    const c = line[i];
    if (c !== ' ' && c !== '\t' && c!.toLowerCase() !== delimiter.toLowerCase()) return null;
  }
  return delimiter;
}

/** Text the delimiter is guessed from: the first lines, not the whole file. */
const GUESS_WINDOW = 64 * 1024;

/** The body after a byte-order mark and a "sep=" line, and the delimiter that line sets. */
function csvBody(text: string): { start: number; delimiter: string | null } {
  let start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let lineEnd = start;
  while (lineEnd < text.length && text.charCodeAt(lineEnd) !== LF && text.charCodeAt(lineEnd) !== CR) lineEnd++;
  let delimiter = sepLineDelimiter(text.slice(start, lineEnd));
  if (delimiter !== null) start = lineEnd + (text.charCodeAt(lineEnd) === CR && text.charCodeAt(lineEnd + 1) === LF ? 2 : 1);
  start = Math.min(start, text.length);
  // The CSV reader drops one more mark at the start of what it reads, and takes a mark for a comma.
  if (text.charCodeAt(start) === 0xfeff) start++;
  if (delimiter === '\uFEFF') delimiter = ',';
  return { start, delimiter };
}

/** The delimiter papaparse guesses from the first lines of the body (line breaks made "\n"). */
function guessDelimiter(text: string, start: number): string {
  let window = text.slice(start, start + GUESS_WINDOW);
  if (start + GUESS_WINDOW < text.length) {
    // Cut after a line break, so no row is split by the window's edge.
    const cut = Math.max(window.lastIndexOf('\n'), window.lastIndexOf('\r'));
    if (cut > 0) window = window.slice(0, cut);
    else window = text.slice(start);
  }
  if (window.includes('\r')) window = window.replace(/\r\n?/g, '\n');
  // Greedy, so a trailing blank line cannot spoil the guess.
  return Papa.parse<string[]>(window, {
    delimitersToGuess: CSV_DELIMITERS,
    newline: '\n',
    quoteChar: '"',
    skipEmptyLines: 'greedy',
    preview: GUESS_PREVIEW_ROWS,
  }).meta.delimiter;
}

/**
 * Reads CSV rows as ranges of the text, one pass, no strings made. Follows the CSV reader for
 * every file whose quoted fields close right before a delimiter or a line end; returns false,
 * having read part of the file, at any other quoting, which the general reader must then read.
 */
function scanCsvRows(text: string, row: CsvRow, onRow: (row: RowCells) => void): boolean {
  const body = csvBody(text);
  if (text.slice(body.start).trim() === '') return true;
  const delimiter = (body.delimiter ?? guessDelimiter(text, body.start)).charCodeAt(0);
  const delimiterChar = String.fromCharCode(delimiter);
  const n = text.length;
  // Next delimiter, LF and CR at or after the cursor (n when none), found by the engine's own search.
  const after = (c: string, from: number) => {
    const k = text.indexOf(c, from);
    return k < 0 ? n : k;
  };
  let nextDelimiter = after(delimiterChar, body.start);
  let nextLf = after('\n', body.start);
  let nextCr = after('\r', body.start);
  let i = body.start;
  while (i < n) {
    row.length = 0;
    for (;;) {
      if (text.charCodeAt(i) === QUOTE) {
        const open = i + 1;
        let flags = 0;
        let j = open;
        let close: number;
        for (;;) {
          close = text.indexOf('"', j);
          if (close < 0) return false;
          if (text.charCodeAt(close + 1) !== QUOTE) break;
          flags = NEEDS_REWRITE;
          j = close + 2;
        }
        if (nextCr < open) nextCr = after('\r', open);
        if (nextCr < close) flags = NEEDS_REWRITE;
        row.push(open, close, flags);
        i = close + 1;
        if (i >= n) break;
        const c = text.charCodeAt(i);
        if (c === delimiter) {
          i++;
          continue;
        }
        if (c === LF) i++;
        else if (c === CR) i += text.charCodeAt(i + 1) === LF ? 2 : 1;
        else return false;
        break;
      }
      if (nextDelimiter < i) nextDelimiter = after(delimiterChar, i);
      if (nextLf < i) nextLf = after('\n', i);
      if (nextCr < i) nextCr = after('\r', i);
      const end = Math.min(nextDelimiter, nextLf, nextCr);
      row.push(i, end, 0);
      if (end >= n) {
        i = n;
        break;
      }
      if (end === nextDelimiter) {
        i = end + 1;
        continue;
      }
      i = end + (end === nextCr && text.charCodeAt(end + 1) === LF ? 2 : 1);
      break;
    }
    onRow(row);
  }
  return true;
}

/** The general CSV reader, row by row, for files the fast reader does not follow. */
function forEachCsvRow(text: string, onRow: (row: Row) => void): void {
  // One line-break form for the whole file, so files pieced together on different systems split
  // at every break; a break inside quotes becomes "\n".
  const { start, delimiter: sep } = csvBody(text);
  let body = text.slice(start);
  if (body.includes('\r')) body = body.replace(/\r\n?/g, '\n');
  if (body.trim() === '') return;
  const delimiter = sep ?? guessDelimiter(body, 0);
  Papa.parse<string[]>(body, {
    delimiter,
    newline: '\n',
    quoteChar: '"',
    skipEmptyLines: false,
    step: (results) => onRow(results.data),
  });
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonCellText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  return JSON.stringify(value);
}

function isArrayIndexName(name: string): boolean {
  return /^(?:0|[1-9]\d*)$/.test(name) && Number(name) < 2 ** 32 - 1;
}

/**
 * For each element of a top-level JSON array (text already known to be valid JSON): its member
 * names in the order written, first occurrence of each, or null for a non-object element.
 */
function memberNamesInSourceOrder(json: string): (readonly string[] | null)[] {
  let i = 0;
  const skipBlanks = (): void => {
    while (i < json.length && ' \t\n\r'.includes(json[i]!)) i++;
  };
  const endOfString = (start: number): number => {
    let j = start + 1;
    while (json[j] !== '"') j += json[j] === '\\' ? 2 : 1;
    return j + 1;
  };
  const skipValue = (): void => {
    skipBlanks();
    const c = json[i];
    if (c === '"') {
      i = endOfString(i);
    } else if (c === '{' || c === '[') {
      let depth = 0;
      do {
        const d = json[i];
        if (d === '"') {
          i = endOfString(i);
          continue;
        }
        if (d === '{' || d === '[') depth++;
        else if (d === '}' || d === ']') depth--;
        i++;
      } while (depth > 0);
    } else {
      while (i < json.length && !',]} \t\n\r'.includes(json[i]!)) i++;
    }
  };

  const out: (readonly string[] | null)[] = [];
  skipBlanks();
  i++; // "["
  skipBlanks();
  if (json[i] === ']') return out;
  for (;;) {
    skipBlanks();
    if (json[i] === '{') {
      const names = new Set<string>();
      i++;
      skipBlanks();
      if (json[i] === '}') i++;
      else {
        for (;;) {
          skipBlanks();
          const start = i;
          i = endOfString(i);
          names.add(JSON.parse(json.slice(start, i)) as string);
          skipBlanks();
          i++; // ":"
          skipValue();
          skipBlanks();
          if (json[i++] !== ',') break;
        }
      }
      out.push([...names]);
    } else {
      skipValue();
      out.push(null);
    }
    skipBlanks();
    if (json[i++] !== ',') break;
  }
  return out;
}
