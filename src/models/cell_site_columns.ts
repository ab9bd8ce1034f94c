import { CellSite } from './cell_site';

/** The numeric fields of a site, in the order of their columns. */
export const SITE_NUMBER_FIELDS = [
  'pci',
  'tac',
  'cellId',
  'localCellId',
  'enbId',
  'gnbId',
  'gnbIdLength',
  'latitude',
  'longitude',
  'azimuth',
] as const;

/** The text fields of a site, in the order of their columns. */
export const SITE_TEXT_FIELDS = ['siteName', 'cellName', 'band', 'sector'] as const;

export const NUMBER_STRIDE = SITE_NUMBER_FIELDS.length;
export const TEXT_STRIDE = SITE_TEXT_FIELDS.length;

/** A text cell that is not there. */
export const NO_TEXT = -1;

/**
 * Ids without a random draw per site: one random version-4 UUID per parse, its last twelve hex
 * digits counting up from their random value. Still canonical UUID text, unique within a parse,
 * different between parses.
 */
interface CountedIds {
  readonly prefix: string;
  readonly base: number;
}

/**
 * Sites as columns: what a background parse hands back, moved between threads without a copy
 * and without one object per site.
 *
 * Numbers: `count × NUMBER_STRIDE` doubles in `SITE_NUMBER_FIELDS` order, NaN for an absent value.
 * Texts: `count × TEXT_STRIDE` pairs (`textStarts`, `textEnds`); a start ≥ 0 is a slice of the
 * source text the parse read, a start ≤ -2 a slice of `pool` from `-start - 2`, `NO_TEXT` absent.
 */
export interface CellSiteColumnsData {
  readonly count: number;
  readonly numbers: Float64Array;
  readonly textStarts: Int32Array;
  readonly textEnds: Int32Array;
  readonly pool: string;
  readonly ids: CountedIds | readonly string[];
}

const ID_COUNTER_SPAN = 2 ** 48;

export function countedIds(uuid: string): CountedIds {
  return { prefix: uuid.slice(0, 24), base: Number.parseInt(uuid.slice(24), 16) };
}

/** Read access to columns; a site's record is built when first asked for and then kept. */
export class CellSiteColumns {
  private readonly _sites: (CellSite | undefined)[];
  private _ids: Map<string, number> | null = null;

  /** `source` is the text the parse read: slices of it are the sites' texts. */
  constructor(
    readonly data: CellSiteColumnsData,
    private readonly _source: string,
  ) {
    this._sites = new Array<CellSite | undefined>(data.count);
  }

  /** Columns of records that already exist (cloud sites, tests); those same records are handed out. */
  static fromSites(sites: readonly CellSite[]): CellSiteColumns {
    const n = sites.length;
    const numbers = new Float64Array(n * NUMBER_STRIDE);
    const textStarts = new Int32Array(n * TEXT_STRIDE);
    const textEnds = new Int32Array(n * TEXT_STRIDE);
    const pool: string[] = [];
    let poolLength = 0;
    sites.forEach((site, i) => {
      SITE_NUMBER_FIELDS.forEach((field, f) => (numbers[i * NUMBER_STRIDE + f] = site[field] ?? NaN));
      SITE_TEXT_FIELDS.forEach((field, f) => {
        const k = i * TEXT_STRIDE + f;
        const value = site[field];
        if (value === null || value === '') {
          textStarts[k] = NO_TEXT;
          return;
        }
        textStarts[k] = -poolLength - 2;
        poolLength += value.length;
        textEnds[k] = poolLength;
        pool.push(value);
      });
    });
    const columns = new CellSiteColumns(
      { count: n, numbers, textStarts, textEnds, pool: pool.join(''), ids: sites.map((s) => s.id) },
      '',
    );
    sites.forEach((site, i) => (columns._sites[i] = site));
    return columns;
  }

  /** Sites with a value in numeric field `field`. */
  countPresent(field: number): number {
    let present = 0;
    const numbers = this.data.numbers;
    for (let k = field; k < numbers.length; k += NUMBER_STRIDE) if (!Number.isNaN(numbers[k]!)) present++;
    return present;
  }

  get count(): number {
    return this.data.count;
  }

  /** The value of numeric field `field` (index into `SITE_NUMBER_FIELDS`) of site `i`, or null. */
  number(i: number, field: number): number | null {
    const v = this.data.numbers[i * NUMBER_STRIDE + field]!;
    return Number.isNaN(v) ? null : v;
  }

  text(i: number, field: number): string | null {
    const k = i * TEXT_STRIDE + field;
    const start = this.data.textStarts[k]!;
    if (start === NO_TEXT) return null;
    const end = this.data.textEnds[k]!;
    return start >= 0 ? this._source.slice(start, end) : this.data.pool.slice(-start - 2, end);
  }

  id(i: number): string {
    const ids = this.data.ids;
    if (Array.isArray(ids)) return (ids as readonly string[])[i]!;
    const { prefix, base } = ids as CountedIds;
    return prefix + ((base + i) % ID_COUNTER_SPAN).toString(16).padStart(12, '0');
  }

  /** The first site with this id, or -1. */
  indexOf(id: string): number {
    const ids = this.data.ids;
    if (Array.isArray(ids)) {
      if (this._ids === null) {
        const list = ids as readonly string[];
        this._ids = new Map();
        for (let i = list.length - 1; i >= 0; i--) this._ids.set(list[i]!, i);
      }
      return this._ids.get(id) ?? -1;
    }
    // A counted id names its index: its last twelve hex digits less the base.
    const { prefix, base } = ids as CountedIds;
    if (id.length !== prefix.length + 12 || !id.startsWith(prefix)) return -1;
    const counter = Number.parseInt(id.slice(prefix.length), 16);
    if (!Number.isSafeInteger(counter)) return -1;
    const i = (((counter - base) % ID_COUNTER_SPAN) + ID_COUNTER_SPAN) % ID_COUNTER_SPAN;
    return i < this.count && this.id(i) === id ? i : -1;
  }

  site(i: number): CellSite {
    return (this._sites[i] ??= this._build(i));
  }

  /** Site `i`'s record if it was built, else undefined. */
  builtSite(i: number): CellSite | undefined {
    return this._sites[i];
  }

  /** Every site, in file order. */
  sites(): CellSite[] {
    const out = new Array<CellSite>(this.count);
    for (let i = 0; i < this.count; i++) out[i] = this.site(i);
    return out;
  }

  private _build(i: number): CellSite {
    const n = (field: number) => this.number(i, field);
    const t = (field: number) => this.text(i, field);
    return new CellSite({
      id: this.id(i),
      siteName: t(0),
      cellName: t(1),
      pci: n(0),
      tac: n(1),
      cellId: n(2),
      localCellId: n(3),
      enbId: n(4),
      gnbId: n(5),
      gnbIdLength: n(6),
      latitude: n(7),
      longitude: n(8),
      azimuth: n(9),
      band: t(2),
      sector: t(3),
    });
  }
}
