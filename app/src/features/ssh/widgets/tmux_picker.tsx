import AddIcon from '@mui/icons-material/Add';
import TerminalIcon from '@mui/icons-material/Terminal';
import { argb, AppColors, FONT_FAMILY } from '../../../core/theme/app_theme';
import { useSheetClose } from '../../../core/ui/modal_bottom_sheet';
import { platform } from '../../../platform/platform';

export interface TmuxPickerSheetProps {
  /** The server's tmux sessions, in its order; never empty. */
  names: readonly string[];
  /** A name to attach to, or null for a plain shell; called after the sheet has been told to close. */
  onChoice: (name: string | null) => void;
}

const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  minHeight: 44,
  padding: '0 20px',
  border: 'none',
  background: 'none',
  color: argb(AppColors.text),
  fontFamily: FONT_FAMILY,
  fontSize: 14,
  textAlign: 'left',
  cursor: 'pointer',
} as const;

/** Attach to a running tmux session, or open a plain shell. Lives in a `ModalBottomSheet`. */
export function TmuxPickerSheet({ names, onChoice }: TmuxPickerSheetProps) {
  const close = useSheetClose();
  const choose = (name: string | null) => {
    platform().haptics.feedback('selectionClick');
    close();
    onChoice(name);
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', padding: '16px 0 12px', minHeight: 0 }}>
      <div
        id="tmux-picker-title"
        role="heading"
        aria-level={2}
        style={{ padding: '0 20px 8px', fontSize: 15, fontWeight: 'bold', color: argb(AppColors.green) }}
      >
        tmux sessions
      </div>
      {/* Many sessions scroll here; the title and "New shell" stay in view. */}
      <div role="list" style={{ overflowY: 'auto', flex: '0 1 auto', maxHeight: '60vh' }}>
        {names.map((name, i) => (
          <div key={`${i}:${name}`} role="listitem">
            <button type="button" style={rowStyle} onClick={() => choose(name)}>
              <TerminalIcon style={{ fontSize: 20, color: argb(AppColors.teal) }} />
              <span style={{ flex: 1, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</span>
              <span style={{ fontSize: 12, color: argb(AppColors.green) }}>attach</span>
            </button>
          </div>
        ))}
      </div>
      <hr style={{ border: 'none', borderTop: `1px solid ${argb(0x33ffffff)}`, margin: '6px 0', width: '100%' }} />
      <button type="button" style={rowStyle} onClick={() => choose(null)}>
        <AddIcon style={{ fontSize: 20, color: argb(AppColors.blue) }} />
        <span style={{ flex: 1 }}>New shell</span>
      </button>
    </div>
  );
}
