/*
 * Draws whichever question the page state holds, one dialog at a time, and hands the user's choice
 * back to that state. Dialogs never close themselves: they go away when the state's question
 * changes, through cancel, through the next question, or through the action chosen, which clears
 * it before calling the host. The question about a taken name differs, because an upload is
 * waiting for its answer.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { argb, AppColors, FONT_FAMILY } from '../../core/theme/app_theme';
import { useCloseOnBack } from '../../core/ui/back_button';
import { dialogPaper, textButton } from '../../core/ui/dialog_style';
import type { _FilesPageState } from './files_page_state';
import { nameProblem } from './remote_path';

/** Asks for a name: a new folder's, or a new name for an entry. */
function NameDialog({
  title,
  initial,
  confirm,
  onCancel,
  onName,
}: {
  title: string;
  initial: string;
  /**
   * Label of the button that submits.
   */
  confirm: string;
  /**
   * Called from the Cancel button, from Back and when the dialog asks to close.
   */
  onCancel: () => void;
  /**
   * Gets the name only once nameProblem has found nothing wrong with it.
   */
  onName: (name: string) => void;
}) {
  // React reads the initial name on the first render only, so later redraws of the page, such as
  // upload progress, leave the typed text alone.
  const [name, setName] = useState(initial);
  // Set by the first attempt to submit, so an empty new name is not marked as an error before the
  // user has typed. From then on the problem follows each keystroke.
  const [tried, setTried] = useState(false);
  const problem = nameProblem(name);
  useCloseOnBack(true, onCancel);
  const submit = () => {
    setTried(true);
    // A name with a problem keeps the dialog open, with the reason shown under the field.
    if (problem === null) onName(name);
  };
  return (
    <Dialog open onClose={onCancel} slotProps={{ paper: dialogPaper }} aria-labelledby="files-name-title">
      <DialogTitle id="files-name-title" style={{ fontFamily: FONT_FAMILY, fontSize: 17 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="Name"
          value={name}
          error={tried && problem !== null}
          helperText={tried ? problem : null}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit();
          }}
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} style={textButton(AppColors.dim)}>
          Cancel
        </Button>
        <Button onClick={submit} style={textButton(AppColors.blue)}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The question open over the files screen, if any. */
export function FilesQuestionView({ s }: { s: _FilesPageState }) {
  const q = s._question;
  const cancel = () => s._ask(null);
  // Stands before the early return because hooks must run on every render. The two name questions
  // are left out since NameDialog listens for Back itself, and 'exists' because cancel would drop
  // the question without an answer and leave its upload waiting for good.
  useCloseOnBack(q?.kind === 'menu' || q?.kind === 'delete', cancel);
  if (q === null) return null;
  switch (q.kind) {
    // _makeFolder closes the question itself and reports a failure in the snack bar, so the
    // promise can be ignored here.
    case 'new-folder':
      return (
        <NameDialog
          title="New folder"
          initial=""
          confirm="Make"
          onCancel={cancel}
          onName={(name) => void s._makeFolder(name)}
        />
      );
    // The entry travels inside the question, so the old name is still at hand when the new one is
    // submitted.
    case 'rename':
      return (
        <NameDialog
          title={`Rename ${q.entry.name}`}
          initial={q.entry.name}
          confirm="Rename"
          onCancel={cancel}
          onName={(name) => void s._rename(q.entry, name)}
        />
      );
    // Both buttons replace the menu with the next question instead of opening a second dialog over
    // it.
    case 'menu':
      return (
        <Dialog open onClose={cancel} slotProps={{ paper: dialogPaper }} aria-labelledby="files-menu-title">
          <DialogTitle id="files-menu-title" style={{ fontFamily: FONT_FAMILY, fontSize: 15, wordBreak: 'break-all' }}>
            {q.entry.name}
          </DialogTitle>
          <DialogActions style={{ flexDirection: 'column', alignItems: 'stretch' }}>
            <Button onClick={() => s._ask({ kind: 'rename', entry: q.entry })} style={textButton(AppColors.text)}>
              Rename
            </Button>
            <Button onClick={() => s._ask({ kind: 'delete', entry: q.entry })} style={textButton(AppColors.red)}>
              Delete
            </Button>
          </DialogActions>
        </Dialog>
      );
    // Nothing is sent to the host before the red button is pressed; that closes the question,
    // deletes, and lists the folder again.
    case 'delete':
      return (
        <Dialog open onClose={cancel} slotProps={{ paper: dialogPaper }} aria-labelledby="files-delete-title">
          <DialogTitle
            id="files-delete-title"
            style={{ fontFamily: FONT_FAMILY, fontSize: 17, wordBreak: 'break-all' }}
          >
            Delete {q.entry.name}?
          </DialogTitle>
          <DialogContent style={{ fontSize: 13, color: argb(AppColors.dim) }}>
            {q.entry.kind === 'folder' ? 'Only an empty folder can be deleted. ' : ''}This cannot be undone.
          </DialogContent>
          <DialogActions>
            <Button onClick={cancel} style={textButton(AppColors.dim)}>
              Cancel
            </Button>
            <Button onClick={() => void s._delete(q.entry)} style={textButton(AppColors.red)}>
              Delete
            </Button>
          </DialogActions>
        </Dialog>
      );
    // Every way out must call answer, because _uploadOne awaits it before it goes on to the next
    // file. Closing the dialog therefore counts as 'skip'. The upload clears the question once it
    // has the answer. 'keep-both' makes it try numbered names in turn, from "photo (1).jpg" up to
    // 100.
    case 'exists':
      return (
        <Dialog
          open
          onClose={() => q.answer('skip')}
          slotProps={{ paper: dialogPaper }}
          aria-labelledby="files-exists-title"
        >
          <DialogTitle
            id="files-exists-title"
            style={{ fontFamily: FONT_FAMILY, fontSize: 17, wordBreak: 'break-all' }}
          >
            {q.name} is there already
          </DialogTitle>
          <DialogActions style={{ flexWrap: 'wrap' }}>
            <Button onClick={() => q.answer('skip')} style={textButton(AppColors.dim)}>
              Skip
            </Button>
            <Button onClick={() => q.answer('keep-both')} style={textButton(AppColors.blue)}>
              Keep both
            </Button>
            <Button onClick={() => q.answer('replace')} style={textButton(AppColors.red)}>
              Replace
            </Button>
          </DialogActions>
        </Dialog>
      );
    default: {
      // A question kind added without a case above fails to compile here.
      const never: never = q;
      return never;
    }
  }
}
