// Under a flood, xterm.js draws the screen in every frame, and drawing the
// DOM renderer's rows costs about as much as parsing what arrived between
// two frames: half of the page's time goes to pictures nobody can read. While
// much is still waiting to be parsed, the screen is drawn at most every
// FLOOD_FRAME_MS; the first drawing after a quiet spell, an echo and the end
// of a flood are drawn at the next frame as before.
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
): void {
  // Not a public part of xterm.js: another version without it draws every frame.
  const core = (term as unknown as { _core?: { _renderService?: { _renderDebouncer?: Partial<Debouncer> } } })._core;
  const debouncer = core?._renderService?._renderDebouncer;
  const refresh = debouncer?.refresh;
  if (!debouncer || typeof refresh !== 'function') return;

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
}
