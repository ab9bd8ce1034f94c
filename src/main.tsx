import { StrictMode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserGeolocationService } from './platform/browser/geolocation_service';
import { BrowserPermissionService } from './platform/browser/browser_permission_service';
import { FirebaseCloud, firebaseConfigFromEnv } from './platform/browser/firebase_cloud';
import { FileInputPicker } from './platform/browser/file_input_picker';
import { OpfsFileStore } from './platform/browser/opfs_file_store';
import { WebWorkerParseWorker } from './platform/browser/web_worker_parse';
import { SystemClock } from './platform/clock';
import type { Platform } from './platform/ports';
import { createRadioSource, radioSourceFromQuery, type RadioSourceChoice } from './platform/radio_source';
import { parseRecording } from './platform/sim';
import { LiveReadoutScreen } from './screens/live_readout_screen';
import { cloudStartUp } from './services/firebase_repository';
import { SPEED_TEST_ORIGIN, SpeedTestService } from './services/speed_test_service';
import { MonitorState } from './state/monitor_state';
import { debugLog, errorText } from './utils/debug_log';

const clock = new SystemClock();
const SPEED_TEST_ORIGIN_SETTING = 'ortavex.speedTestOrigin';
const files = new OpfsFileStore();
const documentPicker = new FileInputPicker();
const cloud = new FirebaseCloud(firebaseConfigFromEnv(import.meta.env));
const cellFileWorker = new WebWorkerParseWorker();

function createPlatform(choice: RadioSourceChoice): Platform {
  const source = createRadioSource(choice, clock);
  const location = source.location ?? new BrowserGeolocationService();
  return {
    clock,
    cellInfoChannel: source.channel,
    location,
    permissions: new BrowserPermissionService(location, true),
    files,
    documentPicker,
    cellFileWorker,
    cloud,
  };
}

/** The speed-test host: the public default, or the "ortavex.speedTestOrigin" setting (tests point it at 127.0.0.1). */
function speedTestOrigin(): string {
  try {
    return localStorage.getItem(SPEED_TEST_ORIGIN_SETTING) || SPEED_TEST_ORIGIN;
  } catch {
    return SPEED_TEST_ORIGIN;
  }
}

/** Creates the monitor state for a radio source and starts it without waiting. */
function startMonitor(choice: RadioSourceChoice): MonitorState {
  const speedTests = new SpeedTestService({
    // A browser's fetch must be called unbound from window's own.
    fetch: (input, init) => fetch(input, init),
    clock,
    origin: speedTestOrigin(),
    canSetRestrictedHeaders: false,
  });
  const state = new MonitorState(createPlatform(choice), speedTests);
  void state.initialize();
  return state;
}

export function OrtavexApp() {
  const [source, setSource] = useState<RadioSourceChoice>(() => radioSourceFromQuery(window.location.search));
  const [state, setState] = useState<MonitorState | null>(null);
  const [sourceError, setSourceError] = useState<string | null>(null);

  // Created on first use, replaced only when the radio source changes.
  useEffect(() => {
    let created: MonitorState;
    try {
      created = startMonitor(source);
    } catch (error) {
      setSourceError(`Could not start the ${source.kind} radio source: ${errorText(error)}`);
      debugLog(`Radio source failed: ${errorText(error)}`);
      return;
    }
    setSourceError(null);
    setState(created);
    return () => created.dispose();
  }, [source]);

  const switchSource = useCallback((choice: RadioSourceChoice) => {
    if (choice.kind === 'recorded') {
      // Check the file before the running source is let go, so a bad file changes nothing.
      try {
        parseRecording(choice.recordingText ?? '');
      } catch (error) {
        setSourceError(`${choice.recordingName ?? 'The recording'} cannot be replayed: ${errorText(error)}`);
        return;
      }
    }
    setSource(choice);
  }, []);

  if (!state) return <p style={{ color: '#e2e8f0', padding: 12 }}>{sourceError ?? 'Starting…'}</p>;
  return (
    <>
      {sourceError && (
        <p role="alert" style={{ color: '#fecaca', padding: '0 12px' }}>
          {sourceError}
        </p>
      )}
      <LiveReadoutScreen state={state} source={source} onSwitchSource={switchSource} files={files} />
    </>
  );
}

document.body.style.margin = '0';
document.body.style.background = '#0b1220';
// The cloud comes first so the cell-site source knows its signed-in user; it never blocks for long.
void cloudStartUp(cloud, { clock }).finally(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <OrtavexApp />
    </StrictMode>,
  ),
);
