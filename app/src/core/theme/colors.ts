// The theme's colours without the component library, for code that runs
// outside the app too (the build's manifest and icons).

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
  // The darkest shade of this grey-green that reads at 4.5:1 on every surface here.
  dim: 0xff649082,
  green: 0xff00ffaa,
  blue: 0xff00aaff,
  amber: 0xffffaa00,
  teal: 0xff4ae8c0,
  red: 0xffff4444,
  /** Under white text (a failure message): the red darkened until white reads on it at 4.5:1. */
  redFill: 0xffda3a3a,
} as const;
