// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { utimesSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiPlatformContext } from '../components/ui_platform_context';
import { SpeedTestResult } from '../models/speed_test_result';
import { FailingFileStore } from '../platform/failing_file_store';
import type { Platform, Position, ShareFile, UiPlatform } from '../platform/ports';
import { ScriptedChannel, testPlatform } from '../platform/testing/fakes';
import type { SpeedTestProgress, SpeedTestService } from '../services/speed_test_service';
import { MonitorState } from '../state/monitor_state';
import { setDebugLogSink } from '../utils/debug_log';
import { unzipSync } from 'fflate';
import { LogsScreen, driveLogsZipName, lastSpeedTestLine, speedTestFailureLine, speedTestProgressLine } from './logs_screen';
import { fileSizeText } from '../utils/value_text';
import { formatLocal } from '../utils/time_text';

// Renders the drive-log screen over a real MonitorState with scripted platform parts, and checks
// the text lines the screen builds. The line and ZIP-name functions run first, on plain values.
// Each screen test then goes through setup(), which builds the state, lets the test put files in
// place, and only then renders. Clicks go to the screen, and the effects are read back from the
// DOM, the state, the stored files and the arrays that record shares, downloads and wake-lock
// calls. Time moves only when a test drives the clock, and a speed test ends only when the test
// releases it. Tests that start a recording dispose of the state themselves at the end.
setDebugLogSink(null);

/**
 * The given fields are spread last, so a case names only the rates it cares about. Timestamp and
 * host are fixed because the lines under test do not show them.
 */
const result = (f: { downloadMbps?: number | null; uploadMbps?: number | null; latencyMs?: number | null }) =>
  new SpeedTestResult({ timestamp: new Date(0), serverHost: 'local', ...f });

/** A speed-test service whose run ends when the test says so. */
class HeldSpeedTests {
  busy = false;
  progress: SpeedTestProgress | null = null;
  /**
   * Called by hand from a test to push a progress step. It stays null until something subscribes,
   * hence the optional call there.
   */
  onProgress: ((p: SpeedTestProgress | null) => void) | null = null;
  /**
   * Resolver of the run in progress. A second run() would overwrite it and leave the first promise
   * pending for good, so run one test at a time.
   */
  private _release: (() => void) | null = null;
  /**
   * Sets busy, then parks on a promise that only finish() resolves, and so keeps the screen in its
   * running state for as long as a test needs. The result carries no errors, so a failed run has
   * to be fed in another way.
   */
  async run(position: Position | null): Promise<SpeedTestResult> {
    this.busy = true;
    await new Promise<void>((resolve) => (this._release = resolve));
    this.busy = false;
    // These rates are what the screen test later expects to read: 50 becomes "50.0 Mbps ↓", 10
    // becomes "10.0 Mbps ↑" and 20 becomes "20 ms". A null position gives null coordinates.
    return new SpeedTestResult({
      timestamp: new Date(0),
      serverHost: 'local',
      downloadMbps: 50,
      uploadMbps: 10,
      latencyMs: 20,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
    });
  }
  /**
   * Does nothing before run() has stored its resolver, so wait for busy to be true first; an
   * earlier call would be lost and the run would then hang. Calling it twice for one run is
   * harmless, as a promise settles once.
   */
  finish(): void {
    this._release?.();
  }
}

/**
 * Work done on the state and the plain file store before the first render, so that the screen's
 * first listing already finds the files.
 */
type Prepare = (state: MonitorState, files: ReturnType<typeof testPlatform>['files']) => Promise<void>;

