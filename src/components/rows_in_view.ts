// Which rows of a live table the user can see, or is about to: a poll's values are written only
// there. A changed text off screen still costs the browser a layout and a paint, and most of the
// Details tab's rows are off screen at any time.

/** Rows this far beyond the scroller's edges count as in view, so an ordinary scroll shows no stale row. */
const ROW_VIEW_MARGIN_PX = 160;

/** The nearest ancestor of `el` that scrolls vertically; null when only the page does. */
function scrollingAncestor(el: Element): Element | null {
  for (let node = el.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * Tracks the rows of one table body against its scroller. A row not yet reported on counts as in
 * view, so the first draw is whole; where the browser has no IntersectionObserver every row does.
 */
export class RowsInView {
  private readonly observer: IntersectionObserver | null;
  private readonly out = new WeakSet<Element>();
  private readonly watched = new Set<Element>();

  /** `onEnter` gets the rows that have come into view since they were last written. */
  constructor(
    private readonly body: HTMLTableSectionElement,
    private readonly onEnter: (rows: ReadonlySet<number>) => void,
  ) {
    this.observer =
      typeof IntersectionObserver === 'undefined'
        ? null
        : new IntersectionObserver((entries) => this.report(entries), {
            root: scrollingAncestor(body),
            rootMargin: `${ROW_VIEW_MARGIN_PX}px 0px`,
          });
  }

  /**
   * Starts watching rows React added and stops watching those it removed. Rows are keyed by their
   * index, so an unchanged count means the same rows; a row never watched counts as in view anyway.
   */
  sync(): void {
    const observer = this.observer;
    if (observer === null || this.body.rows.length === this.watched.size) return;
    const rows = new Set<Element>(this.body.rows);
    for (const row of this.watched) {
      if (rows.has(row)) continue;
      observer.unobserve(row);
      this.watched.delete(row);
    }
    for (const row of rows) {
      if (this.watched.has(row)) continue;
      observer.observe(row);
      this.watched.add(row);
    }
  }

  has(index: number): boolean {
    const row = this.body.rows[index];
    return row === undefined || !this.out.has(row);
  }

  dispose(): void {
    this.observer?.disconnect();
    this.watched.clear();
  }

  private report(entries: readonly IntersectionObserverEntry[]): void {
    const entered = new Set<number>();
    for (const entry of entries) {
      const row = entry.target as HTMLTableRowElement;
      if (!entry.isIntersecting) {
        this.out.add(row);
      } else if (this.out.delete(row) && row.parentElement === this.body) {
        entered.add(row.sectionRowIndex);
      }
    }
    if (entered.size > 0) this.onEnter(entered);
  }
}
