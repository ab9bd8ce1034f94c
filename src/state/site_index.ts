import type { CellSite } from '../models/cell_site';
import { CellSiteColumns, NUMBER_STRIDE, SITE_NUMBER_FIELDS } from '../models/cell_site_columns';
import { SiteGrid, type SiteCursor } from '../models/site_grid';
import { SiteGroups, buildSiteTables, type SiteTables } from '../models/site_tables';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import {
  cellSiteMatchesServing,
  enbLocalPciKey,
  gnbLocalPciKey,
  isNrSnapshot,
  lteSplit,
  nrGnbIdFromNci,
  nrLocalCellIdFromNci,
} from '../utils/cell_identity';
import type { MapRegion, MapSites, SiteNumberField } from '../utils/rf_map_overlay';

/** The key of `sitesByPciTac`. */
export function pciTacKey(pci: number, tac: number): string {
  return `${pci}:${tac}`;
}

const F = Object.fromEntries(SITE_NUMBER_FIELDS.map((name, i) => [name, i])) as Record<
  (typeof SITE_NUMBER_FIELDS)[number],
  number
>;

const SEARCH_FIELDS: Record<SiteNumberField, number> = {
  pci: F.pci,
  cellId: F.cellId,
  localCellId: F.localCellId,
  enbId: F.enbId,
  gnbId: F.gnbId,
};
const TEXT = { siteName: 0, cellName: 1, sector: 3 } as const;

/** The sites as the maps read them, straight from the columns: a record only for a site asked for whole. */
class ColumnSites implements MapSites {
  private readonly _numbers: Float64Array;

  constructor(
    private readonly _columns: CellSiteColumns,
    private readonly _grid: SiteGrid,
  ) {
    this._numbers = _columns.data.numbers;
  }

  get count(): number {
    return this._columns.count;
  }
  latitude(i: number): number | null {
    return this._value(i, F.latitude);
  }
  longitude(i: number): number | null {
    return this._value(i, F.longitude);
  }
  azimuth(i: number): number | null {
    return this._value(i, F.azimuth);
  }
  number(i: number, field: SiteNumberField): number | null {
    return this._value(i, SEARCH_FIELDS[field]);
  }
  id(i: number): string {
    // A site drawn before has its record, and in it its id: no new text for it.
    return this._columns.builtSite(i)?.id ?? this._columns.id(i);
  }
  siteName(i: number): string | null {
    return this._columns.text(i, TEXT.siteName);
  }
  cellName(i: number): string | null {
    return this._columns.text(i, TEXT.cellName);
  }
  sector(i: number): string | null {
    return this._columns.text(i, TEXT.sector);
  }
  record(i: number): CellSite {
    return this._columns.site(i);
  }
  indexOf(id: string): number {
    return this._columns.indexOf(id);
  }
  visible(region: MapRegion): SiteCursor {
    return this._grid.visible(region);
  }

  private _value(i: number, field: number): number | null {
    const v = this._numbers[i * NUMBER_STRIDE + field]!;
    return v === v ? v : null;
  }
}

/**
 * The imported sites with their lookup indexes and the serving-site search over them, built once
 * per list and never changed. The search answers from the indexes alone: a few table look-ups,
 * never a scan of the sites sharing a PCI. Every list keeps file order.
 */
export class CellSiteIndex {
  static readonly empty = new CellSiteIndex(CellSiteColumns.fromSites([]));

  private readonly _numbers: Float64Array;
  private readonly _byPci: SiteGroups;
  private readonly _byPciTac: SiteGroups;
  private readonly _byCellId: SiteGroups;
  private readonly _byNrNode: SiteGroups;
  private readonly _byLteNode: SiteGroups;
  /** For each PCI group: the distinct gNB ID lengths of its sites, in list order. */
  private readonly _lengthStarts: Int32Array;
  private readonly _lengths: Float64Array;
  private _sites: readonly CellSite[] | null = null;
  private _maps: CellSiteMaps | null = null;
  /** What the maps read: the columns and the grid, no record per site. */
  readonly source: ColumnSites;

  /**
   * `tables`: built by `buildSiteTables` (on the parse worker) and checked by `siteTableChecks`,
   * `grid` the checked grid of `tables`; built here when absent.
   */
  constructor(
    readonly columns: CellSiteColumns,
    tables: SiteTables = buildSiteTables(columns.data),
    grid: SiteGrid = SiteGrid.of(columns.data.numbers, columns.count, tables.grid),
  ) {
    this.source = new ColumnSites(columns, grid);
    const numbers = columns.data.numbers;
    this._numbers = numbers;
    this._byPci = new SiteGroups(numbers, tables.byPci);
    this._byPciTac = new SiteGroups(numbers, tables.byPciTac);
    this._byCellId = new SiteGroups(numbers, tables.byCellId);
    this._byNrNode = new SiteGroups(numbers, tables.byNrNode);
    this._byLteNode = new SiteGroups(numbers, tables.byLteNode);
    this._lengthStarts = tables.lengthStarts;
    this._lengths = tables.lengths;
  }

