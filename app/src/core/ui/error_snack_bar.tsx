import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useState, type ReactNode } from 'react';
import { argb, AppColors, FONT_FAMILY } from '../theme/app_theme';

export const SNACK_BAR_MS = 4000;
/** Long enough to read a message that offers something to do. */
export const SNACK_BAR_WITH_ACTION_MS = 10_000;

export interface ErrorSnackBarProps {
  text: string;
  /** A button beside the text. */
  action?: ReactNode;
  /** How long it stays; by default longer when it offers an action. */
  durationMs?: number;
  /** A confirmation, not a failure: shown on the sheet colour instead of red, and announced politely. */
  note?: boolean;
  /** Takes its place in the layout around it (a sheet's or a dialog's column) instead of lying over the screen's bottom. */
  inFlow?: boolean;
  /** The bar has gone. */
  onClosed: () => void;
}

/**
 * A short message on red at the bottom of the screen; mount one per message
 * (keyed), inside the positioned box of the screen that shows it.
 */
export function ErrorSnackBar({
  text,
  action,
  durationMs,
  note = false,
  inFlow = false,
  onClosed,
}: ErrorSnackBarProps) {
  const [open, setOpen] = useState(true);
  return (
    <Snackbar
      open={open}
      autoHideDuration={durationMs ?? (action ? SNACK_BAR_WITH_ACTION_MS : SNACK_BAR_MS)}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // At the bottom of the screen that shows it (above the home screen's bar), not of the window.
      style={inFlow ? { position: 'static', transform: 'none' } : { position: 'absolute' }}
      slotProps={{ transition: { onExited: onClosed } }}
    >
      <SnackbarContent
        role={note ? 'status' : 'alert'}
        message={text}
        action={action}
        style={{
          background: argb(note ? AppColors.sheet : AppColors.redFill),
          color: note ? argb(AppColors.green) : '#ffffff',
          border: note ? `1px solid ${argb(0x6600ffaa)}` : 'none',
          fontFamily: FONT_FAMILY,
          width: '100%',
        }}
      />
    </Snackbar>
  );
}
