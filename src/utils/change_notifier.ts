type Listener = () => void;

/**
 * An observable object. `revision` grows with every announcement so that React (or anything
 * else) can tell cheaply whether it has seen the latest state.
 */
export class ChangeNotifier {
  private _listeners: Set<Listener> | null = new Set();
  private _revision = 0;

  get revision(): number {
    return this._revision;
  }

  get hasListeners(): boolean {
    return (this._listeners?.size ?? 0) > 0;
  }

  get isDisposed(): boolean {
    return this._listeners === null;
  }

  addListener(listener: Listener): void {
    this._listeners?.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners?.delete(listener);
  }

  /** Convenience for subscribers that want an unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  notifyListeners(): void {
    if (this._listeners === null) return;
    this._revision++;
    // A listener may remove itself (or others) while we iterate: work on a copy.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  /** Releases the listener list; later announcements do nothing. */
  dispose(): void {
    this._listeners = null;
  }
}

// One failing screen must not stop the others from hearing about the change.
let reportListenerError: (error: unknown) => void = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

export function setListenerErrorReporter(report: (error: unknown) => void): void {
  reportListenerError = report;
}