async function setup(
  options: { failFirstWrite?: boolean; failFirstJournalAppend?: boolean; freeBytes?: number; prepare?: Prepare } = {},
) {
  const base = testPlatform({
    channel: new ScriptedChannel({ technology: 'LTE', pci: 12, cellId: 31604737, tac: 7, rsrp: -95 }),
  });
  // Only the first writeBytes to a path containing ".csv" fails; the next one goes through, which
  // is what the retry tests rely on. The pattern has no end anchor, so a path with something after
  // ".csv" counts as well.
  let platform: Platform = options.failFirstWrite
    ? {
        ...base,
        files: new FailingFileStore(base.files, {
          operation: 'writeBytes',
          call: 1,
          error: new Error('No space left on device'),
          paths: /\.csv/,
        }),
      }
    : base;
  // Wraps the platform built so far and not the base, so both faults can be switched on together
  // without one replacing the other.
  if (options.failFirstJournalAppend) {
    const error = new Error('Cannot append to "j": QuotaExceededError: the storage quota is exhausted');
    platform = {
      ...platform,
      files: new FailingFileStore(platform.files, { operation: 'appendText', call: 1, error, paths: /\.journal$/ }),
    };
  }
  const { freeBytes } = options;
  // Compared with undefined and not tested for truth, so that a free space of 0 bytes would still
  // be passed on.
  if (freeBytes !== undefined) platform = { ...platform, storageSpace: { freeBytes: async () => freeBytes } };
  const speedTests = new HeldSpeedTests();
  // The held service has only the members these tests use, so the cast goes through unknown. A
  // call to any other member would fail at run time, not in the type check.
  const state = MonitorState.create(platform, speedTests as unknown as SpeedTestService);
  const shared: { file: ShareFile; text: string | undefined }[] = [];
  const downloaded: ShareFile[] = [];
  const wakeCalls: string[] = [];
  // Throws if called, so a screen that starts to use one of these services fails loudly instead of
  // getting a made-up answer.
  const unused = () => {
    throw new Error('not used by this screen');
  };
  // The UI gets the unwrapped store while the state may get the failing one, so the scripted
  // faults hit what the state does and not what the screen reads through its context.
  const ui = {
    files: base.files,
    share: {
      async shareFile(file: ShareFile, text?: string) {
        shared.push({ file, text });
      },
    },
    downloads: {
      async download(file: ShareFile) {
        downloaded.push(file);
      },
    },
    wakeLock: {
      active: false,
      async acquire() {
        wakeCalls.push('acquire');
      },
      async release() {
        wakeCalls.push('release');
      },
    },
    clipboard: { writeText: unused },
    urls: { open: unused },
    assets: { loadText: unused },
    appInfo: { version: unused },
  } as unknown as UiPlatform;
  // Must finish before render, or the first listing could miss the files. It gets the unwrapped
  // store, so its own writes do not use up the one call that is set to fail.
  await options.prepare?.(state, base.files);
  const view = render(
    <UiPlatformContext.Provider value={ui}>
      <LogsScreen state={state} onBack={() => {}} />
    </UiPlatformContext.Provider>,
  );
  // Starting a log polls once at once; let that reading land before a test counts entries.
  const settlePoll = () => act(() => base.clock.flush());
  // The files handed back are the unwrapped store as well, so reading a file to compare its bytes
  // never meets a scripted fault.
  return { state, files: base.files, clock: base.clock, speedTests, shared, downloaded, wakeCalls, view, settlePoll };
}

/**
 * Matches the whole accessible name and throws when no button or more than one has it, so each
 * lookup also checks that the button is there exactly once. The cast gives access to disabled.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const status = () => screen.getByTestId('log-status').textContent;
/**
 * Shown once the first listing has ended with no files. Most tests await it as the sign that
 * loading is over before they click.
 */
const emptyText = 'No log files yet. Start a drive session to capture RF and speed tests.';
/**
 * The query form returns an empty list instead of throwing, so it can be polled for a length and
 * also used to check that there are no cards.
 */
const savedCards = () => screen.queryAllByTestId('saved-log-file');
/**
 * Takes the first paragraph of each card, which holds the file name, in the order shown on screen.
 * Moving the name to another element in the card breaks the order checks.
 */
const cardTitles = () => savedCards().map((c) => c.querySelector('p')?.textContent);

afterEach(() => {
  // Removes the rendered tree so that the next test's lookups do not find two screens. It does not
  // stop a recording, which is why the tests call dispose() on the state.
  cleanup();
});

describe('lastSpeedTestLine()', () => {
  // Rates are rounded to one decimal and latency to whole milliseconds: 48.34 gives 48.3, 12.06
  // gives 12.1 and 23.6 gives 24. A missing latency only drops its part, but a missing rate in
  // either direction gives no line at all.
  it.each([
    { r: result({ downloadMbps: 48.34, uploadMbps: 12.06, latencyMs: 23.6 }), line: 'Last: 48.3 Mbps ↓ · 12.1 Mbps ↑ · 24 ms' },
    { r: result({ downloadMbps: 48.3, uploadMbps: 12.1, latencyMs: null }), line: 'Last: 48.3 Mbps ↓ · 12.1 Mbps ↑' },
    { r: result({ downloadMbps: 48.3, uploadMbps: null, latencyMs: 20 }), line: null },
    { r: result({ downloadMbps: null, uploadMbps: 12.1, latencyMs: 20 }), line: null },
    { r: null, line: null },
  ])('$line', ({ r, line }) => {
    expect(lastSpeedTestLine(r)).toBe(line);
  });
});

