/*
 * Covers the cloud back end when it cannot start. Environment variables are first turned into a
 * configuration or null, then null and partial configurations are handed to FirebaseCloud to pin
 * the error code and message of each operation. The last case sends an unconfigured cloud through
 * cloudStartUp and into FirebaseRepository, showing that the failure ends as a log line and an
 * unavailable repository instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { FirebaseRepository, cloudStartUp } from '../../services/firebase_repository';
import { captureDebugLog } from '../testing/debug_log_capture';
import { CloudError } from '../ports';
import { VirtualClock } from '../clock';
import { FirebaseCloud, firebaseConfigFromEnv, type FirebaseWebConfig } from './firebase_cloud';

// None of these cases loads the SDK: without a usable configuration nothing is imported.

describe('firebaseConfigFromEnv()', () => {
  // MODE in the first row shows that variables outside the Firebase names do not count as
  // configuration.
  it.each<[string, Record<string, unknown>, Partial<FirebaseWebConfig> | null]>([
    ['nothing set', { MODE: 'production' }, null],
    ['only blanks', { VITE_FIREBASE_API_KEY: '  ', VITE_FIREBASE_APP_ID: '' }, null],
    [
      'the required three, trimmed',
      { VITE_FIREBASE_API_KEY: ' k ', VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_APP_ID: 'a' },
      { apiKey: 'k', projectId: 'p', appId: 'a' },
    ],
    ['a partial set, kept for a clear error later', { VITE_FIREBASE_MEASUREMENT_ID: 'G-1' }, { measurementId: 'G-1' }],
  ])('%s', (_, env, expected) => {
    expect(firebaseConfigFromEnv(env)).toEqual(expected);
  });
});

describe('FirebaseCloud without a usable configuration', () => {
  it.each<[string, Partial<FirebaseWebConfig> | null, string]>([
    ['none', null, 'No Firebase configuration: set VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_APP_ID'],
    [
      'an incomplete one',
      { apiKey: 'secret-api-key' },
      'Incomplete Firebase configuration: missing projectId (VITE_FIREBASE_PROJECT_ID), appId (VITE_FIREBASE_APP_ID)',
    ],
  ])('rejects initializeApp when given %s, without revealing values', async (_, config, message) => {
    // The catch turns the rejection into a value, so class, code and message can be checked on one
    // error. Were the call to succeed, the value would be undefined and the class check would
    // fail.
    const error = await new FirebaseCloud(config).initializeApp().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    // The message is compared whole, so a configured value such as the API key appearing in it
    // would fail the case.
    expect(error).toMatchObject({ code: 'no-configuration', message });
  });

  it('has no app, no user and no database', async () => {
    const cloud = new FirebaseCloud(null);
    expect(cloud.isAppInitialized()).toBe(false);
    expect(cloud.currentUserId()).toBeNull();
    // database() is synchronous and throws directly, while the async methods below deliver the
    // same kind of error as a rejection.
    expect(() => cloud.database()).toThrow(CloudError);
    await expect(cloud.signInAnonymously()).rejects.toMatchObject({ code: 'no-app' });
    await expect(cloud.setAnalyticsCollectionEnabled(true)).rejects.toMatchObject({ code: 'no-app' });
  });

  describe('at start-up', () => {
    const lines = captureDebugLog();

    it('logs the initialisation failure, tries no sign-in, and leaves the cloud unavailable', async () => {
      const cloud = new FirebaseCloud(null);
      await cloudStartUp(cloud, { clock: new VirtualClock() });
      expect(lines[0]).toBe(
        'Firebase initialization failed: No Firebase configuration: set VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_APP_ID',
      );
      expect(lines.slice(1).some((line) => line.startsWith('Firebase anonymous sign-in'))).toBe(false);
      const repository = new FirebaseRepository(cloud);
      expect(repository.isAvailable).toBe(false);
      expect(repository.firestore).toBeNull();
    });
  });
});
