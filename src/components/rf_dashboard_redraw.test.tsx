// @vitest-environment jsdom
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CellMeasurement, type CellMeasurementFields } from '../models/cell_measurement';
import { DriveSessionMetrics } from '../models/drive_session_metrics';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import { RfDashboard } from './rf_dashboard';

// Renders RfDashboard with one snapshot, rerenders it with later ones as polls would, and checks
// which parts of the DOM were added, removed, rewritten or left alone. The helpers build snapshots
// from shared defaults, and mutationsDuring records what a rerender does to the DOM. The last
// block replaces IntersectionObserver with a hand-driven one, so a test can send a row out of
// view, poll, and bring it back. Clock, theme and metrics are the same objects in every render, so
// a difference comes from the snapshot.
afterEach(cleanup);

const theme = createTheme({ palette: { mode: 'dark' } });
const T0 = new Date(0);
const metrics = DriveSessionMetrics.notStarted(() => T0);
const cell = (f: Partial<CellMeasurementFields>) => new CellMeasurement({ radioTechnology: 'LTE', ...f });
const serving = cell({ pci: 1, registered: true, connectionStatus: 'Primary serving', rsrp: -90 });
const nrNeighbour = (pci: number) => cell({ radioTechnology: 'NR', pci, rsrp: -100 });
const lteNeighbour = (pci: number) => cell({ pci, rsrp: -100 - pci });
const snap = (f: Partial<ServingCellSnapshotFields>) =>
  new ServingCellSnapshot({ timestamp: T0, technology: 'LTE', rsrp: -90, rsrq: -10, ...f });
/**
 * PCIs count up from 10, so a longer list begins with the same neighbours as a shorter one: 2
 * gives PCI 10 and 11, 5 gives 10 to 14.
 */
const withNeighbours = (n: number) => snap({ cells: [serving, ...Array.from({ length: n }, (_, i) => lteNeighbour(10 + i))] });
const dashboard = (snapshot: ServingCellSnapshot) => (
  <ThemeProvider theme={theme}>
    <RfDashboard snapshot={snapshot} metrics={metrics} now={T0} />
  </ThemeProvider>
);

const measurements = () => screen.getByRole('table', { name: 'LTE / NR modem measurements' });
/** Rows as laid out. */
const laidOutRows = (table: HTMLElement) => table.querySelectorAll('tr').length;
/**
 * The `$` keeps the NEIGHBORS count label out of the total; with no match the result is 0, not an
 * error.
 */
const neighbourRows = (table: HTMLElement) => within(table).queryAllByText(/NEIGHBOR$/).length;

/** Every node added, removed or rewritten under `root` while `change` runs. */
function mutationsDuring(root: Node, change: () => void): MutationRecord[] {
  // The callback stays empty because takeRecords collects the queue synchronously, before the
  // observer would deliver it. `change` must therefore finish its DOM work before it returns,
  // which rerender does by running inside act.
  const observer = new MutationObserver(() => {});
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  change();
  const records = observer.takeRecords();
  observer.disconnect();
  return records;
}

