// WCAG 2 contrast between two of the theme's colours (0xAARRGGBB), a colour
// with alpha first laid over what it stands on.

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of an opaque colour, 0 (black) to 1 (white). */
export function luminance(c: number): number {
  return 0.2126 * channel((c >>> 16) & 0xff) + 0.7152 * channel((c >>> 8) & 0xff) + 0.0722 * channel(c & 0xff);
}

/** `fg` laid over the opaque `bg` by its alpha, as the browser draws it (rounded per channel). */
export function over(fg: number, bg: number): number {
  const a = ((fg >>> 24) & 0xff) / 255;
  const mix = (shift: number) => Math.round(((fg >>> shift) & 0xff) * a + ((bg >>> shift) & 0xff) * (1 - a));
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The contrast ratio of `fg` on the opaque `bg`, 1 to 21. */
export function contrastRatio(fg: number, bg: number): number {
  const a = luminance(over(fg, bg));
  const b = luminance(bg);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** `c` (0xAARRGGBB) with its alpha replaced by `alpha` (0 to 1), rounded to a byte as `withAlpha` draws it. */
export function withAlphaByte(c: number, alpha: number): number {
  return ((Math.round(Math.min(1, Math.max(0, alpha)) * 255) << 24) | (c & 0xffffff)) >>> 0;
}

/**
 * The least opacity, from `from` up in steps of 0.05, at which `fg` laid over
 * the opaque `under` stands at `ratio` or more against the opaque `bg`; full
 * opacity when none does.
 */
export function leastAlpha(fg: number, under: number, bg: number, ratio: number, from: number): number {
  for (let step = Math.round(from * 20); step < 20; step++) {
    const alpha = step / 20;
    if (contrastRatio(over(withAlphaByte(fg, alpha), under), bg) >= ratio) return alpha;
  }
  return 1;
}
