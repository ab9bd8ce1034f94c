// @vitest-environment jsdom
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CellSite } from '../../models/cell_site';
import { RfEvent } from '../../models/rf_event';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../../models/serving_cell_snapshot';
import { SpeedTestResult } from '../../models/speed_test_result';
import type { MapSurfaceFactory } from '../../platform/ports/map_surface';
import { fakeMapSurfaceFactory, type FakeMapSurface } from '../../platform/testing/fake_map_surface';
import { testPlatform } from '../../platform/testing/fakes';
import { HeatmapSettingsService } from '../../services/heatmap_settings_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { formatLocal } from '../../utils/time_text';
import type { HeatmapMonitor } from './heatmap_controller';
import { declutteredSpeedTestLabels, HeatmapView } from './heatmap_view';
import { siteSource } from '../../utils/rf_map_overlay';

const theme = createTheme({ palette: { mode: 'dark' } });
/**
 * One shared position for samples, events, sites and speed tests, so a tap at `map.project(AT)`
 * lands on the centre of a drawn sample.
 */
const AT = { latitude: 37.77, longitude: -122.42 };

/**
 * A monitor driven by hand: a test changes its fields directly and then calls `publish()`. Neither
 * `markFieldEvent` nor `runSpeedTestNow` notifies listeners, so a change stays unannounced until
 * then.
 */
class Monitor extends ChangeNotifier implements HeatmapMonitor {
  history: ServingCellSnapshot[] = [];
  events: RfEvent[] = [];
  manualSpeedTests: SpeedTestResult[] = [];
  cellSites: CellSite[] = [];
  get siteSource() {
    return siteSource(this.cellSites);
  }
  cellSitesRevision = 0;
  isSpeedTestRunning = false;
  marked: string[] = [];
  result: SpeedTestResult | null = null;
  servingSite: CellSite | null = null;
  /**
   * Ignores the sample it is asked about and reads `servingSite` at the moment of the call, which
   * lets a test change the answer after the sample was drawn.
   */
  readonly sites = { findServingSite: (): CellSite | null => this.servingSite };
  markFieldEvent(title: string): void {
    this.marked.push(title);
  }
  /**
   * A test has to set `result` before it presses the speed-test button, otherwise this resolves to
   * null in spite of its type.
   */
  async runSpeedTestNow(): Promise<SpeedTestResult> {
    return this.result!;
  }
}

/**
 * Spaces the samples 3 s apart: 0, 3000, 6000 ms. Distinct times matter because the card finds a
 * tapped sample in the history by its timestamp.
 */
let n = 0;
/**
 * The overrides are spread last, so `sample({ latitude: null })` replaces the default position and
 * yields a sample without a fix.
 */
const sample = (f: Partial<ServingCellSnapshotFields> = {}) =>
  new ServingCellSnapshot({ timestamp: new Date(n++ * 3000), technology: 'LTE', rsrp: -90, pci: 5, ...AT, ...f });

let monitor: Monitor;
let maps: FakeMapSurface[];
let factory: MapSurfaceFactory;

beforeEach(() => {
  n = 0;
  monitor = new Monitor();
  ({ factory, created: maps } = fakeMapSurfaceFactory());
});
afterEach(cleanup);

/**
 * Brings the screen to the state the tests start from: rendered, map created, style loaded.
 * Returns the fake map so that a test can tap it and read what was drawn.
 */
async function show() {
  const settings = new HeatmapSettingsService(testPlatform().files);
  render(
    <ThemeProvider theme={theme}>
      <HeatmapView state={monitor} settings={settings} mapFactory={async () => factory} />
    </ThemeProvider>,
  );
  // Lets the promise from `mapFactory` resolve, since the view creates its map in the `then`.
  // Without this step `maps[0]` would still be undefined.
  await act(async () => {});
  const map = maps[0]!;
  await act(async () => map.loadStyle());
  return map;
}

/**
 * The async `act` lets the render, its effects and the promises they start settle before the test
 * goes on to its assertions.
 */
async function publish() {
  await act(async () => monitor.notifyListeners());
}

