// The real adapter and the real SDK (its Node build, over gRPC) against the Firestore emulator
// and the Auth stand-in. Connection faults at start are in firebase_cloud_offline.test.ts.
import { deleteApp, getApps } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import { getAuth, signOut } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SystemClock } from '../clock';
import { CloudError, type CloudSnapshot } from '../ports';
import { testPlatform } from '../testing/fakes';
import { captureDebugLog } from '../testing/debug_log_capture';
import { AuthStandIn, EMULATOR_CONFIG, FirestoreEmulator, useEmulators } from '../testing/cloud_emulators';
import { cellSitesPath, cloudStartUp } from '../../services/firebase_repository';
import { MonitorState } from '../../state/monitor_state';
import { FirebaseCloud } from './firebase_cloud';

/**
 * Both servers are shared by all cases in this file. Cases stay apart because each signed-in one
 * stores its documents under a uid of its own.
 */
const firestore = new FirestoreEmulator();
const auth = new AuthStandIn();
const lines = captureDebugLog();
let nextUid = 0;

beforeAll(async () => {
  // The outage case makes the SDK log every failed reconnect.
  setLogLevel('silent');
  // The hosts are read only once both servers are up, and before a case creates its first app.
  await Promise.all([firestore.start(), auth.start()]);
  useEmulators({ firestore: firestore.host, auth: auth.host });
});

afterEach(async () => {
  // Reset here and not at the end of a case, so that a failing case cannot leave "refuse" or
  // "hang" to the next one.
  auth.mode = 'ok';
  // The SDK keeps a signed-in user across apps in memory: each case starts signed out.
  for (const app of getApps()) {
    // Sign-out comes first because getAuth needs an app that has not been deleted.
    await signOut(getAuth(app));
    await deleteApp(app);
  }
});

afterAll(async () => {
  firestore.stop();
  await auth.stop();
});

/** A started cloud whose anonymous sign-in gives a fresh uid. */
async function signedIn(): Promise<{ cloud: FirebaseCloud; uid: string }> {
  const uid = `device-${++nextUid}`;
  // Queued before start-up, because the sign-in inside cloudStartUp is what takes it. The check
  // below proves that this uid, and not one left from another case, was used.
  auth.uids.push(uid);
  const cloud = new FirebaseCloud(EMULATOR_CONFIG);
  await cloudStartUp(cloud, { clock: new SystemClock() });
  expect(cloud.currentUserId()).toBe(uid);
  return { cloud, uid };
}

/**
 * Subscribes and records everything the stream delivers. ids() leaves out snapshots from the
 * cache: an empty cached one followed by a server answer with a and b gives [['a', 'b']]. Until
 * the server has answered, ids().at(-1) is undefined, which keeps the waiting checks from passing
 * early.
 */
function collect(cloud: FirebaseCloud, path: string[]) {
  const snapshots: CloudSnapshot[] = [];
  const errors: unknown[] = [];
  const subscription = cloud
    .database()
    .watchCollection(path)
    .listen(
      (snapshot) => snapshots.push(snapshot),
      (error) => errors.push(error),
    );
  const ids = () => snapshots.filter((s) => !s.fromCache).map((s) => s.documents.map((d) => d.id));
  return { snapshots, errors, subscription, ids };
}

/**
 * Builds fields in the typed form the emulator stores; the adapter delivers them as plain values,
 * so { integer: 1 } is read as 1.
 */
const site = (pci: number, latitude = 51) => ({
  pci: { integer: pci },
  latitude: { double: latitude },
  longitude: { double: 0 },
});

