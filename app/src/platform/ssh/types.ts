// The SSH client as the app sees it. Failures are `LinkError`s whose `code`
// says what went wrong (transport, auth, host_key, protocol, format, ...) and
// whose message never holds a password or a key.
import type { PtyRequest } from '../../../../protocol/services/ssh';
import type { AgentAnswer, ForwardStatus, LocalForward } from '../../../../protocol/services/forwards';
import type { IDisposable } from '../../../../protocol/lifecycle';
import type { SshKeyPair } from './key_pair';

/** The server's host key as the key exchange showed it. */
export interface HostKey {
  /** The key type name from the key blob, e.g. "ssh-ed25519" ("ssh-rsa" for every RSA key). */
  readonly type: string;
  /** MD5 digest of the key blob (16 bytes). */
  readonly md5: Uint8Array;
  /** SHA-256 digest of the key blob (32 bytes). */
  readonly sha256: Uint8Array;
}

/** One prompt of a server's sign-in question; `echo` false asks for hidden input. */
export interface AuthPrompt {
  readonly text: string;
  readonly echo: boolean;
}

/** A round of "keyboard-interactive" questions that the user must answer (name and instructions may be empty). */
export interface AuthPromptRequest {
  readonly name: string;
  readonly instructions: string;
  readonly prompts: readonly AuthPrompt[];
}

/** A jump host on the way to the server: its own address, sign-in and questions. */
export interface SshHopOptions {
  /** Names it in failures: "Jump host LABEL: …". */
  label: string;
  host: string;
  port: number;
  username: string;
  identities: readonly SshKeyPair[];
  password: () => string;
  verifyHostKey: (key: HostKey) => Promise<boolean>;
  answerPrompts?: (request: AuthPromptRequest) => Promise<readonly string[] | null>;
}

export interface SshConnectOptions {
  /**
   * The jump hosts to go through, first the one reached directly; each is
   * asked about and signed in to before the next, the server last.
   */
  hops?: readonly SshHopOptions[];
  host: string;
  port: number;
  username: string;
  /** Tried by "publickey" in this order, before the password. */
  identities: readonly SshKeyPair[];
  /** Asked for the password that "password" authentication sends. */
  password: () => string;
  /**
   * Called once per connection, at its first key exchange; the connection
   * waits for the answer. Resolving false (or failing) refuses the key and
   * fails the connection with a `host_key` error.
   */
  verifyHostKey: (key: HostKey) => Promise<boolean>;
  /**
   * Asked for the answers to a server's sign-in questions, one per prompt in
   * order; the connection waits for them. Null (or failing, or the wrong
   * number of answers) cancels the sign-in with an `auth` error. Without it
   * every question is cancelled. A lone password prompt is answered with
   * `password` and never reaches it.
   */
  answerPrompts?: (request: AuthPromptRequest) => Promise<readonly string[] | null>;
  /** The saved server's forwards; connections with the same `profile` share their listeners on the host. */
  forwards?: { profile: string; local: readonly LocalForward[]; socksPort: number | null };
  /** Told the forwards' state whenever it changes. */
  onForwards?: (forwards: readonly ForwardStatus[]) => void;
  /**
   * Set to offer agent forwarding (with the first identity): asked before
   * every signature the server wants; failing counts as "deny".
   */
  answerAgent?: () => Promise<AgentAnswer>;
}

export type { AgentAnswer, ForwardStatus };

export interface NegotiatedAlgorithms {
  kex: string;
  serverHostKey: string;
  cipher: string;
  mac: string;
}

export type { PtyRequest };

export interface ByteStreamListener {
  data(bytes: Uint8Array): void;
  /** The stream broke (the connection under it was lost); nothing follows. */
  error(error: Error): void;
  /** The stream ended normally; nothing follows. */
  done(): void;
}

/** One reader's stream of bytes; what arrives before it listens is kept for it. */
export interface ByteStream {
  listen(listener: ByteStreamListener): IDisposable;
}

export interface SshShell {
  /** Output waits for a listener, and the shell is held back while it waits: listen to both. */
  readonly stdout: ByteStream;
  readonly stderr: ByteStream;
  /** Whether the shell has not ended and its connection is open. */
  readonly isOpen: boolean;
  /**
   * Sends bytes to standard input, in order; after the shell ended they go
   * nowhere. They leave as the server takes them: a paste into a program
   * that does not read waits here, and nothing is dropped.
   */
  write(data: Uint8Array): void;
  /** Bytes written that the server has not taken yet. */
  readonly pendingInput: number;
  /**
   * Once the connection under it was lost (its output failed): the bytes
   * written that the server never acknowledged, in order. They were dropped
   * and go to no other shell. Empty otherwise.
   */
  readonly lostInput?: Uint8Array;
  /**
   * A "window-change" request, not waiting for a reply; nothing once the shell
   * is closed. Throws a RangeError for a size that is negative or not an integer.
   */
  setWindow(cols: number, rows: number, width: number, height: number): void;
  /**
   * Stops the shell's output at its source (the server's program blocks)
   * until `resume`; what was already on its way still arrives, a bounded amount.
   */
  pause(): void;
  resume(): void;
  /** The host's number for it, where there is a host (it names the shell across a reload). */
  readonly hostId?: number;
}

export interface SshConnection {
  /** Settles once: the negotiated algorithms when authenticated, else the failure. */
  readonly ready: Promise<NegotiatedAlgorithms>;
  readonly isOpen: boolean;
  /** The link's number for it, where there is a host: the files calls name the connection by it. */
  readonly id?: number;
  /** A "session" channel with "pty-req" and "shell"; fails when the server refuses either. */
  openShell(pty: PtyRequest): Promise<SshShell>;
  /** Runs a command on its own channel and resolves with its standard output once the channel closed. */
  exec(command: string): Promise<Uint8Array>;
  /** Closes the connection and every channel; their output streams end normally. */
  close(): void;
  /**
   * For a connection another page made: from now on its forwards' state and
   * its agent's questions reach these (the forwards' state as it is, at once).
   */
  takeForwardHooks?(hooks: Pick<SshConnectOptions, 'onForwards' | 'answerAgent'>): void;
}

/** A shell that an earlier app instance left on the host, taken over with its screen. */
export interface AdoptedShell {
  readonly connection: SshConnection;
  readonly shell: SshShell;
  /** Written into a terminal of `cols` × `rows`, shows the shell's screen as it is; its output goes on right after. */
  readonly screen: string;
  readonly cols: number;
  readonly rows: number;
}

export interface AdoptedSessions {
  /** What that instance said about its tabs. */
  readonly tabs: string | null;
  readonly shells: readonly AdoptedShell[];
}

export interface SshClient {
  /** Starts connecting at once; `ready` tells how it went. */
  connect(options: SshConnectOptions): SshConnection;
  /** Takes over what an earlier app instance of this browser left held on the host, if anything. */
  adopt?(): Promise<AdoptedSessions>;
}
