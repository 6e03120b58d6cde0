/*
 * Checks that refusals are gathered into one log line per interval, and that a flush reports
 * early. Fake timers stand in for the minute, and the log function passed in collects the lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFUSAL_LOG_INTERVAL_MS, RefusalLog } from './refusal_log';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RefusalLog', () => {
  it.each([
    [135, 0, 'refused 135 bad sign-in codes in the last minute'],
    [1, 0, 'refused 1 bad sign-in code in the last minute'],
    [2, 900, 'refused 2 bad sign-in codes and 900 sign-in codes unchecked, as too many came in the last minute'],
    [0, 1, 'refused 1 sign-in code unchecked, as too many came in the last minute'],
  ])('logs %d bad and %d unchecked codes as one line a minute later', (bad, unchecked, line) => {
    const lines: string[] = [];
    const log = new RefusalLog((l) => lines.push(l));
    // The fake clock stands still during both loops, so all refusals fall under the timer that the
    // first one started.
    for (let i = 0; i < bad; i++) log.refused('bad');
    for (let i = 0; i < unchecked; i++) log.refused('unchecked');
    vi.advanceTimersByTime(REFUSAL_LOG_INTERVAL_MS - 1);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual([line]);
    // Idle again: no timer runs and nothing more is logged.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * REFUSAL_LOG_INTERVAL_MS);
    expect(lines).toHaveLength(1);
  });

  it('reports what it counted when flushed, and nothing when there is nothing', () => {
    const lines: string[] = [];
    const log = new RefusalLog((l) => lines.push(l));
    log.flush();
    log.refused('bad');
    log.flush();
    expect(lines).toEqual(['refused 1 bad sign-in code in the last minute']);
    // The flush also cancelled the timer that the refusal had started.
    expect(vi.getTimerCount()).toBe(0);
  });
});
