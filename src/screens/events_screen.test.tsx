// @vitest-environment jsdom
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { RfEventSeverity } from '../models/rf_event';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import { testPlatform } from '../platform/testing/fakes';
import { MonitorState } from '../state/monitor_state';
import { EventsScreen, eventVisual, type EventIcon } from './events_screen';

// The generated app theme does not load under vitest's module resolution; the screen reads only palette roles.
const theme = createTheme({ palette: { mode: 'dark' } });

function show(state: MonitorState) {
  return render(
    <ThemeProvider theme={theme}>
      <EventsScreen state={state} />
    </ThemeProvider>,
  );
}

function reading(time: Date, f: Partial<ServingCellSnapshotFields> = {}) {
  return new ServingCellSnapshot({ timestamp: time, technology: 'LTE', pci: 101, cellId: 5000, tac: 7, rsrp: -95, ...f });
}

/** The list items after the summary, one per event. */
function tiles(): HTMLElement[] {
  return within(screen.getByRole('list', { name: 'RF events' })).getAllByRole('listitem').slice(1);
}

function chips(): string[] {
  const group = screen.getByRole('group', { name: 'Event summary' });
  return Array.from(group.children, (c) => c.textContent ?? '');
}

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
    show(new MonitorState(testPlatform()));
    expect(screen.getByText('No RF events detected yet.')).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('shows one event as the summary and one tile with its local time', () => {
    const state = new MonitorState(testPlatform());
    show(state);
    act(() => state._processSnapshot(reading(new Date(2025, 2, 9, 14, 3, 27))));
    expect(chips()).toEqual(['1 events', '0 warnings']);
    const [tile] = tiles();
    expect(tiles()).toHaveLength(1);
    expect(within(tile!).getByText('Monitoring started')).toBeTruthy();
    expect(within(tile!).getByText('LTE · Cell 5000 / PCI 101')).toBeTruthy();
    expect(within(tile!).getByText('14:03:27')).toBeTruthy();
    expect(within(tile!).getByTestId('SensorsIcon')).toBeTruthy();
  });

  it('lists tiles newest first with their icons and counts warnings and critical events', () => {
    const state = new MonitorState(testPlatform());
    const t = (s: number) => new Date(2025, 2, 9, 9, 0, s);
    state._processSnapshot(reading(t(0)));
    state._processSnapshot(reading(t(3), { rsrp: -115 }));
    state._processSnapshot(reading(t(6), { rsrp: -115, technology: 'unavailable' }));
    state._processSnapshot(reading(t(9), { rsrp: -100 }));
    show(state);
    const expected: [string, EventIcon, string][] = [
      ['Coverage recovered', 'trendingUp', '09:00:09'],
      ['Radio technology changed', 'swapHorizontal', '09:00:09'],
      ['Radio technology changed', 'errorOutline', '09:00:06'],
      ['Weak coverage detected', 'signalOneBar', '09:00:03'],
      ['Monitoring started', 'sensors', '09:00:00'],
    ];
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
    const state = new MonitorState(testPlatform());
    state._processSnapshot(reading(new Date(2025, 2, 9, 9, 0, 0)));
    show(state);
    act(() => state.markFieldEvent('Dropped call', 'Call ended by network', 'critical'));
    expect(within(tiles()[0]!).getByText('Dropped call')).toBeTruthy();
    expect(within(tiles()[0]!).getByTestId('ErrorOutlineOutlinedIcon')).toBeTruthy();
    expect(tiles()).toHaveLength(2);
    expect(chips()).toEqual(['2 events', '0 warnings', '1 critical']);
  });

  it('renders event texts as text, never as markup', () => {
    const state = new MonitorState(testPlatform());
    const markup = '<img src=x onerror="alert(1)"><b>bold</b>';
    state.markFieldEvent(markup, markup, 'warning');
    show(state);
    const [tile] = tiles();
    expect(tile!.querySelector('img, b')).toBeNull();
    expect(within(tile!).getAllByText(markup)).toHaveLength(2);
  });
});
