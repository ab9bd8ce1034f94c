// Where the sites are: a static uniform grid over their normalised positions, built from the
// columns without an object per site (on the parse worker beside the lookup tables), each cell's
// sites in file order. A region's sites come out in file order by merging the cells it touches,
// so a caller that needs only the first few thousand stops early.
import { clampLatitude, wrapLongitude } from '../utils/geo';
import { NUMBER_STRIDE, SITE_NUMBER_FIELDS } from './cell_site_columns';

const LATITUDE = SITE_NUMBER_FIELDS.indexOf('latitude');
const LONGITUDE = SITE_NUMBER_FIELDS.indexOf('longitude');
/** Sites per cell on average: few enough to test one by one at a region's edge, many enough to keep the cells few. */
const SITES_PER_CELL = 16;
/** Sites checked between two pauses of a check that lets other work run. */
const STEP = 100_000;

/** What crosses threads: the grid's shape and its cells' members. */
export interface SiteGridData {
  readonly rows: number;
  readonly cols: number;
  readonly south: number;
  readonly west: number;
  readonly cellHeight: number;
  readonly cellWidth: number;
  /** Cell c (row-major) holds `members[starts[c]]` up to `members[starts[c + 1]]`, ascending. */
  readonly starts: Int32Array;
  readonly members: Int32Array;
}

/** South-west and north-east corners, as the map's visible region. */
interface GridRegion {
  readonly southwest: { readonly latitude: number; readonly longitude: number };
  readonly northeast: { readonly latitude: number; readonly longitude: number };
}

/** Site indices in ascending order; -1 once there are no more. */
export interface SiteCursor {
  next(): number;
}

/** Inclusive on every edge; a region whose south-west longitude exceeds its north-east one crosses the antimeridian. */
export function inRegion(region: GridRegion, latitude: number, longitude: number): boolean {
  const { southwest: sw, northeast: ne } = region;
  if (latitude < sw.latitude || latitude > ne.latitude) return false;
  return sw.longitude <= ne.longitude
    ? longitude >= sw.longitude && longitude <= ne.longitude
    : longitude >= sw.longitude || longitude <= ne.longitude;
}

const isInt32Array = (v: unknown): v is Int32Array =>
  ArrayBuffer.isView(v) && Object.prototype.toString.call(v) === '[object Int32Array]';

function bin(value: number, origin: number, size: number, n: number): number {
  const k = Math.floor((value - origin) / size);
  // Also NaN (a zero-size axis) lands in the first cell.
  return k >= 0 ? (k < n ? k : n - 1) : 0;
}

/** Builds the grid over the first `count` sites of `numbers`; sites without both coordinates are left out. */
export function buildSiteGrid(numbers: Float64Array, count: number): SiteGridData {
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  let placed = 0;
  for (let i = 0; i < count; i++) {
    const lat = numbers[i * NUMBER_STRIDE + LATITUDE]!;
    const lon = numbers[i * NUMBER_STRIDE + LONGITUDE]!;
    if (lat !== lat || lon !== lon) continue;
    const y = clampLatitude(lat);
    const x = wrapLongitude(lon);
    if (y < south) south = y;
    if (y > north) north = y;
    if (x < west) west = x;
    if (x > east) east = x;
    placed++;
  }
  if (placed === 0) {
    south = 0;
    north = 0;
    west = 0;
    east = 0;
  }
  const cells = Math.max(1, Math.ceil(placed / SITES_PER_CELL));
  const height = north - south;
  const width = east - west;
  let cols = 1;
  let rows = 1;
  if (height > 0 && width > 0) {
    cols = Math.min(cells, Math.max(1, Math.round(Math.sqrt((cells * width) / height))));
    rows = Math.min(cells, Math.max(1, Math.round(cells / cols)));
  } else if (height > 0) rows = cells;
  else if (width > 0) cols = cells;
  const cellHeight = height > 0 ? height / rows : 1;
  const cellWidth = width > 0 ? width / cols : 1;
  const cellOf = new Int32Array(count);
  const starts = new Int32Array(rows * cols + 1);
  for (let i = 0; i < count; i++) {
    const lat = numbers[i * NUMBER_STRIDE + LATITUDE]!;
    const lon = numbers[i * NUMBER_STRIDE + LONGITUDE]!;
    if (lat !== lat || lon !== lon) {
      cellOf[i] = -1;
      continue;
    }
    const c = bin(clampLatitude(lat), south, cellHeight, rows) * cols + bin(wrapLongitude(lon), west, cellWidth, cols);
    cellOf[i] = c;
    starts[c + 1]!++;
  }
  for (let c = 0; c < rows * cols; c++) starts[c + 1]! += starts[c]!;
  const members = new Int32Array(placed);
  const fill = starts.slice(0, rows * cols);
  for (let i = 0; i < count; i++) {
    const c = cellOf[i]!;
    if (c >= 0) members[fill[c]!++] = i;
  }
  return { rows, cols, south, west, cellHeight, cellWidth, starts, members };
}

