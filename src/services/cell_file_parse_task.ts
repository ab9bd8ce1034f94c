import type { CellSite } from '../models/cell_site';
import {
  CellSiteColumns,
  NO_TEXT,
  NUMBER_STRIDE,
  SITE_NUMBER_FIELDS,
  TEXT_STRIDE,
  type CellSiteColumnsData,
} from '../models/cell_site_columns';
import { SiteGrid } from '../models/site_grid';
import { siteTableChecks, type SiteTables } from '../models/site_tables';
import type { PlainCellFileParseResult } from '../platform/ports';

/** A background parse's result, checked and readable, its sites still in columns. */
export class ParsedCellFile {
  private _sites: readonly CellSite[] | null = null;

  constructor(
    readonly columns: CellSiteColumns,
    readonly index: SiteTables,
    readonly skippedRows: number,
    readonly messages: readonly string[],
    /** The grid of `index`, checked against the sites' positions. */
    readonly grid: SiteGrid,
    /** The bytes sent, back from the worker; null when text was sent. */
    readonly bytes: Uint8Array | null = null,
  ) {}

  /** The sites as records, built on first use. */
  get sites(): readonly CellSite[] {
    return (this._sites ??= this.columns.sites());
  }
}

const malformed = (what: string) => new TypeError(`The background parse returned ${what}`);

const INTEGER_FIELD = Uint8Array.from(SITE_NUMBER_FIELDS, (f) =>
  f !== 'latitude' && f !== 'longitude' && f !== 'azimuth' ? 1 : 0,
);
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const LATITUDE = SITE_NUMBER_FIELDS.indexOf('latitude');
const LONGITUDE = SITE_NUMBER_FIELDS.indexOf('longitude');

/**
 * Checks what came back from another thread before anything reads it: every column's kind and
 * length, every number finite or absent (integers exact), every text inside its source, every
 * site with a position, every site in the grid cell of its position. `source` is the text that was sent.
 */
export function cellFileParseResultFromPlain(plain: PlainCellFileParseResult, source: string): ParsedCellFile {
  const steps = checkSteps(plain, source);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The same check in steps, each well under a frame, with other work let run between them: a million sites take a while. */
export async function readParsedCellFile(plain: PlainCellFileParseResult, source: string): Promise<ParsedCellFile> {
  const steps = checkSteps(plain, source);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await nextTask();
  }
}

/** Resolves in a later task, so that what waits (input, drawing) runs first. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Sites whose numbers are checked in one step. */
const NUMBER_STEP = 100_000;
/** Texts checked in one step. */
const TEXT_STEP = 1_000_000;

function* checkSteps(plain: PlainCellFileParseResult, source: string): Generator<void, ParsedCellFile> {
  if (!plain || typeof plain !== 'object' || !Number.isInteger(plain.skippedRows) || plain.skippedRows < 0) {
    throw malformed('a malformed result');
  }
  if (!Array.isArray(plain.messages) || !plain.messages.every((m) => typeof m === 'string'))
    throw malformed('malformed messages');
  const c = plain.columns as CellSiteColumnsData | undefined;
  if (!c || typeof c !== 'object' || !Number.isSafeInteger(c.count) || c.count < 0) throw malformed('malformed site columns');
  const n = c.count;
  if (!isTypedArray(c.numbers, 'Float64Array') || c.numbers.length !== n * NUMBER_STRIDE)
    throw malformed('a malformed number column');
  if (!isTypedArray(c.textStarts, 'Int32Array') || c.textStarts.length !== n * TEXT_STRIDE)
    throw malformed('a malformed text column');
  if (!isTypedArray(c.textEnds, 'Int32Array') || c.textEnds.length !== n * TEXT_STRIDE)
    throw malformed('a malformed text column');
  if (typeof c.pool !== 'string') throw malformed('a malformed text pool');
  if (plain.bytes !== undefined && !isTypedArray(plain.bytes, 'Uint8Array')) throw malformed('malformed bytes');
  checkIds(c.ids, n);
  const numbers = c.numbers;
  for (let from = 0; from < n; from += NUMBER_STEP) {
    const to = Math.min(n, from + NUMBER_STEP);
    for (let i = from; i < to; i++) {
      const row = i * NUMBER_STRIDE;
      for (let f = 0; f < NUMBER_STRIDE; f++) {
        const v = numbers[row + f]!;
        if (v !== v) continue; // NaN: absent
        // Plain arithmetic, not a call per value: a million sites have ten million of them.
        const ok = INTEGER_FIELD[f] ? Math.floor(v) === v && v <= MAX_SAFE && v >= -MAX_SAFE : v - v === 0;
        if (!ok) throw malformed(`site ${i} with a malformed "${SITE_NUMBER_FIELDS[f]}"`);
      }
      if (numbers[row + LATITUDE] !== numbers[row + LATITUDE] || numbers[row + LONGITUDE] !== numbers[row + LONGITUDE]) {
        throw malformed(`site ${i} without a position`);
      }
    }
    yield;
  }
  const starts = c.textStarts;
  const ends = c.textEnds;
  for (let from = 0; from < starts.length; from += TEXT_STEP) {
    const to = Math.min(starts.length, from + TEXT_STEP);
    for (let k = from; k < to; k++) {
      const start = starts[k]!;
      if (start === NO_TEXT) continue;
      const end = ends[k]!;
      const ok = start >= 0 ? end > start && end <= source.length : start <= -2 && end > -start - 2 && end <= c.pool.length;
      if (!ok) throw malformed(`site ${Math.floor(k / TEXT_STRIDE)} with a text outside its source`);
    }
    yield;
  }
  yield* siteTableChecks(plain.index, n);
  const grid = yield* SiteGrid.checking(numbers, n, plain.index.grid);
  const columns = new CellSiteColumns(c, source);
  return new ParsedCellFile(columns, plain.index, plain.skippedRows, [...plain.messages], grid, plain.bytes ?? null);
}

/** By its tag, not `instanceof`: arrays that crossed a realm (a test DOM, a frame) have other constructors. */
function isTypedArray(value: unknown, tag: 'Float64Array' | 'Int32Array' | 'Uint8Array'): boolean {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === `[object ${tag}]`;
}

function checkIds(ids: unknown, count: number): void {
  if (Array.isArray(ids)) {
    if (ids.length !== count || !ids.every((id) => typeof id === 'string')) throw malformed('malformed ids');
    return;
  }
  const counted = ids as { prefix?: unknown; base?: unknown } | null;
  if (
    !counted ||
    typeof counted.prefix !== 'string' ||
    !/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-$/.test(counted.prefix) ||
    !Number.isSafeInteger(counted.base) ||
    (counted.base as number) < 0 ||
    (counted.base as number) >= 2 ** 48
  ) {
    throw malformed('malformed ids');
  }
}
