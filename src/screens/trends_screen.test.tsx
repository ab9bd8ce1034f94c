// @vitest-environment jsdom
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import { testPlatform } from '../platform/testing/fakes';
import { MonitorState } from '../state/monitor_state';
import { TrendsScreen } from './trends_screen';

/**
 * A fixed start makes every timestamp depend only on a reading's index and step, so the durations
 * in the heading can be asserted exactly, whatever the clock says when the tests run.
 */
const T0 = Date.UTC(2025, 2, 9, 12, 0, 0);
const COLLECTING = 'Collecting samples for the trend chart…';
// The generated app theme does not load under vitest's module resolution; the screen reads only palette roles.
const theme = createTheme({ palette: { mode: 'dark' } });

type Levels = Pick<ServingCellSnapshotFields, 'rsrp' | 'rsrq' | 'sinr'>;

/**
 * Feeds the readings before anything is rendered. Reading i lies i * stepMs after the first, so n
 * readings span n - 1 steps: two readings at the default step are 3 s apart, not 6.
 */
function stateWith(levels: Levels[], stepMs = 3000): MonitorState {
  const state = MonitorState.create(testPlatform());
  levels.forEach((l, i) => feed(state, l, i, stepMs));
  return state;
}

/**
 * The caller supplies the index and has to carry on the count: after a state built from one
 * reading the next is 1, since a repeated index would repeat a timestamp. Once the screen is
 * mounted, call this inside act so that React has rendered the change before the assertions.
 */
function feed(state: MonitorState, levels: Levels, i: number, stepMs = 3000): void {
  state.poll.processSnapshot(
    new ServingCellSnapshot({
      timestamp: new Date(T0 + i * stepMs),
      technology: 'LTE',
      pci: 101,
      cellId: 5000,
      tac: 7,
      ...levels,
    }),
  );
}

function show(state: MonitorState) {
  return render(
    <ThemeProvider theme={theme}>
      <TrendsScreen state={state} />
    </ThemeProvider>,
  );
}

/**
 * Finds the row by its header cell and returns the text of all its cells, so the series name comes
 * first, then current, minimum and maximum. A missing table or row throws here instead of yielding
 * an empty array.
 */
function summaryRow(name: string): string[] {
  const table = screen.getByRole('table', { name: 'Trend summary' });
  const row = within(table).getByRole('rowheader', { name }).closest('tr')!;
  return Array.from(row.children, (c) => c.textContent ?? '');
}

/** Records what the screen does to its canvas. */
function recordingContext() {
  // Holds method names without arguments, enough for counting strokes. setTransform and clearRect
  // are mocks because the tests check their arguments.
  const calls: string[] = [];
  const context = {
    strokeStyle: '',
    lineWidth: 1,
    lineJoin: 'miter',
    setTransform: vi.fn(),
    clearRect: vi.fn(),
    beginPath: () => calls.push('beginPath'),
    moveTo: () => calls.push('moveTo'),
    lineTo: () => calls.push('lineTo'),
    stroke: () => calls.push('stroke'),
  };
  return { context, calls };
}

/**
 * Stands in for layout, which jsdom does not do. The clientWidth getter below reads it at each
 * access, so a test sets it before show() and may change it later to imitate a resize.
 */
let width = 0;
const pixelRatio = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
beforeEach(() => {
  width = 0;
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => width);
  // By default there is no 2D context; a test that wants painting replaces this return value
  // before it renders.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  // Unmounting comes first, while the stubs are still in place, so that nothing the screen does on
  // its way out meets the real getters.
  cleanup();
  vi.restoreAllMocks();
  // restoreAllMocks does not undo defineProperty, so the pixel ratio is put back by hand.
  // Otherwise the 2 set by one test would double the canvas sizes expected by later ones.
  if (pixelRatio) Object.defineProperty(window, 'devicePixelRatio', pixelRatio);
  else Reflect.deleteProperty(window, 'devicePixelRatio');
});

