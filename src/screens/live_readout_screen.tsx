/*
 * Renders a live page of radio readings with controls for the drive log, the cell file and the
 * radio source. Monitor data is read through one notifier hook at the top and handed down to the
 * panels, which call methods on that same state to record, export, test or import. Saved logs take
 * a second path: the state lists them, while their bytes come from the file store when a name is
 * clicked. The radio source is not held here; a choice goes up through a callback and comes back
 * as a prop. Failures in the log panel and the source picker stay in that panel's own error text.
 */
import { useCallback, useEffect, useState, type ChangeEvent } from 'react';
import type { FileEntry, FileStore } from '../platform/ports';
import { errorText } from '../utils/debug_log';
import { useNotifier } from '../components/use_notifier';
import type { RadioSourceChoice, RadioSourceKind } from '../platform/radio_source';
import type { MonitorState } from '../state/monitor_state';
import { realText } from '../utils/numbers';
import { formatLocal } from '../utils/time_text';

const dash = '—';
/**
 * The formatters test for null alone, so a real 0 prints as "0" and not as a dash. Callers turn a
 * missing snapshot into null with `?? null` first. The unit brings its own leading space: -95 with
 * ' dBm' gives "-95 dBm".
 */
const int = (v: number | null, unit = '') => (v === null ? dash : `${v}${unit}`);
const mhz = (v: number | null) => (v === null ? dash : `${v.toFixed(2)} MHz`);
/**
 * Unlike `int`, this adds the space itself, so units are passed without one.
 */
const db = (v: number | null, unit: string) => (v === null ? dash : `${realText(v)} ${unit}`);
/**
 * Six decimals of a degree of latitude is about 0.1 m: 52.1234567 shows as "52.123457". A null
 * longitude beside a known latitude still gives a dash for its half of the pair.
 */
const coord = (v: number | null) => (v === null ? dash : v.toFixed(6));

/**
 * `source` and `onSwitchSource` form a controlled pair: the picker shows what the parent passes,
 * so a new choice appears only once the parent hands it back.
 */
export interface LiveReadoutProps {
  state: MonitorState;
  source: RadioSourceChoice;
  onSwitchSource(choice: RadioSourceChoice): void;
  /** Where saved drive logs are read back from for download. */
  files: FileStore;
}

