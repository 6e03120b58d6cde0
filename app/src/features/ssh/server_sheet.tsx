/*
 * Draws the form that adds or edits a server. No field values live in the components: one
 * `_ServerSheetState` is created through `useScreenState`, the helpers below read it while
 * rendering, and user input goes back through its methods. That state loads the SSH keys and the
 * stored host key asynchronously, so their sections can appear after the first render. The button
 * at the bottom calls `_confirm`, which checks the input, hands the profile to `onSave` and then
 * closes the sheet.
 */
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { argb, AppColors, FONT_FAMILY } from '../../core/theme/app_theme';
import { useSheetClose } from '../../core/ui/modal_bottom_sheet';
import { useScreenState } from '../../core/ui/screen_state';
import { platform } from '../../platform/platform';
import type { ServerProfile } from './models/server_profile';
import { _ServerSheetState, type ServerSheetProps, type TextFieldName } from './server_sheet_state';
import { ServerSheetForwards } from './server_sheet_forwards';

type KeyboardKind = 'text' | 'number';

/**
 * These selectors reach the inner parts of a MUI text field, and the `.MuiInput-*` classes exist
 * only with `variant="standard"`. With another variant the text and underline colours would no
 * longer apply. `:before` is the resting underline, `:after` the focused one.
 */
const fieldSx = {
  '& .MuiInputLabel-root': { color: argb(AppColors.dim), fontFamily: FONT_FAMILY },
  '& .MuiInputLabel-root.Mui-focused': { color: argb(AppColors.green) },
  '& .MuiInput-root': { color: argb(AppColors.text), fontFamily: FONT_FAMILY },
  '& .MuiInput-underline:before': { borderBottomColor: argb(0x554a6a60) },
  '& .MuiInput-underline:after': { borderBottomColor: argb(AppColors.green) },
} as const;

/**
 * `name` is both the property read for the value and the one `_setText` writes, so the input shows
 * what the state holds. A null `error` means the field is fine; a string turns it red and appears
 * below it.
 */
function _field(
  s: _ServerSheetState,
  name: TextFieldName,
  label: string,
  hint: string,
  keyboard: KeyboardKind = 'text',
  hidden = false,
  error: string | null = null,
) {
  // The port is a text input too: `inputMode` only picks the on-screen keyboard, so letters can
  // still arrive and `_confirm` has to cope with them. Capitalising and correcting are off because
  // they would alter host names, user names and commands.
  return (
    <TextField
      variant="standard"
      fullWidth
      label={label}
      error={error !== null}
      helperText={error}
      placeholder={hint}
      value={s[name]}
      onChange={(e) => s._setText(name, e.target.value)}
      type={hidden ? 'password' : 'text'}
      sx={fieldSx}
      slotProps={{
        htmlInput: {
          inputMode: keyboard === 'number' ? 'numeric' : 'text',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          autoComplete: hidden ? 'new-password' : 'off',
        },
      }}
    />
  );
}

/**
 * Serves both the SSH key and the jump host choice. The chip does not remember whether it is
 * selected; the caller compares ids. If the stored id matches no listed entry, no chip is
 * selected, not even "none". `aria-pressed` tells screen readers what is otherwise shown by colour
 * alone.
 */
export function _KeyChip({ text, selected, onTap }: { text: string; selected: boolean; onTap: () => void }) {
  const colour = selected ? AppColors.blue : AppColors.dim;
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={() => {
        platform().haptics.feedback('selectionClick');
        onTap();
      }}
      style={{
        fontFamily: FONT_FAMILY,
        fontSize: 12,
        padding: '5px 10px',
        borderRadius: 6,
        border: `1px solid ${argb(colour)}`,
        color: argb(colour),
        background: selected ? argb(0x2600aaff) : 'transparent',
        cursor: 'pointer',
      }}
    >
      {text}
    </button>
  );
}

const caption = { fontSize: 12, letterSpacing: 1.5, color: argb(AppColors.dim) } as const;

/**
 * A null `_jumpVia` means a direct connection and selects "none". The error is set by `_confirm`
 * and cleared by a tap on any chip here. The caption's id is fixed, so only one of these groups
 * may be on the page at a time.
 */
function _JumpViaChoice({ s }: { s: _ServerSheetState }) {
  return (
    <div role="group" aria-labelledby="jump-via-caption" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div id="jump-via-caption" style={caption}>
        Jump via
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <_KeyChip text="none" selected={s._jumpVia === null} onTap={() => s._selectJumpVia(null)} />
        {s._jumpHosts.map((p) => (
          <_KeyChip key={p.id} text={p.label} selected={s._jumpVia === p.id} onTap={() => s._selectJumpVia(p.id)} />
        ))}
      </div>
      {s._jumpViaError && (
        <div role="alert" style={{ fontSize: 12, color: argb(AppColors.red) }}>
          {s._jumpViaError}
        </div>
      )}
    </div>
  );
}

