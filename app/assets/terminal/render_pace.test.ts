/*
 * Runs paceFloodRendering against a fake debouncer, with a hand-moved clock and fake timers that
 * advance together. Each case asks for rows through the debouncer, as the terminal would, and then
 * compares the list of row ranges drawn. The flood is a plain flag, so a test can end it while
 * rows are still held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paceFloodRendering } from './render_pace';

// A stand-in for xterm.js's render service: its debouncer draws the rows it
// is asked for, and the terminal reports each drawing.
function fakeTerminal() {
  const listeners: (() => void)[] = [];
  const drawn: [number, number][] = [];
  const debouncer = {
    refresh(start: number | undefined, end: number | undefined, rowCount: number) {
      drawn.push([start ?? 0, end ?? rowCount - 1]);
      // Listeners run within the drawing itself, so the pacer notes the time of a drawing before
      // the next request comes.
      for (const l of listeners) l();
    },
  };
  const term = {
    _core: { _renderService: { _renderDebouncer: debouncer } },
    onRender: (l: (rows: { start: number; end: number }) => void) => {
      listeners.push(() => l({ start: 0, end: 0 }));
      return { dispose: () => undefined };
    },
  };
  // The method is looked up at each call, so requests reach the replacement that the pacer puts on
  // the debouncer.
  return { term, drawn, refresh: (a?: number, b?: number) => debouncer.refresh(a, b, 24) };
}

describe('paceFloodRendering', () => {
  let clock = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 1000;
  });
  afterEach(() => vi.useRealTimers());
  const advance = (ms: number) => {
    // The clock moves before the timers fire, so a held drawing is stamped with the time it is
    // released at.
    clock += ms;
    vi.advanceTimersByTime(ms);
  };

  it('draws at once while no flood is on, however often it is asked', () => {
    const { term, drawn, refresh } = fakeTerminal();
    paceFloodRendering(
      term,
      () => false,
      50,
      () => clock,
    );
    refresh(3, 3);
    advance(1);
    refresh(4, 4);
    expect(drawn).toEqual([
      [3, 3],
      [4, 4],
    ]);
  });

  it('under a flood draws at most once a frame time, every row asked for in between, and the last of them at the end', () => {
    const { term, drawn, refresh } = fakeTerminal();
    let flooding = true;
    paceFloodRendering(
      term,
      () => flooding,
      50,
      () => clock,
    );
    refresh(0, 23); // the first drawing after a quiet spell is not held
    expect(drawn).toHaveLength(1);
    advance(10);
    refresh(5, 6);
    advance(10);
    refresh(2, 3);
    refresh(undefined, undefined);
    expect(drawn).toHaveLength(1);
    // The first drawing was at 1000, so the held rows are due at 1050; this stops at 1049.
    advance(29);
    expect(drawn).toHaveLength(1);
    advance(1);
    expect(drawn).toEqual([
      [0, 23],
      [0, 23],
    ]);
    // The flood ends while rows are held: they are drawn when their time comes, not lost.
    advance(20);
    refresh(7, 7);
    flooding = false;
    refresh(9, 9);
    advance(30);
    // Rows already held take in the later request even though the flood is over: 7 and 9 become
    // one range.
    expect(drawn.slice(2)).toEqual([[7, 9]]);
    // Nothing is held and no flood is on, so this draws at once, though the last drawing was 0 ms
    // ago.
    refresh(1, 1);
    expect(drawn.slice(3)).toEqual([[1, 1]]);
  });

  it('leaves a terminal without the render service as it is', () => {
    const term = { onRender: vi.fn() };
    expect(() => paceFloodRendering(term, () => true)).not.toThrow();
    expect(term.onRender).not.toHaveBeenCalled();
  });
});
