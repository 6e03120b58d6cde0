/*
 * Asks whether to trust a server key that has not been seen before, showing the address, key type
 * and fingerprint, and the jump host when the question names one. The component has no state: it
 * is open for as long as its caller renders it, and it reports the outcome as a boolean through
 * `onAnswer`. It stores no key itself, so whoever receives `true` has to act on it.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { argb, AppColors, FONT_FAMILY } from '../../core/theme/app_theme';
import { useCloseOnBack } from '../../core/ui/back_button';
import { dialogPaper, textButton } from '../../core/ui/dialog_style';
import { platform } from '../../platform/platform';
import type { HostKeyQuestion } from './services/ssh_session';

/**
 * A server seen for the first time: its key is shown so that the user can
 * compare it with the server's own before trusting it. Closing the dialog
 * any other way counts as "Cancel".
 */
export const _HostKeyDialog = function HostKeyDialog({
  question,
  onAnswer,
}: {
  question: HostKeyQuestion;
  /**
   * `open` is fixed in the dialog below, so calling this does not hide anything: the caller has to
   * stop rendering the component once it has the answer.
   */
  onAnswer: (trust: boolean) => void;
}) {
  // A constant `true` is enough here, because being mounted and being open are the same thing for
  // this dialog.
  useCloseOnBack(true, () => onAnswer(false));
  // Used by the two buttons only; back and `onClose` call `onAnswer` directly and so give no
  // haptic feedback.
  const answer = (trust: boolean) => {
    platform().haptics.feedback('selectionClick');
    onAnswer(trust);
  };
  return (
    <Dialog open onClose={() => onAnswer(false)} slotProps={{ paper: dialogPaper }} aria-labelledby="host-key-title">
      <DialogTitle id="host-key-title" style={{ fontFamily: FONT_FAMILY, fontSize: 17 }}>
        Trust this server?
      </DialogTitle>
      <DialogContent style={{ display: 'flex', flexDirection: 'column', gap: 10, fontSize: 13 }}>
        <div>
          {question.jumpHost !== undefined && `Jump host ${question.jumpHost}: `}
          {question.host}:{question.port} has not been seen before. It shows this {question.keyType} key:
        </div>
        <div
          data-testid="host-key-fingerprint"
          style={{
            padding: '8px 10px',
            borderRadius: 6,
            background: argb(AppColors.page),
            color: argb(AppColors.amber),
            wordBreak: 'break-all',
          }}
        >
          {question.fingerprint}
        </div>
        <div style={{ color: argb(AppColors.dim) }}>
          Compare it with the fingerprint the server shows (ssh-keygen -l) before you trust it. Trusted keys are
          remembered; a server that later shows another key is refused.
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)} style={textButton(AppColors.dim)}>
          Cancel
        </Button>
        <Button onClick={() => answer(true)} style={textButton(AppColors.green)}>
          Trust
        </Button>
      </DialogActions>
    </Dialog>
  );
};
