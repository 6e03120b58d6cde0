/*
 * Runs `loadOnce` on a fake clock with a loader that fails twice before it succeeds, while two
 * callers wait on the same result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadOnce } from './on_demand';

afterEach(() => {
  vi.useRealTimers();
});

describe('loadOnce', () => {
  it('loads once for every caller, and again after a failed load until one succeeds', async () => {
    vi.useFakeTimers();
    const outcomes = [new Error('host away'), new Error('still away'), 'module'];
    const load = vi.fn(() => {
      const next = outcomes.shift();
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    });
    const get = loadOnce(load);
    const first = get();
    const second = get();
    // The call at 0 ms fails; after 1000 ms the second fails too, so the third comes 2000 ms
    // later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(first).resolves.toBe('module');
    await expect(second).resolves.toBe('module');
    await expect(get()).resolves.toBe('module');
    expect(load).toHaveBeenCalledTimes(3);
  });
});
