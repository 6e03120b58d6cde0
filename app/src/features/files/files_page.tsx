/*
 * Lays out the files screen: header buttons, path, listing, shared files, transfers, open question
 * and failure message. All data sits in one _FilesPageState, which the parts read directly and
 * whose methods they call; its setState brings the next render. A tap on a folder or a path part
 * leads to _go, which lists that folder, while a tap on a file starts a download. Until the host
 * has told the home folder the path is null, and whatever needs a folder is disabled or left out.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CreateNewFolderOutlinedIcon from '@mui/icons-material/CreateNewFolderOutlined';
import FolderIcon from '@mui/icons-material/Folder';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import UploadIcon from '@mui/icons-material/Upload';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useId, useRef } from 'react';
import type { FileEntry } from '../../../../protocol/services/files';
import { argb, AppColors, FONT_FAMILY } from '../../core/theme/app_theme';
import { useCloseOnBack } from '../../core/ui/back_button';
import { ErrorSnackBar } from '../../core/ui/error_snack_bar';
import { useTapAndLongPress } from '../../core/ui/gestures';
import { useScreenState } from '../../core/ui/screen_state';
import { DownloadList } from './download_list';
import { FilesQuestionView } from './files_dialogs';
import { _FilesPageState, type FilesPageProps } from './files_page_state';
import { PullIndicator, usePullToRefresh } from './pull_to_refresh';
import { pathParts, shownEntries, sizeText, timeText } from './remote_path';
import { SharedBar } from './shared_banner';
import { UploadList } from './upload_list';

/**
 * Works only where the element may become narrower than its text, which is why the column around a
 * row's name sets minWidth to 0.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Knows nothing of the page state: a tap or Enter calls onOpen, a long press calls onMenu, and the
 * listing decides what they do.
 */
function FileRow({ entry, onOpen, onMenu }: { entry: FileEntry; onOpen: () => void; onMenu: () => void }) {
  const press = useTapAndLongPress(onOpen, onMenu);
  const folder = entry.kind === 'folder';
  // Empty pieces are dropped before joining, so a folder shows its date without a separator in
  // front. If nothing is left, the text is empty and both the line and the reference to it are
  // omitted.
  const details = [folder ? '' : sizeText(entry.size), timeText(entry.mtime)].filter(Boolean).join('  ·  ');
  // Gives each row its own id, since the description is found by id across the whole document.
  const detailsId = useId();
  // The row's button lies over the whole row, named by the file's name alone
  // (so a voice or a test can ask for it by that) and described by its size
  // and date. What is drawn under it lets taps through, and its name is not
  // read twice.
  return (
    <li
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 52,
        padding: '6px 16px',
        borderBottom: `1px solid ${argb(0xff1e2430)}`,
      }}
    >
      <div
        role="button"
        tabIndex={0}
        aria-label={entry.name}
        aria-describedby={details ? detailsId : undefined}
        data-testid="file-row"
        data-kind={entry.kind}
        {...press}
        onContextMenu={(e) => e.preventDefault()}
        onKeyDown={(e) => {
          // A div does not turn keys into clicks the way a real button does, so Enter is handled
          // by hand.
          if (e.key === 'Enter') onOpen();
        }}
        style={{
          position: 'absolute',
          inset: 0,
          zIndex: 1,
          cursor: 'pointer',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      />
      {folder ? (
        <FolderIcon style={{ fontSize: 22, color: argb(AppColors.blue), pointerEvents: 'none' }} />
      ) : (
        <InsertDriveFileOutlinedIcon style={{ fontSize: 22, color: argb(AppColors.dim), pointerEvents: 'none' }} />
      )}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, pointerEvents: 'none' }}>
        <span aria-hidden style={{ ...ellipsis, fontSize: 14, color: argb(AppColors.text) }}>
          {entry.name}
        </span>
        {details && (
          <span id={detailsId} style={{ fontSize: 12, color: argb(AppColors.dim) }}>
            {details}
          </span>
        )}
      </div>
    </li>
  );
}

/**
 * Each part carries its full path, so a tap jumps straight there. The last part is the folder
 * shown, and tapping it lists that folder again. Labels get a slash from the third on: parts a, b,
 * c read "a", "b", "/ c".
 */
function PathBar({ s }: { s: _FilesPageState }) {
  // The path is null before the home folder is known, and stays so if asking for it failed.
  if (s._path === null) return null;
  const parts = pathParts(s._path);
  return (
    <nav
      aria-label="Path"
      style={{ display: 'flex', overflowX: 'auto', padding: '0 8px 6px', gap: 2, flex: 'none', whiteSpace: 'nowrap' }}
    >
      {parts.map((part, i) => (
        <button
          key={part.path}
          type="button"
          aria-current={i === parts.length - 1 ? 'location' : undefined}
          onClick={() => void s._go(part.path)}
          style={{
            border: 'none',
            background: 'none',
            padding: '0 6px',
            minHeight: 44,
            minWidth: 44,
            fontFamily: FONT_FAMILY,
            fontSize: 13,
            cursor: 'pointer',
            color: argb(i === parts.length - 1 ? AppColors.green : AppColors.blue),
          }}
        >
          {i > 1 ? `/ ${part.label}` : part.label}
        </button>
      ))}
    </nav>
  );
}

