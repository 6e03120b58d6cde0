/*
 * Shows a button that works while the active tab is connected and opens the files page in a portal
 * on the document body. The click copies the tab's label and connection into state, and the page
 * lives on that copy until it closes, so switching tabs does not move an open page to another
 * server.
 */
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import IconButton from '@mui/material/IconButton';
import { useEffect, useReducer, useState } from 'react';
import { createPortal } from 'react-dom';
import { argb, AppColors } from '../../core/theme/app_theme';
import { lazyComponent, OnDemand } from '../../core/ui/on_demand';
import { SessionState, type TerminalTab } from '../terminal/tabs/terminal_tab';

const FilesPage = lazyComponent(() => import('./files_page').then((m) => m.FilesPage));

/**
 * "Files" beside the terminal's tabs: the active tab's server's files, on
 * that tab's connection, over the whole screen until Back.
 */
export function FilesButton({ tab }: { tab: TerminalTab | undefined }) {
  const [open, setOpen] = useState<{ label: string; connection: number } | null>(null);
  // The count is never read; raising it is what makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The screen does not redraw for a tab's state: the button follows it here.
  useEffect(() => {
    // Without a tab there is nothing to subscribe to, hence the optional dispose in the cleanup.
    const sub = tab?.onStateChange(redraw);
    return () => sub?.dispose();
  }, [tab]);
  const connected = tab?.state === SessionState.active;
  return (
    <>
      <IconButton
        aria-label="Files"
        disabled={!connected}
        onClick={() => {
          // Folds a missing tab and a missing connection into null, so that a connection numbered
          // 0 would still open.
          const connection = tab?.session.connectionId ?? null;
          if (tab && connection !== null) setOpen({ label: tab.session.profile.label, connection });
        }}
        style={{ flex: 'none', color: argb(connected ? AppColors.teal : AppColors.dim) }}
      >
        <FolderOutlinedIcon />
      </IconButton>
      {open &&
        createPortal(
          <div style={{ position: 'fixed', inset: 0, zIndex: 5 }}>
            <OnDemand>
              <FilesPage label={open.label} connection={open.connection} onClose={() => setOpen(null)} />
            </OnDemand>
          </div>,
          document.body,
        )}
    </>
  );
}
