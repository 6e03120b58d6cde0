// xterm.js asks for the selection to be drawn again after every scroll, and
// its DOM renderer then draws every row again: under a flood, a second full
// drawing of the screen in each frame, also when the selection is empty (as
// after any tap). With nothing drawn before and nothing now, that drawing
// changes nothing, so it is left out.
import type { Terminal } from '@xterm/xterm';

type Cell = [number, number] | undefined;

interface SelectionSink {
  handleSelectionChanged(start: Cell, end: Cell, columnSelectMode: boolean): void;
}

/**
 * A selection is drawn between two different cells; one end alone, or two
 * in the same place (what a tap or click leaves), draws nothing.
 */
const drawsNothing = (start: Cell, end: Cell) => !start || !end || (start[0] === end[0] && start[1] === end[1]);

export function skipEmptySelectionRedraws(term: Terminal): void {
  // Not a public part of xterm.js: another version without it keeps its own way.
  const core = (term as unknown as { _core?: { _renderService?: Partial<SelectionSink> } })._core;
  const service = core?._renderService;
  const original = service?.handleSelectionChanged;
  if (!service || typeof original !== 'function') return;
  let drawnNothing = true;
  service.handleSelectionChanged = function (this: SelectionSink, start, end, columnSelectMode) {
    const nothing = drawsNothing(start, end);
    if (nothing && drawnNothing) return;
    drawnNothing = nothing;
    original.call(this, start, end, columnSelectMode);
  };
}
