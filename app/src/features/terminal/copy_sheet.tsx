/*
 * Shows a block of text in a bottom drawer whose height follows a drag on its header. Pressing the
 * header records the finger's position and the current height, each move computes a new height
 * from that record, and release or cancel clears it. The text area below scrolls and selects by
 * itself, as the drag handlers sit on the header alone. The drawer is open for as long as it is
 * mounted, so the parent has to remove it when onClose fires.
 */
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import { useRef, useState, type PointerEvent } from 'react';
import { AppColors, argb } from '../../core/theme/app_theme';
import { useCloseOnBack } from '../../core/ui/back_button';

export const COPY_SHEET_INITIAL = 0.6;
export const COPY_SHEET_MIN = 0.3;
/**
 * Below 1, so a strip of backdrop stays free above the sheet to tap for closing.
 */
export const COPY_SHEET_MAX = 0.92;

/** The sheet's height, as a share of the screen, after the finger moved `dy` pixels down from where it held `start`. */
export function draggedExtent(start: number, dy: number, screenHeight: number): number {
  // Without a usable height the division would give Infinity or NaN, so the sheet keeps its size.
  if (screenHeight <= 0) return start;
  // Moving down shrinks the sheet: from 0.6, 200 pixels down on an 800 pixel screen gives 0.35.
  // 400 pixels down would give 0.1 and is held at 0.3.
  return Math.min(COPY_SHEET_MAX, Math.max(COPY_SHEET_MIN, start - dy / screenHeight));
}

/** The terminal's visible text in a sheet from the bottom, for selecting and copying. */
export const _CopySheet = function CopySheet({ text, onClose }: { text: string; onClose: () => void }) {
  const [extent, setExtent] = useState(COPY_SHEET_INITIAL);
  // A ref, since no rendering depends on it; null means no drag is under way.
  const drag = useRef<{ y: number; start: number } | null>(null);
  useCloseOnBack(true, onClose);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves coming to the header even when the finger slides off it.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { y: e.clientY, start: extent };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    // Measured from the press, not from the last move, so a finger that overshoots a limit must
    // come back to that point before the sheet follows again. Moves without a press, such as a
    // hovering mouse, change nothing.
    if (d) setExtent(draggedExtent(d.start, e.clientY - d.y, window.innerHeight));
  };
  const onPointerUp = () => (drag.current = null);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { background: 'transparent', boxShadow: 'none', height: `${extent * 100}%`, overflow: 'hidden' },
        },
      }}
    >
      <div
        data-testid="copy-sheet"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          background: argb(AppColors.sheet),
          borderRadius: '16px 16px 0 0',
          borderTop: `1px solid ${argb(0x3300ffaa)}`,
          color: argb(AppColors.text),
        }}
      >
        <div
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          style={{ flex: 'none', touchAction: 'none', cursor: 'grab' }}
        >
          <div style={{ display: 'flex', justifyContent: 'center', padding: '10px 0 6px' }}>
            <div style={{ width: 36, height: 4, borderRadius: 2, background: argb(AppColors.dim) }} />
          </div>
          <div style={{ display: 'flex', alignItems: 'center', padding: '0 8px 6px 16px' }}>
            <span style={{ flex: 1, fontSize: 12, color: argb(AppColors.dim) }}>long-press to select text</span>
            <Button size="small" onClick={onClose} sx={{ color: argb(AppColors.green), textTransform: 'none' }}>
              done
            </Button>
          </div>
        </div>
        <div style={{ flex: 'none', height: 1, background: 'rgba(255, 255, 255, 0.08)' }} />
        <pre
          style={{
            flex: 1,
            minHeight: 0,
            overflow: 'auto',
            margin: 0,
            padding: 16,
            fontFamily: 'monospace',
            fontSize: 13,
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-all',
            userSelect: 'text',
            WebkitUserSelect: 'text',
          }}
        >
          {text}
        </pre>
      </div>
    </Drawer>
  );
};
