// The lookup tables of the site indexes, built from the site columns without an object per site,
// so that a parse worker can build them and hand them over with the columns.
import { NUMBER_STRIDE, SITE_NUMBER_FIELDS, type CellSiteColumnsData } from './cell_site_columns';
import { buildSiteGrid, siteGridBuffers, type SiteGridData } from './site_grid';

interface SiteGroupsData {
  /** Offsets of the key's fields; an unused field repeats the first. */
  readonly fields: readonly [number, number, number];
  readonly table: Int32Array;
  readonly starts: Int32Array;
  readonly members: Int32Array;
}

/** The tables of the four indexes (the node key split by technology) and the gNB ID lengths per PCI. */
export interface SiteTables {
  readonly byPci: SiteGroupsData;
  readonly byPciTac: SiteGroupsData;
  readonly byCellId: SiteGroupsData;
  readonly byNrNode: SiteGroupsData;
  readonly byLteNode: SiteGroupsData;
  /** For PCI group g: the distinct gNB ID lengths of its sites in list order, `lengths[lengthStarts[g]]` on. */
  readonly lengthStarts: Int32Array;
  readonly lengths: Float64Array;
  /** Where the sites are; checked where the numbers are known (`SiteGrid`). */
  readonly grid: SiteGridData;
}

const F = Object.fromEntries(SITE_NUMBER_FIELDS.map((name, i) => [name, i])) as Record<
  (typeof SITE_NUMBER_FIELDS)[number],
  number
>;

const isInt32Array = (v: unknown): v is Int32Array =>
  ArrayBuffer.isView(v) && Object.prototype.toString.call(v) === '[object Int32Array]';
const isFloat64Array = (v: unknown): v is Float64Array =>
  ArrayBuffer.isView(v) && Object.prototype.toString.call(v) === '[object Float64Array]';

/**
 * Sites grouped by a key of one to three numeric fields, each group in file order, built from the
 * columns without an object per site: an open-addressing table from key to group, and the groups'
 * members one after another.
 */
export class SiteGroups {
  private readonly _table: Int32Array;
  private readonly _mask: number;
  /** Group g's members are `members[starts[g]]` up to `members[starts[g + 1]]`. */
  readonly starts: Int32Array;
  readonly members: Int32Array;
  // Offsets of the key's fields in a site's numbers; an unused field repeats the first.
  private readonly _f0: number;
  private readonly _f1: number;
  private readonly _f2: number;

  /** Tables already built (and checked) over `numbers`. */
  constructor(
    private readonly _numbers: Float64Array,
    readonly data: SiteGroupsData,
  ) {
    [this._f0, this._f1, this._f2] = data.fields;
    this._table = data.table;
    this._mask = data.table.length / 2 - 1;
    this.starts = data.starts;
    this.members = data.members;
  }

  /** Groups the first `count` sites of `numbers` by the fields `fields` (one to three). */
  static build(numbers: Float64Array, count: number, fields: readonly number[]): SiteGroupsData {
    const f0 = fields[0]!;
    const f1 = fields[1] ?? f0;
    const f2 = fields[2] ?? f0;
    const groupOf = new Int32Array(count);
    const firsts = new Int32Array(count);
    const sizes = new Int32Array(count);
    let groups = 0;
    let tableSize = 16;
    while (tableSize < count * 2) tableSize *= 2;
    let mask = tableSize - 1;
    // Slot k holds its group + 1 at 2k and the key's hash at 2k + 1: one memory line per probe.
    let table = new Int32Array(tableSize * 2);
    let members = 0;
    for (let i = 0; i < count; i++) {
      const at = i * NUMBER_STRIDE;
      const a = numbers[at + f0]!;
      const b = numbers[at + f1]!;
      const c = numbers[at + f2]!;
      if (Number.isNaN(a) || Number.isNaN(b) || Number.isNaN(c)) {
        groupOf[i] = -1;
        continue;
      }
      const hash = hash3(a, b, c) | 0;
      let slot = hash & mask;
      let group = -1;
      for (;;) {
        const entry = table[slot * 2]!;
        if (entry === 0) break;
        if (table[slot * 2 + 1] === hash) {
          const first = firsts[entry - 1]! * NUMBER_STRIDE;
          if (numbers[first + f0] === a && numbers[first + f1] === b && numbers[first + f2] === c) {
            group = entry - 1;
            break;
          }
        }
        slot = (slot + 1) & mask;
      }
      if (group < 0) {
        group = groups++;
        firsts[group] = i;
        table[slot * 2] = group + 1;
        table[slot * 2 + 1] = hash;
      }
      groupOf[i] = group;
      sizes[group]!++;
      members++;
    }
    // A table sized for the groups, not the sites: most keys (PCI) have far fewer groups.
    let size = 16;
    while (size < groups * 2) size *= 2;
    if (size < tableSize) {
      const small = new Int32Array(size * 2);
      mask = size - 1;
      for (let slot = 0; slot < tableSize; slot++) {
        const entry = table[slot * 2]!;
        if (entry === 0) continue;
        const hash = table[slot * 2 + 1]!;
        let k = hash & mask;
        while (small[k * 2] !== 0) k = (k + 1) & mask;
        small[k * 2] = entry;
        small[k * 2 + 1] = hash;
      }
      table = small;
    }
    const starts = new Int32Array(groups + 1);
    for (let g = 0; g < groups; g++) starts[g + 1] = starts[g]! + sizes[g]!;
    const memberList = new Int32Array(members);
    const fill = starts.slice(0, groups);
    for (let i = 0; i < count; i++) {
      const g = groupOf[i]!;
      if (g >= 0) memberList[fill[g]!++] = i;
    }
    return { fields: [f0, f1, f2], table, starts, members: memberList };
  }