describe('TrendsScreen', () => {
  it.each([0, 1])('with %i readings shows only the collecting note', (count) => {
    show(stateWith(Array.from({ length: count }, () => ({ rsrp: -90 }))));
    expect(screen.getByText(COLLECTING)).toBeTruthy();
    expect(screen.queryByRole('table')).toBeNull();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('switches from the note to the chart when the second reading arrives', () => {
    const state = stateWith([{ rsrp: -90 }]);
    show(state);
    act(() => feed(state, { rsrp: -91 }, 1));
    expect(screen.queryByText(COLLECTING)).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('2 samples · 3s');
  });

  it('with 300 readings counts and times only the last 240', () => {
    // Readings 60 to 299 remain. They span 239 steps of 3 s, which is 717 s or 11m 57s.
    show(stateWith(Array.from({ length: 300 }, (_, i) => ({ rsrp: i < 60 ? -130 : -90 }))));
    expect(screen.getByRole('heading').textContent).toBe('240 samples · 11m 57s');
    // The 60 oldest readings are outside the window, so their -130 is not the minimum.
    expect(summaryRow('RSRP')).toEqual(['RSRP', '-90 dBm', '-90 dBm', '-90 dBm']);
  });

  // Seconds are truncated, not rounded: 59,900 ms stays at 59s, where rounding would give 1m 0s.
  it.each([
    [59_900, '59s'],
    [61_000, '1m 1s'],
  ])('a window spanning %i ms reads %s', (ms, text) => {
    show(stateWith([{ rsrp: -90 }, { rsrp: -91 }], ms));
    expect(screen.getByRole('heading').textContent).toBe(`2 samples · ${text}`);
  });

  it('shows the legend, the note and the table header', () => {
    show(stateWith([{ rsrp: -90 }, { rsrp: -91 }]));
    const legend = screen.getByRole('list', { name: 'Legend' });
    expect(
      within(legend)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['RSRP', 'RSRQ', 'SINR']);
    expect(screen.getAllByRole('columnheader').map((c) => c.textContent)).toEqual(['Metric', 'Current', 'Minimum', 'Maximum']);
    expect(
      screen.getByText('The chart shows the most recent 12 minutes at the default three-second sampling interval.'),
    ).toBeTruthy();
  });

  // Each column skips nulls. The last SINR is null, so its current value is 3.25 from the reading
  // before, and RSRQ, never supplied, shows dashes throughout.
  it('summarises current, minimum and maximum over the readings that have a value', () => {
    show(
      stateWith([
        { rsrp: -97, sinr: 12 },
        { rsrp: -105, sinr: 7.5 },
        { rsrp: null, sinr: 3.25 },
        { rsrp: -88, sinr: null },
      ]),
    );
    expect(summaryRow('RSRP')).toEqual(['RSRP', '-88 dBm', '-105 dBm', '-88 dBm']);
    expect(summaryRow('SINR')).toEqual(['SINR', '3.25 dB', '3.25 dB', '12.0 dB']);
    expect(summaryRow('RSRQ')).toEqual(['RSRQ', '—', '—', '—']);
  });

  describe('chart', () => {
    it('scales the canvas by the pixel ratio and paints grid and series', () => {
      width = 400;
      Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 2 });
      const { context, calls } = recordingContext();
      vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(context as unknown as CanvasRenderingContext2D);
      show(
        stateWith([
          { rsrp: -90, rsrq: -10, sinr: 5 },
          { rsrp: -91, rsrq: -11, sinr: 4 },
        ]),
      );
      // The backing store is in device pixels: 400 * 2 = 800 wide and (260 + 24) * 2 = 568 high.
      const canvas = screen.getByRole('img') as HTMLCanvasElement;
      // The chart's 260 and the time axis under it.
      expect([canvas.width, canvas.height]).toEqual([800, 568]);
      expect(context.setTransform).toHaveBeenLastCalledWith(2, 0, 0, 2, 0, 0);
      // With the transform scaling by 2, clearing and painting work in logical pixels, hence 400
      // by 284 here.
      expect(context.clearRect).toHaveBeenLastCalledWith(0, 0, 400, 284);
      // One stroke for the grid and one for each of the three series. The count leaves no room for
      // the tick stroke of paintTrendAxes, whose text calls this recorder could not answer.
      expect(calls.filter((c) => c === 'stroke')).toHaveLength(4);
    });

    it('repaints on every new reading', () => {
      width = 400;
      const { context } = recordingContext();
      vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(context as unknown as CanvasRenderingContext2D);
      const state = stateWith([{ rsrp: -90 }, { rsrp: -91 }]);
      show(state);
      // Taken after mounting, so the test does not depend on how often the first render paints,
      // only on one more paint per reading.
      const before = context.clearRect.mock.calls.length;
      act(() => feed(state, { rsrp: -92 }, 2));
      expect(context.clearRect.mock.calls.length).toBe(before + 1);
    });

    it('resizes its backing store when the window is resized', () => {
      width = 400;
      const { context } = recordingContext();
      vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(context as unknown as CanvasRenderingContext2D);
      show(stateWith([{ rsrp: -90 }, { rsrp: -91 }]));
      // Must change before the event is sent, because the handler measures the element when it
      // runs.
      width = 300;
      act(() => void fireEvent(window, new Event('resize')));
      const canvas = screen.getByRole('img') as HTMLCanvasElement;
      expect(canvas.width).toBe(300);
      expect(context.clearRect).toHaveBeenLastCalledWith(0, 0, 300, 284);
    });

    it('renders the rest of the screen when the canvas has no 2D context', () => {
      width = 400;
      show(stateWith([{ rsrp: -90 }, { rsrp: -91 }]));
      expect(HTMLCanvasElement.prototype.getContext).toHaveBeenCalled();
      expect(summaryRow('RSRP')).toEqual(['RSRP', '-91 dBm', '-91 dBm', '-90 dBm']);
    });
  });

  describe('reading the chart', () => {
    const readings = [
      { rsrp: -90, rsrq: -10, sinr: 5 },
      { rsrp: -97, rsrq: -12, sinr: null },
      { rsrp: -110, rsrq: -15, sinr: 2.5 },
    ];

    // Sends a pointer event at a fraction of the chart's width. The box starts at 10, so the
    // screen has to subtract its left edge: 0.5 gives clientX 210, chart position 200 and, among
    // three readings, index 1. At 0.95, 1.9 rounds to index 2.
    function pointAt(fraction: number, type: string, init: PointerEventInit = {}) {
      const canvas = screen.getByRole('img') as HTMLCanvasElement;
      vi.spyOn(canvas, 'getBoundingClientRect').mockReturnValue({ left: 10, top: 0, width: 400, height: 284 } as DOMRect);
      // jsdom has no PointerEvent: a MouseEvent carrying the pointer's fields stands in.
      // React sees a pointer leaving through the "out" event towards another element.
      const leaving = type === 'pointerleave';
      const event = new MouseEvent(leaving ? 'pointerout' : type, {
        bubbles: true,
        clientX: 10 + fraction * 400,
        ...(leaving ? { relatedTarget: document.body } : {}),
        ...init,
      });
      // The MouseEvent constructor ignores pointerType, so it is assigned afterwards; mouse is the
      // default.
      Object.assign(event, { pointerType: (init as { pointerType?: string }).pointerType ?? 'mouse' });
      act(() => void canvas.dispatchEvent(event));
    }

    it('shows the values of the reading under a hovering mouse and forgets them when it leaves', () => {
      width = 400;
      show(stateWith(readings));
      expect(screen.getByTestId('trend-readout').textContent).toBe('Touch or hover over the chart for the values at a time.');
      pointAt(0.5, 'pointermove');
      // The time is matched by shape only, so the result does not hang on the machine's time zone.
      expect(screen.getByTestId('trend-readout').textContent).toMatch(/^\d\d:\d\d:\d\d · RSRP -97 dBm · RSRQ -12 dB · SINR —$/);
      pointAt(0.95, 'pointermove');
      expect(screen.getByTestId('trend-readout').textContent).toMatch(/· RSRP -110 dBm · RSRQ -15 dB · SINR 2.5 dB$/);
      pointAt(0.95, 'pointerleave');
      expect(screen.getByTestId('trend-readout').textContent).toMatch(/^Touch or hover/);
    });

    it('keeps a touched reading after the finger lifts, on the same reading as new ones arrive', () => {
      width = 400;
      const state = stateWith(readings);
      show(state);
      pointAt(0, 'pointerdown', { pointerType: 'touch' } as PointerEventInit);
      // For a touch, leaving must not clear the read-out, unlike the mouse case above.
      pointAt(0, 'pointerleave', { pointerType: 'touch' } as PointerEventInit);
      expect(screen.getByTestId('trend-readout').textContent).toMatch(/· RSRP -90 dBm/);
      // A read-out that jumped to the newest reading would now show -80.
      act(() => feed(state, { rsrp: -80 }, 3));
      expect(screen.getByTestId('trend-readout').textContent).toMatch(/· RSRP -90 dBm/);
    });

    it('a legend entry selects its series and a second tap clears it', () => {
      show(stateWith(readings));
      const entry = (name: string) => screen.getByRole('button', { name });
      expect(['RSRP', 'RSRQ', 'SINR'].map((n) => entry(n).getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false']);
      fireEvent.click(entry('SINR'));
      expect(['RSRP', 'RSRQ', 'SINR'].map((n) => entry(n).getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
      expect(screen.getByRole('img').getAttribute('aria-label')).toBe('Trend chart of RSRP, RSRQ and SINR, SINR axis shown');
      // Choosing another series replaces the selection, so at most one entry is pressed.
      fireEvent.click(entry('RSRP'));
      expect(entry('RSRP').getAttribute('aria-pressed')).toBe('true');
      expect(entry('SINR').getAttribute('aria-pressed')).toBe('false');
      fireEvent.click(entry('RSRP'));
      expect(entry('RSRP').getAttribute('aria-pressed')).toBe('false');
      // Nothing selected: the value axis stays, RSRP's.
      expect(screen.getByRole('img').getAttribute('aria-label')).toBe('Trend chart of RSRP, RSRQ and SINR, RSRP axis shown');
    });
  });
});
