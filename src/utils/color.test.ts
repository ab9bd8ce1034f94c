import { describe, expect, it } from 'vitest';
import { ColorHex, colorFromHex, hslToColor } from './color';

describe('hue colours', () => {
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
    expect(ColorHex.toHexString(colorFromHex('#800D9488'))).toBe('#0d9488');
  });

  it('rejects a malformed hex colour', () => {
    expect(() => colorFromHex('#12345')).toThrow(/Invalid colour "#12345"/);
  });
});
