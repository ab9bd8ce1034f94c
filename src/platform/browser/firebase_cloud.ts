// The cloud back end over the firebase modular SDK. The SDK is loaded on the first
// initialisation, so a build without configuration never fetches it.
import type * as FirebaseApp from 'firebase/app';
import type * as FirebaseAuth from 'firebase/auth';
import type * as Firestore from 'firebase/firestore';
import { debugLog, errorText } from '../../utils/debug_log';
import { StreamController, type Stream } from '../../utils/stream';
import {
  CLOUD_NO_APP,
  CLOUD_NO_CONFIGURATION,
  CloudError,
  type CloudBackend,
  type CloudDatabase,
  type CloudSnapshot,
} from '../ports';

/** The web app's project configuration. Values are secrets of a kind: never logged. */
export interface FirebaseWebConfig {
  /**
   * checkedConfig insists on these three; the optional fields go to the SDK unchecked.
   */
  apiKey: string;
  projectId: string;
  appId: string;
  authDomain?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  measurementId?: string;
}

/**
 * Typed as a full Record, so a field added to FirebaseWebConfig does not compile until it has a
 * variable name here. Both the reading of the environment and the error messages use this table.
 */
const ENV_NAMES: Record<keyof FirebaseWebConfig, string> = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  appId: 'VITE_FIREBASE_APP_ID',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  measurementId: 'VITE_FIREBASE_MEASUREMENT_ID',
};

/**
 * The order here is the order in which error messages list the missing settings.
 */
const REQUIRED: readonly (keyof FirebaseWebConfig)[] = ['apiKey', 'projectId', 'appId'];

/** The configuration named by VITE_FIREBASE_* variables (blank ones ignored); null when none is set. */
export function firebaseConfigFromEnv(env: Readonly<Record<string, unknown>>): Partial<FirebaseWebConfig> | null {
  const config: Partial<FirebaseWebConfig> = {};
  for (const [key, name] of Object.entries(ENV_NAMES) as [keyof FirebaseWebConfig, string][]) {
    const value = env[name];
    // Non-string and blank values leave the key out altogether, which is what makes the key count
    // below meaningful: ' k ' is stored as 'k', while '  ' adds nothing.
    if (typeof value === 'string' && value.trim() !== '') config[key] = value.trim();
  }
  return Object.keys(config).length > 0 ? config : null;
}

/**
 * Turns a possibly partial configuration into a complete one or throws. The messages are built
 * from field and variable names, never from values.
 */
function checkedConfig(config: Partial<FirebaseWebConfig> | null): FirebaseWebConfig {
  const required = REQUIRED.map((key) => ENV_NAMES[key]).join(', ');
  if (!config || Object.keys(config).length === 0) {
    throw new CloudError(CLOUD_NO_CONFIGURATION, `No Firebase configuration: set ${required}`);
  }
  // An empty value counts as missing, like an absent one. With only apiKey set, the message lists
  // projectId and appId.
  const missing = REQUIRED.filter((key) => !config[key]);
  if (missing.length > 0) {
    const names = missing.map((key) => `${key} (${ENV_NAMES[key]})`).join(', ');
    throw new CloudError(CLOUD_NO_CONFIGURATION, `Incomplete Firebase configuration: missing ${names}`);
  }
  return config as FirebaseWebConfig;
}

/** SDK failures keep their code; anything else gets "unknown". */
function cloudError(error: unknown): CloudError {
  // An error already in the port's form passes through, so its code is not wrapped a second time.
  if (error instanceof CloudError) return error;
  const code =
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
      ? (error as { code: string }).code
      : 'unknown';
  return new CloudError(code, errorText(error));
}

/**
 * The three modules are loaded and stored together, so a non-null Sdk has all of them.
 */
interface Sdk {
  app: typeof FirebaseApp;
  auth: typeof FirebaseAuth;
  firestore: typeof Firestore;
}

/**
 * initializeApp must succeed before the other operations work: it fills _sdk, and _app() hands SDK
 * and app to the methods that need them. The app itself lives in the SDK's own registry, not in
 * this object, so an app created elsewhere through the same SDK is found too.
 */
export class FirebaseCloud implements CloudBackend {
  private readonly _config: Partial<FirebaseWebConfig> | null;
  private _sdk: Sdk | null = null;

  constructor(config: Partial<FirebaseWebConfig> | null) {
    this._config = config;
  }

  isAppInitialized(): boolean {
    // Before the first load there is no SDK to ask, so the answer is false without importing
    // anything.
    return attempt(() => (this._sdk ? this._sdk.app.getApps().length > 0 : false), false);
  }

