/*
 * Checks the colours of the app theme in three steps. Hue and tone are measured on the scheme
 * computed from the seed, the palette is compared with that scheme role by role, and the stored
 * scheme that createAppTheme() uses must equal the computed one. That last equality ties the
 * measured tones to the colours the app really shows.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppColors } from '../config/app_colors';
import { darkSchemeColors } from '../config/dark_scheme';
import { SEED_DARK_SCHEME } from '../config/seed_dark_scheme';
import { createAppTheme } from './mui_theme';

const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));
/**
 * Shortest way round the colour circle, from 0 to 180 degrees: for 350 and 10, (340 + 540) % 360
 * is 160, less 180 is -20, so 20.
 */
const hueDistance = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

describe('app theme', () => {
  const scheme = darkSchemeColors();
  const theme = createAppTheme();

  it('is the dark scheme of the teal seed: primary keeps the seed hue', () => {
    expect(theme.palette.mode).toBe('dark');
    const seedHue = hct(AppColors.seed).hue;
    expect(seedHue).toBeGreaterThan(160);
    expect(seedHue).toBeLessThan(200);
    expect(hueDistance(hct(scheme.primary).hue, seedHue)).toBeLessThan(15);
  });

  // Tones of the Material 3 dark roles.
  it.each<[keyof typeof scheme, number]>([
    ['primary', 80],
    ['onPrimary', 20],
    ['primaryContainer', 30],
    ['surface', 6],
    ['surfaceContainerLow', 10],
    ['surfaceContainer', 12],
    ['surfaceContainerHigh', 17],
    ['surfaceContainerHighest', 22],
    ['onSurface', 90],
    ['onSurfaceVariant', 80],
    ['outline', 60],
    ['outlineVariant', 30],
  ])('%s has tone %d', (role, tone) => {
    // Zero digits allows a difference below 0.5, as rounding to a hex colour shifts the tone
    // slightly.
    expect(hct(scheme[role]).tone).toBeCloseTo(tone, 0);
  });

  it('maps the roles onto the palette: page on the surface, paper one container up, text on surface', () => {
    // Matched in part, because createTheme() adds shades of its own, such as light and dark.
    expect(theme.palette.primary).toMatchObject({ main: scheme.primary, contrastText: scheme.onPrimary });
    expect(theme.palette.secondary).toMatchObject({ main: scheme.secondary, contrastText: scheme.onSecondary });
    expect(theme.palette.error).toMatchObject({ main: scheme.error, contrastText: scheme.onError });
    expect(theme.palette.background).toEqual({ default: scheme.surface, paper: scheme.surfaceContainer });
    expect(theme.palette.text).toMatchObject({ primary: scheme.onSurface, secondary: scheme.onSurfaceVariant });
    expect(theme.palette.divider).toBe(scheme.outlineVariant);
    expect(theme.scheme).toEqual(scheme);
  });

  it('ships the generated scheme of the seed as it is', () => {
    expect(SEED_DARK_SCHEME).toEqual(scheme);
  });

  it('a different seed gives a different scheme', () => {
    expect(hueDistance(hct(darkSchemeColors('#1E40AF').primary).hue, hct(scheme.primary).hue)).toBeGreaterThan(40);
  });
});
