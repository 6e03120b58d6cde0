import { ScreenState } from '../../core/ui/screen_state';
import { platform } from '../../platform/platform';
import { ServerProfile } from './models/server_profile';
import { portError, profileFromForm } from './server_form';
import { jumpViaError } from './services/jump_chain';
import { draftOf, forwardsFromDraft, type DraftError, type ForwardsDraft } from './forward_form';
import { forgetHostKey, KnownHosts, type KnownHostKey } from './services/known_hosts';
import { SshKeyManager, type SshKeyEntry } from './services/ssh_key_manager';

export interface ServerSheetProps {
  /** The profile to edit; null to add one. */
  profile: ServerProfile | null;
  /** Takes the form's result, whose id is empty; the form does not wait for it. */
  onSave: (profile: ServerProfile) => void;
  /** Closes the sheet that holds the form. */
  close: () => void;
  /** The saved servers, offered as jump hosts. */
  servers?: readonly ServerProfile[];
}

export type TextFieldName = '_label' | '_host' | '_user' | '_port' | '_pass' | '_script';

export class _ServerSheetState extends ScreenState<ServerSheetProps> {
  _label = '';
  _host = '';
  _user = 'root';
  _port = '22';
  _pass = '';
  _script = '';
  _keys: SshKeyEntry[] = [];
  _keyId: string | null = null;
  /** The key accepted earlier for the edited server, while it is stored. */
  _hostKey: KnownHostKey | null = null;
  _hostKeyForgotten = false;
  _hostKeyError: string | null = null;
  /** Shown at the port field once a confirm met a port out of range, until the port is fixed. */
  _portError: string | null = null;
  /** The id of the server to jump via, or none. */
  _jumpVia: string | null = null;
  /** Shown at "Jump via" once a confirm met a loop or too long a chain, until another choice. */
  _jumpViaError: string | null = null;
  _forwards: ForwardsDraft = draftOf(null);
  /** Shown at the first forward field that cannot be saved, until the next confirm. */
  _forwardsError: DraftError | null = null;

  get _isEdit(): boolean {
    return this.props.profile !== null;
  }

  override initState(): void {
    const p = this.props.profile;
    if (p) {
      this._label = p.label;
      this._host = p.host;
      this._user = p.username;
      this._port = String(p.port);
      this._pass = p.password ?? '';
      this._script = p.startupScript ?? '';
      this._keyId = p.keyId;
      this._jumpVia = p.jumpVia;
      this._forwards = draftOf(p);
    }
    void this._loadKeys();
    if (p) void this._loadHostKey(p);
  }

  private async _loadKeys(): Promise<void> {
    let keys: SshKeyEntry[];
    try {
      keys = await SshKeyManager.listAll();
    } catch {
      // The chips stay hidden; the rest of the form works.
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._keys = keys));
  }

  private async _loadHostKey(p: ServerProfile): Promise<void> {
    let key: KnownHostKey | null;
    try {
      key = await new KnownHosts(platform().secureStore).lookup(p.host, p.port);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._hostKey = key));
  }

  /** After this the next connect to the server asks about its key again. */
  async _forgetHostKey(): Promise<void> {
    const key = this._hostKey;
    if (!key) return;
    try {
      await forgetHostKey(key.host, key.port);
    } catch (e) {
      if (this.mounted)
        this.setState(() => (this._hostKeyError = `Error: ${e instanceof Error ? e.message : String(e)}`));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._hostKey = null;
      this._hostKeyForgotten = true;
      this._hostKeyError = null;
    });
  }

  _setText(field: TextFieldName, text: string): void {
    this.setState(() => {
      this[field] = text;
      if (field === '_port' && this._portError !== null) this._portError = portError(text);
    });
  }

  _editForwards(change: (d: ForwardsDraft) => void): void {
    this.setState(() => change(this._forwards));
  }

  _selectKey(id: string | null): void {
    this.setState(() => (this._keyId = id));
  }

  /** The servers this one may jump via: every other saved server. */
  get _jumpHosts(): readonly ServerProfile[] {
    const own = this.props.profile?.id;
    return (this.props.servers ?? []).filter((p) => p.id !== own);
  }

  _selectJumpVia(id: string | null): void {
    this.setState(() => {
      this._jumpVia = id;
      this._jumpViaError = null;
    });
  }

  /** A blank host does nothing, a port out of range says so; otherwise hands over the profile and closes at once. */
  _confirm(): void {
    const error = portError(this._port);
    if (error !== this._portError) this.setState(() => (this._portError = error));
    const forwards = forwardsFromDraft(this._forwards);
    this.setState(() => (this._forwardsError = 'error' in forwards ? forwards.error : null));
    if ('error' in forwards) return;
    const result = profileFromForm({
      label: this._label,
      host: this._host,
      user: this._user,
      port: this._port,
      pass: this._pass,
      script: this._script,
      keyId: this._keyId,
      jumpVia: this._jumpVia,
      forwards: forwards.forwards,
    });
    if (!result) return;
    // Checked with the edited server in its place: a loop may run through the old version of it.
    const placed = new ServerProfile({ ...result, id: this.props.profile?.id ?? '' });
    const jumpError = jumpViaError(placed, this.props.servers ?? []);
    if (jumpError !== this._jumpViaError) this.setState(() => (this._jumpViaError = jumpError));
    if (jumpError !== null) return;
    this.props.onSave(result);
    this.props.close();
  }
}
