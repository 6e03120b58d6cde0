// Under a flood xterm.js draws the screen in every frame, on the thread that
// parses, for pictures nobody can read. While much is still waiting to be
// parsed, the screen is drawn at most every FLOOD_FRAME_MS (about a third of
// the drawings of a 10 MB flood here); the first drawing after a quiet spell
// and an echo are drawn at the next frame as before, and so is the end of a
// flood, once the page says nothing is left to parse.
import type { Terminal } from '@xterm/xterm';

export const FLOOD_FRAME_MS = 50;

interface Debouncer {
  refresh(start: number | undefined, end: number | undefined, rowCount: number): void;
}

export function paceFloodRendering(
  term: Pick<Terminal, 'onRender'>,
  flooding: () => boolean,
  frameMs = FLOOD_FRAME_MS,
  now: () => number = () => performance.now(),
): { settled(): void } {
  // Not a public part of xterm.js: another version without it draws every frame.
  const core = (term as unknown as { _core?: { _renderService?: { _renderDebouncer?: Partial<Debouncer> } } })._core;
  const debouncer = core?._renderService?._renderDebouncer;
  const refresh = debouncer?.refresh;
  if (!debouncer || typeof refresh !== 'function') return { settled: () => undefined };

  let drawnAt = -Infinity;
  term.onRender(() => (drawnAt = now()));

  let held: { start: number; end: number; rowCount: number } | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const release = () => {
    timer = undefined;
    const rows = held;
    held = null;
    if (rows) refresh.call(debouncer, rows.start, rows.end, rows.rowCount);
  };

  debouncer.refresh = function (start, end, rowCount) {
    const from = start ?? 0;
    const to = end ?? rowCount - 1;
    const wait = drawnAt + frameMs - now();
    if (!held && (wait <= 0 || !flooding())) {
      refresh.call(this, from, to, rowCount);
      return;
    }
    held = held
      ? { start: Math.min(held.start, from), end: Math.max(held.end, to), rowCount }
      : { start: from, end: to, rowCount };
    timer ??= setTimeout(release, Math.max(0, wait));
  };

  return {
    /** Nothing is left to parse: what is held is drawn at the next frame. */
    settled() {
      if (timer === undefined) return;
      clearTimeout(timer);
      release();
    },
  };
}
