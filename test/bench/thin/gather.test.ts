/*
 * Checks how gatherer joins chunks into frames: at the end of a turn, after a wait, or at a size
 * bound. Each test feeds chunks to a fresh sink and moves a fake clock by hand, then compares the
 * sizes or bytes of the frames collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GATHER_BYTES, GATHER_MS, gatherer } from './gather';

const chunk = (n: number, fill: number) => Buffer.alloc(n, fill);

describe("thin server's gathering", () => {
  let frames: Buffer[];
  let sink: (c: Buffer) => void;
  beforeEach(() => {
    // With these faked, time passes only through advanceTimersByTime, so the results do not depend
    // on the machine's speed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'performance'] });
    frames = [];
    sink = gatherer((f) => frames.push(f));
  });
  afterEach(() => vi.useRealTimers());

  it('sends what came in one turn as one frame at its end, after a quiet spell', () => {
    sink(chunk(1024, 1));
    sink(chunk(1024, 2));
    expect(frames).toHaveLength(0);
    // Advancing by 0 runs what is already due without moving the clock.
    vi.advanceTimersByTime(0);
    expect(frames.map((f) => f.byteLength)).toEqual([2048]);
  });

  it('holds a flowing flood for the window, but not an echo', () => {
    sink(chunk(1024, 1));
    vi.advanceTimersByTime(0);
    // Flowing now: the next chunks wait for the window.
    sink(chunk(1024, 2));
    vi.advanceTimersByTime(1);
    sink(chunk(1024, 3));
    expect(frames).toHaveLength(1);
    vi.advanceTimersByTime(GATHER_MS);
    expect(frames.map((f) => f.byteLength)).toEqual([1024, 2048]);
    // A key's echo while flowing goes at the end of its turn.
    sink(chunk(1, 4));
    vi.advanceTimersByTime(0);
    expect(frames.map((f) => f.byteLength)).toEqual([1024, 2048, 1]);
  });

  it('sends at once when the bound has gathered, every byte in order', () => {
    const sent: Buffer[] = [];
    sink(chunk(1024, 0));
    vi.advanceTimersByTime(0);
    for (let i = 0; i < 600; i++) {
      // Fill values repeat only every 251 chunks, so a lost or swapped neighbour changes the
      // bytes.
      const c = chunk(1024, i % 251);
      sent.push(c);
      sink(c);
    }
    // 512 KiB came within one turn: sent without waiting.
    expect(frames.map((f) => f.byteLength)).toEqual([1024, GATHER_BYTES]);
    vi.advanceTimersByTime(GATHER_MS);
    // The first frame is the opening chunk, which is not in sent. Of the 600 chunks, 512 filled
    // the bound and 88 waited for the window.
    expect(Buffer.concat(frames.slice(1)).equals(Buffer.concat(sent))).toBe(true);
  });
});
