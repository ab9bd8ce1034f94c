// @vitest-environment jsdom
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RfEvent, type RfEventSeverity } from '../models/rf_event';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import { testPlatform } from '../platform/testing/fakes';
import { MonitorState } from '../state/monitor_state';
import {
  EventsScreen,
  eventTypes,
  eventVisual,
  filterEvents,
  groupEvents,
  NO_EVENT_FILTER,
  type EventIcon,
} from './events_screen';

// The generated app theme does not load under vitest's module resolution; the screen reads only palette roles.
const theme = createTheme({ palette: { mode: 'dark' } });

/**
 * The screen subscribes to `state`, so events raised after this call show up without another
 * render, provided the test raises them inside act.
 */
function show(state: MonitorState) {
  return render(
    <ThemeProvider theme={theme}>
      <EventsScreen state={state} />
    </ThemeProvider>,
  );
}

/**
 * An LTE reading that raises no coverage warning by itself. Overrides are spread last and win; in
 * these tests -112 and -115 for `rsrp` bring on "Weak coverage detected", and a following -100
 * ends it.
 */
function reading(time: Date, f: Partial<ServingCellSnapshotFields> = {}) {
  return new ServingCellSnapshot({ timestamp: time, technology: 'LTE', pci: 101, cellId: 5000, tac: 7, rsrp: -95, ...f });
}

/** The list items after the summary, one per event. */
function tiles(): HTMLElement[] {
  // The first item holds the summary and the filters, hence the slice. The query also finds nested
  // items, so an opened handover row would add its related events to the result.
  return within(screen.getByRole('list', { name: 'RF events' }))
    .getAllByRole('listitem')
    .slice(1);
}

/**
 * Reads the direct children in display order: total, warnings and, when there are some, critical.
 * The icons add no text.
 */
function chips(): string[] {
  const group = screen.getByRole('group', { name: 'Event summary' });
  return Array.from(group.children, (c) => c.textContent ?? '');
}

/**
 * MUI icons carry their component name as test id. Record demands an entry for each EventIcon, so
 * adding an icon name without its id is a type error.
 */
const ICON_TEST_IDS: Record<EventIcon, string> = {
  errorOutline: 'ErrorOutlineOutlinedIcon',
  trendingUp: 'TrendingUpIcon',
  signalOneBar: 'SignalCellular1BarIcon',
  networkCheck: 'NetworkCheckIcon',
  swapHorizontal: 'SwapHorizIcon',
  cellTower: 'CellTowerIcon',
  route: 'RouteIcon',
  sensors: 'SensorsIcon',
  warningAmber: 'WarningAmberIcon',
  infoOutline: 'InfoOutlinedIcon',
};

afterEach(cleanup);

describe('eventVisual()', () => {
  // The cases pin the precedence. Critical severity beats the title, so "Coverage recovered" is
  // red when critical and green when info. "Recovered" beats "quality", and "PCI rsrq oddity"
  // shows that matching ignores case. "Data stall" fits no title rule, so its severity decides.
  it.each<[string, RfEventSeverity, string, EventIcon]>([
    ['Coverage recovered', 'critical', '#FF5252', 'errorOutline'],
    ['Radio technology changed', 'critical', '#FF5252', 'errorOutline'],
    ['Coverage recovered', 'info', '#4CAF50', 'trendingUp'],
    ['Radio quality recovered', 'info', '#4CAF50', 'trendingUp'],
    ['Weak coverage detected', 'warning', '#FF9800', 'signalOneBar'],
    ['Poor radio quality detected', 'warning', '#FFC107', 'networkCheck'],
    ['Poor RSRQ detected', 'warning', '#FFC107', 'networkCheck'],
    ['PCI rsrq oddity', 'info', '#FFC107', 'networkCheck'],
    ['Display technology changed', 'info', '#E040FB', 'swapHorizontal'],
    ['Data RAT changed', 'info', '#E040FB', 'swapHorizontal'],
    ['Call state changed', 'info', '#448AFF', 'infoOutline'],
    ['Data stall', 'warning', '#FFAB40', 'warningAmber'],
    ['Serving cell changed', 'info', '#00BCD4', 'cellTower'],
    ['Drive log started', 'info', '#009688', 'route'],
    ['Monitoring started', 'info', '#03A9F4', 'sensors'],
    ['Cell information became stale', 'warning', '#FFAB40', 'warningAmber'],
    ['Service state changed', 'info', '#448AFF', 'infoOutline'],
    ['Dropped call', 'critical', '#FF5252', 'errorOutline'],
  ])('"%s" (%s) is %s with %s', (title, severity, color, icon) => {
    expect(eventVisual({ title, severity })).toEqual({ color, icon });
  });
});