/** A plain live read-out of the monitor state: the newest reading, events and session figures. */
export function LiveReadoutScreen({ state, source, onSwitchSource, files }: LiveReadoutProps) {
  // Both panels get this value as well, so everything on the page draws from the same state in one
  // render.
  const s = useNotifier(state);
  // May be empty, in which case each row taken from it falls back to a dash. Position and speed
  // use `!= null` to cover an absent snapshot and an absent field in one test, while a speed of 0
  // still prints "0.0 m/s".
  const snapshot = s.latestSnapshot;
  const session = s.driveSessionMetrics;
  // Event keys join the timestamp with the index, because two events can share a millisecond. At
  // most the first 50 entries of the list are drawn.
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 12, maxWidth: 720, margin: '0 auto', color: '#e2e8f0' }}>
      <h1 style={{ fontSize: 20, margin: '4px 0 8px' }}>Ortavex</h1>
      <SourcePicker source={source} onSwitch={onSwitchSource} />
      {s.statusMessage && (
        <p role="status" data-testid="status-message" style={{ background: '#7c2d12', padding: 8, borderRadius: 6 }}>
          {s.statusMessage}
        </p>
      )}
      <table data-testid="reading" style={{ borderCollapse: 'collapse', width: '100%' }}>
        <tbody>
          <Row label="Time" value={snapshot ? formatLocal(snapshot.timestamp, 'HH:mm:ss') : dash} id="time" />
          <Row label="Technology" value={snapshot?.technology ?? dash} id="technology" />
          <Row label="PCI" value={int(snapshot?.pci ?? null)} id="pci" />
          <Row label="Cell ID" value={int(snapshot?.cellId ?? null)} id="cell-id" />
          <Row label="TAC" value={int(snapshot?.tac ?? null)} id="tac" />
          <Row label="PLMN" value={snapshot?.plmnDisplay ?? dash} id="plmn" />
          <Row label="RSRP" value={int(snapshot?.rsrp ?? null, ' dBm')} id="rsrp" />
          <Row label="RSRQ" value={int(snapshot?.rsrq ?? null, ' dB')} id="rsrq" />
          <Row label="SINR" value={db(snapshot?.sinr ?? null, 'dB')} id="sinr" />
          <Row label="Band" value={snapshot?.band ?? dash} id="band" />
          <Row label="Channel" value={int(snapshot?.earfcn ?? null)} id="earfcn" />
          <Row label="Downlink" value={mhz(snapshot?.downlinkFrequencyMhz ?? null)} id="downlink" />
          <Row label="Uplink" value={mhz(snapshot?.uplinkFrequencyMhz ?? null)} id="uplink" />
          <Row label="Position" value={snapshot?.latitude != null ? `${coord(snapshot.latitude)}, ${coord(snapshot.longitude)}` : dash} id="position" />
          <Row label="Speed" value={snapshot?.gpsSpeedMps != null ? `${snapshot.gpsSpeedMps.toFixed(1)} m/s` : dash} id="speed" />
          <Row label="Readings" value={String(s.history.length)} id="reading-count" />
        </tbody>
      </table>
      <CellFilePanel state={s} />
      <h2 style={{ fontSize: 16 }}>Drive session</h2>
      <p data-testid="session">
        {session.active ? 'Recording' : 'Not recording'} · {session.sampleCount} samples · {(session.distanceMeters / 1000).toFixed(2)} km
      </p>
      <DriveLogPanel state={s} files={files} />
      <h2 style={{ fontSize: 16 }}>Events</h2>
      <ol data-testid="events" style={{ paddingLeft: 18, margin: 0 }}>
        {s.events.slice(0, 50).map((e, i) => (
          <li key={`${e.timestamp.getTime()}-${i}`} style={{ color: e.severity === 'critical' ? '#f87171' : e.severity === 'warning' ? '#facc15' : undefined }}>
            {e.title} · {e.details} · {formatLocal(e.timestamp, 'Hms')}
          </li>
        ))}
      </ol>
    </main>
  );
}

