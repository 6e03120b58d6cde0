// Sizes of the two key layouts, and how far they shrink on narrow screens.
// On a wide enough screen every size stands as designed; below that the keys
// and gaps shrink together, the keys never under a thumb's width. Past that
// only the gaps go on shrinking, down to a sliver, before the row scrolls.
// Each key's touch area is 44 px wide, its centre 44 px or more from the next
// key's: where keys are drawn narrower the gap between them grows to keep
// that pitch, and a row that then does not fit scrolls. A row that scrolls
// draws its keys at their designed size again: at that pitch narrower keys
// would only widen the gaps.
import { labelRoom } from './joystick_keys';

export const KEY_SIZE = 38;
/** The narrowest a key may get before the row scrolls instead: a four-letter label still whole at its size. */
export const MIN_KEY_WIDTH = labelRoom('Ctrl');
// Rounded up, so that the narrowest key is never a hair under the thumb's width.
export const MIN_SCALE = Math.ceil((MIN_KEY_WIDTH / KEY_SIZE) * 1000) / 1000;
/** The narrowest the gaps between keys may get, as a share of their designed width. */
export const MIN_GAP_SCALE = 0.4;

/** Fixed widths of the landscape row in order; the voice square is apart (it is not ours to shrink). */
export const LANDSCAPE_VOICE_SIZE = 38;
const LANDSCAPE_KEYS = 2 * KEY_SIZE + 60 + 4 * KEY_SIZE + 3 * KEY_SIZE + 50 + 50 + 3 * KEY_SIZE + 2 * KEY_SIZE;
/** One gap between each two neighbours of the landscape row's 18 pieces, the voice square included. */
export const LANDSCAPE_GAP = 6;
const LANDSCAPE_GAPS = 17 * LANDSCAPE_GAP;

/** Portrait strip: its keys of fixed width (Ctrl, Alt, 1, 2, 3, Snippets) and the gaps between all its keys. */
const STRIP_KEYS = 6 * KEY_SIZE;
// Narrower than the landscape row's: beside the wide Ctrl+C a gap of 6 would
// take the room the strip needs to fit a 412 px phone whole.
export const STRIP_GAP = 4;
const STRIP_GAPS = 8 * STRIP_GAP;

/** Room the expanding keys of the strip need for their labels, and never less than the narrowest key. */
export const STRIP_EXPAND_MIN = {
  ctrlC: Math.max(MIN_KEY_WIDTH, labelRoom('Ctrl+C')),
  copy: Math.max(MIN_KEY_WIDTH, labelRoom('Copy')),
  paste: Math.max(MIN_KEY_WIDTH, labelRoom('Paste')),
} as const;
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

/** The distance between the centres of two neighbouring keys: a thumb's touch area each. */
export const KEY_PITCH = 44;

/** The gap between keys `a` and `b` pixels wide: as designed, or wider where the keys' centres would come closer than the pitch. */
export function pitchGap(designed: number, gapScale: number, a: number, b: number): number {
  return Math.max(designed * gapScale, KEY_PITCH - (a + b) / 2);
}

/** The width of a row of keys `widths` wide with `gap` between each two, kept at the pitch. */
function rowWidth(widths: number[], gap: number, gapScale: number): number {
  let total = widths[0] ?? 0;
  for (let i = 1; i < widths.length; i++)
    total += pitchGap(gap, gapScale, widths[i - 1] ?? 0, widths[i] ?? 0) + (widths[i] ?? 0);
  return total;
}

const SCROLLING: RowScale = { scale: 1, gapScale: MIN_GAP_SCALE, scrolls: true };

const keepPitch = (row: RowScale, need: number, available: number): RowScale =>
  row.scrolls || need > available + 0.5 ? SCROLLING : row;

/** The landscape row's pieces in order at `scale`, the voice square among them. */
export function landscapeWidths(scale: number): number[] {
  const k = KEY_SIZE * scale;
  return [k, k, 60 * scale, k, k, k, k, LANDSCAPE_VOICE_SIZE, k, k, k, 50 * scale, 50 * scale, k, k, k, k, k];
}

/** The landscape row in `available` pixels of width. */
export function landscapeScale(available: number): RowScale {
  const row = fitRow(available - LANDSCAPE_VOICE_SIZE, LANDSCAPE_KEYS, LANDSCAPE_GAPS);
  return keepPitch(row, rowWidth(landscapeWidths(row.scale), LANDSCAPE_GAP, row.gapScale), available);
}

/** The portrait strip in `available` pixels of width: its fixed keys shrink so that Ctrl+C, Copy and Paste keep room. */
export function portraitScale(available: number): RowScale {
  const row = fitRow(available - STRIP_EXPAND_ROOM, STRIP_KEYS, STRIP_GAPS);
  const k = KEY_SIZE * row.scale;
  const { ctrlC, copy, paste } = STRIP_EXPAND_MIN;
  return keepPitch(row, rowWidth([k, k, ctrlC, k, k, k, k, copy, paste], STRIP_GAP, row.gapScale), available);
}
