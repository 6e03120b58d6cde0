import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { PageController } from './page_controller';
import { swipeAxis } from './swipe_axis';

interface Gesture {
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  /** 'undecided' until the touch has moved past the slop; 'vertical' leaves it to the page. */
  kind: 'undecided' | 'horizontal' | 'vertical';
  width: number;
  samples: { t: number; x: number }[];
}

function touchWithId(list: TouchList, id: number): Touch | null {
  for (let i = 0; i < list.length; i++) {
    const t = list.item(i);
    if (t?.identifier === id) return t;
  }
  return null;
}

function velocityOf(samples: { t: number; x: number }[]): number {
  const last = samples.at(-1);
  const first = samples.find((s) => last && last.t - s.t <= 100) ?? samples[0];
  if (!first || !last || last.t === first.t) return 0;
  return (last.x - first.x) / ((last.t - first.t) / 1000);
}

export interface PageViewProps {
  controller: PageController;
  itemCount: number;
  /** Identifies a page: a page keeps its element (and what it holds) as long as its key stays. */
  itemKey: (index: number) => string;
  itemBuilder: (index: number) => ReactNode;
}

/**
 * A horizontal pager that swipes page by page. Every page stays mounted in
 * one place in the document and is moved with transforms only, so that what
 * a page holds (a web view) is never reloaded; a page is built the first
 * time it comes into view and kept from then on.
 */
export function PageView({ controller, itemCount, itemKey, itemBuilder }: PageViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const wrappers = useRef(new Map<string, HTMLDivElement>());
  const gesture = useRef<Gesture | null>(null);
  const keys = Array.from({ length: itemCount }, (_, i) => itemKey(i));
  const keyList = keys.join('\n');
  const [built, setBuilt] = useState<ReadonlySet<string>>(() => new Set());
  controller.itemCount = itemCount;

  // Between redraws the pages move by their transforms alone.
  useLayoutEffect(() => {
    const ids = keyList === '' ? [] : keyList.split('\n');
    const place = () => {
      const page = controller.page;
      ids.forEach((k, i) => {
        const el = wrappers.current.get(k);
        if (el) el.style.transform = `translate3d(${(i - page) * 100}%, 0, 0)`;
      });
      const inView = ids.filter((_, i) => Math.abs(i - page) < 1);
      setBuilt((old) => (inView.every((k) => old.has(k)) ? old : new Set([...old, ...inView])));
    };
    place();
    controller.addListener(place);
    return () => controller.removeListener(place);
  }, [controller, keyList]);

  useEffect(() => () => controller.dragEnd(0), [controller]);

  // Native listeners: a swipe taken by the pager must be able to keep the
  // browser from acting on it (React's touch listeners are passive).
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onTouchStart = (e: TouchEvent) => {
      const t = e.changedTouches[0];
      // A second finger makes it a pinch, which is no swipe, unless the swipe already began.
      if (e.touches.length > 1 && gesture.current?.kind !== 'horizontal') gesture.current = null;
      if (!t || gesture.current || e.touches.length > 1) return;
      gesture.current = {
        id: t.identifier,
        startX: t.clientX,
        startY: t.clientY,
        lastX: t.clientX,
        kind: 'undecided',
        width: el.clientWidth,
        samples: [{ t: e.timeStamp, x: t.clientX }],
      };
    };
    const onTouchMove = (e: TouchEvent) => {
      const g = gesture.current;
      const t = g && touchWithId(e.changedTouches, g.id);
      if (!g || !t || g.kind === 'vertical' || g.width <= 0) return;
      if (g.kind === 'undecided') {
        const axis = swipeAxis(t.clientX - g.startX, t.clientY - g.startY);
        if (axis === 'undecided') return;
        g.kind = axis;
        if (axis === 'vertical') return;
        controller.dragStart();
      }
      if (e.cancelable) e.preventDefault();
      controller.dragUpdate((g.lastX - t.clientX) / g.width);
      g.lastX = t.clientX;
      g.samples.push({ t: e.timeStamp, x: t.clientX });
      if (g.samples.length > 20) g.samples.shift();
    };
    const onTouchEnd = (e: TouchEvent) => {
      const g = gesture.current;
      if (!g || !touchWithId(e.changedTouches, g.id)) return;
      gesture.current = null;
      if (g.kind === 'horizontal') controller.dragEnd(-velocityOf(g.samples) / g.width);
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd, { passive: true });
    el.addEventListener('touchcancel', onTouchEnd, { passive: true });
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
    };
  }, [controller]);

  return (
    <div
      ref={box}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'pan-y' }}
    >
      {keys.map((k, i) => (
        <div
          key={k}
          data-page={k}
          ref={(el) => {
            if (el) wrappers.current.set(k, el);
            else wrappers.current.delete(k);
          }}
          style={{
            position: 'absolute',
            inset: 0,
            transform: `translate3d(${(i - controller.page) * 100}%, 0, 0)`,
          }}
        >
          {built.has(k) || Math.abs(i - controller.page) < 1 ? itemBuilder(i) : null}
        </div>
      ))}
    </div>
  );
}
