import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';

/** Shown in a slot while its code loads; takes no room from the rest of the page. */
export function LazyFallback() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', p: 3 }}>
      <CircularProgress size={20} aria-label="Loading" />
    </Box>
  );
}

/** A component whose code is fetched when it is first shown, with the fallback meanwhile. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(() => load().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per page at module level, not during a render
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={<LazyFallback />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

/**
 * A dialog whose code is fetched the first time it opens; until then it renders nothing. Once
 * loaded it stays mounted, so it closes with its own transition.
 */
export function lazyDialog<P extends { open: boolean }>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(() => load().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per dialog at module level, not during a render
  return function LazyDialog(props: P) {
    const [wanted, setWanted] = useState(props.open);
    if (props.open && !wanted) setWanted(true);
    if (!wanted && !props.open) return null;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

/** What the preload below watches: the monitor state's first reading. */
interface FirstReading {
  readonly latestSnapshot: unknown;
  subscribe(listener: () => void): () => void;
}

/** Without a reading (no radio source), the preload starts after this long anyway. */
const PRELOAD_WITHOUT_READING_MS = 5000;

/**
 * Fetches `load` once the first reading has shown and the page is idle, so a first tap on what it
 * brings waits for nothing, while the first reading never waits for it.
 */
export function usePreloadAfterFirstReading(state: FirstReading, load: () => Promise<unknown>): void {
  useEffect(() => {
    let done = false;
    let idle: number | null = null;
    const start = () => {
      if (done) return;
      done = true;
      stop();
      clearTimeout(fallback);
      const run = () => void load().catch(() => undefined);
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 2000 });
      else setTimeout(run, 0);
    };
    const fallback = setTimeout(start, PRELOAD_WITHOUT_READING_MS);
    const stop = state.subscribe(() => {
      if (state.latestSnapshot !== null) start();
    });
    if (state.latestSnapshot !== null) start();
    return () => {
      done = true;
      stop();
      clearTimeout(fallback);
      if (idle !== null && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
    };
  }, [state, load]);
}

/**
 * A component whose code is fetched by `preload()` (or its first showing) and which, once fetched,
 * shows in the very render that asks for it: a banner or mark that appears with its state does
 * not appear a frame late and push the page down then.
 */
export function lazyPreloaded<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { Component: ComponentType<P>; preload(): Promise<unknown> } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per component at module level, not during a render
  function Preloaded(props: P) {
    // Chosen once per showing, so it is not mounted again when the code arrives.
    const [Direct] = useState(() => loaded);
    if (Direct) return <Direct {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { Component: Preloaded, preload };
}
