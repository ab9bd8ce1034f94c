// @vitest-environment jsdom
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppCore } from '../app_core';
import { AppCoreProvider } from '../components/app_core_context';
import { SpeedTestResult, type SpeedTestResultFields } from '../models/speed_test_result';
import { loadMapSurfaceFactory } from '../platform/browser/load_map_surface';
import { browserMapHosts } from '../platform/browser/map_hosts';
import { WebAlarmOutput } from '../platform/browser/web_alarm_output';
import { NodeFileStore } from '../platform/node/node_file_store';
import type { UiPlatform } from '../platform/ports';
import { ScriptedChannel, testPlatform, type TestPlatform } from '../platform/testing/fakes';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { AiServices } from '../services/ai_services';
import { HeatmapSettingsService } from '../services/heatmap_settings_service';
import { SpeedTestService } from '../services/speed_test_service';
import { IMPORTED_CELL_FILE, IMPORTED_CELL_FILE_META } from '../state/imported_cell_file';
import { MonitorState } from '../state/monitor_state';
import { setDebugLogSink } from '../utils/debug_log';
import { HomeScreen, _formatSpeedTest, type HomePage } from './home_screen';
import { unusedReportPlatform } from '../platform/testing/ai_report_fakes';

setDebugLogSink(null);
// jsdom lays nothing out, so it has no scrolling into view.
Element.prototype.scrollIntoView ??= () => {};

// The generated app theme does not load under vitest's module resolution; the screen reads only palette roles.
const theme = createTheme({ palette: { mode: 'dark' } });

/**
 * Two cells, of which the first alone has an azimuth, so an import reports 2 cells and 1 azimuth
 * sector. There is no gNB ID column, hence no reason to ask for a length.
 */
const CSV = [
  'sitename,cellname,pci,tac,latitude,longitude,azimuth',
  'Market,Market-1,12,100,37.7790,-122.4190,30',
  'Market,Market-2,13,100,37.7790,-122.4190,',
].join('\n');

/** Hands out the result it was given instead of measuring. */
class CannedSpeedTest extends SpeedTestService {
  constructor(private readonly _result: SpeedTestResult) {
    super();
  }
  /**
   * Resolves with the same object on every call and touches no network, so the expected texts
   * follow directly from the fields a test passes in.
   */
  override async run(): Promise<SpeedTestResult> {
    return this._result;
  }
}

/**
 * The given fields are spread last, so a test can also override the timestamp or the host. Months
 * count from zero in Date.UTC, which makes this 1 March 2025, 08:00 UTC.
 */
const result = (f: Partial<SpeedTestResultFields>) =>
  new SpeedTestResult({ timestamp: new Date(Date.UTC(2025, 2, 1, 8)), serverHost: 'speed.test', ...f });

let dir: string;
let states: MonitorState[];

// A new folder for each test, because the state keeps the imported cell file on disk and a later
// test would otherwise start with it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ortavex-home-'));
  states = [];
});

