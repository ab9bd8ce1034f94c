import { describe, expect, it } from 'vitest';
import { FailingFileStore } from '../platform/failing_file_store';
import { StreamController } from '../utils/stream';
import type { CellSite } from '../models/cell_site';
import { testPlatform, type TestPlatform } from '../platform/testing/fakes';
import { setDebugLogSink } from '../utils/debug_log';
import { IMPORTED_CELL_FILE, IMPORTED_CELL_FILE_META, MonitorState } from './monitor_state';

setDebugLogSink(null);

const CSV = [
  'sitename,cellname,pci,tac,latitude,longitude,azimuth',
  'Market,Market-1,12,100,37.7790,-122.4190,30',
  'Market,Market-2,13,100,37.7790,-122.4190,',
  'Nowhere,Nowhere-1,14,100,,,90',
].join('\n');

async function keptCopy(p: TestPlatform, state: MonitorState) {
  const folder = await state.storagePaths.cellFileDirectory();
  return {
    bytes: await p.files.readBytes(`${folder}/${IMPORTED_CELL_FILE}`),
    meta: await p.files.readText(`${folder}/${IMPORTED_CELL_FILE_META}`),
  };
}

describe('pickCellFile()', () => {
  it('loads the sites, keeps the exact bytes and compact metadata, and reports the outcome', async () => {
    const p = testPlatform();
    const state = new MonitorState(p);
    const bytes = new TextEncoder().encode(`\uFEFF${CSV}`);
    p.documentPicker.offer('sites.csv', bytes);
    await state.pickCellFile(null);
    expect(p.documentPicker.requests).toEqual([['csv', 'txt', 'json']]);
    expect(state.statusMessage).toBe('Loaded 2 cells · 1 azimuth sectors (1 skipped)');
    expect(state.cellSites.map((s) => s.cellName)).toEqual(['Market-1', 'Market-2']);
    expect(state.cellFileName).toBe('sites.csv');
    expect(state.sitesByPci.get(12)?.[0]?.cellName).toBe('Market-1');
    const kept = await keptCopy(p, state);
    expect(kept.bytes).toEqual(bytes);
    expect(kept.meta).toBe('{"fileName":"sites.csv","gnbIdLength":null}');
  });

  it('names the chosen gNB ID length and stores it', async () => {
    const p = testPlatform();
    const state = new MonitorState(p);
    p.documentPicker.offer('sites.csv', CSV);
    await state.pickCellFile(24);
    expect(state.statusMessage).toBe('Loaded 2 cells · 1 azimuth sectors · gNB ID length 24 (1 skipped)');
    expect((await keptCopy(p, state)).meta).toBe('{"fileName":"sites.csv","gnbIdLength":24}');
  });

  it('a cancelled picker changes nothing but the chosen length', async () => {
    const p = testPlatform();
    const state = new MonitorState(p);
    const revision = state.cellSitesRevision;
    await state.pickCellFile(26);
    expect(state.gnbIdLength).toBe(26);
    expect(state.cellFileName).toBeNull();
    expect(state.statusMessage).toBeNull();
    expect(state.cellSitesRevision).toBe(revision);
  });

  it('a file without usable rows keeps the previous sites and says why', async () => {
    const p = testPlatform();
    const state = new MonitorState(p);
    p.documentPicker.offer('good.csv', CSV);
    await state.pickCellFile(null);
    p.documentPicker.offer('empty.json', '[]');
    await state.pickCellFile(null);
    expect(state.statusMessage).toBe('No cells with coordinates found in empty.json');
    expect(state.cellSites).toHaveLength(2);
    expect(state.cellFileName).toBe('empty.json');
  });

  it('a JSON file that does not decode fails the import with its error and keeps the sites', async () => {
    const p = testPlatform();
    const state = new MonitorState(p);
    p.documentPicker.offer('broken.json', '[{"pci": 1,');
    await state.pickCellFile(null);
    expect(state.statusMessage).toMatch(/^Cell file import failed: /);
    expect(state.cellSites).toHaveLength(0);
    expect(state.cellFileName).toBe('broken.json');
  });

  it('a kept copy that cannot be written still loads the sites and says so', async () => {
    const base = testPlatform();
    const p = { ...base, files: new FailingFileStore(base.files, { operation: 'writeText', call: 1, error: new Error('disk full') }) };
    const state = new MonitorState(p);
    base.documentPicker.offer('sites.csv', CSV);
    await state.pickCellFile(null);
    expect(state.statusMessage).toBe('Loaded 2 cells · 1 azimuth sectors (1 skipped) · could not persist file');
    expect(state.cellSites).toHaveLength(2);
  });

  it('an import cancels the cloud stream so it no longer replaces the sites', async () => {
    const p = testPlatform();
    const state = new MonitorState(p);
    const cloud = new StreamController<CellSite[]>();
    state.cellSitesSubscription = cloud.listen((sites) => state._replaceCellSites(sites));
    p.documentPicker.offer('sites.csv', CSV);
    await state.pickCellFile(null);
    cloud.add([]);
    expect(state.cellSites).toHaveLength(2);
    expect(cloud.hasListener).toBe(false);
  });
});

