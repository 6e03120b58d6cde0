/*
 * Asks for confirmation before a saved server is deleted. The server in question is held by the
 * page state, not here: the dialog is open while `_deleting` is not null, and each button or
 * dismissal calls a method of that state.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { argb, AppColors, FONT_FAMILY } from '../../core/theme/app_theme';
import { useCloseOnBack } from '../../core/ui/back_button';
import { dialogPaper, textButton } from '../../core/ui/dialog_style';
import type { _ServerListPageState } from './server_list_page_state';
import { tap } from './tap';

/** "Delete …?" for the server the user asked to delete; open while one is asked about. */
export const _DeleteDialog = function DeleteDialog({ s }: { s: _ServerListPageState }) {
  // Null while nothing is asked about. The title's JSX is evaluated even then, which is why it
  // reads the label with `?.`.
  const p = s._deleting;
  // Hooks must run on every render, so the condition is passed in as an argument.
  useCloseOnBack(p !== null, () => s._cancelDelete());
  return (
    <Dialog
      open={p !== null}
      onClose={() => s._cancelDelete()}
      slotProps={{ paper: dialogPaper }}
      aria-labelledby="delete-server-title"
    >
      <DialogTitle id="delete-server-title" style={{ fontFamily: FONT_FAMILY, fontSize: 17 }}>
        Delete {p?.label}?
      </DialogTitle>
      <DialogContent style={{ fontSize: 13, color: argb(AppColors.dim) }}>This cannot be undone.</DialogContent>
      <DialogActions>
        <Button onClick={tap(() => s._cancelDelete())} style={textButton(AppColors.dim)}>
          Cancel
        </Button>
        <Button onClick={tap(() => void s._confirmDelete())} style={textButton(AppColors.red)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
};
