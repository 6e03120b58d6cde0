/*
 * Lays out the settings screen and passes each gesture to a _SettingsPageState, which holds the
 * settings, the confirmation flag and the current message. Values flow down from that object into
 * the controls, and changes go back through its methods; the components here keep no state of
 * their own. Clearing credentials takes two steps: the row asks for confirmation, and only the
 * dialog's Clear button calls the method that clears.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import { argb, AppColors, FONT_FAMILY, withAlpha } from '../../core/theme/app_theme';
import { useCloseOnBack } from '../../core/ui/back_button';
import { ErrorSnackBar } from '../../core/ui/error_snack_bar';
import { useScreenState } from '../../core/ui/screen_state';
import { platform } from '../../platform/platform';
import { dialogPaper, textButton } from '../../core/ui/dialog_style';
import { PredictTypingRow } from './predict_typing_row';
import { _SettingsPageState, shownFontSize, type SettingsPageProps } from './settings_page_state';
import { MAX_FONT_SIZE, MIN_FONT_SIZE } from './settings_service';

export { _SettingsPageState, type SettingsPageProps } from './settings_page_state';

/** A row a thumb can hit. */
const ROW_MIN_HEIGHT = 56;
/**
 * Applied through `column` to the header and the rows alike, so their edges line up.
 */
const CONTENT_MAX_WIDTH = 640;
/**
 * A factor of the font size rather than pixels; the sample uses it both for its line height and
 * for the space it reserves.
 */
const SAMPLE_LINE_HEIGHT = 1.4;
/**
 * One mark per whole size with both ends included, hence the + 1: a range of 10 to 12 would give
 * three marks. The values match the slider's step of 1.
 */
const FONT_SIZE_MARKS = Array.from({ length: MAX_FONT_SIZE - MIN_FONT_SIZE + 1 }, (_, i) => ({
  value: MIN_FONT_SIZE + i,
}));

/**
 * Wraps an action into a click handler that gives haptic feedback first. It passes no arguments
 * on, so controls that report a value, such as the switch, call the haptics themselves.
 */
function tap(action: () => void): () => void {
  return () => {
    platform().haptics.feedback('selectionClick');
    action();
  };
}

/**
 * Shared by the font size title and the switch labels, so they look alike.
 */
const rowText = { fontSize: 15, color: argb(AppColors.text) } as const;

/** Rows and header share one column, which stays readable on a wide screen. */
const column = { maxWidth: CONTENT_MAX_WIDTH, margin: '0 auto' } as const;

/**
 * A plain function called during render, like the other lowercase builders here. It is not a
 * component of its own, so any hook added to it would belong to SettingsPage and have to run on
 * every render.
 */
function _header() {
  return (
    <div style={{ flex: 'none', padding: '14px 12px 6px' }}>
      <div
        role="heading"
        aria-level={1}
        style={{ ...column, padding: '0 4px', fontSize: 20, fontWeight: 'bold', color: argb(AppColors.green) }}
      >
        settings
      </div>
    </div>
  );
}

/**
 * The capitals are in the text itself rather than a CSS transform, so a test that looks for the
 * heading has to expect "TERMINAL".
 */
function _section(name: string) {
  return (
    <div style={{ padding: '18px 4px 6px', fontSize: 12, letterSpacing: 1.5, color: argb(AppColors.dim) }}>
      {name.toUpperCase()}
    </div>
  );
}

/**
 * The slider is controlled: each change goes to the state object, and the thumb, the label and the
 * sample follow from what it then holds. The sample reserves the height of the largest size, so a
 * maximum of 20 would keep 28 pixels free even at the smallest setting.
 */
function _slider(s: _SettingsPageState) {
  // Also the fallback in onChange: the slider's type allows an array of values, as for a range,
  // and an empty one leaves the size as it is.
  const size = s._settings.fontSize;
  return (
    <div data-testid="font-size" style={{ padding: '8px 4px' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span id="font-size-title" style={rowText}>
          Font size
        </span>
        <span data-testid="font-size-label" style={{ fontSize: 15, fontWeight: 'bold', color: argb(AppColors.green) }}>
          {s._fontSizeLabel}
        </span>
      </div>
      <Slider
        value={size}
        min={MIN_FONT_SIZE}
        max={MAX_FONT_SIZE}
        step={1}
        marks={FONT_SIZE_MARKS}
        onChange={(_e, v) => s._onFontSizeChanged(typeof v === 'number' ? v : (v[0] ?? size))}
        slotProps={{ input: { 'aria-labelledby': 'font-size-title' } }}
        sx={{
          color: argb(AppColors.green),
          display: 'block',
          width: 'auto',
          // Room for a thumb at either end, and a track area tall enough for a finger.
          margin: '0 12px',
          padding: '22px 0',
          '@media (pointer: coarse)': { padding: '22px 0' },
          '& .MuiSlider-thumb': { width: 22, height: 22 },
          '& .MuiSlider-rail': { color: argb(AppColors.dim), opacity: 0.6 },
          '& .MuiSlider-mark': { width: 4, height: 4, borderRadius: '50%', backgroundColor: argb(AppColors.dim) },
          '& .MuiSlider-markActive': { backgroundColor: argb(AppColors.page) },
        }}
      />
      <div
        data-testid="font-sample"
        style={{
          fontFamily: 'monospace',
          fontSize: shownFontSize(size),
          lineHeight: SAMPLE_LINE_HEIGHT,
          // As tall as the largest size, so that the rows below stay put while the finger drags.
          minHeight: MAX_FONT_SIZE * SAMPLE_LINE_HEIGHT,
          color: argb(AppColors.text),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        The quick brown fox
      </div>
    </div>
  );
}

/**
 * The switch shows `checked` as given and reports the wanted value, so it flips only once the
 * caller's state has changed.
 */
function _toggle(text: string, checked: boolean, onChange: (on: boolean) => void) {
  // The whole row is the switch's label: a tap anywhere on it switches.
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        minHeight: ROW_MIN_HEIGHT,
        padding: '0 4px',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span style={rowText}>{text}</span>
      <Switch
        checked={checked}
        onChange={(_e, on) => {
          // The label forwards a tap on the text to the switch, so this one handler covers the
          // whole row and the feedback fires once.
          platform().haptics.feedback('selectionClick');
          onChange(on);
        }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: argb(AppColors.green) },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: argb(AppColors.green) },
        }}
      />
    </label>
  );
}

