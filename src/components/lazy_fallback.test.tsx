// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../utils/change_notifier';
import { lazyDialog, lazyPage, lazyPreloaded, usePreloadAfterFirstReading } from './lazy_fallback';

// Some tests check that the whole body is empty, so nothing may stay mounted from the test before.
afterEach(cleanup);

/**
 * Prints both props, so one text check proves that the code arrived and that the props were passed
 * through.
 */
function Shown({ open, text }: { open: boolean; text: string }) {
  return <p>{`${text}: ${open ? 'open' : 'closed'}`}</p>;
}

/**
 * Gives the loader's promise chain several microtask turns, inside act() so that React also
 * renders the result.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

describe('lazyDialog()', () => {
  it('fetches nothing until first opened, then stays mounted through its close', async () => {
    const load = vi.fn(async () => Shown);
    const Dialog = lazyDialog(load);
    const { rerender } = render(<Dialog open={false} text="a" />);
    await settle();
    expect(load).not.toHaveBeenCalled();
    // A closed dialog that was never opened returns null before it reaches the lazy component, so
    // the loader is not even called.
    expect(document.body.textContent).toBe('');
    rerender(<Dialog open text="a" />);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText('a: open')).toBeTruthy();
    rerender(<Dialog open={false} text="a" />);
    await settle();
    // The dialog remembers that it was wanted once, so it still renders with open false and can
    // play its closing transition.
    expect(screen.getByText('a: closed')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads at once when it is open from the start', async () => {
    const Dialog = lazyDialog(async () => Shown);
    render(<Dialog open text="b" />);
    await settle();
    expect(screen.getByText('b: open')).toBeTruthy();
  });
});

describe('lazyPage()', () => {
  it('shows the loading mark, then the page with its props', async () => {
    // The loader runs during the first render and replaces this placeholder, so the test decides
    // when the code arrives.
    let resolve: (c: typeof Shown) => void = () => undefined;
    const Page = lazyPage(() => new Promise<typeof Shown>((r) => (resolve = r)));
    render(<Page open text="c" />);
    await settle();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    resolve(Shown);
    await settle();
    expect(screen.getByText('c: open')).toBeTruthy();
  });
});

describe('lazyPreloaded()', () => {
  it('shows in the render that asks for it once preloaded, with its props', async () => {
    const load = vi.fn(async () => Shown);
    const { Component, preload } = lazyPreloaded(load);
    await preload();
    // The second call gets the promise kept from the first, which is why the loader is counted
    // once below.
    await preload();
    render(<Component open text="d" />);
    // No settling: the very first render has it.
    expect(screen.getByText('d: open')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('without a preload, fetches on its first showing and shows nothing meanwhile', async () => {
    let resolve: (c: typeof Shown) => void = () => undefined;
    const { Component } = lazyPreloaded(() => new Promise<typeof Shown>((r) => (resolve = r)));
    render(<Component open={false} text="e" />);
    // The fallback here is null, unlike the page's loading mark.
    expect(document.body.textContent).toBe('');
    resolve(Shown);
    await settle();
    expect(screen.getByText('e: closed')).toBeTruthy();
  });

  it('tries again after a failed fetch', async () => {
    const load = vi.fn<() => Promise<typeof Shown>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Shown);
    const { preload } = lazyPreloaded(load);
    // The error reaches the caller, and the kept promise is dropped, so the next preload() calls
    // the loader again.
    await expect(preload()).rejects.toThrow('offline');
    await preload();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/** A state whose first reading the test gives. */
class Readings extends ChangeNotifier {
  latestSnapshot: object | null = null;
  read() {
    // Set before notifying, because the hook's listener checks for a snapshot that is not null.
    this.latestSnapshot = {};
    this.notifyListeners();
  }
}

function Preloader({ state, load }: { state: Readings; load: () => Promise<unknown> }) {
  usePreloadAfterFirstReading(state, load);
  return null;
}

describe('usePreloadAfterFirstReading()', () => {
  afterEach(() => vi.useRealTimers());

  it('fetches once, a task after the first reading, not before it', async () => {
    // Must come before the render: the hook starts its 5 s timeout when it mounts.
    vi.useFakeTimers();
    const state = new Readings();
    const load = vi.fn(async () => undefined);
    render(<Preloader state={state} load={load} />);
    // Still short of the 5 s limit, so a fetch seen here could not be blamed on the timeout.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(load).not.toHaveBeenCalled();
    act(() => state.read());
    // The reading only queues the fetch; it runs once the timers advance, even by 0 ms.
    expect(load).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(load).toHaveBeenCalledTimes(1);
    act(() => state.read());
    // Long enough to pass the 5 s timeout too, which the first reading has cleared.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches after 5 s without a reading (no radio source), and never once unmounted', async () => {
    vi.useFakeTimers();
    const load = vi.fn(async () => undefined);
    render(<Preloader state={new Readings()} load={load} />);
    await act(() => vi.advanceTimersByTimeAsync(4999));
    expect(load).not.toHaveBeenCalled();
    // Then when the page is idle, at the latest 2 s on.
    await act(() => vi.advanceTimersByTimeAsync(2001));
    expect(load).toHaveBeenCalledTimes(1);
    cleanup();
    const gone = vi.fn(async () => undefined);
    const { unmount } = render(<Preloader state={new Readings()} load={gone} />);
    unmount();
    // Well past 5 s plus 2 s, so a timeout left running after the unmount would show up as a call.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(gone).not.toHaveBeenCalled();
  });
});
