import { createTheme, type Theme } from '@mui/material/styles';
import type { SchemeColors } from './dark_scheme';
import { SEED_DARK_SCHEME } from './seed_dark_scheme';

export type { SchemeColors };

declare module '@mui/material/styles' {
  interface Theme {
    scheme: SchemeColors;
  }
  interface ThemeOptions {
    scheme?: SchemeColors;
  }
}

const PHONE_WIDTH = '(max-width: 599.95px)';
/** Screens used with a finger: a phone's width, or any coarse pointer. */
export const TOUCH_MEDIA = `@media (pointer: coarse), ${PHONE_WIDTH}`;
/** A phone's width: a top bar too narrow for words its marks can do without. */
export const NARROW_MEDIA = `@media ${PHONE_WIDTH}`;
/** Smallest side of anything a finger must hit, at touch sizes. */
export const TOUCH_TARGET_PX = 44;

const touchTarget = { [TOUCH_MEDIA]: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } };

/** The application theme: MUI over the generated dark scheme. Screens read `theme.scheme` for M3 roles. */
export function createAppTheme(): Theme {
  const scheme = SEED_DARK_SCHEME;
  return createTheme({
    scheme,
    palette: {
      mode: 'dark',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainer },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: { fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif' },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: scheme.surface } } },
      MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: { textTransform: 'none', ...touchTarget } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      // A gloved finger in a moving car: every control reaches the touch size on a phone.
      MuiIconButton: { styleOverrides: { root: touchTarget } },
      MuiMenuItem: { styleOverrides: { root: { [TOUCH_MEDIA]: { minHeight: TOUCH_TARGET_PX } } } },
      MuiListItemButton: { styleOverrides: { root: { [TOUCH_MEDIA]: { minHeight: TOUCH_TARGET_PX } } } },
      MuiSwitch: {
        styleOverrides: {
          root: { [TOUCH_MEDIA]: { width: 64, height: 44, padding: 15 } },
          switchBase: { [TOUCH_MEDIA]: { padding: 12 } },
        },
      },
      MuiRadio: { styleOverrides: { root: { [TOUCH_MEDIA]: { padding: 10 } } } },
      MuiCheckbox: { styleOverrides: { root: { [TOUCH_MEDIA]: { padding: 10 } } } },
    },
  });
}

export const AppTheme = {
  get theme(): Theme {
    return createAppTheme();
  },
};
