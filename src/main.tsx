import './fonts.css';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { OrtavexApp } from './app';
import { createAppCore, type AppPlatform } from './app_core';
import { FirebaseCloud, firebaseConfigFromEnv } from './platform/browser/firebase_cloud';
import { FileInputPicker } from './platform/browser/file_input_picker';
import { BrowserGeolocationService } from './platform/browser/geolocation_service';
import { BrowserPermissionService } from './platform/browser/browser_permission_service';
import { OpfsFileStore } from './platform/browser/opfs_file_store';
import { BrowserStorageSpace } from './platform/browser/storage_estimate';
import { WebLocks } from './platform/browser/web_locks';
import {
  BrowserClipboard,
  BrowserDownloads,
  BrowserShareSheet,
  BrowserUrlLauncher,
  BrowserWakeLock,
  BuildAppInfo,
  FetchAssetBundle,
} from './platform/browser/ui_services';
import { ServiceWorkerUpdates } from './platform/browser/service_worker_updates';
import { WebWorkerDriveLogReader, WebWorkerParseWorker } from './platform/browser/web_worker_parse';
import { SystemClock } from './platform/clock';
import { preloadPhoneSource } from './platform/lazy_phone_source';
import { radioSourceFromQuery } from './platform/radio_source';
import { cloudStartUp } from './services/firebase_repository';
import { SPEED_TEST_ORIGIN, SpeedTestService } from './services/speed_test_service';
import {
  SPEED_TEST_ORIGIN_SETTING_KEY,
  checkSpeedTestOrigin,
  type SpeedTestOriginStore,
} from './services/speed_test_origin_setting';
import { FetchHttpClient } from './platform/browser/fetch_http_client';
import { WebCryptoSecureStore } from './platform/browser/web_crypto_secure_store';
import { AI_PROVIDER_HOSTS } from './services/ai_client';
import { BRIDGE_TIME_LIMIT_SETTING_KEY, bridgeTimeLimitFromSetting } from './services/cell_info_service';
import { debugLog } from './utils/debug_log';
import { BrowserPdfRenderer } from './platform/browser/pdfmake_renderer';
import { loadMapSurfaceFactory } from './platform/browser/load_map_surface';
import { browserMapHosts } from './platform/browser/map_hosts';
import { WebAlarmOutput } from './platform/browser/web_alarm_output';
import { readableMapFramesAsked } from './platform/testing/e2e_hooks';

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

/** An origin setting; anything that is not a plain http(s) origin falls back to the default. */
function originSetting(envValue: string | undefined, storageKey: string, fallback: string): string {
  const value = setting(envValue, storageKey, fallback);
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === value.replace(/\/$/, '')
      ? url.origin
      : fallback;
  } catch {
    return fallback;
  }
}

const DEVICE_ID_SETTING = 'ortavex.deviceId';

/** 128 random bits in hex; unlike randomUUID, also outside a secure context. */
function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A random id of this install, made once and kept, so merged logs of many testers stay apart. */
function installDeviceId(): string {
  try {
    const kept = localStorage.getItem(DEVICE_ID_SETTING);
    if (kept) return kept;
    const made = randomId();
    localStorage.setItem(DEVICE_ID_SETTING, made);
    return made;
  } catch (error) {
    // Storage refused (a private window): the id holds for this run only.
    debugLog(`Device id not kept: ${String(error)}`);
    return randomId();
  }
}

const clock = new SystemClock();
const files = new OpfsFileStore();
const cloud = new FirebaseCloud(firebaseConfigFromEnv(import.meta.env));
const deviceLocation = new BrowserGeolocationService();
const updates = new ServiceWorkerUpdates();
updates.start();
const assets = new FetchAssetBundle();

/** The speed-test host chosen in the app, kept in this browser; a stored value that is no longer valid is ignored. */
const speedTestHost: SpeedTestOriginStore = {
  defaultOrigin: import.meta.env.VITE_SPEED_TEST_ORIGIN || SPEED_TEST_ORIGIN,
  read() {
    try {
      const stored = localStorage.getItem(SPEED_TEST_ORIGIN_SETTING_KEY);
      const checked = stored ? checkSpeedTestOrigin(stored) : null;
      return checked?.ok ? checked.origin : null;
    } catch {
      return null;
    }
  },
  write(origin) {
    try {
      if (origin === null) localStorage.removeItem(SPEED_TEST_ORIGIN_SETTING_KEY);
      else localStorage.setItem(SPEED_TEST_ORIGIN_SETTING_KEY, origin);
    } catch (error) {
      debugLog(`Speed-test host not kept: ${String(error)}`);
    }
  },
};

