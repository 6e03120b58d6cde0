// Sizes of the two key layouts, and how far they shrink on narrow screens.
// On a wide enough screen every size stands as designed; below that the keys
// and gaps shrink together, the keys never under a thumb's width. Past that
// only the gaps go on shrinking, down to a sliver, before the row scrolls.

export const KEY_SIZE = 38;
/** The narrowest a key may get before the row scrolls instead. */
export const MIN_KEY_WIDTH = 30;
// Rounded up, so that the narrowest key is never a hair under the thumb's width.
export const MIN_SCALE = Math.ceil((MIN_KEY_WIDTH / KEY_SIZE) * 1000) / 1000;
/** The narrowest the gaps between keys may get, as a share of their designed width. */
export const MIN_GAP_SCALE = 0.4;

/** Fixed widths of the landscape row in order; the voice square is apart (it is not ours to shrink). */
export const LANDSCAPE_VOICE_SIZE = 38;
const LANDSCAPE_KEYS = 2 * KEY_SIZE + 60 + 4 * KEY_SIZE + 3 * KEY_SIZE + 50 + 50 + 3 * KEY_SIZE + 2 * KEY_SIZE;
const LANDSCAPE_GAPS = 4 + 6 + 6 + 6 + /* voice */ 6 + 6 + 6 + 2 * 4;

/** Portrait strip: its keys of fixed width (Ctrl, Alt, 1, 2, 3, Snippets) and the gaps between all its keys. */
const STRIP_KEYS = 6 * KEY_SIZE;
const STRIP_GAPS = 4 + 6 + 6 + 6 + 6 + 4 + 4 + 6;

/**
 * Room the expanding keys of the strip need for their labels in bold at 10 px
 * with their border, and never less than a thumb.
 */
export const STRIP_EXPAND_MIN = { ctrlC: 40, copy: MIN_KEY_WIDTH, paste: 34 } as const;
const STRIP_EXPAND_ROOM = STRIP_EXPAND_MIN.ctrlC + STRIP_EXPAND_MIN.copy + STRIP_EXPAND_MIN.paste;

// Rounded down to three decimals, so that the summed widths never spill a
// fraction over the row.
const floor3 = (x: number) => Math.floor(x * 1000) / 1000;

export interface RowScale {
  /** Factor for every key width of the row. */
  scale: number;
  /** Factor for every gap of the row. */
  gapScale: number;
  /** The row is wider than the room even at the smallest scale and scrolls sideways. */
  scrolls: boolean;
}

/** How keys of `keys` designed pixels and gaps of `gaps` fit in `room` pixels. */
function fitRow(room: number, keys: number, gaps: number): RowScale {
  const both = room / (keys + gaps);
  if (both >= MIN_SCALE) {
    const scale = floor3(Math.min(both, 1));
    return { scale, gapScale: scale, scrolls: false };
  }
  const gapScale = floor3((room - keys * MIN_SCALE) / gaps);
  if (gapScale >= MIN_GAP_SCALE) return { scale: MIN_SCALE, gapScale, scrolls: false };
  return { scale: MIN_SCALE, gapScale: MIN_GAP_SCALE, scrolls: true };
}

/** The landscape row in `available` pixels of width. */
export function landscapeScale(available: number): RowScale {
  return fitRow(available - LANDSCAPE_VOICE_SIZE, LANDSCAPE_KEYS, LANDSCAPE_GAPS);
}

/** The portrait strip in `available` pixels of width: its fixed keys shrink so that Ctrl+C, Copy and Paste keep room. */
export function portraitScale(available: number): RowScale {
  return fitRow(available - STRIP_EXPAND_ROOM, STRIP_KEYS, STRIP_GAPS);
}
