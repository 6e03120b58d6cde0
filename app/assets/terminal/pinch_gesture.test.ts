/*
 * Drives PinchGesture with bare finger ids and points, and checks the rounding of pinchedFontSize
 * against a table. The gesture cases depend on call order, since each move is measured against the
 * span at landing and compared with the scale last reported. They also cover what must not count
 * as a pinch, and how one ends and starts again.
 */
import { describe, expect, it } from 'vitest';
import { pinchedFontSize } from '../../src/features/terminal/pinch_font_size';
import { PinchGesture } from './pinch_gesture';

describe('PinchGesture', () => {
  it('reports the fingers’ distance against where they landed, in thousandths', () => {
    const g = new PinchGesture();
    expect(g.down(1, { x: 100, y: 100 })).toBe(false);
    expect(g.down(2, { x: 200, y: 100 })).toBe(true);
    expect(g.move(2, { x: 250, y: 100 })).toBe(1500);
    // Both fingers count: 150 to 250 is the starting 100 px again, so the scale returns to 1000.
    expect(g.move(1, { x: 150, y: 100 })).toBe(1000);
    expect(g.move(1, { x: 150, y: 100 })).toBeNull(); // unchanged
    expect(g.move(2, { x: 175, y: 100 })).toBe(250);
    expect(g.up(1)).toBe(true);
    expect(g.move(2, { x: 300, y: 100 })).toBeNull();
  });

  it('is no pinch for one finger, a third finger, or fingers that land together', () => {
    const one = new PinchGesture();
    one.down(1, { x: 0, y: 0 });
    expect(one.move(1, { x: 0, y: 90 })).toBeNull();
    expect(one.up(1)).toBe(false);

    const three = new PinchGesture();
    three.down(1, { x: 0, y: 0 });
    three.down(2, { x: 100, y: 0 });
    expect(three.down(3, { x: 50, y: 50 })).toBe(false);
    expect(three.move(3, { x: 500, y: 500 })).toBeNull();
    // The third finger was never stored, so fingers 1 and 2 still measure 200 px against 100.
    expect(three.move(2, { x: 200, y: 0 })).toBe(2000);

    const together = new PinchGesture();
    together.down(1, { x: 10, y: 10 });
    // The span is about 2.2 px, under the 8 px minimum, and spreading later does not start a
    // pinch.
    expect(together.down(2, { x: 12, y: 11 })).toBe(false);
    expect(together.move(2, { x: 200, y: 10 })).toBeNull();
  });

  it('starts again when a finger lands after one left', () => {
    const g = new PinchGesture();
    g.down(1, { x: 0, y: 0 });
    g.down(2, { x: 100, y: 0 });
    g.move(2, { x: 300, y: 0 });
    g.up(2);
    // Finger 1 is still down at 0, so the new starting span is 50 px, and 100 px then reads as
    // 2000.
    expect(g.down(3, { x: 50, y: 0 })).toBe(true);
    expect(g.move(3, { x: 100, y: 0 })).toBe(2000);
    expect(g.cancel()).toBe(true);
    expect(g.active).toBe(false);
  });
});

describe('pinchedFontSize', () => {
  it.each([
    [14, 1000, 14],
    [14, 1040, 15], // 14.56: a step as soon as it rounds to one
    [14, 1030, 14],
    [14, 1250, 18], // 17.5
    [14, 3000, 18],
    [14, 500, 11],
    [14, 860, 12],
    [11, 1100, 12],
    [13.6, 1000, 14], // the start size as the terminal shows it
  ])('from %d px at %d‰ gives %d px', (start, permille, size) => {
    expect(pinchedFontSize(start, permille)).toBe(size);
  });
});