function _HostKeyRow({ s }: { s: _ServerSheetState }) {
  // Must come before the null check below: `_forgetHostKey` clears `_hostKey` in the same update
  // that sets this flag, so in the other order this note would never show.
  if (s._hostKeyForgotten)
    return (
      <div style={{ fontSize: 12, color: argb(AppColors.dim) }}>Host key forgotten: the next connect asks again.</div>
    );
  const key = s._hostKey;
  // Null covers several cases alike: adding a server, a lookup still running, a lookup that
  // failed, and no key stored.
  if (!key) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={caption}>Host key</div>
      <div style={{ fontSize: 12, color: argb(AppColors.text), wordBreak: 'break-all' }}>
        {key.keyType} {key.sha256}
      </div>
      <Button
        variant="outlined"
        size="small"
        onClick={() => {
          platform().haptics.feedback('selectionClick');
          // The promise can be dropped because `_forgetHostKey` catches a failed removal itself
          // and puts the text in `_hostKeyError`. The key stays on show then, so the button can be
          // tapped again.
          void s._forgetHostKey();
        }}
        style={{
          alignSelf: 'flex-start',
          color: argb(AppColors.red),
          borderColor: argb(AppColors.red),
          fontFamily: FONT_FAMILY,
          textTransform: 'none',
        }}
      >
        Forget host key
      </Button>
      {s._hostKeyError && <div style={{ fontSize: 12, color: argb(AppColors.red) }}>{s._hostKeyError}</div>}
    </div>
  );
}

/** The form that adds a server or edits one; it lives in a `ModalBottomSheet`. */
export const _ServerSheet = function ServerSheet({
  profile,
  onSave,
  servers,
}: {
  profile: ServerProfile | null;
  onSave: ServerSheetProps['onSave'];
  servers?: readonly ServerProfile[];
}) {
  // Passed on in the props so that `_confirm` can close the sheet without calling a hook.
  const close = useSheetClose();
  // `servers` is left out when it was not given, rather than set to undefined; the state then
  // falls back to an empty list and the jump host section is not drawn.
  const props: ServerSheetProps = { profile, onSave, close, ...(servers && { servers }) };
  const s = useScreenState((p) => new _ServerSheetState(p), props);
  return (
    <div
      data-testid="server-form"
      style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '20px 20px 24px', fontFamily: FONT_FAMILY }}
    >
      <div
        id="server-sheet-title"
        role="heading"
        aria-level={2}
        style={{ fontSize: 17, fontWeight: 'bold', color: argb(AppColors.text) }}
      >
        {s._isEdit ? 'Edit server' : 'Add server'}
      </div>
      {_field(s, '_label', 'Label', 'My VPS')}
      {_field(s, '_host', 'Host', '1.2.3.4')}
      <div style={{ display: 'flex', gap: 12 }}>
        <div style={{ flex: 1 }}>{_field(s, '_user', 'User', 'root')}</div>
        <div style={{ width: 80 }}>{_field(s, '_port', 'Port', '22', 'number', false, s._portError)}</div>
      </div>
      {_field(s, '_pass', 'Password (optional)', '', 'text', true)}
      {s._keys.length > 0 && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={caption}>SSH Key</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <_KeyChip text="none" selected={s._keyId === null} onTap={() => s._selectKey(null)} />
            {s._keys.map((k) => (
              <_KeyChip key={k.id} text={k.label} selected={s._keyId === k.id} onTap={() => s._selectKey(k.id)} />
            ))}
          </div>
        </div>
      )}
      {s._jumpHosts.length > 0 && <_JumpViaChoice s={s} />}
      {_field(s, '_script', 'Startup script (optional)', 'cd myproject')}
      <ServerSheetForwards s={s} />
      <_HostKeyRow s={s} />
      <Button
        variant="contained"
        fullWidth
        onClick={() => {
          platform().haptics.feedback('mediumImpact');
          // May leave the sheet open: with port '70000', for example, it sets `_portError` and
          // neither saves nor closes.
          s._confirm();
        }}
        style={{
          background: argb(AppColors.green),
          color: '#000000',
          fontFamily: FONT_FAMILY,
          fontWeight: 'bold',
          textTransform: 'none',
          padding: '10px 0',
          marginTop: 4,
        }}
      >
        {s._isEdit ? 'Save' : 'Add server'}
      </Button>
    </div>
  );
};
