/*
 * Checks `keyboardInset` with variations of one phone-sized sample, each row overriding only the
 * fields it names.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInset, type ViewportSample } from './window_metrics';

const phone: ViewportSample = { innerWidth: 412, innerHeight: 915, visualHeight: 915, visualScale: 1, touch: true };

describe('keyboardInset', () => {
  // The columns after the name are the changed fields, the tallest height seen and the expected
  // inset. 915 - 600 gives 315; 915 - 859 is 56, below the threshold of 80; zoomed in, 457.5 * 2
  // is again 915.
  it.each<[string, Partial<ViewportSample>, number, number]>([
    ['no keyboard', {}, 915, 0],
    ['a keyboard over the visual viewport', { visualHeight: 600 }, 915, 315],
    ['a keyboard that resized the layout viewport', { innerHeight: 600, visualHeight: 600 }, 915, 315],
    ['the browser bar coming and going', { innerHeight: 859, visualHeight: 859 }, 915, 0],
    ['a zoomed-in page without keyboard', { visualHeight: 457.5, visualScale: 2 }, 915, 0],
    ['a desktop window made shorter', { innerHeight: 600, visualHeight: 600, touch: false }, 915, 0],
  ])('%s', (_, change, tallest, inset) => {
    expect(keyboardInset({ ...phone, ...change }, tallest)).toBe(inset);
  });
});