describe('EventsScreen', () => {
  it('shows only the empty note while there are no events', () => {
    show(MonitorState.create(testPlatform()));
    expect(screen.getByText('No RF events detected yet.')).toBeTruthy();
    // The summary and the filters live in the same list, so they are absent as well.
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('shows one event as the summary and one tile with its local time', () => {
    const state = MonitorState.create(testPlatform());
    show(state);
    // Wrapped in act because the screen is already mounted and re-renders on this change. The date
    // is built from local parts (month 2 is March), so the expected 14:03:27 does not depend on
    // the machine's time zone.
    act(() => state.poll.processSnapshot(reading(new Date(2025, 2, 9, 14, 3, 27))));
    // There is no third entry, because the critical chip is left out while its count is zero.
    expect(chips()).toEqual(['1 events', '0 warnings']);
    const [tile] = tiles();
    expect(tiles()).toHaveLength(1);
    expect(within(tile!).getByText('Monitoring started')).toBeTruthy();
    expect(within(tile!).getByText('LTE · Cell 5000 / PCI 101')).toBeTruthy();
    expect(within(tile!).getByText('14:03:27')).toBeTruthy();
    expect(within(tile!).getByTestId('SensorsIcon')).toBeTruthy();
  });

  it('lists tiles newest first with their icons and counts warnings and critical events', () => {
    const state = MonitorState.create(testPlatform());
    const t = (s: number) => new Date(2025, 2, 9, 9, 0, s);
    // Four polls, three seconds apart: the first starts monitoring, the second weakens the signal,
    // the third loses the technology and the fourth restores both. No act is needed because the
    // screen is rendered afterwards.
    state.poll.processSnapshot(reading(t(0)));
    state.poll.processSnapshot(reading(t(3), { rsrp: -115 }));
    state.poll.processSnapshot(reading(t(6), { rsrp: -115, technology: 'unavailable' }));
    state.poll.processSnapshot(reading(t(9), { rsrp: -100 }));
    show(state);
    // One title appears with two icons: the technology change at 09:00:06 is critical and gets the
    // error icon, while the one at 09:00:09 gets the icon of its title. The two events at 09:00:09
    // stay separate rows because neither is a handover.
    const expected: [string, EventIcon, string][] = [
      ['Coverage recovered', 'trendingUp', '09:00:09'],
      ['Radio technology changed', 'swapHorizontal', '09:00:09'],
      ['Radio technology changed', 'errorOutline', '09:00:06'],
      ['Weak coverage detected', 'signalOneBar', '09:00:03'],
      ['Monitoring started', 'sensors', '09:00:00'],
    ];
    // Reduces each tile to title, icon name and time. The title is the first p or span in a tile,
    // and the icon name is found by trying each known test id.
    expect(
      tiles().map((tile) => [
        tile.querySelector('p, span')?.textContent,
        (Object.keys(ICON_TEST_IDS) as EventIcon[]).find((k) => within(tile).queryByTestId(ICON_TEST_IDS[k])),
        tile.querySelector('time')?.textContent,
      ]),
    ).toEqual(expected);
    expect(chips()).toEqual(['5 events', '1 warnings', '1 critical']);
  });

  it('adds a tile at the top when the state announces a new event', () => {
    const state = MonitorState.create(testPlatform());
    state.poll.processSnapshot(reading(new Date(2025, 2, 9, 9, 0, 0)));
    show(state);
    // Raised outside a poll and after the render, so this also checks that the screen follows the
    // state by itself.
    act(() => state.markFieldEvent('Dropped call', 'Call ended by network', 'critical'));
    expect(within(tiles()[0]!).getByText('Dropped call')).toBeTruthy();
    expect(within(tiles()[0]!).getByTestId('ErrorOutlineOutlinedIcon')).toBeTruthy();
    expect(tiles()).toHaveLength(2);
    expect(chips()).toEqual(['2 events', '0 warnings', '1 critical']);
  });

  it('renders event texts as text, never as markup', () => {
    const state = MonitorState.create(testPlatform());
    // The same string serves as title and details, so finding it twice as plain text, with no img
    // or b element, covers both places.
    const markup = '<img src=x onerror="alert(1)"><b>bold</b>';
    state.markFieldEvent(markup, markup, 'warning');
    show(state);
    const [tile] = tiles();
    expect(tile!.querySelector('img, b')).toBeNull();
    expect(within(tile!).getAllByText(markup)).toHaveLength(2);
  });
});

describe('groupEvents()', () => {
  // Events given the same second get equal timestamps, which is how groupEvents recognises one
  // poll.
  const ev = (title: string, s: number, severity: RfEventSeverity = 'info') =>
    new RfEvent({ timestamp: new Date(2025, 2, 9, 9, 0, s), title, details: '', severity });
  // Keeps just the titles of each row's head and related events, so that the expected tables stay
  // readable.
  const outline = (events: RfEvent[]) => groupEvents(events).map((r) => [r.head.title, r.related.map((e) => e.title)]);

  // Each case gives a name, the events newest first and the expected rows. In the first, the
  // handover is third in the input but becomes the only row, and the others keep their input order
  // beneath it. In the third, four events share second 6, yet only "Display technology changed" is
  // folded.
  it.each<[string, RfEvent[], [string, string[]][]]>([
    [
      'a handover gathers the other events of its poll',
      [
        ev('Weak coverage detected', 6, 'warning'),
        ev('Radio technology changed', 6),
        ev('Serving cell changed', 6),
        ev('Data RAT changed', 6),
      ],
      [['Serving cell changed', ['Weak coverage detected', 'Radio technology changed', 'Data RAT changed']]],
    ],
    [
      'events of other polls stay rows',
      [ev('Data RAT changed', 9), ev('Serving cell changed', 6), ev('Monitoring started', 0)],
      [
        ['Data RAT changed', []],
        ['Serving cell changed', []],
        ['Monitoring started', []],
      ],
    ],
    [
      'critical and drive-log events are never folded away',
      [
        ev('Dropped call', 6, 'critical'),
        ev('Drive log started', 6),
        ev('Serving cell changed', 6),
        ev('Display technology changed', 6),
      ],
      [
        ['Dropped call', []],
        ['Drive log started', []],
        ['Serving cell changed', ['Display technology changed']],
      ],
    ],
    [
      'without a handover nothing is grouped',
      [ev('Data RAT changed', 6), ev('Radio technology changed', 6)],
      [
        ['Data RAT changed', []],
        ['Radio technology changed', []],
      ],
    ],
  ])('%s', (_, events, rows) => {
    expect(outline(events)).toEqual(rows);
    // Every event stays in exactly one place.
    expect(groupEvents(events).flatMap((r) => [r.head, ...r.related]).length).toBe(events.length);
  });

  it('filters by severity and by type, and counts the types', () => {
    const events = [
      ev('Weak coverage detected', 3, 'warning'),
      ev('Dropped call', 3, 'critical'),
      ev('Weak coverage detected', 1, 'warning'),
      ev('Monitoring started', 0),
    ];
    // The default filter lets everything through and leaves the order alone.
    expect(filterEvents(events, NO_EVENT_FILTER)).toEqual(events);
    expect(filterEvents(events, { severities: new Set(['critical', 'info']), title: null }).map((e) => e.title)).toEqual([
      'Dropped call',
      'Monitoring started',
    ]);
    expect(filterEvents(events, { ...NO_EVENT_FILTER, title: 'Weak coverage detected' })).toHaveLength(2);
    // The two conditions are combined with "and": both weak-coverage events are warnings, so
    // asking for info leaves nothing.
    expect(filterEvents(events, { severities: new Set(['info']), title: 'Weak coverage detected' })).toEqual([]);
    // The type that occurs twice comes first. The other two tie at one and fall back to the order
    // of their names.
    expect(eventTypes(events)).toEqual([
      { title: 'Weak coverage detected', count: 2 },
      { title: 'Dropped call', count: 1 },
      { title: 'Monitoring started', count: 1 },
    ]);
  });
});

describe('EventsScreen filters and handover rows', () => {
  // The tests below rely on five events from this state: "Monitoring started" at 0 s, three at 3 s
  // led by "Serving cell changed", and "Coverage recovered" at 6 s.
  function handoverState() {
    const state = MonitorState.create(testPlatform());
    const t = (s: number) => new Date(2025, 2, 9, 9, 0, s);
    state.poll.processSnapshot(reading(t(0)));
    // A handover from LTE to NR with a weaker level: four events in one poll.
    state.poll.processSnapshot(reading(t(3), { technology: 'NR', pci: 202, cellId: 9000, rsrp: -112, dataTechnology: 'NR' }));
    state.poll.processSnapshot(reading(t(6), { technology: 'NR', pci: 202, cellId: 9000, rsrp: -100 }));
    return state;
  }

  it("shows a handover with its poll's events as one row that opens", () => {
    show(handoverState());
    // A handover row begins with its own tile, so the first p or span is the handover's title and
    // not that of a related event.
    const titles = () => tiles().map((tile) => tile.querySelector('p, span')?.textContent);
    expect(titles()).toEqual(['Coverage recovered', 'Serving cell changed', 'Monitoring started']);
    // Anchored at the start only, because the titles of the related events follow the colon.
    const toggle = screen.getByRole('button', { name: /^2 related events: / });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    // This nested list is rendered only while the row is open, so finding it also proves that the
    // click worked.
    const related = within(screen.getByRole('list', { name: 'Related events' })).getAllByRole('listitem');
    expect(related.map((li) => li.querySelector('p, span')?.textContent)).toEqual([
      'Weak coverage detected',
      'Radio technology changed',
    ]);
  });

  it('filters by severity: a row whose events are all filtered out goes, and says how many show', () => {
    show(handoverState());
    // All severities start switched on, so this click turns info off. That removes the handover
    // itself, and its weak-coverage event, a warning, moves up to a row of its own.
    fireEvent.click(screen.getByRole('button', { name: 'Info' }));
    expect(tiles().map((tile) => tile.querySelector('p, span')?.textContent)).toEqual(['Weak coverage detected']);
    expect(screen.getByRole('status').textContent).toBe('Showing 1 of 5');
    // The summary still counts every event.
    expect(chips()).toEqual(['5 events', '1 warnings']);
  });

  it('filters by type', async () => {
    show(handoverState());
    // MUI's Select opens on mouse down and not on click. Its options are rendered outside the
    // screen's own container, hence the search through `screen`.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Type' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Radio technology changed (1)' }));
    // The handover has another title and is filtered out, so the event that was folded under it
    // stands alone.
    expect(tiles().map((tile) => tile.querySelector('p, span')?.textContent)).toEqual(['Radio technology changed']);
  });
});
