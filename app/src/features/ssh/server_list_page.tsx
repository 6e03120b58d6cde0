/*
 * Draws the hosts screen from the fields of one _ServerListPageState object and passes taps back
 * to that object's methods. A sheet, dialog, picker or files screen shows while its field there is
 * set; the method that clears the field takes it away with the next redraw. The one piece of state
 * kept here is the flag that mounts the delete dialog. The form, the dialogs and the files screen
 * load on demand, while the tmux picker comes with the page.
 */
import AddIcon from '@mui/icons-material/Add';
import DnsIcon from '@mui/icons-material/Dns';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { argb, AppColors, FONT_FAMILY } from '../../core/theme/app_theme';
import { ErrorSnackBar } from '../../core/ui/error_snack_bar';
import { ModalBottomSheet } from '../../core/ui/modal_bottom_sheet';
import { lazyComponent, OnDemand } from '../../core/ui/on_demand';
import { SharedBanner } from '../files/shared_banner';
import { useScreenState } from '../../core/ui/screen_state';
import { _ServerListPageState, type ServerListPageProps } from './server_list_page_state';
import { _ServerTile, _SectionHeader } from './server_tile';
import { isLocalHost } from './server_tile_status';
import { tap } from './tap';
import { TmuxPickerSheet } from './widgets/tmux_picker';

// The form and the dialogs load when first opened.
const ServerSheet = lazyComponent(() => import('./server_sheet').then((m) => m._ServerSheet));
/**
 * The connect attempt is already waiting for its answer while this module loads; the same holds
 * for the host-key dialog.
 */
const SignInDialog = lazyComponent(() => import('./sign_in_dialog').then((m) => m._SignInDialog));
const HostKeyDialog = lazyComponent(() => import('./host_key_dialog').then((m) => m._HostKeyDialog));
const DeleteDialog = lazyComponent(() => import('./server_delete_dialog').then((m) => m._DeleteDialog));
const FilesPage = lazyComponent(() => import('../files/files_page').then((m) => m.FilesPage));

export { _ServerListPageState, type ServerListPageProps } from './server_list_page_state';

/**
 * The title row stands above both the empty page and the list, so a server can be added whichever
 * of the two shows.
 */
function _buildHeader(s: _ServerListPageState) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '14px 16px 6px' }}>
      <div role="heading" aria-level={1} style={{ fontSize: 20, fontWeight: 'bold', color: argb(AppColors.text) }}>
        Hosts
      </div>
      <Button
        onClick={tap(() => s._showAddDialog())}
        startIcon={<AddIcon />}
        style={{ color: argb(AppColors.blue), fontFamily: FONT_FAMILY, textTransform: 'none', fontWeight: 'bold' }}
      >
        Add
      </Button>
    </div>
  );
}

/**
 * Takes the place of the list whenever _profiles is empty, so it also shows until the first load
 * has delivered.
 */
function _buildEmpty(s: _ServerListPageState) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        paddingBottom: 60,
      }}
    >
      <DnsIcon style={{ fontSize: 48, color: argb(AppColors.dim) }} />
      <div style={{ color: argb(AppColors.dim), fontSize: 14 }}>No servers yet</div>
      <button
        type="button"
        onClick={tap(() => s._showAddDialog())}
        style={{
          border: 'none',
          background: 'none',
          padding: 8,
          fontFamily: FONT_FAMILY,
          fontSize: 14,
          color: argb(AppColors.blue),
          cursor: 'pointer',
        }}
      >
        + Add server
      </button>
    </div>
  );
}

/**
 * Splits the profiles by isLocalHost and its negation, so each lands in exactly one section and
 * keeps its order from _profiles. Of three profiles where the second passes the test, LOCAL holds
 * the second, and SSH SERVERS the first and the third.
 */
function _buildList(s: _ServerListPageState) {
  const local = s._profiles.filter((p) => isLocalHost(p.host));
  const remote = s._profiles.filter((p) => !isLocalHost(p.host));
  // Both sections share this tile. The text for via is undefined for a direct connection,
  // otherwise the label of the jump server, or '(not saved)' when jumpVia holds an id that is not
  // in the list. One card at a time shows as connecting, but _onTileTap ignores taps on every card
  // meanwhile.
  const tile = (p: (typeof s._profiles)[number], isLocal: boolean) => (
    <_ServerTile
      key={p.id}
      profile={p}
      isLocal={isLocal}
      isConnected={s._isConnected(p.id)}
      isConnecting={s._connectingId === p.id}
      via={p.jumpVia === null ? undefined : (s._profiles.find((j) => j.id === p.jumpVia)?.label ?? '(not saved)')}
      onTap={() => s._onTileTap(p)}
      onEdit={() => s._showEditDialog(p)}
      onDelete={() => s._askDelete(p)}
      onFiles={() => s._showFiles(p)}
    />
  );
  // Scrolls by itself in the height that the header and the banner leave. That works through the
  // wrapper in ServerListPage because its display is 'contents', which makes this element a flex
  // item of the page's column.
  return (
    <div style={{ flex: 1, overflowY: 'auto', padding: '0 12px 16px' }}>
      {local.length > 0 && (
        <section data-testid="section-local">
          <_SectionHeader text="LOCAL" colour={AppColors.amber} />
          {local.map((p) => tile(p, true))}
        </section>
      )}
      {/* A header over nothing would read as a list that failed to load. */}
      {remote.length > 0 && (
        <section data-testid="section-remote">
          <_SectionHeader text="SSH SERVERS" colour={AppColors.blue} />
          {remote.map((p) => tile(p, false))}
        </section>
      )}
    </div>
  );
}

