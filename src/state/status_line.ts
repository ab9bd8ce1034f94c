/** A notice that must outlive the next poll; a new `id` for each, so the app shows every one once. */
export interface Notice {
  readonly id: number;
  readonly text: string;
}

/** The one-line status of the app and its lasting notices: the only place that writes them. */
export class StatusLine {
  private _message: string | null = null;
  private _lastNotice: Notice | null = null;

  get message(): string | null {
    return this._message;
  }

  get lastNotice(): Notice | null {
    return this._lastNotice;
  }

  /** Replaces the line; null clears it, as every good poll does. */
  show(text: string | null): void {
    this._message = text;
  }

  /** Shows `text` and keeps it as the latest notice, so that a poll clearing the line does not lose it. */
  notice(text: string): void {
    this._message = text;
    this._lastNotice = { id: (this._lastNotice?.id ?? 0) + 1, text };
  }
}
