// Fingers on the terminal. A vertical swipe scrolls the scrollback, or, for
// a program that reads the mouse (and in the alternate screen), reaches it
// as the wheel would. A sideways swipe belongs to the pager around the page:
// the web view relays every touch to it before the page sees the touch, and
// a move the pager takes arrives here with its default prevented. Two
// fingers pinch: neither a scroll nor a swipe, and the app is told the scale.
import type { Terminal } from '@xterm/xterm';
import { PinchGesture } from './pinch_gesture';
import { ScrollGesture } from './scroll_gesture';

export type PinchPhase = 'start' | 'move' | 'end';

/** Mouse modes that report the wheel (X10 reports presses only). */
const WHEEL_REPORTING = new Set(['vt200', 'drag', 'any']);

function touchWithId(list: TouchList, id: number): Touch | null {
  for (let i = 0; i < list.length; i++) {
    const t = list.item(i);
    if (t?.identifier === id) return t;
  }
  return null;
}

export function attachTouchScroll(
  term: Terminal,
  surface: HTMLElement,
  onPinch: (phase: PinchPhase, permille: number) => void,
): void {
  const pinch = new PinchGesture();
  let finger: { id: number; x: number; y: number } | null = null;

  const screen = () => term.element?.querySelector<HTMLElement>('.xterm-screen') ?? null;
  const lineHeight = () => {
    const box = screen()?.getBoundingClientRect();
    return box && term.rows > 0 ? box.height / term.rows : 0;
  };

  // What a wheel does there: xterm turns each event into one report for a
  // program that reads the mouse, or into one cursor key in the alternate
  // screen; one event per line of finger travel.
  const wheel = (lines: number) => {
    const el = term.element;
    const box = screen()?.getBoundingClientRect();
    if (!el || !box) return;
    const at = finger ?? { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    const clientX = Math.min(Math.max(at.x, box.left), box.right - 1);
    const clientY = Math.min(Math.max(at.y, box.top), box.bottom - 1);
    for (let i = 0; i < Math.abs(lines); i++) {
      el.dispatchEvent(
        new WheelEvent('wheel', {
          deltaY: Math.sign(lines),
          deltaMode: WheelEvent.DOM_DELTA_LINE,
          clientX,
          clientY,
          bubbles: true,
          cancelable: true,
        }),
      );
    }
  };

  const gesture = new ScrollGesture({
    lineHeight,
    onLines: (lines) => {
      if (WHEEL_REPORTING.has(term.modes.mouseTrackingMode) || term.buffer.active.type === 'alternate') wheel(lines);
      else term.scrollLines(lines);
    },
    frames: {
      request: (cb) => requestAnimationFrame(cb),
      cancel: (id) => cancelAnimationFrame(id),
    },
  });

  surface.addEventListener(
    'touchstart',
    (e) => {
      for (const t of e.changedTouches)
        if (pinch.down(t.identifier, { x: t.clientX, y: t.clientY })) onPinch('start', 1000);
      const t = e.changedTouches[0];
      if (e.touches.length > 1 || !t) {
        finger = null;
        gesture.cancel();
        return;
      }
      finger = { id: t.identifier, x: t.clientX, y: t.clientY };
      gesture.down(t.clientX, t.clientY, e.timeStamp);
    },
    { passive: true },
  );
  surface.addEventListener(
    'touchmove',
    (e) => {
      for (const t of e.changedTouches) {
        const permille = pinch.move(t.identifier, { x: t.clientX, y: t.clientY });
        if (permille !== null) onPinch('move', permille);
      }
      if (pinch.active) {
        if (e.cancelable) e.preventDefault();
        return;
      }
      const t = finger && touchWithId(e.changedTouches, finger.id);
      if (!finger || !t) return;
      finger = { id: finger.id, x: t.clientX, y: t.clientY };
      if (gesture.move(t.clientX, t.clientY, e.timeStamp, e.defaultPrevented) && e.cancelable) e.preventDefault();
    },
    { passive: false },
  );
  // A release that ends a scroll is no tap: it must not focus the terminal
  // (and so open the soft keyboard).
  surface.addEventListener(
    'touchend',
    (e) => {
      let pinched = false;
      for (const t of e.changedTouches) pinched = pinch.up(t.identifier) || pinched;
      if (pinched) {
        onPinch('end', 1000);
        // The fingers of a pinch tap nothing.
        if (e.cancelable) e.preventDefault();
      }
      if (!finger || !touchWithId(e.changedTouches, finger.id)) return;
      if (gesture.up(e.timeStamp) && e.cancelable) e.preventDefault();
    },
    { passive: false },
  );
  surface.addEventListener('touchcancel', () => {
    if (pinch.cancel()) onPinch('end', 1000);
    finger = null;
    gesture.cancel();
  });
}
