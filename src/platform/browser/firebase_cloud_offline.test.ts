// A Firestore that refuses connections or accepts and never answers: the SDK then serves its
// empty offline cache with no error, which must not pass for the cloud's answer.
import { deleteApp, getApps } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SystemClock } from '../clock';
import { testPlatform } from '../testing/fakes';
import { AuthStandIn, EMULATOR_CONFIG, SilentHost, refusingHost, useEmulators } from '../testing/cloud_emulators';
import { cloudStartUp } from '../../services/firebase_repository';
import { MonitorState } from '../../state/monitor_state';
import { setDebugLogSink } from '../../utils/debug_log';
import { FirebaseCloud } from './firebase_cloud';

setDebugLogSink(null);

const auth = new AuthStandIn();
const silent = new SilentHost();

beforeAll(async () => {
  setLogLevel('silent');
  await Promise.all([auth.start(), silent.start()]);
});

afterEach(async () => {
  // initializeApp reuses an app it finds, so one left over would carry the first case's connection
  // into the second.
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

afterAll(async () => {
  await Promise.all([auth.stop(), silent.stop()]);
});

describe('cloud cell sites when Firestore does not answer', () => {
  // The hosts are given as functions because this table is built before beforeAll has started the
  // silent server.
  it.each<[string, () => Promise<string>]>([
    ['refusing connections at start', refusingHost],
    ['accepting and never answering', async () => silent.host],
  ])(
    '%s: "Cell sites sync offline", no sites claimed',
    async (_, firestoreHost) => {
      // Set before the cloud starts, so the new app talks to this case's host.
      useEmulators({ firestore: await firestoreHost(), auth: auth.host });
      const cloud = new FirebaseCloud(EMULATOR_CONFIG);
      await cloudStartUp(cloud, { clock: new SystemClock() });
      // Sign-in works here, so the offline status below comes from Firestore and not from a
      // missing user.
      expect(cloud.currentUserId()).not.toBeNull();
      const state = MonitorState.create({ ...testPlatform(), cloud });
      await state.initialize();
      await vi.waitFor(() => expect(state.statusMessage).toBe('Cell sites sync offline'), { timeout: 15_000, interval: 100 });
      // Read once the offline status is set: the empty cache has not been presented as an answer.
      expect(state.cellSites).toEqual([]);
      state.dispose();
    },
    20_000,
  );
});