// The order matters: the screen is unmounted before the states it listens to are disposed, and the
// folder goes last, once nothing shown is using it.
afterEach(() => {
  cleanup();
  for (const state of states) state.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Renders the home screen over a real MonitorState with real files in the test's folder, while the
 * device side comes from fakes. The state is not initialized here, so no kept cell file is read
 * and no poll runs unless a test asks for it.
 */
function show(options: { channel?: ScriptedChannel; speedTest?: SpeedTestService; version?: string } = {}) {
  const p: TestPlatform = testPlatform({ files: new NodeFileStore(dir), channel: options.channel });
  const state = MonitorState.create(p, options.speedTest);
  // Registered at once, so afterEach disposes the state even when the test fails halfway.
  states.push(state);
  // The cast is needed because just the members this screen uses are filled in; a test that
  // reaches another one finds undefined.
  const ui = {
    files: p.files,
    appInfo: { version: async () => ({ versionName: options.version ?? '', buildNumber: '1' }) },
    maps: { hosts: browserMapHosts, loadSurfaceFactory: loadMapSurfaceFactory },
    createAlarmOutput: () => new WebAlarmOutput(),
  } as unknown as UiPlatform;
  const ai = {
    secureStore: new MemorySecureStore(),
    // Throws instead of returning a stub, so a test that strays into AI requests fails at the
    // call. The source functions below do the same.
    httpClients: () => {
      throw new Error('not used by the home screen');
    },
  };
  const core: AppCore = {
    platform: {
      base: { ...p, deviceLocation: p.location },
      permissionsFor: () => p.permissions,
      ui,
      createSpeedTestService: () => new SpeedTestService(),
      ai,
      report: unusedReportPlatform(p.clock),
    },
    source: { kind: 'none' },
    state,
    started: Promise.resolve(),
    heatmapSettings: new HeatmapSettingsService(p.files),
    ai: new AiServices({ ...ai, clock: p.clock }),
    versionName: Promise.resolve(options.version ?? null),
    withSource: () => {
      throw new Error('not used by the home screen');
    },
    changeSource: () => Promise.reject(new Error('not used by the home screen')),
    dispose: () => state.dispose(),
  };
  // New mocks for each call of show(), so call counts start at zero in every test.
  const calls = { onOpenPage: vi.fn<(page: HomePage) => void>(), onOpenRadioSource: vi.fn(), onOpenAiSettings: vi.fn() };
  // Core and callbacks are the same objects in each render, so changing covered updates the
  // mounted HomeScreen rather than replacing it. The focus tests depend on that, since the screen
  // has to remember which control opened the page.
  const home = (covered: boolean) => (
    <ThemeProvider theme={theme}>
      <AppCoreProvider core={core}>
        <HomeScreen {...calls} covered={covered} />
      </AppCoreProvider>
    </ThemeProvider>
  );
  const { rerender } = render(home(false));
  /** A page opened on top (true) or closed again (false). */
  const cover = (covered: boolean) => rerender(home(covered));
  return { p, state, calls, cover };
}

/** The snack bar (the status banner is an alert too). */
const snackBar = () => document.querySelector<HTMLElement>('.MuiSnackbar-root');

// The home tab bar's; a tab page may have tabs of its own (the AI tab's).
const selectedTab = () =>
  within(screen.getByRole('tablist', { name: 'Home tabs' })).getByRole('tab', { selected: true }).textContent;

/** The menu's code loads on its first opening. */
async function chooseMenu(entry: string) {
  // The entry has to be awaited, since the menu is not in the document right after the click. The
  // role matches plain entries; the alarm switch is a menuitemcheckbox and would not be found this
  // way.
  fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
}

/** The value shown in the cell labelled `label` of the details table titled `title`. */
function valueOf(title: string, label: string): string | null {
  // Looks inside one table, because the Details tab can show several at once. The label must match
  // in full, and the value is the last element of the same cell, so a missing label throws instead
  // of returning null.
  const cell = within(screen.getByRole('table', { name: title }))
    .getByText(label, { exact: true })
    .closest('td');
  return cell!.lastElementChild!.textContent;
}

/**
 * One finger going down at y = 100, moving once and lifting. A px of 90 therefore ends at y = 190;
 * the distance decides whether the pull counts as a refresh.
 */
function pull(target: HTMLElement, px: number) {
  fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 100 + px }] });
  fireEvent.touchEnd(target, { touches: [] });
}

// Rates are rounded to one decimal, so 52.349 becomes 52.3 and 8.06 becomes 8.1. A failure in
// either direction gives null even if the other rate was measured, whereas a measured zero still
// counts as a rate.
describe('_formatSpeedTest()', () => {
  it.each<[string, Partial<SpeedTestResultFields> | null, string | null]>([
    ['both rates measured', { downloadMbps: 52.349, uploadMbps: 8.06, latencyMs: 21 }, '52.3 Mbps ↓ · 8.1 Mbps ↑'],
    ['zero rates are still rates', { downloadMbps: 0, uploadMbps: 0 }, '0.0 Mbps ↓ · 0.0 Mbps ↑'],
    ['upload failed', { downloadMbps: 52.3, uploadError: 'Upload failed: HTTP 500' }, null],
    ['download failed', { downloadError: 'Download failed: HTTP 403', uploadMbps: 8.1 }, null],
    ['the whole test failed', { latencyMs: 30, error: 'Speed test failed: offline' }, null],
    ['no test yet', null, null],
  ])('%s', (_, fields, expected) => {
    expect(_formatSpeedTest(fields === null ? null : result(fields))).toBe(expected);
  });
});