const platform: AppPlatform = {
  base: {
    clock,
    files,
    locks: new WebLocks(),
    documentPicker: new FileInputPicker(),
    cellFileWorker: new WebWorkerParseWorker({ clock }),
    driveLogWorker: new WebWorkerDriveLogReader({ clock }),
    cloud,
    deviceLocation,
    storageSpace: new BrowserStorageSpace(),
  },
  // The phone bridge answers on the page's own origin.
  fetch: (input, init) => fetch(input, init),
  // Every selectable source is a radio; location permission is that of the location in use.
  permissionsFor: (location) => new BrowserPermissionService(location, true),
  ui: {
    files,
    share: new BrowserShareSheet(),
    downloads: new BrowserDownloads(),
    clipboard: new BrowserClipboard(),
    urls: new BrowserUrlLauncher(),
    assets,
    appInfo: new BuildAppInfo(__APP_VERSION__),
    wakeLock: new BrowserWakeLock(),
    maps: {
      hosts: browserMapHosts,
      loadSurfaceFactory: loadMapSurfaceFactory,
      preserveDrawingBuffer: import.meta.env.MODE === 'e2e' && readableMapFramesAsked(),
    },
    createAlarmOutput: () => new WebAlarmOutput(),
  },
  createSpeedTestService: () =>
    new SpeedTestService({
      // A browser's fetch must not be called as a method of another object.
      fetch: (input, init) => fetch(input, init),
      clock,
      // The host chosen in the app, then the build's, then the public one.
      origin: speedTestHost.read() ?? speedTestHost.defaultOrigin,
      canSetRestrictedHeaders: false,
    }),
  ai: {
    secureStore: new WebCryptoSecureStore(),
    httpClients: () => new FetchHttpClient(),
    // Tests point the provider hosts at local stand-ins.
    hosts: {
      claude: originSetting(import.meta.env.VITE_AI_HOST_CLAUDE, 'ortavex.aiHost.claude', AI_PROVIDER_HOSTS.claude),
      openAi: originSetting(import.meta.env.VITE_AI_HOST_OPENAI, 'ortavex.aiHost.openAi', AI_PROVIDER_HOSTS.openAi),
      gemini: originSetting(import.meta.env.VITE_AI_HOST_GEMINI, 'ortavex.aiHost.gemini', AI_PROVIDER_HOSTS.gemini),
    },
    fromBrowserPage: true,
  },
  report: { clock, renderer: new BrowserPdfRenderer(), loadAsset: (path) => assets.loadBytes(path) },
  settings: {
    deviceId: installDeviceId(),
    bridgeTimeLimitMs: bridgeTimeLimitFromSetting(
      setting(import.meta.env.VITE_BRIDGE_TIME_LIMIT_MS, BRIDGE_TIME_LIMIT_SETTING_KEY, ''),
      (reason) => debugLog(`Bridge time-limit setting ignored: ${reason}`),
    ),
  },
};

const settings = {
  donationUrl: setting(import.meta.env.VITE_DONATION_URL, 'ortavex.donationUrl', DEFAULT_DONATION_URL),
  authorName: 'the Ortavex field engineering team',
  updates,
  speedTestHost,
};

// A phone opened on the bridge fetches its code while the cloud starts, not at the first poll.
const source = radioSourceFromQuery(window.location.search);
if (source.kind === 'phone') preloadPhoneSource();

// The cloud comes first so the cell-site source knows its signed-in user; it never blocks for long.
const analytics = setting(import.meta.env.VITE_FIREBASE_ANALYTICS, 'ortavex.firebaseAnalytics', 'off') === 'on';
void cloudStartUp(cloud, { clock, analytics }).finally(() => {
  const core = createAppCore(platform, source);
  const root = createRoot(document.getElementById('root')!);
  // A transition renders in slices that yield to the browser, so the first screen is no single long task.
  startTransition(() =>
    root.render(
      <StrictMode>
        <OrtavexApp core={core} settings={settings} />
      </StrictMode>,
    ),
  );
});