describe('speed-test lines', () => {
  // A null rate reads "measuring…" whatever the fraction, even at 0.05. The last case pins the
  // rounding at the top end: 1999.96 becomes 2000.0 and stays in Mbps.
  it.each<[SpeedTestProgress, string]>([
    [{ phase: 'latency', mbps: null, fraction: 0 }, 'Latency · measuring…'],
    [{ phase: 'download', mbps: null, fraction: 0.05 }, 'Download · measuring…'],
    [{ phase: 'download', mbps: 48.26, fraction: 0.3 }, 'Download · 48.3 Mbps'],
    [{ phase: 'upload', mbps: 1999.96, fraction: 0.9 }, 'Upload · 2000.0 Mbps'],
  ])('%j reads "%s"', (progress, line) => {
    expect(speedTestProgressLine(progress)).toBe(line);
  });

  // Each failed direction gets its own part, joined by a dot, and a direction without an error is
  // left out. "Socket error" is followed by an explanation, while "Blocked (403)" and "Timed out"
  // stand as they are.
  it.each([
    { r: result({ downloadMbps: 50, uploadMbps: 10 }), line: null },
    { r: null, line: null },
    {
      r: new SpeedTestResult({
        timestamp: new Date(0),
        serverHost: 'h',
        downloadError: 'Socket error',
        uploadError: 'Socket error',
      }),
      line: 'Download failed: Socket error — No connection to the speed-test host · Upload failed: Socket error — No connection to the speed-test host',
    },
    {
      r: new SpeedTestResult({ timestamp: new Date(0), serverHost: 'h', downloadMbps: 20, uploadError: 'Blocked (403)' }),
      line: 'Upload failed: Blocked (403)',
    },
    {
      r: new SpeedTestResult({ timestamp: new Date(0), serverHost: 'h', downloadError: 'Timed out' }),
      line: 'Download failed: Timed out',
    },
  ])('failure line $line', ({ r, line }) => {
    expect(speedTestFailureLine(r)).toBe(line);
  });

  it('names a ZIP after the local time it was made', () => {
    // Months count from 0 in Date, so 0 must come out as 01, and single digits are padded. The
    // date is built from local parts, so the expected name holds in any time zone.
    expect(driveLogsZipName(new Date(2026, 0, 2, 3, 4, 5))).toBe('ortavex_drive_logs_20260102_030405.zip');
  });
});

