import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto-mono/400.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OrtavexApp, type AppEnvironment } from './app';
import { FirebaseCloud, firebaseConfigFromEnv } from './platform/browser/firebase_cloud';
import { FileInputPicker } from './platform/browser/file_input_picker';
import { BrowserGeolocationService } from './platform/browser/geolocation_service';
import { BrowserPermissionService } from './platform/browser/browser_permission_service';
import { OpfsFileStore } from './platform/browser/opfs_file_store';
import {
  BrowserClipboard,
  BrowserShareSheet,
  BrowserUrlLauncher,
  BrowserWakeLock,
  BuildAppInfo,
  FetchAssetBundle,
} from './platform/browser/ui_services';
import { WebWorkerParseWorker } from './platform/browser/web_worker_parse';
import { SystemClock } from './platform/clock';
import { radioSourceFromQuery } from './platform/radio_source';
import { cloudStartUp } from './services/firebase_repository';
import { SPEED_TEST_ORIGIN, SpeedTestService } from './services/speed_test_service';

const SPEED_TEST_ORIGIN_SETTING = 'ortavex.speedTestOrigin';
const DEFAULT_DONATION_URL = 'https://www.paypal.com/donate';

/** A setting: the build's environment first, then this browser's stored value, then the default. */
function setting(envValue: string | undefined, storageKey: string, fallback: string): string {
  if (envValue) return envValue;
  try {
    return localStorage.getItem(storageKey) || fallback;
  } catch {
    return fallback;
  }
}

const clock = new SystemClock();
const files = new OpfsFileStore();
const cloud = new FirebaseCloud(firebaseConfigFromEnv(import.meta.env));
const deviceLocation = new BrowserGeolocationService();

const env: AppEnvironment = {
  basePlatform: {
    clock,
    files,
    documentPicker: new FileInputPicker(),
    cellFileWorker: new WebWorkerParseWorker(),
    cloud,
    deviceLocation,
  },
  // Every selectable source is a radio; location permission is that of the location in use.
  permissionsFor: (location) => new BrowserPermissionService(location, true),
  ui: {
    files,
    share: new BrowserShareSheet(),
    clipboard: new BrowserClipboard(),
    urls: new BrowserUrlLauncher(),
    assets: new FetchAssetBundle(),
    appInfo: new BuildAppInfo(__APP_VERSION__),
    wakeLock: new BrowserWakeLock(),
  },
  createSpeedTestService: () =>
    new SpeedTestService({
      // A browser's fetch must not be called as a method of another object.
      fetch: (input, init) => fetch(input, init),
      clock,
      origin: setting(import.meta.env.VITE_SPEED_TEST_ORIGIN, SPEED_TEST_ORIGIN_SETTING, SPEED_TEST_ORIGIN),
      canSetRestrictedHeaders: false,
    }),
  initialSource: radioSourceFromQuery(window.location.search),
  donationUrl: setting(import.meta.env.VITE_DONATION_URL, 'ortavex.donationUrl', DEFAULT_DONATION_URL),
  authorName: 'the Ortavex field engineering team',
};

// The cloud comes first so the cell-site source knows its signed-in user; it never blocks for long.
void cloudStartUp(cloud, { clock }).finally(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <OrtavexApp env={env} />
    </StrictMode>,
  ),
);