/** The hosts page: the saved servers, and the connect flow that opens a terminal tab. */
export function ServerListPage(props: ServerListPageProps) {
  // The fields of s are read directly during rendering, so a change to one of them shows once the
  // object asks for a redraw through setState.
  const s = useScreenState((p) => new _ServerListPageState(p), props);
  // These copies keep the callbacks below tied to the request they were drawn for: a save goes to
  // the profile this sheet was opened with, even if s._sheet has changed by then.
  const sheet = s._sheet;
  const picker = s._picker;
  const message = s._message;
  const signIn = s._signInPrompt;
  // Mounted from the first "Delete" on, so that it also plays its closing.
  const [deleteAsked, setDeleteAsked] = useState(false);
  // Setting state during rendering ends after one extra pass: React renders again with deleteAsked
  // true, and the condition is then false. The flag is not reset, so the dialog stays mounted
  // while _deleting is null.
  if (s._deleting !== null && !deleteAsked) setDeleteAsked(true);
  // The overlays are siblings of the inert wrapper, not children, and so stay usable while the
  // header and the list are not. The keys on the files screen, the sheets, the sign-in dialog and
  // the message come from the state's counter: a new request mounts a new component, and nothing
  // typed into the last one carries over.
  return (
    <div
      data-testid="hosts-page"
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
      {/* Under the files screen the page can be neither tapped nor read out. */}
      <div inert={s._files !== null} style={{ display: 'contents' }}>
        {_buildHeader(s)}
        {s._shared && <SharedBanner files={s._shared} onDrop={() => s._sharedDone()} />}
        {s._profiles.length === 0 ? _buildEmpty(s) : _buildList(s)}
      </div>
      {s._files && (
        <OnDemand>
          <FilesPage
            key={s._files.key}
            label={s._files.label}
            connection={s._files.connection}
            shared={s._shared}
            onSharedSent={() => s._sharedDone()}
            onClose={() => s._filesClosed()}
          />
        </OnDemand>
      )}
      {deleteAsked && (
        <OnDemand fallback={null}>
          <DeleteDialog s={s} />
        </OnDemand>
      )}
      {sheet && (
        <ModalBottomSheet
          key={sheet.key}
          testId="server-sheet"
          labelledBy="server-sheet-title"
          onClosed={() => s._sheetClosed()}
        >
          <OnDemand>
            <ServerSheet
              profile={sheet.profile}
              servers={s._profiles}
              onSave={(result) => void s._save(sheet.profile, result)}
            />
          </OnDemand>
        </ModalBottomSheet>
      )}
      {picker && (
        <ModalBottomSheet
          key={picker.key}
          testId="tmux-picker"
          labelledBy="tmux-picker-title"
          onClosed={() => s._pickerClosed()}
        >
          <TmuxPickerSheet names={picker.names} onChoice={(name) => picker.choose(name)} />
        </ModalBottomSheet>
      )}
      {s._hostKeyPrompt && (
        <OnDemand fallback={null}>
          <HostKeyDialog question={s._hostKeyPrompt.question} onAnswer={(trust) => s._hostKeyPrompt?.answer(trust)} />
        </OnDemand>
      )}
      {signIn && (
        <OnDemand fallback={null}>
          <SignInDialog key={signIn.key} question={signIn.question} onAnswer={(a) => signIn.answer(a)} />
        </OnDemand>
      )}
      {message && (
        <ErrorSnackBar
          key={message.key}
          text={message.text}
          onClosed={() => s._messageClosed(message.key)}
          action={
            message.changedKeyOf && (
              <Button
                onClick={tap(() => {
                  // The button is drawn only with changedKeyOf set. That profile can be another
                  // than the one tapped, because the session may name a different one in
                  // hostKeyChangedOn.
                  const p = message.changedKeyOf;
                  // Closing goes by key, so a newer message that has taken this one's place stays.
                  s._messageClosed(message.key);
                  if (p) s._showEditDialog(p);
                })}
                style={{ color: '#ffffff', fontFamily: FONT_FAMILY, textTransform: 'none', fontWeight: 'bold' }}
              >
                Edit
              </Button>
            )
          }
        />
      )}
    </div>
  );
}
