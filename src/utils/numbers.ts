// One number type in JS, two in our texts: a real always prints with a fraction ("2.0"), an
// integer never does. Values whose kind must survive into JSON or CSV travel as `Real`.

export class Real {
  readonly kind = 'real' as const;
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  toString(): string {
    return realText(this.value);
  }
  toJSON(): number {
    return this.value;
  }
}

export function real(value: number): Real;
export function real(value: number | null | undefined): Real | null;
export function real(value: number | null | undefined): Real | null {
  return value == null ? null : new Real(value);
}

export function isReal(value: unknown): value is Real {
  return value instanceof Real;
}

/** A number or a `Real`: the numeric kinds a decoded map may carry. */
export function isNumeric(value: unknown): value is number | Real {
  return typeof value === 'number' || value instanceof Real;
}

export function numericValue(value: number | Real): number {
  return typeof value === 'number' ? value : value.value;
}

/** Shortest round-trip text of a real, with ".0" when it is whole ("-95.0", "1e+21", "NaN"). */
export function realText(x: number): string {
  const text = String(x);
  return /[.eEN]/.test(text) || text === 'Infinity' || text === '-Infinity' ? text : `${text}.0`;
}

/** Rounded to the nearest integer, halves away from zero (`Math.round(-97.5)` would give -97). */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r; // no negative zero in texts
}

/** Truncated toward zero, without a negative zero. */
export function truncateToInt(x: number): number {
  const t = Math.trunc(x);
  return t === 0 ? 0 : t;
}

const INT_LITERAL = /^[+-]?(?:\d+|0[xX][0-9a-fA-F]+)$/;

/** Parses an integer literal (decimal, or "0x" hexadecimal), surrounding blanks allowed; null otherwise. */
export function parseIntLiteral(text: string): number | null {
  const t = text.trim();
  if (!INT_LITERAL.test(t)) return null;
  const negative = t.startsWith('-');
  const body = t.replace(/^[+-]/, '');
  const value = /^0[xX]/.test(body) ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body, 10);
  if (!Number.isSafeInteger(value)) return null;
  return negative ? (value === 0 ? 0 : -value) : value;
}

const REAL_LITERAL = /^[+-]?(?:\d+\.?\d*(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?)$/;

/** Parses a finite real-number literal, surrounding blanks allowed; null when the text is not one. */
export function parseRealLiteral(text: string): number | null {
  const t = text.trim();
  if (!REAL_LITERAL.test(t)) return null;
  return Number(t.replace(/^\+/, ''));
}
