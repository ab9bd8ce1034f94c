// The MUI theme over the app's colours; config/app_theme.ts keeps the colours and sizes free of any UI library.
import { createTheme, type Theme } from '@mui/material/styles';
import { TOUCH_MEDIA, TOUCH_TARGET_PX, type SchemeColors } from '../config/app_theme';
import { SEED_DARK_SCHEME } from '../config/seed_dark_scheme';

declare module '@mui/material/styles' {
  interface Theme {
    scheme: SchemeColors;
  }
  interface ThemeOptions {
    scheme?: SchemeColors;
  }
}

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
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { textTransform: 'none', ...touchTarget } },
      },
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
