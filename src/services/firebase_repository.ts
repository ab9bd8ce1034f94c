import { CellSite } from '../models/cell_site';
import {
  CLOUD_DEADLINE_EXCEEDED,
  CloudError,
  type CloudBackend,
  type CloudDatabase,
  type CloudDocument,
  type Clock,
} from '../platform/ports';
import { debugLog, errorText } from '../utils/debug_log';
import { withDeadline } from '../utils/deadline';
import type { Stream, Subscription } from '../utils/stream';

const FALLBACK_DEVICE_ID = 'field-device';

/** "devices" / device id / "cell_sites". */
export function cellSitesPath(deviceId: string): string[] {
  return ['devices', deviceId, 'cell_sites'];
}

/**
 * The SDK answered from its empty offline cache before the server ever did: a refused or silent
 * connection, not an empty collection. The sites shown stay as they are.
 */
export class CellSitesOfflineError extends Error {
  constructor() {
    super('Cell sites sync offline');
    this.name = 'CellSitesOfflineError';
  }
}

/** A cell-site document holds a field of the wrong type; the whole delivery fails with it. */
export class CellSiteDocumentError extends Error {
  constructor(
    readonly documentId: string,
    readonly field: string,
    expected: string,
    actual: unknown,
  ) {
    super(`Cell site document "${documentId}": field "${field}" must be ${expected}, not ${describeValue(actual)}`);
    this.name = 'CellSiteDocumentError';
  }
}

function describeValue(value: unknown): string {
  if (typeof value === 'string') {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `text ${JSON.stringify(shown)}`;
  }
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'boolean') return `the boolean ${value}`;
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) {
    const kind = (value as object).constructor?.name;
    return kind && kind !== 'Object' ? `a ${kind}` : 'a map';
  }
  return `a ${typeof value}`;
}

type FieldReader<T> = (doc: CloudDocument, field: string) => T | null;

// Null counts as absent: the database stores explicit nulls for cleared fields.
const text: FieldReader<string> = (doc, field) => {
  const value = doc.data[field];
  if (value == null) return null;
  if (typeof value !== 'string') throw new CellSiteDocumentError(doc.id, field, 'text', value);
  return value;
};

// The SDK decodes stored integers and doubles alike to numbers, so an integer is a whole number.
const integer: FieldReader<number> = (doc, field) => {
  const value = doc.data[field];
  if (value == null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new CellSiteDocumentError(doc.id, field, 'an integer', value);
  }
  return value;
};

const realNumber: FieldReader<number> = (doc, field) => {
  const value = doc.data[field];
  if (value == null) return null;
  if (typeof value !== 'number') throw new CellSiteDocumentError(doc.id, field, 'a number', value);
  return value;
};

/** One cell-site document as a `CellSite`; nothing is derived or filtered. */
export function cellSiteFromDocument(doc: CloudDocument): CellSite {
  integer(doc, 'mcc');
  integer(doc, 'mnc');
  return new CellSite({
    id: doc.id,
    siteName: text(doc, 'siteName'),
    cellName: text(doc, 'cellName') ?? text(doc, 'name'),
    pci: integer(doc, 'pci'),
    tac: integer(doc, 'tac'),
    cellId: integer(doc, 'cellId'),
    localCellId: integer(doc, 'localCellId'),
    enbId: integer(doc, 'enbId'),
    gnbId: integer(doc, 'gnbId'),
    gnbIdLength: integer(doc, 'gnbIdLength'),
    latitude: realNumber(doc, 'latitude'),
    longitude: realNumber(doc, 'longitude'),
    azimuth: realNumber(doc, 'azimuth'),
    band: text(doc, 'band'),
    sector: text(doc, 'sector'),
  });
}

function attempt<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

function reportUnhandled(error: unknown): void {
  // Same as a broadcast stream without an error handler: the failure is not swallowed.
  queueMicrotask(() => {
    throw error;
  });
}

/** Delivers one value to each listener, on a later microtask, and then nothing more. */
function singleValueStream<T>(make: () => T): Stream<T> {
  return {
    listen(onData): Subscription {
      let cancelled = false;
      void Promise.resolve().then(() => {
        if (!cancelled) onData(make());
      });
      return { cancel: () => (cancelled = true) };
    },
  };
}

