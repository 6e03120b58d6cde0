import { Broadcast, type BroadcastStream } from '../../../core/broadcast';
import { ChunkBuffer, OUTPUT_MAX_CHUNKS, OUTPUT_MAX_UNITS } from '../../../core/chunk_buffer';
import { DisposableStore, MutableDisposable } from '../../../../../protocol/lifecycle';
import { timeout } from '../../../core/timers';
import { LinkError } from '../../../../../protocol/link';
import { platform } from '../../../platform/platform';
import type { SshKeyPair } from '../../../platform/ssh/key_pair';
import type {
  AgentAnswer,
  AuthPromptRequest,
  ForwardStatus,
  HostKey,
  SshClient,
  SshConnection,
  SshHopOptions,
  SshShell,
} from '../../../platform/ssh/types';
import { agentQuestions } from './agent_questions';
import { forwardConnectOptions } from './session_forwards';
import type { ServerProfile } from '../models/server_profile';
import { jumpChain, jumpHostText } from './jump_chain';
import { KnownHosts, knownHostKey, sameKey, type KnownHostKey } from './known_hosts';
import { ServerProfileService } from './server_profile_service';
import { SCREEN_RESET } from './screen_reset';
import { unansweredText, type AnswerPrompts } from './sign_in_question';
import { SshKeyManager } from './ssh_key_manager';
import { notSentLine, UnsentInput } from './unsent_input';

export const SshConnectionState = {
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  disconnected: 'disconnected',
  error: 'error',
} as const;
export type SshConnectionState = (typeof SshConnectionState)[keyof typeof SshConnectionState];
/** The members in their order (index 0 to 4). */
export const sshConnectionStates: readonly SshConnectionState[] = Object.values(SshConnectionState);

export function sshConnectionStateText(state: SshConnectionState): string {
  return `SshConnectionState.${state}`;
}

export const MAX_RECONNECT_ATTEMPTS = 5;

/** Delay before automatic attempt `attempt` (1-based): 2, 4, 6, 8, 10 s. */
export function reconnectDelayMs(attempt: number): number {
  return attempt * 2000;
}

export const TMUX_LIST_COMMAND = 'tmux list-sessions -F "#{session_name}" 2>/dev/null';

