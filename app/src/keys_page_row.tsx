import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import KeyIcon from '@mui/icons-material/Key';
import type { ReactNode } from 'react';
import { argb, AppColors, FONT_FAMILY } from './core/theme/app_theme';
import type { SshKeyEntry } from './features/ssh/services/ssh_key_manager';
import { shortPublicKey } from './keys_page_state';
import { platform } from './platform/platform';

/** Thumb-sized: every control of a row has at least this much in both directions. */
export const TOUCH_SIZE = 44;

function tap(action: () => void): () => void {
  return () => {
    platform().haptics.feedback('selectionClick');
    action();
  };
}

function _IconButton({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={tap(onTap)}
      style={{
        width: TOUCH_SIZE,
        height: TOUCH_SIZE,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        background: 'none',
        padding: 0,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

export interface KeyRowProps {
  entry: SshKeyEntry;
  onCopy: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/** One stored key; the card itself does nothing on a tap. */
export function _KeyRow({ entry, onCopy, onEdit, onDelete }: KeyRowProps) {
  return (
    <div
      role="group"
      data-testid="key-row"
      aria-label={entry.label}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 6px 4px 12px',
        marginBottom: 8,
        borderRadius: 12,
        fontFamily: FONT_FAMILY,
        background: argb(0xff10101c),
        border: `1px solid ${argb(0xff1e2430)}`,
      }}
    >
      <div
        style={{
          width: 38,
          height: 38,
          borderRadius: 10,
          flex: 'none',
          alignSelf: 'flex-start',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: argb(0x1affaa00),
        }}
      >
        <KeyIcon data-testid="key-badge" style={{ fontSize: 20, color: argb(AppColors.amber) }} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <div
          data-testid="key-label"
          style={{
            minHeight: 18,
            lineHeight: '18px',
            fontSize: 14,
            fontWeight: 'bold',
            color: argb(AppColors.text),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {entry.label}
        </div>
        <div
          data-testid="key-public"
          style={{ fontSize: 12, lineHeight: '15px', color: argb(AppColors.dim), wordBreak: 'break-all' }}
        >
          {shortPublicKey(entry.publicKey)}
        </div>
        <button
          type="button"
          onClick={tap(onCopy)}
          style={{
            alignSelf: 'flex-start',
            minHeight: TOUCH_SIZE,
            // The text lines up with the label; the touch area reaches past it.
            margin: '0 0 0 -8px',
            padding: '0 8px',
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            border: 'none',
            background: 'none',
            cursor: 'pointer',
            fontFamily: FONT_FAMILY,
            fontSize: 12,
            color: argb(AppColors.teal),
            whiteSpace: 'nowrap',
          }}
        >
          <ContentCopyIcon style={{ fontSize: 14 }} />
          Copy public key
        </button>
      </div>
      <div style={{ display: 'flex', flex: 'none', alignSelf: 'flex-start' }}>
        <_IconButton label="Edit" onTap={onEdit}>
          <EditOutlinedIcon style={{ fontSize: 18, color: argb(AppColors.dim) }} />
        </_IconButton>
        <_IconButton label="Delete" onTap={onDelete}>
          <DeleteOutlinedIcon style={{ fontSize: 19, color: argb(AppColors.red) }} />
        </_IconButton>
      </div>
    </div>
  );
}
