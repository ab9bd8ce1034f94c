// Test helper: the debug lines each test of the enclosing block writes, in order.
import { afterEach, beforeEach } from 'vitest';
import { setDebugLogSink } from '../../utils/debug_log';

/** Registers the capture around every test of the block; the array is emptied before each. */
export function captureDebugLog(): string[] {
  const lines: string[] = [];
  let previous: ((line: string) => void) | null = null;
  beforeEach(() => {
    lines.length = 0;
    previous = setDebugLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    setDebugLogSink(previous);
  });
  return lines;
}
