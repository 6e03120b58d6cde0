/*
 * Shows a strip with a dot, the dictated text and a close icon. It keeps no dictation data: text
 * and flag arrive as props, and a tap on the close icon only calls back to the owner, which
 * decides when the strip goes away.
 */
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import { AppColors, argb } from '../../../core/theme/app_theme';
import { useReleaseTap } from './release_tap';

/**
 * The escape is the single ellipsis character, so a comparison with three full stops fails.
 */
export const LISTENING_TEXT = 'Listening\u2026';

export interface VoiceTranscriptBarProps {
  /**
   * An empty string brings up the listening text, whatever the listening flag says; a transcript
   * of spaces is shown as it is.
   */
  transcript: string;
  /**
   * Changes the dot's glow and its data attribute, not the text or the close icon.
   */
  listening: boolean;
  /** Ends the dictation without typing anything. */
  onCancel: () => void;
}

/** The words heard so far (or that it is listening), with a close icon that throws them away. */
export const _voiceTranscriptBar = function VoiceTranscriptBar({
  transcript,
  listening,
  onCancel,
}: VoiceTranscriptBarProps) {
  // The handlers are spread on a div, not a native button, which is why the role and the label are
  // set by hand there.
  const close = useReleaseTap(onCancel);
  const green = argb(AppColors.green);
  return (
    <div
      data-testid="voice-transcript"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        marginBottom: 6,
        padding: '6px 4px 6px 10px',
        borderRadius: 10,
        background: 'rgba(0, 255, 170, 0.07)',
        border: '1px solid rgba(0, 255, 170, 0.18)',
      }}
    >
      <div
        data-testid="voice-dot"
        data-glowing={listening}
        style={{
          width: 8,
          height: 8,
          flex: 'none',
          borderRadius: '50%',
          background: green,
          boxShadow: listening ? `0 0 8px ${green}` : 'none',
        }}
      />
      <div
        data-testid="voice-transcript-text"
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          lineHeight: '18px',
          color: argb(AppColors.text),
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {transcript === '' ? LISTENING_TEXT : transcript}
      </div>
      <div
        role="button"
        aria-label="Cancel dictation"
        {...close}
        style={{
          width: 40,
          height: 40,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: argb(AppColors.dim),
          cursor: 'pointer',
          touchAction: 'none',
          userSelect: 'none',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <CloseRoundedIcon sx={{ fontSize: 18 }} />
      </div>
    </div>
  );
};
