// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServingCellMapSection } from './monitor_tab';

// The map itself is not under test: only when it is asked for.
vi.mock('../../components/rf_map_view', () => ({ RfMapView: () => <div data-testid="rf-map" /> }));

// Promises stay real, so the lazy import can settle while the tests move the timeouts by hand.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
// Unmounting comes first, so the section's effect clears its timeout on the same fake clock that
// created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets the lazy import and React's work settle, `ms` of timers passing on the way. */
async function pass(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
    // Several microtask turns, because a resolved import passes through a chain of promises before
    // React shows the component.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

const shown = () => ({
  map: screen.queryByTestId('rf-map') !== null,
  placeholder: screen.queryByTestId('rf-map-placeholder') !== null,
});

describe('the Monitor tab map section', () => {
  it('keeps the placeholder until the first reading is shown, then loads the map', async () => {
    const { rerender } = render(<ServingCellMapSection firstReadingShown={false} />);
    await pass(2000);
    expect(shown()).toEqual({ map: false, placeholder: true });
    rerender(<ServingCellMapSection firstReadingShown />);
    // The new prop replaced the 3000 ms timeout with one of 0 ms. This pass fires it, the import
    // then starts, and the last pass lets React render the result.
    await pass(0);
    await vi.dynamicImportSettled();
    await pass(0);
    expect(shown()).toEqual({ map: true, placeholder: false });
  });

  it('loads the map without a reading once the tab has waited 3 s', async () => {
    render(<ServingCellMapSection firstReadingShown={false} />);
    // One millisecond short of the limit, so the next pass(1) pins the boundary at exactly 3000
    // ms.
    await pass(2999);
    expect(shown().map).toBe(false);
    await pass(1);
    await vi.dynamicImportSettled();
    await pass(0);
    expect(shown()).toEqual({ map: true, placeholder: false });
  });

  it('keeps the map once shown, when a new source has no reading yet', async () => {
    const { rerender } = render(<ServingCellMapSection firstReadingShown />);
    await vi.dynamicImportSettled();
    await pass(0);
    rerender(<ServingCellMapSection firstReadingShown={false} />);
    // Longer than the 3000 ms wait, showing that no later timer takes the map away again.
    await pass(5000);
    expect(shown()).toEqual({ map: true, placeholder: false });
  });
});
