// Diagnostics the user need not see: one line each, to the console or a sink a test installs.

let sink: ((line: string) => void) | null = (line) => console.debug(line);

export function debugLog(line: string): void {
  sink?.(line);
}

/** Replaces where lines go (null: nowhere). Returns the previous sink. */
export function setDebugLogSink(next: ((line: string) => void) | null): ((line: string) => void) | null {
  const previous = sink;
  sink = next;
  return previous;
}

/** The text of an error as a user would read it after "…: ". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
