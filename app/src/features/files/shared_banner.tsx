/*
 * Two strips that tell the user about files shared into the app and offer one action each.
 * SharedBanner explains where to go and lets the user drop the files; SharedBar offers to send
 * them into the folder on show. Both word the files through the same helper and keep no state: the
 * parent decides when they appear and does the work in the callbacks.
 */
import Button from '@mui/material/Button';
import { argb, AppColors, FONT_FAMILY } from '../../core/theme/app_theme';

/**
 * One file is named in quotes, any other number is counted, so an empty list reads "0 files".
 */
function what(files: readonly File[]): string {
  return files.length === 1 ? `“${files[0]?.name ?? ''}”` : `${files.length} files`;
}

/**
 * `as const` keeps values such as 'none' as literal types, which the style prop needs once this is
 * spread into it.
 */
const buttonStyle = { fontFamily: FONT_FAMILY, textTransform: 'none', fontWeight: 'bold', flex: 'none' } as const;

/** On the hosts page while shared files wait: where they go is the user's to pick. */
export function SharedBanner({ files, onDrop }: { files: readonly File[]; onDrop: () => void }) {
  return (
    <div
      role="status"
      data-testid="shared-files"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '0 12px 8px',
        padding: '8px 8px 8px 12px',
        borderRadius: 8,
        background: argb(AppColors.sheet),
        border: `1px solid ${argb(AppColors.teal)}`,
        fontSize: 13,
      }}
    >
      <span style={{ flex: 1 }}>
        {what(files)} shared with tarvex: open a server&apos;s Files, go to the folder, and tap Upload here.
      </span>
      <Button onClick={onDrop} style={{ ...buttonStyle, color: argb(AppColors.dim) }}>
        Drop
      </Button>
    </div>
  );
}

/** Over the files screen's uploads: sends the shared files into the folder shown. */
export function SharedBar({ files, onSend }: { files: readonly File[]; onSend: () => void }) {
  // The text may shrink and wrap (minWidth 0) while the bar and its button keep their size.
  return (
    <div
      data-testid="shared-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 8px 6px 16px',
        flex: 'none',
        borderTop: `1px solid ${argb(0xff1e2430)}`,
        background: argb(AppColors.sheet),
        fontSize: 13,
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>{what(files)} shared with tarvex</span>
      <Button onClick={onSend} style={{ ...buttonStyle, color: argb(AppColors.teal) }}>
        Upload here
      </Button>
    </div>
  );
}
