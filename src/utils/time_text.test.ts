/*
 * Pins the fixed texts that times are written as and the strictness of reading them back. Instants
 * are built with `Date.UTC` for ISO text and from local parts for `formatLocal`, so the results
 * hold in any time zone. Months count from 0, so 2 is March.
 */
import { describe, expect, it } from 'vitest';
import { formatLocal, isoUtc, parseIsoUtc } from './time_text';

describe('time texts', () => {
  it('ISO text is UTC with milliseconds and Z', () => {
    expect(isoUtc(new Date(Date.UTC(2025, 2, 1, 8, 15, 30, 250)))).toBe('2025-03-01T08:15:30.250Z');
    expect(isoUtc(new Date(Date.UTC(2025, 0, 1)))).toBe('2025-01-01T00:00:00.000Z');
    expect(() => isoUtc(new Date(Number.NaN))).toThrow(/Invalid time/);
  });

  it('parses ISO text back and rejects anything else', () => {
    expect(parseIsoUtc('2025-03-01T08:15:30.250Z')?.getTime()).toBe(Date.UTC(2025, 2, 1, 8, 15, 30, 250));
    // Fails the shape check: a space for the T, no seconds and no zone.
    expect(parseIsoUtc('2025-03-01 08:15')).toBeNull();
    // Has the right shape, but month 13 gives an invalid date.
    expect(parseIsoUtc('2025-13-01T00:00:00Z')).toBeNull();
  });

  it.each([
    ['HH:mm:ss', '07:05:03'],
    ['Hms', '07:05:03'],
    ['yyyy-MM-dd HH:mm:ss', '2025-03-09 07:05:03'],
    ['yyyyMMdd_HHmmss', '20250309_070503'],
  ])('local pattern %s', (pattern, text) => {
    expect(formatLocal(new Date(2025, 2, 9, 7, 5, 3), pattern)).toBe(text);
  });

  it('uses 24-hour time', () => {
    expect(formatLocal(new Date(2025, 2, 9, 23, 59, 0), 'HH:mm')).toBe('23:59');
  });
});
