import type { SchemeColors } from './dark_scheme';

/** `darkSchemeColors()` of the seed colour, written out so the generator stays out of the app (a test keeps the two equal). */
export const SEED_DARK_SCHEME: SchemeColors = {
  primary: '#82d5ca',
  onPrimary: '#003732',
  primaryContainer: '#005049',
  secondary: '#b1ccc7',
  onSecondary: '#1c3531',
  tertiary: '#aecae6',
  error: '#ffb4ab',
  onError: '#690005',
  surface: '#0e1513',
  onSurface: '#dde4e1',
  onSurfaceVariant: '#bec9c6',
  surfaceContainerLow: '#161d1c',
  surfaceContainer: '#1a2120',
  surfaceContainerHigh: '#252b2a',
  surfaceContainerHighest: '#303635',
  outline: '#899390',
  outlineVariant: '#3f4947',
};
