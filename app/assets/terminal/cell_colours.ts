// The colours xterm draws a cell in, as CSS, so that something drawn over
// the cell looks like it.
import type { IBufferCell, ITheme } from '@xterm/xterm';

// xterm.js's own palette, for the colours the theme does not name.
const DEFAULT_ANSI = [
  '#2e3436',
  '#cc0000',
  '#4e9a06',
  '#c4a000',
  '#3465a4',
  '#75507b',
  '#06989a',
  '#d3d7cf',
  '#555753',
  '#ef2929',
  '#8ae234',
  '#fce94f',
  '#729fcf',
  '#ad7fa8',
  '#34e2e2',
  '#eeeeec',
];
const THEME_ANSI = [
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'white',
  'brightBlack',
  'brightRed',
  'brightGreen',
  'brightYellow',
  'brightBlue',
  'brightMagenta',
  'brightCyan',
  'brightWhite',
] as const;

/**
 * Padding keeps the leading zeros: 0x5f becomes #00005f, where the bare digits would be no valid
 * colour.
 */
const hex = (n: number) => `#${n.toString(16).padStart(6, '0')}`;

function paletteColour(i: number, theme: ITheme): string {
  // The first 16 indexes take the theme's colour, and fall back to the default only where the
  // theme names none.
  if (i < 16) return theme[THEME_ANSI[i]!] ?? DEFAULT_ANSI[i]!;
  if (i < 232) {
    const steps = [0, 95, 135, 175, 215, 255];
    // The 6×6×6 cube, with red as the slowest digit: index 196 gives c = 180, so the steps are 5,
    // 0 and 0, which is #ff0000.
    const c = i - 16;
    return hex((steps[Math.floor(c / 36)]! << 16) | (steps[Math.floor(c / 6) % 6]! << 8) | steps[c % 6]!);
  }
  // Greys in steps of 10, from #080808 at 232 to #eeeeee at 255.
  const v = 8 + (i - 232) * 10;
  return hex((v << 16) | (v << 8) | v);
}

export interface CellColours {
  fg: string;
  bg: string;
  bold: boolean;
}

export function cellColours(cell: IBufferCell | undefined, theme: ITheme): CellColours {
  const defaultFg = theme.foreground ?? '#ffffff';
  const defaultBg = theme.background ?? '#000000';
  if (!cell) return { fg: defaultFg, bg: defaultBg, bold: false };
  let fg = defaultFg;
  if (cell.isFgRGB()) fg = hex(cell.getFgColor());
  else if (cell.isFgPalette()) fg = paletteColour(cell.getFgColor(), theme);
  let bg = defaultBg;
  if (cell.isBgRGB()) bg = hex(cell.getBgColor());
  else if (cell.isBgPalette()) bg = paletteColour(cell.getBgColor(), theme);
  // The swap comes after the defaults are filled in, so an inverse cell without colours of its own
  // still shows the theme's background on its foreground.
  return cell.isInverse() ? { fg: bg, bg: fg, bold: cell.isBold() !== 0 } : { fg, bg, bold: cell.isBold() !== 0 };
}
