/*
 * Renders the typing prediction choice as a titled row with a group of toggle buttons. The chosen
 * mode comes in through props and a new choice goes out through onChange; the row keeps no copy,
 * so the pressed button changes only when the parent passes the new mode back.
 */
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { argb, AppColors, withAlpha } from '../../core/theme/app_theme';
import { platform } from '../../platform/platform';
import { PREDICT_TYPING_MODES, isPredictTyping, type PredictTyping } from '../terminal/input/predict_typing';

/**
 * The Record type demands a label for each mode, so adding a mode without one fails to compile.
 */
const LABELS: Record<PredictTyping, string> = { auto: 'Auto', always: 'Always', off: 'Off' };

/** "Predict typing": Auto (only on a slow link), Always or Off, as three buttons of which one is pressed. */
export function PredictTypingRow({ mode, onChange }: { mode: PredictTyping; onChange: (mode: PredictTyping) => void }) {
  // The title's id names the button group for screen readers, which means the row can appear only
  // once on a page without repeating that id.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        minHeight: 56,
        padding: '0 4px',
        gap: 8,
      }}
    >
      <span id="predict-typing-title" style={{ fontSize: 15, color: argb(AppColors.text) }}>
        Predict typing
      </span>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={mode}
        aria-labelledby="predict-typing-title"
        onChange={(_e, v: unknown) => {
          // A tap on the pressed button would unpress it: one of them stays pressed.
          if (!isPredictTyping(v)) return;
          // Comes after the guard: an exclusive group reports null when its pressed button is
          // tapped, and such a tap should neither vibrate nor reach the parent.
          platform().haptics.feedback('selectionClick');
          onChange(v);
        }}
      >
        {PREDICT_TYPING_MODES.map((m) => (
          <ToggleButton
            key={m}
            value={m}
            sx={{
              minWidth: 64,
              minHeight: 48,
              textTransform: 'none',
              fontSize: 14,
              color: argb(AppColors.dim),
              borderColor: withAlpha(AppColors.dim, 0.5),
              '&.Mui-selected, &.Mui-selected:hover': {
                color: argb(AppColors.page),
                backgroundColor: argb(AppColors.green),
              },
            }}
          >
            {LABELS[m]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </div>
  );
}
