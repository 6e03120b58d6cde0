import { createTheme, type Theme } from '@mui/material/styles';

import { argb, darkScheme, FONT_FAMILY } from './colors';
import { touchAreaStyles } from './touch_areas';

export { AppColors, argb, darkScheme, FONT_FAMILY, withAlpha } from './colors';

/** The least text size that reads on a phone, in CSS px. */
export const LEAST_TEXT_PX = 12;

declare module '@mui/material/styles' {
  interface Palette {
    tarvex: { background: string; onBackground: string; onSurface: string };
  }
  interface PaletteOptions {
    tarvex?: { background: string; onBackground: string; onSurface: string };
  }
}

function build(): Theme {
  const s = darkScheme;
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: argb(s.primary), contrastText: argb(s.onPrimary) },
      secondary: { main: argb(s.secondary), contrastText: argb(s.onSecondary) },
      error: { main: argb(s.error), contrastText: argb(s.onError) },
      background: { default: argb(s.scaffoldBackground), paper: argb(s.surface) },
      text: { primary: argb(s.onSurface) },
      tarvex: { background: argb(s.background), onBackground: argb(s.onBackground), onSurface: argb(s.onSurface) },
    },
    // Buttons, tabs, toggles and floating buttons take this variant; their texts show as written.
    // The library sizes them in rem, and a root in the generic monospace is
    // 13 px, not 16, in the browsers: 0.875rem came to 11.4 px, under what
    // reads on a phone.
    typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none', fontSize: LEAST_TEXT_PX } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, #root': { height: '100%', fontFamily: FONT_FAMILY },
          // Swipes move the terminal pager; they must not pull the page or go back in history.
          'html, body': { overscrollBehavior: 'none' },
          ...touchAreaStyles,
        },
      },
      // The library's default sets its own font on a few parts; every text here is monospace.
      MuiInputBase: { styleOverrides: { root: { fontFamily: FONT_FAMILY } } },
      MuiButtonBase: { styleOverrides: { root: { fontFamily: FONT_FAMILY } } },
      MuiButton: { styleOverrides: { sizeSmall: { fontSize: LEAST_TEXT_PX } } },
    },
  });
}

let dark: Theme | null = null;

export const AppTheme = {
  /** Built once, on first use, and shared from then on. */
  get dark(): Theme {
    return (dark ??= build());
  },
};
