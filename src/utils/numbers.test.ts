/*
 * Tables of inputs and expected results for rounding, literal parsing and picking a number out of
 * text. The two literal parsers need the whole trimmed text to be a literal and give null
 * otherwise, while firstNumberIn() accepts other text around the number.
 */
import { describe, expect, it } from 'vitest';
import { finiteOrNull, firstNumberIn, parseIntLiteral, parseRealLiteral, roundHalfAwayFromZero, truncateToInt } from './numbers';

describe('roundHalfAwayFromZero()', () => {
  it.each([
    [-97.5, -98],
    [97.5, 98],
    [-97.4, -97],
    [0.5, 1],
    [-0.4, 0],
    [2.5, 3],
  ])('%s → %s', (x, r) => {
    // Object.is tells 0 from -0, which `===` does not: -0.4 first becomes -1 * 0 = -0 and must
    // come out as 0.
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
    // The twenty nines match the literal pattern but fail the safe-integer check; "12.0" already
    // fails the pattern.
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
    ['+', null],
    ['.', null],
    ['-.e5', null],
    ['1e', null],
    ['1e+', null],
    ['+.5E-2', 0.005],
    ['1e999', Infinity],
    ['1 2', null],
  ])('real %j → %s', (text, value) => {
    // "1e999" is a well-formed literal, so it overflows to Infinity instead of giving null.
    expect(parseRealLiteral(text)).toBe(value);
  });

  it('reads a 300,000-digit run in one pass, literal or not', () => {
    const digits = '7'.repeat(300_000);
    expect(parseRealLiteral(`${digits}x`)).toBeNull();
    // The scan gets through both digit runs and fails only at the end, on an exponent without
    // digits.
    expect(parseRealLiteral(`${digits}.${digits}e`)).toBeNull();
    expect(parseRealLiteral(digits)).toBe(Infinity);
  });

  it.each([
    ['51.5012°N', 51.5012],
    ['N 51.5012', 51.5012],
    ['lat=12.75deg', 12.75],
    ['1.2.3', 1.2],
    ['12.', 12],
    ['x-3.5', -3.5],
    ['--5', -5],
    ['+-5', -5],
    ['-+5', 5],
    ['a.5', 5],
    ['no digits', null],
    ['', null],
  ])('first number in %j → %s', (text, value) => {
    // Only the character right before the first digit counts as a sign, so "+-5" is -5 and "-+5"
    // is 5. A point counts only between digits: "a.5" gives 5.
    expect(firstNumberIn(text)).toBe(value);
  });

  it.each([
    [1.5, 1.5],
    [null, null],
    [Number.NaN, null],
    [Infinity, null],
    [-Infinity, null],
  ])('finiteOrNull(%s) → %s', (value, expected) => {
    expect(finiteOrNull(value)).toBe(expected);
  });
});
