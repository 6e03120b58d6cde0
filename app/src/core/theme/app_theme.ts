import { createTheme, type Theme } from '@mui/material/styles';

/** A colour given as 0xAARRGGBB, as CSS. */
export function argb(c: number): string {
  const a = ((c >>> 24) & 0xff) / 255;
  const rgb = (c & 0xffffff).toString(16).padStart(6, '0');
  return a === 1 ? `#${rgb}` : `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${+a.toFixed(3)})`;
}

/** A colour given as 0xAARRGGBB with its alpha replaced (0 to 1), as CSS. */
export function withAlpha(c: number, alpha: number): string {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return argb(((a << 24) | (c & 0xffffff)) >>> 0);
}

export const FONT_FAMILY = 'monospace';

export const darkScheme = {
  brightness: 'dark',
  scaffoldBackground: 0xff0a0a0f,
  primary: 0xff00ff88,
  onPrimary: 0xff000000,
  secondary: 0xff00d4ff,
  onSecondary: 0xff000000,
  error: 0xffcf6679,
  onError: 0xff000000,
  surface: 0xff12121a,
  onSurface: 0xffffffff,
  background: 0xff121212,
  onBackground: 0xffffffff,
} as const;

/** The colours that screens use again and again. */
export const AppColors = {
  page: 0xff0a0a14,
  terminal: 0xff0a0a0f,
  sheet: 0xff0f0f1a,
  bar: 0xff0a0e1a,
  text: 0xffc0d8d0,
  dim: 0xff4a6a60,
  green: 0xff00ffaa,
  blue: 0xff00aaff,
  amber: 0xffffaa00,
  teal: 0xff4ae8c0,
  red: 0xffff4444,
} as const;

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
    typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, #root': { height: '100%', fontFamily: FONT_FAMILY },
          // Swipes move the terminal pager; they must not pull the page or go back in history.
          'html, body': { overscrollBehavior: 'none' },
        },
      },
      // The library's default sets its own font on a few parts; every text here is monospace.
      MuiInputBase: { styleOverrides: { root: { fontFamily: FONT_FAMILY } } },
      MuiButtonBase: { styleOverrides: { root: { fontFamily: FONT_FAMILY } } },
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
