// Cell identities reach 2^36 (NR cell identity). JS bitwise operators truncate to 32 bits, so
// every shift and mask on an identity goes through these, exact for any safe integer >= 0.

function checkIdentity(x: number, what: string): void {
  if (!Number.isSafeInteger(x) || x < 0) {
    throw new RangeError(`Invalid ${what}: ${x} must be a non-negative safe integer`);
  }
}

/** `x >> bits` for identities. */
export function shiftRight(x: number, bits: number): number {
  checkIdentity(x, 'identity');
  return Math.floor(x / 2 ** bits);
}

/** `x & (2^bits - 1)` for identities. */
export function lowBits(x: number, bits: number): number {
  checkIdentity(x, 'identity');
  return x % 2 ** bits;
}

/** `x << bits` for identities. */
export function shiftLeft(x: number, bits: number): number {
  checkIdentity(x, 'identity');
  const r = x * 2 ** bits;
  if (!Number.isSafeInteger(r)) throw new RangeError(`Identity ${x} << ${bits} exceeds 2^53`);
  return r;
}

/** Upper-case hexadecimal digits of a non-negative integer. */
export function hexDigits(x: number): string {
  checkIdentity(x, 'identity');
  return x.toString(16).toUpperCase();
}
