/*
 * Round-trips files through zipFiles and fflate's own unzipSync, then checks that duplicate, empty
 * or path-like names reject the promise.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { zipFiles } from './zip_files';

const text = (s: string) => new TextEncoder().encode(s);

describe('zipFiles()', () => {
  it('gives back every file byte for byte under its own name', async () => {
    // 20,000 rows of 29 bytes plus a 16-byte header make 580,016 bytes, so the size check below
    // needs an archive under about 58,002.
    const big = text('type,timestamp\r\n' + 'rf,2026-01-01T00:00:00.000Z\r\n'.repeat(20_000));
    const zip = await zipFiles([
      { name: 'drive_log_a_stop.csv', bytes: big, modified: new Date('2026-01-01T10:00:00Z') },
      { name: 'drive_log_b_manual.csv', bytes: text('ü,€\r\n'), modified: new Date('2026-01-02T10:00:00Z') },
      { name: 'empty.csv', bytes: new Uint8Array(0), modified: new Date('2026-01-03T10:00:00Z') },
    ]);
    const back = unzipSync(zip);
    // Object keys like these keep insertion order, so this also pins the entry order.
    expect(Object.keys(back)).toEqual(['drive_log_a_stop.csv', 'drive_log_b_manual.csv', 'empty.csv']);
    expect(back['drive_log_a_stop.csv']).toEqual(big);
    expect(new TextDecoder().decode(back['drive_log_b_manual.csv'])).toBe('ü,€\r\n');
    expect(back['empty.csv']).toHaveLength(0);
    // CSV repeats itself: the archive is far smaller than what it holds.
    expect(zip.length).toBeLessThan(big.length / 10);
  });

  it.each([
    [[{ name: 'a.csv' }, { name: 'a.csv' }], 'Two files named "a.csv" cannot go into one ZIP'],
    [[{ name: 'logs/a.csv' }], '"logs/a.csv" is not a plain file name for a ZIP entry'],
    [[{ name: '' }], '"" is not a plain file name for a ZIP entry'],
  ])('refuses %j', async (entries, message) => {
    // ZIP dates start in 1980, so this 1970 date works only because the name checks throw before
    // zipSync runs.
    const full = entries.map((e) => ({ ...e, bytes: new Uint8Array(1), modified: new Date(0) }));
    await expect(zipFiles(full)).rejects.toThrow(message);
  });
});
