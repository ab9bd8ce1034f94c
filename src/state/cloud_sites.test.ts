/*
 * Runs the whole monitor state against an in-memory cloud, from initialization to disposal.
 * Documents pushed to the user's path travel through the repository's stream into the cell sites,
 * and the tests read the result from the state's sites and status message. Initialization must
 * finish first, since it opens the subscription.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing/fakes';
import { MemoryCloud } from '../platform/testing/memory_cloud';
import { cellSitesPath } from '../services/firebase_repository';
import { setDebugLogSink } from '../utils/debug_log';
import { MonitorState } from './monitor_state';

setDebugLogSink(null);

const doc = (id: string, data: Record<string, unknown>) => ({ id, data });

describe('cloud cell sites in the monitor state', () => {
  it('each delivery replaces the sites and re-matches; a badly typed document keeps the previous sites', async () => {
    const cloud = new MemoryCloud({ initialized: true, userId: 'u1' });
    const state = MonitorState.create({ ...testPlatform(), cloud });
    await state.initialize();
    const path = cellSitesPath('u1');
    expect(cloud.isWatched(path)).toBe(true);
    // The second document has no coordinates and still becomes a site.
    cloud.pushDocuments(path, [doc('a', { pci: 1, tac: 1, latitude: 51, longitude: 0 }), doc('b', { name: 'B-1', pci: 2 })]);
    expect(state.cellSites.map((s) => s.id)).toEqual(['a', 'b']);
    expect(state.cellSites[1]!.cellName).toBe('B-1');
    // A PCI given as text fails the delivery as a whole. The error handler only shows a status, so
    // both earlier sites remain and the subscription stays open for the next push.
    cloud.pushDocuments(path, [doc('c', { pci: '9' })]);
    expect(state.statusMessage).toMatch(/^Cell sites sync unavailable: .*"pci"/);
    expect(state.cellSites.map((s) => s.id)).toEqual(['a', 'b']);
    // An empty delivery from the server is a real answer and clears the sites, unlike the empty
    // cached one in the next test.
    cloud.pushDocuments(path, []);
    expect(state.cellSites).toEqual([]);
    expect(state.servingSite).toBeNull();
    state.dispose();
    expect(cloud.isWatched(path)).toBe(false);
  });

  it('a refused or silent cloud says so and keeps the sites shown until the server answers', async () => {
    const cloud = new MemoryCloud({ initialized: true, userId: 'u1' });
    const state = MonitorState.create({ ...testPlatform(), cloud });
    await state.initialize();
    const path = cellSitesPath('u1');
    // An empty result from the cache says nothing about the server's data, so it is reported as
    // offline.
    cloud.pushDocuments(path, [], { fromCache: true });
    expect(state.statusMessage).toBe('Cell sites sync offline');
    expect(state.cellSites).toEqual([]);
    cloud.pushDocuments(path, [doc('a', { pci: 1 })]);
    expect(state.cellSites.map((s) => s.id)).toEqual(['a']);
    state.dispose();
  });

  it('no signed-in user: no subscription, sites stay empty', async () => {
    const cloud = new MemoryCloud({ initialized: true, userId: null });
    const state = MonitorState.create({ ...testPlatform(), cloud });
    await state.initialize();
    // Without a user ID, this path is not watched as a substitute.
    expect(cloud.isWatched(cellSitesPath('field-device'))).toBe(false);
    expect(state.cellSites).toEqual([]);
    state.dispose();
  });
});
