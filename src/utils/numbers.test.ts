import { describe, expect, it } from 'vitest';
import { parseIntLiteral, parseRealLiteral, real, realText, roundHalfAwayFromZero, truncateToInt } from './numbers';

describe('realText()', () => {
  it.each([
    [2, '2.0'],
    [-95, '-95.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [-0, '0.0'],
    [26.150000000000002, '26.150000000000002'],
  ])('%s → %s', (x, text) => {
    expect(realText(x)).toBe(text);
  });

  it('is what a Real prints inside a template', () => {
    expect(`SINR ${real(-2)} dB`).toBe('SINR -2.0 dB');
  });
});

describe('roundHalfAwayFromZero()', () => {
  it.each([
    [-97.5, -98],
    [97.5, 98],
    [-97.4, -97],
    [0.5, 1],
    [-0.4, 0],
    [2.5, 3],
  ])('%s → %s', (x, r) => {
    expect(Object.is(roundHalfAwayFromZero(x), r)).toBe(true);
  });

  it('truncation goes toward zero without a negative zero', () => {
    expect(truncateToInt(-97.8)).toBe(-97);
    expect(Object.is(truncateToInt(-0.3), 0)).toBe(true);
  });
});

describe('literal parsing', () => {
  it.each([
    ['-97', -97],
    [' 42 ', 42],
    ['+7', 7],
    ['0x1F', 31],
    ['n/a', null],
    ['12.0', null],
    ['', null],
    ['1e3', null],
    ['99999999999999999999', null],
  ])('integer %j → %s', (text, value) => {
    expect(parseIntLiteral(text)).toBe(value);
  });

  it.each([
    ['12.5', 12.5],
    [' -3 ', -3],
    ['1e3', 1000],
    ['.5', 0.5],
    ['5.', 5],
    ['n/a', null],
    ['NaN', null],
    ['Infinity', null],
    ['12,5', null],
    ['', null],
  ])('real %j → %s', (text, value) => {
    expect(parseRealLiteral(text)).toBe(value);
  });
});
