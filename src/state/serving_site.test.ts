import { describe, expect, it } from 'vitest';
import { CellSite } from '../models/cell_site';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import { testPlatform } from '../platform/testing/fakes';
import { MonitorState } from './monitor_state';

type SiteFields = Partial<ConstructorParameters<typeof CellSite>[0]>;
const site = (id: string, f: SiteFields) => new CellSite({ id, latitude: 37, longitude: -122, ...f });
const snap = (f: Partial<ServingCellSnapshotFields>) => new ServingCellSnapshot({ timestamp: new Date(0), technology: 'LTE', ...f });
const nr = (f: Partial<ServingCellSnapshotFields>) => snap({ technology: 'NR', identityTechnology: 'NR', ...f });

function stateWith(sites: CellSite[], gnbIdLength: number | null = null): MonitorState {
  const state = new MonitorState(testPlatform());
  (state as unknown as { _gnbIdLength: number | null })._gnbIdLength = gnbIdLength;
  state._replaceCellSites(sites);
  return state;
}

describe('site indexes', () => {
  it('enter a site under every key it has, keep file order, and count replacements', () => {
    const a = site('a', { pci: 7, tac: 100, gnbId: 1000, localCellId: 5, cellId: 4096005, enbId: 9 });
    const b = site('b', { pci: 7 });
    const c = site('c', { cellId: 4096005 });
    const state = stateWith([a, b, c]);
    expect(state.sitesByPci.get(7)).toEqual([a, b]);
    expect(state.sitesByPciTac.get('7:100')).toEqual([a]);
    expect(state.sitesByNodeKey.get('g:1000:5:7')).toEqual([a]);
    expect(state.sitesByNodeKey.get('e:9:5:7')).toEqual([a]);
    expect(state.sitesByCellId.get(4096005)).toEqual([a, c]);
    const revision = state.cellSitesRevision;
    state._replaceCellSites([a, b, c]);
    expect(state.cellSitesRevision).toBe(revision + 1);
  });
});

describe('_findServingSite()', () => {
  const nrSite = site('nr', { pci: 7, gnbId: 1000, localCellId: 5, gnbIdLength: 24 });

  it.each<[string, CellSite[], number | null, ServingCellSnapshot, string | null]>([
    ['NR through the node key of the site length', [nrSite], null, nr({ pci: 7, cellId: 4096005 }), 'nr'],
    ['NR through the state length when the site has none', [site('s', { pci: 7, gnbId: 1000, localCellId: 5 })], 24, nr({ pci: 7, cellId: 4096005 }), 's'],
    ['NR with a 26-bit site alone: that split gives another gNB, so no match', [site('w', { pci: 7, gnbId: 1000, localCellId: 5, gnbIdLength: 26 })], null, nr({ pci: 7, cellId: 4096005, tac: 1 }), null],
    ['NR with a 26-bit site and the state length 24 tried first', [site('w', { pci: 7, gnbId: 1000, localCellId: 5, gnbIdLength: 26 })], 24, nr({ pci: 7, cellId: 4096005 }), 'w'],
    ['NR with no length anywhere and no full identity', [site('n', { pci: 7, gnbId: 1000, localCellId: 5 })], null, nr({ pci: 7, cellId: 4096005, tac: 1 }), null],
    ['LTE by eNB and local id split from the cell id', [site('l', { pci: 12, enbId: 123456, localCellId: 1 })], null, snap({ pci: 12, cellId: 31604737 }), 'l'],
    ['full identity wins even when the PCI differs', [site('f', { pci: 99, cellId: 31604737 })], null, snap({ pci: 12, cellId: 31604737 }), 'f'],
    ['full identity prefers a site of the same eNB', [site('x', { cellId: 31604737, enbId: 1 }), site('y', { cellId: 31604737, enbId: 123456 })], null, snap({ pci: 12, cellId: 31604737, enbId: 123456 }), 'y'],
    ['PCI and TAC must both match when the reading has a TAC', [site('p', { pci: 7, tac: 200 })], null, snap({ pci: 7, tac: 100 }), null],
    ['PCI alone when the reading has no TAC', [site('p', { pci: 7, tac: 200 })], null, snap({ pci: 7 }), 'p'],
    ['PCI/TAC ties go to the earliest site', [site('1', { pci: 7, tac: 100 }), site('2', { pci: 7, tac: 100 })], null, snap({ pci: 7, tac: 100 }), '1'],
    ['no sites', [], null, snap({ pci: 7 }), null],
  ])('%s', (_name, sites, length, reading, expected) => {
    expect(stateWith(sites, length)._findServingSite(reading)?.id ?? null).toBe(expected);
  });

  it('_resolveServingSite follows the latest reading and is none without one', async () => {
    const state = stateWith([site('l', { pci: 12, enbId: 123456, localCellId: 1 })]);
    state._resolveServingSite();
    expect(state.servingSite).toBeNull();
    state._processSnapshot(snap({ pci: 12, cellId: 31604737 }));
    expect(state.servingSite?.id).toBe('l');
  });
});
