// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiPlatformContext } from '../components/ui_platform_context';
import type { ShareFile, UiPlatform } from '../platform/ports';
import { joinPath } from '../utils/path';
import { testPlatform } from '../platform/testing/fakes';
import { MonitorState } from '../state/monitor_state';
import { setDebugLogSink } from '../utils/debug_log';
import { CellFileExampleScreen } from './cell_file_example_screen';

// Runs once when the module loads, before a test renders the screen, because the failure tests
// below drive the screen into its debugLog branches.
setDebugLogSink(null);

/**
 * The markup characters and the final newline are deliberate: if the screen parsed the text as
 * HTML or trimmed it, textContent would no longer equal this string.
 */
const SMALL_CSV = 'sitename,latitude,longitude\n<b>Hill</b> & Co,37.1,-122.2\n';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return. That is what makes the `!` assertions hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a platform whose asset load has one of three outcomes: a string resolves, an Error
 * rejects, and a Deferred stays pending until the test settles it. The arrays record what the
 * screen did, for the assertions.
 */
function platform(asset: string | Error | Deferred<string> = SMALL_CSV) {
  const files = testPlatform().files;
  const shared: { file: ShareFile; text: string | undefined }[] = [];
  const copied: string[] = [];
  const assetPaths: string[] = [];
  let clipboardError: Error | null = null;
  // Throws instead of returning quietly, so a call to a port the screen has no need of is noticed.
  const unused = () => {
    throw new Error('not used by this screen');
  };
  // The double cast turns off type checking for this object, so a port that the screen starts
  // using must be added here by hand.
  const fake = {
    files,
    share: {
      async shareFile(file: ShareFile, text?: string) {
        shared.push({ file, text });
      },
    },
    clipboard: {
      async writeText(text: string) {
        // Read at call time, so refuseClipboard takes effect even though the fake was built
        // earlier. A refused text is not recorded in `copied`.
        if (clipboardError) throw clipboardError;
        copied.push(text);
      },
    },
    assets: {
      async loadText(path: string) {
        // Recorded before the outcome is decided, so a failing load leaves its path here too.
        assetPaths.push(path);
        if (asset instanceof Error) throw asset;
        return typeof asset === 'string' ? asset : asset.promise;
      },
    },
    urls: { open: unused },
    appInfo: { version: unused },
    wakeLock: { acquire: unused, release: unused, active: false },
  } as unknown as UiPlatform;
  return {
    fake,
    files,
    shared,
    copied,
    assetPaths,
    refuseClipboard(error: Error) {
      clipboardError = error;
    },
  };
}

function show(fake: UiPlatform) {
  return render(
    <UiPlatformContext.Provider value={fake}>
      <CellFileExampleScreen onBack={() => {}} />
    </UiPlatformContext.Provider>,
  );
}

/**
 * An empty async act lets promise callbacks that are already due run, and flushes the state
 * updates they cause, before the test goes on.
 */
const settle = () => act(async () => {});
const spinner = () => screen.queryByRole('progressbar');

afterEach(() => {
  cleanup();
  // Restored here and not at the end of the test that fakes them, so a failed assertion cannot
  // leave the fake clock on for later tests.
  vi.useRealTimers();
});