describe('neighbour rows between polls', () => {
  // Header row + serving row + neighbour rows: a shorter list leaves no blank row behind.
  it.each([
    ['fewer neighbours drop their rows', [5, 2], 2],
    ['none at all leaves the serving row only', [4, 0], 0],
    ['more neighbours add rows', [2, 6], 6],
    ['the rows follow the newest list, not the longest', [3, 7, 1, 5], 5],
    ['past 12 neighbours no rows are added', [4, 20], 12],
  ])('%s', (_, counts, shown) => {
    const { rerender } = render(dashboard(withNeighbours(counts[0]!)));
    for (const n of counts.slice(1)) rerender(dashboard(withNeighbours(n)));
    const table = measurements();
    expect(laidOutRows(table)).toBe(1 + 1 + shown);
    expect(neighbourRows(table)).toBe(shown);
    // getAllByRole skips rows hidden from the accessibility tree while laidOutRows counts every
    // tr, so equal totals mean no row is merely hidden. For [5, 2] both are 1 + 1 + 2 = 4.
    expect(within(table).getAllByRole('row')).toHaveLength(1 + 1 + shown);
    // The count beside the label is the full number, not the rows drawn: [4, 20] shows 12 rows but
    // reads 20.
    expect(within(table).getByText('NEIGHBORS', { exact: true }).nextElementSibling?.textContent).toBe(String(counts.at(-1)));
    for (const row of table.querySelectorAll('tr')) {
      for (const value of row.querySelectorAll('.rf-metric-value')) expect(value.textContent).not.toBe('');
    }
  });

  it('NR neighbours of two rows each give way to LTE rows with nothing blank between', () => {
    const { rerender } = render(dashboard(snap({ cells: [serving, nrNeighbour(20), nrNeighbour(21)] })));
    expect(laidOutRows(measurements())).toBe(1 + 1 + 4);
    rerender(dashboard(snap({ cells: [serving, lteNeighbour(30)] })));
    expect(laidOutRows(measurements())).toBe(1 + 1 + 1);
    expect(within(measurements()).queryAllByText(/^NR /)).toEqual([]);
  });

  it('a longer list keeps the rows it had and adds elements only for the new ones', () => {
    const { rerender } = render(dashboard(withNeighbours(2)));
    const kept = [...measurements().querySelectorAll('tr')];
    const records = mutationsDuring(measurements(), () => rerender(dashboard(withNeighbours(5))));
    const removed = records.filter((r) => r.type === 'childList').flatMap((r) => [...r.removedNodes]);
    // Text nodes and svg marks may be replaced; a removed tr or td would mean a row was rebuilt.
    // SVG elements report their tag name in lower case, hence 'svg'.
    expect(removed.filter((n) => n.nodeType === Node.ELEMENT_NODE && (n as Element).tagName !== 'svg')).toEqual([]);
    expect([...measurements().querySelectorAll('tr')].slice(0, kept.length)).toEqual(kept);
    expect(neighbourRows(measurements())).toBe(5);
  });
});

describe('a poll redraws only what changed', () => {
  // From one poll to the next only the named fields change; every other table stays as it is.
  it.each([
    ['RSRP', { rsrp: -89 }, ['RF'], ['-89 dBm']],
    ['latitude', { latitude: 48.1 }, ['GPS'], ['48.10000']],
    ['timing advance', { timingAdvance: 7 }, ['Radio diagnostics'], ['7']],
    ['nothing', {}, [], []],
  ] as [string, Partial<ServingCellSnapshotFields>, string[], string[]][])('%s', (_, change, tables, texts) => {
    // Both renders share this cells array, and the serving cell in it stays at -90 when the
    // snapshot's own rsrp becomes -89. That is why the RSRP case expects the RF table alone to
    // change.
    const base = { cells: [serving, lteNeighbour(10)], latitude: 48, timingAdvance: 3 };
    const { rerender, container } = render(dashboard(snap(base)));
    const records = mutationsDuring(container, () => rerender(dashboard(snap({ ...base, ...change }))));
    // Traces each mutation to the heading of its section. One outside a section adds undefined to
    // the set, which matches no expected list, so stray changes fail the test too.
    const touched = new Set(records.map((r) => r.target.parentElement?.closest('section')?.querySelector('h3')?.textContent));
    expect([...touched].sort()).toEqual([...tables].sort());
    // characterData records appear only when a text node is rewritten in place, so replacing the
    // node would not satisfy this. nodeValue is read after the rerender and gives the final text.
    const written = records.filter((r) => r.type === 'characterData').map((r) => r.target.nodeValue);
    for (const text of texts) expect(written).toContain(text);
  });
});

describe('a cell across polls', () => {
  const rfTable = () => screen.getByRole('table', { name: 'RF' });
  const rsrpValue = () => within(rfTable()).getByText('RSRP', { exact: true }).nextElementSibling as HTMLElement;

  it('shows the newest text, tooltip and tier mark, the mark always before the text', () => {
    const { rerender } = render(dashboard(snap({ rsrp: -79 })));
    // Starting from -79, the mark changes from Strong to Weak, goes away for null, and returns.
    // The return is the step where a new mark could land behind the existing text.
    for (const [rsrp, text, word] of [
      [-118, '-118 dBm', 'Weak'],
      [null, '— dBm', null],
      [-79, '-79 dBm', 'Strong'],
    ] as const) {
      rerender(dashboard(snap({ rsrp })));
      const value = rsrpValue();
      expect(value.textContent).toBe(text);
      expect(value.title).toBe(word ? `${text} (${word})` : text);
      expect(value.querySelector('svg')?.getAttribute('aria-label') ?? null).toBe(word);
      expect(value.lastChild?.nodeValue).toBe(text);
    }
  });
});

