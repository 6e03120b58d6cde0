import { Broadcast, type BroadcastStream } from '../../../core/broadcast';
import { ChangeNotifier } from '../../../core/change_notifier';
import { toDisposable, type IDisposable } from '../../../../../protocol/lifecycle';
import { ChunkBuffer, OUTPUT_MAX_CHUNKS, OUTPUT_MAX_UNITS } from '../../../core/chunk_buffer';
import { SshConnectionState, type SshSession } from '../../ssh/services/ssh_session';

export const SessionState = {
  connecting: 'connecting',
  active: 'active',
  offline: 'offline',
} as const;
export type SessionState = (typeof SessionState)[keyof typeof SessionState];
/** The members in their order. */
export const sessionStates: readonly SessionState[] = Object.values(SessionState);

export function sessionStateText(state: SessionState): string {
  return `SessionState.${state}`;
}

export function sessionStateOf(state: SshConnectionState): SessionState {
  switch (state) {
    case SshConnectionState.connected:
      return SessionState.active;
    case SshConnectionState.connecting:
    case SshConnectionState.reconnecting:
      return SessionState.connecting;
    case SshConnectionState.disconnected:
    case SshConnectionState.error:
      return SessionState.offline;
  }
}

/** Red "[disconnected]" on a line of its own. */
export const DISCONNECTED_NOTICE = '\r\n\x1b[31m[disconnected]\x1b[0m\r\n';

// eslint-disable-next-line no-control-regex
const printable = (text: string) => text.replace(/[\x00-\x1f\x7f-\x9f]/g, ' ');

/** Why the session gave up, in red under the notice; no control character of it reaches the terminal. */
export function stoppedNotice(reason: string): string {
  return `\x1b[31m${printable(reason)}\x1b[0m\r\n`;
}

/** A notice of the session about itself (e.g. a tmux session that is gone), dim on a line of its own. */
export function sessionNotice(text: string): string {
  return `\r\n\x1b[2m${printable(text)}\x1b[0m\r\n`;
}

const MAX_UNSEEN_NOTICES = 8;

class StateNotifier extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

/** One open terminal: owns its session, keeps what it printed, condenses its state. */
export class TerminalTab {
  readonly id: string;
  /** The server's label, or the user's own once `renamed`. */
  label: string;
  /** The user named the tab: its title is the label alone. */
  renamed: boolean;
  readonly session: SshSession;
  private _state: SessionState;
  private readonly _stateNotifier = new StateNotifier();
  private readonly _history = new ChunkBuffer(OUTPUT_MAX_CHUNKS, OUTPUT_MAX_UNITS);
  private readonly _outputController = new Broadcast<string>();
  private _outputSub: IDisposable | null = null;
  private _stateSub: IDisposable | null = null;
  private _noticeSub: IDisposable | null = null;
  /** Notices that came while no view listened (a tab rebuilt before its page was shown): the next view shows them. */
  private _unseenNotices: string[] = [];
  /** Chunks put in the history, and how many of them a terminal page was given. */
  private _stored = 0;
  private _delivered = 0;

  constructor(id: string, session: SshSession, label: string, renamed = false) {
    this.id = id;
    this.session = session;
    this.label = label;
    this.renamed = renamed;
    this._state = sessionStateOf(session.state);
  }

  /** What the tab is called: where it is, "LABEL · S" in tmux session S, unless the user named it. */
  get title(): string {
    const tmux = this.session.tmuxSession;
    return this.renamed || tmux === null ? this.label : `${this.label} · ${tmux}`;
  }

  get state(): SessionState {
    return this._state;
  }

  /**
   * The tab manager does not notify for it (screens read it when they
   * redraw); a view of this one tab that must follow it watches
   * `onStateChange`.
   */
  set state(next: SessionState) {
    if (next === this._state) return;
    this._state = next;
    this._stateNotifier.changed();
  }

  /** Called, synchronously, after every change of `state`. */
  onStateChange(listener: () => void): IDisposable {
    this._stateNotifier.addListener(listener);
    return toDisposable(() => this._stateNotifier.removeListener(listener));
  }

  /** Every output chunk of the session (pre-buffer included), oldest first, within the bounds. */
  get history(): readonly string[] {
    const kept = this._history.toArray();
    return this._unseenNotices.length === 0 ? kept : [...kept, ...this._unseenNotices];
  }

  /** A view reads `history` and listens here in one step: the notices it got there are seen. */
  get output(): BroadcastStream<string> {
    return {
      listen: (onData) => {
        this._unseenNotices = [];
        return this._outputController.stream.listen(onData);
      },
    };
  }

  /**
   * The history for a terminal page that starts, and how many of its last
   * chunks no page was given before: the rest is a replay, whose queries
   * were answered once already. What follows on `output` counts as given.
   */
  takeHistory(): { chunks: readonly string[]; fresh: number } {
    const chunks = this.history;
    // Notices no view saw come last, and are news to this page too.
    const fresh = Math.min(chunks.length, this._stored - this._delivered + this._unseenNotices.length);
    this._delivered = this._stored;
    return { chunks, fresh };
  }

  /** A page was given everything stored so far. */
  markDelivered(): void {
    this._delivered = this._stored;
  }

  // The pre-buffer is read and the subscription made in one step: a chunk
  // emitted before it is in the pre-buffer, one after it reaches the listener.
  startListening(): void {
    for (const chunk of this.session.preBuffer) this._history.push(chunk);
    this._stored += this.session.preBuffer.length;
    this.session.consumePreBuffer();
    this._outputSub = this.session.output.listen((chunk) => {
      this._history.push(chunk);
      this._stored += 1;
      this._outputController.add(chunk);
    });
    this._stateSub = this.session.stateChanges.listen((s) => {
      this.state = sessionStateOf(s);
      if (this.state !== SessionState.offline) return;
      this._outputController.add(DISCONNECTED_NOTICE);
      // Still in error when the event arrives: no retry follows, so the user learns why.
      const { state, errorMessage } = this.session;
      if (s === SshConnectionState.error && state === SshConnectionState.error && errorMessage)
        this._outputController.add(stoppedNotice(errorMessage));
    });
    // Like the disconnected notice, not kept in the history.
    this._noticeSub = this.session.notices.listen((text) => {
      const notice = sessionNotice(text);
      if (this._outputController.hasListener) this._outputController.add(notice);
      else if (this._unseenNotices.length < MAX_UNSEEN_NOTICES) this._unseenNotices.push(notice);
    });
  }

  sendInput(text: string): void {
    this.session.write(text);
  }

  resize(cols: number, rows: number): void {
    this.session.resize(cols, rows);
  }

  /** The view cannot keep up: hold back the session's output until `resumeOutput`. */
  pauseOutput(): void {
    this.session.pauseOutput();
  }

  resumeOutput(): void {
    this.session.resumeOutput();
  }

  disconnect(): void {
    this.session.disconnect();
  }

  dispose(): void {
    this._outputSub?.dispose();
    this._stateSub?.dispose();
    this._noticeSub?.dispose();
    this._outputController.close();
    this._stateNotifier.dispose();
    this.session.dispose();
  }
}
