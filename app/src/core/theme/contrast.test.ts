import { describe, expect, it } from 'vitest';
import { AppColors, darkScheme } from './colors';
import { contrastRatio, over } from './contrast';

// What the screens lay their text on: the theme's surfaces, the tiles and
// rows drawn on them, and an unlit key's tint over the key pad's bar.
const SURFACES = {
  page: AppColors.page,
  terminal: AppColors.terminal,
  sheet: AppColors.sheet,
  bar: AppColors.bar,
  paper: darkScheme.surface,
  tile: 0xff10101c,
  liftedRow: 0xff16162a,
  unlitKey: over(0x14649082, AppColors.bar),
} as const;

const TEXT_COLOURS = {
  text: AppColors.text,
  dim: AppColors.dim,
  green: AppColors.green,
  blue: AppColors.blue,
  amber: AppColors.amber,
  teal: AppColors.teal,
  red: AppColors.red,
} as const;

describe('contrastRatio', () => {
  // Figures axe-core gave for the same pairs in Chromium; it cuts them to two decimals.
  it.each([
    ['white on black', 0xffffffff, 0xff000000, 21],
    ['the old grey-green on the sheet', 0xff4a6a60, AppColors.sheet, 3.19],
    ['the old grey-green on a tile', 0xff4a6a60, 0xff10101c, 3.16],
    ['the old navigation label, 60 % opaque, on the bar', 0x994a6a60, AppColors.bar, 1.88],
    ['the old grey-green on an unlit key', 0xff4a6a60, over(0x144a6a60, AppColors.bar), 3.06],
  ])('%s: %s', (_name, fg, bg, ratio) => {
    expect(Math.floor(contrastRatio(fg, bg) * 100) / 100).toBe(ratio);
  });

  it('is the same either way round', () => {
    expect(contrastRatio(AppColors.sheet, AppColors.text)).toBeCloseTo(
      contrastRatio(AppColors.text, AppColors.sheet),
      10,
    );
  });
});

describe('the dark theme reads at WCAG AA', () => {
  const pairs = Object.entries(TEXT_COLOURS).flatMap(([fg, f]) =>
    Object.entries(SURFACES).map(([bg, b]) => [`${fg} on ${bg}`, f, b] as const),
  );
  it.each(pairs)('%s: at least 4.5:1', (_name, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['labels on the green buttons', 0xff000000, AppColors.green],
    ['a failure message, white on red', 0xffffffff, AppColors.redFill],
    ['a locked key label on its green fill', AppColors.terminal, AppColors.green],
    ['the primary button text', darkScheme.onPrimary, darkScheme.primary],
  ])('%s: at least 4.5:1', (_name, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['a key chip outline on the sheet', AppColors.dim, AppColors.sheet],
    ['the Forget host key outline on the sheet', AppColors.red, AppColors.sheet],
  ])('%s: at least 3:1', (_name, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(3);
  });
});
