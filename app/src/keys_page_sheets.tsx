import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, type ReactNode } from 'react';
import { argb, AppColors, FONT_FAMILY } from './core/theme/app_theme';
import { useSheetClose } from './core/ui/modal_bottom_sheet';
import type { _KeysPageState, GenerateSheet, ImportSheet } from './keys_page_state';
import { TOUCH_SIZE } from './keys_page_row';
import { platform } from './platform/platform';
import type { GeneratedKeyType } from './platform/ssh/key_generator';

export const LABEL_HINT = 'Label (e.g. my-laptop)';
export const PEM_HINT = '-----BEGIN OPENSSH PRIVATE KEY-----\n...';

export const GENERATED_TYPES: readonly { type: GeneratedKeyType; text: string }[] = [
  { type: 'ed25519', text: 'Ed25519' },
  { type: 'rsa3072', text: 'RSA 3072' },
];

export const fieldSx = {
  '& .MuiInputBase-root': { color: argb(AppColors.text), fontFamily: FONT_FAMILY },
  '& .MuiInputBase-input::placeholder': { color: argb(AppColors.dim), opacity: 1 },
  '& .MuiInput-underline:before': { borderBottomColor: argb(0x554a6a60) },
  '& .MuiInput-underline:after': { borderBottomColor: argb(AppColors.green) },
} as const;

/** Key material and labels are not words: no keyboard should change them. */
export const plainInput = {
  autoCapitalize: 'none',
  autoCorrect: 'off',
  spellCheck: false,
  autoComplete: 'off',
} as const;

/** Slides the sheet around it away once mounted. */
const _CloseSheet = function CloseSheet() {
  const close = useSheetClose();
  useEffect(() => close(), [close]);
  return null;
};

function _Title({ id, text }: { id: string; text: string }) {
  return (
    <div
      id={id}
      role="heading"
      aria-level={2}
      style={{ fontSize: 17, fontWeight: 'bold', color: argb(AppColors.text) }}
    >
      {text}
    </div>
  );
}

function _GreenButton({
  text,
  busyText,
  busy,
  onTap,
}: {
  text: string;
  busyText?: string;
  busy: boolean;
  onTap: () => void;
}) {
  return (
    <Button
      variant="contained"
      fullWidth
      aria-busy={busy}
      onClick={() => {
        if (busy) return;
        platform().haptics.feedback('mediumImpact');
        onTap();
      }}
      startIcon={busy ? <CircularProgress size={16} thickness={5} style={{ color: '#000000' }} /> : undefined}
      style={{
        background: argb(AppColors.green),
        opacity: busy ? 0.7 : 1,
        color: '#000000',
        fontFamily: FONT_FAMILY,
        fontWeight: 'bold',
        textTransform: 'none',
        minHeight: 44,
        marginTop: 4,
      }}
    >
      {busy && busyText ? busyText : text}
    </Button>
  );
}

function _LabelField({
  value,
  onChange,
  onEnter,
}: {
  value: string;
  onChange: (t: string) => void;
  onEnter?: () => void;
}) {
  return (
    <TextField
      variant="standard"
      fullWidth
      placeholder={LABEL_HINT}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onEnter) onEnter();
      }}
      sx={fieldSx}
      slotProps={{ htmlInput: { ...plainInput, 'aria-label': 'Label', enterKeyHint: onEnter ? 'next' : 'done' } }}
    />
  );
}

const column = {
  display: 'flex',
  flexDirection: 'column',
  gap: 14,
  padding: '20px 20px 24px',
  fontFamily: FONT_FAMILY,
} as const;

/** `message`: the page's current message, shown inside the sheet so that it is not hidden behind it. */
export const _ImportSheetBody = function ImportSheetBody({
  s,
  sheet,
  message,
}: {
  s: _KeysPageState;
  sheet: ImportSheet;
  message: ReactNode;
}) {
  const pemField = useRef<HTMLTextAreaElement>(null);
  return (
    <div data-testid="import-sheet" style={column}>
      {sheet.closing && <_CloseSheet />}
      <_Title id="import-sheet-title" text="Import SSH Key" />
      <_LabelField
        value={sheet.label}
        onChange={(t) => s._setImportText('label', t)}
        onEnter={() => pemField.current?.focus()}
      />
      <TextField
        variant="outlined"
        fullWidth
        multiline
        rows={6}
        placeholder={PEM_HINT}
        value={sheet.pem}
        inputRef={pemField}
        onChange={(e) => s._setImportText('pem', e.target.value)}
        sx={{
          ...fieldSx,
          '& .MuiInputBase-input': { fontSize: 12, lineHeight: '16px' },
          '& .MuiOutlinedInput-notchedOutline': { borderColor: argb(0x554a6a60) },
          '& .Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: argb(AppColors.green) },
        }}
        slotProps={{ htmlInput: { ...plainInput, 'aria-label': 'PEM private key' } }}
      />
      <_GreenButton text="Import" busy={sheet.busy} onTap={() => void s._import()} />
      {message}
    </div>
  );
};

function _TypeChoice({ sheet, onChoose }: { sheet: GenerateSheet; onChoose: (t: GeneratedKeyType) => void }) {
  return (
    <div role="radiogroup" aria-label="Key type" style={{ display: 'flex', gap: 10 }}>
      {GENERATED_TYPES.map(({ type, text }) => {
        const chosen = sheet.type === type;
        const colour = chosen ? AppColors.amber : AppColors.dim;
        return (
          <button
            key={type}
            type="button"
            role="radio"
            aria-checked={chosen}
            disabled={sheet.busy}
            onClick={() => {
              platform().haptics.feedback('selectionClick');
              onChoose(type);
            }}
            style={{
              flex: 1,
              minHeight: TOUCH_SIZE,
              borderRadius: 8,
              border: `1px solid ${argb(colour)}`,
              background: chosen ? argb(0x26ffaa00) : 'transparent',
              color: argb(colour),
              fontFamily: FONT_FAMILY,
              fontSize: 13,
              fontWeight: chosen ? 'bold' : 'normal',
              cursor: 'pointer',
            }}
          >
            {text}
          </button>
        );
      })}
    </div>
  );
}

export function _GenerateSheetBody({
  s,
  sheet,
  message,
}: {
  s: _KeysPageState;
  sheet: GenerateSheet;
  message: ReactNode;
}) {
  return (
    <div data-testid="generate-sheet" style={column}>
      {sheet.closing && <_CloseSheet />}
      <_Title id="generate-sheet-title" text="Generate SSH Key" />
      <_LabelField value={sheet.label} onChange={(t) => s._setGenerateLabel(t)} />
      <_TypeChoice sheet={sheet} onChoose={(t) => s._setGenerateType(t)} />
      <div style={{ fontSize: 12, lineHeight: '17px', color: argb(AppColors.dim) }}>
        Ed25519 suits every current server; RSA 3072 is for older ones. Then copy the public key into the server&apos;s
        ~/.ssh/authorized_keys.
      </div>
      <_GreenButton text="Generate" busyText="Generating…" busy={sheet.busy} onTap={() => void s._generate()} />
      {message}
    </div>
  );
}
