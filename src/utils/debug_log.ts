// Diagnostics the user need not see: one line each, kept in a small ring for the about/debug view.

const RING_SIZE = 500;
const ring: string[] = [];
let sink: ((line: string) => void) | null = (line) => console.debug(line);

export function debugLog(line: string): void {
  ring.push(line);
  if (ring.length > RING_SIZE) ring.shift();
  sink?.(line);
}

/** The most recent lines, oldest first. */
export function debugLogLines(): readonly string[] {
  return [...ring];
}

/** Replaces where lines go besides the ring (null: ring only). Returns the previous sink. */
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
