// Sizes of the two key layouts, and how far they shrink on narrow screens.
// On a wide enough screen every size stands as designed; below that the keys
// and gaps shrink together, never under a thumb's width.

export const KEY_SIZE = 38;
/** The narrowest a key may get before the row scrolls instead. */
export const MIN_KEY_WIDTH = 30;
export const MIN_SCALE = MIN_KEY_WIDTH / KEY_SIZE;

/** Fixed widths of the landscape row in order; the voice square is apart (it is not ours to shrink). */
export const LANDSCAPE_VOICE_SIZE = 38;
const LANDSCAPE_FIXED =
  60 + 6 + 4 * KEY_SIZE + 6 + /* voice */ 6 + 3 * KEY_SIZE + 6 + 50 + 50 + 6 + 3 * KEY_SIZE + 2 * 4 + 2 * KEY_SIZE;

/** Portrait strip: the keys of fixed width and the gaps between all its keys. */
const STRIP_FIXED = 5 * KEY_SIZE + (6 + 6 + 6 + 4 + 4 + 6 + 4);
/** Room an expanding key of the strip needs for "Ctrl+C" in bold at 10 px, with its border. */
export const STRIP_EXPAND_MIN = 40;

// Rounded down to three decimals, so that the summed widths never spill a
// fraction over the row; never below the thumb's minimum.
const scaleFor = (fit: number) => Math.max(MIN_SCALE, Math.floor(Math.min(fit, 1) * 1000) / 1000);

export interface RowScale {
  /** Factor for every key width and gap of the row. */
  scale: number;
  /** The row is wider than the room even at the smallest scale and scrolls sideways. */
  scrolls: boolean;
}

/** The landscape row in `available` pixels of width. */
export function landscapeScale(available: number): RowScale {
  const fit = (available - LANDSCAPE_VOICE_SIZE) / LANDSCAPE_FIXED;
  return { scale: scaleFor(fit), scrolls: fit < MIN_SCALE };
}

/** The portrait strip in `available` pixels of width: its fixed keys shrink so that Ctrl+C, Copy and Paste keep room. */
export function portraitScale(available: number): RowScale {
  const fit = (available - 3 * STRIP_EXPAND_MIN) / STRIP_FIXED;
  return { scale: scaleFor(fit), scrolls: fit < MIN_SCALE };
}