describe('rows out of view', () => {
  /** An IntersectionObserver the test reports to by hand. */
  class ManualObserver {
    static all: ManualObserver[] = [];
    readonly targets = new Set<Element>();
    constructor(private readonly callback: IntersectionObserverCallback) {
      ManualObserver.all.push(this);
    }
    observe(el: Element) {
      this.targets.add(el);
    }
    unobserve(el: Element) {
      this.targets.delete(el);
    }
    disconnect() {
      this.targets.clear();
    }
    static report(rows: Element[], isIntersecting: boolean) {
      for (const observer of ManualObserver.all) {
        const entries = rows
          .filter((row) => observer.targets.has(row))
          .map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry);
        // An observer hears only about rows it watches, in one batch. act flushes the React
        // updates this causes before the test reads the DOM.
        if (entries.length > 0) act(() => observer.callback(entries, observer as unknown as IntersectionObserver));
      }
    }
  }

  beforeEach(() => {
    ManualObserver.all = [];
    vi.stubGlobal('IntersectionObserver', ManualObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  const rfTable = () => screen.getByRole('table', { name: 'RF' });
  const valueOf = (label: string) => within(rfTable()).getByText(label, { exact: true }).nextElementSibling as HTMLElement;
  const rowOf = (label: string) => valueOf(label).closest('tr')!;

  it('a poll leaves a row out of view as it was, and the row shows the newest values once in view', () => {
    const { rerender } = render(dashboard(snap({ rsrp: -80, rsrq: -9 })));
    ManualObserver.report([rowOf('RSRP')], false);
    rerender(dashboard(snap({ rsrp: -91, rsrq: -9 })));
    rerender(dashboard(snap({ rsrp: -95, rsrq: -9 })));
    expect(valueOf('RSRP').lastChild?.nodeValue).toBe('-80 dBm');
    ManualObserver.report([rowOf('RSRP')], true);
    expect(valueOf('RSRP').lastChild?.nodeValue).toBe('-95 dBm');
    expect(valueOf('RSRP').title).toBe('-95 dBm (Good)');
  });

  it('a row scrolled back into view counts as in view again: every later poll reaches it at once', () => {
    const { rerender } = render(dashboard(snap({ rsrp: -80, rsrq: -9 })));
    // Two rounds, because leaving and returning must work more than once. In the first the row
    // misses -91, shows it on return, then takes -95 with no further report.
    for (const [away, back] of [
      [-91, -95],
      [-101, -107],
    ]) {
      ManualObserver.report([rowOf('RSRP')], false);
      rerender(dashboard(snap({ rsrp: away, rsrq: -9 })));
      ManualObserver.report([rowOf('RSRP')], true);
      expect(valueOf('RSRP').lastChild?.nodeValue).toBe(`${away} dBm`);
      rerender(dashboard(snap({ rsrp: back, rsrq: -9 })));
      expect(valueOf('RSRP').lastChild?.nodeValue).toBe(`${back} dBm`);
      expect(valueOf('RSRP').title).toMatch(new RegExp(`^${back} dBm \\(`));
    }
  });

  it('a tier mark redrawn while out of view ends before the newest text', () => {
    const { rerender } = render(dashboard(snap({ rsrp: -79 })));
    ManualObserver.report([rowOf('RSRP')], false);
    // The value ends where it began, but null in between has no mark, so the mark has to come back
    // correctly even though the text equals what was first drawn.
    for (const rsrp of [null, -79]) rerender(dashboard(snap({ rsrp })));
    ManualObserver.report([rowOf('RSRP')], true);
    const value = valueOf('RSRP');
    expect(value.firstChild).toBe(value.querySelector('svg'));
    expect(value.querySelector('svg')?.getAttribute('aria-label')).toBe('Strong');
    expect(value.lastChild?.nodeValue).toBe('-79 dBm');
  });

  it('rows a poll adds are written at once, before the browser has reported on them', () => {
    const { rerender } = render(dashboard(withNeighbours(1)));
    // The rows present now, header, serving and one neighbour, are reported out of view. The two
    // rows added next get no report, so they must be filled in without one.
    ManualObserver.report([...measurements().querySelectorAll('tr')], false);
    rerender(dashboard(withNeighbours(3)));
    expect(neighbourRows(measurements())).toBe(3);
  });
});
