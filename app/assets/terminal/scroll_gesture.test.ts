/*
 * Drives `ScrollGesture` with invented touches and a clock run by hand, and checks the whole lines
 * it reports. Each test starts with a new clock, an empty `lines` and a gesture that pushes into
 * it, so `total()` is the net scroll so far. `drag` lands a finger and moves it but leaves the
 * release to the caller, who picks its time. It stamps touches from `frames.now`, which `frame()`
 * also advances, so a fling's first step is measured on the same clock as the release.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FLING_TIME_CONSTANT_MS, ScrollGesture, type FrameClock } from './scroll_gesture';

const LINE = 20;

/** Frames on demand: each `frame()` runs what was requested, 16 ms after the last one. */
class TestFrames implements FrameClock {
  now = 0;
  private pending = new Map<number, (t: number) => void>();
  private next = 1;
  request(cb: (t: number) => void): number {
    this.pending.set(this.next, cb);
    return this.next++;
  }
  cancel(id: number): void {
    this.pending.delete(id);
  }
  get running(): boolean {
    return this.pending.size > 0;
  }
  frame(): void {
    this.now += 16;
    // Copied and cleared before any callback runs: a fling requests its next frame from inside the
    // callback, and clearing afterwards would drop that request and end the fling after one frame.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb(this.now);
  }
  /**
   * The cap turns a fling that never ends into a failed expectation instead of a hang.
   */
  runOut(): void {
    for (let i = 0; i < 1000 && this.running; i++) this.frame();
  }
}

let frames: TestFrames;
let lines: number[];
let gesture: ScrollGesture;
const total = () => lines.reduce((a, b) => a + b, 0);

beforeEach(() => {
  frames = new TestFrames();
  lines = [];
  gesture = new ScrollGesture({ lineHeight: () => LINE, onLines: (n) => lines.push(n), frames });
});

/** A finger from (x, y) by (dx, dy) in `steps` moves of `stepMs`; true when the moves were taken as a scroll. */
function drag(x: number, y: number, dx: number, dy: number, steps = 10, stepMs = 16, taken = false): boolean {
  gesture.down(x, y, frames.now);
  let scrolled = false;
  for (let i = 1; i <= steps; i++) {
    frames.now += stepMs;
    // `move` stands left of `||` so that it still runs once `scrolled` is true; the other way
    // round, later moves would be skipped.
    scrolled = gesture.move(x + (dx * i) / steps, y + (dy * i) / steps, frames.now, taken) || scrolled;
  }
  return scrolled;
}

describe('a finger over the terminal', () => {
  it.each([
    ['up by five lines shows five later lines', 0, -5 * LINE, 5],
    ['down by three and a half lines shows three earlier ones', 0, 3.5 * LINE, -3],
    ['slightly sideways is still vertical', 30, -4 * LINE, 4],
  ])('%s, following the finger line by line', (_, dx, dy, expected) => {
    expect(drag(100, 400, dx, dy, 10, 50)).toBe(true);
    // Each move covers at most 10 px, half a line, so none can cross two line boundaries.
    expect(lines.every((n) => Math.abs(n) <= 1)).toBe(true);
    expect(gesture.up(frames.now)).toBe(true);
    frames.runOut();
    // A slow finger leaves nothing to fling.
    expect(total()).toBe(expected);
  });

  it('goes back when the finger turns, by what it travelled since it landed', () => {
    drag(100, 400, 0, -6 * LINE, 6, 50);
    // Ends at y = 440, 40 px below the landing point: travel is -40, so the six lines sent earlier
    // are taken back and two more follow, -2 in total.
    for (let y = 400 - 6 * LINE; y <= 400 + 2 * LINE; y += LINE / 2) {
      frames.now += 50;
      gesture.move(100, y, frames.now, false);
    }
    expect(total()).toBe(-2);
  });

  it.each([
    ['a sideways swipe', 120, 10, false],
    ['a move the pager has claimed', 0, -100, true],
    ['a touch that stays within the slop', 4, -6, false],
  ])('leaves %s alone, and its release may be a tap', (_, dx, dy, taken) => {
    expect(drag(100, 400, dx, dy, 10, 16, taken)).toBe(false);
    expect(gesture.up(frames.now)).toBe(false);
    frames.runOut();
    expect(lines).toEqual([]);
  });

  it('is never taken once the pager has decided, even when it turns vertical later', () => {
    drag(100, 400, 40, 0, 4, 16, true);
    // The first move of the drag settled the gesture as not a scroll, and only a new `down`
    // reopens that choice.
    for (let i = 1; i <= 5; i++) gesture.move(140, 400 - i * LINE, (frames.now += 16), false);
    expect(lines).toEqual([]);
  });

  it('runs on after a quick release, slowing down until it stops, and a new touch stops it at once', () => {
    drag(100, 600, 0, -10 * LINE, 10, 10); // 2 px/ms
    const whileDown = total();
    expect(gesture.up(frames.now)).toBe(true);
    expect(frames.running).toBe(true);
    frames.frame();
    frames.frame();
    const early = total() - whileDown;
    expect(early).toBeGreaterThan(0);
    frames.runOut();
    const flung = total() - whileDown;
    // About speed × time constant.
    expect(flung).toBeGreaterThan(early);
    // 2 px/ms × 325 ms is 650 px, or 32.5 lines, hence at most 33; the fling falls short of that
    // because it ends at `FLING_STOP_SPEED`.
    expect(flung).toBeLessThanOrEqual(Math.ceil((2 * FLING_TIME_CONSTANT_MS) / LINE));
    expect(lines.every((n) => n > 0)).toBe(true);

    drag(100, 600, 0, -10 * LINE, 10, 10);
    gesture.up(frames.now);
    frames.frame();
    const stoppedAt = total();
    gesture.down(100, 300, frames.now);
    expect(frames.running).toBe(false);
    // The touch that stopped the fling does not count as a tap.
    expect(gesture.up(frames.now + 50)).toBe(true);
    expect(total()).toBe(stoppedAt);
  });

  it('does not fling when the finger rested before it lifted', () => {
    drag(100, 600, 0, -10 * LINE, 10, 10);
    // After 300 ms no sample is left in the 100 ms window, so the release speed is 0.
    gesture.up(frames.now + 300);
    expect(frames.running).toBe(false);
  });

  it('does nothing while the lines have no height yet', () => {
    const g = new ScrollGesture({ lineHeight: () => 0, onLines: (n) => lines.push(n), frames });
    g.down(100, 400, 0);
    for (let i = 1; i <= 5; i++) g.move(100, 400 - i * 30, i * 16, false);
    expect(lines).toEqual([]);
  });
});
