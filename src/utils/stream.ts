/**
 * Hands values and errors synchronously to whoever is listening at that moment; nothing is stored
 * for later listeners. `listen` adds an entry and returns the handle that removes it, and the two
 * hooks fire as the set of listeners leaves or returns to empty, so a source can run only while
 * someone listens.
 */
export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** A broadcast stream: every listener gets what is added after it subscribed. */
export class StreamController<T> implements Stream<T> {
  private readonly _listeners = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();
  private _onFirstListen?: () => void;
  private _onLastCancel?: () => void;

  constructor(hooks: { onListen?: () => void; onCancel?: () => void } = {}) {
    this._onFirstListen = hooks.onListen;
    this._onLastCancel = hooks.onCancel;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const entry = { onData, onError };
    this._listeners.add(entry);
    // Runs after the entry is in the set, so a value added from within the hook already reaches
    // this listener. It fires again after the set has been empty.
    if (this._listeners.size === 1) this._onFirstListen?.();
    let cancelled = false;
    return {
      cancel: () => {
        // Without this guard a second cancel on an empty set would run the last-cancel hook again.
        if (cancelled) return;
        cancelled = true;
        this._listeners.delete(entry);
        if (this._listeners.size === 0) this._onLastCancel?.();
      },
    };
  }

  add(value: T): void {
    // Iterates over a copy: a listener that joins during delivery does not get this value, and one
    // cancelled during it still does.
    for (const l of [...this._listeners]) l.onData(value);
  }

  /** Delivers an error; listeners without an error handler get it re-thrown asynchronously. */
  addError(error: unknown): void {
    for (const l of [...this._listeners]) {
      if (l.onError) l.onError(error);
      else
        queueMicrotask(() => {
          throw error;
        });
    }
  }
}
