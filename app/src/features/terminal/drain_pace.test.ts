import { describe, expect, it } from 'vitest';
import { DrainPace, START_PACE } from './drain_pace';
import { DRAIN_TARGET_MS, MAX_HIGH_WATER_CHARS, MIN_HIGH_WATER_CHARS } from './terminal_page_contract';

/** A page busy all along that acknowledges 16 K characters every `msPerAck`. */
function steadyPage(pace: DrainPace, msPerAck: number, acks: number, start = 0): number {
  let now = start;
  for (let i = 0; i < acks; i++) {
    now += msPerAck;
    pace.acknowledged(16_384, now, true);
  }
  return now;
}

describe('DrainPace', () => {
  it('starts from a fast page: the highest mark', () => {
    expect(new DrainPace().highWater).toBe(MAX_HIGH_WATER_CHARS);
  });

  it.each([
    ['the short lines of yes, 5 MB/s', 16_384 / 5_000, 5_000 * DRAIN_TARGET_MS],
    ['a slow phone, 1 MB/s', 16_384 / 1_000, MIN_HIGH_WATER_CHARS],
    ['base64 text, 20 MB/s', 16_384 / 20_000, 20_000 * DRAIN_TARGET_MS],
    ['base64 text, 40 MB/s: the highest mark', 16_384 / 40_000, MAX_HIGH_WATER_CHARS],
  ])('settles on what the page drains in the target time: %s', (_what, msPerAck, mark) => {
    const pace = new DrainPace();
    steadyPage(pace, msPerAck, 400);
    expect(pace.highWater).toBeCloseTo(mark, -3);
  });

  it('takes no sample from the wait before the first acknowledgement, nor from one that left the page idle', () => {
    const pace = new DrainPace();
    // The page waited 500 ms before it got to the text, then parsed it fast.
    pace.acknowledged(16_384, 500, true);
    let now = steadyPage(pace, 0.3, 8, 500);
    expect(pace.charsPerMs).toBeGreaterThan(START_PACE * 0.9);
    // Idle after its last acknowledgement: the gap before the next batch is not its pace.
    pace.acknowledged(16_384, (now += 1), false);
    pace.acknowledged(16_384, (now += 10_000), true);
    steadyPage(pace, 0.3, 3, now);
    expect(pace.charsPerMs).toBeGreaterThan(START_PACE * 0.9);
  });

  it('follows the page back up when it gets fast again', () => {
    const pace = new DrainPace();
    const now = steadyPage(pace, 16_384 / 1_000, 100);
    expect(pace.highWater).toBe(MIN_HIGH_WATER_CHARS);
    steadyPage(pace, 16_384 / 40_000, 100, now);
    expect(pace.highWater).toBe(MAX_HIGH_WATER_CHARS);
  });
});