/**
 * Opens the confirmation and deletes nothing itself. It is a real button stripped of its border
 * and background, which keeps keyboard focus and activation.
 */
function _action(s: _SettingsPageState) {
  return (
    <button
      type="button"
      onClick={tap(() => s._confirmClear())}
      style={{
        width: '100%',
        minHeight: ROW_MIN_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '0 4px',
        border: 'none',
        background: 'none',
        cursor: 'pointer',
        fontFamily: FONT_FAMILY,
        fontSize: 15,
        color: argb(AppColors.red),
        textAlign: 'left',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      Clear credentials
      <ChevronRightIcon style={{ color: withAlpha(AppColors.red, 0.5) }} />
    </button>
  );
}

/**
 * Spread after textButton in the dialog, so these sizes win over any that it sets.
 */
const dialogButton = { minHeight: 48, minWidth: 72, fontSize: 14 } as const;

/**
 * A component rather than a builder function because it calls a hook. It is mounted all the time
 * and `open` alone shows or hides it, which leaves the dialog free to animate its closing.
 */
const _ConfirmClearDialog = function ConfirmClearDialog({ s }: { s: _SettingsPageState }) {
  // The back button, a tap outside, Escape and Cancel all end in _cancelClear, so no way of
  // leaving the dialog clears anything.
  useCloseOnBack(s._confirming, () => s._cancelClear());
  return (
    <Dialog
      open={s._confirming}
      onClose={() => s._cancelClear()}
      aria-labelledby="clear-credentials-title"
      slotProps={{ paper: dialogPaper }}
    >
      <DialogTitle id="clear-credentials-title" style={{ fontFamily: FONT_FAMILY, fontSize: 17 }}>
        Clear credentials?
      </DialogTitle>
      <DialogContent style={{ fontSize: 13, color: argb(AppColors.dim) }}>
        OAuth tokens will be deleted. You will need to re-authenticate.
      </DialogContent>
      <DialogActions>
        <Button onClick={tap(() => s._cancelClear())} style={{ ...textButton(AppColors.dim), ...dialogButton }}>
          Cancel
        </Button>
        <Button onClick={tap(() => s._clear())} style={{ ...textButton(AppColors.red), ...dialogButton }}>
          Clear
        </Button>
      </DialogActions>
    </Dialog>
  );
};

/** The settings page: font size, keep the screen on, clear the stored sign-in tokens. */
export function SettingsPage(props: SettingsPageProps) {
  // The state class gets the props through this factory. Handlers below call its methods inside
  // arrow functions, so `this` stays the state object.
  const s = useScreenState((p) => new _SettingsPageState(p), props);
  // Read once so that the text, the key and the close callback belong to the same message. A new
  // key mounts a fresh snack bar even when the text repeats, and passing the key back tells the
  // state which message has closed.
  const message = s._message;
  return (
    <div
      data-testid="settings-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: argb(AppColors.page),
        color: argb(AppColors.text),
        fontFamily: FONT_FAMILY,
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      {_header()}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 12px 16px' }}>
        <div style={column}>
          {_section('Terminal')}
          {_slider(s)}
          {_toggle('Keep screen on', s._settings.keepScreenOn, (on) => s._onKeepScreenOnChanged(on))}
          {_toggle('Screen reader', s._settings.screenReader, (on) => s._onScreenReaderChanged(on))}
          <PredictTypingRow mode={s._settings.predictTyping} onChange={(m) => s._onPredictTypingChanged(m)} />
          {_section('Account')}
          {_action(s)}
        </div>
      </div>
      <_ConfirmClearDialog s={s} />
      {message && (
        <ErrorSnackBar key={message.key} text={message.text} onClosed={() => s._messageClosed(message.key)} />
      )}
    </div>
  );
}
