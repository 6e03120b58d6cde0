/*
 * Draws the port forwards, the SOCKS port and the agent forwarding switch of the server form.
 * Nothing is stored here: values come from the draft `s._forwards`, and changes go through
 * `s._editForwards`, whose callback alters that draft in place inside `setState`. Ports stay text
 * as typed until `_confirm` converts the whole draft. If that fails, the one error it leaves in
 * `s._forwardsError` is shown at the field it belongs to.
 */
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { argb, AppColors, FONT_FAMILY } from '../../core/theme/app_theme';
import { platform } from '../../platform/platform';
import { newForwardRow, type ForwardRow } from './forward_form';
import type { _ServerSheetState } from './server_sheet_state';

const fieldSx = {
  '& .MuiInputLabel-root': { color: argb(AppColors.dim), fontFamily: FONT_FAMILY },
  '& .MuiInputLabel-root.Mui-focused': { color: argb(AppColors.green) },
  '& .MuiInput-root': { color: argb(AppColors.text), fontFamily: FONT_FAMILY },
  '& .MuiInput-underline:before': { borderBottomColor: argb(0x554a6a60) },
  '& .MuiInput-underline:after': { borderBottomColor: argb(AppColors.green) },
} as const;

const caption = { fontSize: 12, letterSpacing: 1.5, color: argb(AppColors.dim) } as const;
/** Thumb-sized: every control here is at least this tall and wide. */
const TOUCH_PX = 44;

/**
 * `numeric` only asks for a numeric keyboard, so `value` may hold any text and must not be taken
 * for a number. `error` is null when there is nothing to report.
 */
function Field(props: {
  label: string;
  value: string;
  numeric?: boolean;
  error: string | null;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      variant="standard"
      fullWidth
      label={props.label}
      value={props.value}
      error={props.error !== null}
      helperText={props.error}
      onChange={(e) => props.onChange(e.target.value)}
      sx={fieldSx}
      slotProps={{
        htmlInput: {
          inputMode: props.numeric ? 'numeric' : 'text',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          autoComplete: 'off',
        },
      }}
    />
  );
}

/**
 * Picks out the error for one field of one row; the other fields and rows get null. The match is
 * by `row.key`, not by position, so a message stays with its row when an earlier row is removed.
 * An error about the SOCKS port has no `row` and is ignored here.
 */
function rowError(s: _ServerSheetState, row: ForwardRow, field: 'listenPort' | 'toHost' | 'toPort'): string | null {
  const e = s._forwardsError;
  return e && 'row' in e && e.row === row.key && e.field === field ? e.text : null;
}

/**
 * `index` serves only the spoken labels, counted from 1. After the first of two rows is removed,
 * the second is announced as "Port forward 1" but keeps its key, and with it its inputs.
 */
function Row({ s, row, index }: { s: _ServerSheetState; row: ForwardRow; index: number }) {
  // Builds the change handler for one field. It writes to `row` directly and ignores the draft it
  // is offered, which works because `row` is the very object held in `_forwards.rows`; with a copy
  // the typed text would be lost.
  const edit = (field: 'listenPort' | 'toHost' | 'toPort') => (text: string) =>
    s._editForwards(() => (row[field] = text));
  return (
    <div
      role="group"
      aria-label={`Port forward ${index + 1}`}
      style={{ display: 'flex', gap: 8, alignItems: 'flex-end' }}
    >
      <div style={{ width: 76 }}>
        <Field
          label="Local port"
          numeric
          value={row.listenPort}
          error={rowError(s, row, 'listenPort')}
          onChange={edit('listenPort')}
        />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <Field label="To host" value={row.toHost} error={rowError(s, row, 'toHost')} onChange={edit('toHost')} />
      </div>
      <div style={{ width: 64 }}>
        <Field
          label="To port"
          numeric
          value={row.toPort}
          error={rowError(s, row, 'toPort')}
          onChange={edit('toPort')}
        />
      </div>
      <button
        type="button"
        aria-label={`Remove port forward ${index + 1}`}
        onClick={() => {
          platform().haptics.feedback('selectionClick');
          // Compares objects, not contents, so of two rows with the same ports and host only the
          // tapped one goes.
          s._editForwards((d) => (d.rows = d.rows.filter((r) => r !== row)));
        }}
        style={{
          width: TOUCH_PX,
          height: TOUCH_PX,
          flex: 'none',
          border: 'none',
          background: 'transparent',
          color: argb(AppColors.red),
          fontSize: 20,
          cursor: 'pointer',
        }}
      >
        ✕
      </button>
    </div>
  );
}

/** Port forwards, the SOCKS port and agent forwarding of the server form. */
export function ServerSheetForwards({ s }: { s: _ServerSheetState }) {
  // Used for reading only. The handlers below change the `draft` that `_editForwards` passes them,
  // so that each change happens inside `setState` and is drawn.
  const d = s._forwards;
  // An error names either a row or the SOCKS port, never both in this display: a row error gives
  // null here and appears in its `Row` instead.
  const socksError = s._forwardsError && 'socks' in s._forwardsError ? s._forwardsError.socks : null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={caption}>Port forwards</div>
      {d.rows.map((row, i) => (
        <Row key={row.key} s={s} row={row} index={i} />
      ))}
      <Button
        variant="outlined"
        onClick={() => {
          platform().haptics.feedback('selectionClick');
          // The new row brings its own `key`, by which both React and `rowError` tell rows apart,
          // so it must differ from the keys of the rows already there.
          s._editForwards((draft) => draft.rows.push(newForwardRow()));
        }}
        style={{
          alignSelf: 'flex-start',
          minHeight: TOUCH_PX,
          color: argb(AppColors.teal),
          borderColor: argb(AppColors.teal),
          fontFamily: FONT_FAMILY,
          textTransform: 'none',
        }}
      >
        Add port forward
      </Button>
      <Field
        label="SOCKS port (optional)"
        numeric
        value={d.socksPort}
        error={socksError}
        onChange={(text) => s._editForwards((draft) => (draft.socksPort = text))}
      />
      {/* The whole row is the switch's label: a tap anywhere on it switches. */}
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          minHeight: TOUCH_PX + 4,
          // Room for a thumb beside the switch when it is on (its knob at the right end).
          paddingRight: 8,
          cursor: 'pointer',
          color: argb(AppColors.text),
          fontSize: 14,
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <span>Agent forwarding</span>
        <Switch
          checked={d.agentForwarding}
          onChange={(_e, on) => {
            platform().haptics.feedback('selectionClick');
            // `on` is the state the switch is moving to, so it is stored as it is; negating the
            // old value instead would depend on the draft being in step with the switch.
            s._editForwards((draft) => (draft.agentForwarding = on));
          }}
        />
      </label>
    </div>
  );
}
