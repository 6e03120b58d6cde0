import { describe, expect, it } from 'vitest';
import { LINK_HIGH_WATER_BYTES as HIGH, LINK_LOW_WATER_BYTES as LOW, linkBlocked } from './flow_control';

describe('link backpressure', () => {
  it('keeps the low mark below the high one', () => {
    expect(LOW).toBeGreaterThan(0);
    expect(LOW).toBeLessThan(HIGH);
  });

  it.each([
    [false, 0, false],
    [false, HIGH, false],
    [false, HIGH + 1, true],
    [true, HIGH + 1, true],
    [true, LOW, true],
    [true, LOW - 1, false],
    [false, LOW, false],
  ])('was blocked %s, %i bytes queued: blocked %s', (was, queued, blocked) => {
    expect(linkBlocked(was, queued)).toBe(blocked);
  });
});