describe('HomeScreen tab bar by keyboard', () => {
  // ArrowLeft on the first tab wraps round to the last one. Selection and focus move together, so
  // both are checked.
  it.each([
    ['ArrowRight', 'Details'],
    ['ArrowLeft', 'AI'],
    ['End', 'AI'],
    ['Home', 'Monitor'],
  ])('%s from Monitor selects and focuses %s', (key, tab) => {
    show();
    const monitor = screen.getByRole('tab', { name: 'Monitor' });
    monitor.focus();
    fireEvent.keyDown(monitor, { key });
    expect(selectedTab()).toBe(tab);
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: tab }));
  });

  it('is one stop in the tab order, and each tab controls the panel it names', () => {
    show();
    const tabs = screen.getAllByRole('tab');
    // Just the selected tab has tabIndex 0, so Tab enters the bar once and the arrow keys move
    // within it.
    expect(tabs.map((t) => t.tabIndex)).toEqual([0, -1, -1, -1, -1, -1]);
    const panel = screen.getByRole('tabpanel', { name: 'Monitor' });
    // All six tabs refer to one panel element. Selecting another tab changes the panel's name and
    // content but keeps its id, as the check after the click on Events shows.
    expect(tabs.every((t) => t.getAttribute('aria-controls') === panel.id)).toBe(true);
    fireEvent.click(screen.getByRole('tab', { name: 'Events' }));
    expect(screen.getByRole('tabpanel', { name: 'Events' }).id).toBe(panel.id);
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([-1, -1, -1, 0, -1, -1]);
  });
});

describe('HomeScreen under a page', () => {
  it('gives focus back to the menu button when the page it opened closes', async () => {
    const { calls, cover } = show();
    await chooseMenu('About');
    expect(calls.onOpenPage).toHaveBeenCalledWith('about');
    cover(true);
    // Stands for the page on top taking the focus. Without it the menu button might simply have
    // kept focus, and the last check would prove nothing about giving it back.
    (document.activeElement as HTMLElement | null)?.blur();
    cover(false);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Menu' }));
  });

  it('opens the drive logs from the recording mark, gives focus back to it, and says the readings are a demo', async () => {
    const { state, calls, cover } = show();
    expect(screen.getByTestId('source-chip').textContent).toBe('Demo reading');
    expect(screen.queryByTestId('recording-mark')).toBeNull();
    // Starting the log notifies the mounted screen, so it runs inside act to have the resulting
    // render finished before the next query.
    act(() => state.startDriveLogSession());
    // Its code loads with the first recording.
    const mark = await screen.findByRole('button', { name: /^REC \d+:\d\d · \d+ entr(y|ies), drive log recording$/ });
    fireEvent.click(mark);
    expect(calls.onOpenPage).toHaveBeenCalledWith('logs');
    cover(true);
    cover(false);
    expect(document.activeElement).toBe(mark);
    // Ends the recording inside the test, so its last updates reach a mounted screen and are not
    // left for the teardown.
    await act(() => state.stopLogRecording());
  });
});

describe('HomeScreen tabs', () => {
  it('starts on Monitor, waiting for the first sample, and shows the installed version', async () => {
    show({ version: '2.4.0' });
    expect(selectedTab()).toBe('Monitor');
    expect(screen.getByText('Waiting for the first serving-cell sample…')).toBeTruthy();
    // The version comes from a promise, so it appears after the first render. textContent keeps
    // white space, hence the two leading spaces in the expected text.
    expect((await screen.findByTestId('app-brand-version')).textContent).toBe('  v2.4.0');
  });

  it.each([
    ['Details', 'No serving-cell sample available.'],
    ['Heatmap', 'Waiting for GPS-tagged RF samples…'],
    [
      'AI',
      'All requests are encrypted and go directly to your configured AI provider. Ortavex does not share or store your data.',
    ],
  ])('selecting %s shows its page and discards the Monitor page', async (tab, text) => {
    show();
    fireEvent.click(screen.getByRole('tab', { name: tab }));
    expect(selectedTab()).toBe(tab);
    expect(screen.getByRole('tabpanel', { name: tab })).toBeTruthy();
    // Awaited because Heatmap and AI are loaded lazily and show a fallback first; Details is there
    // at once and passes the same check.
    expect(await screen.findByText(text)).toBeTruthy();
    // The waiting text must be gone from the document, not merely hidden: the Monitor page is
    // unmounted when another tab is selected.
    expect(screen.queryByText('Waiting for the first serving-cell sample…')).toBeNull();
  });

  it('the Monitor page follows the state: a notice shows until the first reading replaces the waiting text', async () => {
    // Two scripted replies, used in order: the error answers the request to open the settings, and
    // null answers the poll that follows.
    const { state } = show({ channel: new ScriptedChannel(new Error('no activity'), null) });
    await act(() => state.openBatteryOptimizationSettings());
    expect(screen.getByTestId('status-banner').textContent).toMatch(
      /^Could not open battery optimization settings: .*no activity/,
    );
    // Even a null reply from the bridge produces a snapshot, so the signal summary takes the place
    // of the waiting text. The same poll also clears the notice.
    await act(() => state.refreshOnce());
    expect(screen.queryByTestId('status-banner')).toBeNull();
    expect(screen.queryByText('Waiting for the first serving-cell sample…')).toBeNull();
    expect(screen.getByRole('region', { name: 'Signal summary' })).toBeTruthy();
  });
});

