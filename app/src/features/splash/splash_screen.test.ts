/*
 * Runs the splash state on a fake clock to check its starting values, the time it holds the
 * finished picture, and the hand-over to the next route. The ticker reads the same faked clock as
 * the hand-over timer, so advancing time moves both together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../../../../protocol/lifecycle';
import type { Ticker } from '../../core/animation';
import { NavigatorState } from '../../core/ui/navigator';
import { _SplashScreenState } from './splash_screen';

// A ticker driven by the fake clock, one tick every 16 ms.
const timerTicker: Ticker = {
  start(onTick) {
    const begin = Date.now();
    const id = setInterval(() => onTick(Date.now() - begin), 16);
    return toDisposable(() => clearInterval(id));
  },
};

describe('_SplashScreenState', () => {
  let nav: NavigatorState;
  let state: _SplashScreenState;

  beforeEach(() => {
    // Must come before `attach`, which starts the animation and the hand-over timer; both have to
    // be created on the fake clock.
    vi.useFakeTimers();
    nav = new NavigatorState({ build: () => null });
    state = new _SplashScreenState({ navigator: nav, ticker: timerTicker, next: () => null });
    state.attach(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('starts transparent at 0.88 of its size', () => {
    expect(state._fade.value).toBe(0);
    expect(state._scale.value).toBeCloseTo(0.88, 10);
  });

  it('holds the finished picture from 700 ms until the hand-over at 1800 ms', () => {
    // Ticks come every 16 ms, so 704 (44 ticks) is the first at or past 700; the one before falls
    // at 688.
    vi.advanceTimersByTime(704);
    expect(state._fade.value).toBe(1);
    expect(state._scale.value).toBe(1);
    // Stops at 1799 ms, one short of the hand-over.
    vi.advanceTimersByTime(1800 - 704 - 1);
    expect(state._fade.value).toBe(1);
    expect(nav.routes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(nav.routes).toHaveLength(2);
    expect(nav.routes[1]?.fadeInMs).toBe(400);
  });

  it('does not navigate once it has left the screen', () => {
    vi.advanceTimersByTime(1000);
    state.detach();
    vi.advanceTimersByTime(2000);
    expect(nav.routes).toHaveLength(1);
    expect(state._ctrl.isAnimating).toBe(false);
  });
});
