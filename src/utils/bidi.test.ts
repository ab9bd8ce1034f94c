/*
 * Checks which characters count as bidi controls, and that only text holding one is wrapped.
 */
import { describe, expect, it } from 'vitest';
import { hasBidiControls, isolateBidi } from './bidi';

describe('bidi isolation', () => {
  // U+202F lies just past the range U+202A–202E and must not count.
  it.each([
    ['abc', false],
    ['Straße 東京 שלום', false],
    ['abc\u202Edcba', true],
    ['\u202Ax', true],
    ['x\u2066y', true],
    ['x\u2069', true],
    ['a\u200Fb', true],
    ['a\u061Cb', true],
    ['\u202F', false],
  ])('%j has controls: %s', (text, has) => {
    expect(hasBidiControls(text)).toBe(has);
    expect(isolateBidi(text)).toBe(has ? `\u2068${text}\u2069` : text);
  });
});
