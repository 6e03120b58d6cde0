import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';
import { swallowReleaseClick } from '../../../core/ui/gestures';

/**
 * Pointer handlers for one on-screen control that acts once, when a finger
 * that went down on it is lifted still inside it. Holding does not repeat,
 * sliding off or a cancelled gesture does nothing, and each finger is
 * tracked on its own. `click` is not used: a long press can still end in one.
 */
export function useReleaseTap(onTap: () => void) {
  const down = useRef(new Set<number>());
  const tap = useRef(onTap);
  useEffect(() => {
    tap.current = onTap;
  });
  const forget = (e: PointerEvent) => down.current.delete(e.pointerId);
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      // Keeps the focus where it is, so the soft keyboard stays open.
      e.preventDefault();
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      down.current.add(e.pointerId);
      // A mouse, like a finger, reports its release here even off the control.
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // a pointer the browser no longer tracks
      }
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      if (!down.current.delete(e.pointerId)) return;
      const box = e.currentTarget.getBoundingClientRect();
      const inside = e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom;
      if (!inside) return;
      tap.current();
      swallowReleaseClick(true);
    },
    onPointerCancel: forget,
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
  };
}