/** The buffers of the grid, to move with it to another thread. */
export function siteGridBuffers(grid: SiteGridData): ArrayBuffer[] {
  return [grid.starts.buffer, grid.members.buffer] as ArrayBuffer[];
}

/**
 * The grid over columns, checked: every site with both coordinates in exactly one cell, the cell
 * its position bins to, each cell in file order. Each cell's bounds are the true bounds of its
 * sites' normalised positions, so a cell wholly inside a region needs no test per site.
 */
export class SiteGrid {
  private readonly _rows: number;
  private readonly _cols: number;
  private readonly _south: number;
  private readonly _west: number;
  private readonly _cellHeight: number;
  private readonly _cellWidth: number;
  private readonly _starts: Int32Array;
  private readonly _members: Int32Array;
  /** Per cell: south, north, west, east of its sites. */
  private readonly _bounds: Float64Array;

  private constructor(
    private readonly _numbers: Float64Array,
    data: SiteGridData,
    bounds: Float64Array,
  ) {
    this._rows = data.rows;
    this._cols = data.cols;
    this._south = data.south;
    this._west = data.west;
    this._cellHeight = data.cellHeight;
    this._cellWidth = data.cellWidth;
    this._starts = data.starts;
    this._members = data.members;
    this._bounds = bounds;
  }

