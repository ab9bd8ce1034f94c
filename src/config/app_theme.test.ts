/*
 * Checks that the theme is dark, takes its primary colour from the generated scheme and keeps
 * light text on dark surfaces with a teal-leaning primary.
 */
import { describe, expect, it } from 'vitest';
import { createAppTheme, darkSchemeColors } from './app_theme';

describe('app theme', () => {
  it('is a dark scheme generated from the seed colour, with light text on dark surfaces', () => {
    const scheme = darkSchemeColors();
    const theme = createAppTheme();
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.primary.main).toBe(scheme.primary);
    // Weights the channels without undoing the sRGB curve, enough for coarse bounds: #0e1513 gives
    // about 0.076 and #dde4e1 about 0.887.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    expect(luminance(scheme.surface)).toBeLessThan(0.1);
    expect(luminance(scheme.onSurface)).toBeGreaterThan(0.7);
    // A teal seed gives a teal-ish primary: more green and blue than red.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(scheme.primary.slice(i, i + 2), 16));
    expect(g!).toBeGreaterThan(r!);
    expect(b!).toBeGreaterThan(r!);
  });
});
