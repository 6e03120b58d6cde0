/*
 * Tests `frameTicker` against a stubbed frame queue: requested callbacks wait in `pending` until
 * `runFrames` plays them with made-up timestamps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameTicker } from './ticker';

describe('frameTicker', () => {
  let pending: Map<number, (now: number) => void>;
  let nextId: number;
  beforeEach(() => {
    pending = new Map();
    nextId = 1;
    vi.stubGlobal('requestAnimationFrame', (cb: (now: number) => void) => {
      pending.set(nextId, cb);
      return nextId++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => pending.delete(id));
  });
  afterEach(() => vi.unstubAllGlobals());

  function runFrames(n: number): void {
    for (let i = 0; i < n; i++) {
      // The queue is copied and emptied first, so a callback requested during a frame waits for
      // the next one.
      const due = [...pending.values()];
      pending.clear();
      for (const cb of due) cb(1000 + 16 * i);
    }
  }

  it('ticks once per frame with the time since its first frame, until stopped, also from inside a tick', () => {
    const seen: number[] = [];
    const ticker = frameTicker.start((ms) => {
      seen.push(ms);
      if (seen.length === 3) ticker.dispose();
    });
    runFrames(10);
    expect(seen).toEqual([0, 16, 32]);
    // The third tick's own frame has already left the queue, so only the ticker's stopped flag
    // keeps it from requesting another.
    expect(pending.size).toBe(0);
  });

  it('stops between frames', () => {
    let ticks = 0;
    const ticker = frameTicker.start(() => (ticks += 1));
    runFrames(2);
    // A third frame is already queued here, and disposing has to cancel it.
    ticker.dispose();
    runFrames(2);
    expect(ticks).toBe(2);
  });
});