describe('HomeScreen menu', () => {
  it.each<[string, HomePage]>([
    ['Full-screen map', 'map'],
    ['Drive logs', 'logs'],
    ['Cell-file example', 'cellFileExample'],
    ['Heatmap legend ranges', 'heatmapSettings'],
    ['About', 'about'],
  ])('"%s" opens the %s page', async (entry, page) => {
    const { calls } = show();
    await chooseMenu(entry);
    // Comparing the whole call list checks the page and also that it was requested exactly once.
    expect(calls.onOpenPage.mock.calls).toEqual([[page]]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // The const assertion keeps the second column as literal names, so calls[call] type-checks as
  // one of the mocks.
  it.each([
    ['AI key settings', 'onOpenAiSettings'],
    ['Radio source', 'onOpenRadioSource'],
  ] as const)('"%s" asks the app for its dialog', async (entry, call) => {
    const { calls } = show();
    await chooseMenu(entry);
    expect(calls[call]).toHaveBeenCalledTimes(1);
    expect(calls.onOpenPage).not.toHaveBeenCalled();
  });

  it('"Battery optimization" asks the bridge, and its failure shows in the status banner', async () => {
    const channel = new ScriptedChannel(new Error('no activity'));
    show({ channel });
    await chooseMenu('Battery optimization');
    expect((await screen.findByTestId('status-banner')).textContent).toMatch(/^Could not open battery optimization settings: /);
    // The complete list of bridge calls, so it also shows that rendering the screen and opening
    // the menu do not poll the radio.
    expect(channel.calls.map((c) => c.method)).toEqual(['openBatteryOptimizationSettings']);
  });
});

describe('HomeScreen cell-file import', () => {
  // NR sectors with a gNB ID but no gnb_id_length of their own: the import must ask.
  const NR_CSV = [
    'sitename,pci,tac,gnb_id,cell_id,band,latitude,longitude,azimuth',
    'Pier,400,7,1048576,1,n78,37.79,-122.39,0',
  ].join('\n');

  async function chooseLength(label: string) {
    // A Material UI select opens on mouse down, not on click. Its options are rendered outside the
    // dialog element, so the next line searches the whole screen for them.
    fireEvent.mouseDown(within(await screen.findByRole('dialog', { name: 'NR cell identity' })).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: label }));
  }

  it('a file that needs no gNB ID length is imported at once, without the question, keeping the length', async () => {
    const { p, state } = show();
    // No document is on offer yet, so this pick imports nothing, but the state keeps 26 as its
    // length. That gives the test a current length without a loaded file.
    await act(() => state.pickCellFile(26).then(() => undefined));
    p.documentPicker.offer('sites.csv', CSV);
    await chooseMenu('Import cell file');
    // The CSV has two cells and one azimuth. The length still appears in the message, although
    // this file had no use for it.
    await waitFor(() => expect(snackBar()?.textContent).toBe('Loaded 2 cells · 1 azimuth sectors · gNB ID length 26'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(state.gnbIdLength).toBe(26);
  });

  it('asks after the file was picked, preselecting the current length; cancelling imports nothing and changes nothing', async () => {
    const { p, state } = show();
    await act(() => state.pickCellFile(26).then(() => undefined));
    p.documentPicker.offer('nr.csv', NR_CSV);
    await chooseMenu('Import cell file');
    const dialog = await screen.findByRole('dialog', { name: 'NR cell identity' });
    // One request came from the setup call above and one from the menu. The second was made before
    // the dialog appeared, so the question follows the pick.
    expect(p.documentPicker.requests).toHaveLength(2);
    expect(within(dialog).getByRole('combobox').textContent).toBe('26 bits');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Lets pending promise work finish first; an import that wrongly went on after Cancel would
    // then show up in the checks below.
    await act(async () => {});
    expect(state.gnbIdLength).toBe(26);
    expect(state.cellFileName).toBeNull();
    expect(snackBar()).toBeNull();
  });

  it('"Use cell-file column only" imports with no default length and shows the outcome in a snack bar', async () => {
    const { p, state } = show();
    p.documentPicker.offer('nr.csv', NR_CSV);
    await chooseMenu('Import cell file');
    await chooseLength('Use cell-file column only');
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    await waitFor(() => expect(snackBar()?.textContent).toBe('Loaded 1 cells · 1 azimuth sectors'));
    // The dialog reports this choice as 0, but the state holds null, which the Details tab shows
    // as "From file column". A stored 0 would read "0 bits" there.
    expect(state.gnbIdLength).toBeNull();
    // While the dialog is open or fading out, the rest of the page is hidden from role queries, so
    // the Details tab cannot be found until it is gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('tab', { name: 'Details' }));
    expect(valueOf('Cell file', 'FILE')).toBe('nr.csv');
    expect(valueOf('Cell file', 'CELL SITES')).toBe('1');
    expect(valueOf('Cell file', 'gNB ID LENGTH')).toBe('From file column');
  });

  it('a chosen length forms the identities and shows on the Details tab', async () => {
    const { p, state } = show();
    p.documentPicker.offer('nr.csv', NR_CSV);
    await chooseMenu('Import cell file');
    await chooseLength('24 bits');
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    await waitFor(() => expect(snackBar()?.textContent).toBe('Loaded 1 cells · 1 azimuth sectors · gNB ID length 24'));
    // An NR cell identity has 36 bits, so a 24-bit gNB ID leaves 12 for the cell, and 2^12 = 4096.
    // Here 1048576 * 4096 + 1 = 4294967297, which is beyond 32 bits, so a JavaScript bit shift
    // could not form it.
    expect(state.cellSites[0]!.cellId).toBe(1048576 * 4096 + 1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('tab', { name: 'Details' }));
    expect(valueOf('Cell file', 'gNB ID LENGTH')).toBe('24 bits');
  });
});

describe('HomeScreen Details tab', () => {
  it('shows "Loading cell file…" while the kept cell file is read again at start, then the file', async () => {
    const { p, state } = show();
    const folder = await state.storagePaths.cellFileDirectory();
    // Both the cell file and its metadata must be on disk before initialize() runs, because that
    // is when the state looks for a kept import.
    await p.files.writeText(`${folder}/${IMPORTED_CELL_FILE}`, CSV);
    await p.files.writeText(`${folder}/${IMPORTED_CELL_FILE_META}`, '{"fileName":"kept.csv","gnbIdLength":null}');
    let release = () => {};
    let asked = false;
    // Keeps the original worker, so the release runs the real parser and the cell count checked at
    // the end comes from the CSV itself.
    const inThread = p.cellFileWorker;
    p.cellFileWorker = {
      parse: (text, length) =>
        new Promise((resolve) => {
          asked = true;
          // Until parse is called, release is the empty function from above. Afterwards it starts
          // the held parse, whose result settles the promise the state is waiting for.
          release = () => void inThread.parse(text, length).then(resolve);
        }),
    };
    fireEvent.click(screen.getByRole('tab', { name: 'Details' }));
    let started: Promise<void> = Promise.resolve();
    // The promise is stored and not awaited: it cannot settle before release(), so awaiting it
    // here would hang the test.
    act(() => void (started = state.initialize()));
    expect(await screen.findByText('Loading cell file…')).toBeTruthy();
    // The loading text can appear before the parser is reached. Releasing that early would call
    // the empty function, and the parse would then stay blocked for good.
    await waitFor(() => expect(asked).toBe(true));
    await act(async () => {
      release();
      await started;
    });
    expect(screen.queryByText('Loading cell file…')).toBeNull();
    expect(valueOf('Cell file', 'FILE')).toBe('kept.csv');
    expect(valueOf('Cell file', 'CELL SITES')).toBe('2');
  });

  /** A manual test, then a drive log started and stopped, which clears the test status and keeps the result. */
  async function lastTestWithoutStatus(fields: Partial<SpeedTestResultFields>) {
    const shown = show({ speedTest: new CannedSpeedTest(result(fields)) });
    const { state } = shown;
    // Keeps the drive log started below from running a test of its own, which could replace the
    // canned result.
    state.setAutoSpeedTestWhileDriving(false);
    fireEvent.click(screen.getByRole('tab', { name: 'Details' }));
    await act(async () => {
      await state.runSpeedTestNow();
    });
    // While a status text exists it takes precedence over the formatted rates in DETAIL.
    expect(valueOf('Drive log & download', 'DETAIL')).toBe(state.speedTestStatus);
    await act(async () => {
      state.startDriveLogSession();
      await state.stopLogRecording();
    });
    // A precondition for the callers: with a status left over, DETAIL would show that text and
    // neither the rates nor the hint would be tested.
    expect(state.speedTestStatus).toBeNull();
    return shown;
  }

  it('has no "Drive log & download" table before any speed test while no drive log records', () => {
    show();
    fireEvent.click(screen.getByRole('tab', { name: 'Details' }));
    // The table needs either an active recording or a last result, and here there is neither.
    expect(screen.queryByRole('table', { name: 'Drive log & download' })).toBeNull();
  });

  it.each<[string, Partial<SpeedTestResultFields>, string, string, string, string]>([
    [
      'a successful test shows its rates',
      { downloadMbps: 52.349, uploadMbps: 8.06, latencyMs: 21.4 },
      '52.3 Mbps ↓ · 8.1 Mbps ↑',
      '52.3 Mbps',
      '8.1 Mbps',
      '21 ms',
    ],
    [
      'a test whose upload failed shows the hint, not its download',
      { downloadMbps: 52.3, uploadError: 'Upload failed: HTTP 500', latencyMs: 30 },
      'Open Drive logs from the menu for speed tests.',
      '52.3 Mbps',
      'Upload failed: HTTP 500',
      '30 ms',
    ],
    [
      'a test that failed altogether shows the hint',
      { error: 'Speed test failed: offline' },
      'Open Drive logs from the menu for speed tests.',
      'Failed',
      'Failed',
      '—',
    ],
  ])('%s', async (_, fields, detail, download, upload, latency) => {
    await lastTestWithoutStatus(fields);
    expect(valueOf('Drive log & download', 'SESSION')).toBe('Last speed test');
    // DETAIL needs both rates, so one failed direction is enough to bring the hint, while the
    // DOWNLOAD, UPLOAD and LATENCY cells each report their own outcome. Latency is rounded to
    // whole milliseconds, 21.4 to 21, and a missing one becomes a dash.
    expect(valueOf('Drive log & download', 'DETAIL')).toBe(detail);
    expect(valueOf('Drive log & download', 'DOWNLOAD')).toBe(download);
    expect(valueOf('Drive log & download', 'UPLOAD')).toBe(upload);
    expect(valueOf('Drive log & download', 'LATENCY')).toBe(latency);
  });

  it('while a drive log records, the session row says so before any test', async () => {
    const { state } = show();
    // Without this the recording might start a test itself, and the count of 0 and the single row
    // below would depend on timing.
    state.setAutoSpeedTestWhileDriving(false);
    fireEvent.click(screen.getByRole('tab', { name: 'Details' }));
    act(() => state.startDriveLogSession());
    expect(valueOf('Drive log & download', 'SESSION')).toBe('Drive log active');
    expect(valueOf('Drive log & download', 'SPEED TESTS')).toBe('0');
    expect(valueOf('Drive log & download', 'DETAIL')).toBe('Open Drive logs from the menu for speed tests.');
    // The row with DOWNLOAD, UPLOAD and LATENCY is added once a result exists, so before any test
    // the session row stands alone.
    expect(within(screen.getByRole('table', { name: 'Drive log & download' })).getAllByRole('row')).toHaveLength(1);
    await act(() => state.stopLogRecording());
  });

  it('a pull from the top polls once and keeps the indicator until the poll completes', async () => {
    const channel = new ScriptedChannel(null);
    let release!: () => void;
    // The gate holds the bridge's reply back until release() is called. A promise runs its
    // executor at once, so release is already assigned here, which the exclamation mark in its
    // declaration tells the compiler.
    channel.gate = new Promise((resolve) => (release = resolve));
    show({ channel });
    fireEvent.click(screen.getByRole('tab', { name: 'Details' }));
    const list = screen.getByText('No serving-cell sample available.');
    // A pull of 40 px is too short to refresh and one of 90 px is enough, so the threshold lies
    // somewhere between the two.
    pull(list, 40);
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
    pull(list, 90);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();
    // A second full pull while the first poll is still held back. It must not start another, which
    // the count of one getServingCell call confirms.
    pull(list, 90);
    await act(async () => {});
    expect(channel.calls.filter((c) => c.method === 'getServingCell')).toHaveLength(1);
    // Opening the gate lets the poll complete, and that is what removes the indicator; lifting the
    // finger did not.
    await act(async () => release());
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull());
  });
});
