/*
 * Fixes the exact wording of numbers, sizes and speed-test results as shown to people. The number
 * formatters come first, since their rounding and sign rules reappear in the later texts: 48.26
 * Mbps reads 48.3 in the rates and in both status lines. Most cases are tables of input and
 * expected text, chosen at the edges where a plain conversion would read differently.
 */
import { describe, expect, it } from 'vitest';
import { SpeedTestResult } from '../models/speed_test_result';
import { real } from './numbers';
import {
  DASH,
  automaticSpeedTestStatus,
  fileSizeText,
  fixedText,
  manualSpeedTestStatus,
  mebibytesText,
  numberText,
  realOrDash,
  realText,
  speedTestErrorsText,
  speedTestRatesText,
} from './value_text';

describe('realText()', () => {
  // Whole numbers gain ".0", but not once JavaScript switches to exponent form at 1e21. Negative
  // zero loses its sign, and digits are otherwise not rounded.
  it.each([
    [2, '2.0'],
    [-95, '-95.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [-0, '0.0'],
    [26.150000000000002, '26.150000000000002'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [5e-7, '5e-7'],
  ])('%s → %s', (x, text) => {
    expect(realText(x)).toBe(text);
  });

  it('is what a Real prints inside a template', () => {
    // A plain -2 would print "-2" here; the value from `real` brings its own text conversion.
    expect(`SINR ${real(-2)} dB`).toBe('SINR -2.0 dB');
  });

  it('realOrDash shows an absent value as a dash', () => {
    expect([realOrDash(null), realOrDash(undefined), realOrDash(12)]).toEqual([DASH, DASH, '12.0']);
  });
});

describe('numberText()', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [-95, '-95'],
    [2.5, '2.5'],
    [1e21, '1e+21'],
  ])('%s → %s', (x, text) => expect(numberText(x)).toBe(text));
});

describe('fixedText()', () => {
  // Ties go away from zero: -97.5 becomes -98, where `Math.round` would give -97. A negative that
  // rounds to nothing drops its sign, where `toFixed` would give "-0.0".
  it.each([
    [-0.04, 1, '0.0'],
    [-0.4, 0, '0'],
    [-97.5, 0, '-98'],
    [12.25, 1, '12.3'],
    [-2.5, 0, '-3'],
    [-0.05, 1, '-0.1'],
  ])('%s with %s decimals is %s', (x, decimals, text) => {
    expect(fixedText(x, decimals)).toBe(text);
  });
});

describe('sizes', () => {
  it.each([
    [1048576, '1MB'],
    [1572864, '1.5MB'],
    [3 * 1048576, '3MB'],
  ])('%d bytes are %s as a buffer limit', (bytes, text) => expect(mebibytesText(bytes)).toBe(text));

  // The switch to MB comes at a tenth of a MiB, 104857.6 bytes, so 104857 is still KB and 104858
  // is not. In the last row 5243 bytes are just over 0.005 MiB, enough to round 5.005 up to 5.01.
  it.each([
    [0, '0 KB'],
    [1536, '2 KB'],
    [104857, '102 KB'], // just under a tenth of a MiB
    [104858, '0.10 MB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 5243, '5.01 MB'],
  ])('a %d-byte file is %s', (bytes, text) => expect(fileSizeText(bytes)).toBe(text));
});

describe('speed-test texts', () => {
  // The defaults include a position, so a case without a fix must set `latitude` to null;
  // overrides are spread last and win.
  const result = (f: Partial<ConstructorParameters<typeof SpeedTestResult>[0]>) =>
    new SpeedTestResult({ timestamp: new Date(0), serverHost: 'h', latitude: 1, longitude: 2, ...f });

  // Rates are given only when both directions were measured; one missing side makes the whole text
  // null.
  it.each([
    ['both directions', result({ downloadMbps: 48.26, uploadMbps: 11.5 }), '48.3 Mbps ↓ · 11.5 Mbps ↑'],
    ['a failed upload', result({ downloadMbps: 48.26, uploadError: 'HTTP 403' }), null],
    ['a failed download', result({ uploadMbps: 11.5, downloadError: 'Timeout' }), null],
    ['no result', null, null],
  ])('rates of %s', (_name, r, text) => expect(speedTestRatesText(r)).toBe(text));

  // The last two columns are the manual and the automatic wording. They differ when both rates
  // exist and when there is neither a fix nor an error text; a half-failed test reads the same in
  // both, with the error or "Failed" in place of the missing rate.
  it.each([
    [
      'a measured test',
      result({ downloadMbps: 48.26, uploadMbps: 11.5 }),
      'Speed test marked: DL 48.3 Mbps · UL 11.5 Mbps',
      'Speed test: 48.3↓ / 11.5↑ Mbps',
    ],
    [
      'a half-failed test',
      result({ downloadMbps: 48.26, uploadError: 'HTTP 403' }),
      'Speed test marked: DL 48.3 Mbps · UL HTTP 403',
      'Speed test marked: DL 48.3 Mbps · UL HTTP 403',
    ],
    [
      'a test without an upload error text',
      result({ downloadMbps: 1 }),
      'Speed test marked: DL 1.0 Mbps · UL Failed',
      'Speed test marked: DL 1.0 Mbps · UL Failed',
    ],
    ['a test without a fix', result({ latitude: null, error: 'No GPS fix' }), 'No GPS fix', 'No GPS fix'],
    ['a test without a fix or error', result({ latitude: null }), 'Manual speed test failed (no GPS fix)', 'Speed test failed'],
  ])('status after %s', (_name, r, manual, automatic) => {
    expect(manualSpeedTestStatus(r)).toBe(manual);
    expect(automaticSpeedTestStatus(r)).toBe(automatic);
  });

  // A direction without an error is left out along with the separator, so no errors give an empty
  // string.
  it.each([
    [null, null, ''],
    ['Timeout', null, 'DL Timeout'],
    [null, 'HTTP 403', 'UL HTTP 403'],
    ['Timeout', 'HTTP 403', 'DL Timeout · UL HTTP 403'],
  ])('errors %s and %s read %j', (down, up, text) => expect(speedTestErrorsText(down, up)).toBe(text));
});