/**
 * The order of the checks matters: first loading with nothing to show, then an error, then the
 * entries.
 */
function Listing({ s }: { s: _FilesPageState }) {
  // The spinner appears only when there are no entries to keep on screen. Listing again leaves the
  // old rows in place until the answer comes, while an empty folder shows the spinner again.
  if (s._loading && s._entries.length === 0 && s._error === null)
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <CircularProgress size={22} style={{ color: argb(AppColors.teal) }} aria-label="loading" />
      </div>
    );
  // An error stays visible during a new attempt, because _go clears it only when a listing
  // succeeds.
  if (s._error !== null)
    return (
      <div role="alert" data-testid="files-error" style={{ padding: 24, color: argb(AppColors.red), fontSize: 14 }}>
        {s._error}
      </div>
    );
  // Hidden entries are filtered while drawing, so the toggle takes effect at once without asking
  // the host again.
  const entries = shownEntries(s._entries, s._showHidden);
  return (
    <>
      {entries.length === 0 && (
        <div style={{ padding: 24, color: argb(AppColors.dim), fontSize: 13 }}>This folder is empty</div>
      )}
      <ul aria-label="Files" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {entries.map((e) => (
          <FileRow key={e.name} entry={e} onOpen={() => s._open(e)} onMenu={() => s._ask({ kind: 'menu', entry: e })} />
        ))}
      </ul>
      {s._truncated && (
        <div style={{ padding: 16, color: argb(AppColors.amber), fontSize: 12 }}>
          Only the first {s._entries.length} entries are shown
        </div>
      )}
    </>
  );
}

/** One server's files over SFTP, over the hosts page. */
export function FilesPage(props: FilesPageProps) {
  const s = useScreenState((p) => new _FilesPageState(p), props);
  // While a question is open the page does not listen for Back, so one press cannot close the
  // screen underneath a dialog.
  useCloseOnBack(s._question === null, props.onClose);
  // 44 px each: side by side, the header's buttons keep a thumb's pitch.
  const iconColour = { color: argb(AppColors.teal), width: 44, height: 44 };
  // The closing callback passes the key of the message it was drawn with, and _messageClosed
  // ignores a key that is no longer current, so an old bar closing late cannot remove a newer
  // message. The key also gives a repeated text a fresh snack bar.
  const message = s._message;
  // The browser opens its file picker through a file input, so the Upload button clicks this
  // hidden one.
  const picker = useRef<HTMLInputElement>(null);
  // Does the same as the Refresh button, and nothing while there is no path.
  const pull = usePullToRefresh(() => s._refresh());
  return (
    <div
      role="region"
      aria-label={`Files on ${props.label}`}
      data-testid="files-page"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 3,
        display: 'flex',
        flexDirection: 'column',
        background: argb(AppColors.page),
        color: argb(AppColors.text),
        fontFamily: FONT_FAMILY,
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '6px 4px', gap: 2, flex: 'none' }}>
        <IconButton aria-label="Back" onClick={props.onClose} style={iconColour}>
          <ArrowBackIcon />
        </IconButton>
        <div role="heading" aria-level={1} style={{ ...ellipsis, flex: 1, fontSize: 17, fontWeight: 'bold' }}>
          {props.label}
        </div>
        <IconButton
          aria-label={s._showHidden ? 'Hide hidden files' : 'Show hidden files'}
          aria-pressed={s._showHidden}
          onClick={() => s._toggleHidden()}
          style={iconColour}
        >
          {s._showHidden ? <VisibilityOutlinedIcon /> : <VisibilityOffOutlinedIcon />}
        </IconButton>
        <IconButton aria-label="Refresh" onClick={() => s._refresh()} style={iconColour}>
          <RefreshIcon />
        </IconButton>
        <IconButton
          aria-label="Upload"
          disabled={s._path === null}
          onClick={() => picker.current?.click()}
          style={iconColour}
        >
          <UploadIcon />
        </IconButton>
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          data-testid="upload-picker"
          onChange={(e) => {
            // Copied into an array first, because clearing the input below also empties its list
            // of files.
            const files = [...(e.target.files ?? [])];
            // Without this, picking the same file twice in a row would raise no change event the
            // second time.
            e.target.value = '';
            // An empty pick is ignored, since _upload would otherwise list the folder again for
            // nothing. The files go one after another into the folder shown now, even if the user
            // moves on meanwhile.
            if (files.length > 0) void s._upload(files);
          }}
        />
        <IconButton
          aria-label="New folder"
          disabled={s._path === null}
          onClick={() => s._ask({ kind: 'new-folder' })}
          style={iconColour}
        >
          <CreateNewFolderOutlinedIcon />
        </IconButton>
      </div>
      <PathBar s={s} />
      <div
        {...pull.handlers}
        data-testid="files-list"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          // The pull is the list's: the browser must not reload the page for it.
          overscrollBehaviorY: 'contain',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <PullIndicator pull={pull.pull} />
        <Listing s={s} />
      </div>
      {props.shared && s._path !== null && <SharedBar files={props.shared} onSend={() => s._sendShared()} />}
      <DownloadList downloads={s._downloads} />
      <UploadList uploads={s._uploads} />
      <FilesQuestionView s={s} />
      {message && (
        <ErrorSnackBar key={message.key} text={message.text} onClosed={() => s._messageClosed(message.key)} />
      )}
    </div>
  );
}