describe('FirebaseCloud against the emulators', () => {
  it("reads the device's own collection in id order and follows adds, deletes and clearing", async () => {
    const { cloud, uid } = await signedIn();
    // Seeded as b before a, so the expected order can only come from the ids, not from insertion.
    firestore.seed(uid, 'b', site(2));
    firestore.seed(uid, 'a', { ...site(1), latitude: { integer: 51 } });
    const watch = collect(cloud, cellSitesPath(uid));
    await vi.waitFor(() => expect(watch.ids().at(-1)).toEqual(['a', 'b']));
    const first = watch.snapshots.at(-1)!;
    // Stored as an integer, read as the number it is.
    expect(first.documents[0]!.data).toEqual({ pci: 1, latitude: 51, longitude: 0 });

    firestore.seed(uid, 'c', site(3));
    await vi.waitFor(() => expect(watch.ids().at(-1)).toEqual(['a', 'b', 'c']));
    firestore.remove(uid, 'a');
    await vi.waitFor(() => expect(watch.ids().at(-1)).toEqual(['b', 'c']));
    firestore.remove(uid, 'b');
    firestore.remove(uid, 'c');
    // Since ids() skips cached snapshots, this empty list is the server's word that the documents
    // are gone, not an empty cache.
    await vi.waitFor(() => expect(watch.ids().at(-1)).toEqual([]));
    expect(watch.errors).toEqual([]);
    watch.subscription.cancel();
  });

  it('a listener opened after another was cancelled is served on the same stream', async () => {
    const { cloud, uid } = await signedIn();
    firestore.seed(uid, 'a', site(1));
    const first = collect(cloud, cellSitesPath(uid));
    await vi.waitFor(() => expect(first.ids().at(-1)).toEqual(['a']));
    first.subscription.cancel();
    // Added while nobody listens, so the second listener must get it from the server and the first
    // must not see it.
    firestore.seed(uid, 'b', site(2));
    const second = collect(cloud, cellSitesPath(uid));
    await vi.waitFor(() => expect(second.ids().at(-1)).toEqual(['a', 'b']));
    // The cancelled listener heard nothing more, and the server stopped serving it.
    expect(first.ids().at(-1)).toEqual(['a']);
    expect(firestore.listening).toBe(1);
    second.subscription.cancel();
    // The server learns of the cancellation a little later, hence the wait.
    await vi.waitFor(() => expect(firestore.listening).toBe(0));
  });

  it("refuses another device's collection with the SDK's code", async () => {
    const { cloud } = await signedIn();
    // The path names a uid other than the signed-in one. The refusal arrives as a stream error,
    // not as an exception from database() or listen().
    const watch = collect(cloud, cellSitesPath('someone-else'));
    await vi.waitFor(() => expect(watch.errors).toHaveLength(1));
    expect(watch.errors[0]).toBeInstanceOf(CloudError);
    expect(watch.errors[0]).toMatchObject({ code: 'permission-denied' });
    watch.subscription.cancel();
  });

  it('without a signed-in user a query is unauthenticated', async () => {
    // Start-up still completes when sign-in is refused. The app exists without a user, so
    // database() works and the failure shows only in the query.
    auth.mode = 'refuse';
    const cloud = new FirebaseCloud(EMULATOR_CONFIG);
    await cloudStartUp(cloud, { clock: new SystemClock() });
    expect(lines.some((line) => line.startsWith('Firebase anonymous sign-in unavailable'))).toBe(true);
    expect(cloud.currentUserId()).toBeNull();
    const watch = collect(cloud, cellSitesPath('field-device'));
    await vi.waitFor(() => expect(watch.errors).toHaveLength(1));
    expect(watch.errors[0]).toMatchObject({ code: 'unauthenticated' });
    watch.subscription.cancel();
  });

  it('a token that never comes ends at the start-up time limit, leaving no user', async () => {
    auth.mode = 'hang';
    const cloud = new FirebaseCloud(EMULATOR_CONFIG);
    // The short limit keeps the case quick; with a system clock the 300 ms really pass.
    await cloudStartUp(cloud, { clock: new SystemClock(), timeoutMs: 300 });
    expect(lines.some((line) => /sign-in unavailable.*did not finish within 300 ms/.test(line))).toBe(true);
    expect(cloud.currentUserId()).toBeNull();
  });
});

describe('cloud cell sites in the monitor state, against the emulators', () => {
  async function startState(cloud: FirebaseCloud): Promise<MonitorState> {
    // The cloud comes after the spread, so it replaces the one from the test platform while the
    // rest stays fake.
    const state = MonitorState.create({ ...testPlatform(), cloud });
    await state.initialize();
    return state;
  }

  it('a wrongly typed document names the field and keeps the previous sites', async () => {
    const { cloud, uid } = await signedIn();
    firestore.seed(uid, 'a', site(1));
    const state = await startState(cloud);
    await vi.waitFor(() => expect(state.cellSites.map((s) => s.id)).toEqual(['a']));
    // pci is stored as text where the other documents hold an integer.
    firestore.seed(uid, 'b', { pci: { text: 'nine' } });
    await vi.waitFor(() => expect(state.statusMessage).toMatch(/^Cell sites sync unavailable: .*"pci"/));
    // Checked after the status message has appeared, so the bad list has been handled by then and
    // a is shown to have survived it.
    expect(state.cellSites.map((s) => s.id)).toEqual(['a']);
    state.dispose();
  });

  it('no signed-in user: no subscription and no sites', async () => {
    auth.mode = 'refuse';
    const cloud = new FirebaseCloud(EMULATOR_CONFIG);
    await cloudStartUp(cloud, { clock: new SystemClock() });
    const state = await startState(cloud);
    expect(state.cellSites).toEqual([]);
    // A missing user is not reported as a sync failure.
    expect(state.statusMessage).toBeNull();
    state.dispose();
  });

  it('an outage during a drive keeps the sites; the new list comes once the SDK reconnects', async () => {
    const { cloud, uid } = await signedIn();
    firestore.seed(uid, 'a', site(1));
    const state = await startState(cloud);
    await vi.waitFor(() => expect(state.cellSites.map((s) => s.id)).toEqual(['a']));
    firestore.stop();
    // Stored while the server is down, so b can reach the state only after a reconnect.
    firestore.seed(uid, 'b', site(2));
    // A fixed pause, because the check is that nothing changes: a polling wait would pass at once.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(state.cellSites.map((s) => s.id)).toEqual(['a']);
    await firestore.start();
    // The SDK backs off between reconnects, so this allows far more than the default wait. It
    // stays under the 20 s of the case, so a failure reports the lists and not a bare timeout.
    await vi.waitFor(() => expect(state.cellSites.map((s) => s.id)).toEqual(['a', 'b']), { timeout: 15_000, interval: 100 });
    state.dispose();
  }, 20_000);
});