/** Cloud source of cell sites: the per-device collection as a live list. */
export class FirebaseRepository {
  /** None when no app is initialised or the database cannot be obtained. */
  readonly firestore: CloudDatabase | null;
  /** Fixed at construction: a later sign-in does not move the collection. */
  readonly deviceId: string;
  private readonly _backend: CloudBackend | null;

  constructor(backend: CloudBackend | null = null) {
    this._backend = backend;
    let database: CloudDatabase | null = null;
    let userId: string | null = null;
    if (backend && attempt(() => backend.isAppInitialized(), false)) {
      database = attempt(() => backend.database(), null);
      userId = attempt(() => backend.currentUserId(), null);
    }
    this.firestore = database;
    this.deviceId = userId || FALLBACK_DEVICE_ID;
  }

  get isAvailable(): boolean {
    const backend = this._backend;
    if (!this.firestore || !backend) return false;
    return attempt(() => Boolean(backend.currentUserId()), false);
  }

  watchCellSites(): Stream<CellSite[]> {
    const database = this.firestore;
    if (!database) return singleValueStream<CellSite[]>(() => []);
    const path = cellSitesPath(this.deviceId);
    return {
      listen(onData, onError): Subscription {
        const fail = onError ?? reportUnhandled;
        let serverAnswered = false;
        return database.watchCollection(path).listen(({ documents, fromCache }) => {
          if (!fromCache) serverAnswered = true;
          // A cache that holds documents is a real earlier answer; an empty one before the server
          // spoke is only the SDK's default.
          if (fromCache && !serverAnswered && documents.length === 0) {
            fail(new CellSitesOfflineError());
            return;
          }
          let sites: CellSite[];
          try {
            sites = documents.map(cellSiteFromDocument);
          } catch (error) {
            fail(error);
            return;
          }
          onData(sites);
        }, fail);
      },
    };
  }
}

// ---- Start-up -------------------------------------------------------------------------------

const CLOUD_CALL_TIMEOUT_MS = 5000;
const INITIALIZATION_FAILED = 'Firebase initialization failed: ';
const ANONYMOUS_SIGN_IN_UNAVAILABLE =
  'Firebase anonymous sign-in unavailable (enable Anonymous Auth in Firebase Console). Continuing without auth: ';

interface CloudStartUpOptions {
  clock: Clock;
  /** Each cloud call's own limit; offline writes and sign-ins may otherwise never settle. */
  timeoutMs?: number;
  /**
   * Whether to switch analytics collection on; off by default, as its tag script would come from
   * a third-party host the page's script policy refuses.
   */
  analytics?: boolean;
}

/** Settles with `start()`, or rejects with a deadline error after `ms`; a late answer is dropped. */
function withCloudDeadline<T>(clock: Clock, ms: number, label: string, start: () => Promise<T>): Promise<T> {
  return withDeadline(clock, ms, start, () => {
    throw new CloudError(CLOUD_DEADLINE_EXCEEDED, `${label} did not finish within ${ms} ms`);
  });
}

/**
 * Initialises the back end, switches analytics on (when asked) and signs in anonymously when it can. Every
 * failure goes to the debug log and is otherwise ignored: the app runs without the cloud.
 */
export async function cloudStartUp(backend: CloudBackend, options: CloudStartUpOptions): Promise<void> {
  const ms = options.timeoutMs ?? CLOUD_CALL_TIMEOUT_MS;
  const call = (label: string, start: () => Promise<void>) => withCloudDeadline(options.clock, ms, label, start);

  try {
    if (!backend.isAppInitialized()) await call('Firebase initializeApp', () => backend.initializeApp());
    if (options.analytics)
      await call('Firebase setAnalyticsCollectionEnabled', () => backend.setAnalyticsCollectionEnabled(true));
  } catch (error) {
    debugLog(INITIALIZATION_FAILED + errorText(error));
    if (error instanceof Error && error.stack) debugLog(error.stack);
  }

  try {
    if (backend.isAppInitialized() && !backend.currentUserId()) {
      await call('Firebase signInAnonymously', () => backend.signInAnonymously());
    }
  } catch (error) {
    debugLog(ANONYMOUS_SIGN_IN_UNAVAILABLE + errorText(error));
  }
}
