import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb, argbFromHex } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { AppColors } from './app_colors';

/** The dark Material 3 scheme generated from the seed colour, as "#rrggbb" texts. */
export function darkSchemeColors(seedHex: string = AppColors.seed) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), true, 0);
  const c = (color: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(color.getArgb(scheme));
  return {
    primary: c(MaterialDynamicColors.primary),
    onPrimary: c(MaterialDynamicColors.onPrimary),
    primaryContainer: c(MaterialDynamicColors.primaryContainer),
    secondary: c(MaterialDynamicColors.secondary),
    onSecondary: c(MaterialDynamicColors.onSecondary),
    tertiary: c(MaterialDynamicColors.tertiary),
    error: c(MaterialDynamicColors.error),
    onError: c(MaterialDynamicColors.onError),
    surface: c(MaterialDynamicColors.surface),
    onSurface: c(MaterialDynamicColors.onSurface),
    onSurfaceVariant: c(MaterialDynamicColors.onSurfaceVariant),
    surfaceContainerLow: c(MaterialDynamicColors.surfaceContainerLow),
    surfaceContainer: c(MaterialDynamicColors.surfaceContainer),
    surfaceContainerHigh: c(MaterialDynamicColors.surfaceContainerHigh),
    surfaceContainerHighest: c(MaterialDynamicColors.surfaceContainerHighest),
    outline: c(MaterialDynamicColors.outline),
    outlineVariant: c(MaterialDynamicColors.outlineVariant),
  };
}

export type SchemeColors = ReturnType<typeof darkSchemeColors>;

declare module '@mui/material/styles' {
  interface Theme {
    scheme: SchemeColors;
  }
  interface ThemeOptions {
    scheme?: SchemeColors;
  }
}

export const PHONE_WIDTH = '(max-width: 599.95px)';
/** Screens used with a finger: a phone's width, or any coarse pointer. */
export const TOUCH_MEDIA = `@media (pointer: coarse), ${PHONE_WIDTH}`;
/** A phone's width: a top bar too narrow for words its marks can do without. */
export const NARROW_MEDIA = `@media ${PHONE_WIDTH}`;
/** Smallest side of anything a finger must hit, at touch sizes. */
export const TOUCH_TARGET_PX = 44;

const touchTarget = { [TOUCH_MEDIA]: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } };

/** The application theme: MUI over the generated dark scheme. Screens read `theme.scheme` for M3 roles. */
export function createAppTheme(): Theme {
  const scheme = darkSchemeColors();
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
