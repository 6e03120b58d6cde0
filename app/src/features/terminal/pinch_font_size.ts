import { MAX_FONT_SIZE, MIN_FONT_SIZE } from '../settings/settings_service';

/**
 * The font size a pinch gives: the size when the fingers landed, scaled by
 * how far they moved apart (`permille`, thousandths), in whole steps within
 * the sizes the settings offer.
 */
export function pinchedFontSize(startSize: number, permille: number): number {
  const size = Math.round((Math.round(startSize) * permille) / 1000);
  return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, size));
}
