// The full-screen map's site search over a whole cell file. Testing every name of a national file
// at each keystroke takes seconds; instead every name is lower-cased once into one text, built in
// slices between other work, and each query is one native search through it.
import type { CellSite } from '../models/cell_site';
import { nextTask } from '../services/cell_file_parse_task';
import type { MapSites } from '../utils/rf_map_overlay';

/** Lower case, with every run of other characters than letters and digits one space: "hayes valley" finds SF102-HAYES-VALLEY. */
export function searchText(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const SEARCH_NUMBERS = ['enbId', 'gnbId', 'cellId', 'localCellId', 'pci'] as const;

/** Sites whose names are read in one go before the build checks the time. */
const SLICE_SITES = 4096;
const SLICE_MS = 20;

/** The sites' search texts, and where each site's begins; sites without a position have none. */
export class SiteSearchIndex {
  private constructor(
    private readonly _sites: MapSites,
    private readonly _text: string,
    private readonly _starts: Int32Array,
  ) {}

  /** Builds the index in slices of about 20 ms, each in a task of its own. */
  static async build(sites: MapSites, now: () => number = () => performance.now()): Promise<SiteSearchIndex> {
    const builder = new Builder(sites);
    let sliceStart = now();
    while (!builder.done) {
      builder.step(SLICE_SITES);
      if (!builder.done && now() - sliceStart >= SLICE_MS) {
        await nextTask();
        sliceStart = now();
      }
    }
    return new SiteSearchIndex(sites, builder.text(), builder.starts());
  }

  /** The same in one go: for small lists. */
  static buildNow(sites: MapSites): SiteSearchIndex {
    const builder = new Builder(sites);
    while (!builder.done) builder.step(SLICE_SITES);
    return new SiteSearchIndex(sites, builder.text(), builder.starts());
  }

  /**
   * Sites whose site or cell name contains `query` (see `searchText`), or one of whose numbers (eNB, gNB, cell, local
   * cell, PCI) is `query`, in list order; sites with a position only, at most `limit`.
   */
  search(query: string, limit: number): CellSite[] {
    const q = searchText(query);
    if (q === '' || limit <= 0) return [];
    const found: number[] = [];
    // A match can not run from one site's text into the next: texts are joined by a line break, which no query holds.
    const text = this._text;
    const starts = this._starts;
    for (let at = text.indexOf(q); at >= 0 && found.length < limit; ) {
      const site = siteAt(starts, at);
      found.push(site);
      at = text.indexOf(q, starts[site + 1]!);
    }
    const numbered = this._numbered(q, limit);
    const merged = numbered.length === 0 ? found : [...new Set([...found, ...numbered])].sort((a, b) => a - b);
    return merged.slice(0, limit).map((i) => this._sites.record(i));
  }

  /** Sites with a position one of whose numbers prints as `q`, the first `limit` in list order. */
  private _numbered(q: string, limit: number): number[] {
    const value = Number(q);
    // Only the text a number prints as matches: "007" finds nothing, as it never did.
    if (!/^\d+$/.test(q) || String(value) !== q) return [];
    const sites = this._sites;
    const starts = this._starts;
    const out: number[] = [];
    for (let i = 0; i < sites.count && out.length < limit; i++) {
      if (starts[i] === starts[i + 1]) continue;
      if (SEARCH_NUMBERS.some((f) => sites.number(i, f) === value)) out.push(i);
    }
    return out;
  }
}

/** The site whose text holds position `at`: the last start at or before it. */
function siteAt(starts: Int32Array, at: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (starts[mid]! <= at) lo = mid;
    else hi = mid - 1;
  }
  // Of sites sharing a start, the last is the one with text: the others have none.
  return lo;
}

class Builder {
  /** One text per slice: joining a million small texts at the end would be one long block. */
  private readonly _chunks: string[] = [];
  private readonly _starts: Int32Array;
  private _length = 0;
  private _next = 0;

  constructor(private readonly _sites: MapSites) {
    this._starts = new Int32Array(_sites.count + 1);
  }

  get done(): boolean {
    return this._next >= this._sites.count;
  }

  step(n: number): void {
    const sites = this._sites;
    const end = Math.min(sites.count, this._next + n);
    const parts: string[] = [];
    for (let i = this._next; i < end; i++) {
      this._starts[i] = this._length;
      if (sites.latitude(i) == null || sites.longitude(i) == null) continue;
      const part = `${searchText(sites.siteName(i) ?? '')}\n${searchText(sites.cellName(i) ?? '')}\n`;
      parts.push(part);
      this._length += part.length;
    }
    this._chunks.push(parts.join(''));
    this._next = end;
  }

  text(): string {
    return this._chunks.join('');
  }

  starts(): Int32Array {
    this._starts[this._sites.count] = this._length;
    return this._starts;
  }
}

/** Up to this many sites, the index is built at once: a few milliseconds. */
const BUILT_AT_ONCE = 20_000;
const INDEXES = new WeakMap<MapSites, SiteSearchIndex | Promise<SiteSearchIndex>>();

/** The search index of `sites`, built once per list: at once for a small list, else in slices (a promise meanwhile). */
export function siteSearchIndex(sites: MapSites): SiteSearchIndex | Promise<SiteSearchIndex> {
  let index = INDEXES.get(sites);
  if (index === undefined) {
    if (sites.count <= BUILT_AT_ONCE) {
      index = SiteSearchIndex.buildNow(sites);
    } else {
      const building = SiteSearchIndex.build(sites);
      building.then(
        (built) => INDEXES.set(sites, built),
        () => INDEXES.delete(sites),
      );
      index = building;
    }
    INDEXES.set(sites, index);
  }
  return index;
}