describe('LogsScreen', () => {
  it('a fresh install shows nothing recorded, no buffer line, and the empty-list text once loading ends', async () => {
    const { wakeCalls } = await setup();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Drive logs');
    // Has to be checked before anything is awaited after setup(), because the progress bar goes
    // once the listing ends.
    expect(screen.getByRole('progressbar', { name: 'Loading saved log files' })).toBeTruthy();
    expect(await screen.findByText(emptyText)).toBeTruthy();
    expect(status()).toBe('Not recording');
    for (const line of ['RF samples: 0', 'Speed tests: 0', 'RF events: 0']) expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByTestId('log-buffer')).toBeNull();
    expect(screen.queryByTestId('log-save-error')).toBeNull();
    expect(screen.queryByTestId('speed-test-last')).toBeNull();
    expect(screen.getByText('Saved log files')).toBeTruthy();
    // The order is Start, Stop, Export. With nothing recorded there is nothing to stop or to
    // export.
    expect([button('Start drive log').disabled, button('Stop').disabled, button('Export buffer to CSV').disabled]).toEqual([
      false,
      true,
      true,
    ]);
    expect(wakeCalls).toEqual([]);
  });

  it("starting enables Stop and shows the buffer near empty; stopping lists the file; the screen lock is the shell's", async () => {
    const { state, wakeCalls } = await setup();
    await screen.findByText(emptyText);
    fireEvent.click(button('Start drive log'));
    // Read straight after the click with no waiting, so starting must show at once and not only
    // after the first poll or a file write.
    expect(status()).toBe('Drive session recording…');
    expect([button('Start drive log').disabled, button('Stop').disabled, button('Export buffer to CSV').disabled]).toEqual([
      true,
      false,
      false,
    ]);
    // Accepts 0 or 1 KB, so the check does not hang on the exact size of the first entries.
    expect(screen.getByTestId('log-buffer').textContent).toMatch(/^Buffer: [01] KB \/ 1\.00 MB \(auto-saves at 1\.00 MB\)$/);
    // Starting a log writes an event of its own, so the count is 1 before anything has happened on
    // the drive.
    expect(screen.getByText('RF events: 1')).toBeTruthy();

    fireEvent.click(button('Stop'));
    // The final write is asynchronous, so the card is waited for; the status and the buffer line
    // are read only after that.
    await vi.waitFor(() => expect(savedCards()).toHaveLength(1));
    expect(status()).toBe('Not recording');
    expect(screen.queryByTestId('log-buffer')).toBeNull();
    const [file] = await state.listLogFiles();
    expect(cardTitles()).toEqual([file!.name]);
    // The name carries the date, the time, a number and the reason for the write: "stop" here,
    // "manual" for an export and "auto" for an automatic write.
    expect(file!.name).toMatch(/^drive_log_\d{8}_\d{6}_\d+_stop\.csv$/);
    expect(within(savedCards()[0]!).getByText(`${fileSizeText(file!.size)} · ${file!.path}`)).toBeTruthy();
    // Leaving this page must not let the screen sleep mid-drive: the app shell holds the lock.
    expect(wakeCalls).toEqual([]);
    state.dispose();
  });

  it('export saves the buffer, offers it for download at once, names the file, lists it and disables itself until new entries arrive', async () => {
    const { state, settlePoll, files, downloaded } = await setup();
    await screen.findByText(emptyText);
    fireEvent.click(button('Start drive log'));
    // Without this, the first poll could land after the export, put a new entry in the buffer and
    // enable the export button that is expected to be disabled below.
    await settlePoll();
    fireEvent.click(button('Export buffer to CSV'));
    await vi.waitFor(() => expect(savedCards()).toHaveLength(1));
    const [file] = await state.listLogFiles();
    expect(file!.name).toMatch(/_manual\.csv$/);
    expect(await screen.findByText(`Saved ${file!.name}`)).toBeTruthy();
    expect(screen.queryByText(`Saved ${file!.path}`)).toBeNull();
    expect(downloaded.map((d) => [d.name, d.mimeType])).toEqual([[file!.name, 'text/csv']]);
    // Compares the download with the stored file, so what the user receives is exactly what was
    // saved.
    expect(downloaded[0]!.bytes).toEqual(await files.readBytes(file!.path));
    expect(button('Export buffer to CSV').disabled).toBe(true);
    expect(status()).toBe('Drive session recording…');
    state.dispose();
  });

  it('an automatic write while the screen is open adds the new file at the top and leaves export disabled', async () => {
    const { state, settlePoll } = await setup({
      async prepare(state, files) {
        const folder = await state.storagePaths.logFilesDirectory();
        await files.createDirectory(folder, { recursive: true });
        const older = `${folder}/drive_log_20240101_080000_1_stop.csv`;
        await files.writeText(older, 'type\r\n');
        // Sets the file's times on disk to match the date in its name. Otherwise it would have
        // been modified just now, and its place below the new file would not be certain.
        utimesSync(older, new Date('2024-01-01T08:00:00Z'), new Date('2024-01-01T08:00:00Z'));
      },
    });
    await vi.waitFor(() => expect(savedCards()).toHaveLength(1));

    fireEvent.click(button('Start drive log'));
    await settlePoll();
    // The text alone is 1,048,576 characters, the full 1.00 MB at which the buffer saves itself,
    // so this one event forces the write.
    act(() => state.markFieldEvent('Marker', 'x'.repeat(1048576), 'info'));
    await vi.waitFor(() => expect(savedCards()).toHaveLength(2));
    expect(cardTitles()[0]).toMatch(/^drive_log_\d{8}_\d{6}_\d+_auto\.csv$/);
    expect(cardTitles()[1]).toBe('drive_log_20240101_080000_1_stop.csv');
    expect(button('Export buffer to CSV').disabled).toBe(true);
    // The automatic write has taken everything out of the buffer, so it reads 0 KB and export has
    // nothing to offer, although the recording goes on.
    expect(screen.getByTestId('log-buffer').textContent).toBe('Buffer: 0 KB / 1.00 MB (auto-saves at 1.00 MB)');
    state.dispose();
  });

  it('after a stop whose final write failed: not recording, the buffer line, the save error and an enabled export', async () => {
    const { state } = await setup({ failFirstWrite: true });
    await screen.findByText(emptyText);
    fireEvent.click(button('Start drive log'));
    fireEvent.click(button('Stop'));
    expect(await screen.findByText(/^Save error: Cannot write ".*_stop\.csv": No space left on device$/)).toBeTruthy();
    expect(status()).toBe('Not recording');
    expect(screen.getByTestId('log-buffer').textContent).toMatch(/^Buffer: [0-9]+ KB \/ 1\.00 MB/);
    // The entries are still in memory after the failed write, so export must stay open as a way to
    // get them out even though the recording has ended.
    expect(button('Export buffer to CSV').disabled).toBe(false);
    expect(button('Start drive log').disabled).toBe(false);
    expect(screen.getByText(emptyText)).toBeTruthy();
    state.dispose();
  });

  it('after a failed stop, tells when the final write is tried again; once it lands the file is listed and the lines go', async () => {
    const { state, clock } = await setup({ failFirstWrite: true });
    await screen.findByText(emptyText);
    fireEvent.click(button('Start drive log'));
    fireEvent.click(button('Stop'));
    await screen.findByText(/^Save error: /);
    const retryAt = state.logCollector.retryAt!;
    // The retry is due 3000 ms after the failure. Exact equality works because the test clock has
    // not moved since the stop.
    expect(retryAt).toEqual(new Date(clock.now().getTime() + 3000));
    expect(screen.getByTestId('log-save-retry').textContent).toBe(
      `Not saved yet — trying again at ${formatLocal(retryAt, 'HH:mm:ss')}`,
    );
    // Moves the clock exactly to the retry time. Only the first write was set to fail, so this
    // second one lands.
    await act(() => clock.advance(3000));
    await screen.findByText(/^drive_log_\d{8}_\d{6}_\d+_stop\.csv$/);
    // A single successful write must clear all three: the retry time, the error and the buffer
    // line.
    expect(['log-save-retry', 'log-save-error', 'log-buffer'].map((id) => screen.queryByTestId(id))).toEqual([null, null, null]);
    expect(button('Export buffer to CSV').disabled).toBe(true);
    state.dispose();
  });

  it('while recording, says when the log is in memory only, until the journal is written again, and when storage runs low', async () => {
    // Both conditions are needed at once, since the test shows which message wins: 5 × 1048576
    // bytes reads as "5.00 MB free", and the first journal append fails.
    const { state, clock } = await setup({ failFirstJournalAppend: true, freeBytes: 5 * 1048576 });
    await screen.findByText(emptyText);
    fireEvent.click(button('Start drive log'));
    const lowText = 'Storage almost full: 5.00 MB free — export drive logs or free space';
    await vi.waitFor(() => expect(screen.getByTestId('log-storage-low').textContent).toBe(lowText));
    // The first settled() lets work already under way finish before time moves, and the second
    // waits for whatever the 3 seconds set off. Without them the check below could run too early.
    await act(async () => {
      await state.logCollector.settled();
      await clock.advance(3000);
      await state.logCollector.settled();
    });
    expect(screen.getByTestId('log-journal-failure').textContent).toBe(
      'Storage full — drive log kept in memory only; free space or export now',
    );
    // The worse news stands alone.
    expect(screen.queryByTestId('log-storage-low')).toBeNull();
    // Only the first append fails, so within the next 3 seconds the journal is written again and
    // the memory-only message goes.
    await act(async () => {
      await clock.advance(3000);
      await state.logCollector.settled();
    });
    expect(screen.queryByTestId('log-journal-failure')).toBeNull();
    // Free space has not changed, so the low-storage line comes back once the worse message no
    // longer hides it.
    expect(screen.getByTestId('log-storage-low').textContent).toBe(lowText);
    fireEvent.click(button('Stop'));
    await screen.findByText(/^drive_log_\d{8}_\d{6}_\d+_stop\.csv$/);
    // The warning belongs to a running recording; after the stop it goes, although storage is as
    // low as before.
    expect(screen.queryByTestId('log-storage-low')).toBeNull();
    state.dispose();
  });

  it('starting again with unsaved entries asks first: Keep leaves everything as it was, Discard starts afresh', async () => {
    const { state } = await setup({ failFirstWrite: true });
    await screen.findByText(emptyText);
    fireEvent.click(button('Start drive log'));
    fireEvent.click(button('Stop'));
    await screen.findByText(/^Save error: /);
    const unsaved = state.logEntryCount;
    // Guards the test itself: with no unsaved entries no question would be asked, and the
    // comparison after Keep would prove nothing.
    expect(unsaved).toBeGreaterThan(0);

    fireEvent.click(button('Start drive log'));
    const question = await screen.findByRole('dialog', { name: 'Unsaved drive log' });
    expect(question.textContent).toContain(`${unsaved} entries of the last drive log are not saved yet. Discard them?`);
    fireEvent.click(within(question).getByRole('button', { name: 'Keep' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Keep must neither start a recording nor drop an entry, so the count is compared with the one
    // taken before the question.
    expect([state.isLogRecording, state.logEntryCount, status()]).toEqual([false, unsaved, 'Not recording']);
    expect(screen.getByText(/^Save error: /)).toBeTruthy();

    // Since Keep changed nothing, a second start has to ask again; the answer is not remembered.
    fireEvent.click(button('Start drive log'));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Unsaved drive log' })).getByRole('button', { name: 'Discard' }),
    );
    await vi.waitFor(() => expect(status()).toBe('Drive session recording…'));
    expect(state.logEntryCount).toBe(1); // only the new "Drive log started"
    state.dispose();
  });

  it('starting with nothing unsaved asks nothing', async () => {
    const { state } = await setup();
    await screen.findByText(emptyText);
    fireEvent.click(button('Start drive log'));
    expect(status()).toBe('Drive session recording…');
    // The status already says recording here, so the start went through without waiting for an
    // answer.
    expect(screen.queryByRole('dialog')).toBeNull();
    state.dispose();
  });

  it('shows the speed-test status and the last result, and blocks a second manual test while one runs', async () => {
    const { state, speedTests } = await setup();
    await screen.findByText(emptyText);
    fireEvent.click(button('Run speed test now'));
    expect(screen.getByTestId('speed-test-status').textContent).toBe('Running manual speed test…');
    expect(button('Run speed test now').disabled).toBe(true);
    // The run has to be under way before it is released, because finish() does nothing until the
    // resolver exists.
    await vi.waitFor(() => expect(speedTests.busy).toBe(true));
    // The async form of act also waits for the promise steps that follow the release, so their
    // updates reach the screen inside it.
    await act(async () => speedTests.finish());
    await vi.waitFor(() => expect(button('Run speed test now').disabled).toBe(false));
    expect(screen.getByTestId('speed-test-last').textContent).toBe('Last: 50.0 Mbps ↓ · 10.0 Mbps ↑ · 20 ms');
    expect(screen.getByTestId('speed-test-status').textContent).toBe('Speed test marked: DL 50.0 Mbps · UL 10.0 Mbps');
    state.dispose();
  });

  it('the switch shows and sets automatic speed tests', async () => {
    const { state } = await setup();
    await screen.findByText(emptyText);
    const toggle = screen.getByRole('switch', { name: /Autonomous speed tests while driving/ }) as HTMLInputElement;
    expect(screen.getByText('Every ~90s when moving (~4.5 mph+).')).toBeTruthy();
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    expect(state.autoSpeedTestWhileDriving).toBe(false);
    expect(toggle.checked).toBe(false);
    // Changes the setting from outside the screen. The switch has to follow the state and not keep
    // a value of its own from the last click.
    act(() => state.setAutoSpeedTestWhileDriving(true));
    expect(toggle.checked).toBe(true);
  });

  it('Share hands the saved file to the share sheet with its bytes', async () => {
    const { state, files, shared } = await setup();
    await screen.findByText(emptyText);
    fireEvent.click(button('Start drive log'));
    fireEvent.click(button('Stop'));
    await vi.waitFor(() => expect(savedCards()).toHaveLength(1));
    const [file] = await state.listLogFiles();
    // The Share entry is looked up only after the card's menu has been opened by this click.
    fireEvent.click(button(`Actions for ${file!.name}`));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Share' }));
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]!.text).toBe('RF drive log');
    expect(shared[0]!.file.name).toBe(file!.name);
    expect(shared[0]!.file.mimeType).toBe('text/csv');
    expect(shared[0]!.file.bytes).toEqual(await files.readBytes(file!.path));
    state.dispose();
  });

  it('lists saved drive reports, newest first, and shares one as a PDF', async () => {
    const pdf = new TextEncoder().encode('%PDF-1.3 test');
    const { state, shared } = await setup({
      prepare: async (_state, files) => {
        const reports = `${await files.documentsDirectory()}/reports`;
        await files.createDirectory(reports, { recursive: true });
        // Written oldest first, so the newest-first order checked below cannot simply be the order
        // of writing.
        for (const stamp of ['2026-12-24T18-00-00-000Z', '2026-12-24T21-41-21-123Z']) {
          await files.writeBytes(`${reports}/ortavex-drive-${stamp}.pdf`, pdf);
        }
        // Lies in the same folder but is no report; the count of two shows that it is left out of
        // the list.
        await files.writeText(`${reports}/notes.txt`, 'not a report');
      },
    });
    await vi.waitFor(() => expect(screen.queryAllByTestId('saved-report-file')).toHaveLength(2));
    const names = screen.getAllByTestId('saved-report-file').map((c) => c.querySelector('p')?.textContent);
    expect(names).toEqual(['ortavex-drive-2026-12-24T21-41-21-123Z.pdf', 'ortavex-drive-2026-12-24T18-00-00-000Z.pdf']);
    fireEvent.click(button(`Actions for ${names[0]}`));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Share' }));
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]!.file.mimeType).toBe('application/pdf');
    // Plain number arrays are compared by content alone, so it does not matter which typed-array
    // class or realm each side comes from.
    expect(Array.from(shared[0]!.file.bytes)).toEqual(Array.from(pdf));
    state.dispose();
  });

  it('closing the screen while recording leaves the screen lock to the app shell', async () => {
    const { state, wakeCalls, view } = await setup();
    await screen.findByText(emptyText);
    fireEvent.click(button('Start drive log'));
    view.unmount();
    // Gives promise work started by the unmount a turn, so that a late wake-lock call would still
    // be caught by the next check.
    await act(() => Promise.resolve());
    expect(wakeCalls).toEqual([]);
    // Recording belongs to the state and not to the screen, so closing the page must leave it
    // running.
    expect(state.isLogRecording).toBe(true);
    state.dispose();
  });

  it('a session of several files is one card: times, counts and source instead of paths, and "Download session" gives one CSV of it', async () => {
    const { state, downloaded, settlePoll, files } = await setup();
    fireEvent.click(button('Start drive log'));
    await settlePoll();
    fireEvent.click(button('Export buffer to CSV'));
    await vi.waitFor(() => expect(savedCards()).toHaveLength(1));
    // Adds a fresh reading after the export, so the stop has new entries to put in a second file
    // of the same session.
    await act(() => state.refreshOnce());
    fireEvent.click(button('Stop'));
    await vi.waitFor(() => expect(screen.queryAllByTestId('saved-log-session')).toHaveLength(1));
    const session = screen.getByTestId('saved-log-session');
    expect(within(session).getAllByTestId('saved-log-file')).toHaveLength(2);
    const counts = `${state.rfLogEntryCount} samples · ${state.eventLogCount} events · 0 speed tests`;
    // The counts can appear later than the card itself, so they are waited for. They must cover
    // both files together, which is why they are compared with the state's totals.
    await vi.waitFor(() => expect(within(session).getByText(counts)).toBeTruthy());
    expect(within(session).getAllByTestId('drive-source')[0]!.textContent).toBe('Source not recorded');
    expect(within(session).getAllByText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d – \d\d:\d\d:\d\d · \d+ s$/).length).toBeGreaterThan(0);
    // The path is there, but only in the card's details.
    for (const card of within(session).getAllByTestId('saved-log-file'))
      expect(card.querySelector('details')?.textContent).toMatch(/· \/.*\/logfiles\/drive_log_/);
    downloaded.length = 0;
    fireEvent.click(within(session).getByRole('button', { name: 'Download session' }));
    await vi.waitFor(() => expect(downloaded).toHaveLength(1));
    expect(downloaded[0]!.name).toMatch(/^drive_log_\d{8}_\d{6}_session\.csv$/);
    // Drops the single header line, so only data rows are counted.
    const rows = new TextDecoder().decode(downloaded[0]!.bytes).split('\r\n').slice(1);
    // Counts the rows of each saved file without its header. Files with 3 and 2 rows must give a
    // session of 5, so a header repeated in the middle of the joined CSV or a lost row would show.
    const saved = await Promise.all(
      (await state.listLogFiles()).map(async (f) => (await files.readText(f.path)).split('\r\n').length - 1),
    );
    expect(rows).toHaveLength(saved.reduce((a, b) => a + b, 0));
    state.dispose();
  });

  // Each row gives the menu entry, the expected file extension and MIME type, and a check that
  // looks into the content, so an empty file with the right name does not pass.
  it.each([
    [
      'Download KML',
      /\.kml$/,
      'application/vnd.google-earth.kml+xml',
      (text: string) => (text.match(/<gx:Track>/g) ?? []).length > 0,
    ],
    [
      'Download GeoJSON',
      /\.geojson$/,
      'application/geo+json',
      (text: string) => (JSON.parse(text) as { features: unknown[] }).features.length === 2,
    ],
    // Parquet is written in chromium (the browser test): jsdom's typed arrays are not the writer's.
  ])('"%s" in a log\'s menu gives that drive in the format', async (item, name, mimeType, holdsTheDrive) => {
    const { state, downloaded, settlePoll } = await setup();
    fireEvent.click(button('Start drive log'));
    await settlePoll();
    // Takes one more reading after the starting poll, so that the exported drive rests on more
    // than a single poll.
    await act(() => state.refreshOnce());
    fireEvent.click(button('Stop'));
    await vi.waitFor(() => expect(savedCards()).toHaveLength(1));
    const [file] = await state.listLogFiles();
    fireEvent.click(button(`Actions for ${file!.name}`));
    fireEvent.click(screen.getByRole('menuitem', { name: item }));
    await vi.waitFor(() => expect(downloaded).toHaveLength(1));
    expect(downloaded[0]!.name).toMatch(name);
    expect(downloaded[0]!.mimeType).toBe(mimeType);
    // Latin-1 turns every byte into a character and so never fails to decode. The checks need only
    // ASCII markup and the JSON structure, which come through unchanged.
    expect(holdsTheDrive(new TextDecoder('latin1').decode(downloaded[0]!.bytes))).toBe(true);
    state.dispose();
  });

  describe('getting files out', () => {
    /** Two saved logs: an older one written by hand and one from a recorded drive. */
    async function withTwoFiles() {
      const ctx = await setup({
        async prepare(state, files) {
          const folder = await state.storagePaths.logFilesDirectory();
          await files.createDirectory(folder, { recursive: true });
          const older = `${folder}/drive_log_20240101_080000_1_stop.csv`;
          await files.writeText(older, 'type,timestamp\r\nrf,2024-01-01T08:00:00.000Z\r\n');
          utimesSync(older, new Date('2024-01-01T08:00:00Z'), new Date('2024-01-01T08:00:00Z'));
        },
      });
      // Starts and stops without waiting for the poll, because the log's own start event is enough
      // to give a second file.
      fireEvent.click(button('Start drive log'));
      fireEvent.click(button('Stop'));
      await vi.waitFor(() => expect(savedCards()).toHaveLength(2));
      // The list is newest first: index 0 is the log just recorded and index 1 the older one. The
      // tests below rely on this order.
      const listed = await ctx.state.listLogFiles();
      return { ...ctx, listed };
    }

    it('Download on a card gives that file, byte for byte', async () => {
      const { state, files, downloaded, listed } = await withTwoFiles();
      const older = listed[1]!;
      fireEvent.click(button(`Download ${older.name}`));
      await vi.waitFor(() => expect(downloaded).toHaveLength(1));
      expect(downloaded[0]!.name).toBe(older.name);
      expect(downloaded[0]!.bytes).toEqual(await files.readBytes(older.path));
      state.dispose();
    });

    it('Delete asks first: Cancel keeps the file, Delete removes it and says which', async () => {
      const { state, files, listed } = await withTwoFiles();
      const older = listed[1]!;
      fireEvent.click(button(`Delete ${older.name}`));
      const dialog = screen.getByRole('dialog', { name: 'Delete this drive log?' });
      // The dots in the file name are escaped so that they match only dots; unescaped, each would
      // match any character.
      expect(within(dialog).getByText(new RegExp(older.name.replace(/\./g, '\\.'))).textContent).toContain('will be removed');
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Looks in the store and not just at the screen, so a Cancel that still removed the file
      // would be noticed.
      expect(await files.exists(older.path)).toBe(true);

      fireEvent.click(button(`Delete ${older.name}`));
      // The lookup is limited to the dialog, as the cards have delete buttons of their own.
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
      await vi.waitFor(() => expect(savedCards()).toHaveLength(1));
      expect(await files.exists(older.path)).toBe(false);
      expect(cardTitles()).toEqual([listed[0]!.name]);
      expect(await screen.findByText(`Deleted ${older.name}`)).toBeTruthy();
      state.dispose();
    });

    it('Download all gives one ZIP of every file; with files ticked, of those only', async () => {
      const { state, files, downloaded, listed } = await withTwoFiles();
      fireEvent.click(button('Download all'));
      await vi.waitFor(() => expect(downloaded).toHaveLength(1));
      expect(downloaded[0]!.name).toMatch(/^ortavex_drive_logs_\d{8}_\d{6}\.zip$/);
      expect(downloaded[0]!.mimeType).toBe('application/zip');
      const all = unzipSync(downloaded[0]!.bytes);
      // String keys like these file names keep their insertion order, so this checks the order
      // inside the ZIP as well as its content.
      expect(Object.keys(all)).toEqual(listed.map((f) => f.name));
      for (const f of listed) expect(all[f.name]).toEqual(await files.readBytes(f.path));

      // Ticking one file changes the button to "Download selected (1)", so finding it under that
      // name also checks the count.
      fireEvent.click(screen.getByRole('checkbox', { name: `Select ${listed[1]!.name}` }));
      fireEvent.click(button('Download selected (1)'));
      await vi.waitFor(() => expect(downloaded).toHaveLength(2));
      // Downloads pile up in the array, so the second ZIP is at index 1 and must hold the ticked
      // file alone.
      expect(Object.keys(unzipSync(downloaded[1]!.bytes))).toEqual([listed[1]!.name]);
      state.dispose();
    });
  });

  it('while a test runs shows its phase, throughput and progress, and afterwards why it failed', async () => {
    const { state, speedTests } = await setup();
    await screen.findByText(emptyText);
    fireEvent.click(button('Run speed test now'));
    await vi.waitFor(() => expect(speedTests.busy).toBe(true));
    act(() => {
      // Sets the field and calls the callback with the same object, so reading either one gives
      // the same step. A fraction of 0.75 has to appear as 75 on the progress bar.
      speedTests.progress = { phase: 'upload', mbps: 12.34, fraction: 0.75 };
      speedTests.onProgress?.(speedTests.progress);
    });
    const shown = screen.getByTestId('speed-test-progress');
    expect(within(shown).getByText('Upload · 12.3 Mbps')).toBeTruthy();
    expect(within(shown).getByRole('progressbar', { name: 'Speed test progress' }).getAttribute('aria-valuenow')).toBe('75');
    await act(async () => {
      // Cleared before the release, so that no old step is left to be read once the run has ended.
      speedTests.progress = null;
      speedTests.finish();
    });
    await vi.waitFor(() => expect(screen.queryByTestId('speed-test-progress')).toBeNull());
    // The held run ends without errors, so this is the starting point for the failure fed in next.
    expect(screen.queryByTestId('speed-test-failure')).toBeNull();

    // Hands a failed result straight to the state, since the held service can only succeed. Both
    // directions fail for different reasons, so the line has to explain the socket error and leave
    // the other text as it is.
    act(() =>
      state.speedTests.onResult(
        new SpeedTestResult({
          timestamp: new Date(0),
          serverHost: 'h',
          downloadError: 'Socket error',
          uploadError: 'Blocked (403)',
        }),
        true,
      ),
    );
    expect(screen.getByTestId('speed-test-failure').textContent).toBe(
      'Download failed: Socket error — No connection to the speed-test host · Upload failed: Blocked (403)',
    );
    state.dispose();
  });
});