  async initializeApp(): Promise<void> {
    // Checked before the imports, so a bad configuration rejects without loading the SDK.
    const config = checkedConfig(this._config);
    try {
      // If one import fails, the assignment below is not reached and _sdk keeps its earlier value.
      const [app, auth, firestore] = await Promise.all([
        import('firebase/app'),
        import('firebase/auth'),
        import('firebase/firestore'),
      ]);
      this._sdk = { app, auth, firestore };
      // The SDK refuses a second default app with a different configuration. An existing app is
      // therefore reused, which also lets initializeApp be called again.
      if (app.getApps().length === 0) app.initializeApp(config);
    } catch (error) {
      throw cloudError(error);
    }
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    // Throws no-app before the analytics module is fetched.
    const { app } = this._app();
    try {
      const analytics = await import('firebase/analytics');
      // An unsupported environment is a normal outcome: the call resolves after a log line, and
      // getAnalytics is not reached.
      if (!(await analytics.isSupported())) {
        debugLog('Firebase analytics is not supported in this environment; collection stays off');
        return;
      }
      analytics.setAnalyticsCollectionEnabled(analytics.getAnalytics(app), enabled);
    } catch (error) {
      throw cloudError(error);
    }
  }

  async signInAnonymously(): Promise<void> {
    const { sdk, app } = this._app();
    try {
      const auth = sdk.auth.getAuth(app);
      // A user kept from an earlier visit is restored asynchronously; do not replace it.
      await auth.authStateReady();
      // Meaningful only after authStateReady: before that, a restored user could still be null
      // here, and a new anonymous account would replace it.
      if (auth.currentUser) return;
      await sdk.auth.signInAnonymously(auth);
    } catch (error) {
      throw cloudError(error);
    }
  }

  currentUserId(): string | null {
    // _app() throws when nothing is initialised; attempt turns that into null, so callers may ask
    // for the user at any time.
    return attempt(() => {
      const { sdk, app } = this._app();
      return sdk.auth.getAuth(app).currentUser?.uid ?? null;
    }, null);
  }

  database(): CloudDatabase {
    const { sdk, app } = this._app();
    try {
      return new FirestoreDatabase(sdk.firestore, sdk.firestore.getFirestore(app));
    } catch (error) {
      throw cloudError(error);
    }
  }

  /**
   * Looks the app up on each call instead of caching it, so a deleted app is noticed and gives
   * no-app again.
   */
  private _app(): { sdk: Sdk; app: FirebaseApp.FirebaseApp } {
    const sdk = this._sdk;
    const app = sdk?.app.getApps()[0];
    if (!sdk || !app) throw new CloudError(CLOUD_NO_APP, 'No Firebase app is initialised');
    return { sdk, app };
  }
}

class FirestoreDatabase implements CloudDatabase {
  constructor(
    private readonly _sdk: typeof Firestore,
    private readonly _db: Firestore.Firestore,
  ) {}

  /**
   * Nothing is subscribed until the stream gets a listener. Each snapshot then carries the whole
   * document list, not a change set, with fromCache telling cached data from a server answer.
   */
  watchCollection(path: readonly string[]): Stream<CloudSnapshot> {
    let unsubscribe: (() => void) | null = null;
    const controller: StreamController<CloudSnapshot> = new StreamController<CloudSnapshot>({
      onListen: () => {
        const [first, ...rest] = path;
        try {
          const ref = this._sdk.collection(this._db, first ?? '', ...rest);
          // Metadata changes too: the server's first answer may hold the same documents as the
          // cache did, and only its arrival says the list is real.
          unsubscribe = this._sdk.onSnapshot(
            ref,
            { includeMetadataChanges: true },
            (snapshot) =>
              controller.add({
                documents: snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() })),
                fromCache: snapshot.metadata.fromCache,
              }),
            (error) => controller.addError(cloudError(error)),
          );
        } catch (error) {
          // An invalid path throws while the first listener is still subscribing.
          queueMicrotask(() => controller.addError(cloudError(error)));
        }
      },
      // If subscribing failed, unsubscribe is still null and cancelling does nothing. Clearing it
      // keeps a finished subscription from being ended twice.
      onCancel: () => {
        unsubscribe?.();
        unsubscribe = null;
      },
    });
    return controller;
  }
}

/**
 * Meant for synchronous functions: a promise that rejects later would not be caught here.
 */
function attempt<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}
