/*
 * Draws the two dialogs for changing the snippet list, one that adds a snippet and one that asks
 * before a reset. Both put their text and buttons into a shared frame, which handles the keyboard,
 * the Back button and short screens. Neither touches the list: they report through callbacks and
 * then ask to be closed. The frame is open for as long as it is mounted, so `onClose` has to make
 * the parent stop rendering it.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useId, useRef, useState, type ReactNode } from 'react';
import { argb, AppColors, FONT_FAMILY } from '../../../core/theme/app_theme';
import { useCloseOnBack } from '../../../core/ui/back_button';
import { useKeyboardInset } from '../../../core/ui/keyboard_inset';
import { useScreenSize } from '../../../core/ui/screen_size';
import { platform } from '../../../platform/platform';
import { dialogPaper, textButton } from '../../../core/ui/dialog_style';
import { snippetFromDialog } from './snippets';

/**
 * Material UI dims placeholders through opacity, so it is set to 1 to show the given colour in
 * full. Of the underline's two layers, `:before` is the resting line and `:after` the one drawn on
 * focus.
 */
const fieldSx = {
  '& .MuiInputLabel-root': { color: argb(AppColors.dim), fontFamily: FONT_FAMILY },
  '& .MuiInputLabel-root.Mui-focused': { color: argb(AppColors.green) },
  '& .MuiInput-root': { color: argb(AppColors.text), fontFamily: FONT_FAMILY },
  '& .MuiInput-input::placeholder': { color: argb(AppColors.dim), opacity: 1 },
  '& .MuiInput-underline:before': { borderBottomColor: argb(0x554a6a60) },
  '& .MuiInput-underline:after': { borderBottomColor: argb(AppColors.green) },
} as const;

/**
 * Shell commands are case-sensitive and often not words, so a phone keyboard that capitalises or
 * corrects them would change what gets run.
 */
const plainInput = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, autoComplete: 'off' } as const;

/**
 * Wraps a button's action so that the haptic plays first, even when the action then does nothing,
 * as Add does with an empty field.
 */
function tap(action: () => void): () => void {
  return () => {
    platform().haptics.feedback('selectionClick');
    action();
  };
}

/**
 * Below this height left above the keyboard (a phone on its side, typing)
 * the dialog's own margins and paddings shrink: at full size its fields get
 * no room between title and buttons, and the Command field is cut.
 */
export const COMPACT_DIALOG_BELOW_PX = 440;

/** A dialog on the sheet's background that stays above the on-screen keyboard; Back closes it. */
const _SheetDialog = function SheetDialog({
  title,
  onClose,
  children,
  actions,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  actions: ReactNode;
}) {
  useCloseOnBack(true, onClose);
  const keyboard = useKeyboardInset();
  // With a height of 800 and a keyboard of 300, 500 is left and the dialog keeps its full size;
  // with 390 and 200, only 190 is left and it turns compact. Exactly 440 is not compact.
  const compact = useScreenSize().height - keyboard < COMPACT_DIALOG_BELOW_PX;
  // Ties the dialog's accessible name to its own title, even if two dialogs are mounted at once.
  const titleId = useId();
  return (
    <Dialog
      open
      fullWidth
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: dialogPaper }}
      sx={{
        '& .MuiDialog-container': { paddingBottom: `${keyboard}px` },
        ...(compact && { '& .MuiDialog-paper': { margin: '8px', maxHeight: 'calc(100% - 16px)' } }),
      }}
    >
      <DialogTitle
        id={titleId}
        style={{ fontFamily: FONT_FAMILY, fontSize: compact ? 15 : 17, ...(compact && { padding: '8px 24px 4px' }) }}
      >
        {title}
      </DialogTitle>
      <DialogContent
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: compact ? 8 : 16,
          fontSize: 13,
          ...(compact && { paddingTop: 4, paddingBottom: 4 }),
        }}
      >
        {children}
      </DialogContent>
      <DialogActions style={compact ? { padding: '0 8px' } : undefined}>{actions}</DialogActions>
    </Dialog>
  );
};

/** Asks for a label and a command; the command is stored with a carriage return, so that it runs when sent. */
export const _AddSnippetDialog = function AddSnippetDialog({
  onAdd,
  onClose,
}: {
  onAdd: (label: string, data: string) => void;
  onClose: () => void;
}) {
  const [label, setLabel] = useState('');
  const [command, setCommand] = useState('');
  const commandField = useRef<HTMLInputElement>(null);
  // Nothing usable in a field means no snippet: the dialog stays open with what was entered.
  // Otherwise ` deploy ` and ` ./deploy.sh ` are passed on as `deploy` and `./deploy.sh` plus a
  // carriage return, and only then does the dialog close.
  const add = () => {
    const made = snippetFromDialog(label, command);
    if (!made) return;
    onAdd(made.label, made.data);
    onClose();
  };
  return (
    <_SheetDialog
      title="New snippet"
      onClose={onClose}
      actions={
        <>
          <Button onClick={tap(onClose)} style={textButton(AppColors.dim)}>
            Cancel
          </Button>
          <Button onClick={tap(add)} style={textButton(AppColors.green)}>
            Add
          </Button>
        </>
      }
    >
      <TextField
        autoFocus
        variant="standard"
        fullWidth
        label="Label"
        placeholder="e.g. deploy"
        value={label}
        onChange={(e) => setLabel(e.target.value)}
        onKeyDown={(e) => {
          // `enterKeyHint` only changes how the key looks; moving on to the command has to be done
          // here.
          if (e.key === 'Enter') commandField.current?.focus();
        }}
        sx={fieldSx}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { ...plainInput, enterKeyHint: 'next' } }}
      />
      <TextField
        variant="standard"
        fullWidth
        label="Command"
        placeholder="e.g. make deploy"
        value={command}
        inputRef={commandField}
        onChange={(e) => setCommand(e.target.value)}
        onKeyDown={(e) => {
          // Calls `add` directly, not through `tap`, so Enter submits under the same checks as the
          // button but without its haptic.
          if (e.key === 'Enter') add();
        }}
        sx={fieldSx}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { ...plainInput, enterKeyHint: 'done' } }}
      />
    </_SheetDialog>
  );
};

/**
 * Cancel, Back and a tap outside all lead to `onClose` alone; the Reset button is the one path
 * that reaches `onReset`.
 */
export const _ResetDialog = function ResetDialog({ onReset, onClose }: { onReset: () => void; onClose: () => void }) {
  return (
    <_SheetDialog
      title="Reset to defaults?"
      onClose={onClose}
      actions={
        <>
          <Button onClick={tap(onClose)} style={textButton(AppColors.dim)}>
            Cancel
          </Button>
          <Button
            onClick={tap(() => {
              // Not waited for: the dialog closes right after the request, whether or not the new
              // list has been stored by then.
              onReset();
              onClose();
            })}
            style={textButton(AppColors.red)}
          >
            Reset
          </Button>
        </>
      }
    >
      <div style={{ color: argb(AppColors.text) }}>
        Replaces the current snippets with F1–F6. This cannot be undone.
      </div>
    </_SheetDialog>
  );
};
