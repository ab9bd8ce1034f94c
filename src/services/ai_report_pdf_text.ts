// Texts of the PDF report. The standard font covers Latin-1 only; anything else would print as a
// wrong glyph without any error, so every free text passes through `pdfSafeText` first.
import { roundHalfAwayFromZero } from '../utils/numbers';
import { fixedText } from '../utils/value_text';

const SEQUENCES: readonly (readonly [string, string])[] = [
  ['→', '->'],
  ['⇒', '=>'],
  ['←', '<-'],
  ['↔', '<->'],
  ['…', '...'],
];

const SINGLE: ReadonlyMap<number, string> = new Map([
  [0x2013, '-'],
  [0x2014, '-'],
  [0x2022, '-'],
  [0x2018, "'"],
  [0x2019, "'"],
  [0x201c, '"'],
  [0x201d, '"'],
]);

/**
 * Maps a text onto what the standard font can print. The C1 controls U+0080–U+009F become "?"
 * too: the font would draw them as unrelated glyphs, and U+0085 even breaks the line.
 */
export function pdfSafeText(text: string): string {
  let t = text;
  for (const [from, to] of SEQUENCES) t = t.split(from).join(to);
  let out = '';
  for (const ch of t) {
    const cp = ch.codePointAt(0)!;
    const mapped = SINGLE.get(cp);
    if (mapped !== undefined) out += mapped;
    else if (cp > 255 || (cp >= 0x80 && cp <= 0x9f)) out += '?';
    else out += ch;
  }
  return out;
}

/** The text itself when it fits, else its first `limit` − 3 characters and "...". */
export function truncatePdfText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, Math.max(0, limit - 3))}...`;
}

/** Whole numbers and values of 100 or more without decimals, others with one. */
export function formatChartTick(x: number): string {
  if (Math.abs(x) >= 100 || Number.isInteger(x)) return String(roundHalfAwayFromZero(x));
  return fixedText(x, 1);
}

/** Five values from the upper bound down to the lower bound, evenly spaced. */
export function lineChartYTicks(upper: number, lower: number): number[] {
  return [0, 1, 2, 3, 4].map((i) => upper - ((upper - lower) * i) / 4);
}
