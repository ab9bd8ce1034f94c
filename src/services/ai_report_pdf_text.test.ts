/*
 * Checks the report's text helpers as plain functions, without rendering a PDF. The expected
 * strings fix what reaches the page: the replacements for characters the font lacks, the length
 * after a cut, and how the ticks of a chart's axis are rounded and spaced.
 */
import { describe, expect, it } from 'vitest';
import { formatChartTick, lineChartYTicks, pdfSafeText, truncatePdfText } from './ai_report_pdf_text';

describe('pdfSafeText()', () => {
  it.each([
    ['arrows and ellipsis', 'LTE → NR ⇒ ok ← back ↔ both…', 'LTE -> NR => ok <- back <-> both...'],
    ['dashes and bullet', 'a – b — c • d', 'a - b - c - d'],
    ['curly quotes', '‘x’ “y”', `'x' "y"`],
    ['CJK and emoji, one "?" per code point', '基站 📶', '?? ?'],
    ['Latin-1 letters kept', 'Müller café ±3 dB ©', 'Müller café ±3 dB ©'],
    ['C1 controls become "?" (U+0085 would break the line)', 'a\u0085b\u0080c\u009fd', 'a?b?c?d'],
    ['U+00A0 and U+00FF stay', '\u00a0\u00ff', '\u00a0\u00ff'],
    ['ASCII controls for line breaks stay', 'a\nb\tc', 'a\nb\tc'],
  ])('%s', (_name, input, expected) => {
    expect(pdfSafeText(input)).toBe(expected);
  });
});

describe('truncatePdfText()', () => {
  it.each([
    [80, 80],
    [81, 80],
    [200, 80],
  ])('a text of %i characters is at most 80 after truncation', (length, shown) => {
    const text = 'x'.repeat(length);
    const out = truncatePdfText(text, 80);
    expect(out.length).toBe(shown);
    expect(out.endsWith('...')).toBe(length > 80);
  });

  it('keeps the first limit - 3 characters', () => {
    // Differing letters show which part is kept, which a row of "x" could not. "WideBandLTE" has
    // 11 characters, so a limit of 10 leaves 7 and the dots.
    const text = Array.from({ length: 81 }, (_, i) => String.fromCharCode(65 + (i % 26))).join('');
    expect(truncatePdfText(text, 80)).toBe(`${text.slice(0, 77)}...`);
    expect(truncatePdfText('WideBandLTE', 10)).toBe('WideBan...');
  });
});

// The format is chosen before rounding: 99.96 is below 100, keeps one decimal and reads "100.0".
describe('formatChartTick()', () => {
  it.each([
    [-95, '-95'],
    [-104.3, '-104'],
    [-113.6, '-114'],
    [100.5, '101'],
    [-100.5, '-101'],
    [-76.4, '-76.4'],
    [12.25, '12.3'],
    [0, '0'],
    [-0.04, '0.0'],
    [99.96, '100.0'],
  ])('%d → %s', (x, text) => {
    expect(formatChartTick(x)).toBe(text);
  });
});

describe('lineChartYTicks()', () => {
  it('runs from the upper to the lower bound in four equal steps', () => {
    // The range is 37.2, so each step is 9.3.
    expect(lineChartYTicks(-76.4, -113.6).map(formatChartTick)).toEqual(['-76.4', '-85.7', '-95', '-104', '-114']);
    expect(lineChartYTicks(10, -10)).toEqual([10, 5, 0, -5, -10]);
  });
});
