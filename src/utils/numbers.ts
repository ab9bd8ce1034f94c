// One number type in JS, two in our texts: a real always prints with a fraction ("2.0"), an
// integer never does. Values whose kind must survive into JSON or CSV travel as `Real`.
import { realText } from './value_text';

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

const isDigit = (code: number): boolean => code >= 48 && code <= 57;

/** End of the run of decimal digits starting at `i`. */
function digitsEnd(text: string, i: number): number {
  while (i < text.length && isDigit(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Whether `text` is a whole real literal: sign, digits with an optional fraction (or a fraction
 * alone), optional exponent. A hand scan: the regular expression for this backtracks
 * quadratically on a long run of digits.
 */
function isRealLiteral(text: string): boolean {
  let i = 0;
  const sign = text.charCodeAt(0);
  if (sign === 43 || sign === 45) i++; // + -
  const whole = digitsEnd(text, i);
  let end = whole;
  if (text.charCodeAt(end) === 46) end = digitsEnd(text, end + 1); // .
  if (whole === i && end - whole < 2) return false; // no digit before or after the point
  if (end === text.length) return true;
  const e = text.charCodeAt(end);
  if (e !== 69 && e !== 101) return false; // E e
  let exponent = end + 1;
  const expSign = text.charCodeAt(exponent);
  if (expSign === 43 || expSign === 45) exponent++;
  const expEnd = digitsEnd(text, exponent);
  return expEnd > exponent && expEnd === text.length;
}

/**
 * Parses a real-number literal, surrounding blanks allowed; null when the text is not one. A
 * literal too large for a double gives an infinity: callers treat that as no value.
 */
export function parseRealLiteral(text: string): number | null {
  const t = text.trim();
  if (!isRealLiteral(t)) return null;
  return Number(t.charCodeAt(0) === 43 ? t.slice(1) : t);
}

/**
 * The first number inside a text: an optional sign, digits, and a fraction when a point is
 * followed by a digit ("lat=12.75deg" gives 12.75). Null when the text holds no digit.
 */
export function firstNumberIn(text: string): number | null {
  let start = 0;
  while (start < text.length && !isDigit(text.charCodeAt(start))) start++;
  if (start === text.length) return null;
  let end = digitsEnd(text, start);
  if (text.charCodeAt(end) === 46 && isDigit(text.charCodeAt(end + 1))) end = digitsEnd(text, end + 1);
  const sign = start > 0 ? text.charCodeAt(start - 1) : 0;
  const value = Number(text.slice(start, end));
  return sign === 45 ? -value : value;
}

/** A value only when it is a finite number: NaN and the infinities read as absent. */
export function finiteOrNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}