  /** Throws unless `data` is a grid of this shape over the sites of `numbers` (it may come from another thread). */
  static of(numbers: Float64Array, count: number, data: SiteGridData): SiteGrid {
    const steps = SiteGrid.checking(numbers, count, data);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /** The same check in steps of some 100,000 sites, for a caller that lets other work run between them. */
  static *checking(numbers: Float64Array, count: number, data: SiteGridData): Generator<void, SiteGrid> {
    const bad = (what: string) => new TypeError(`The background parse returned a malformed site grid (${what})`);
    if (!data || typeof data !== 'object') throw bad('shape');
    const { rows, cols, south, west, cellHeight, cellWidth, starts, members } = data;
    if (!Number.isSafeInteger(rows) || !Number.isSafeInteger(cols) || rows < 1 || cols < 1) throw bad('size');
    // No more cells than a grid this code builds could have: the arrays below stay bounded.
    if (rows * cols > Math.max(1, Math.ceil(count / SITES_PER_CELL)) * 2 + 2) throw bad('size');
    if (![south, west, cellHeight, cellWidth].every(Number.isFinite) || cellHeight <= 0 || cellWidth <= 0) throw bad('shape');
    if (!isInt32Array(starts) || !isInt32Array(members) || starts.length !== rows * cols + 1) throw bad('tables');
    const cells = rows * cols;
    if (starts[0] !== 0 || starts[cells] !== members.length) throw bad('cell bounds');
    const bounds = new Float64Array(cells * 4);
    const seen = new Uint8Array(count);
    let sinceStep = 0;
    for (let c = 0; c < cells; c++) {
      const from = starts[c]!;
      const to = starts[c + 1]!;
      if (to < from) throw bad('cell bounds');
      const row = Math.floor(c / cols);
      const col = c - row * cols;
      let s = Infinity;
      let n = -Infinity;
      let w = Infinity;
      let e = -Infinity;
      let previous = -1;
      for (let k = from; k < to; k++) {
        const i = members[k]!;
        if (!(i > previous && i < count)) throw bad('member');
        previous = i;
        if (seen[i]) throw bad('member');
        seen[i] = 1;
        const lat = numbers[i * NUMBER_STRIDE + LATITUDE]!;
        const lon = numbers[i * NUMBER_STRIDE + LONGITUDE]!;
        if (lat !== lat || lon !== lon) throw bad('member without a position');
        const y = clampLatitude(lat);
        const x = wrapLongitude(lon);
        if (bin(y, south, cellHeight, rows) !== row || bin(x, west, cellWidth, cols) !== col) throw bad('member in another cell');
        if (y < s) s = y;
        if (y > n) n = y;
        if (x < w) w = x;
        if (x > e) e = x;
      }
      bounds[c * 4] = s;
      bounds[c * 4 + 1] = n;
      bounds[c * 4 + 2] = w;
      bounds[c * 4 + 3] = e;
      sinceStep += to - from + 1;
      if (sinceStep >= STEP) {
        sinceStep = 0;
        yield;
      }
    }
    for (let i = 0; i < count; i++) {
      if (seen[i]) continue;
      const lat = numbers[i * NUMBER_STRIDE + LATITUDE]!;
      const lon = numbers[i * NUMBER_STRIDE + LONGITUDE]!;
      if (lat === lat && lon === lon) throw bad('site left out');
    }
    return new SiteGrid(numbers, data, bounds);
  }

  /** Sites with both coordinates. */
  get placedCount(): number {
    return this._members.length;
  }

  /** The sites whose normalised position `inRegion` finds inside `region`, in ascending order. */
  visible(region: GridRegion): SiteCursor {
    const sLat = region.southwest.latitude;
    const nLat = region.northeast.latitude;
    const a = region.southwest.longitude;
    const b = region.northeast.longitude;
    // A region with a NaN edge is read by the test itself, site by site.
    if (sLat !== sLat || nLat !== nLat || a !== a || b !== b) return this._scan(region);
    if (sLat > nLat || this._members.length === 0) return EMPTY;
    const wraps = a > b;
    const rowFrom = bin(sLat, this._south, this._cellHeight, this._rows);
    const rowTo = bin(nLat, this._south, this._cellHeight, this._rows);
    // Columns: one range, or two (east of `a`, west of `b`) that become all columns once they meet.
    let colFrom = bin(a, this._west, this._cellWidth, this._cols);
    let colTo = bin(b, this._west, this._cellWidth, this._cols);
    let colFrom2 = 1;
    let colTo2 = 0;
    if (wraps) {
      colFrom2 = 0;
      colTo2 = colTo;
      colTo = this._cols - 1;
      if (colTo2 >= colFrom - 1) {
        colFrom = 0;
        colFrom2 = 1;
        colTo2 = 0;
      }
    }
    const lists: number[] = [];
    for (let row = rowFrom; row <= rowTo; row++) {
      for (let col = colFrom; col <= colTo; col++) this._classify(row * this._cols + col, sLat, nLat, a, b, wraps, lists);
      for (let col = colFrom2; col <= colTo2; col++) this._classify(row * this._cols + col, sLat, nLat, a, b, wraps, lists);
    }
    if (lists.length === 0) return EMPTY;
    return new MergedCells(this._numbers, this._members, region, lists);
  }

  /** Adds cell `c` as (from, to, tested) when it may hold a site of the region; `tested` when not all of them are inside. */
  private _classify(c: number, sLat: number, nLat: number, a: number, b: number, wraps: boolean, lists: number[]): void {
    const from = this._starts[c]!;
    const to = this._starts[c + 1]!;
    if (from === to) return;
    const bounds = this._bounds;
    const s = bounds[c * 4]!;
    const n = bounds[c * 4 + 1]!;
    const w = bounds[c * 4 + 2]!;
    const e = bounds[c * 4 + 3]!;
    if (n < sLat || s > nLat) return;
    if (wraps ? e < a && w > b : e < a || w > b) return;
    const inside = s >= sLat && n <= nLat && (wraps ? w >= a || e <= b : w >= a && e <= b);
    lists.push(from, to, inside ? 0 : 1);
  }

  private _scan(region: GridRegion): SiteCursor {
    const numbers = this._numbers;
    const count = numbers.length / NUMBER_STRIDE;
    let i = 0;
    return {
      next: () => {
        for (; i < count; i++) {
          const lat = numbers[i * NUMBER_STRIDE + LATITUDE]!;
          const lon = numbers[i * NUMBER_STRIDE + LONGITUDE]!;
          if (lat !== lat || lon !== lon) continue;
          if (inRegion(region, clampLatitude(lat), wrapLongitude(lon))) return i++;
        }
        return -1;
      },
    };
  }
}

const EMPTY: SiteCursor = { next: () => -1 };

/**
 * The members of several cells in ascending order: a heap of the cells keyed by their next
 * member. A cell at the region's edge tests its members as it reaches them, so only what is
 * read is tested.
 */
class MergedCells implements SiteCursor {
  private readonly _pos: Int32Array;
  private readonly _end: Int32Array;
  private readonly _tested: Uint8Array;
  /** Cells by their next member, smallest first. */
  private readonly _heap: Int32Array;
  private _size = 0;

