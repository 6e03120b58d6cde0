import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import { AppColors, argb, FONT_FAMILY } from './core/theme/app_theme';
import { useCloseOnBack } from './core/ui/back_button';
import { useKeyboardInset } from './core/ui/keyboard_inset';
import { dialogPaper, textButton } from './core/ui/dialog_style';
import type { _KeysPageState, RenameDialog } from './keys_page_state';
import { fieldSx, plainInput } from './keys_page_sheets';
import { platform } from './platform/platform';

function tap(action: () => void): () => void {
  return () => {
    platform().haptics.feedback('selectionClick');
    action();
  };
}

/** `message`: the page's current message, shown in the dialog so that a failure is seen while it stays open. */
export const _RenameKeyDialog = function RenameKeyDialog({
  s,
  dialog,
  message,
}: {
  s: _KeysPageState;
  dialog: RenameDialog;
  message: ReactNode;
}) {
  const cancel = () => s._cancelRename();
  useCloseOnBack(true, cancel);
  const keyboard = useKeyboardInset();
  return (
    <Dialog
      open
      fullWidth
      onClose={cancel}
      aria-labelledby="rename-key-title"
      slotProps={{ paper: dialogPaper }}
      sx={{ '& .MuiDialog-container': { paddingBottom: `${keyboard}px` } }}
    >
      <DialogTitle id="rename-key-title" style={{ fontFamily: FONT_FAMILY, fontSize: 17 }}>
        Rename key
      </DialogTitle>
      <DialogContent style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <TextField
          autoFocus
          variant="standard"
          fullWidth
          value={dialog.text}
          onChange={(e) => s._setRenameText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void s._saveRename();
          }}
          sx={fieldSx}
          slotProps={{ htmlInput: { ...plainInput, 'aria-label': 'Label', enterKeyHint: 'done' } }}
        />
        {message}
      </DialogContent>
      <DialogActions>
        <Button onClick={tap(cancel)} style={textButton(AppColors.dim)}>
          Cancel
        </Button>
        <Button onClick={tap(() => void s._saveRename())} style={textButton(AppColors.green)}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
};

export const _DeleteKeyDialog = function DeleteKeyDialog({ s }: { s: _KeysPageState }) {
  const entry = s._deleting;
  // The title keeps its label while the dialog fades out.
  const [shown, setShown] = useState(entry);
  if (entry !== null && entry !== shown) setShown(entry);
  const cancel = () => s._cancelDelete();
  useCloseOnBack(entry !== null, cancel);
  return (
    <Dialog
      open={entry !== null}
      onClose={cancel}
      aria-labelledby="delete-key-title"
      slotProps={{ paper: dialogPaper }}
    >
      <DialogTitle id="delete-key-title" style={{ fontFamily: FONT_FAMILY, fontSize: 17 }}>
        {`Delete "${shown?.label ?? ''}"?`}
      </DialogTitle>
      <DialogContent style={{ fontSize: 13, color: argb(AppColors.dim) }}>This cannot be undone.</DialogContent>
      <DialogActions>
        <Button onClick={tap(cancel)} style={textButton(AppColors.dim)}>
          Cancel
        </Button>
        <Button onClick={tap(() => void s._delete())} style={textButton(AppColors.red)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
};
