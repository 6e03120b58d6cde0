/*
 * Draws a row per upload with its name, a progress bar and a status line, plus a cancel button
 * while it is sending. The component holds no state and subscribes to nothing, so progress moves
 * on screen only when the parent renders it again.
 */
import CloseIcon from '@mui/icons-material/Close';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { argb, AppColors } from '../../core/theme/app_theme';
import type { FileUpload } from './file_upload';
import { sizeText } from './remote_path';

/**
 * Empty while there is no speed, which also avoids dividing by zero. Both steps round up:
 * 9,000,000 bytes left at 100,000 a second is 90 s, shown as "2 min left".
 */
function timeLeft(u: FileUpload): string {
  const speed = u.speed;
  if (speed <= 0) return '';
  const s = Math.ceil((u.size - u.written) / speed);
  return s >= 60 ? `${Math.ceil(s / 60)} min left` : `${s} s left`;
}

function statusText(u: FileUpload): string {
  switch (u.status) {
    case 'sending':
      // An empty time left is filtered out, so no separator trails the speed.
      return [`${sizeText(u.written)} of ${sizeText(u.size)}`, `${sizeText(Math.round(u.speed))}/s`, timeLeft(u)]
        .filter(Boolean)
        .join('  ·  ');
    case 'done':
      return 'Uploaded';
    case 'cancelled':
      return 'Cancelled';
    case 'failed':
      return u.error ?? 'Failed';
    default: {
      // Fails to compile if a status is added without a case above.
      const never: never = u.status;
      return never;
    }
  }
}

/** The screen's uploads with their progress; one still sending can be cancelled. */
export function UploadList({ uploads }: { uploads: readonly FileUpload[] }) {
  // Without this an empty list would still draw its top border and padding.
  if (uploads.length === 0) return null;
  return (
    <ul
      aria-label="Uploads"
      style={{
        listStyle: 'none',
        margin: 0,
        padding: '4px 0',
        flex: 'none',
        maxHeight: '30%',
        overflowY: 'auto',
        borderTop: `1px solid ${argb(0xff1e2430)}`,
        background: argb(AppColors.sheet),
      }}
    >
      {uploads.map((u) => {
        // The last part of the path; a path without a slash is its own name. Below, the key adds
        // the start time so that a later upload to the same path gets its own row, and an empty
        // file counts as 100 percent because 0 / 0 is not a number.
        const name = u.path.split('/').pop() ?? u.path;
        return (
          <li
            key={u.path + u.startedAt}
            aria-label={name}
            data-testid="upload-row"
            data-status={u.status}
            style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 8px 4px 16px' }}
          >
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
              <span style={{ fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {name}
              </span>
              <LinearProgress
                variant="determinate"
                value={u.size === 0 ? 100 : (100 * u.written) / u.size}
                aria-label={`${name} progress`}
              />
              <span style={{ fontSize: 12, color: argb(u.status === 'failed' ? AppColors.red : AppColors.dim) }}>
                {statusText(u)}
              </span>
            </div>
            {u.status === 'sending' && (
              <IconButton
                aria-label={`Cancel ${name}`}
                onClick={() => u.cancel()}
                style={{ color: argb(AppColors.dim) }}
              >
                <CloseIcon />
              </IconButton>
            )}
          </li>
        );
      })}
    </ul>
  );
}