  /** An index of records that already exist (cloud sites, tests). */
  static ofSites(sites: readonly CellSite[]): CellSiteIndex {
    return new CellSiteIndex(CellSiteColumns.fromSites(sites));
  }

  get count(): number {
    return this.columns.count;
  }

  /** Every site as a record, built on first use. */
  get sites(): readonly CellSite[] {
    return (this._sites ??= Object.freeze(this.columns.sites()));
  }

  /** Sites with an azimuth. */
  get azimuthCount(): number {
    return this.columns.countPresent(F.azimuth);
  }

  // The four indexes as maps of records, built on first use: the search does not need them.
  get byPci(): ReadonlyMap<number, readonly CellSite[]> {
    return this._asMaps().byPci;
  }
  get byPciTac(): ReadonlyMap<string, readonly CellSite[]> {
    return this._asMaps().byPciTac;
  }
  get byCellId(): ReadonlyMap<number, readonly CellSite[]> {
    return this._asMaps().byCellId;
  }
  get byNodeKey(): ReadonlyMap<string, readonly CellSite[]> {
    return this._asMaps().byNodeKey;
  }

  /**
   * The site serving `snapshot`: identity first, then full identity, then PCI/TAC.
   * `gnbIdLength` is the length chosen at import, tried before the sites' own lengths.
   */
  findServingSite(snapshot: ServingCellSnapshot, gnbIdLength: number | null): CellSite | null {
    const i = this._findServingIndex(snapshot, gnbIdLength);
    return i < 0 ? null : this.columns.site(i);
  }

  private _findServingIndex(snapshot: ServingCellSnapshot, gnbIdLength: number | null): number {
    if (this.count === 0) return -1;
    const { pci, cellId, tac } = snapshot;
    // The full-identity group is looked up only when a stage needs it, and then once.
    let g = -2;
    if (pci !== null && cellId !== null) {
      if (isNrSnapshot(snapshot)) {
        const found = this._matchNrNode(pci, cellId, gnbIdLength);
        if (found >= 0) return found;
        g = this._byCellId.find(cellId);
        const same = this._firstWithCellId(g, pci, undefined);
        if (same >= 0) return same;
      } else {
        const { enbId, localCellId } = lteSplit(snapshot);
        if (enbId !== null && localCellId !== null) {
          const node = this._byLteNode.find(enbId, localCellId, pci);
          if (node >= 0) return this._byLteNode.members[this._byLteNode.starts[node]!]!;
        }
        // A site whose eNB and local cell ids match is under that node key; after it only a site
        // with the same full identity (and no other eNB) can match.
        g = this._byCellId.find(cellId);
        const same = this._firstWithCellId(g, pci, enbId);
        if (same >= 0) return same;
      }
    }
    if (cellId !== null) {
      if (g === -2) g = this._byCellId.find(cellId);
      if (g >= 0) {
        const { starts, members } = this._byCellId;
        const end = starts[g + 1]!;
        // One full identity is shared by a handful of sites at most: these few are tested one by one.
        for (let k = starts[g]!; k < end; k++) {
          if (cellSiteMatchesServing(this.columns.site(members[k]!), snapshot, { defaultGnbIdLength: gnbIdLength }))
            return members[k]!;
        }
        if (snapshot.enbId === null) return members[starts[g]!]!;
        for (let k = starts[g]!; k < end; k++) {
          const enbId = this._value(members[k]!, F.enbId);
          if (Number.isNaN(enbId) || enbId === snapshot.enbId) return members[k]!;
        }
        return members[starts[g]!]!;
      }
    }
    if (pci !== null) {
      // A reading with a TAC does not fall back to the PCI alone.
      const groups = tac !== null ? this._byPciTac : this._byPci;
      const group = tac !== null ? groups.find(pci, tac) : groups.find(pci);
      if (group >= 0) return groups.members[groups.starts[group]!]!;
    }
    return -1;
  }

  /**
   * The NR node keys of the identity stage: the import's length, then each distinct length of the
   * sites under the PCI. Every site under the PCI that could match by its gNB and local cell ids
   * is under one of these keys (its own length or the import's is among them), so when none is
   * found only a site with the same full identity can still match.
   */
  private _matchNrNode(pci: number, nci: number, gnbIdLength: number | null): number {
    if (gnbIdLength !== null) {
      const hit = this._nrNodeSite(pci, nci, gnbIdLength);
      if (hit >= 0) return hit;
    }
    const pciGroup = this._byPci.find(pci);
    if (pciGroup < 0) return -1;
    for (let k = this._lengthStarts[pciGroup]!; k < this._lengthStarts[pciGroup + 1]!; k++) {
      const n = this._lengths[k]!;
      if (n === gnbIdLength) continue;
      const hit = this._nrNodeSite(pci, nci, n);
      if (hit >= 0) return hit;
    }
    return -1;
  }

  private _nrNodeSite(pci: number, nci: number, gnbIdLength: number): number {
    const g = nrGnbIdFromNci(nci, gnbIdLength);
    const l = nrLocalCellIdFromNci(nci, gnbIdLength);
    if (g === null || l === null) return -1;
    const group = this._byNrNode.find(g, l, pci);
    return group < 0 ? -1 : this._byNrNode.members[this._byNrNode.starts[group]!]!;
  }

