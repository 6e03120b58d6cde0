/*
 * Checks the contrast arithmetic against known figures, then holds the theme's colours to WCAG
 * thresholds: 4.5:1 for text and 3:1 for outlines. The text colours are crossed with the surfaces
 * to make the cases, so a new entry in either table is tested without further code. Unlit keys are
 * built in layers, a tint over the bar and then an outline over that tint, before anything is
 * measured. The last group tests the opacity search on its own.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, darkScheme } from './colors';
import { contrastRatio, leastAlpha, over, withAlphaByte } from './contrast';
import { KEY_BAR, UNLIT_FILL_ALPHA, unlitOutlineAlpha } from '../../features/terminal/widgets/key_look';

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

/** An unlit key in `colour`: its tint over the bar. */
const unlitKeyOf = (colour: number) => over(withAlphaByte(colour, UNLIT_FILL_ALPHA), KEY_BAR);

/**
 * Colours used as text. redFill is left out because it lies under white text, and is checked that
 * way round further down.
 */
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
    // Cut to two decimals like the expected figures, since rounding could give a last digit one
    // higher. The 0x99 alpha is 153/255, or 0.6, and contrastRatio blends it over the background
    // itself.
    expect(Math.floor(contrastRatio(fg, bg) * 100) / 100).toBe(ratio);
  });

  it.each([
    ['the grey-green at 40 %, an unlit Ctrl', 1.97, AppColors.dim],
    ['the red at 40 %, an unlit Ctrl+C', 1.92, AppColors.red],
    ['the amber at 40 %, an unlit Esc', 2.8, AppColors.amber],
    ['the teal at 40 %, an unlit Tab', 3.24, AppColors.teal],
  ])('the old outline of %s, on the bar: %s', (_name, ratio, colour) => {
    // The outline is blended over the key's tint first. Given the translucent colour,
    // contrastRatio would lay it straight on the bar and miss the tint.
    expect(Math.floor(contrastRatio(over(withAlphaByte(colour, 0.4), unlitKeyOf(colour)), KEY_BAR) * 100) / 100).toBe(
      ratio,
    );
  });

  it('is the same either way round', () => {
    // Holds for opaque colours only: the first argument is blended by its alpha, while the second
    // one's alpha is ignored.
    expect(contrastRatio(AppColors.sheet, AppColors.text)).toBeCloseTo(
      contrastRatio(AppColors.text, AppColors.sheet),
      10,
    );
  });
});

describe('the dark theme reads at WCAG AA', () => {
  // 7 colours on 8 surfaces give 56 named cases.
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

  // Outlines are not text, so WCAG asks 3:1 of them instead of 4.5:1.
  it.each([
    ['a key chip outline on the sheet', AppColors.dim, AppColors.sheet],
    ['the Forget host key outline on the sheet', AppColors.red, AppColors.sheet],
  ])('%s: at least 3:1', (_name, fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(3);
  });

  // Every colour a key is drawn in, unlit: its outline against the bar around it.
  const KEY_COLOURS = {
    dim: AppColors.dim,
    red: AppColors.red,
    teal: AppColors.teal,
    green: AppColors.green,
    amber: AppColors.amber,
  };
  it.each(Object.entries(KEY_COLOURS))('an unlit key outlined in %s on the bar: at least 3:1', (_name, colour) => {
    const outline = over(withAlphaByte(colour, unlitOutlineAlpha(colour)), unlitKeyOf(colour));
    expect(contrastRatio(outline, KEY_BAR)).toBeGreaterThanOrEqual(3);
  });

  it('keeps the designed 40 % outline where it passes, and takes the nearest passing opacity where not', () => {
    // Exact opacities, so a changed key colour or bar can fail here while the 3:1 test above still
    // passes.
    expect(Object.fromEntries(Object.entries(KEY_COLOURS).map(([n, c]) => [n, unlitOutlineAlpha(c)]))).toEqual({
      dim: 0.65,
      red: 0.65,
      teal: 0.4,
      green: 0.4,
      amber: 0.45,
    });
  });
});

describe('leastAlpha', () => {
  it.each([
    ['already passing at the start', 0xffffffff, 0xff000000, 3, 0.4, 0.4],
    ['raised step by step', 0xff649082, 0xff0a0e1a, 3, 0.4, 0.7],
    ['never reaching the ratio', 0xff202020, 0xff000000, 21, 0.1, 1],
  ])('%s', (_name, fg, bg, ratio, from, alpha) => {
    // The background is passed twice, as what the colour lies on and what it is measured against.
    // From 0.4 the search starts at step 8, and step 14 gives 14/20, exactly 0.7, so toBe is
    // enough. When steps up to 19 all fall short, the result is 1.
    expect(leastAlpha(fg, bg, bg, ratio, from)).toBe(alpha);
  });
});