/** One shell word in single quotes that the shell hands over unchanged, whatever the text holds. */
export function singleQuoted(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * The attach command as typed, Enter included. The "=" asks tmux for exactly
 * this name: without it tmux would take a name that matches none as a
 * prefix or pattern and attach to another session.
 */
export function tmuxAttachCommand(name: string): string {
  return `tmux attach-session -t ${singleQuoted(`=${name}`)}\r`;
}

/** Told in the terminal when a reconnect cannot go back into the tmux session the shell was attached to. */
export function tmuxGoneText(name: string): string {
  return `tmux session "${name}" is gone; this is a new shell`;
}

/** What the user is asked about a server's key the first time it is seen. */
export interface HostKeyQuestion {
  host: string;
  port: number;
  keyType: string;
  /** "SHA256:…" as OpenSSH prints it. */
  fingerprint: string;
  md5Fingerprint: string;
  /** The label of the jump host asked about; absent for the server itself. */
  jumpHost?: string;
}

export type ConfirmHostKey = (question: HostKeyQuestion) => Promise<boolean>;

export interface SshSessionOptions {
  /** Asks the user whether to trust a server's key seen for the first time; without it such keys are refused. */
  confirmHostKey?: ConfirmHostKey;
  /**
   * Asks the user a server's sign-in questions (a one-time code, a password
   * the profile lacks) during a connect; automatic reconnects never ask.
   */
  answerPrompts?: AnswerPrompts;
  /** Defaults to the key store's `getPrivateKey`. */
  getPrivateKey?: (id: string) => Promise<SshKeyPair | null>;
  /** Defaults to the known hosts in the platform's secure store. */
  knownHosts?: KnownHosts;
  /** Defaults to the platform's SSH client. */
  client?: SshClient;
  /** The saved servers, among which the jump hosts are found at each attempt; defaults to the profile store. */
  loadProfiles?: () => Promise<ServerProfile[]>;
  /** Asks the user about a signature the server wants from the profile's key; defaults to the app's agent questions. */
  askAgent?: (server: string, key: string) => Promise<AgentAnswer>;
  /** Only the connection, without a shell (nor the startup script): what the files screen needs. */
  withoutShell?: boolean;
}

const encoder = new TextEncoder();

/** A shell's screen as text that shows it in a terminal of `cols` × `rows`. */
export interface RestoredScreen {
  readonly screen: string;
  readonly cols: number;
  readonly rows: number;
}

/** A failure that another try can get past once the network is back: not a refusal by the server or the user. */
export function isNetworkFailure(e: unknown): boolean {
  return e instanceof LinkError && (e.code === 'transport' || e.code === 'link_closed');
}

function failureText(e: unknown): string {
  if (e instanceof LinkError && e.code === 'link_closed') return 'The link to the tarvex host was lost';
  if (e instanceof Error) return e.message;
  return String(e);
}

/** One SSH connection to one saved server, with its shell, reconnection and tmux commands. */
export class SshSession {
  readonly profile: ServerProfile;
  state: SshConnectionState = SshConnectionState.disconnected;
  errorMessage: string | null = null;
  private _client: SshConnection | null = null;
  private _shell: SshShell | null = null;
  /** "SHA256:…" of the key this session object accepted first. */
  private _knownFingerprint: string | null = null;
  /** The same for each jump host, by its profile's id. */
  private readonly _hopFingerprints = new Map<string, string>();
  /** The server whose key changed in the latest failed attempt: this one or a jump host. */
  private _hostKeyChangedOn: ServerProfile | null = null;
  private readonly _outputController = new Broadcast<string>();
  private readonly _stateController = new Broadcast<SshConnectionState>();
  private readonly _hostKeyController = new Broadcast<string>();
  private readonly _noticeController = new Broadcast<string>();
  private readonly _unsentController = new Broadcast<string | null>();
  private readonly _forwardsController = new Broadcast<readonly ForwardStatus[]>();
  /** The profile's forwards as the host last told them; empty when it has none or none was told yet. */
  forwards: readonly ForwardStatus[] = [];
  private readonly _unsent = new UnsentInput();
  /** Set by `rejoin` until a shell is made: that shell goes back into the tmux session. */
  private _rejoining = false;
  private readonly _preBuffer = new ChunkBuffer(OUTPUT_MAX_CHUNKS, OUTPUT_MAX_UNITS);
  private _buffering = true;
  private _autoReconnect = true;
  private _reconnectAttempts = 0;
  /** The tmux session that `attachTmux` attached; a reconnect goes back into it. */
  private _tmuxSession: string | null = null;
  /** The latest size asked for: the shell of a reconnect gets it, as tmux then attaches at that size. */
  private _window: { cols: number; rows: number } | null = null;
  private _restoredScreen: RestoredScreen | null = null;
  /** The view is behind: the shell's output is not read until it catches up. */
  private _outputPaused = false;

  private readonly _reconnectTimer = new MutableDisposable();
  /** On the current shell's output; a new shell's listeners replace them. */
  private readonly _shellListeners = new DisposableStore();
  /** Bumped by every attempt, `disconnect` and `dispose`: a continuation of an older one stops. */
  private _generation = 0;
  private _disposed = false;
  /** Why the verifier refused the key in the running attempt; shown instead of the client's words. */
  private _hostKeyRefusal: string | null = null;
  /** Set when the running attempt met a question the user was not asked; it is not retried. */
  private _promptRefusal: string | null = null;
  /** The failure after which no attempt follows, until `retry`; null while connected or trying. */
  private _gaveUp: { networkFailure: boolean } | null = null;
  private readonly _options: SshSessionOptions;

  /** The link's number for the open connection under the shell, for the files screen; null when there is none. */
  get connectionId(): number | null {
    return this._client?.isOpen ? (this._client.id ?? null) : null;
  }

  constructor(profile: ServerProfile, options: SshSessionOptions = {}) {
    this.profile = profile;
    this._options = options;
  }

  get output(): BroadcastStream<string> {
    return this._outputController.stream;
  }

  get stateChanges(): BroadcastStream<SshConnectionState> {
    return this._stateController.stream;
  }

  /** The server (this one or a jump host) whose key was refused as changed by the latest attempt. */
  get hostKeyChangedOn(): ServerProfile | null {
    return this._hostKeyChangedOn;
  }

  get hostKeyChanges(): BroadcastStream<string> {
    return this._hostKeyController.stream;
  }

  /** Short texts for the user about the session itself (not the shell's output), shown in its terminal. */
  get forwardChanges(): BroadcastStream<readonly ForwardStatus[]> {
    return this._forwardsController.stream;
  }

  get notices(): BroadcastStream<string> {
    return this._noticeController.stream;
  }

  /** What was typed and never reached a shell, as the tab shows it (null: nothing); on every change. */
  get unsentChanges(): BroadcastStream<string | null> {
    return this._unsentController.stream;
  }

  get unsentMessage(): string | null {
    return this._unsent.message;
  }

  /**
   * Whether input of this session may never reach its shell: some was lost
   * already, or some waits while the link is down (a page that goes now takes it along).
   */
  hasInputAtRisk(linkOpen: boolean): boolean {
    const shell = this._shell;
    return !this._unsent.isEmpty || (!linkOpen && shell !== null && shell.isOpen && shell.pendingInput > 0);
  }

  /** The user has seen what was not sent. */
  dismissUnsent(): void {
    if (this._unsent.isEmpty) return;
    this._unsent.clear();
    this._unsentController.add(null);
  }

  /** The page before this one lost input of this tab; the tab says so. */
  markUnsentBeforeReload(): void {
    this._unsent.markBeforeReload();
    this._unsentController.add(this._unsent.message);
  }

  get preBuffer(): readonly string[] {
    return Object.freeze(this._preBuffer.toArray());
  }

  consumePreBuffer(): void {
    this._preBuffer.clear();
    this._buffering = false;
  }

  /** One attempt; never fails to the caller. */
  connect(): Promise<void> {
    return this._attempt(false);
  }

  /**
   * Goes on with a connection and shell that an earlier page left on the
   * host: `screen` shows the shell as it was, drawn at its size, and comes
   * first in the output. A later loss reconnects as after any other connect
   * (into `tmuxSession`).
   */
  adopt(client: SshConnection, shell: SshShell, screen: RestoredScreen, tmuxSession: string | null): void {
    if (this._disposed) return;
    ++this._generation;
    this._client = client;
    this._shell = shell;
    this._tmuxSession = tmuxSession;
    this._window = { cols: screen.cols, rows: screen.rows };
    this._restoredScreen = { screen: screen.screen, cols: screen.cols, rows: screen.rows };
    this._setState(SshConnectionState.connected);
    this._emit(screen.screen);
    this._listen(shell);
    // The host kept the forwards and the agent of that connection: this page answers for them now.
    const { onForwards, answerAgent } = this._forwardOptions();
    client.takeForwardHooks?.({ onForwards, answerAgent });
  }

  /**
   * Connects anew, without asking the user anything, for a tab whose shell
   * is gone with the host that had it: into `tmuxSession` when given (or a
   * plain shell, with the notice that it is gone). Fails and retries as a
   * reconnect does.
   */
  rejoin(tmuxSession: string | null): Promise<void> {
    this._tmuxSession = tmuxSession;
    this._rejoining = tmuxSession !== null;
    return this._attempt(true);
  }

  /** The screen `adopt` started from: its first output chunk, to be written at this size. */
  get restoredScreen(): RestoredScreen | null {
    return this._restoredScreen;
  }

  /** The tmux session a reconnect goes back into, if any. */
  get tmuxSession(): string | null {
    return this._tmuxSession;
  }

  /** The host's number for the current shell, where there is one. */
  get shellHostId(): number | null {
    return this._shell?.hostId ?? null;
  }

  /**
   * Stopped trying after a failure: no attempt runs or waits, and the shell
   * did not end by itself nor was the session disconnected. `retry` starts
   * a new round.
   */
  get gaveUp(): boolean {
    return this._gaveUp !== null;
  }

  /** Gave up on a failure of the network (not a refused sign-in or host key, nor a question left unasked). */
  get gaveUpOnNetwork(): boolean {
    return this._gaveUp?.networkFailure === true;
  }

  /**
   * After giving up: another round of the automatic attempts, its first at
   * once and the rest after the usual delays. Like every reconnect it asks
   * no sign-in question: the dialogs belong to the connect on the hosts
   * page. Does nothing while a round runs.
   */
  retry(): void {
    if (this._gaveUp === null || this._disposed) return;
    // The attempt now is the first of the round.
    this._reconnectAttempts = 1;
    void this._attempt(true);
  }

  private async _attempt(automatic: boolean): Promise<void> {
    if (this._disposed) return;
    this._reconnectTimer.clear();
    this._gaveUp = null;
    const attempt = ++this._generation;
    const current = () => attempt === this._generation;
    this._hostKeyRefusal = null;
    this._promptRefusal = null;
    this._hostKeyChangedOn = null;
    // The shell of an earlier attempt has ended or is being replaced: its end is no news.
    this._stopListening();
    this._setState(SshConnectionState.connecting);
    try {
      const identities = await this._getIdentities();
      // Found anew each time: a reconnect goes through the jump hosts as they are saved now.
      const hops = await this._jumpHops(automatic, current);
      if (!current()) return;
      this._client?.close();
      const client = this._sshClient().connect({
        ...(hops.length > 0 && { hops }),
        host: this.profile.host,
        port: this.profile.port,
        username: this.profile.username,
        identities,
        password: () => this.profile.password ?? '',
        verifyHostKey: (key) => this._verifyHostKey(key, current),
        answerPrompts: (request) => this._answerPrompts(request, automatic, current),
        ...this._forwardOptions(),
      });
      this._client = client;
      await client.ready;
      if (!current()) return;
      if (this._options.withoutShell) {
        this._setState(SshConnectionState.connected);
        return;
      }
      const shell = await client.openShell({ term: 'xterm-256color', cols: 80, rows: 24, width: 0, height: 0 });
      if (!current()) return;
      const replacing = this._shell !== null;
      const tmux = replacing || this._rejoining ? this._tmuxSession : null;
      // The new shell's output waits for its listener meanwhile.
      const tmuxNames = tmux === null ? null : await this._listTmux(client);
      if (!current()) return;
      this._shell = shell;
      this._rejoining = false;
      if (this._window) shell.setWindow(this._window.cols, this._window.rows, 0, 0);
      // A view still busy with the old shell's output holds back the new one too.
      if (this._outputPaused) shell.pause();
      this._reconnectAttempts = 0;
      this._setState(SshConnectionState.connected);
      // In the output stream, so that a view rebuilt from it is reset at the same point.
      if (replacing) this._emit(SCREEN_RESET);
      const script = this.profile.startupScript;
      if (script) this.write(`${script}\n`);
      if (tmux !== null) this._reattachTmux(tmux, tmuxNames);
      this._listen(shell);
    } catch (e) {
      if (!current()) return;
      this.errorMessage = this._hostKeyRefusal ?? this._promptRefusal ?? failureText(e);
      // A connection that got further than the failure (a refused shell) must not linger.
      this._client?.close();
      this._setState(SshConnectionState.error);
      // Each retry would stop at the same question.
      if (this._promptRefusal === null && this._autoReconnect && this._reconnectAttempts < MAX_RECONNECT_ATTEMPTS)
        this._scheduleReconnect();
      else if (this._autoReconnect)
        this._gaveUp = {
          networkFailure: this._hostKeyRefusal === null && this._promptRefusal === null && isNetworkFailure(e),
        };
    }
  }

  disconnect(): void {
    this._stop();
    this._setState(SshConnectionState.disconnected);
  }

  dispose(): void {
    this._stop();
    this._disposed = true;
    this._reconnectTimer.dispose();
    this._shellListeners.dispose();
    this._outputController.close();
    this._stateController.close();
    this._hostKeyController.close();
    this._noticeController.close();
    this._unsentController.close();
    this._forwardsController.close();
  }

  /** To the shell; with no open shell the text is kept as unsent, to show, and never sent later. */
  write(text: string): void {
    const shell = this._shell;
    if (shell?.isOpen) shell.write(encoder.encode(text));
    else if (text.length > 0) this._addUnsent(text);
  }

  private _addUnsent(text: string): void {
    this._unsent.add(text);
    this._unsentController.add(this._unsent.message);
  }

  /**
   * Stops reading the shell's output at its source until `resumeOutput`, so
   * that a view that cannot keep up is not buried. Output already on its way
   * still arrives.
   */
  pauseOutput(): void {
    if (this._outputPaused) return;
    this._outputPaused = true;
    this._shell?.pause();
  }

  resumeOutput(): void {
    if (!this._outputPaused) return;
    this._outputPaused = false;
    this._shell?.resume();
  }

  /** Sizes go as given; a negative one throws the client's RangeError. */
  resize(cols: number, rows: number): void {
    this._shell?.setWindow(cols, rows, 0, 0);
    if (Number.isInteger(cols) && Number.isInteger(rows) && cols >= 0 && rows >= 0) this._window = { cols, rows };
  }

  async listTmuxSessions(): Promise<string[]> {
    const client = this._client;
    if (this.state !== SshConnectionState.connected || !client) return [];
    return (await this._listTmux(client)) ?? [];
  }

  attachTmux(name: string): void {
    this._tmuxSession = name;
    this.write(tmuxAttachCommand(name));
  }

  /** The server's tmux session names, or null when they could not be read. */
  private async _listTmux(client: SshConnection): Promise<string[] | null> {
    try {
      const bytes = await client.exec(TMUX_LIST_COMMAND);
      const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      return text.split('\n').filter((name) => name.length > 0);
    } catch {
      return null;
    }
  }

  // Names that could not be read are no proof that the session is gone:
  // tmux itself then says whether it can attach.
  private _reattachTmux(name: string, names: string[] | null): void {
    if (names === null || names.includes(name)) {
      this.attachTmux(name);
      return;
    }
    this._tmuxSession = null;
    this._noticeController.add(tmuxGoneText(name));
  }

  private _setState(state: SshConnectionState): void {
    if (this._disposed) return;
    this.state = state;
    this._stateController.add(state);
  }

  private _stop(): void {
    this._autoReconnect = false;
    this._gaveUp = null;
    this._reconnectTimer.clear();
    this._generation += 1;
    this._client?.close();
  }

  private _forwardOptions() {
    return forwardConnectOptions(this.profile, {
      onForwards: (list) => this._onForwards(list),
      answerAgent: () => this._askAgent(),
    });
  }

  private _onForwards(list: readonly ForwardStatus[]): void {
    if (this._disposed) return;
    for (const f of list) {
      const before = this.forwards.find((b) => b.kind === f.kind && b.listenPort === f.listenPort);
      // A port that is taken, or a server that forbids forwarding, is news in the terminal too.
      if (f.message !== null && f.message !== before?.message)
        this._noticeController.add(`Forward ${f.listenPort}: ${f.message}`);
    }
    this.forwards = list;
    this._forwardsController.add(list);
  }

  private async _askAgent(): Promise<AgentAnswer> {
    if (this._disposed) return 'deny';
    const keyId = this.profile.keyId;
    let label = 'of this server';
    try {
      label = (await SshKeyManager.listAll()).find((k) => k.id === keyId)?.label ?? label;
    } catch {
      // The question still goes out, without the key's name.
    }
    if (this._disposed) return 'deny';
    return (this._options.askAgent ?? ((server, key) => agentQuestions().ask(server, key)))(this.profile.label, label);
  }

  private _sshClient(): SshClient {
    return this._options.client ?? platform().ssh;
  }

  private async _jumpHops(automatic: boolean, current: () => boolean): Promise<SshHopOptions[]> {
    if (this.profile.jumpVia === null) return [];
    const load = this._options.loadProfiles ?? (() => new ServerProfileService().loadAll());
    const chain = jumpChain(this.profile, await load());
    if (!chain.ok) throw new LinkError('bad_request', chain.text);
    return Promise.all(
      chain.hops.map(async (hop): Promise<SshHopOptions> => ({
        label: hop.label,
        host: hop.host,
        port: hop.port,
        username: hop.username,
        identities: await this._getIdentities(hop),
        password: () => hop.password ?? '',
        verifyHostKey: (key) => this._verifyHostKey(key, current, hop),
        answerPrompts: (request) => this._answerPrompts(request, automatic, current, hop),
      })),
    );
  }

  private async _getIdentities(profile: ServerProfile = this.profile): Promise<SshKeyPair[]> {
    const keyId = profile.keyId;
    if (!keyId) return [];
    const getPrivateKey = this._options.getPrivateKey ?? ((id: string) => SshKeyManager.getPrivateKey(id));
    const key = await getPrivateKey(keyId);
    return key ? [key] : [];
  }

  private _stopListening(): void {
    this._shellListeners.clear();
  }

  private _listen(shell: SshShell): void {
    const out = new TextDecoder('utf-8');
    const err = new TextDecoder('utf-8');
    const mine = () => this._shell === shell && !this._disposed;
    this._stopListening();
    this._shellListeners.add(
      shell.stdout.listen({
        data: (bytes) => this._emit(out.decode(bytes, { stream: true })),
        error: () => {
          this._emit(out.decode());
          if (!mine()) return;
          const lost = shell.lostInput;
          if (lost && lost.byteLength > 0) {
            const text = new TextDecoder('utf-8').decode(lost);
            this._noticeController.add(notSentLine(text));
            this._addUnsent(text);
          }
          this._onDropped();
        },
        done: () => {
          this._emit(out.decode());
          if (mine()) this._onCleanExit();
        },
      }),
    );
    this._shellListeners.add(
      shell.stderr.listen({
        data: (bytes) => this._emit(err.decode(bytes, { stream: true })),
        error: () => this._emit(err.decode()),
        done: () => this._emit(err.decode()),
      }),
    );
  }

  private _emit(chunk: string): void {
    if (chunk.length === 0) return;
    if (this._buffering) this._preBuffer.push(chunk);
    this._outputController.add(chunk);
  }

  private _scheduleReconnect(): void {
    this._reconnectAttempts += 1;
    this._setState(SshConnectionState.reconnecting);
    this._reconnectTimer.value = timeout(() => {
      if (this._autoReconnect) void this._attempt(true);
    }, reconnectDelayMs(this._reconnectAttempts));
  }

  private _onDropped(): void {
    this._setState(SshConnectionState.disconnected);
    if (!this._autoReconnect) return;
    if (this._reconnectAttempts < MAX_RECONNECT_ATTEMPTS) this._scheduleReconnect();
    else this._gaveUp = { networkFailure: true };
  }

  private _onCleanExit(): void {
    this._autoReconnect = false;
    this._gaveUp = null;
    this._setState(SshConnectionState.disconnected);
  }

  // The first key this session object sees is checked against the keys the
  // user accepted before (asking about a server never seen); later
  // connections of the same object must show that same key.
  private async _verifyHostKey(
    key: HostKey,
    current: () => boolean,
    hop: ServerProfile | null = null,
  ): Promise<boolean> {
    const server = hop ?? this.profile;
    const { host, port } = server;
    const offered = knownHostKey(host, port, key);
    // SHA-256: two keys can be made to share an MD5 digest.
    const fingerprint = offered.sha256;
    const first = hop ? (this._hopFingerprints.get(hop.id) ?? null) : this._knownFingerprint;
    if (first !== null) {
      if (fingerprint === first) return true;
      return this._refuseChanged(server, offered, hop !== null);
    }
    const refuse = (why: string) => {
      this._hostKeyRefusal = hop ? jumpHostText(hop.label, why) : why;
      return false;
    };
    const knownHosts = this._options.knownHosts ?? new KnownHosts(platform().secureStore);
    let known: KnownHostKey | null;
    try {
      known = await knownHosts.lookup(host, port);
    } catch (e) {
      return refuse(`Could not check the host key of ${host}:${port}: ${failureText(e)}`);
    }
    if (known && !sameKey(known, offered)) return this._refuseChanged(server, offered, hop !== null);
    if (!known) {
      const confirm = this._options.confirmHostKey;
      if (!confirm)
        return refuse(
          `The host key of ${host}:${port} (${offered.keyType} ${offered.sha256}) is not known yet and could not be confirmed`,
        );
      let accepted: boolean;
      try {
        accepted = await confirm({
          host,
          port,
          keyType: offered.keyType,
          fingerprint: offered.sha256,
          md5Fingerprint: offered.md5,
          ...(hop && { jumpHost: hop.label }),
        });
      } catch {
        accepted = false;
      }
      if (!current()) return false;
      if (!accepted) return refuse(`The host key of ${host}:${port} was not accepted`);
      let stored: KnownHostKey;
      try {
        stored = await knownHosts.remember(offered);
      } catch (e) {
        return refuse(`Could not remember the host key of ${host}:${port}: ${failureText(e)}`);
      }
      // Another connection stored a different key for this server meanwhile.
      if (!sameKey(stored, offered)) return this._refuseChanged(server, offered, hop !== null);
    }
    if (hop) this._hopFingerprints.set(hop.id, fingerprint);
    else this._knownFingerprint = fingerprint;
    return true;
  }

  private async _answerPrompts(
    request: AuthPromptRequest,
    automatic: boolean,
    current: () => boolean,
    hop: ServerProfile | null = null,
  ): Promise<string[] | null> {
    const ask = this._options.answerPrompts;
    // Nobody watches a reconnect: asking then would pop up a question the user did not start.
    if (automatic || !ask) {
      const text = unansweredText(request.prompts);
      this._promptRefusal = hop ? jumpHostText(hop.label, text) : text;
      return null;
    }
    const { host, port } = hop ?? this.profile;
    let answers: string[] | null;
    try {
      answers = await ask({ host, port, ...(hop && { jumpHost: hop.label }), ...request });
    } catch {
      answers = null;
    }
    return current() ? answers : null;
  }

  private _refuseChanged(server: ServerProfile, offered: KnownHostKey, isHop: boolean): false {
    this._hostKeyChangedOn = server;
    this._hostKeyController.add(offered.sha256);
    const text =
      `The host key of ${server.host}:${server.port} has changed: the server now shows ` +
      `${offered.keyType} ${offered.sha256}. Someone may be intercepting the connection. ` +
      'If the key was replaced on purpose, forget the stored key and connect again.';
    this._hostKeyRefusal = isHop ? jumpHostText(server.label, text) : text;
    return false;
  }
}
