/*
 * Checks how cell-site documents from the cloud become typed sites, how a repository settles its
 * database and device id, and how start-up copes with failing calls. Conversion is tested first on
 * bare documents, then through the live watch, where one bad document or an empty cache reaches
 * the error handler in place of a list. An in-memory cloud stands in for the back end: tests push
 * snapshots or errors into it and read back its state and the calls it recorded. Start-up runs on
 * a virtual clock, so a call that never settles meets its deadline without real waiting.
 */
import { describe, expect, it } from 'vitest';
import type { CellSite } from '../models/cell_site';
import { CloudError, type CloudDocument } from '../platform/ports';
import { VirtualClock } from '../platform/clock';
import { MemoryCloud, type MemoryCloudOptions } from '../platform/testing/memory_cloud';
import { captureDebugLog } from '../platform/testing/debug_log_capture';
import { writeJson } from '../utils/json_writer';
import { real } from '../utils/numbers';
import {
  CellSiteDocumentError,
  CellSitesOfflineError,
  FirebaseRepository,
  cellSiteFromDocument,
  cloudStartUp,
} from './firebase_repository';

const doc = (id: string, data: Record<string, unknown>): CloudDocument => ({ id, data });
const FULL_DOCUMENT = {
  siteName: 'Mill',
  cellName: 'Mill-2',
  pci: 301,
  tac: 4401,
  cellId: 25651458,
  localCellId: 2,
  enbId: 100201,
  gnbId: 3001,
  gnbIdLength: 24,
  latitude: 52.52,
  longitude: 13.405,
  azimuth: 120.5,
  band: 'B3',
  sector: 'B',
};
/**
 * A zero timeout fires after the pending microtasks have run, so a value delivered from a promise
 * continuation has arrived once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('cellSiteFromDocument()', () => {
  it.each<[string, Record<string, unknown>, Partial<Record<keyof CellSite, unknown>>]>([
    ['"name" stands in for a missing "cellName"', { name: 'Harbour 1' }, { cellName: 'Harbour 1' }],
    ['"name" stands in for a null "cellName"', { cellName: null, name: 'Harbour 2' }, { cellName: 'Harbour 2' }],
    ['"cellName" wins over "name"', { cellName: 'North', name: 'Harbour' }, { cellName: 'North' }],
    ['mcc and mnc are checked but not kept', { mcc: 262, mnc: 1, pci: 17 }, { pci: 17 }],
    ['cellId is never derived', { enbId: 100200, localCellId: 3 }, { cellId: null, enbId: 100200, localCellId: 3 }],
    ['a document without a position keeps none', { siteName: 'Depot' }, { latitude: null, longitude: null }],
    ['null fields are absent', { pci: null, band: null, azimuth: null }, { pci: null, band: null, azimuth: null }],
    ['every field is read', FULL_DOCUMENT, FULL_DOCUMENT],
  ])('%s', (_, data, expected) => {
    const site = cellSiteFromDocument(doc('s1', data));
    expect(site.id).toBe('s1');
    // Compares just the fields the row names. A null in the row must be a real null on the site;
    // an undefined field would not match it.
    expect(site).toMatchObject(expected);
  });

  it('takes whole numbers for the real fields and keeps them as reals', () => {
    const site = cellSiteFromDocument(doc('s1', { latitude: 51, longitude: -1, azimuth: 0 }));
    // JavaScript has one number type, so 51 and 51.0 are the same value in the site. Wrapping with
    // real() is what makes the writer print 51.0, and an azimuth of 0 must come out as 0.0 rather
    // than count as absent.
    const written = writeJson({ latitude: real(site.latitude), longitude: real(site.longitude), azimuth: real(site.azimuth) });
    expect(written).toBe('{"latitude":51.0,"longitude":-1.0,"azimuth":0.0}');
  });

  // The third column is the message's wording for the offending value. Arrays are tested before
  // objects, so [120] is "a list"; a plain object is "a map", and other objects go by their
  // constructor's name, which gives "a Date".
  it.each<[string, Record<string, unknown>, string]>([
    ['pci', { pci: '12' }, 'text "12"'],
    ['tac', { tac: 12.5 }, 'the number 12.5'],
    ['gnbIdLength', { gnbIdLength: true }, 'the boolean true'],
    ['mcc', { mcc: '262' }, 'text "262"'],
    ['latitude', { latitude: '51.0' }, 'text "51.0"'],
    ['azimuth', { azimuth: [120] }, 'a list'],
    ['siteName', { siteName: 42 }, 'the number 42'],
    ['name', { name: { first: 'x' } }, 'a map'],
    ['band', { band: new Date(0) }, 'a Date'],
  ])('rejects a wrongly typed "%s" naming the document and the field', (field, data, shown) => {
    // toThrow needs a function to call. Each of the three expectations runs the conversion again,
    // which is harmless because it changes nothing.
    const convert = () => cellSiteFromDocument(doc('mill-2', data));
    expect(convert).toThrow(CellSiteDocumentError);
    // A string given to toThrow matches any part of the message. For pci the whole text ends in:
    // must be an integer, not text "12". The next check covers that ending.
    expect(convert).toThrow(`Cell site document "mill-2": field "${field}" must be`);
    expect(convert).toThrow(shown);
  });
});

describe('FirebaseRepository construction', () => {
  // Database and user are looked up separately, so a failure of one leaves the other intact: a
  // database error still yields the id u1, and a user error still yields a database. Without an
  // initialised app neither is asked for, which is why u1 is ignored in the second row.
  it.each<[string, MemoryCloudOptions | null, { database: boolean; deviceId: string; available: boolean }]>([
    ['no back end', null, { database: false, deviceId: 'field-device', available: false }],
    ['no app initialised', { userId: 'u1' }, { database: false, deviceId: 'field-device', available: false }],
    ['app and signed-in user', { initialized: true, userId: 'u1' }, { database: true, deviceId: 'u1', available: true }],
    ['no signed-in user', { initialized: true }, { database: true, deviceId: 'field-device', available: false }],
    [
      'database cannot be obtained',
      { initialized: true, userId: 'u1', databaseError: new CloudError('invalid-argument', 'bad project') },
      { database: false, deviceId: 'u1', available: false },
    ],
    [
      'current user cannot be read',
      { initialized: true, userId: 'u1', currentUserError: new CloudError('auth/invalid-api-key', 'bad key') },
      { database: true, deviceId: 'field-device', available: false },
    ],
  ])('%s', (_, options, expected) => {
    const repository = new FirebaseRepository(options ? new MemoryCloud(options) : null);
    expect(repository.firestore !== null).toBe(expected.database);
    expect(repository.deviceId).toBe(expected.deviceId);
    expect(repository.isAvailable).toBe(expected.available);
  });

  it('judges availability when asked, while the collection path stays fixed', () => {
    const cloud = new MemoryCloud({ initialized: true });
    const repository = new FirebaseRepository(cloud);
    // The constructor has already fixed the device id, so this sign-in can affect isAvailable,
    // which asks the back end anew on each read, but not the collection being watched. Moving the
    // id here would split one device's sites over two collections.
    cloud.userId = 'late-user';
    expect(repository.isAvailable).toBe(true);
    expect(repository.deviceId).toBe('field-device');
    cloud.userId = null;
    expect(repository.isAvailable).toBe(false);
  });
});

describe('FirebaseRepository.watchCellSites()', () => {
  const path = ['devices', 'u1', 'cell_sites'];

  // Listens at once and gathers both channels in arrays that go on filling after the return, so a
  // test pushes to the cloud and then looks at the same arrays.
  function watch(cloud: MemoryCloud) {
    const lists: CellSite[][] = [];
    const errors: unknown[] = [];
    const subscription = new FirebaseRepository(cloud).watchCellSites().listen(
      (sites) => lists.push(sites),
      (error) => errors.push(error),
    );
    return { lists, errors, subscription };
  }

  it('delivers one empty list and nothing more without a database', async () => {
    const lists: CellSite[][] = [];
    const errors: unknown[] = [];
    new FirebaseRepository(null).watchCellSites().listen(
      (sites) => lists.push(sites),
      (error) => errors.push(error),
    );
    await flush();
    // The first flush lets the empty list arrive; the second gives a wrongly repeated delivery the
    // time to show up.
    await flush();
    expect(lists).toEqual([[]]);
    expect(errors).toEqual([]);
  });

  it('delivers nothing to a listener that cancelled before the empty list', async () => {
    const lists: CellSite[][] = [];
    new FirebaseRepository(null)
      .watchCellSites()
      .listen((sites) => lists.push(sites))
      .cancel();
    // cancel() ran in the same synchronous stretch as listen(), before the microtask that
    // delivers. That microtask checks the cancelled flag and so hands over nothing.
    await flush();
    expect(lists).toEqual([]);
  });

  it('maps each snapshot of the device collection, in the order delivered', () => {
    const cloud = new MemoryCloud({ initialized: true, userId: 'u1' });
    const { lists, subscription } = watch(cloud);
    // The ids are pushed out of alphabetical order on purpose: b before a must survive, since the
    // repository maps the documents without sorting them. The empty push that follows is a server
    // answer and must arrive as an empty list.
    cloud.pushDocuments(path, [doc('b', { pci: 2 }), doc('a', { pci: 1 })]);
    cloud.pushDocuments(path, []);
    expect(lists.map((sites) => sites.map((s) => [s.id, s.pci]))).toEqual([
      [
        ['b', 2],
        ['a', 1],
      ],
      [],
    ]);
    subscription.cancel();
    // The repository hands back the database's own subscription, so cancelling it must end the
    // watch in the cloud and not just silence the listener.
    expect(cloud.isWatched(path)).toBe(false);
  });

  it('reads the fallback device collection when nobody is signed in', () => {
    const cloud = new MemoryCloud({ initialized: true });
    watch(cloud);
    expect(cloud.isWatched(['devices', 'field-device', 'cell_sites'])).toBe(true);
  });

  it('fails a whole delivery with a wrongly typed field and keeps listening', () => {
    const cloud = new MemoryCloud({ initialized: true, userId: 'u1' });
    const { lists, errors } = watch(cloud);
    cloud.pushDocuments(path, [doc('keep', { pci: 7 })]);
    // The first document is valid, yet it must not be delivered: the sites are mapped as one
    // batch, and the exception for the second discards the batch. A partial list would look as if
    // the bad site had been deleted.
    cloud.pushDocuments(path, [doc('fine', { pci: 8 }), doc('bad', { pci: '9' })]);
    expect(lists.map((sites) => sites.map((s) => s.id))).toEqual([['keep']]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(CellSiteDocumentError);
    expect(errors[0]).toMatchObject({ documentId: 'bad', field: 'pci' });

    // An error does not end the subscription, so the next well-formed snapshot gets through and
    // the list recovers without listening again.
    cloud.pushDocuments(path, [doc('fine', { pci: 8 })]);
    expect(lists.map((sites) => sites.map((s) => s.id))).toEqual([['keep'], ['fine']]);
  });

  // Columns after the title: deliveries as [document count, came from cache], the ids of each list
  // expected, and the number of offline errors. An empty cache counts as offline just until the
  // first server answer: [0, true] alone gives one error, but after [1, false] the same delivery
  // is a genuine empty list.
  it.each<[string, [number, boolean][], string[][], number]>([
    ['an empty cache before the server is no answer', [[0, true]], [], 1],
    [
      'the empty cache, then the server',
      [
        [0, true],
        [1, false],
      ],
      [['s0']],
      1,
    ],
    ['a cache holding documents is an earlier answer', [[2, true]], [['s0', 's1']], 0],
    [
      'an empty cache after the server answered is the answer',
      [
        [1, false],
        [0, true],
      ],
      [['s0'], []],
      0,
    ],
    ['an empty server answer is the answer', [[0, false]], [[]], 0],
  ])('%s', (_, deliveries, expected, offline) => {
    const cloud = new MemoryCloud({ initialized: true, userId: 'u1' });
    const { lists, errors } = watch(cloud);
    for (const [count, fromCache] of deliveries) {
      // A count of 2 makes documents s0 and s1, and 0 makes none, so the ids alone tell which
      // delivery a list came from.
      const documents = Array.from({ length: count }, (_, i) => doc(`s${i}`, { pci: i }));
      cloud.pushDocuments(path, documents, { fromCache });
    }
    expect(lists.map((sites) => sites.map((s) => s.id))).toEqual(expected);
    expect(errors).toHaveLength(offline);
    // The loop checks nothing when there are no errors; the length check before it is what pins
    // their number.
    for (const error of errors) expect(error).toBeInstanceOf(CellSitesOfflineError);
  });

  it('passes query failures through with their code', () => {
    const cloud = new MemoryCloud({ initialized: true, userId: 'u1' });
    const { lists, errors } = watch(cloud);
    // Query errors go straight to the listener's error handler, so the code must still be there
    // for callers to tell a refusal from being offline.
    cloud.pushError(path, new CloudError('permission-denied', 'Missing or insufficient permissions.'));
    expect(lists).toEqual([]);
    expect(errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
  });
});

describe('cloudStartUp()', () => {
  // The log texts are spelled out here rather than imported, so a change of wording in the service
  // makes these tests fail.
  const INIT = 'Firebase initialization failed: ';
  const SIGN_IN = 'Firebase anonymous sign-in unavailable (enable Anonymous Auth in Firebase Console). Continuing without auth: ';
  const TIMEOUT_MS = 1000;
  const lines = captureDebugLog();

  async function startUp(cloud: MemoryCloud): Promise<void> {
    const clock = new VirtualClock();
    // Started but not yet awaited: the virtual clock moves just when told to, so awaiting a call
    // that never settles before advancing would hang. The calls run one after another, each with
    // its own limit, so three of them can take up to 3000 virtual ms.
    const done = cloudStartUp(cloud, { clock, timeoutMs: TIMEOUT_MS, analytics: true });
    // Enough virtual time for every call to reach its deadline.
    await clock.advance(3 * TIMEOUT_MS);
    await done;
  }

  it('initialises, switches analytics on and signs in anonymously, logging nothing', async () => {
    const cloud = new MemoryCloud({ anonymousUserId: 'anon-7' });
    const clock = new VirtualClock();
    await cloudStartUp(cloud, { clock, timeoutMs: TIMEOUT_MS, analytics: true });
    // The clock was not advanced in this test, so a timer still pending would be a deadline left
    // behind by a call that had already finished.
    expect(clock.pendingTimers).toBe(0);
    expect(cloud.calls).toEqual(['initializeApp', 'setAnalyticsCollectionEnabled(true)', 'signInAnonymously']);
    expect(cloud.currentUserId()).toBe('anon-7');
    expect(lines).toEqual([]);
  });

  it('leaves analytics alone unless asked to switch it on', async () => {
    const cloud = new MemoryCloud({ anonymousUserId: 'anon-7' });
    await cloudStartUp(cloud, { clock: new VirtualClock(), timeoutMs: TIMEOUT_MS });
    expect(cloud.calls).toEqual(['initializeApp', 'signInAnonymously']);
  });

  it('leaves an initialised app and its signed-in user alone, but still switches analytics on', async () => {
    const cloud = new MemoryCloud({ initialized: true, userId: 'u1' });
    await startUp(cloud);
    // No initializeApp and no signInAnonymously: each is guarded by a look at the present state.
    // Signing in again could replace the user whose id names the collection.
    expect(cloud.calls).toEqual(['setAnalyticsCollectionEnabled(true)']);
  });

  // Sign-in has its own try block and depends on the app being initialised, not on analytics. That
  // is why a failed initialisation stops after one call, while a failed or silent analytics call
  // is still followed by the sign-in.
  it.each<[string, MemoryCloudOptions, string[], string]>([
    [
      'initialisation fails',
      { initialize: new CloudError('app/invalid', 'bad options') },
      ['initializeApp'],
      `${INIT}bad options`,
    ],
    [
      'initialisation never settles',
      { initialize: 'never' },
      ['initializeApp'],
      `${INIT}Firebase initializeApp did not finish within ${TIMEOUT_MS} ms`,
    ],
    [
      'analytics fails',
      { analytics: new Error('analytics blocked') },
      ['initializeApp', 'setAnalyticsCollectionEnabled(true)', 'signInAnonymously'],
      `${INIT}analytics blocked`,
    ],
    [
      'analytics never settles',
      { analytics: 'never' },
      ['initializeApp', 'setAnalyticsCollectionEnabled(true)', 'signInAnonymously'],
      `${INIT}Firebase setAnalyticsCollectionEnabled did not finish within ${TIMEOUT_MS} ms`,
    ],
    [
      'sign-in fails',
      { signIn: new CloudError('auth/operation-not-allowed', 'Firebase: Error (auth/operation-not-allowed).') },
      ['initializeApp', 'setAnalyticsCollectionEnabled(true)', 'signInAnonymously'],
      `${SIGN_IN}Firebase: Error (auth/operation-not-allowed).`,
    ],
    [
      'sign-in never settles',
      { signIn: 'never' },
      ['initializeApp', 'setAnalyticsCollectionEnabled(true)', 'signInAnonymously'],
      `${SIGN_IN}Firebase signInAnonymously did not finish within ${TIMEOUT_MS} ms`,
    ],
  ])('when %s, logs it and goes on', async (_, options, calls, firstLine) => {
    const cloud = new MemoryCloud(options);
    await startUp(cloud);
    expect(cloud.calls).toEqual(calls);
    // Looks at the first line alone, because an initialisation or analytics error that carries a
    // stack is followed by a second line.
    expect(lines[0]).toBe(firstLine);
  });

  it('follows an initialisation failure with its stack trace on a line of its own', async () => {
    const failure = new Error('no options');
    await startUp(new MemoryCloud({ initialize: failure }));
    // The same Error object is passed in and logged, so its stack can be compared exactly.
    expect(lines).toEqual([`${INIT}no options`, failure.stack]);
  });

  it('logs a sign-in failure on one line and leaves the app without a user', async () => {
    const cloud = new MemoryCloud({ signIn: new Error('offline') });
    await startUp(cloud);
    expect(lines).toEqual([`${SIGN_IN}offline`]);
    // The app is initialised and a database can be had, but availability also needs a signed-in
    // user.
    expect(new FirebaseRepository(cloud).isAvailable).toBe(false);
  });
});