describe('the heatmap screen', () => {
  it('waits for GPS samples with the follow button disabled, then draws them', async () => {
    const map = await show();
    expect(screen.getByText('Waiting for GPS-tagged RF samples…')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Stop following phone' }) as HTMLButtonElement).disabled).toBe(true);
    // The second sample has no latitude, hence one circle from two samples.
    monitor.history.push(sample(), sample({ latitude: null }));
    await publish();
    expect(screen.queryByText('Waiting for GPS-tagged RF samples…')).toBeNull();
    expect(map.drawn('circle')).toHaveLength(1);
    expect(map.ownLocation).toEqual(AT);
  });

  it('shows the legend of the chosen metric and its event counts', async () => {
    await show();
    monitor.history.push(sample({ pci: 3 }), sample({ pci: 1 }));
    monitor.events.push(new RfEvent({ timestamp: new Date(1), title: 'Dropped call', details: '', severity: 'critical', ...AT }));
    await publish();
    const legend = () => within(screen.getByRole('list', { name: 'Legend' }));
    // Both samples have an RSRP of -90, yet four rows are expected: under the starting metric the
    // legend lists its tiers, not just the tier in use.
    expect(legend().getAllByRole('button')).toHaveLength(4);
    fireEvent.click(screen.getByRole('button', { name: /Colour by/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Serving PCI' }));
    // The samples arrived as PCI 3, then PCI 1, so this also pins that the rows do not follow
    // arrival order.
    expect(
      legend()
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['PCI 1', 'PCI 3']);
    expect(within(screen.getByRole('list', { name: 'Events legend' })).getByText('Dropped call (1)')).toBeTruthy();
  });

  it('hides a legend tier by filter and shows it again', async () => {
    const map = await show();
    monitor.history.push(sample({ rsrp: -130 }));
    await publish();
    // Rows and groups share their index: the fourth row, index 3, controls the group `tier:3`.
    const weak = within(screen.getByRole('list', { name: 'Legend' })).getAllByRole('button')[3]!;
    fireEvent.click(weak);
    expect(map.hiddenGroups.circle).toEqual(['tier:3']);
    fireEvent.click(weak);
    expect(map.hiddenGroups.circle).toEqual([]);
  });

  it('hides every PCI past the eighth with the "+N more" row, and shows them again', async () => {
    const map = await show();
    monitor.history.push(...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((pci) => sample({ pci })));
    await publish();
    fireEvent.click(screen.getByRole('button', { name: /Colour by/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Serving PCI' }));
    // Eleven PCIs with eight rows of their own leave 11 - 8 = 3 for the shared row: 9, 10 and 11.
    const more = within(screen.getByRole('list', { name: 'Legend' })).getByRole('button', { name: /\+3 more/ });
    fireEvent.click(more);
    // The sort compares text, which puts `pci:10` and `pci:11` before `pci:9`. It works on a copy
    // because `sort` reorders in place.
    expect([...map.hiddenGroups.circle!].sort()).toEqual(['pci:10', 'pci:11', 'pci:9']);
    fireEvent.click(more);
    expect(map.hiddenGroups.circle).toEqual([]);
  });

  it('marks a field event from its menu', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Mark field event' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Mark data stall' }));
    expect(monitor.marked).toEqual(['Data stall']);
  });

  it('runs a speed test here and says what happened; the button is off while any test runs', async () => {
    await show();
    // A half-failed test: the download has a speed, the upload an error. The notice has to carry
    // both.
    monitor.result = new SpeedTestResult({
      timestamp: new Date(1),
      serverHost: 'h',
      downloadMbps: 50,
      uploadError: 'Timed out',
      ...AT,
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Run speed test at this location' })));
    expect(await screen.findByText('Speed-test failure marked: DL 50.0 Mbps · UL Timed out')).toBeTruthy();
    monitor.isSpeedTestRunning = true;
    await publish();
    expect((screen.getByRole('button', { name: 'Speed test running' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The card renders one Typography per line, so this returns its lines in order and leaves out
  // the close button.
  const cardLines = (card: HTMLElement) => [...card.querySelectorAll('.MuiTypography-root')].map((line) => line.textContent);

  // Each row holds the case name, the sample's fields, the site name and the expected lines. The
  // first expected line is the technology alone, because the assertion puts the time in front of
  // it.
  it.each([
    [
      'every value',
      { technology: 'NR NSA', rsrp: -97, rsrq: -12, sinr: 4, pci: 301, cqi: 9 },
      'Mission St',
      ['NR NSA', 'PCI 301', 'RSRP -97\u00a0dBm · RSRQ -12\u00a0dB', 'SINR 4.0\u00a0dB', 'CQI 9', 'Site Mission St'],
    ],
    [
      'missing values',
      { technology: '', rsrp: -101, rsrq: null, sinr: null, pci: 12 },
      null,
      ['—', 'PCI 12', 'RSRP -101\u00a0dBm · RSRQ —', 'SINR —', 'CQI —', 'Site —'],
    ],
    [
      'a site name carrying a right-to-left override',
      { technology: 'LTE', rsrp: -90, rsrq: -10, sinr: 9, pci: 7, cqi: 11 },
      'abc\u202Edcba',
      ['LTE', 'PCI 7', 'RSRP -90\u00a0dBm · RSRQ -10\u00a0dB', 'SINR 9.0\u00a0dB', 'CQI 11', 'Site \u2068abc\u202Edcba\u2069'],
    ],
  ] as const)(
    'tapping a sample with %s shows its time, levels and site from the drawn feature',
    async (_case, fields, siteName, lines) => {
      const map = await show();
      monitor.servingSite = siteName === null ? null : new CellSite({ id: 's', siteName, ...AT });
      const s = sample(fields);
      monitor.history.push(s);
      await publish();
      await act(async () => map.tap(map.project(AT), AT));
      const card = await screen.findByRole('dialog', { name: 'Sample' });
      // The expected time goes through `formatLocal` as well, so the test does not depend on the
      // time zone of the machine.
      expect(cardLines(card)).toEqual([`${formatLocal(s.timestamp, 'HH:mm:ss')} · ${lines[0]}`, ...lines.slice(1)]);
    },
  );

  it('a sample drawn before its cell file was imported names its site once the file is in', async () => {
    const map = await show();
    const s = sample();
    monitor.history.push(s);
    await publish();
    // The site appears after the circle was drawn, so a name stored with the circle at drawing
    // time would fail this test.
    monitor.servingSite = new CellSite({ id: 's', siteName: 'Mission St', ...AT });
    monitor.cellSitesRevision++;
    await publish();
    await act(async () => map.tap(map.project(AT), AT));
    const card = await screen.findByRole('dialog', { name: 'Sample' });
    expect(cardLines(card).at(-1)).toBe('Site Mission St');
  });

  it('a tap beside every sample shows no card', async () => {
    const map = await show();
    monitor.history.push(sample());
    await publish();
    const point = map.project(AT);
    // 40 px beside the centre is well outside a sample circle, whose radius is 4.
    await act(async () => map.tap({ x: point.x + 40, y: point.y }, AT));
    expect(screen.queryByRole('dialog', { name: 'Sample' })).toBeNull();
  });

  it('switches the base map and says so when it fell back to the offline map', async () => {
    const map = await show();
    fireEvent.click(screen.getByRole('button', { name: 'Map style' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Satellite' }));
    expect(map.styles.at(-1)).toMatchObject({ kind: 'inline' });
    await act(async () => map.loadStyle('fallback'));
    expect(screen.getByText('Base map unavailable — showing sites and drive only')).toBeTruthy();
  });

  it('choosing the shown style again retries it only while the offline base map stands in', async () => {
    const map = await show();
    const chooseStreets = () => {
      fireEvent.click(screen.getByRole('button', { name: 'Map style' }));
      // A pattern rather than the exact name, because the selected item also contains a tick after
      // its label.
      fireEvent.click(screen.getByRole('menuitem', { name: /Streets/ }));
    };
    chooseStreets();
    // With the online map showing, choosing the same style sends nothing to the map: the one entry
    // is the style it was created with.
    expect(map.styles).toHaveLength(1);
    await act(async () => map.loadStyle('fallback'));
    chooseStreets();
    expect(map.styles).toHaveLength(2);
    expect(map.styles[1]).toEqual(map.styles[0]);
    await act(async () => map.loadStyle('online'));
    expect(screen.queryByText('Base map unavailable — showing sites and drive only')).toBeNull();
  });
});

describe('speed-test labels', () => {
  // The time equals the index in the list of points, so the expected numbers read as indexes and
  // the highest one is the newest test.
  const result = (t: number) =>
    new SpeedTestResult({ timestamp: new Date(t), serverHost: 'h', downloadMbps: 50, uploadMbps: 10, ...AT });
  // A label is 2 × 11 × 1.35 + 2 × 2 = 33.7 px high. Markers 30 px apart vertically therefore
  // overlap, while markers 40 px apart are clear.
  it.each<[string, [number, number][], number[]]>([
    [
      'three at one stop keep the newest',
      [
        [100, 100],
        [102, 101],
        [100, 99],
      ],
      [2],
    ],
    [
      'side by side, clear of each other, all stay',
      [
        [100, 100],
        [260, 100],
        [100, 200],
      ],
      [0, 1, 2],
    ],
    [
      'a label just overlapping the newest goes',
      [
        [100, 100],
        [100, 130],
      ],
      [1],
    ],
    [
      'one just clear stays',
      [
        [100, 100],
        [100, 140],
      ],
      [0, 1],
    ],
  ])('%s', (_case, points, kept) => {
    const labels = points.map(([x, y], i) => ({ result: result(i), point: { x, y } }));
    expect(declutteredSpeedTestLabels(labels).map((l) => l.result.timestamp.getTime())).toEqual(kept);
  });
});
