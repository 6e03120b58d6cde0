import { useCallback, useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';
import { swallowReleaseClick } from '../../../core/ui/gestures';

/**
 * Pointer handlers for one on-screen control that acts once, when a finger
 * that went down on it is lifted still inside it. Holding does not repeat,
 * sliding off or a cancelled gesture does nothing, and each finger is
 * tracked on its own. `click` is not used: a long press can still end in one.
 * The touch makes no tap gesture either: a control that goes away when it
 * acts would hand that tap to whatever is under the finger then (the
 * terminal), which takes the focus and closes the soft keyboard.
 */
export function useReleaseTap(onTap: () => void) {
  const down = useRef(new Set<number>());
  const tap = useRef(onTap);
  useEffect(() => {
    tap.current = onTap;
  });
  const forget = (e: PointerEvent) => down.current.delete(e.pointerId);
  // React's touch listeners are passive, so they cannot cancel the gesture.
  const ref = useCallback((el: HTMLElement | null) => {
    if (!el) return;
    const consume = (e: TouchEvent) => e.preventDefault();
    el.addEventListener('touchstart', consume, { passive: false });
    return () => el.removeEventListener('touchstart', consume);
  }, []);
  return {
    ref,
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
      // A mouse still clicks on whatever the control's action put under it.
      swallowReleaseClick(true);
    },
    onPointerCancel: forget,
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
  };
}
