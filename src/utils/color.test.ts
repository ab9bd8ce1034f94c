/*
 * Pins the colour arithmetic to known values, from hue conversion and hex parsing to the lightness
 * search in withContrast. Most results are compared as hex strings, which carry no alpha, while
 * the contrast cases compare ratios.
 */
import { describe, expect, it } from 'vitest';
import { ColorHex, colorFromHex, colorToHsl, compositeOver, contrastRatio, hslToColor, rgb, withContrast } from './color';

describe('hue colours', () => {
  // For hue 0 the chroma is 0.88 · 0.78 = 0.6864 and the offset 0.2168, so red is 0.9032 · 255 ≈
  // 230 (e6) and the others 55 (37).
  it.each([
    [0, '#e63737'],
    [120, '#37e637'],
    [240, '#3737e6'],
    [360, '#e63737'],
    [-120, '#3737e6'],
  ])('hue %s at saturation 0.78, lightness 0.56 → %s', (hue, hex) => {
    expect(ColorHex.toHexString(hslToColor(hue, 0.78, 0.56))).toBe(hex);
  });

  it('toHexString drops alpha and writes lower case', () => {
    // With eight digits the first pair is the alpha, here 80.
    expect(ColorHex.toHexString(colorFromHex('#800D9488'))).toBe('#0d9488');
  });

  it('rejects a malformed hex colour', () => {
    expect(() => colorFromHex('#12345')).toThrow(/Invalid colour "#12345"/);
  });
});

describe('contrast', () => {
  const dark = colorFromHex('#0e1514');

  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#38BDF8', '#38BDF8', 1],
  ])('%s against %s is %d : 1', (a, b, ratio) => {
    expect(contrastRatio(colorFromHex(a), colorFromHex(b))).toBeCloseTo(ratio, 2);
  });

  it('lays a translucent colour over its background', () => {
    // Half of 255 is 127.5, which rounds up to 128, hex 80.
    expect(ColorHex.toHexString(compositeOver(rgb(255, 255, 255, 0.5), rgb(0, 0, 0)))).toBe('#808080');
  });

  it.each(['#38BDF8', '#22D3EE', '#4ADE80', '#FB923C', '#C084FC', '#F472B6'])(
    'lifts %s at 45 %% opacity on a dark surface to 4.5 : 1, keeping its hue',
    (hex) => {
      const faded = { ...colorFromHex(hex), a: 0.45 };
      // The faded colour has to fail first, or withContrast would return early and the search
      // would go untested.
      expect(contrastRatio(compositeOver(faded, dark), dark)).toBeLessThan(4.5);
      const lifted = withContrast(faded, dark, 4.5);
      const ratio = contrastRatio(lifted, dark);
      expect(ratio).toBeGreaterThanOrEqual(4.5);
      // No lighter than needed.
      expect(ratio).toBeLessThan(4.7);
      // A precision of -1 allows 5 degrees either way, room for the rounding to 8-bit channels.
      expect(colorToHsl(lifted).h).toBeCloseTo(colorToHsl(colorFromHex(hex)).h, -1);
    },
  );

  it('leaves a colour that already reads as it is, made opaque', () => {
    expect(withContrast(colorFromHex('#38BDF8'), dark, 4.5)).toEqual(colorFromHex('#38BDF8'));
  });

  it('darkens on a light background', () => {
    const white = colorFromHex('#FFFFFF');
    // White's luminance is above the 0.18 switch, so the search runs towards lightness 0.
    const lifted = withContrast(colorFromHex('#FACC15'), white, 4.5);
    expect(contrastRatio(lifted, white)).toBeGreaterThanOrEqual(4.5);
  });
});
