/*
 * Checks how cell-file outcomes become status text, and how the cell sites move between a picked
 * file, its kept copy and a cloud stream. A helper builds the unit on fake platform ports, with a
 * settable latest reading and a counter of change announcements. The tests then drive the unit and
 * compare its getters and the status line. A restart is played by handing one unit's file store to
 * a second unit.
 */
import { describe, expect, it } from 'vitest';
import { CellSite } from '../models/cell_site';
import { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { testPlatform } from '../platform/testing/fakes';
import { MemoryCloud } from '../platform/testing/memory_cloud';
import { AppStoragePaths } from '../services/app_storage_paths';
import { CellSitesOfflineError, FirebaseRepository, cellSitesPath } from '../services/firebase_repository';
import { setDebugLogSink } from '../utils/debug_log';
import { StreamController } from '../utils/stream';
import { CellSites, cellFileStatusText, type CellFileOutcome } from './cell_sites';
import { StatusLine } from './status_line';

setDebugLogSink(null);

/**
 * Both rows share TAC and coordinates, so the PCI alone tells them apart. The second row's azimuth
 * is empty, which is why this file counts as 2 cells but 1 azimuth sector.
 */
const CSV = [
  'sitename,cellname,pci,tac,latitude,longitude,azimuth',
  'Market,Market-1,12,100,37.7790,-122.4190,30',
  'Market,Market-2,13,100,37.7790,-122.4190,',
].join('\n');
/**
 * Base outcome that the table rows spread and override; `as const` keeps `kind` a literal, so the
 * spreads still fit the outcome union.
 */
const loaded = {
  kind: 'loaded',
  count: 2,
  azimuthCount: 1,
  matchable: true,
  gnbIdLength: null,
  skippedRows: 0,
  persisted: true,
} as const;

describe('cellFileStatusText', () => {
  // The suffixes are independent and keep a fixed order: gNB ID length, skipped rows, persistence.
  // A null length, zero skipped rows and a persisted file each add nothing. Parser messages, when
  // there are some, replace the generic text for an empty file.
  it.each<[CellFileOutcome, string]>([
    [{ kind: 'importing', fileName: 'a.csv' }, 'Importing a.csv…'],
    [{ kind: 'empty', fileName: 'a.csv', messages: [] }, 'No cells with coordinates found in a.csv'],
    [
      { kind: 'empty', fileName: 'a.csv', messages: ['No latitude column.', 'No longitude column.'] },
      'No latitude column. No longitude column.',
    ],
    [loaded, 'Loaded 2 cells · 1 azimuth sectors'],
    [{ ...loaded, matchable: false }, 'Loaded 2 cells · none can be matched (no PCI or cell ID column)'],
    [
      { ...loaded, gnbIdLength: 24, skippedRows: 1, persisted: false },
      'Loaded 2 cells · 1 azimuth sectors · gNB ID length 24 (1 skipped) · could not persist file',
    ],
    [{ ...loaded, skippedRows: 0 }, 'Loaded 2 cells · 1 azimuth sectors'],
    [{ kind: 'restored', count: 2, azimuthCount: 1, fileName: 'a.csv' }, 'Restored 2 cells · 1 azimuth sectors from a.csv'],
    [{ kind: 'failed', error: 'bad bytes' }, 'Cell file import failed: bad bytes'],
    [{ kind: 'cloudFailed', error: new CellSitesOfflineError() }, 'Cell sites sync offline'],
    [{ kind: 'cloudFailed', error: new Error('denied') }, 'Cell sites sync unavailable: denied'],
  ])('%o → %s', (outcome, text) => {
    expect(cellFileStatusText(outcome)).toBe(text);
  });
});

/**
 * Without a cloud option the repository gets null, which is how the case of no available cloud is
 * set up.
 */
function sites(options: { cloud?: MemoryCloud; platform?: ReturnType<typeof testPlatform> } = {}) {
  const platform = options.platform ?? testPlatform();
  const status = new StatusLine();
  let latest: ServingCellSnapshot | null = null;
  let changes = 0;
  const unit = new CellSites({
    platform,
    storagePaths: new AppStoragePaths(platform.files),
    cloud: new FirebaseRepository(options.cloud ?? null),
    status,
    // Reads the variable at call time, so a reading set after construction is still seen by the
    // next match.
    latest: () => latest,
    changed: () => changes++,
    isDisposed: () => false,
  });
  // The count is handed out as a function because a plain number would stay at its value from this
  // return.
  return { unit, platform, status, changes: () => changes, setLatest: (s: ServingCellSnapshot | null) => (latest = s) };
}

/**
 * TAC 100 is the one used by the CSV rows and the hand-made site, so the PCI decides whether a
 * reading matches.
 */
const reading = (pci: number) => new ServingCellSnapshot({ timestamp: new Date(0), technology: 'LTE', pci, tac: 100 });

describe('CellSites', () => {
  it('an import replaces the sites, matches the latest reading and is restored by the next start', async () => {
    const s = sites();
    s.setLatest(reading(13));
    s.platform.documentPicker.offer('sites.csv', CSV);
    await s.unit.pickCellFile(null);
    // The revision is 1 because the import replaces the sites in a single step, after parsing and
    // persisting.
    expect([s.unit.index.count, s.unit.revision, s.unit.importsDone, s.unit.fileName]).toEqual([2, 1, 1, 'sites.csv']);
    expect(s.unit.servingSite?.cellName).toBe('Market-2');
    expect(s.status.message).toBe('Loaded 2 cells · 1 azimuth sectors');
    // Only the file store is shared; the new unit starts with an empty index, so its sites and
    // file name must come from the kept copy.
    const next = sites({ platform: { ...testPlatform(), files: s.platform.files } });
    expect(await next.unit.restoreImportedCellFile()).toBe(true);
    expect([next.unit.index.count, next.unit.fileName, next.status.message]).toEqual([
      2,
      'sites.csv',
      'Restored 2 cells · 1 azimuth sectors from sites.csv',
    ]);
  });

  it('the restore at start is marked as loading while it runs, and finds nothing without a kept file', async () => {
    const s = sites();
    // Not awaited yet: the loading flag is set and announced synchronously, before the first
    // await, so the next line can see it.
    const restoring = s.unit.restoreInBackground();
    expect(s.unit.isLoading).toBe(true);
    expect(await restoring).toBe(false);
    // Two announcements, one when loading starts and one when it ends; the restore itself makes
    // none.
    expect([s.unit.isLoading, s.changes()]).toEqual([false, 2]);
  });

  it('without a restored file the cloud gives the sites; without a cloud there are none', async () => {
    const cloud = new MemoryCloud({ initialized: true, userId: 'u1' });
    const withCloud = sites({ cloud });
    withCloud.unit.followCloudUnlessRestored(false);
    cloud.pushDocuments(cellSitesPath('u1'), [{ id: 'a', data: { pci: 1, tac: 1, latitude: 51, longitude: 0 } }]);
    expect(withCloud.unit.index.count).toBe(1);
    withCloud.unit.cancelCloud();
    expect(cloud.isWatched(cellSitesPath('u1'))).toBe(false);

    // A stream already open is let go before the start decides.
    const restored = sites({ cloud });
    const earlier = new StreamController<CellSite[]>();
    restored.unit.cloudSubscription = earlier.listen(() => undefined);
    restored.unit.followCloudUnlessRestored(true);
    // After a restore the sites are left alone, so the revision stays 0 and only the old listener
    // goes.
    expect([restored.unit.cloudSubscription, restored.unit.revision, earlier.hasListener]).toEqual([null, 0, false]);

    const none = sites();
    none.unit.followCloudUnlessRestored(false);
    // Revision 1 with no sites: replacing with an empty list still counts as a replacement.
    expect([none.unit.cloudSubscription, none.unit.revision, none.unit.index.count]).toEqual([null, 1, 0]);
  });

  it('the serving site follows the latest reading and is none without one', () => {
    const s = sites();
    s.unit.replaceSites([new CellSite({ id: 'a', latitude: 51, longitude: 7, pci: 12, tac: 100 })]);
    s.setLatest(reading(12));
    // Replacing the sites does not match again by itself, so this call is needed before the
    // serving site is read.
    s.unit.resolveServingSite();
    expect(s.unit.servingSite?.id).toBe('a');
    expect(s.unit.findServingSite(reading(99))).toBeNull();
    s.setLatest(null);
    s.unit.resolveServingSite();
    expect(s.unit.servingSite).toBeNull();
  });
});
