/*
 * Drives the tally with fake timers and the rate bound with an injected clock, to check that a
 * flood becomes one line and that a count covers one second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MinuteTally, RateBound, TALLY_LOG_INTERVAL_MS } from './minute_tally';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MinuteTally', () => {
  it('logs 100,000 counts of two kinds as one line a minute after the first, then nothing while idle', () => {
    const lines: string[] = [];
    const tally = new MinuteTally('link 7', (l) => lines.push(l));
    // Message 0 is a stray frame, so that kind enters the tally's map first and leads the line
    // below.
    for (let i = 0; i < 100_000; i++) tally.count(i % 4 ? 'malformed messages' : 'stray stream frames', `message ${i}`);
    vi.advanceTimersByTime(TALLY_LOG_INTERVAL_MS - 1);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual([
      'link 7: 25000 stray stream frames, 75000 malformed messages in the last minute (the latest: message 99999)',
    ]);
    expect(vi.getTimerCount()).toBe(0);
    tally.flush();
    expect(lines).toHaveLength(1);
  });
});

describe('RateBound', () => {
  it.each([
    ['the bound within one second', [0, 10, 999], false],
    ['one past it within one second', [0, 10, 500, 999], true],
    ['one past it spread over two seconds', [0, 10, 999, 1000], false],
  ])('with a bound of 3: %s', (_what, times, exceeded) => {
    // The bound reads this variable as its clock. In the last case, 1000 - 0 reaches the window's
    // length, so the fourth event counts as the first of a new window.
    let now = 0;
    const bound = new RateBound(3, () => now);
    const results = times.map((t) => {
      now = t;
      return bound.exceeded();
    });
    expect(results.at(-1)).toBe(exceeded);
    expect(results.slice(0, -1).every((r) => !r)).toBe(true);
  });
});
