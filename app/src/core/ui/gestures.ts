import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger rests before a press counts as a long press. */
export const LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;
/** How long after the finger lifts the mouse events made of that release are still swallowed. */
export const RELEASE_CLICK_MS = 400;

// What a long press (or a key acting on release) opens, a dialog or a sheet,
// is under the finger when it lifts, and the mouse events that the browser
// makes of that release would land on it: the mousedown would take the focus
// from the dialog's field (and the soft keyboard with it), the click would
// close it at once. `lifted`: the finger is already up.
export function swallowReleaseClick(lifted = false): void {
  let timer = 0;
  const block = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  const swallow = (e: Event) => {
    block(e);
    done();
  };
  const released = () => {
    timer = window.setTimeout(done, RELEASE_CLICK_MS);
  };
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('mousedown', block, true);
    window.removeEventListener('mouseup', block, true);
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerup', released, true);
    window.removeEventListener('pointercancel', done, true);
    window.removeEventListener('pointerdown', done, true);
  };
  window.addEventListener('mousedown', block, true);
  window.addEventListener('mouseup', block, true);
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointercancel', done, true);
  if (lifted) {
    released();
    // The next touch is a gesture of its own.
    window.addEventListener('pointerdown', done, true);
  } else {
    window.addEventListener('pointerup', released, true);
  }
}

/**
 * Tap and long-press handlers for one element: a press held for
 * LONG_PRESS_MS without moving is a long press and not also a tap; one that
 * moves (a scroll) is neither.
 */
export function useTapAndLongPress(onTap: () => void, onLongPress: () => void) {
  const press = useRef<{ x: number; y: number; timer: number; long: boolean; moved: boolean } | null>(null);
  const callbacks = useRef({ onTap, onLongPress });
  useEffect(() => {
    callbacks.current = { onTap, onLongPress };
  });
  useEffect(() => () => clearTimeout(press.current?.timer), []);

  const cancel = () => {
    clearTimeout(press.current?.timer);
    if (press.current) press.current.moved = true;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      clearTimeout(press.current?.timer);
      const p = { x: e.clientX, y: e.clientY, long: false, moved: false, timer: 0 };
      p.timer = window.setTimeout(() => {
        if (p.moved) return;
        p.long = true;
        swallowReleaseClick();
        callbacks.current.onLongPress();
      }, LONG_PRESS_MS);
      press.current = p;
    },
    onPointerMove: (e: PointerEvent) => {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP_PX) cancel();
    },
    onPointerCancel: cancel,
    onPointerUp: () => clearTimeout(press.current?.timer),
    onClick: (e: MouseEvent) => {
      const p = press.current;
      press.current = null;
      if (p?.long || p?.moved) {
        e.preventDefault();
        return;
      }
      callbacks.current.onTap();
    },
    // A long press on a touch screen would also open the browser's menu.
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
  };
}
