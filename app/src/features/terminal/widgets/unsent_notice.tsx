import { useEffect, useState } from 'react';
import { AppColors, argb } from '../../../core/theme/app_theme';
import type { SshSession } from '../../ssh/services/ssh_session';

/**
 * Over the top of a tab's terminal while input of it never reached a shell
 * (the host lost the shell, or the page was reloaded with input waiting):
 * what it was, until the user taps ×. Outside the terminal, because a
 * program that redraws the screen (tmux) would wipe a line written into it.
 */
export function UnsentNotice({ session }: { session: SshSession }) {
  const [message, setMessage] = useState(session.unsentMessage);
  useEffect(() => {
    setMessage(session.unsentMessage);
    const sub = session.unsentChanges.listen(setMessage);
    return () => sub.dispose();
  }, [session]);
  if (message === null) return null;
  return (
    <div
      role="status"
      data-testid="unsent-notice"
      style={{
        position: 'absolute',
        top: 6,
        left: 8,
        right: 8,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 0 0 12px',
        borderRadius: 8,
        background: argb(0xf21a1408),
        border: `1px solid ${argb(AppColors.amber)}`,
        color: argb(AppColors.amber),
        fontFamily: 'monospace',
        fontSize: 13,
        zIndex: 1,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', padding: '8px 0' }}>{message}</span>
      <button
        type="button"
        aria-label="Dismiss"
        onClick={() => session.dismissUnsent()}
        style={{
          flex: 'none',
          width: 44,
          height: 44,
          border: 0,
          background: 'transparent',
          color: argb(AppColors.amber),
          fontSize: 18,
          cursor: 'pointer',
        }}
      >
        ×
      </button>
    </div>
  );
}
