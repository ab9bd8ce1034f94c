/*
 * Checks shifts, masks and hex output on identities too wide for the 32-bit operators.
 */
import { describe, expect, it } from 'vitest';
import { hexDigits, lowBits, shiftLeft, shiftRight } from './int_bits';

describe('identity arithmetic beyond 32 bits', () => {
  // All 36 bits set: 24 above the split and 12 below, hence 2^24 - 1 and 4095.
  const maxNci = 2 ** 36 - 1;

  it('splits a 36-bit NCI where `>>` and `&` would truncate', () => {
    expect(shiftRight(maxNci, 12)).toBe(2 ** 24 - 1);
    expect(lowBits(maxNci, 12)).toBe(4095);
    expect(maxNci >> 12).not.toBe(2 ** 24 - 1); // the trap these helpers exist for
    // 1000 · 4096 + 5; the low part is added because `|` would also truncate to 32 bits.
    expect(shiftLeft(1000, 12) + 5).toBe(4096005);
    expect(shiftRight(4096005, 12)).toBe(1000);
    expect(lowBits(4096005, 12)).toBe(5);
  });

  it('writes identities as upper-case hexadecimal', () => {
    expect(hexDigits(maxNci)).toBe('FFFFFFFFF');
    expect(hexDigits(31604737)).toBe('1E24001');
  });

  it.each([[-1], [1.5], [Number.NaN]])('rejects %s with a sentence naming the value', (x) => {
    expect(() => shiftRight(x, 8)).toThrow(/Invalid identity/);
  });
});
