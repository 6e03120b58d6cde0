/*
 * Checks three easing curves against a table of known outputs; a result passes when it differs
 * from the listed one by less than 0.0005.
 */
import { describe, expect, it } from 'vitest';
import { Curves } from './animation';

describe('curves', () => {
  // Reference values of the two Bézier curves, computed independently.
  it.each([
    [Curves.easeIn, 0, 0],
    [Curves.easeIn, 0.5, 0.3153],
    [Curves.easeIn, 1, 1],
    [Curves.easeInOut, 0.25, 0.1291],
    [Curves.easeInOut, 0.5, 0.5],
    [Curves.easeOutCubic, 0.25, 0.6003],
    [Curves.easeOutCubic, 0.5, 0.8751],
    [Curves.easeOutCubic, 1, 1],
  ])('%# at %d gives %d', (curve, t, y) => {
    expect(curve.transform(t)).toBeCloseTo(y, 3);
  });
});
