/*
 * Draws a round microphone button whose colours, glow and icon follow the listening flag, the
 * error flag and the speaker's loudness. A pure function turns those three into CSS, and the
 * component merges that with its size and layout. Taps go through the release-tap hook to the
 * caller, which owns the dictation state and passes it back in as props.
 */
import MicRoundedIcon from '@mui/icons-material/MicRounded';
import StopRoundedIcon from '@mui/icons-material/StopRounded';
import type { CSSProperties } from 'react';
import { AppColors, argb, withAlpha } from '../../../core/theme/app_theme';
import { useReleaseTap } from './release_tap';

export const VOICE_BUTTON_SIZE = 60;
export const VOICE_ICON_SIZE = 28;
export const VOICE_BUTTON_COMPACT_SIZE = 38;
export const VOICE_ICON_COMPACT_SIZE = 18;
export const MAX_SOUND_LEVEL = 10;

export interface VoiceBtnProps {
  listening: boolean;
  error: boolean;
  /** The speaker's loudness, 0 (silence) to 10. */
  level: number;
  onTap: () => void;
  compact: boolean;
}

/** Fill, border and glow of the button; while listening the glow follows the speaker's loudness. */
export function voiceButtonLook(p: Pick<VoiceBtnProps, 'listening' | 'error' | 'level'>): CSSProperties {
  const colour = p.error ? AppColors.red : AppColors.green;
  // A NaN or infinite level counts as 0, because a NaN would otherwise pass through min and max
  // into the CSS. The rest is clamped, so f stays between 0 and 1. While listening, level 5 gives
  // f = 0.5, an inner alpha of 0.49 and a shadow alpha of 0.625.
  const f = Math.min(MAX_SOUND_LEVEL, Math.max(0, Number.isFinite(p.level) ? p.level : 0)) / MAX_SOUND_LEVEL;
  const [inner, border, shadow, blur] = p.listening
    ? [0.38 + 0.22 * f, 0.95, 0.35 + 0.55 * f, 22]
    : [0.22, 0.6, 0.22, 12];
  return {
    background: `radial-gradient(circle, ${withAlpha(colour, inner)}, ${withAlpha(colour, 0.06)})`,
    border: `2px solid ${withAlpha(colour, border)}`,
    boxShadow: `0 0 ${blur}px ${withAlpha(colour, shadow)}`,
    color: argb(colour),
  };
}

/** The round dictation button the shortcut bar places among the keys; the toggle plays the haptic. */
export const _VoiceBtn = function VoiceBtn({ listening, error, level, onTap, compact }: VoiceBtnProps) {
  const size = compact ? VOICE_BUTTON_COMPACT_SIZE : VOICE_BUTTON_SIZE;
  const iconSize = compact ? VOICE_ICON_COMPACT_SIZE : VOICE_ICON_SIZE;
  const tap = useReleaseTap(onTap);
  // The icon goes by listening alone, while colour and data-state put the error first: with both
  // flags set the button is a red stop icon in state 'error'.
  const Icon = listening ? StopRoundedIcon : MicRoundedIcon;
  return (
    <div
      role="button"
      aria-label={listening ? 'Stop dictation' : 'Dictate'}
      data-testid="voice-button"
      data-state={error ? 'error' : listening ? 'listening' : 'idle'}
      {...tap}
      style={{
        ...voiceButtonLook({ listening, error, level }),
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
        transition: 'box-shadow 80ms, background 80ms',
      }}
    >
      <Icon sx={{ fontSize: iconSize, color: 'inherit' }} />
    </div>
  );
};
