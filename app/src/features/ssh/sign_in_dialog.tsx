import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { MAX_PROMPT_ANSWER_CHARS } from '../../../../protocol/services/ssh';
import { argb, AppColors, FONT_FAMILY } from '../../core/theme/app_theme';
import { useCloseOnBack } from '../../core/ui/back_button';
import { useKeyboardInset } from '../../core/ui/keyboard_inset';
import { platform } from '../../platform/platform';
import { dialogPaper, textButton } from '../../core/ui/dialog_style';
import { promptKind, type SignInQuestion } from './services/sign_in_question';

/**
 * The standard text field draws its resting underline with :before and its focused one with
 * :after, so each needs its own colour.
 */
const fieldSx = {
  '& .MuiInput-root': { color: argb(AppColors.text), fontFamily: FONT_FAMILY },
  '& .MuiInput-underline:before': { borderBottomColor: argb(0x554a6a60) },
  '& .MuiInput-underline:after': { borderBottomColor: argb(AppColors.green) },
} as const;

/**
 * Cancelling the pointer press does not cancel the click that follows, so the buttons' onClick
 * still runs.
 */
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

/**
 * A server's sign-in question (a one-time code, a password): its own words
 * and one field per prompt, hidden where the server asks for no echo. Back
 * cancels; a tap beside the dialog does not, so that a typed code is not
 * lost to a stray touch.
 */
export const _SignInDialog = function SignInDialog({
  question,
  onAnswer,
}: {
  question: SignInQuestion;
  onAnswer: (answers: string[] | null) => void;
}) {
  const [answers, setAnswers] = useState(() => question.prompts.map(() => ''));
  const fields = useRef<(HTMLInputElement | null)[]>([]);
  const keyboard = useKeyboardInset();
  useCloseOnBack(true, () => onAnswer(null));
  const answer = (given: string[] | null) => {
    platform().haptics.feedback('selectionClick');
    onAnswer(given);
  };
  const last = question.prompts.length - 1;
  return (
    <Dialog
      open
      fullWidth
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') onAnswer(null);
      }}
      slotProps={{ paper: dialogPaper }}
      sx={{ '& .MuiDialog-container': { paddingBottom: `${keyboard}px` } }}
      aria-labelledby="sign-in-title"
    >
      <DialogTitle id="sign-in-title" style={{ fontFamily: FONT_FAMILY, fontSize: 17, overflowWrap: 'anywhere' }}>
        Sign in to {question.host}:{question.port}
        {question.jumpHost !== undefined && ` (jump host ${question.jumpHost})`}
      </DialogTitle>
      <DialogContent style={{ display: 'flex', flexDirection: 'column', gap: 10, fontSize: 13 }}>
        {question.name && (
          <div data-testid="sign-in-name" style={{ color: argb(AppColors.amber), overflowWrap: 'anywhere' }}>
            {question.name}
          </div>
        )}
        {question.instructions && (
          <div data-testid="sign-in-instructions" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {question.instructions}
          </div>
        )}
        {question.prompts.map((p, i) => (
          <div key={i} style={{ display: 'flex', flexDirection: 'column', gap: 2, marginTop: 6 }}>
            <label
              htmlFor={`sign-in-answer-${i}`}
              style={{ color: argb(AppColors.dim), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            >
              {p.text.trimEnd()}
            </label>
            <TextField
              id={`sign-in-answer-${i}`}
              autoFocus={i === 0}
              variant="standard"
              fullWidth
              type={p.echo ? 'text' : 'password'}
              value={answers[i]}
              onChange={(e) => {
                const text = e.target.value;
                setAnswers((old) => old.map((a, j) => (j === i ? text : a)));
              }}
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return;
                e.preventDefault();
                if (i < last) fields.current[i + 1]?.focus();
                else answer(answers);
              }}
              inputRef={(el: HTMLInputElement | null) => {
                fields.current[i] = el;
              }}
              sx={fieldSx}
              slotProps={{
                htmlInput: {
                  autoCapitalize: 'none',
                  autoCorrect: 'off',
                  spellCheck: false,
                  autoComplete: promptKind(p) === 'code' ? 'one-time-code' : 'off',
                  maxLength: MAX_PROMPT_ANSWER_CHARS,
                  enterKeyHint: i < last ? 'next' : 'go',
                },
              }}
            />
          </div>
        ))}
      </DialogContent>
      <DialogActions>
        {/* Keeping the focus keeps the soft keyboard: closing it would move the buttons under the finger. */}
        <Button onPointerDown={keepFocus} onClick={() => answer(null)} style={textButton(AppColors.dim)}>
          Cancel
        </Button>
        <Button onPointerDown={keepFocus} onClick={() => answer(answers)} style={textButton(AppColors.green)}>
          Sign in
        </Button>
      </DialogActions>
    </Dialog>
  );
};
