// The cloud back end as the core sees it: app registry, analytics switch, anonymous sign-in and a
// document database with live queries. Implementations: platform/browser/firebase_cloud (the SDK)
// and platform/testing/memory_cloud (tests).

import type { Stream } from '../../utils/stream';

/** One stored document: its id and its fields as the database decodes them. */
export interface CloudDocument {
  id: string;
  data: Record<string, unknown>;
}

/** A failure of the back end, with the SDK's code ("permission-denied", "auth/invalid-api-key", …). */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/** Codes the core itself produces, besides whatever the SDK reports. */
export const CLOUD_NO_CONFIGURATION = 'no-configuration';
export const CLOUD_NO_APP = 'no-app';
export const CLOUD_DEADLINE_EXCEEDED = 'deadline-exceeded';

/** One delivery of a live query: the whole collection, and where it came from. */
export interface CloudSnapshot {
  documents: CloudDocument[];
  /**
   * True when the SDK answered from its offline cache. A refused or silent server still yields
   * such a snapshot, empty, with no error: it is not the server's answer.
   */
  fromCache: boolean;
}

/** The document database of an initialised app. */
export interface CloudDatabase {
  /**
   * Live query of the collection at `path` (collection, document, collection, …). Every change,
   * and every change of where the data came from, delivers the whole collection in the
   * database's order; query and permission failures arrive as `CloudError`s and the stream stays
   * open.
   */
  watchCollection(path: readonly string[]): Stream<CloudSnapshot>;
}

export interface CloudBackend {
  /** Whether at least one app is initialised. Never throws. */
  isAppInitialized(): boolean;
  /** Initialises the default app with the configuration the back end was built with. */
  initializeApp(): Promise<void>;
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
  /** Signs in anonymously unless a user is already signed in; resolves once signed in. */
  signInAnonymously(): Promise<void>;
  /** The signed-in user's id of the default app; null when there is none or on any error. */
  currentUserId(): string | null;
  /** The database of the default app; throws a `CloudError` when it cannot be obtained. */
  database(): CloudDatabase;
}