describe('_restoreImportedCellFile()', () => {
  it('brings the same sites back at the next start, with new ids and the "Restored" line', async () => {
    const p = testPlatform();
    const first = new MonitorState(p);
    p.documentPicker.offer('sites.csv', CSV);
    await first.pickCellFile(24);
    const next = new MonitorState(p);
    await next.initialize();
    next.dispose();
    expect(next.cellSites.map((s) => s.cellName)).toEqual(['Market-1', 'Market-2']);
    expect(next.cellSites[0]!.id).not.toBe(first.cellSites[0]!.id);
    expect(next.gnbIdLength).toBe(24);
    expect(next.cellFileName).toBe('sites.csv');
  });

  it('reports the restore in the status line until the first poll', async () => {
    const p = testPlatform();
    const first = new MonitorState(p);
    p.documentPicker.offer('sites.csv', CSV);
    await first.pickCellFile(null);
    const next = new MonitorState(p);
    expect(await next._restoreImportedCellFile()).toBe(true);
    expect(next.statusMessage).toBe('Restored 2 cells · 1 azimuth sectors from sites.csv');
  });

  it.each<[string, (folder: string, p: TestPlatform) => Promise<void>]>([
    ['no kept copy', async () => {}],
    ['metadata missing', async (f, p) => p.files.writeText(`${f}/${IMPORTED_CELL_FILE}`, CSV)],
    ['gnbIdLength as text', async (f, p) => {
      await p.files.writeText(`${f}/${IMPORTED_CELL_FILE}`, CSV);
      await p.files.writeText(`${f}/${IMPORTED_CELL_FILE_META}`, '{"fileName":"a.csv","gnbIdLength":"24"}');
    }],
    ['metadata that is not JSON', async (f, p) => {
      await p.files.writeText(`${f}/${IMPORTED_CELL_FILE}`, CSV);
      await p.files.writeText(`${f}/${IMPORTED_CELL_FILE_META}`, '{"fileName":');
    }],
    ['metadata that is a list', async (f, p) => {
      await p.files.writeText(`${f}/${IMPORTED_CELL_FILE}`, CSV);
      await p.files.writeText(`${f}/${IMPORTED_CELL_FILE_META}`, '["a.csv"]');
    }],
    ['data that is not valid UTF-8', async (f, p) => {
      await p.files.writeBytes(`${f}/${IMPORTED_CELL_FILE}`, new Uint8Array([...new TextEncoder().encode(CSV), 0xff, 0xfe, 0x0a]));
      await p.files.writeText(`${f}/${IMPORTED_CELL_FILE_META}`, '{"fileName":"a.csv","gnbIdLength":null}');
    }],
    ['data without usable rows', async (f, p) => {
      await p.files.writeText(`${f}/${IMPORTED_CELL_FILE}`, 'pci,tac\n1,2\n');
      await p.files.writeText(`${f}/${IMPORTED_CELL_FILE_META}`, '{"fileName":"a.csv","gnbIdLength":null}');
    }],
  ])('returns false and changes nothing with %s', async (_name, prepare) => {
    const p = testPlatform();
    const state = new MonitorState(p);
    await prepare(await state.storagePaths.cellFileDirectory(), p);
    const revision = state.cellSitesRevision;
    expect(await state._restoreImportedCellFile()).toBe(false);
    expect([state.cellSitesRevision, state.cellFileName, state.gnbIdLength, state.statusMessage]).toEqual([revision, null, null, null]);
  });

  it('a real gnbIdLength is cut to an integer and a null file name becomes the data file name', async () => {
    const p = testPlatform();
    const state = new MonitorState(p);
    const folder = await state.storagePaths.cellFileDirectory();
    await p.files.writeText(`${folder}/${IMPORTED_CELL_FILE}`, CSV);
    await p.files.writeText(`${folder}/${IMPORTED_CELL_FILE_META}`, '{"fileName":null,"gnbIdLength":24.9}');
    expect(await state._restoreImportedCellFile()).toBe(true);
    expect(state.gnbIdLength).toBe(24);
    expect(state.cellFileName).toBe(IMPORTED_CELL_FILE);
  });
});
