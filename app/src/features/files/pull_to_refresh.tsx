import RefreshIcon from '@mui/icons-material/Refresh';
import { useRef, useState, type TouchEvent } from 'react';
import { argb, AppColors } from '../../core/theme/app_theme';

/** How far (on the screen, after the pull's resistance) a thumb pulls the list down to refresh it. */
export const PULL_REFRESH_PX = 64;
const PULL_MAX_PX = 96;
/** The list moves half as far as the thumb, as a pull against a spring. */
const RESISTANCE = 0.5;

/**
 * A thumb that pulls the list down from its top refreshes it: the handlers
 * go on the scrolling element, `pull` is how far it is pulled now.
 */
export function usePullToRefresh(onRefresh: () => void) {
  const [pull, setPull] = useState(0);
  const from = useRef<number | null>(null);
  const pulled = useRef(0);
  const set = (px: number) => {
    pulled.current = px;
    setPull(px);
  };
  const end = (refresh: boolean) => {
    if (refresh && from.current !== null && pulled.current >= PULL_REFRESH_PX) onRefresh();
    from.current = null;
    set(0);
  };
  const handlers = {
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      const touch = e.touches[0];
      from.current = e.touches.length === 1 && touch && e.currentTarget.scrollTop <= 0 ? touch.clientY : null;
    },
    onTouchMove: (e: TouchEvent<HTMLElement>) => {
      const touch = e.touches[0];
      if (from.current === null || !touch) return;
      set(Math.max(0, Math.min(PULL_MAX_PX, (touch.clientY - from.current) * RESISTANCE)));
    },
    onTouchEnd: () => end(true),
    onTouchCancel: () => end(false),
  };
  return { pull, handlers };
}

/** Over the list while it is pulled: turns with the pull, full colour once a release would refresh. */
export function PullIndicator({ pull }: { pull: number }) {
  if (pull <= 0) return null;
  const ready = pull >= PULL_REFRESH_PX;
  return (
    <div
      aria-hidden
      data-testid="pull-indicator"
      style={{ height: pull, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', overflow: 'hidden' }}
    >
      <RefreshIcon
        style={{
          margin: 8,
          color: argb(ready ? AppColors.teal : AppColors.dim),
          transform: `rotate(${Math.round((pull / PULL_REFRESH_PX) * 270)}deg)`,
        }}
      />
    </div>
  );
}
