// @vitest-environment jsdom
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SchemeColors } from '../config/app_theme';
import { CellSite } from '../models/cell_site';
import { DriveSessionMetrics } from '../models/drive_session_metrics';
import { HeatmapMetricThresholds, MetricTierThresholds } from '../models/heatmap_metric_thresholds';
import { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { VirtualClock } from '../platform/clock';
import { SimulatedDrive } from '../platform/sim';
import { FakeLocationService, ScriptedChannel } from '../platform/testing/fakes';
import { CellInfoService } from '../services/cell_info_service';
import { formatLocal } from '../utils/time_text';
import { RfDashboard, RfDetailsTable, RfMetricData, RfSignalSummary } from './rf_dashboard';

// Unmounts what a test rendered. Left in the page, its tables would be found by the next test too,
// and getByRole throws when several elements match.
afterEach(cleanup);

// The generated app theme does not load under vitest's node resolution; the roles read here will do.
const theme = createTheme({ palette: { mode: 'dark' }, scheme: { surfaceContainer: '#1d2021' } as SchemeColors });
/**
 * Wraps the first render only. A test that calls rerender has to supply the provider again itself,
 * since rerender replaces the whole tree.
 */
const show = (ui: ReactElement) => render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);

/** Seven minutes into the simulated drive: LTE anchor with an NR secondary cell and seven neighbours. */
function simulatedSnapshot(): ServingCellSnapshot {
  // Two clocks are used: the drive gets one at its default start, the service a second one set to
  // the sampled moment. That moment is 7 * 60,000 = 420,000 ms after the drive's start, so nothing
  // has to wait or tick.
  const clock = new VirtualClock();
  const drive = new SimulatedDrive(1, clock);
  const at = new Date(drive.startTime.getTime() + 7 * 60_000);
  const service = new CellInfoService(new ScriptedChannel(), new FakeLocationService(), new VirtualClock(at));
  const answer = drive.readingAt(at);
  // Stops with a clear message if the simulation has no answer at that time, instead of failing
  // later in an unrelated assertion.
  if (answer == null) throw new Error('the simulated drive has no service at 7 min');
  // Converts the answer directly, without starting a poll, so the scripted channel needs no
  // script.
  return service._snapshotFromAnswer(answer, drive.positionAt(at));
}

/**
 * Shared by the tests that need no running session; the session table then reads "Not started".
 */
const notStarted = DriveSessionMetrics.notStarted(() => new Date());

/** The value element of the cell labelled `label` inside `scope`. */
function valueCell(scope: HTMLElement, label: string): HTMLElement {
  // The label must occur exactly once in the scope, as getByText throws on none and on several.
  // The exact match compares the whole text, so a longer text that merely contains the label does
  // not count.
  const cell = within(scope).getByText(label, { exact: true }).closest('td');
  expect(cell, `cell labelled ${label}`).not.toBeNull();
  // A cell is drawn label first and value second, so its last element child is the value line. The
  // element is returned, not its text, because callers also check its colour and look for a tier
  // mark in it.
  return cell!.lastElementChild as HTMLElement;
}
/**
 * The tier mark is an svg without text, its word being an aria-label, so a marked value still
 * reads plainly as "-118 dBm".
 */
const valueOf = (scope: HTMLElement, label: string) => valueCell(scope, label).textContent;
/**
 * Gives the number of cells in each row, top to bottom, not their contents.
 */
const rowTexts = (table: HTMLElement) =>
  within(table)
    .getAllByRole('row')
    .map((r) => r.querySelectorAll('td').length);