  /**
   * The first site (in file order) of full-identity group `g` with this PCI, or -1. For an LTE
   * reading (`enbId` not undefined: its eNB, possibly null) the site must have no eNB or that one.
   */
  private _firstWithCellId(g: number, pci: number, enbId: number | null | undefined): number {
    if (g < 0) return -1;
    const { starts, members } = this._byCellId;
    for (let k = starts[g]!; k < starts[g + 1]!; k++) {
      const site = members[k]!;
      if (this._value(site, F.pci) !== pci) continue;
      if (enbId === undefined) return site;
      const siteEnb = this._value(site, F.enbId);
      if (Number.isNaN(siteEnb) || siteEnb === enbId) return site;
    }
    return -1;
  }

  private _value(site: number, field: number): number {
    return this._numbers[site * NUMBER_STRIDE + field]!;
  }

  private _asMaps(): CellSiteMaps {
    return (this._maps ??= new CellSiteMaps(this.sites));
  }
}

/**
 * The four indexes as maps of records, and the serving-site search over them step by step as the
 * matching rules read. The column index answers the same from its tables; tests compare the two.
 */
export class CellSiteMaps {
  readonly byPci = new Map<number, CellSite[]>();
  readonly byPciTac = new Map<string, CellSite[]>();
  readonly byCellId = new Map<number, CellSite[]>();
  readonly byNodeKey = new Map<string, CellSite[]>();

  constructor(readonly sites: readonly CellSite[]) {
    for (const site of this.sites) {
      if (site.pci !== null) {
        appendTo(this.byPci, site.pci, site);
        if (site.tac !== null) appendTo(this.byPciTac, pciTacKey(site.pci, site.tac), site);
        if (site.gnbId !== null && site.localCellId !== null) {
          appendTo(this.byNodeKey, gnbLocalPciKey(site.gnbId, site.localCellId, site.pci), site);
        }
        if (site.enbId !== null && site.localCellId !== null) {
          appendTo(this.byNodeKey, enbLocalPciKey(site.enbId, site.localCellId, site.pci), site);
        }
      }
      if (site.cellId !== null) appendTo(this.byCellId, site.cellId, site);
    }
  }

  findServingSite(snapshot: ServingCellSnapshot, gnbIdLength: number | null): CellSite | null {
    if (this.sites.length === 0) return null;
    const { pci, cellId, tac } = snapshot;
    if (pci !== null && cellId !== null) {
      const found = isNrSnapshot(snapshot)
        ? this._matchNrIdentity(snapshot, pci, cellId, gnbIdLength)
        : this._matchLteIdentity(snapshot, pci);
      if (found) return found;
    }
    if (cellId !== null) {
      const sameId = this.byCellId.get(cellId);
      if (sameId?.length) {
        const matched = sameId.find((site) => cellSiteMatchesServing(site, snapshot, { defaultGnbIdLength: gnbIdLength }));
        if (matched) return matched;
        if (snapshot.enbId === null) return sameId[0]!;
        return sameId.find((site) => site.enbId === null || site.enbId === snapshot.enbId) ?? sameId[0]!;
      }
    }
    if (pci !== null) {
      const list = tac !== null ? this.byPciTac.get(pciTacKey(pci, tac)) : this.byPci.get(pci);
      if (list?.length) return list[0]!;
    }
    return null;
  }

  private _matchNrIdentity(snapshot: ServingCellSnapshot, pci: number, nci: number, gnbIdLength: number | null): CellSite | null {
    const samePci = this.byPci.get(pci) ?? [];
    const lengths = new Set<number>();
    if (gnbIdLength !== null) lengths.add(gnbIdLength);
    for (const site of samePci) if (site.gnbIdLength !== null) lengths.add(site.gnbIdLength);
    for (const n of lengths) {
      const g = nrGnbIdFromNci(nci, n);
      const l = nrLocalCellIdFromNci(nci, n);
      const hit = g !== null && l !== null ? this.byNodeKey.get(gnbLocalPciKey(g, l, pci)) : undefined;
      if (hit?.length) return hit[0]!;
    }
    return samePci.find((site) => cellSiteMatchesServing(site, snapshot, { defaultGnbIdLength: gnbIdLength })) ?? null;
  }

  private _matchLteIdentity(snapshot: ServingCellSnapshot, pci: number): CellSite | null {
    const { enbId, localCellId } = lteSplit(snapshot);
    const hit = enbId !== null && localCellId !== null ? this.byNodeKey.get(enbLocalPciKey(enbId, localCellId, pci)) : undefined;
    if (hit?.length) return hit[0]!;
    return (this.byPci.get(pci) ?? []).find((site) => cellSiteMatchesServing(site, snapshot)) ?? null;
  }
}

function appendTo<K>(index: Map<K, CellSite[]>, key: K, site: CellSite): void {
  const list = index.get(key);
  if (list) list.push(site);
  else index.set(key, [site]);
}
