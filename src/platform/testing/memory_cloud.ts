// An in-memory cloud back end: scripted start-up outcomes and live queries fed by the test.
import { StreamController, type Stream } from '../../utils/stream';
import {
  CLOUD_NO_APP,
  CloudError,
  type CloudBackend,
  type CloudDatabase,
  type CloudDocument,
  type CloudSnapshot,
} from '../ports';

/** How a start-up call ends: normally, with this error, or never. */
type CallOutcome = 'ok' | 'never' | Error;

export interface MemoryCloudOptions {
  initialized?: boolean;
  userId?: string | null;
  /** The id a successful anonymous sign-in gives. */
  anonymousUserId?: string;
  initialize?: CallOutcome;
  analytics?: CallOutcome;
  signIn?: CallOutcome;
  /** Thrown when the database is asked for. */
  databaseError?: Error | null;
  /** Thrown when the current user is asked for (the real port turns this into null). */
  currentUserError?: Error | null;
}

export class MemoryCloud implements CloudBackend, CloudDatabase {
  initialized: boolean;
  userId: string | null;
  anonymousUserId: string;
  initialize: CallOutcome;
  analytics: CallOutcome;
  signIn: CallOutcome;
  databaseError: Error | null;
  currentUserError: Error | null;
  /** Start-up calls in the order they were made, e.g. "setAnalyticsCollectionEnabled(true)". */
  readonly calls: string[] = [];
  private readonly _queries = new Map<string, StreamController<CloudSnapshot>>();

  constructor(options: MemoryCloudOptions = {}) {
    this.initialized = options.initialized ?? false;
    this.userId = options.userId ?? null;
    this.anonymousUserId = options.anonymousUserId ?? 'anonymous-user';
    this.initialize = options.initialize ?? 'ok';
    this.analytics = options.analytics ?? 'ok';
    this.signIn = options.signIn ?? 'ok';
    this.databaseError = options.databaseError ?? null;
    this.currentUserError = options.currentUserError ?? null;
  }

  isAppInitialized(): boolean {
    return this.initialized;
  }

  initializeApp(): Promise<void> {
    this.calls.push('initializeApp');
    return outcome(this.initialize, () => (this.initialized = true));
  }

  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`setAnalyticsCollectionEnabled(${enabled})`);
    return outcome(this.analytics, () => {});
  }

  signInAnonymously(): Promise<void> {
    this.calls.push('signInAnonymously');
    return outcome(this.signIn, () => (this.userId ??= this.anonymousUserId));
  }

  currentUserId(): string | null {
    if (this.currentUserError) throw this.currentUserError;
    return this.userId;
  }

  database(): CloudDatabase {
    if (this.databaseError) throw this.databaseError;
    if (!this.initialized) throw new CloudError(CLOUD_NO_APP, 'No Firebase app is initialised');
    return this;
  }

  watchCollection(path: readonly string[]): Stream<CloudSnapshot> {
    return this._query(path);
  }

  /**
   * Delivers the whole collection at `path` to its live queries, as the server's answer or, with
   * `fromCache`, as the SDK's offline cache does when the server is refused or silent.
   */
  pushDocuments(path: readonly string[], documents: CloudDocument[], options: { fromCache?: boolean } = {}): void {
    this._query(path).add({
      documents: documents.map((d) => ({ id: d.id, data: { ...d.data } })),
      fromCache: options.fromCache ?? false,
    });
  }

  /** Fails the live queries of `path` once (they stay open). */
  pushError(path: readonly string[], error: unknown): void {
    this._query(path).addError(error);
  }

  /** Whether anyone listens to the collection at `path`. */
  isWatched(path: readonly string[]): boolean {
    return this._queries.get(path.join('/'))?.hasListener ?? false;
  }

  private _query(path: readonly string[]): StreamController<CloudSnapshot> {
    const key = path.join('/');
    let query = this._queries.get(key);
    if (!query) {
      query = new StreamController<CloudSnapshot>();
      this._queries.set(key, query);
    }
    return query;
  }
}

function outcome(result: CallOutcome, onSuccess: () => void): Promise<void> {
  if (result === 'never') return new Promise<void>(() => {});
  if (result instanceof Error) return Promise.reject(result);
  onSuccess();
  return Promise.resolve();
}