describe('RfSignalSummary', () => {
  it('shows a simulated reading in a timed header, six rows of three and the CQI row', () => {
    const snapshot = simulatedSnapshot();
    show(<RfSignalSummary snapshot={snapshot} servingSite={new CellSite({ id: 's', enbId: 415865 })} gnbIdLength={24} />);
    const card = screen.getByRole('region', { name: 'Signal summary' });
    expect(within(card).getByRole('heading').textContent).toBe(`${snapshot.technology} · ${snapshot.operatorName}`);
    expect(card.querySelector('time')?.textContent).toBe(formatLocal(snapshot.timestamp, 'HH:mm:ss'));
    const table = within(card).getByRole('table', { name: 'Serving cell' });
    // Six rows of three and a last row of one make 19 cells. A metric added to or dropped from the
    // summary changes this list.
    expect(rowTexts(table)).toEqual([3, 3, 3, 3, 3, 3, 1]);
    // The expected figures are read from the snapshot itself, so these lines check placement and
    // units and do not depend on what the simulation produces.
    expect(valueOf(table, 'RSRP')).toBe(`${snapshot.rsrp} dBm`);
    expect(valueOf(table, 'CQI')).toBe(String(snapshot.cqi));
    expect(valueOf(table, 'EARFCN')).toBe(String(snapshot.earfcn));
    expect(valueOf(table, 'eNB ID')).toBe('415865');
    expect(valueOf(table, 'MCC / MNC')).toBe(`${snapshot.mcc} / ${snapshot.mnc}`);
  });
});

