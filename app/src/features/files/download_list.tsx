/*
 * Draws the files screen's downloads as a low scrolling strip with a name, a bar and a line of
 * status for each. It keeps no state of its own: the rows read FileDownload objects that change in
 * place, so new numbers appear only when the owner of the array renders again, which a download
 * asks for through its changed callback.
 */
import LinearProgress from '@mui/material/LinearProgress';
import { argb, AppColors } from '../../core/theme/app_theme';
import type { FileDownload } from './file_download';
import { sizeText } from './remote_path';

/**
 * A null size means the total is unknown, so only the bytes sent are shown. A size of 0 still
 * counts as known here, while the bar treats it like null.
 */
function statusText(d: FileDownload): string {
  switch (d.status) {
    case 'sending':
      return d.size === null ? sizeText(d.sent) : `${sizeText(d.sent)} of ${sizeText(d.size)}`;
    case 'done':
      return 'Downloaded';
    case 'failed':
      return d.error ?? 'Failed';
    default: {
      // Stops compiling when a new status has no case above.
      const never: never = d.status;
      return never;
    }
  }
}

/** The screen's downloads with how far the host has sent them; the browser saves each. */
export function DownloadList({ downloads }: { downloads: readonly FileDownload[] }) {
  if (downloads.length === 0) return null;
  return (
    <ul
      aria-label="Downloads"
      style={{
        listStyle: 'none',
        margin: 0,
        padding: '4px 0',
        flex: 'none',
        maxHeight: '20%',
        overflowY: 'auto',
        borderTop: `1px solid ${argb(0xff1e2430)}`,
        background: argb(AppColors.sheet),
      }}
    >
      {downloads.map((d) => (
        <li
          key={d.download}
          aria-label={d.name}
          data-testid="download-row"
          data-status={d.status}
          style={{ display: 'flex', flexDirection: 'column', gap: 3, padding: '4px 16px' }}
        >
          <span style={{ fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {d.name}
          </span>
          <LinearProgress
            variant="determinate"
            value={d.size ? Math.min(100, (100 * d.sent) / d.size) : d.status === 'sending' ? 0 : 100}
            aria-label={`${d.name} progress`}
          />
          <span style={{ fontSize: 12, color: argb(d.status === 'failed' ? AppColors.red : AppColors.dim) }}>
            {statusText(d)}
          </span>
        </li>
      ))}
    </ul>
  );
}
