/*
 * Checks how drags, flings, animations and jumps move the pager's position, and which page reports
 * and rest signals follow. Each test starts with a new four-page controller whose ticker runs on
 * fake timers, so advancing the clock is what drives an animation. The callbacks write to
 * `reported` and `settled`, reset along with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../../../../protocol/lifecycle';
import { Curves, type Ticker } from '../animation';
import { PageController } from './page_controller';

// One tick every 16 ms of the fake clock.
const timerTicker: Ticker = {
  start(onTick) {
    const begin = Date.now();
    const id = setInterval(() => onTick(Date.now() - begin), 16);
    return toDisposable(() => clearInterval(id));
  },
};

describe('PageController', () => {
  let c: PageController;
  let reported: number[];
  let settled: number;

  beforeEach(() => {
    vi.useFakeTimers();
    c = new PageController(0, timerTicker);
    c.itemCount = 4;
    reported = [];
    settled = 0;
    c.onPageChanged = (i) => reported.push(i);
    c.onSettled = () => (settled += 1);
  });
  afterEach(() => vi.useRealTimers());

  it('reports each page that reaches the middle while it animates across several, then rests', async () => {
    const done = c.animateToPage(3, 200, Curves.easeInOut);
    expect(c.isAnimating).toBe(true);
    vi.advanceTimersByTime(100);
    expect(c.page).toBeGreaterThan(1);
    expect(c.page).toBeLessThan(2);
    // Ticks fall on multiples of 16 ms, so the 200 ms animation ends at the 208 ms tick, where its
    // progress is capped at 1.
    vi.advanceTimersByTime(120);
    await done;
    expect(c.page).toBe(3);
    expect(reported).toEqual([1, 2, 3]);
    expect(c.isIdle).toBe(true);
    expect(settled).toBe(1);
  });

  it('reports a page as soon as a drag brings it past the middle, and snaps on release', () => {
    c.dragStart();
    c.dragUpdate(0.4);
    expect(reported).toEqual([]);
    // The position goes from 0.4 to 0.6, which rounds to 1, so the report comes before the finger
    // lifts.
    c.dragUpdate(0.2);
    expect(reported).toEqual([1]);
    expect(c.isDragging).toBe(true);
    c.dragEnd(0);
    vi.advanceTimersByTime(300);
    expect(c.page).toBe(1);
    expect(settled).toBe(1);
  });

  // Columns: name, pages dragged, release velocity, resting page. From 0.7 a backward fling
  // targets ceil(0.7) - 1 = 0; from 0 it targets -1, which is clamped to 0.
  it.each([
    ['a slow release short of the middle goes back', 0.3, 0, 0],
    ['a fling goes on to the next page', 0.3, 2, 1],
    ['a fling backwards returns', 0.7, -2, 0],
    ['a fling stays within the pages', 0, -5, 0],
  ])('%s', (_, moved, velocity, page) => {
    c.dragStart();
    c.dragUpdate(moved);
    c.dragEnd(velocity);
    vi.advanceTimersByTime(300);
    expect(c.page).toBe(page);
  });

  it('keeps a drag within the first and the last page', () => {
    c.dragStart();
    c.dragUpdate(-1);
    expect(c.page).toBe(0);
    c.dragUpdate(10);
    expect(c.page).toBe(3);
  });

  it('jumps at once, ending a running animation', () => {
    void c.animateToPage(3, 200, Curves.easeInOut);
    vi.advanceTimersByTime(50);
    c.jumpToPage(1);
    expect(c.page).toBe(1);
    expect(c.isIdle).toBe(true);
    // Runs well past the 200 ms the animation had, so a tick that outlived the jump would show as
    // a moved page.
    vi.advanceTimersByTime(500);
    expect(c.page).toBe(1);
  });
});
