// How an on-screen key is painted: a tint of its colour, and an outline that
// tells the key from the bar it stands on.
import { AppColors } from '../../../core/theme/colors';
import { leastAlpha, over, withAlphaByte } from '../../../core/theme/contrast';

/** What the keys stand on. */
export const KEY_BAR = AppColors.bar;

/** The unlit key's fill: its colour at this opacity over the bar. */
export const UNLIT_FILL_ALPHA = 0.08;

/** The outline of a pressed key or a locked modifier. */
export const LIT_OUTLINE_ALPHA = 0.85;

/** Control outlines read at 3:1 against what is around them. */
export const OUTLINE_CONTRAST = 3;

// The outline was designed at 40 %; a colour that is too dark for that is
// raised only as far as it must be, so that the bright ones keep their look.
const DESIGNED_OUTLINE_ALPHA = 0.4;

/** The opacity of an unlit key's outline in `color`: the least from 40 % up at which it reads 3:1 on the bar. */
export function unlitOutlineAlpha(color: number): number {
  const fill = over(withAlphaByte(color, UNLIT_FILL_ALPHA), KEY_BAR);
  return leastAlpha(color, fill, KEY_BAR, OUTLINE_CONTRAST, DESIGNED_OUTLINE_ALPHA);
}
