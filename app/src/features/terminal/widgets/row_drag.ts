import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import { LONG_PRESS_MS } from '../../../core/ui/gestures';

const MOVE_SLOP_PX = 10;
/** How near the list's top or bottom edge a dragged row makes the list scroll. */
const EDGE_PX = 48;
const EDGE_SCROLL_PX_PER_FRAME = 8;

/**
 * Where the dragged row lands, counted in the list without it: the number of
 * other rows whose centre lies above the dragged row's centre.
 */
export function landingIndex(centres: readonly number[], from: number, draggedCentre: number): number {
  let n = 0;
  centres.forEach((c, i) => {
    if (i !== from && c < draggedCentre) n++;
  });
  return n;
}

/** The drop position, counted in the list before the removal, that lands a row from `from` at `landing`. */
export function dropPosition(from: number, landing: number): number {
  return landing <= from ? landing : landing + 1;
}

/** Which way the row at `index` steps aside while a row from `from` hovers at `landing`: -1 up, 1 down, 0 not. */
export function shiftOf(index: number, from: number, landing: number): -1 | 0 | 1 {
  if (from < index && index <= landing) return -1;
  if (landing <= index && index < from) return 1;
  return 0;
}

export interface DragView {
  from: number;
  landing: number;
  /** How far the dragged row is from its place, in pixels. */
  dy: number;
  /** The dragged row's height: how far the others step aside. */
  height: number;
}

interface Press {
  index: number;
  pointerId: number;
  x: number;
  y: number;
  timer: number;
  dragging: boolean;
  centres: number[];
  height: number;
  scrollTop: number;
  lastY: number;
  frame: number;
}

/**
 * Reorder by dragging a row after a long press. The rows are the children of
 * `listRef` (a scroll box) that carry `data-row`; a drop that moves a row calls
 * `onDrop(old, dropPosition)`. A press that moves early is a scroll and
 * starts nothing.
 */
export function useRowDrag(
  listRef: RefObject<HTMLElement | null>,
  onDrop: (oldIndex: number, newIndex: number) => void,
  onLift: () => void,
  enabled: boolean,
) {
  const [view, setView] = useState<DragView | null>(null);
  const press = useRef<Press | null>(null);
  const stopListening = useRef<() => void>(() => undefined);
  // A drag's release still clicks the row under the finger; that click must not run it.
  const swallowClick = useRef(false);
  const callbacks = useRef({ onDrop, onLift });
  useEffect(() => {
    callbacks.current = { onDrop, onLift };
  });

  const end = useCallback(() => {
    const p = press.current;
    if (p) {
      clearTimeout(p.timer);
      cancelAnimationFrame(p.frame);
    }
    press.current = null;
    stopListening.current();
    stopListening.current = () => undefined;
    setView(null);
  }, []);

  const place = useCallback(() => {
    const p = press.current;
    const list = listRef.current;
    if (!p?.dragging || !list) return;
    const dy = p.lastY - p.y + (list.scrollTop - p.scrollTop);
    const centre = (p.centres[p.index] ?? 0) + dy;
    setView({ from: p.index, landing: landingIndex(p.centres, p.index, centre), dy, height: p.height });
  }, [listRef]);

  const edgeScroll = useCallback(() => {
    const p = press.current;
    const list = listRef.current;
    if (!p?.dragging || !list) return;
    const box = list.getBoundingClientRect();
    const step =
      p.lastY < box.top + EDGE_PX
        ? -EDGE_SCROLL_PX_PER_FRAME
        : p.lastY > box.bottom - EDGE_PX
          ? EDGE_SCROLL_PX_PER_FRAME
          : 0;
    if (step !== 0) {
      const before = list.scrollTop;
      list.scrollTop += step;
      if (list.scrollTop !== before) place();
    }
    p.frame = requestAnimationFrame(edgeScroll);
  }, [listRef, place]);

  const lift = useCallback(() => {
    const p = press.current;
    const list = listRef.current;
    if (!p || !list) return;
    const rows = [...list.querySelectorAll<HTMLElement>(':scope > [data-row]')];
    const row = rows[p.index];
    if (!row) return end();
    p.centres = rows.map((r) => r.offsetTop + r.offsetHeight / 2);
    p.height = row.offsetHeight;
    p.scrollTop = list.scrollTop;
    p.dragging = true;
    swallowClick.current = true;
    callbacks.current.onLift();
    place();
    p.frame = requestAnimationFrame(edgeScroll);
  }, [listRef, end, place, edgeScroll]);

  // The browser scrolls the list under a moving finger unless its touchmove
  // is cancelled, and React's touch listeners cannot cancel.
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const hold = (e: TouchEvent) => {
      if (press.current?.dragging && e.cancelable) e.preventDefault();
    };
    list.addEventListener('touchmove', hold, { passive: false });
    return () => list.removeEventListener('touchmove', hold);
  }, [listRef]);

  useEffect(() => end, [end]);
  useEffect(() => {
    if (!enabled) end();
  }, [enabled, end]);

  const onPointerDown = (index: number, e: ReactPointerEvent) => {
    if (!enabled || e.button !== 0 || press.current) return;
    swallowClick.current = false;
    const p: Press = {
      index,
      pointerId: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      lastY: e.clientY,
      timer: 0,
      dragging: false,
      centres: [],
      height: 0,
      scrollTop: 0,
      frame: 0,
    };
    p.timer = window.setTimeout(lift, LONG_PRESS_MS);
    press.current = p;
    const move = (ev: PointerEvent) => {
      if (ev.pointerId !== p.pointerId) return;
      if (!p.dragging) {
        if (Math.hypot(ev.clientX - p.x, ev.clientY - p.y) > MOVE_SLOP_PX) end();
        return;
      }
      p.lastY = ev.clientY;
      place();
    };
    const up = (ev: PointerEvent) => {
      if (ev.pointerId !== p.pointerId) return;
      if (p.dragging) {
        const list = listRef.current;
        const dy = p.lastY - p.y + (list ? list.scrollTop - p.scrollTop : 0);
        const landing = landingIndex(p.centres, p.index, (p.centres[p.index] ?? 0) + dy);
        end();
        // The release's click comes at once, or not at all (the finger ended elsewhere).
        window.setTimeout(() => (swallowClick.current = false), 400);
        if (landing !== p.index) callbacks.current.onDrop(p.index, dropPosition(p.index, landing));
      } else end();
    };
    const cancel = (ev: PointerEvent) => {
      if (ev.pointerId === p.pointerId) end();
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    stopListening.current = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
    };
  };

  return {
    view,
    onPointerDown,
    /** True once for the click that ends a drag; the row's tap handler skips it. */
    takeSwallowedClick: () => {
      const swallow = swallowClick.current;
      swallowClick.current = false;
      return swallow;
    },
    /** Ends a drag without a drop, e.g. when the list changed under it. */
    cancel: end,
  };
}
