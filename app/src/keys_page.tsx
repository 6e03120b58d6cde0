import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import KeyIcon from '@mui/icons-material/Key';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { argb, AppColors, FONT_FAMILY } from './core/theme/app_theme';
import { ErrorSnackBar } from './core/ui/error_snack_bar';
import { ModalBottomSheet } from './core/ui/modal_bottom_sheet';
import { useScreenState } from './core/ui/screen_state';
import { _DeleteKeyDialog, _RenameKeyDialog } from './keys_page_dialogs';
import { _KeyRow } from './keys_page_row';
import { _GenerateSheetBody, _ImportSheetBody } from './keys_page_sheets';
import { _KeysPageState } from './keys_page_state';
import { platform } from './platform/platform';

export { _KeysPageState } from './keys_page_state';

/**
 * Wraps a handler so that the haptic click comes first and the action follows in the same event;
 * the feedback's result isn't waited for.
 */
function tap(action: () => void): () => void {
  return () => {
    platform().haptics.feedback('selectionClick');
    action();
  };
}

/**
 * `as const` keeps values such as 'none' as literal types; widened to string, textTransform would
 * no longer fit the button's style type.
 */
const headerButton = (colour: number) =>
  ({ color: argb(colour), fontFamily: FONT_FAMILY, textTransform: 'none', fontWeight: 'bold', minHeight: 40 }) as const;

function _buildHeader(s: _KeysPageState) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '14px 12px 6px 16px' }}>
      <div
        role="heading"
        aria-level={1}
        style={{ flex: 1, fontSize: 20, fontWeight: 'bold', color: argb(AppColors.text) }}
      >
        Keys
      </div>
      <Button
        onClick={tap(() => s._showGenerateSheet())}
        startIcon={<AutoAwesomeIcon />}
        style={headerButton(AppColors.teal)}
      >
        Generate
      </Button>
      <Button onClick={tap(() => s._showImportSheet())} startIcon={<AddIcon />} style={headerButton(AppColors.amber)}>
        Import
      </Button>
    </div>
  );
}

function _buildEmpty() {
  return (
    <div
      data-testid="keys-empty"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        paddingBottom: 60,
      }}
    >
      <KeyIcon style={{ fontSize: 48, color: argb(AppColors.dim) }} />
      <div style={{ color: argb(AppColors.dim), fontSize: 14 }}>No SSH keys yet</div>
      <div style={{ color: argb(AppColors.dim), fontSize: 12 }}>Import a PEM private key</div>
    </div>
  );
}

function _buildList(s: _KeysPageState) {
  // Rows are keyed by the key's id, not by position, so deleting one row doesn't hand its
  // component state to the next. Each callback closes over its own entry.
  return (
    <div data-testid="key-list" style={{ flex: 1, overflowY: 'auto', padding: '8px 12px 16px' }}>
      {s._keys.map((k) => (
        <_KeyRow
          key={k.id}
          entry={k}
          onCopy={() => void s._copyPublicKey(k)}
          onEdit={() => s._showRenameDialog(k)}
          onDelete={() => s._confirmDelete(k)}
        />
      ))}
    </div>
  );
}

/**
 * The message, where it can be seen: inside an open sheet or dialog (which
 * would cover the page and hide the page's content from assistive tools),
 * otherwise at the bottom of the page.
 */
function _buildMessage(s: _KeysPageState, inModal: boolean): ReactNode {
  // The message's key is used twice. As the React key it mounts a new snack bar for a new message,
  // even one with the same text; passed to _messageClosed, it tells the state which message has
  // closed, as a newer one may be current by then.
  const m = s._message;
  if (!m) return null;
  return (
    <ErrorSnackBar
      key={m.key}
      text={m.text}
      note={m.tone === 'note'}
      inFlow={inModal}
      onClosed={() => s._messageClosed(m.key)}
    />
  );
}

const NO_PROPS = {};

/** The keys page: the stored SSH keys, their import, generation, renaming and deletion. */
export const _KeysPage = function KeysPage() {
  const s = useScreenState(() => new _KeysPageState(NO_PROPS), NO_PROPS);
  const imp = s._importSheet;
  const gen = s._generateSheet;
  const renaming = s._renaming;
  const messageIn = imp ? 'import' : gen ? 'generate' : renaming ? 'rename' : 'page';
  const inModal = messageIn === 'page' ? null : _buildMessage(s, true);
  return (
    <div
      data-testid="keys-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: argb(AppColors.page),
        color: argb(AppColors.text),
        fontFamily: FONT_FAMILY,
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      {_buildHeader(s)}
      {s._keys.length === 0 ? _buildEmpty() : _buildList(s)}
      <_DeleteKeyDialog s={s} />
      {renaming && <_RenameKeyDialog s={s} dialog={renaming} message={messageIn === 'rename' ? inModal : null} />}
      {imp && (
        <ModalBottomSheet
          key={imp.key}
          testId="import-sheet-paper"
          labelledBy="import-sheet-title"
          onClosed={() => s._importSheetClosed()}
        >
          <_ImportSheetBody s={s} sheet={imp} message={messageIn === 'import' ? inModal : null} />
        </ModalBottomSheet>
      )}
      {gen && (
        <ModalBottomSheet
          key={gen.key}
          testId="generate-sheet-paper"
          labelledBy="generate-sheet-title"
          onClosed={() => s._generateSheetClosed()}
        >
          <_GenerateSheetBody s={s} sheet={gen} message={messageIn === 'generate' ? inModal : null} />
        </ModalBottomSheet>
      )}
      {messageIn === 'page' && _buildMessage(s, false)}
    </div>
  );
};
