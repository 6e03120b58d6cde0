import { forwardFields } from './models/profile_forwards';
import { ScreenState } from '../../core/ui/screen_state';
import { forgetSharedFiles, takeSharedFiles } from '../files/shared_files';
import { MAX_TABS, type TabManager } from '../terminal/tabs/tab_manager';
import { SessionState } from '../terminal/tabs/terminal_tab';
import { LocalDateTime } from './models/local_date_time';
import { ServerProfile } from './models/server_profile';
import { ServerProfileService } from './services/server_profile_service';
import type { SignInQuestion } from './services/sign_in_question';
import { SshConnectionState, SshSession, type HostKeyQuestion, type SshSessionOptions } from './services/ssh_session';

export interface ServerListPageProps {
  tabManager: TabManager;
  /** Called when a connection attempt starts. */
  onConnecting?: () => void;
  /** Called after a tab has been opened; the home screen shows the terminal page. */
  onConnected: () => void;
}

/** The server form, open for adding (no profile) or editing. */
export interface SheetRequest {
  key: number;
  profile: ServerProfile | null;
}

/** The tmux picker, open for a connected session. */
export interface PickerRequest {
  key: number;
  names: readonly string[];
  /** A session name to attach to, or null for a plain shell; only the first call counts. */
  choose(name: string | null): void;
}

export interface HostKeyPrompt {
  question: HostKeyQuestion;
  answer(trust: boolean): void;
}

/** A round of the server's sign-in questions; each round is a new dialog. */
export interface SignInPrompt {
  key: number;
  question: SignInQuestion;
  /** One answer per prompt, or null to cancel; only the first call counts. */
  answer(answers: string[] | null): void;
}

/** A short message on red at the bottom of the screen. */
export interface RedMessage {
  key: number;
  text: string;
  /** Set when the server showed another key than the stored one: the message offers its edit form. */
  changedKeyOf: ServerProfile | null;
}

export const CONNECTION_FAILED = 'Connection failed';
export const TABS_FULL = `${MAX_TABS} tabs are open. Close one to open another.`;

function errorText(e: unknown): string {
  return `Error: ${e instanceof Error ? e.message : String(e)}`;
}

export class _ServerListPageState extends ScreenState<ServerListPageProps> {
  _service = new ServerProfileService();
  _profiles: ServerProfile[] = [];
  _connectingId: string | null = null;

  _sheet: SheetRequest | null = null;
  _deleting: ServerProfile | null = null;
  _picker: PickerRequest | null = null;
  _hostKeyPrompt: HostKeyPrompt | null = null;
  _signInPrompt: SignInPrompt | null = null;
  _message: RedMessage | null = null;
  /** The files screen, over the page while open. */
  _files: { key: number; label: string; connection: number } | null = null;
  /** Files shared into the app, waiting for the user to send them to a folder of a server. */
  _shared: readonly File[] | null = null;

  /** For tests: how sessions are made. */
  _sessionOptions: Omit<SshSessionOptions, 'confirmHostKey' | 'answerPrompts'> = {};
  private _nextKey = 1;
  /** A connected session waiting in the picker; released if the page goes first. */
  private _waitingSession: SshSession | null = null;
  /** The files screen's own connection, when no tab had one. */
  private _filesSession: SshSession | null = null;

  private readonly _onTabsChanged = () => this.setState();

  override initState(): void {
    void this._load();
    void this._takeShare();
    this.props.tabManager.addListener(this._onTabsChanged);
  }

  override didUpdateProps(old: ServerListPageProps): void {
    if (old.tabManager === this.props.tabManager) return;
    old.tabManager.removeListener(this._onTabsChanged);
    this.props.tabManager.addListener(this._onTabsChanged);
  }

  override dispose(): void {
    this.props.tabManager.removeListener(this._onTabsChanged);
    this._hostKeyPrompt?.answer(false);
    this._signInPrompt?.answer(null);
    this._waitingSession?.dispose();
    this._waitingSession = null;
    this._filesSession?.dispose();
    this._filesSession = null;
  }

