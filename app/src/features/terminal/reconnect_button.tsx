import { useEffect, useState } from 'react';
import { AppColors, argb, withAlpha } from '../../core/theme/app_theme';
import type { TerminalTab } from './tabs/terminal_tab';
import { useReleaseTap } from './widgets/release_tap';

export const RECONNECT_BUTTON_HEIGHT = 44;
export const RECONNECT_LABEL = 'Reconnect';

/**
 * Over the bottom of a tab's terminal while its session has given up: a tap
 * starts another round of attempts. It follows the tab's state, which
 * changes whenever the session starts or ends a round.
 */
export function ReconnectButton({ tab }: { tab: TerminalTab }) {
  const [gaveUp, setGaveUp] = useState(() => tab.session.gaveUp);
  useEffect(() => {
    setGaveUp(tab.session.gaveUp);
    const sub = tab.onStateChange(() => setGaveUp(tab.session.gaveUp));
    return () => sub.dispose();
  }, [tab]);
  const tap = useReleaseTap(() => {
    tab.session.retry();
    // The tab hears of the new attempt a turn later.
    setGaveUp(tab.session.gaveUp);
  });
  if (!gaveUp) return null;
  return (
    <div
      role="button"
      data-testid="reconnect-button"
      {...tap}
      style={{
        position: 'absolute',
        left: '50%',
        bottom: 16,
        transform: 'translateX(-50%)',
        height: RECONNECT_BUTTON_HEIGHT,
        boxSizing: 'border-box',
        padding: '0 24px',
        display: 'flex',
        alignItems: 'center',
        borderRadius: RECONNECT_BUTTON_HEIGHT / 2,
        border: `1px solid ${withAlpha(AppColors.green, 0.7)}`,
        background: argb(AppColors.sheet),
        color: argb(AppColors.green),
        fontSize: 15,
        cursor: 'pointer',
        userSelect: 'none',
        touchAction: 'none',
      }}
    >
      {RECONNECT_LABEL}
    </div>
  );
}
