// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { utimesSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiPlatformContext } from '../components/ui_platform_context';
import { SpeedTestResult } from '../models/speed_test_result';
import { FailingFileStore } from '../platform/failing_file_store';
import type { Position, ShareFile, UiPlatform } from '../platform/ports';
import { ScriptedChannel, testPlatform } from '../platform/testing/fakes';
import type { SpeedTestService } from '../services/speed_test_service';
import { MonitorState } from '../state/monitor_state';
import { setDebugLogSink } from '../utils/debug_log';
import { LogsScreen, formatMb, lastSpeedTestLine } from './logs_screen';

setDebugLogSink(null);

const result = (f: { downloadMbps?: number | null; uploadMbps?: number | null; latencyMs?: number | null }) =>
  new SpeedTestResult({ timestamp: new Date(0), serverHost: 'local', ...f });

/** A speed-test service whose run ends when the test says so. */
class HeldSpeedTests {
  busy = false;
  private _release: (() => void) | null = null;
  async run(position: Position | null): Promise<SpeedTestResult> {
    this.busy = true;
    await new Promise<void>((resolve) => (this._release = resolve));
    this.busy = false;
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
  finish(): void {
    this._release?.();
  }
}

type Prepare = (state: MonitorState, files: ReturnType<typeof testPlatform>['files']) => Promise<void>;

async function setup(options: { failFirstWrite?: boolean; prepare?: Prepare } = {}) {
  const base = testPlatform({ channel: new ScriptedChannel({ technology: 'LTE', pci: 12, cellId: 31604737, tac: 7, rsrp: -95 }) });
  const platform = options.failFirstWrite
    ? { ...base, files: new FailingFileStore(base.files, { operation: 'writeText', call: 1, error: new Error('No space left on device') }) }
    : base;
  const speedTests = new HeldSpeedTests();
  const state = new MonitorState(platform, speedTests as unknown as SpeedTestService);
  const shared: { file: ShareFile; text: string | undefined }[] = [];
  const wakeCalls: string[] = [];
  const unused = () => {
    throw new Error('not used by this screen');
  };
  const ui = {
    files: base.files,
    share: {
      async shareFile(file: ShareFile, text?: string) {
        shared.push({ file, text });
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
  await options.prepare?.(state, base.files);
  const view = render(
    <UiPlatformContext.Provider value={ui}>
      <LogsScreen state={state} onBack={() => {}} />
    </UiPlatformContext.Provider>,
  );
  // Starting a log polls once at once; let that reading land before a test counts entries.
  const settlePoll = () => act(() => base.clock.flush());
  return { state, files: base.files, speedTests, shared, wakeCalls, view, settlePoll };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const status = () => screen.getByTestId('log-status').textContent;
const emptyText = 'No log files yet. Start a drive session to capture RF and speed tests.';
const savedCards = () => screen.queryAllByTestId('saved-log-file');
const cardTitles = () => savedCards().map((c) => c.querySelector('p')?.textContent);

afterEach(() => {
  cleanup();
});

describe('formatMb()', () => {
  it.each([
    [0, '0 KB'],
    [1536, '2 KB'],
    [104857, '102 KB'], // just under a tenth of a MiB
    [104858, '0.10 MB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 5243, '5.01 MB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatMb(bytes)).toBe(text);
  });
});

describe('lastSpeedTestLine()', () => {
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

describe('LogsScreen', () => {
  it('a fresh install shows nothing recorded, no buffer line, and the empty-list text once loading ends', async () => {
    const { wakeCalls } = await setup();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Drive logs');
    expect(screen.getByRole('progressbar', { name: 'Loading saved log files' })).toBeTruthy();
    expect(await screen.findByText(emptyText)).toBeTruthy();
    expect(status()).toBe('Not recording');
    for (const line of ['RF samples: 0', 'Speed tests: 0', 'RF events: 0']) expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByTestId('log-buffer')).toBeNull();
    expect(screen.queryByTestId('log-save-error')).toBeNull();
    expect(screen.queryByTestId('speed-test-last')).toBeNull();
    expect(screen.getByText('Saved log files')).toBeTruthy();
    expect([button('Start drive log').disabled, button('Stop').disabled, button('Export buffer to CSV').disabled]).toEqual([false, true, true]);
    expect(wakeCalls).toEqual([]);
  });

  it('starting enables Stop, shows the buffer near empty and keeps the screen awake; stopping lists the file and lets the screen sleep', async () => {
    const { state, wakeCalls } = await setup();
    await screen.findByText(emptyText);
    fireEvent.click(button('Start drive log'));
    expect(status()).toBe('Drive session recording…');
    expect([button('Start drive log').disabled, button('Stop').disabled, button('Export buffer to CSV').disabled]).toEqual([true, false, false]);
    expect(screen.getByTestId('log-buffer').textContent).toMatch(/^Buffer: [01] KB \/ 1\.00 MB \(auto-saves at 1\.00 MB\)$/);
    expect(screen.getByText('RF events: 1')).toBeTruthy();
    await vi.waitFor(() => expect(wakeCalls).toEqual(['acquire']));

    fireEvent.click(button('Stop'));
    await vi.waitFor(() => expect(savedCards()).toHaveLength(1));
    expect(status()).toBe('Not recording');
    expect(screen.queryByTestId('log-buffer')).toBeNull();
    const [file] = await state.listLogFiles();
    expect(cardTitles()).toEqual([file!.name]);
    expect(file!.name).toMatch(/^drive_log_\d{8}_\d{6}_\d+_stop\.csv$/);
    expect(within(savedCards()[0]!).getByText(`${formatMb(file!.size)} · ${file!.path}`)).toBeTruthy();
    expect(wakeCalls).toEqual(['acquire', 'release']);
    state.dispose();
  });

  it('export saves the buffer, says where, lists the file and disables itself until new entries arrive', async () => {
    const { state, settlePoll } = await setup();
    await screen.findByText(emptyText);
    fireEvent.click(button('Start drive log'));
    await settlePoll();
    fireEvent.click(button('Export buffer to CSV'));
    await vi.waitFor(() => expect(savedCards()).toHaveLength(1));
    const [file] = await state.listLogFiles();
    expect(file!.name).toMatch(/_manual\.csv$/);
    expect(screen.getByText(`Saved ${file!.path}`)).toBeTruthy();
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
        utimesSync(older, new Date('2024-01-01T08:00:00Z'), new Date('2024-01-01T08:00:00Z'));
      },
    });
    await vi.waitFor(() => expect(savedCards()).toHaveLength(1));

    fireEvent.click(button('Start drive log'));
    await settlePoll();
    act(() => state.markFieldEvent('Marker', 'x'.repeat(1048576), 'info'));
    await vi.waitFor(() => expect(savedCards()).toHaveLength(2));
    expect(cardTitles()[0]).toMatch(/^drive_log_\d{8}_\d{6}_\d+_auto\.csv$/);
    expect(cardTitles()[1]).toBe('drive_log_20240101_080000_1_stop.csv');
    expect(button('Export buffer to CSV').disabled).toBe(true);
    expect(screen.getByTestId('log-buffer').textContent).toBe('Buffer: 0 KB / 1.00 MB (auto-saves at 1.00 MB)');
    state.dispose();
  });

  it('after a stop whose final write failed: not recording, the buffer line, the save error and an enabled export', async () => {
    const { state, wakeCalls } = await setup({ failFirstWrite: true });
    await screen.findByText(emptyText);
    fireEvent.click(button('Start drive log'));
    fireEvent.click(button('Stop'));
    expect(await screen.findByText('Save error: No space left on device')).toBeTruthy();
    expect(status()).toBe('Not recording');
    expect(screen.getByTestId('log-buffer').textContent).toMatch(/^Buffer: [0-9]+ KB \/ 1\.00 MB/);
    expect(button('Export buffer to CSV').disabled).toBe(false);
    expect(button('Start drive log').disabled).toBe(false);
    expect(screen.getByText(emptyText)).toBeTruthy();
    await vi.waitFor(() => expect(wakeCalls).toEqual(['acquire', 'release']));
    state.dispose();
  });

  it('shows the speed-test status and the last result, and blocks a second manual test while one runs', async () => {
    const { state, speedTests } = await setup();
    await screen.findByText(emptyText);
    fireEvent.click(button('Run speed test now'));
    expect(screen.getByTestId('speed-test-status').textContent).toBe('Running manual speed test…');
    expect(button('Run speed test now').disabled).toBe(true);
    await vi.waitFor(() => expect(speedTests.busy).toBe(true));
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
    fireEvent.click(button(`Actions for ${file!.name}`));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Share' }));
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]!.text).toBe('RF drive log');
    expect(shared[0]!.file.name).toBe(file!.name);
    expect(shared[0]!.file.mimeType).toBe('text/csv');
    expect(shared[0]!.file.bytes).toEqual(await files.readBytes(file!.path));
    state.dispose();
  });

  it('closing the screen while recording lets the screen sleep again', async () => {
    const { state, wakeCalls, view } = await setup();
    await screen.findByText(emptyText);
    fireEvent.click(button('Start drive log'));
    view.unmount();
    await vi.waitFor(() => expect(wakeCalls).toEqual(['acquire', 'release']));
    expect(state.isLogRecording).toBe(true);
    state.dispose();
  });
});