describe('drive view', () => {
  it('shows serving RSRP, SINR, PCI and band large in place of the table, and its switch says which is on', () => {
    // Collects what the switch reports, so both the number of calls and their values can be
    // checked.
    const changes: boolean[] = [];
    const snapshot = new ServingCellSnapshot({
      timestamp: new Date(0),
      technology: 'NR',
      rsrp: -114,
      sinr: -3.5,
      pci: 17,
      band: 'n78',
    });
    const { rerender } = render(
      <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
        <RfSignalSummary snapshot={snapshot} driveView onDriveViewChange={(on) => changes.push(on)} />
      </ThemeProvider>,
    );
    expect(screen.queryByRole('table', { name: 'Serving cell' })).toBeNull();
    // The switch button carries the same label as the list, so the selector is needed to pick the
    // dl alone.
    const view = screen.getByLabelText('Drive view', { selector: 'dl' });
    // Each dt is followed by two dd siblings: the number with its unit, then the tier word. The
    // walk relies on that order.
    const shown = [...view.querySelectorAll('dt')].map((dt) => [
      dt.textContent,
      dt.nextElementSibling?.textContent,
      dt.nextElementSibling?.nextElementSibling?.textContent,
    ]);
    // Number and unit are separate spans set apart by a margin, hence "-114dBm" without a space.
    // PCI and band have no tier, but their second dd is still drawn, empty, to hold its height.
    expect(shown).toEqual([
      ['RSRP', '-114dBm', 'Weak'],
      ['SINR', '-3.5dB', 'Poor'],
      ['PCI', '17', ''],
      ['BAND', 'n78', ''],
    ]);
    const toggle = screen.getByRole('button', { name: 'Drive view' });
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(toggle);
    // The card keeps no state for this: a click only reports the opposite of the current prop,
    // here false. The table comes back once the parent renders again without driveView, which
    // defaults to false.
    expect(changes).toEqual([false]);
    rerender(
      <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
        <RfSignalSummary snapshot={snapshot} onDriveViewChange={(on) => changes.push(on)} />
      </ThemeProvider>,
    );
    expect(screen.getByRole('table', { name: 'Serving cell' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Drive view' }).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('tier marks and no service', () => {
  // Lit bars have opacity 1 and the others 0.25, so this returns just the lit ones.
  const lit = (mark: Element) => [...mark.querySelectorAll('rect')].filter((r) => r.getAttribute('opacity') === '1');

  it("sets a weak and a strong RSRP apart by the marks beside the values and by the values' tier colours", () => {
    show(
      <>
        <RfSignalSummary
          snapshot={new ServingCellSnapshot({ timestamp: new Date(0), technology: 'LTE', rsrp: -118, rsrq: -9, sinr: 2.5 })}
        />
        <RfSignalSummary snapshot={new ServingCellSnapshot({ timestamp: new Date(0), technology: 'LTE', rsrp: -79 })} />
      </>,
    );
    // Both cards are in one render; the tables come back in document order, weak first.
    const [weak, strong] = screen.getAllByRole('table', { name: 'Serving cell' });
    const weakMark = within(valueCell(weak!, 'RSRP')).getByRole('img', { name: 'Weak' });
    // The number of lit bars is 4 minus the tier: one bar for the weak value means tier 3, four
    // bars for the strong one mean tier 0.
    expect(lit(weakMark).map((r) => r.getAttribute('fill'))).toEqual(['#EF4444']);
    expect(lit(within(valueCell(strong!, 'RSRP')).getByRole('img', { name: 'Strong' }))).toHaveLength(4);
    expect(within(valueCell(weak!, 'RSRQ')).getByRole('img', { name: 'Clean' })).toBeTruthy();
    expect(within(valueCell(weak!, 'SINR')).getByRole('img', { name: 'Fair' })).toBeTruthy();
    // The weak tier's red, lightened to read as text; the label keeps the RSRP accent.
    expect(valueCell(weak!, 'RSRP').style.color).toBe('rgb(243, 119, 119)');
    expect(valueCell(strong!, 'RSRP').style.color).toBe('rgb(34, 197, 94)');
    expect(within(weak!).getByText('RSRP', { exact: true }).style.color).toBe('rgb(74, 222, 128)');
    // An empty inline colour means the label has no accent and takes the muted colour of the
    // stylesheet.
    expect(within(weak!).getByText('RSSI', { exact: true }).style.color).toBe('');
    expect(valueOf(weak!, 'RSRP')).toBe('-118 dBm');
    // An absent level gets no mark.
    expect(within(valueCell(strong!, 'SINR')).queryByRole('img')).toBeNull();
  });

  it('tiers the RF table under the thresholds it is given', () => {
    // With these limits -85 misses the good minimum of -80 but reaches the fair minimum of -90, so
    // it is rated Fair. The spread keeps the defaults for the other metrics.
    const thresholds = new HeatmapMetricThresholds({
      ...HeatmapMetricThresholds.defaults,
      rsrp: new MetricTierThresholds({ excellentMin: -70, goodMin: -80, fairMin: -90 }),
    });
    const snapshot = new ServingCellSnapshot({ timestamp: new Date(0), technology: 'LTE', rsrp: -85, rsrq: -9, sinr: 12 });
    show(<RfDashboard snapshot={snapshot} metrics={notStarted} now={new Date(0)} thresholds={thresholds} />);
    expect(within(valueCell(screen.getByRole('table', { name: 'RF' }), 'RSRP')).getByRole('img', { name: 'Fair' })).toBeTruthy();
  });

  // For "unavailable" the operator name field carries the reason, which the strip shows after its
  // own wording; for "none" there is no such text and a fixed sentence is used.
  it.each([
    ['none', undefined, 'The phone reports no serving cell'],
    ['unavailable', 'Bridge timed out', 'Radio information unavailable: Bridge timed out'],
  ])('says "No service" on the summary for %s', (technology, operatorName, detail) => {
    show(<RfSignalSummary snapshot={new ServingCellSnapshot({ timestamp: new Date(0), technology, operatorName })} />);
    const strip = within(screen.getByRole('region', { name: 'Signal summary' })).getByTestId('no-service');
    expect(within(strip).getByText('No service')).toBeTruthy();
    expect(within(strip).getByText(detail)).toBeTruthy();
  });

  it('shows no "No service" with a serving cell, the demo reading included', () => {
    // The strip depends on the technology text: "LTE (demo)" is neither "none" nor "unavailable",
    // so it counts as a serving cell.
    show(<RfSignalSummary snapshot={new ServingCellSnapshot({ timestamp: new Date(0), technology: 'LTE (demo)', rsrp: -90 })} />);
    expect(screen.queryByText('No service')).toBeNull();
  });
});

describe('RfDashboard', () => {
  const titles = [
    'RF',
    'GPS',
    'Carrier aggregation (best effort)',
    'LTE / NR modem measurements',
    'Radio diagnostics',
    'Network state',
    'Drive-test session',
  ];

  it('shows the header and every table in order, with a row B under the NR cell', () => {
    const snapshot = simulatedSnapshot();
    // Passing the snapshot's own time as now fixes the sample age at 0 s; without it the age would
    // be measured to the time of the redraw.
    show(<RfDashboard snapshot={snapshot} metrics={notStarted} servingSite={null} gnbIdLength={null} now={snapshot.timestamp} />);
    // The query matches the label, which is the element's own text; the value sits in a nested
    // span, and textContent joins the two.
    expect(screen.getByText('Operator:', { exact: false }).textContent).toBe(`Operator: ${snapshot.servingOperatorName}`);
    expect(screen.getByText('Type:', { exact: false }).textContent).toBe(`Type: ${snapshot.technology}`);
    // The card about missing measurements has a heading of its own, so if it were drawn it would
    // also turn up in the heading list checked next.
    expect(screen.queryByRole('note')).toBeNull();
    // The operator line heads the tab; the tables' headings follow in order.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      `Operator: ${snapshot.servingOperatorName}`,
      ...titles,
    ]);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toMatch(/^Operator: /);
    const measurements = screen.getByRole('table', { name: 'LTE / NR modem measurements' });
    const serving = snapshot.cells.filter((c) => c.serving).length;
    const neighbors = snapshot.cells.length - serving;
    // For the two serving cells and seven neighbours of the simulated reading this is 1 + 2 + 1 +
    // 7 = 11 rows.
    expect(within(measurements).getAllByRole('row')).toHaveLength(1 + serving + 1 + neighbors);
    // Neither a serving site nor a gNB ID length is given, so the gNB part stays a dash; any PCI
    // is accepted.
    expect(valueOf(measurements, 'NR SECONDARY SERVING')).toMatch(/^PCI \d+ · gNB —$/);
    expect(valueOf(measurements, 'NEIGHBORS')).toBe(String(neighbors));
    expect(valueOf(screen.getByRole('table', { name: 'Radio diagnostics' }), 'SAMPLE AGE')).toBe('0 s');
    expect(valueOf(screen.getByRole('table', { name: 'Drive-test session' }), 'STATUS')).toBe('Not started');
  });

  it('explains missing measurements and rates nothing when RSRP and SINR are absent', () => {
    const snapshot = new ServingCellSnapshot({ timestamp: new Date(0), technology: 'none' });
    show(<RfDashboard snapshot={snapshot} metrics={notStarted} now={new Date(5_000_000)} />);
    expect(within(screen.getByRole('note')).getByText('Some radio measurements are unavailable')).toBeTruthy();
    const diagnostics = screen.getByRole('table', { name: 'Radio diagnostics' });
    expect(valueOf(diagnostics, 'QUALITY')).toBe('—');
    // The sample is 5,000,000 ms or 5,000 s old, yet the table stops at 999 s, which keeps the
    // text short enough for its cell.
    expect(valueOf(diagnostics, 'SAMPLE AGE')).toBe('999 s');
    // A missing level keeps its unit beside the dash, while the quality and the hexadecimal
    // identity show a dash alone.
    expect(valueOf(screen.getByRole('table', { name: 'RF' }), 'RSRP')).toBe('— dBm');
    expect(valueOf(screen.getByRole('table', { name: 'Radio diagnostics' }), 'ECI HEX')).toBe('—');
  });

  it('labels NR identities and shows the NCI in hexadecimal', () => {
    const snapshot = new ServingCellSnapshot({
      timestamp: new Date(0),
      technology: 'NR SA',
      identityTechnology: 'NR',
      cellId: 4096005,
      rsrp: -95,
      rsrq: -10,
      sinr: 12,
    });
    show(
      <RfDashboard
        snapshot={snapshot}
        metrics={notStarted}
        servingSite={new CellSite({ id: 's', gnbIdLength: 24 })}
        now={new Date(0)}
      />,
    );
    const rf = screen.getByRole('table', { name: 'RF' });
    // An NCI has 36 bits, so a gNB ID length of 24 leaves 12 for the local cell: 4096005 = 1000 *
    // 4096 + 5. The length comes from the serving site, as no gnbIdLength is passed.
    expect([valueOf(rf, 'NCI'), valueOf(rf, 'gNB ID'), valueOf(rf, 'LOCAL CELL ID')]).toEqual(['4096005', '1000', '5']);
    // The same split shows in hexadecimal: 3E8 is 1000, and the last three digits, 005, are the
    // local cell.
    expect(valueOf(screen.getByRole('table', { name: 'Radio diagnostics' }), 'NCI HEX')).toBe('0x3E8005');
    expect(valueOf(screen.getByRole('table', { name: 'Radio diagnostics' }), 'QUALITY')).toBe('Good');
  });
});

describe('RfDetailsTable', () => {
  it("shows what its figures count beside the title and a caption under it, keeping the table's name", () => {
    // Builds a running session by copying the fields of one not started and overriding two of
    // them; the second argument pins its clock to the same instant.
    const active = new DriveSessionMetrics(
      { ...DriveSessionMetrics.notStarted(() => new Date(0)), startedAt: new Date(0), active: true },
      () => new Date(0),
    );
    show(
      <>
        <RfDashboard
          snapshot={new ServingCellSnapshot({ timestamp: new Date(0), technology: 'LTE' })}
          metrics={active}
          now={new Date(0)}
        />
        <RfDetailsTable title="Drive log & download" rows={[]} caption="Last test 10:00:00 · counted in this drive log" />
      </>,
    );
    const session = screen.getByRole('region', { name: 'Drive-test session' });
    // Finding the region by the bare title shows that the scope text beside the heading has not
    // become part of its name.
    expect(within(session).getByText('· this drive log')).toBeTruthy();
    expect(
      within(screen.getByRole('region', { name: 'Drive log & download' })).getByText(
        'Last test 10:00:00 · counted in this drive log',
      ),
    ).toBeTruthy();
  });

  it('titles the table and colours each value with its accent', () => {
    show(
      <RfDetailsTable
        title="Cell file"
        rows={[[new RfMetricData('FILE', 'sites.csv', '#38BDF8'), { label: 'CELL SITES', value: '12', color: '#C084FC' }]]}
      />,
    );
    const table = screen.getByRole('table', { name: 'Cell file' });
    expect(valueOf(table, 'FILE')).toBe('sites.csv');
    // The style object returns colours in rgb form, so #C084FC is compared as 192, 132, 252.
    expect(valueCell(table, 'CELL SITES').style.color).toBe('rgb(192, 132, 252)');
  });

  it('shows imported names as text, never as markup', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const snapshot = new ServingCellSnapshot({ timestamp: new Date(0), technology: 'LTE', operatorName: hostile, band: hostile });
    // The text takes two routes into the page: React renders the headers and the title, while
    // table values are written to text nodes by a layout effect, outside React's escaping.
    // Rendering all three components covers both.
    const { container } = show(
      <>
        <RfSignalSummary snapshot={snapshot} />
        <RfDashboard snapshot={snapshot} metrics={notStarted} now={new Date(0)} />
        <RfDetailsTable title={hostile} rows={[[new RfMetricData('CELL NAME', hostile, '#FFFFFF')]]} />
      </>,
    );
    // If either route parsed the string as HTML, an img element would be in the container.
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText(`LTE · ${hostile}`)).toBeTruthy();
    expect(screen.getByText('Operator:', { exact: false }).textContent).toBe(`Operator: ${hostile}`);
    expect(valueOf(screen.getByRole('table', { name: hostile }), 'CELL NAME')).toBe(hostile);
  });
});
