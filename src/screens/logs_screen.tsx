/*
 * Renders the page for recording, saving, exporting and reviewing drive logs, along with small
 * text helpers for speed-test results and the ZIP name. The page lists stored files through
 * `state`, then reads the logs one at a time into a map of summaries that the cards draw from; a
 * module-level cache keeps those summaries between visits. Downloads, exports and reviews of
 * stored files read them from storage again instead of relying on the summaries. A newly saved or
 * deleted log triggers another listing, and a counter lets just the newest listing through.
 * Handlers check a ref that marks the screen as mounted before they reset their busy flags.
 */
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import VisibilityIcon from '@mui/icons-material/VisibilityOutlined';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DownloadIcon from '@mui/icons-material/Download';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import FolderZipIcon from '@mui/icons-material/FolderZip';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SaveIcon from '@mui/icons-material/Save';
import SpeedIcon from '@mui/icons-material/Speed';
import StopIcon from '@mui/icons-material/Stop';
import {
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  Menu,
  MenuItem,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { PageScaffold } from '../components/page_scaffold';
import { useNotifier } from '../components/use_notifier';
import { useUiPlatform } from '../components/ui_platform_context';
import type { SpeedTestResult } from '../models/speed_test_result';
import type { FileEntry, PickedFile } from '../platform/ports';
import { baseName } from '../utils/path';
import { speedTestFailureWords, type SpeedTestProgress } from '../services/speed_test_service';
import { lowStorageNotice } from '../services/log_collector';
import type { MonitorState } from '../state/monitor_state';
import { debugLog, errorText } from '../utils/debug_log';
import { formatLocal } from '../utils/time_text';
import { fileSizeText, speedTestRatesText } from '../utils/value_text';
import { zipFiles } from '../utils/zip_files';
import { useTransientNotice } from '../components/use_transient_notice';
import { useDriveReview } from '../components/drive_review_context';
import { HeatmapMetricThresholds } from '../models/heatmap_metric_thresholds';
import { driveGeoJson, driveKml } from '../services/drive_exports';
import { readDriveLogs, type ReadDrive } from '../services/drive_log_reader';
import {
  entryCountsText,
  exportInputOf,
  groupDriveLogFiles,
  isSessionGroup,
  sessionCsv,
  sessionCsvName,
  summariseDriveLogFile,
  summariseReadDriveLogFile,
  timeSpanText,
  type DriveLogFileState,
  type DriveLogFileSummary,
  type DriveLogSessionGroup,
} from '../services/drive_log_library';

/** The "Last: " line, or null unless the test measured both directions. */
export function lastSpeedTestLine(result: SpeedTestResult | null): string | null {
  // The `result!` below leans on this call giving null for a null result: once the rates are known
  // to be text, the result must exist. Keep the null check ahead of the latency line.
  const rates = speedTestRatesText(result);
  if (rates === null) return null;
  // A missing latency is left out rather than shown as a made-up figure.
  const latency = result!.latencyMs === null ? '' : ` · ${result!.latencyMs.toFixed(0)} ms`;
  // A latency of 23.6 is rounded to whole milliseconds and appended, giving "Last: " plus the
  // rates plus " · 24 ms"; with a null latency the line ends after the rates.
  return `Last: ${rates}${latency}`;
}

/** Why the last test's download or upload failed, in words; null when neither did. */
export function speedTestFailureLine(result: SpeedTestResult | null): string | null {
  // No test has been run yet, so there is nothing to explain.
  if (!result) return null;
  // Each direction yields either its sentence or a falsy value, and `filter(Boolean)` drops the
  // falsy ones. Two failures therefore become "Download failed: … · Upload failed: …", while one
  // failure stands alone without a separator.
  const parts = [
    result.downloadError && `Download failed: ${speedTestFailureWords(result.downloadError)}`,
    result.uploadError && `Upload failed: ${speedTestFailureWords(result.uploadError)}`,
  ].filter(Boolean);
  // An empty list must become null and not an empty string, because the page tests for `!== null`
  // to decide whether to draw the red line.
  return parts.length === 0 ? null : parts.join(' · ');
}

/**
 * Indexed directly by `progress.phase`, so a new phase in the service needs an entry here as well.
 */
const PHASE_NAMES = { latency: 'Latency', download: 'Download', upload: 'Upload' } as const;

/** "Download · 48.3 Mbps" while a test runs; the rate waits until something was measured. */
export function speedTestProgressLine(progress: SpeedTestProgress): string {
  // The latency phase reports no rate whatever `mbps` holds. In the other two phases a null `mbps`
  // means nothing has been measured yet, whereas 0 is a real figure and reads "0.0 Mbps".
  const phase = PHASE_NAMES[progress.phase];
  if (progress.phase === 'latency') return `${phase} · measuring…`;
  return progress.mbps === null ? `${phase} · measuring…` : `${phase} · ${progress.mbps.toFixed(1)} Mbps`;
}

/** The name of a ZIP of drive logs made now, in local time. */
export function driveLogsZipName(now: Date): string {
  // The stamp goes down to the second, so names sort by time, and two ZIPs made within the same
  // second would share a name.
  return `ortavex_drive_logs_${formatLocal(now, 'yyyyMMdd_HHmmss')}.zip`;
}

/**
 * Digits of equal width keep counters and sizes from shifting sideways as their values change.
 */
const numeric = { fontVariantNumeric: 'tabular-nums' } as const;
/**
 * A minimum height of 48 pixels keeps the buttons easy to hit by touch; the icon buttons and
 * checkboxes on the cards use the same size.
 */
const bigButton = { minHeight: 48 } as const;

/** Summaries of files already read: a saved file never changes, so its name, size and time identify it. */
const summaries = new Map<string, DriveLogFileState>();
/**
 * Once the map holds 500 summaries, adding another first drops the entry inserted earliest. A
 * cache hit does not move an entry back, so eviction follows insertion order and not recent use.
 */
const SUMMARY_CACHE_LIMIT = 500;
/**
 * A file rewritten under the same path gets a different key as soon as its size or modification
 * time differs, so its old summary is not reused. The line break keeps the three parts from
 * running into one another.
 */
const summaryKey = (f: FileEntry) => `${f.path}\n${f.size}\n${f.modified.getTime()}`;

/**
 * Adding a kind here makes the compiler demand a matching entry in `EXPORT_TYPES`.
 * `downloadExport` must learn it too, since it treats whatever is neither Parquet nor KML as
 * GeoJSON.
 */
type DriveExportKind = 'kml' | 'geojson' | 'parquet';
/**
 * The actions menu builds its items from the keys of this record, so their order here is the order
 * the user sees.
 */
const EXPORT_TYPES: Record<DriveExportKind, { label: string; extension: string; mimeType: string }> = {
  kml: { label: 'Download KML', extension: 'kml', mimeType: 'application/vnd.google-earth.kml+xml' },
  geojson: { label: 'Download GeoJSON', extension: 'geojson', mimeType: 'application/geo+json' },
  parquet: { label: 'Download Parquet', extension: 'parquet', mimeType: 'application/vnd.apache.parquet' },
};

/** What a log card says instead of a path: when, how much, and where the readings came from. */
function DriveSummaryLines({ summary }: { summary: DriveLogFileSummary }) {
  // Shared by single-file cards and session cards. Made-up readings get the warning colour on
  // their source label, so they are not mistaken for measured ones.
  return (
    <>
      <Typography variant="body2" sx={{ color: 'text.secondary', ...numeric }}>
        {timeSpanText(summary.firstEntryAt, summary.lastEntryAt)}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', ...numeric }}>
        {entryCountsText(summary)}
      </Typography>
      <Typography
        variant="body2"
        data-testid="drive-source"
        sx={{ fontWeight: 600, color: summary.madeUp ? 'warning.main' : 'text.secondary' }}
      >
        {summary.sourceLabel}
      </Typography>
    </>
  );
}

/**
 * What the page needs from its host. The optional members switch features on: without
 * `pickDriveLog` the "Open a file…" button is not drawn, and without `onReviewOpened` a review
 * opens with no further call to the host.
 */
interface LogsScreenProps {
  state: MonitorState;
  onBack(): void;
  /** The heatmap's tier thresholds, which colour the KML route; the defaults when absent. */
  thresholds?: () => HeatmapMetricThresholds;
  /** A saved drive was opened for review. */
  onReviewOpened?(): void;
  /** Lets the user choose a drive log from elsewhere (another tester's, a download) to review. */
  pickDriveLog?(): Promise<PickedFile | null>;
}

/**
 * The default for `thresholds` is a new function on each render, which does no harm because no
 * effect or callback lists it as a dependency. Adding it to a dependency list would make that
 * effect run again after each render.
 */
export function LogsScreen({
  state,
  onBack,
  thresholds = () => HeatmapMetricThresholds.defaults,
  onReviewOpened,
  pickDriveLog,
}: LogsScreenProps) {
  // Rendering reads its values through `s`, while commands such as starting, stopping and
  // exporting are called on `state` itself.
  const s = useNotifier(state);
  // Null when no drive review is available. In that case the Open buttons disappear and the logs
  // are parsed in this component instead of by the review's reader.
  const review = useDriveReview();
  const { files: fileStore, share, downloads } = useUiPlatform();
  const [files, setFiles] = useState<FileEntry[]>([]);
  const [reports, setReports] = useState<FileEntry[]>([]);
  // Starts true so that the first paint shows the spinner and not "No log files yet".
  const [loading, setLoading] = useState(true);
  const [showNotice, noticeSnackbar] = useTransientNotice();
  // Local flags cover the moment between a tap and the state's next announcement.
  const [stopping, setStopping] = useState(false);
  // Covers the save to storage alone; it is cleared before the browser download of the same file
  // begins.
  const [exporting, setExporting] = useState(false);
  // Set from the tap until `runSpeedTestNow` settles, and combined with `isSpeedTestRunning` to
  // keep the button disabled throughout.
  const [manualTest, setManualTest] = useState(false);
  // The one menu serves both kinds of card: exactly one of `file` and `group` is set when it
  // opens, and that choice decides which items appear and which files they act on. Null means
  // closed.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; file: FileEntry | null; group: DriveLogSessionGroup | null } | null>(
    null,
  );
  // Summaries by path, for the cards. A path without an entry is still being read. Entries of
  // deleted files may stay behind without effect, because lookups start from the current listing.
  const [read, setRead] = useState<ReadonlyMap<string, DriveLogFileState>>(new Map());
  // Shared by opening a review, downloading a session and exporting. While it is set, the Open and
  // "Download session" buttons are disabled; plain file downloads, deletion and the ZIP do not
  // look at it.
  const [busy, setBusy] = useState(false);
  // The file the delete dialog asks about; null keeps the dialog closed. Nothing is removed until
  // the dialog's own Delete button is pressed.
  const [confirmDelete, setConfirmDelete] = useState<FileEntry | null>(null);
  // Holds paths and not `FileEntry` objects, so a tick survives a new listing that returns fresh
  // objects for the same files.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Separate from `busy`, so making a ZIP does not block opening or exporting, and the other way
  // round.
  const [zipping, setZipping] = useState(false);
  // Entries a failed final write left unsaved: counted when the user asked to start again.
  const [unsavedQuestion, setUnsavedQuestion] = useState<number | null>(null);
  // True while the screen is mounted. It is a ref so that handlers started in an earlier render
  // still read the current value after their awaits.
  const shown = useRef(true);
  // A ref, because remembering the name must not cause another render.
  const lastSeenSavedFileName = useRef<string | null>(null);
  // Number of listings started so far; `reload` compares it with its own number to notice that a
  // newer one has begun.
  const reloads = useRef(0);

  // Lists logs and reports and replaces the page's lists in one go. Calls may overlap, for example
  // from the mount effect and from a newly saved file. If call 1 answers after call 2 has started,
  // it finds 1 against a counter of 2 and leaves without touching the lists.
  const reload = useCallback(async () => {
    const generation = ++reloads.current;
    setLoading(true);
    let listed: FileEntry[];
    let reportFiles: FileEntry[] = [];
    try {
      listed = await state.listLogFiles();
    } catch (error) {
      // Without a log listing nothing is replaced, so the lists and the selection from the
      // previous listing stay as they were.
      debugLog(`Drive logs could not be listed: ${errorText(error)}`);
      return;
    }
    // Reports are listed in a `try` of their own: if that fails, `reportFiles` stays empty and the
    // logs are still shown.
    try {
      reportFiles = await state.listReportFiles();
    } catch (error) {
      debugLog(`Drive reports could not be listed: ${errorText(error)}`);
    }
    // Only the newest listing counts; an older one may predate a file written meanwhile.
    if (!shown.current || generation !== reloads.current) return;
    setFiles(listed);
    // Ticks of files that are gone are dropped here. Otherwise a deleted file would still count in
    // "Download selected (n)" although `chosen` could no longer contain it.
    setSelected((old) => new Set(listed.filter((f) => old.has(f.path)).map((f) => f.path)));
    setReports(reportFiles);
    setLoading(false);
  }, [state]);

  useEffect(() => {
    // Set again on each run and not just through the ref's initial value, because the cleanup of
    // an earlier run has set it to false. That happens when `state` changes, and in React's
    // development double mount.
    shown.current = true;
    void reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);

  // Each log is read once for its card; one at a time, so the page stays responsive.
  useEffect(() => {
    // Belongs to this run of the effect alone. When the listing changes or the screen unmounts,
    // the cleanup clears it and the loop ends after the read in progress. A summary that read
    // produced is already cached, so the next run picks it up without reading the file again.
    let live = true;
    void (async () => {
      // One file after the other, in listing order, and each card fills in as soon as its own file
      // is done.
      for (const file of files) {
        const key = summaryKey(file);
        let summary = summaries.get(key);
        if (summary === undefined) {
          try {
            // With a review available the file's bytes go to its reader and the parsed result is
            // summarised. Without one, the text is read and summarised right here.
            summary = review
              ? summariseReadDriveLogFile(
                  file,
                  await review.readFiles([{ name: file.name, path: file.path, bytes: await fileStore.readBytes(file.path) }]),
                )
              : summariseDriveLogFile(file, await fileStore.readText(file.path));
            // A `Map` iterates in insertion order, so the first key is the oldest entry. The `!`
            // holds because a map that has reached the limit is not empty.
            if (summaries.size >= SUMMARY_CACHE_LIMIT) summaries.delete(summaries.keys().next().value!);
            summaries.set(key, summary);
          } catch (error) {
            // Storage that failed now may answer on the next visit: not kept.
            summary = { file, error: errorText(error) };
          }
          // A timer, unlike a resolved promise, lets the browser paint and handle input before the
          // next file. Files found in the cache skip this wait, so a repeat visit fills its cards
          // without the pauses.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        // Checked after the awaits and before the state update, so a replaced run writes nothing
        // more.
        if (!live) return;
        const done = summary;
        // Returning the same map when the summary is unchanged lets React skip the render.
        // Otherwise a copy is made, because changing the old map in place would go unnoticed.
        setRead((old) => (old.get(file.path) === done ? old : new Map(old).set(file.path, done)));
      }
    })();
    return () => {
      live = false;
    };
  }, [files, fileStore, review]);

  /** The texts of `chosen`, read now; a file that cannot be read is refused by name. */
  const readTexts = async (chosen: readonly FileEntry[]) => {
    // Reads in order and stops at the first rejection, so callers get the texts of all chosen
    // files or an error, not a partial set.
    const texts: { name: string; text: string }[] = [];
    for (const file of chosen) texts.push({ name: file.name, text: await fileStore.readText(file.path) });
    return texts;
  };

  // Like `readTexts`, but leaves the bytes undecoded and adds the path, for handing stored files
  // to the review.
  const readStored = async (chosen: readonly FileEntry[]) => {
    const stored: { name: string; path: string; bytes: Uint8Array }[] = [];
    for (const file of chosen) stored.push({ name: file.name, path: file.path, bytes: await fileStore.readBytes(file.path) });
    return stored;
  };

  /** The one drive `chosen` holds, read now, with the failures named. */
  const readDrive = async (chosen: readonly FileEntry[]): Promise<{ drive: ReadDrive; texts: Map<string, string> }> => {
    // Used by the session download and the exports, which need the full entries and not the card's
    // summary.
    const texts = await readTexts(chosen);
    // Both branches give the same pair of drives and failures; just the place where the parsing
    // happens differs.
    const { drives, failures } = review ? await review.readFiles(texts) : readDriveLogs(texts);
    const drive = drives[0];
    // One failed file rejects the whole request even if a drive was found, so an export does not
    // silently lack part of a session. The first failure's message is what the user sees; with no
    // failure and no drive, the fallback text is used.
    if (failures.length > 0 || drive === undefined) throw new Error(failures[0]?.message ?? 'No entries to read');
    // The texts are keyed by file name, so the names within one request have to differ: of two
    // equal names, the later text would replace the earlier.
    return { drive, texts: new Map(texts.map((t) => [t.name, t.text])) };
  };

  // Opens files in the drive review. `chosen` is either a list of stored files or a function that
  // supplies texts itself, as the file picker does. Both forms share the busy flag and the error
  // handling.
  const openForReview = async (
    name: string,
    chosen: readonly FileEntry[] | (() => Promise<{ name: string; text: string }[] | null>),
  ) => {
    if (review === null) return;
    // Set before the picker or the first read starts, so a second review cannot be started from
    // the buttons in the meantime.
    setBusy(true);
    try {
      // Stored files go to the reader as bytes: their text is read there, not on this thread.
      const texts = typeof chosen === 'function' ? await chosen() : await readStored(chosen);
      // Null means the user closed the picker without choosing. That is not an error, so no notice
      // appears, and `finally` still releases the buttons.
      if (texts === null) return;
      // A review that does not open is reported through `opened` and `failures` and ends in the
      // "Nothing to review" notice. The `catch` below deals with thrown errors, such as a file
      // that cannot be read.
      const { opened, failures } = await review.open(name, texts, state);
      if (opened) onReviewOpened?.();
      else if (shown.current) showNotice(`Nothing to review: ${failures[0]?.message ?? 'no entries'}`);
    } catch (error) {
      debugLog(`Drive log ${name} could not be opened: ${errorText(error)}`);
      if (shown.current) showNotice(`${name} could not be opened: ${errorText(error)}`);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Joins a session's files into one CSV. The files are read and parsed as one drive by
  // `readDrive`, and `sessionCsv` then builds the text from that drive and the original texts. One
  // unreadable file fails the whole download.
  const downloadSession = async (group: DriveLogSessionGroup) => {
    setBusy(true);
    try {
      const { drive, texts } = await readDrive(group.files.map((f) => f.file));
      // The session's start comes from the drive just parsed, with the current time passed
      // alongside it.
      const name = sessionCsvName(drive.session.startedAt, new Date());
      await downloads.download({ name, bytes: new TextEncoder().encode(sessionCsv(drive, texts)), mimeType: 'text/csv' });
      if (shown.current) showNotice(`${name} · ${group.files.length} files in one`);
    } catch (error) {
      debugLog(`Session could not be downloaded: ${errorText(error)}`);
      if (shown.current) showNotice(`The session could not be downloaded: ${errorText(error)}`);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Makes one export file from one log or from a session's files. Both arrive as a list, so the
  // steps are the same: read the drive, shape it with `exportInputOf`, encode it in the chosen
  // format and hand it to the browser.
  const downloadExport = async (kind: DriveExportKind, name: string, chosen: readonly FileEntry[]) => {
    setBusy(true);
    const type = EXPORT_TYPES[kind];
    // The CSV ending is replaced and not kept, so "drive.csv" exported as KML becomes "drive.kml".
    // The name is worked out before the `try` because the failure message needs it too.
    const fileName = `${name.replace(/\.csv$/, '')}.${type.extension}`;
    try {
      const { drive } = await readDrive(chosen);
      const input = exportInputOf(drive, name);
      let bytes: Uint8Array;
      // The Parquet writer is imported when it is first asked for, so visitors who don't use it
      // need not load it with the page. A failed import lands in the same `catch` as a failed
      // conversion. The other two formats call `thresholds()` at this moment and so use the values
      // in force now.
      if (kind === 'parquet') bytes = (await import('../services/drive_parquet')).driveParquet(input.readings);
      else bytes = new TextEncoder().encode(kind === 'kml' ? driveKml(input, thresholds()) : driveGeoJson(input, thresholds()));
      await downloads.download({ name: fileName, bytes, mimeType: type.mimeType });
      if (shown.current) showNotice(`Saved ${fileName}`);
    } catch (error) {
      debugLog(`${fileName} could not be made: ${errorText(error)}`);
      if (shown.current) showNotice(`${fileName} could not be made: ${errorText(error)}`);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Any newly written file (automatic, export or stop) shows up without asking.
  const lastSaved = s.lastSavedLogFileName;
  // Runs when the saved file's name changes. If a name is already present on mount, this starts a
  // second listing right after the first, and the counter in `reload` discards the earlier one.
  useEffect(() => {
    // A name that was already handled must not start another listing when the effect runs again
    // because `reload` changed.
    if (lastSaved === null || lastSaved === lastSeenSavedFileName.current) return;
    lastSeenSavedFileName.current = lastSaved;
    void reload();
  }, [lastSaved, reload]);

  // The app shell keeps the screen awake while a log records, whichever page is open.
  const recording = s.isLogRecording;

  // Ends the recording and then lists the files again. After a failure the listing is skipped, but
  // `finally` runs despite the `return` and frees the button.
  const stop = async () => {
    setStopping(true);
    try {
      await state.stopLogRecording();
    } catch (error) {
      // The collector's save error shows in the card; nothing else to do here.
      debugLog(`Drive log stop failed: ${errorText(error)}`);
      return;
    } finally {
      if (shown.current) setStopping(false);
    }
    // The effect on the last saved name may ask for the same listing; the overlap is harmless
    // because the newest one wins.
    if (shown.current) void reload();
  };

  // Works in two stages that fail separately. First the buffer is written to a stored file; if
  // that fails, nothing is offered for download. Then that file is read back and downloaded; if
  // this fails, the notice still says the file was saved, because the stored copy exists.
  const exportBuffer = async () => {
    setExporting(true);
    let path: string;
    try {
      path = await state.exportCurrentLog();
    } catch (error) {
      debugLog(`Drive log export failed: ${errorText(error)}`);
      return;
    } finally {
      if (shown.current) setExporting(false);
    }
    // When the user has left the page in the meantime, the file stays in storage and no download
    // pops up on another screen.
    if (!shown.current) return;
    void reload();
    // Offered at once: in a browser the file is of no use until it leaves the site's storage.
    const name = baseName(path);
    // Starts after the new listing was requested, so the file appears among the cards even when
    // its download fails.
    try {
      await downloads.download({ name, bytes: await fileStore.readBytes(path), mimeType: 'text/csv' });
      showNotice(`Saved ${name}`);
    } catch (error) {
      debugLog(`Drive log ${name} could not be downloaded: ${errorText(error)}`);
      showNotice(`Saved ${name} · the download failed: ${errorText(error)}`);
    }
  };

  // Serves logs and reports alike; the ending of the name, in upper or lower case, decides between
  // PDF and CSV.
  const downloadFile = async (file: FileEntry) => {
    try {
      const mimeType = file.name.toLowerCase().endsWith('.pdf') ? 'application/pdf' : 'text/csv';
      await downloads.download({ name: file.name, bytes: await fileStore.readBytes(file.path), mimeType });
    } catch (error) {
      debugLog(`Drive log ${file.name} could not be downloaded: ${errorText(error)}`);
      if (shown.current) showNotice(`${file.name} could not be downloaded: ${errorText(error)}`);
    }
  };

  // Runs after the user has confirmed. The dialog closes first, so its button cannot be pressed
  // twice for the same file.
  const deleteFile = async (file: FileEntry) => {
    setConfirmDelete(null);
    try {
      await fileStore.deleteFile(file.path);
    } catch (error) {
      debugLog(`Drive log ${file.name} could not be deleted: ${errorText(error)}`);
      if (shown.current) showNotice(`${file.name} could not be deleted: ${errorText(error)}`);
      // The file was not deleted, so the listing is left alone and the card stays.
      return;
    }
    if (!shown.current) return;
    showNotice(`Deleted ${file.name}`);
    // The new listing removes the card and also clears the file's tick.
    void reload();
  };

  // Packs the given files into one ZIP. They are read one at a time, but their bytes stay in
  // memory together until the ZIP is built. A single unreadable file stops the whole ZIP. The
  // modification time travels with each file's name and bytes.
  const downloadZip = async (chosen: readonly FileEntry[]) => {
    setZipping(true);
    try {
      const entries = [];
      for (const file of chosen)
        entries.push({ name: file.name, bytes: await fileStore.readBytes(file.path), modified: file.modified });
      const name = driveLogsZipName(new Date());
      await downloads.download({ name, bytes: await zipFiles(entries), mimeType: 'application/zip' });
      if (shown.current) showNotice(`${name} · ${chosen.length} ${chosen.length === 1 ? 'file' : 'files'}`);
    } catch (error) {
      debugLog(`Drive logs could not be zipped: ${errorText(error)}`);
      if (shown.current) showNotice(`The ZIP could not be made: ${errorText(error)}`);
    } finally {
      if (shown.current) setZipping(false);
    }
  };

  // Builds on the previous set and not on the rendered one, so quick ticks in a row all count.
  const toggleSelected = (file: FileEntry, on: boolean) =>
    setSelected((old) => {
      // Copied because React compares state by identity; changing the old set would not redraw the
      // page.
      const next = new Set(old);
      if (on) next.add(file.path);
      else next.delete(file.path);
      return next;
    });

  // The button is disabled while recording, so entries counted here come from a log that has
  // stopped but was not saved. The dialog keeps the count from this moment even if the live number
  // changes while it is open.
  const start = () => {
    // A new log would drop the old one's unsaved entries: never without asking.
    if (s.logEntryCount > 0) setUnsavedQuestion(s.logEntryCount);
    else state.startDriveLogSession();
  };

  // A thrown error is just logged. What the user reads about a test comes from the status,
  // progress, result and failure lines, which are drawn from `s`.
  const runSpeedTest = async () => {
    setManualTest(true);
    try {
      await state.runSpeedTestNow();
    } catch (error) {
      debugLog(`Manual speed test failed: ${errorText(error)}`);
    } finally {
      if (shown.current) setManualTest(false);
    }
  };

  // PDF reports are shared with a subject, CSV logs with a short text instead. A failure is logged
  // without a notice.
  const shareFile = async (file: FileEntry) => {
    try {
      const bytes = await fileStore.readBytes(file.path);
      const pdf = file.name.endsWith('.pdf');
      await share.shareFile(
        { name: file.name, bytes, mimeType: pdf ? 'application/pdf' : 'text/csv' },
        pdf ? undefined : 'RF drive log',
        pdf ? { subject: 'Ortavex Automated Drive Report' } : undefined,
      );
    } catch (error) {
      debugLog(`Saved file ${file.name} could not be shared: ${errorText(error)}`);
    }
  };

  // Drive logs can be ticked for one ZIP; reports come out one by one.
  const savedFileCard = (file: FileEntry, testId: string, selectable = false) => {
    // For logs this has three outcomes: undefined shows "Reading…", a summary shows its figures,
    // and an error shows the reason and disables Open. Reports skip the lookup and so show none of
    // these.
    const summary = selectable ? read.get(file.path) : undefined;
    // Being selectable is what marks a log: it brings the checkbox, the summary, the Open button
    // and the folded details. Reports show their size and path directly.
    const isLog = selectable;
    return (
      <Card component="li" key={file.path} data-testid={testId} variant={testId === 'saved-log-file' ? 'outlined' : undefined}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, p: 1.5, pr: 0.5, pl: selectable ? 0.5 : 1.5 }}>
          {selectable && (
            <Checkbox
              checked={selected.has(file.path)}
              onChange={(event) => toggleSelected(file, event.target.checked)}
              slotProps={{ input: { 'aria-label': `Select ${file.name}` } }}
              sx={{ width: 48, height: 48 }}
            />
          )}
          <Box sx={{ flex: 1, minWidth: 0, pt: 0.5 }}>
            <Typography variant="body1" sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
              {file.name}
            </Typography>
            {isLog && summary?.summary && <DriveSummaryLines summary={summary.summary} />}
            {isLog && summary?.error !== undefined && (
              <Typography variant="body2" sx={{ color: 'error.main', overflowWrap: 'anywhere' }}>
                {`Cannot be read: ${summary.error}`}
              </Typography>
            )}
            {isLog && summary === undefined && (
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Reading…
              </Typography>
            )}
            {isLog ? (
              <Box
                component="details"
                sx={{
                  mt: 0.5,
                  '& > summary': {
                    minHeight: 44,
                    minWidth: 88,
                    boxSizing: 'border-box',
                    display: 'list-item',
                    py: 1.5,
                    cursor: 'pointer',
                    width: 'fit-content',
                  },
                }}
              >
                <Typography component="summary" variant="body2">
                  Details
                </Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere', ...numeric }}>
                  {`${fileSizeText(file.size)} · ${file.path}`}
                </Typography>
              </Box>
            ) : (
              <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere', ...numeric }}>
                {`${fileSizeText(file.size)} · ${file.path}`}
              </Typography>
            )}
            <Stack direction="row" sx={{ mt: 0.5, ml: -1, flexWrap: 'wrap', columnGap: 1 }}>
              {isLog && review !== null && (
                <Button
                  size="large"
                  startIcon={<VisibilityIcon />}
                  aria-label={`Open ${file.name}`}
                  disabled={busy || summary?.error !== undefined}
                  onClick={() => void openForReview(file.name, [file])}
                  sx={bigButton}
                >
                  Open
                </Button>
              )}
              <Button
                size="large"
                startIcon={<DownloadIcon />}
                aria-label={`Download ${file.name}`}
                onClick={() => void downloadFile(file)}
                sx={bigButton}
              >
                Download
              </Button>
              <Button
                size="large"
                color="error"
                startIcon={<DeleteIcon />}
                aria-label={`Delete ${file.name}`}
                onClick={() => setConfirmDelete(file)}
                sx={bigButton}
              >
                Delete
              </Button>
            </Stack>
          </Box>
          <IconButton
            aria-label={`Actions for ${file.name}`}
            onClick={(event) => setMenu({ anchor: event.currentTarget, file, group: null })}
            sx={{ width: 48, height: 48 }}
          >
            <MoreVertIcon />
          </IconButton>
        </Box>
      </Card>
    );
  };

  /** A session of several files: its figures, "Open" and "Download session", then its files. */
  const sessionCard = (group: DriveLogSessionGroup) => {
    // Falls back from the session's own start to its first entry, and without either the title is
    // just "Drive session". Inside this function the name hides the `start` handler of the Start
    // button.
    const start = group.summary.sessionStartedAt ?? group.summary.firstEntryAt;
    const title = start === null ? 'Drive session' : `Drive session ${formatLocal(start, 'yyyy-MM-dd HH:mm')}`;
    // The whole session in the group's order, so Open covers all its files whatever is ticked on
    // the single cards.
    const chosenFiles = group.files.map((f) => f.file);
    return (
      <Card component="li" key={`session:${group.key}`} data-testid="saved-log-session">
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, p: 1.5, pr: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h3" variant="body1" sx={{ fontWeight: 600 }}>
              {title}
            </Typography>
            <DriveSummaryLines summary={group.summary} />
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>{`${group.files.length} files`}</Typography>
            <Stack direction="row" sx={{ mt: 0.5, ml: -1, flexWrap: 'wrap', columnGap: 1 }}>
              {review !== null && (
                <Button
                  size="large"
                  startIcon={<VisibilityIcon />}
                  aria-label={`Open ${title}`}
                  disabled={busy}
                  onClick={() => void openForReview(title, chosenFiles)}
                  sx={bigButton}
                >
                  Open
                </Button>
              )}
              <Button
                size="large"
                startIcon={<DownloadIcon />}
                disabled={busy}
                onClick={() => void downloadSession(group)}
                sx={bigButton}
              >
                Download session
              </Button>
            </Stack>
          </Box>
          <IconButton
            aria-label={`Actions for ${title}`}
            onClick={(event) => setMenu({ anchor: event.currentTarget, file: null, group })}
            sx={{ width: 48, height: 48 }}
          >
            <MoreVertIcon />
          </IconButton>
        </Box>
        <Stack component="ul" spacing={1} aria-label={`Files of ${title}`} sx={{ listStyle: 'none', m: 0, px: 0.5, pb: 0.5 }}>
          {group.files.map((f) => savedFileCard(f.file, 'saved-log-file', true))}
        </Stack>
      </Card>
    );
  };

  // The buffer bar shows during a recording even while it is empty, and stays after a stop as long
  // as entries remain unsaved.
  const showBuffer = recording || s.logEntryCount > 0;
  const liveLabel = s.driveLabel;
  const saveError = s.lastLogSaveError;
  const collector = s.logCollector;
  const journalFailure = collector.journalFailure;
  // Low storage is mentioned during a recording and gives way to a journal failure, so these two
  // messages do not appear together.
  const lowStorage = recording && journalFailure === null ? collector.lowStorageBytes : null;
  // A stopped log whose final write failed: it is tried again until it lands.
  const retryAt = !recording && s.logEntryCount > 0 ? collector.retryAt : null;
  const speedStatus = s.speedTestStatus;
  const last = lastSpeedTestLine(s.lastSpeedTest);
  // Hidden while a test runs, so the previous test's failure does not stand beside the new test's
  // progress. The "Last: " line stays visible.
  const failure = s.isSpeedTestRunning ? null : speedTestFailureLine(s.lastSpeedTest);
  // Undefined becomes null here because the page checks for `!== null`.
  const progress = s.speedTestProgress ?? null;
  // No ticks means the whole list: with five files and none ticked the ZIP gets five, with two
  // ticked it gets those two in listing order. "Open selected" uses the same list but is drawn
  // only when something is ticked.
  const chosen = selected.size === 0 ? files : files.filter((f) => selected.has(f.path));

  // Logs still waiting to be read are passed to `groupDriveLogFiles` without figures, while their
  // cards look in `read` themselves and say "Reading…". A group with one file is drawn as a plain
  // card, and a session card needs at least two. The buffer bar clamps its ratio before scaling,
  // so 0.42 gives 42 and 1.3 gives 100, the most the bar can show.
  return (
    <PageScaffold title="Drive logs" onBack={onBack}>
      <Card sx={{ mb: 3 }}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography data-testid="log-status" variant="h6" component="p" sx={{ fontSize: 20, mb: 0.5 }}>
            {recording ? 'Drive session recording…' : 'Not recording'}
          </Typography>
          {liveLabel !== null && (
            <Typography
              data-testid="live-drive-source"
              variant="body1"
              sx={{ fontWeight: 600, color: liveLabel.madeUp ? 'warning.main' : 'text.secondary' }}
            >
              {liveLabel.label}
            </Typography>
          )}
          <Typography variant="body1" sx={numeric}>{`RF samples: ${s.rfLogEntryCount}`}</Typography>
          <Typography variant="body1" sx={numeric}>{`Speed tests: ${s.speedTestLogCount}`}</Typography>
          <Typography variant="body1" sx={numeric}>{`RF events: ${s.eventLogCount}`}</Typography>
          {showBuffer && (
            <Box sx={{ mt: 0.5 }}>
              <Typography data-testid="log-buffer" variant="body2" sx={{ ...numeric, color: 'text.secondary' }}>
                {`Buffer: ${fileSizeText(s.logBufferBytes)} / ${fileSizeText(s.logMaxBufferBytes)} (auto-saves at ${fileSizeText(s.logMaxBufferBytes)})`}
              </Typography>
              <LinearProgress
                variant="determinate"
                value={Math.min(1, Math.max(0, s.logBufferFillRatio)) * 100}
                aria-label="Log buffer fill"
                sx={{ mt: 0.5, height: 6, borderRadius: 3 }}
              />
            </Box>
          )}
          {saveError !== null && (
            <Typography data-testid="log-save-error" variant="body1" sx={{ color: 'error.main', overflowWrap: 'anywhere' }}>
              {`Save error: ${saveError}`}
            </Typography>
          )}
          {retryAt !== null && (
            <Typography data-testid="log-save-retry" variant="body1" sx={numeric}>
              {`Not saved yet — trying again at ${formatLocal(retryAt, 'HH:mm:ss')}`}
            </Typography>
          )}
          {journalFailure !== null && (
            <Typography data-testid="log-journal-failure" variant="body1" sx={{ color: 'error.main', overflowWrap: 'anywhere' }}>
              {journalFailure}
            </Typography>
          )}
          {lowStorage !== null && (
            <Typography data-testid="log-storage-low" variant="body1" sx={{ overflowWrap: 'anywhere' }}>
              {lowStorageNotice(lowStorage)}
            </Typography>
          )}
          {speedStatus !== null && (
            <Typography data-testid="speed-test-status" variant="body2" sx={{ color: 'text.secondary' }}>
              {speedStatus}
            </Typography>
          )}
          {progress !== null && (
            <Box data-testid="speed-test-progress" role="status" sx={{ mt: 0.5 }}>
              <Typography variant="body1" sx={numeric}>
                {speedTestProgressLine(progress)}
              </Typography>
              <LinearProgress
                variant="determinate"
                value={Math.round(progress.fraction * 100)}
                aria-label="Speed test progress"
                sx={{ mt: 0.5, height: 6, borderRadius: 3 }}
              />
            </Box>
          )}
          {last !== null && (
            <Typography data-testid="speed-test-last" variant="body1" sx={numeric}>
              {last}
            </Typography>
          )}
          {failure !== null && (
            <Typography data-testid="speed-test-failure" variant="body1" sx={{ color: 'error.main', overflowWrap: 'anywhere' }}>
              {failure}
            </Typography>
          )}
          <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, minHeight: 56, cursor: 'pointer' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="body1">Autonomous speed tests while driving</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Every ~90s when moving (~4.5 mph+).
              </Typography>
            </Box>
            <Switch
              checked={s.autoSpeedTestWhileDriving}
              onChange={(event) => state.setAutoSpeedTestWhileDriving(event.target.checked)}
            />
          </Box>
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Button
              variant="contained"
              size="large"
              startIcon={<DirectionsCarIcon />}
              disabled={recording}
              onClick={start}
              sx={{ ...bigButton, flex: 1 }}
            >
              Start drive log
            </Button>
            <Button
              variant="outlined"
              size="large"
              startIcon={<StopIcon />}
              disabled={!recording || stopping}
              onClick={() => void stop()}
              sx={{ ...bigButton, flex: 1 }}
            >
              Stop
            </Button>
          </Stack>
          <Button
            variant="outlined"
            size="large"
            fullWidth
            startIcon={<SpeedIcon />}
            disabled={s.isSpeedTestRunning || manualTest}
            onClick={() => void runSpeedTest()}
            sx={{ ...bigButton, mt: 1 }}
          >
            Run speed test now
          </Button>
          <Button
            variant="contained"
            size="large"
            fullWidth
            startIcon={<SaveIcon />}
            disabled={s.logEntryCount <= 0 || exporting}
            onClick={() => void exportBuffer()}
            sx={(theme) => ({
              ...bigButton,
              mt: 1,
              // Tonal: a container colour rather than the full accent.
              bgcolor: theme.scheme?.primaryContainer ?? theme.palette.primary.dark,
              color: theme.palette.text.primary,
              '&:hover': { bgcolor: theme.scheme?.surfaceContainerHighest ?? theme.palette.action.hover },
            })}
          >
            Export buffer to CSV
          </Button>
        </CardContent>
      </Card>

      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, mb: 1 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 500, flex: 1 }}>
          Saved log files
        </Typography>
        {review !== null && pickDriveLog && (
          <Button
            variant="outlined"
            size="large"
            startIcon={<FolderOpenIcon />}
            disabled={busy}
            onClick={() =>
              void openForReview('', async () => {
                // Cancelling passes null on to `openForReview`, which then ends quietly.
                const picked = await pickDriveLog();
                // Decoded as UTF-8. `TextDecoder` in its default mode replaces malformed bytes and
                // does not throw, so a file of the wrong kind gets as far as the reader, which
                // decides whether it holds entries.
                return picked === null ? null : [{ name: picked.name, text: new TextDecoder().decode(picked.bytes) }];
              })
            }
            sx={bigButton}
          >
            Open a file…
          </Button>
        )}
        {review !== null && selected.size > 0 && (
          <Button
            variant="outlined"
            size="large"
            startIcon={<VisibilityIcon />}
            disabled={busy}
            onClick={() => void openForReview('', chosen)}
            sx={bigButton}
          >
            {`Open selected (${selected.size})`}
          </Button>
        )}
        {!loading && files.length > 0 && (
          <Button
            variant="outlined"
            size="large"
            startIcon={<FolderZipIcon />}
            disabled={zipping}
            onClick={() => void downloadZip(chosen)}
            sx={bigButton}
          >
            {selected.size === 0 ? 'Download all' : `Download selected (${selected.size})`}
          </Button>
        )}
      </Box>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress aria-label="Loading saved log files" />
        </Box>
      ) : files.length === 0 ? (
        <Typography variant="body1" sx={{ color: 'text.secondary' }}>
          No log files yet. Start a drive session to capture RF and speed tests.
        </Typography>
      ) : (
        <Stack component="ul" spacing={1} data-testid="saved-log-files" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {groupDriveLogFiles(files.map((file) => read.get(file.path) ?? { file, error: '' })).map((item) =>
            isSessionGroup(item) && item.files.length > 1
              ? sessionCard(item)
              : isSessionGroup(item)
                ? savedFileCard(item.files[0]!.file, 'saved-log-file', true)
                : savedFileCard(item.file, 'saved-log-file', true),
          )}
        </Stack>
      )}
      {reports.length > 0 && (
        <>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 500, mt: 3, mb: 1 }}>
            Saved drive reports
          </Typography>
          <Stack component="ul" spacing={1} data-testid="saved-report-files" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {reports.map((file) => savedFileCard(file, 'saved-report-file'))}
          </Stack>
        </>
      )}
      {/* In the page's main landmark with the cards, not at the end of <body> outside every landmark. */}
      <Menu disablePortal anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        {menu?.file && (
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              // The handler keeps the `menu` of its own render, so closing the menu on the next
              // line does not take the file away from the running share.
              if (menu.file) void shareFile(menu.file);
              setMenu(null);
            }}
          >
            Share
          </MenuItem>
        )}
        {menu !== null &&
          (menu.group !== null || menu.file?.name.toLowerCase().endsWith('.csv')) &&
          (Object.keys(EXPORT_TYPES) as DriveExportKind[]).map((kind) => (
            <MenuItem
              key={kind}
              sx={{ minHeight: 48 }}
              onClick={() => {
                // A session is exported under a name made from its start and the current time, a
                // single log under its own name. `downloadExport` swaps the ending in both cases.
                const target = menu.group
                  ? {
                      name: sessionCsvName(menu.group.summary.sessionStartedAt, new Date()),
                      files: menu.group.files.map((f) => f.file),
                    }
                  : { name: menu.file!.name, files: [menu.file!] };
                // Not awaited, so the menu closes at once while the export goes on; its outcome
                // arrives as a notice.
                void downloadExport(kind, target.name, target.files);
                setMenu(null);
              }}
            >
              {EXPORT_TYPES[kind].label}
            </MenuItem>
          ))}
      </Menu>
      <Dialog open={confirmDelete !== null} onClose={() => setConfirmDelete(null)} aria-labelledby="delete-log-title">
        <DialogTitle id="delete-log-title">
          {confirmDelete?.name.toLowerCase().endsWith('.pdf') ? 'Delete this drive report?' : 'Delete this drive log?'}
        </DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ overflowWrap: 'anywhere' }}>
            {`${confirmDelete?.name ?? ''} will be removed from this device. Download it first if you still need it.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button size="large" onClick={() => setConfirmDelete(null)} sx={bigButton}>
            Cancel
          </Button>
          <Button
            size="large"
            color="error"
            variant="contained"
            onClick={() => confirmDelete && void deleteFile(confirmDelete)}
            sx={bigButton}
          >
            Delete
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={unsavedQuestion !== null} onClose={() => setUnsavedQuestion(null)} aria-labelledby="unsaved-log-title">
        <DialogTitle id="unsaved-log-title">Unsaved drive log</DialogTitle>
        <DialogContent>
          <DialogContentText>{`${unsavedQuestion ?? 0} entries of the last drive log are not saved yet. Discard them?`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setUnsavedQuestion(null)} sx={{ minHeight: 48 }}>
            Keep
          </Button>
          <Button
            color="error"
            onClick={() => {
              // Closes the question first; the new session that follows is what drops the old
              // entries, as there is no separate discard step.
              setUnsavedQuestion(null);
              // Asked of `state` at the moment of the click, because a recording may have begun
              // while the dialog was open and must not be started over.
              if (!state.isLogRecording) state.startDriveLogSession();
            }}
            sx={{ minHeight: 48 }}
          >
            Discard
          </Button>
        </DialogActions>
      </Dialog>
      {noticeSnackbar}
    </PageScaffold>
  );
}
