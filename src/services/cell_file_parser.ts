import Papa from 'papaparse';
import { CellSite } from '../models/cell_site';
import { shiftLeft } from '../utils/int_bits';
import { parseIntLiteral, parseRealLiteral } from '../utils/numbers';

export interface CellFileParseResult {
  readonly sites: readonly CellSite[];
  readonly skippedRows: number;
  readonly messages: readonly string[];
}

/** The one failure of `parse`: a text that looks like JSON but does not decode. */
export class CellFileFormatError extends Error {
  override readonly name = 'CellFileFormatError';
}

export type CellColumnKey =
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
export type CellColumnMapping = Readonly<Partial<Record<CellColumnKey, number>>>;

export interface CellFileParserOptions {
  /** Identity for each accepted row; a random version-4 UUID by default. */
  readonly newId?: () => string;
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

// "sep=;" as spreadsheet programs write it; some pad the line with further delimiters.
const SEP_LINE = /^sep=([^\r\n"])(?:\1|[ \t])*$/i;

const PLAIN_DIGITS = /^\d{1,15}$/;
const PLAIN_DECIMAL = /^-?\d{1,15}(?:\.\d{1,15})?$/;
const FIRST_NUMBER = /[-+]?\d+(?:\.\d+)?/;

const MESSAGE_EMPTY = 'File is empty';
const MESSAGE_NO_POSITIONS = 'No rows with latitude/longitude found. Expected columns like pci, tac, lat, lon.';

type Row = readonly string[];

/** Turns a cell file's text (CSV or JSON) into sites. Pure: no state survives a call. */
export class CellFileParser {
  private readonly _newId: () => string;

  constructor(options: CellFileParserOptions = {}) {
    this._newId = options.newId ?? (() => crypto.randomUUID());
  }

  /** Throws `CellFileFormatError` only for a text starting with "[" or "{" that is not valid JSON. */
  parse(text: string, defaultGnbIdLength?: number | null): CellFileParseResult {
    const t = text.trim();
    if (t === '') return { sites: [], skippedRows: 0, messages: [MESSAGE_EMPTY] };

    const fallbackLength = defaultGnbIdLength != null && Number.isSafeInteger(defaultGnbIdLength) ? defaultGnbIdLength : null;
    const sites: CellSite[] = [];
    let skippedRows = 0;
    let mapping: CellColumnMapping | null = null;
    let seenRow = false;
    const onRow = (row: Row) => {
      if (isBlankRow(row)) return;
      if (mapping === null) {
        seenRow = true;
        const headerCells = row.map((cell) => cell.trim().toLowerCase());
        if (this._looksLikeHeader(headerCells)) {
          mapping = this._mapColumns(headerCells);
          return;
        }
        mapping = POSITIONAL_MAPPING;
      }
      try {
        const site = this._rowToSite(row, mapping, fallbackLength);
        if (site.latitude === null || site.longitude === null) skippedRows++;
        else sites.push(site);
      } catch {
        skippedRows++;
      }
    };
    if (t.startsWith('[') || t.startsWith('{')) this._parseJsonRows(t).forEach(onRow);
    else forEachCsvRow(text, onRow);
    if (!seenRow) return { sites: [], skippedRows: 0, messages: [] };
    return { sites, skippedRows, messages: sites.length === 0 ? [MESSAGE_NO_POSITIONS] : [] };
  }

  private _parseJsonRows(t: string): Row[] {
    let decoded: unknown;
    try {
      decoded = JSON.parse(t);
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new CellFileFormatError(`Invalid JSON cell file: ${detail}`, { cause: error });
    }
    if (!Array.isArray(decoded)) return [];

    let sourceOrder: (readonly string[] | null)[] | null = null;
    return decoded.map((element: unknown, index) => {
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

  private _rowToSite(row: Row, mapping: CellColumnMapping, defaultGnbIdLength: number | null): CellSite {
    const latitude = realAt(row, mapping.lat);
    const longitude = realAt(row, mapping.lon);
    const localCellId = integerAt(row, mapping.localCellId);
    const enbId = integerAt(row, mapping.enbId);
    const gnbId = integerAt(row, mapping.gnbId);
    const gnbIdLength = integerAt(row, mapping.gnbIdLength) ?? defaultGnbIdLength;
    const band = textAt(row, mapping.band);
    const technology = textAt(row, mapping.technology)?.toUpperCase() ?? '';
    const isNr =
      (band?.toUpperCase().startsWith('N') ?? false) ||
      technology.includes('NR') ||
      technology.includes('5G') ||
      gnbId !== null;
    const cellId = isNr ? this._deriveNci(gnbId, gnbIdLength, localCellId) : this._deriveEci(enbId, localCellId);

    return new CellSite({
      id: this._newId(),
      siteName: textAt(row, mapping.siteName),
      cellName: textAt(row, mapping.cellName),
      pci: integerAt(row, mapping.pci),
      tac: integerAt(row, mapping.tac),
      cellId,
      localCellId,
      enbId,
      gnbId,
      gnbIdLength,
      latitude,
      longitude,
      azimuth: realAt(row, mapping.azimuth),
      band,
      sector: textAt(row, mapping.sector),
    });
  }

  private _deriveEci(enbId: number | null, localCellId: number | null): number | null {
    if (enbId === null || localCellId === null) return null;
    if (enbId < 0 || localCellId < 0 || localCellId > 255) return null;
    const eci = enbId * 256 + localCellId;
    // An eNB id this large cannot be exact in a double; no identity beats a wrong one.
    return Number.isSafeInteger(eci) ? eci : null;
  }

  private _deriveNci(gnbId: number | null, gnbIdLength: number | null, localCellId: number | null): number | null {
    if (gnbId === null || gnbIdLength === null || localCellId === null) return null;
    if (gnbId < 0 || localCellId < 0) return null;
    if (gnbIdLength < 22 || gnbIdLength > 32) return null;
    const localBits = 36 - gnbIdLength;
    if (gnbId >= 2 ** gnbIdLength || localCellId >= 2 ** localBits) return null;
    return shiftLeft(gnbId, localBits) + localCellId;
  }
}

/** Trimmed cell text, or null when the column is missing, beyond the row or blank. */
function textAt(row: Row, index: number | undefined): string | null {
  if (index === undefined || index >= row.length) return null;
  const value = row[index]!.trim();
  return value === '' ? null : value;
}

/** Text before the first "." as a signed decimal or "0x" hexadecimal integer. */
function integerAt(row: Row, index: number | undefined): number | null {
  const text = textAt(row, index);
  if (text === null) return null;
  const dot = text.indexOf('.');
  const whole = dot < 0 ? text : text.slice(0, dot);
  // Plain digits are most cells of a large file; the general literal rules cost three regexes.
  return PLAIN_DIGITS.test(whole) ? Number(whole) : parseIntLiteral(whole);
}

/** Commas dropped, then the whole text as a number, else its first number. */
function realAt(row: Row, index: number | undefined): number | null {
  const text = textAt(row, index);
  if (text === null) return null;
  // Plain decimals are most cells of a large file; skip the general rules for them.
  if (PLAIN_DECIMAL.test(text)) return Number(text);
  const withoutCommas = text.includes(',') ? text.replaceAll(',', '') : text;
  const whole = parseRealLiteral(withoutCommas);
  if (whole !== null && Number.isFinite(whole)) return whole;
  const match = FIRST_NUMBER.exec(withoutCommas);
  return match ? Number(match[0]) : null;
}

/** Tokenises CSV text row by row, so a large file's rows never all live at once. */
function forEachCsvRow(text: string, onRow: (row: Row) => void): void {
  // One line-break form for the whole file, so files pieced together on different systems split
  // at every break; a break inside quotes becomes "\n".
  let body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (body.includes('\r')) body = body.replace(/\r\n?/g, '\n');
  let delimiter: string | undefined;
  const firstBreak = body.indexOf('\n');
  const sep = SEP_LINE.exec(firstBreak < 0 ? body : body.slice(0, firstBreak));
  if (sep) {
    delimiter = sep[1];
    body = firstBreak < 0 ? '' : body.slice(firstBreak + 1);
  }
  if (body.trim() === '') return;
  // Guess on the first lines only (greedy, so a trailing blank line cannot spoil the guess), then
  // tokenise the whole text with that delimiter; blank rows are dropped by the caller.
  delimiter ??= Papa.parse<string[]>(body, {
    delimitersToGuess: CSV_DELIMITERS,
    newline: '\n',
    quoteChar: '"',
    skipEmptyLines: 'greedy',
    preview: GUESS_PREVIEW_ROWS,
  }).meta.delimiter;
  Papa.parse<string[]>(body, {
    delimiter,
    newline: '\n',
    quoteChar: '"',
    skipEmptyLines: false,
    step: (results) => onRow(results.data),
  });
}

function isBlankRow(row: Row): boolean {
  for (const cell of row) if (cell.trim() !== '') return false;
  return true;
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
