import { AppColors, argb, withAlpha } from '../../core/theme/app_theme';
import { useListenable } from '../../core/ui/provider';
import { platform } from '../../platform/platform';
import { LINK_DOWN_TITLE, type LinkWatch } from './link_watch';

/**
 * A thin strip above every page while the link is down. It takes its own
 * room in the column, so the pages below move down instead of being
 * covered: the terminal's last rows and the keys stay where a thumb finds them.
 */
export function LinkBar({ watch }: { watch: LinkWatch }) {
  useListenable(watch);
  if (!watch.down) return null;
  return (
    <div
      role="status"
      data-testid="link-bar"
      style={{
        flex: 'none',
        boxSizing: 'border-box',
        minHeight: 40,
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'calc(env(safe-area-inset-left) + 12px)',
        paddingRight: 'calc(env(safe-area-inset-right) + 6px)',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        background: argb(AppColors.bar),
        borderBottom: `1px solid ${withAlpha(AppColors.amber, 0.45)}`,
        fontFamily: 'monospace',
      }}
    >
      <span
        style={{
          flex: 'none',
          width: 6,
          height: 6,
          borderRadius: '50%',
          background: argb(AppColors.amber),
          boxShadow: `0 0 6px ${withAlpha(AppColors.amber, 0.8)}`,
        }}
      />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', padding: '4px 0' }}>
        <span style={{ fontSize: 12, color: argb(AppColors.amber), overflowWrap: 'anywhere' }}>{LINK_DOWN_TITLE}</span>
        <span data-testid="link-bar-detail" style={{ fontSize: 12, color: argb(AppColors.dim) }}>
          {watch.detail}
        </span>
      </div>
      <button
        type="button"
        // Keeps the soft keyboard open: the terminal keeps the focus.
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => {
          platform().haptics.feedback('selectionClick');
          watch.retryNow();
        }}
        style={{
          flex: 'none',
          minHeight: 32,
          padding: '0 10px',
          borderRadius: 6,
          border: `1px solid ${withAlpha(AppColors.amber, 0.6)}`,
          background: withAlpha(AppColors.amber, 0.1),
          color: argb(AppColors.amber),
          fontFamily: 'monospace',
          fontSize: 12,
          cursor: 'pointer',
        }}
      >
        Retry now
      </button>
    </div>
  );
}