describe('CellFileExampleScreen', () => {
  it('shows a spinner until the sample loads, then the sample exactly as shipped', async () => {
    // The pending load holds the screen in its first state, so the spinner can be checked before
    // the text arrives.
    const asset = deferred<string>();
    const p = platform(asset);
    show(p.fake);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Cell-file example');
    expect(spinner()).not.toBeNull();
    expect(screen.queryByText('CSV format')).toBeNull();
    asset.resolve(SMALL_CSV);
    await settle();
    expect(p.assetPaths).toEqual(['assets/sample_cellfile.csv']);
    expect(spinner()).toBeNull();
    expect(screen.getByTestId('sample-csv').textContent).toBe(SMALL_CSV);
  });

  it('keeps the spinner when the sample cannot be read', async () => {
    const p = platform(new Error('asset missing'));
    show(p.fake);
    await settle();
    expect(spinner()).not.toBeNull();
    // Both action buttons are rendered together with the sample, so without it there is nothing to
    // copy or share.
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
  });

  it.each([
    'CSV format',
    'One row represents one sector. Latitude and longitude locate the antenna site; azimuth is the sector bearing in degrees clockwise from north.',
    'Required columns',
    'latitude, longitude',
    'Recommended columns',
    'sitename, cellname, sector, cell_id, pci, tac, enb_id, gnb_id, latitude, longitude, azimuth, band, technology, gnb_id_length',
    'cell_id is the local cell ID used with enb_id or gnb_id for matching. sector is the sector number (1, 2, 3, …). sitename is shared by all sectors at a site; cellname identifies each row.',
    'LTE ECI is calculated from enb_id + cell_id. NR NCI is calculated from gnb_id + gnb_id_length + cell_id. The NR gNB ID length can also be selected during import.',
  ])('shows "%s"', async (text) => {
    show(platform().fake);
    await settle();
    // getByText compares an element's whole text after collapsing whitespace. The long strings
    // therefore match paragraphs that wrap in the source, and "latitude, longitude" does not also
    // match the longer recommended list.
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('Copy puts the sample on the clipboard and says so for 4 seconds', async () => {
    // Must come before the render and the click, so that the timer behind the notice is created on
    // the fake clock.
    vi.useFakeTimers();
    const p = platform();
    show(p.fake);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await settle();
    expect(p.copied).toEqual([SMALL_CSV]);
    // 3990 ms plus the next 10 ms make exactly 4000, so the notice is checked just before its
    // limit.
    act(() => vi.advanceTimersByTime(3990));
    expect(screen.queryByText('CSV copied')).not.toBeNull();
    act(() => vi.advanceTimersByTime(10));
    // A separate act, because timers set by the closing render exist only once the previous act
    // has flushed.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByText('CSV copied')).toBeNull();
  });

  it('says nothing when the clipboard refuses', async () => {
    const p = platform();
    p.refuseClipboard(new Error('denied'));
    show(p.fake);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await settle();
    expect(screen.queryByText('CSV copied')).toBeNull();
  });

  it('Share CSV writes the temporary file, replacing an older one, and shares it under the same name each time', async () => {
    const p = platform();
    const path = joinPath(await p.files.temporaryDirectory(), 'ortavex_cellfile_example.csv');
    // The old text is 5 × 47 = 235 characters and the new one 57, so a write that did not truncate
    // would leave a visible tail.
    await p.files.writeText(path, 'an older, longer example that must not survive\n'.repeat(5));
    show(p.fake);
    await settle();
    for (let i = 1; i <= 2; i++) {
      fireEvent.click(screen.getByRole('button', { name: 'Share CSV' }));
      // Waits for one share to finish before the next click, since both runs write the same path.
      await vi.waitFor(() => expect(p.shared).toHaveLength(i));
    }
    expect(await p.files.readText(path)).toBe(SMALL_CSV);
    expect(p.shared).toHaveLength(2);
    for (const { file, text } of p.shared) {
      expect(file.name).toBe('ortavex_cellfile_example.csv');
      expect(file.mimeType).toBe('text/csv');
      expect(new TextDecoder().decode(file.bytes)).toBe(SMALL_CSV);
      expect(text).toBe('Ortavex cell-file example');
    }
  });

  it('the shipped sample, shared and imported, loads every row that has a position', async () => {
    // Resolved from the working directory, so the tests have to be started in the folder that
    // contains `assets`.
    const sample = readFileSync(join(process.cwd(), 'assets', 'sample_cellfile.csv'), 'utf8');
    const p = platform(sample);
    show(p.fake);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Share CSV' }));
    await vi.waitFor(() => expect(p.shared).toHaveLength(1));
    // A plain comma split is enough only while the sample has no quoted commas. The header line is
    // dropped by slice(1).
    const rows = sample
      .trim()
      .split(/\r?\n/)
      .slice(1)
      .map((line) => line.split(','));
    // Counting from zero, 8 and 9 are latitude and longitude in the column order the screen
    // recommends.
    const located = rows.filter((r) => r[8] !== '' && r[9] !== '').length;
    // Without this check, a sample with no positions would agree with an import that loads
    // nothing.
    expect(located).toBeGreaterThan(0);

    // A second platform keeps the import independent: it receives just the name and bytes that
    // were shared.
    const importer = testPlatform();
    const state = MonitorState.create(importer);
    importer.documentPicker.offer(p.shared[0]!.file.name, p.shared[0]!.file.bytes);
    await state.pickCellFile(null);
    expect(state.cellSites).toHaveLength(located);
    expect(state.statusMessage).not.toMatch(/skipped/);
  });
});