  async _load(): Promise<void> {
    let profiles: ServerProfile[];
    try {
      profiles = await this._service.loadAll();
    } catch (e) {
      // The last loaded list stays.
      this._showMessage(errorText(e));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._profiles = profiles));
  }

  _isConnected(profileId: string): boolean {
    return this.props.tabManager.tabs.some(
      (t) => t.session.profile.id === profileId && t.state === SessionState.active,
    );
  }

  /**
   * The files screen for a server: on the connection of one of its open
   * tabs, else on one of its own, made as a tab's is (the same sign-in and
   * host-key questions) and closed with the screen.
   */
  _showFiles(profile: ServerProfile): void {
    const connection =
      this.props.tabManager.tabs
        .filter((t) => t.session.profile.id === profile.id)
        .map((t) => t.session.connectionId)
        .find((id) => id !== null) ?? null;
    if (connection !== null) {
      this.setState(() => (this._files = { key: this._nextKey++, label: profile.label, connection }));
      return;
    }
    if (this._connectingId !== null) return;
    void this._connectForFiles(profile);
  }

  private async _connectForFiles(profile: ServerProfile): Promise<void> {
    this.setState(() => (this._connectingId = profile.id));
    try {
      const session = await this._connected(profile, { withoutShell: true });
      const connection = session?.connectionId ?? null;
      if (!session || connection === null) {
        session?.dispose();
        return;
      }
      this._filesSession = session;
      this.setState(() => (this._files = { key: this._nextKey++, label: profile.label, connection }));
    } finally {
      if (this.mounted) this.setState(() => (this._connectingId = null));
    }
  }

  private async _takeShare(): Promise<void> {
    const files = await takeSharedFiles().catch(() => null);
    if (!this.mounted || files === null) return;
    if (files.length === 0) this._showMessage('Nothing arrived of what was shared with tarvex');
    else this.setState(() => (this._shared = files));
  }

  /** The shared files have been sent on their way, or the user dropped them. */
  _sharedDone(): void {
    void forgetSharedFiles().catch(() => undefined);
    this.setState(() => (this._shared = null));
  }

  _filesClosed(): void {
    this._filesSession?.dispose();
    this._filesSession = null;
    this.setState(() => (this._files = null));
  }

  _showAddDialog(): void {
    this._openSheet(null);
  }

  _showEditDialog(profile: ServerProfile): void {
    this._openSheet(profile);
  }

  _openSheet(profile: ServerProfile | null): void {
    this.setState(() => (this._sheet = { key: this._nextKey++, profile }));
  }

  /** The sheet has gone from the screen. */
  _sheetClosed(): void {
    this.setState(() => (this._sheet = null));
  }

  /** The form's save action: it closes without waiting for this. */
  async _save(edited: ServerProfile | null, result: ServerProfile): Promise<void> {
    try {
      if (edited === null) {
        await this._service.add({
          label: result.label,
          host: result.host,
          port: result.port,
          username: result.username,
          password: result.password,
          keyId: result.keyId,
          startupScript: result.startupScript,
          jumpVia: result.jumpVia,
          ...forwardFields(result),
        });
      } else {
        await this._service.update(
          new ServerProfile({
            id: edited.id,
            label: result.label,
            host: result.host,
            port: result.port,
            username: result.username,
            password: result.password,
            keyId: result.keyId,
            startupScript: result.startupScript,
            lastConnected: edited.lastConnected,
            jumpVia: result.jumpVia,
            ...forwardFields(result),
          }),
        );
      }
    } catch (e) {
      // The form has closed already: without this the server would be lost unseen.
      this._showMessage(errorText(e));
      return;
    }
    await this._load();
  }

  _askDelete(profile: ServerProfile): void {
    this.setState(() => (this._deleting = profile));
  }

  _cancelDelete(): void {
    this.setState(() => (this._deleting = null));
  }

  /** Open tabs of that server stay open. */
  async _confirmDelete(): Promise<void> {
    const profile = this._deleting;
    if (!profile) return;
    this.setState(() => (this._deleting = null));
    try {
      await this._service.delete(profile.id);
    } catch (e) {
      this._showMessage(errorText(e));
      return;
    }
    await this._load();
  }

  /** A tap on a card; ignored while any connect flow runs, refused while every tab is taken. */
  _onTileTap(profile: ServerProfile): void {
    if (this._connectingId !== null) return;
    // A connection made now could go to no tab.
    if (this.props.tabManager.tabs.length >= MAX_TABS) {
      this._showMessage(TABS_FULL);
      return;
    }
    void this._connect(profile);
  }

  /**
   * Connects a new session to `profile`, asking the user what the server
   * asks; null (and the failure said) when it did not connect or the page
   * went meanwhile.
   */
  private async _connected(
    profile: ServerProfile,
    extra: Pick<SshSessionOptions, 'withoutShell'> = {},
  ): Promise<SshSession | null> {
    let connecting = true;
    const session = new SshSession(profile, {
      ...this._sessionOptions,
      ...extra,
      // A question that comes after the attempt has ended is answered at once.
      confirmHostKey: (q) => (connecting ? this._askHostKey(q) : Promise.resolve(false)),
      answerPrompts: (q) => (connecting ? this._askSignIn(q) : Promise.resolve(null)),
    });
    let keyChanged = false;
    // Delivered before connect() returns: the refusal travels further than the event.
    const keySub = session.hostKeyChanges.listen(() => (keyChanged = true));
    await session.connect();
    connecting = false;
    keySub.dispose();
    // The host gave up waiting for an answer: the question is moot.
    this._hostKeyPrompt?.answer(false);
    this._signInPrompt?.answer(null);
    if (session.state !== SshConnectionState.connected) {
      session.dispose();
      if (this.mounted)
        this._showMessage(
          session.errorMessage || CONNECTION_FAILED,
          keyChanged ? (session.hostKeyChangedOn ?? profile) : null,
        );
      return null;
    }
    // A page that has gone can hand the session to no tab: it must not stay open unowned.
    if (!this.mounted) {
      session.dispose();
      return null;
    }
    return session;
  }

  async _connect(profile: ServerProfile): Promise<void> {
    this.setState(() => (this._connectingId = profile.id));
    this.props.onConnecting?.();
    try {
      const session = await this._connected(profile);
      if (!session) return;
      const names = await session.listTmuxSessions();
      if (!this.mounted) {
        session.dispose();
        return;
      }
      if (names.length > 0 && !profile.startupScript) this._openPicker(session, profile, names);
      else this._openTab(session, profile);
      profile.lastConnected = LocalDateTime.now();
      await this._service.update(profile);
    } catch {
      // Not shown: a failed connection was reported above; this is the profile store.
    } finally {
      if (this.mounted) this.setState(() => (this._connectingId = null));
    }
  }

  _openTab(session: SshSession, profile: ServerProfile): void {
    const tab = this.props.tabManager.addSshTab(session, profile.label);
    // All tabs were open: the manager showed its last tab and left this session to us.
    if (tab.session !== session) session.dispose();
    this.props.onConnected();
  }

  private _openPicker(session: SshSession, profile: ServerProfile, names: readonly string[]): void {
    this._waitingSession = session;
    let chosen = false;
    const choose = (name: string | null) => {
      if (chosen) return;
      chosen = true;
      this._waitingSession = null;
      if (name !== null) session.attachTmux(name);
      this._openTab(session, profile);
    };
    this.setState(() => (this._picker = { key: this._nextKey++, names, choose }));
  }

  /**
   * The picker has gone from the screen. Dismissed without a choice, the
   * session still gets its tab, with the plain shell, as "New shell" gives:
   * the user asked for a connection, and it is made already.
   */
  _pickerClosed(): void {
    const picker = this._picker;
    this.setState(() => (this._picker = null));
    picker?.choose(null);
  }

  private _askHostKey(question: HostKeyQuestion): Promise<boolean> {
    if (!this.mounted) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const prompt: HostKeyPrompt = {
        question,
        answer: (trust) => {
          if (this._hostKeyPrompt === prompt) this.setState(() => (this._hostKeyPrompt = null));
          resolve(trust);
        },
      };
      this.setState(() => (this._hostKeyPrompt = prompt));
    });
  }

  private _askSignIn(question: SignInQuestion): Promise<string[] | null> {
    if (!this.mounted) return Promise.resolve(null);
    return new Promise<string[] | null>((resolve) => {
      let answered = false;
      const prompt: SignInPrompt = {
        key: this._nextKey++,
        question,
        answer: (answers) => {
          if (answered) return;
          answered = true;
          if (this._signInPrompt === prompt) this.setState(() => (this._signInPrompt = null));
          resolve(answers);
        },
      };
      this.setState(() => (this._signInPrompt = prompt));
    });
  }

  _showMessage(text: string, changedKeyOf: ServerProfile | null = null): void {
    if (!this.mounted) return;
    this.setState(() => (this._message = { key: this._nextKey++, text, changedKeyOf }));
  }

  _messageClosed(key: number): void {
    if (this._message?.key === key) this.setState(() => (this._message = null));
  }
}
