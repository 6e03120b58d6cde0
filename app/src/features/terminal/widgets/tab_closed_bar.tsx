import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { AppColors, argb, FONT_FAMILY, withAlpha } from '../../../core/theme/app_theme';
import { useListenable } from '../../../core/ui/provider';
import type { TabManager } from '../tabs/tab_manager';

export const TAB_CLOSED_TEXT = 'Tab closed';

export interface TabClosedBarProps {
  tabManager: TabManager;
  /**
   * How far below the top of the box that shows it (the terminal page's tab
   * bar), or null for its bottom (the other pages).
   */
  top: number | null;
  /** The tab is back. */
  onUndone: () => void;
}

/**
 * "Tab closed" with Undo for as long as the tab manager keeps the closed tab;
 * it has no timer of its own. On the terminal page it hangs under the tab
 * bar, near the cross just tapped, where it hides no key of the key pad.
 */
export function TabClosedBar({ tabManager, top, onUndone }: TabClosedBarProps) {
  useListenable(tabManager);
  const undo = () => {
    if (tabManager.undoClose()) onUndone();
  };
  return (
    <Snackbar
      open={tabManager.closing !== null}
      anchorOrigin={{ vertical: top === null ? 'bottom' : 'top', horizontal: 'center' }}
      style={
        top === null
          ? { position: 'absolute' }
          : { position: 'absolute', top: `calc(env(safe-area-inset-top) + ${top + 8}px)` }
      }
    >
      <SnackbarContent
        role="status"
        message={TAB_CLOSED_TEXT}
        action={
          <Button onClick={undo} sx={{ color: argb(AppColors.green), fontWeight: 700, minWidth: 64, minHeight: 40 }}>
            Undo
          </Button>
        }
        style={{
          background: argb(AppColors.sheet),
          color: argb(AppColors.text),
          border: `1px solid ${withAlpha(AppColors.green, 0.4)}`,
          fontFamily: FONT_FAMILY,
          width: '100%',
        }}
      />
    </Snackbar>
  );
}