function DriveLogPanel({ state, files }: { state: MonitorState; files: FileStore }) {
  const [saved, setSaved] = useState<FileEntry[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Read during render so that a changed name reruns the effect below and the file list follows.
  const lastSaved = state.lastSavedLogFileName;
  // Must keep its identity between renders: the effect depends on it, and a fresh function each
  // time would list, set state, render and list again without end. The braces matter too, since an
  // effect must not return a promise.
  const reload = useCallback(() => {
    // A failed listing only sets the message; the files already shown stay in place.
    state.listLogFiles().then(setSaved, (e: unknown) => setError(`Could not list drive logs: ${errorText(e)}`));
  }, [state]);
  // A new file (automatic, export or stop) shows up without asking.
  useEffect(reload, [reload, lastSaved]);
  // Wraps an asynchronous action as a click handler: the old error is cleared, then success reads
  // the file list again and a rejection shows its text without reloading. Starting a log does not
  // go through it.
  const run = (action: () => Promise<unknown>) => () => {
    setError(null);
    action().then(reload, (e: unknown) => setError(errorText(e)));
  };
  // Saves a stored log through the browser: the bytes become a blob, the blob a temporary URL, and
  // a link that is never added to the page is clicked to start the download.
  const download = async (entry: FileEntry) => {
    try {
      const bytes = await files.readBytes(entry.path);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'text/csv' }));
      const a = document.createElement('a');
      a.href = url;
      // Makes the browser save the blob under the log's own name instead of opening its URL.
      a.download = entry.name;
      a.click();
      // The URL keeps the blob in memory until it is revoked. The ten-second delay gives the
      // browser time to begin reading it, and the timer runs even if the panel is gone by then.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (e) {
      setError(`Could not read ${entry.name}: ${errorText(e)}`);
    }
  };
  // Start and Stop are disabled on opposite values of this flag, so just one of them can be
  // pressed at a time.
  const recording = state.isLogRecording;
  const test = state.lastSpeedTest;
  return (
    <section style={{ border: '1px solid #334155', borderRadius: 6, padding: 8, marginTop: 8 }}>
      <h2 style={{ fontSize: 16, margin: '0 0 6px' }}>Drive log</h2>
      <button type="button" disabled={recording} onClick={() => state.startDriveLogSession()}>
        Start drive log
      </button>{' '}
      <button type="button" disabled={!recording} onClick={run(() => state.stopLogRecording())}>
        Stop
      </button>{' '}
      <button type="button" disabled={state.logEntryCount === 0} onClick={run(() => state.exportCurrentLog())}>
        Export
      </button>{' '}
      <button type="button" disabled={state.isSpeedTestRunning} onClick={run(() => state.runSpeedTestNow())}>
        Run speed test now
      </button>{' '}
      <label>
        <input
          type="checkbox"
          checked={state.autoSpeedTestWhileDriving}
          onChange={(e) => state.setAutoSpeedTestWhileDriving(e.target.checked)}
        />{' '}
        Autonomous speed tests while driving
      </label>
      <table style={{ width: '100%', marginTop: 6 }}>
        <tbody>
          <Row label="State" value={recording ? 'Recording' : 'Not recording'} id="log-state" />
          <Row
            label="Entries"
            value={`${state.rfLogEntryCount} RF · ${state.eventLogCount} events · ${state.speedTestLogCount} speed tests`}
            id="log-counts"
          />
          <Row
            label="Buffer"
            value={`${(state.logBufferBytes / 1024).toFixed(0)} KB of ${(state.logMaxBufferBytes / 1048576).toFixed(2)} MB (${(state.logBufferFillRatio * 100).toFixed(0)} %)`}
            id="log-buffer"
          />
          <Row label="Last saved" value={lastSaved ?? dash} id="log-last-saved" />
          {state.lastLogSaveError && <Row label="Save error" value={state.lastLogSaveError} id="log-save-error" />}
          <Row label="Speed test" value={state.speedTestStatus ?? dash} id="speed-test-status" />
          <Row label="Last test" value={test ? `DL ${test.downloadLabel} · UL ${test.uploadLabel}` : dash} id="speed-test-last" />
        </tbody>
      </table>
      {error && <p role="alert">{error}</p>}
      <h3 style={{ fontSize: 14, margin: '8px 0 4px' }}>Saved files</h3>
      <ul data-testid="saved-files" style={{ paddingLeft: 18, margin: 0 }}>
        {saved.map((f) => (
          <li key={f.path}>
            <button type="button" onClick={() => void download(f)} style={{ all: 'unset', cursor: 'pointer', textDecoration: 'underline' }}>
              {f.name}
            </button>{' '}
            · {(f.size / 1024).toFixed(1)} KB · {formatLocal(f.modified, 'yyyy-MM-dd HH:mm:ss')}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Eleven lengths, 22 to 32 inclusive: index 0 gives 22 and index 10 gives 32. Zero is not among
 * them, which frees it to mean "no length" in the select.
 */
const GNB_ID_LENGTHS = Array.from({ length: 11 }, (_, i) => 22 + i);

function CellFilePanel({ state }: { state: MonitorState }) {
  // Takes the state's length only as its starting value. A later choice stays local until the
  // import button passes it to `pickCellFile`. Null is shown as option 0 and turned back on
  // change, so picking 24 stores 24 and picking 0 stores null.
  const [length, setLength] = useState<number | null>(state.gnbIdLength);
  // The label takes the first of cell name, site name and id that is not null or undefined, and
  // adds the PCI only when there is one, so PCI 0 is still shown.
  const site = state.servingSite;
  return (
    <section style={{ border: '1px solid #334155', borderRadius: 6, padding: 8, marginTop: 8 }}>
      <h2 style={{ fontSize: 16, margin: '0 0 6px' }}>Cell file</h2>
      <label>
        NR cell identity{' '}
        <select
          aria-label="gNB ID length"
          value={length ?? 0}
          onChange={(e) => setLength(Number(e.target.value) === 0 ? null : Number(e.target.value))}
        >
          <option value={0}>Use cell-file column only</option>
          {GNB_ID_LENGTHS.map((n) => (
            <option key={n} value={n}>
              {n} bits
            </option>
          ))}
        </select>
      </label>{' '}
      <button type="button" onClick={() => void state.pickCellFile(length)}>
        Import cell file
      </button>
      <table style={{ width: '100%', marginTop: 6 }}>
        <tbody>
          <Row label="File" value={state.cellFileName ?? dash} id="cell-file-name" />
          <Row label="Sites" value={String(state.cellSites.length)} id="site-count" />
          <Row
            label="Serving site"
            value={site ? `${site.cellName ?? site.siteName ?? site.id}${site.pci !== null ? ` · PCI ${site.pci}` : ''}` : dash}
            id="serving-site"
          />
        </tbody>
      </table>
    </section>
  );
}

/**
 * Values arrive already formatted as text. `id` becomes the cell's test id, so it should stay
 * distinct across the panels, which share one page. Equal-width digits keep changing numbers from
 * shifting sideways.
 */
function Row({ label, value, id }: { label: string; value: string; id: string }) {
  return (
    <tr>
      <th style={{ textAlign: 'left', fontWeight: 500, padding: '2px 8px 2px 0', color: '#94a3b8', width: '40%' }}>{label}</th>
      <td data-testid={id} style={{ fontVariantNumeric: 'tabular-nums' }}>
        {value}
      </td>
    </tr>
  );
}

function SourcePicker({ source, onSwitch }: { source: RadioSourceChoice; onSwitch(choice: RadioSourceChoice): void }) {
  const [error, setError] = useState<string | null>(null);
  // Handles only kinds that need no further data. 'recorded' is ignored because it needs a file's
  // text; its option is enabled just while a recording is the source, so the select can display
  // it.
  const choose = (kind: RadioSourceKind) => {
    // The new choice carries the kind alone, so the recording's name and text are not passed along
    // with it.
    if (kind !== 'recorded') onSwitch({ kind });
  };
  const openRecording = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // An empty selection leaves the current source and any earlier error as they are.
    if (!file) return;
    setError(null);
    try {
      // The whole file is read into memory before the switch is requested, so a failed read leaves
      // the current source running.
      onSwitch({ kind: 'recorded', recordingName: file.name, recordingText: await file.text() });
    } catch (err) {
      setError(`Could not open ${file.name}: ${(err as Error).message}`);
    }
  };
  return (
    <fieldset style={{ border: '1px solid #334155', borderRadius: 6, marginBottom: 8 }}>
      <legend>Radio source</legend>
      <select aria-label="Radio source" value={source.kind} onChange={(e) => choose(e.target.value as RadioSourceKind)}>
        <option value="simulated">Simulated drive</option>
        <option value="recorded" disabled={source.kind !== 'recorded'}>
          Recorded drive{source.recordingName ? `: ${source.recordingName}` : ''}
        </option>
        <option value="none">None (demo reading)</option>
      </select>{' '}
      <label>
        Replay a recorded drive… <input type="file" accept=".jsonl,.json,.txt" onChange={openRecording} />
      </label>
      {error && <p role="alert">{error}</p>}
    </fieldset>
  );
}