  /** Throws unless `data` is tables of this shape over `count` sites: bounded, so no look-up can loop. */
  static check(data: SiteGroupsData, count: number): void {
    const bad = (what: string) => new TypeError(`The background parse returned a malformed site index (${what})`);
    if (!data || !Array.isArray(data.fields) || data.fields.length !== 3) throw bad('fields');
    if (!data.fields.every((f) => Number.isInteger(f) && f >= 0 && f < NUMBER_STRIDE)) throw bad('fields');
    const { table, starts, members } = data;
    if (!isInt32Array(table) || !isInt32Array(starts) || !isInt32Array(members)) throw bad('tables');
    const slots = table.length / 2;
    if (slots < 1 || (slots & (slots - 1)) !== 0) throw bad('table size');
    const groups = starts.length - 1;
    let empty = false;
    for (let k = 0; k < table.length; k += 2) {
      const entry = table[k]!;
      if (entry === 0) empty = true;
      else if (entry < 0 || entry > groups) throw bad('table entry');
    }
    if (!empty) throw bad('full table');
    if (groups < 0 || starts[0] !== 0 || starts[groups] !== members.length) throw bad('group bounds');
    for (let g = 0; g < groups; g++) if (starts[g + 1]! <= starts[g]!) throw bad('group bounds');
    for (let k = 0; k < members.length; k++) if (members[k]! < 0 || members[k]! >= count) throw bad('member');
  }

  get groupCount(): number {
    return this.starts.length - 1;
  }

  /** The group of the key (a, b, c) (as many as the fields; the rest are ignored), or -1. */
  find(a: number, b = a, c = a): number {
    const f0 = this._f0;
    const f1 = this._f1;
    const f2 = this._f2;
    // Unused fields repeat the first, as they did when the table was built.
    if (f1 === f0) b = a;
    if (f2 === f0) c = a;
    const hash = hash3(a, b, c) | 0;
    let slot = hash & this._mask;
    for (;;) {
      const entry = this._table[slot * 2]!;
      if (entry === 0) return -1;
      if (this._table[slot * 2 + 1] === hash) {
        const first = this.members[this.starts[entry - 1]!]! * NUMBER_STRIDE;
        if (this._numbers[first + f0] === a && this._numbers[first + f1] === b && this._numbers[first + f2] === c)
          return entry - 1;
      }
      slot = (slot + 1) & this._mask;
    }
  }
}

/** Mixes an integer below 2^53 (in two 32-bit halves) into a hash. */
function mix(h: number, x: number): number {
  const low = x % 4294967296;
  const high = (x - low) / 4294967296;
  h = Math.imul(h ^ (low | 0), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13) ^ (high | 0), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function hash3(a: number, b: number, c: number): number {
  return mix(mix(mix(0x9e3779b9, a), b), c) >>> 0;
}

export function buildSiteTables(columns: CellSiteColumnsData): SiteTables {
  const { numbers, count } = columns;
  const byPci = SiteGroups.build(numbers, count, [F.pci]);
  const groups = byPci.starts.length - 1;
  const lengthStarts = new Int32Array(groups + 1);
  const lengths: number[] = [];
  for (let g = 0; g < groups; g++) {
    const seen = new Set<number>();
    for (let k = byPci.starts[g]!; k < byPci.starts[g + 1]!; k++) {
      const length = numbers[byPci.members[k]! * NUMBER_STRIDE + F.gnbIdLength]!;
      if (!Number.isNaN(length) && !seen.has(length)) {
        seen.add(length);
        lengths.push(length);
      }
    }
    lengthStarts[g + 1] = lengths.length;
  }
  return {
    byPci,
    byPciTac: SiteGroups.build(numbers, count, [F.pci, F.tac]),
    byCellId: SiteGroups.build(numbers, count, [F.cellId]),
    byNrNode: SiteGroups.build(numbers, count, [F.gnbId, F.localCellId, F.pci]),
    byLteNode: SiteGroups.build(numbers, count, [F.enbId, F.localCellId, F.pci]),
    lengthStarts,
    lengths: Float64Array.from(lengths),
    grid: buildSiteGrid(numbers, count),
  };
}

/** The buffers of the tables, to move with them to another thread. */
export function siteTableBuffers(tables: SiteTables): ArrayBuffer[] {
  const groups = [tables.byPci, tables.byPciTac, tables.byCellId, tables.byNrNode, tables.byLteNode];
  return [
    ...groups.flatMap((g) => [g.table.buffer, g.starts.buffer, g.members.buffer]),
    tables.lengthStarts.buffer,
    tables.lengths.buffer,
    ...siteGridBuffers(tables.grid),
  ] as ArrayBuffer[];
}

/** The same check one table at a time, for a caller that lets other work run between them. */
export function* siteTableChecks(tables: SiteTables, count: number): Generator<void, void> {
  if (!tables || typeof tables !== 'object') throw new TypeError('The background parse returned a malformed site index');
  for (const g of [tables.byPci, tables.byPciTac, tables.byCellId, tables.byNrNode, tables.byLteNode]) {
    SiteGroups.check(g, count);
    yield;
  }
  const { lengthStarts, lengths } = tables;
  const groups = tables.byPci.starts.length - 1;
  if (!isInt32Array(lengthStarts) || !isFloat64Array(lengths) || lengthStarts.length !== groups + 1) {
    throw new TypeError('The background parse returned a malformed site index (lengths)');
  }
  if (lengthStarts[0] !== 0 || lengthStarts[groups] !== lengths.length)
    throw new TypeError('The background parse returned a malformed site index (lengths)');
  for (let g = 0; g < groups; g++) {
    if (lengthStarts[g + 1]! < lengthStarts[g]!)
      throw new TypeError('The background parse returned a malformed site index (lengths)');
  }
}
