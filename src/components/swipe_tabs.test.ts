/*
 * Holds the tab label colours to two promises: readable at every tested distance from the selected
 * tab, and still recognisable as the tab's own hue. Contrast is measured on the tint a label
 * really sits on, so the tint is rebuilt here and laid over the dark scheme's surface.
 */
import { describe, expect, it } from 'vitest';
import { darkSchemeColors } from '../config/dark_scheme';
import { colorFromHex, colorToHsl, compositeOver, contrastRatio } from '../utils/color';
import { colorTabStyle } from './swipe_tabs';

const TAB_COLORS = ['#38BDF8', '#22D3EE', '#4ADE80', '#FB923C', '#C084FC', '#F472B6'];

describe('colorTabStyle()', () => {
  const surface = darkSchemeColors().surface;
  // Repeats the background opacity of colorTabStyle(), 0.14 at t = 0 down to 0.04 at t = 1, so the
  // two must change together. It does not clamp t, so pass only 0 to 1.
  const onTab = (color: string, t: number) =>
    compositeOver({ ...colorFromHex(color), a: 0.04 + 0.1 * (1 - t) }, colorFromHex(surface));

  it.each(TAB_COLORS.flatMap((color) => [0, 0.5, 1].map((t) => [color, t] as const)))(
    '%s at t = %s reads at 4.5 : 1 or more in its own hue',
    (color, t) => {
      const style = colorTabStyle(color, t, surface);
      const text = colorFromHex(style.text);
      expect(contrastRatio(text, onTab(color, t))).toBeGreaterThanOrEqual(4.5);
      // A plain difference that does not wrap round the hue circle, so a tab colour close to red
      // could fail here with hardly any shift.
      expect(Math.abs(colorToHsl(text).h - colorToHsl(colorFromHex(color)).h)).toBeLessThan(6);
    },
  );

  it('keeps the selected label in the tab colour itself, and fades the others, lighter than before but below it', () => {
    expect(colorTabStyle('#38BDF8', 0, surface).text).toBe('#38bdf8');
    const away = colorFromHex(colorTabStyle('#38BDF8', 1, surface).text);
    expect(contrastRatio(away, colorFromHex(surface))).toBeLessThan(
      contrastRatio(colorFromHex('#38BDF8'), colorFromHex(surface)),
    );
  });

  // The style switches at exactly 0.5, halfway to the next tab. A distance of 2, as a tab two
  // places away has, is clamped to 1.
  it.each([
    [0, 1.5, 700],
    [0.49, 1.5, 700],
    [0.5, 1, 500],
    [2, 1, 500],
  ])('at t = %s the border is %s thick and the label weight %s', (t, borderWidth, fontWeight) => {
    expect(colorTabStyle('#4ADE80', t, surface)).toMatchObject({ borderWidth, fontWeight });
  });
});
