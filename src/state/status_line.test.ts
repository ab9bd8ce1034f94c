/*
 * Checks that a notice outlives what the line shows next.
 */
import { describe, expect, it } from 'vitest';
import { StatusLine } from './status_line';

describe('StatusLine', () => {
  it('a notice is kept with a new id after the line is cleared or replaced', () => {
    const s = new StatusLine();
    expect([s.message, s.lastNotice]).toEqual([null, null]);
    s.show('Importing a.csv…');
    expect([s.message, s.lastNotice]).toEqual(['Importing a.csv…', null]);
    s.notice('Drive log save failed: disk full');
    s.show(null);
    expect([s.message, s.lastNotice]).toEqual([null, { id: 1, text: 'Drive log save failed: disk full' }]);
    // The same text on purpose: only the id, now 2, tells this failure from the one before, so the
    // app can show both.
    s.notice('Drive log save failed: disk full');
    expect(s.lastNotice).toEqual({ id: 2, text: 'Drive log save failed: disk full' });
    expect(s.message).toBe('Drive log save failed: disk full');
  });
});