  constructor(
    private readonly _numbers: Float64Array,
    private readonly _members: Int32Array,
    private readonly _region: GridRegion,
    lists: readonly number[],
  ) {
    const n = lists.length / 3;
    this._pos = new Int32Array(n);
    this._end = new Int32Array(n);
    this._tested = new Uint8Array(n);
    this._heap = new Int32Array(n);
    for (let k = 0; k < n; k++) {
      this._pos[k] = lists[k * 3]!;
      this._end[k] = lists[k * 3 + 1]!;
      this._tested[k] = lists[k * 3 + 2]!;
      if (this._settle(k)) this._heap[this._size++] = k;
    }
    for (let h = (this._size >> 1) - 1; h >= 0; h--) this._down(h);
  }

  next(): number {
    if (this._size === 0) return -1;
    const heap = this._heap;
    const top = heap[0]!;
    const site = this._members[this._pos[top]!]!;
    this._pos[top]!++;
    if (!this._settle(top)) heap[0] = heap[--this._size]!;
    if (this._size > 0) this._down(0);
    return site;
  }

  /** Moves cell k's position to its next site inside the region; false when it has none left. */
  private _settle(k: number): boolean {
    let p = this._pos[k]!;
    const end = this._end[k]!;
    if (this._tested[k]) {
      const numbers = this._numbers;
      const members = this._members;
      while (p < end) {
        const i = members[p]!;
        const lat = numbers[i * NUMBER_STRIDE + LATITUDE]!;
        const lon = numbers[i * NUMBER_STRIDE + LONGITUDE]!;
        if (inRegion(this._region, clampLatitude(lat), wrapLongitude(lon))) break;
        p++;
      }
      this._pos[k] = p;
    }
    return p < end;
  }

  private _key(k: number): number {
    return this._members[this._pos[k]!]!;
  }

  private _down(h: number): void {
    const heap = this._heap;
    const size = this._size;
    const item = heap[h]!;
    const key = this._key(item);
    for (;;) {
      let child = 2 * h + 1;
      if (child >= size) break;
      if (child + 1 < size && this._key(heap[child + 1]!) < this._key(heap[child]!)) child++;
      if (this._key(heap[child]!) >= key) break;
      heap[h] = heap[child]!;
      h = child;
    }
    heap[h] = item;
  }
}
