import { connect as tcpConnect } from 'node:net';
import type { Duplex } from 'node:stream';
import ssh2, {
  type AnyAuthMethod,
  type Client,
  type ClientChannel,
  type ParsedKey,
  type Prompt,
  type SFTPWrapper,
  type ShellOptions,
} from 'ssh2';
import { LinkError } from '../../../protocol/link.js';
import { ForwardedAgent } from './agent/forwarded_agent.js';
import {
  MAX_EXEC_OUTPUT_BYTES,
  type JumpHop,
  type NegotiatedAlgorithms,
  type PtyRequest,
} from '../../../protocol/services/ssh.js';
import { CIPHER_ALGORITHMS, HOST_KEY_ALGORITHMS, KEX_ALGORITHMS, MAC_ALGORITHMS } from './algorithms.js';
import { sshError } from './errors.js';
import { SHELL_WINDOW_BYTES } from './flow_control.js';
import { hostKeyDigests, type HostKeyDigests } from './host_key.js';
import { parseIdentities } from './identities.js';
import { ShellWindows, type Pinger, type WindowedChannel } from './shell_windows.js';
import { forwardError, JumpChain, type HopConnection } from './jump_hops.js';
import { testSourceAddress } from './source_address.js';
import { fitQuestion, isPasswordPrompt, type PromptQuestion } from './keyboard_interactive.js';

export const TCP_CONNECT_TIMEOUT_MS = 10_000;
/** From the TCP connection to authenticated, not counting the time the user takes over the host key or a sign-in question. */
export const HANDSHAKE_TIMEOUT_MS = 30_000;
/** The user looks at the host key meanwhile; no answer in this time refuses it. */
export const HOST_KEY_ANSWER_TIMEOUT_MS = 120_000;
/** The user finds a one-time code meanwhile; no answer in this time cancels the sign-in. */
export const PROMPT_ANSWER_TIMEOUT_MS = 120_000;
export const KEEPALIVE_INTERVAL_MS = 10_000;
/** After `end()`, how long a server may take to close its side before the socket is torn down. */
const CLOSE_GRACE_MS = 2_000;
/** How long a requested close waits for the work registered with `beforeClose` (an upload removing its part). */
export const LAST_WORK_MS = 5_000;

export interface ConnectRequest {
  host: string;
  port: number;
  username: string;
  password: string;
  identities: readonly string[];
  /** Jump hosts to go through, in order. */
  hops?: readonly JumpHop[];
  /** Runs SSH over this stream (a channel of a jump host) instead of a TCP connection of its own. */
  sock?: Duplex;
  /** Agent forwarding, answered with the first identity only. */
  agent?: true;
}

const SOURCE_ADDRESS = testSourceAddress(process.env);

export type { PtyRequest };

export interface ConnectionEvents {
  /** The first host key of the connection, or of jump host `hop`; answer with `answerHostKey`. */
  askHostKey(key: HostKeyDigests, hop?: number): void;
  /** A round of sign-in questions for the user; answer with `answerPrompt` and its `id`. */
  askPrompt(id: number, question: PromptQuestion, hop?: number): void;
  /** The server asks to sign with the forwarded agent; answer with `agent.answer(id, …)`. */
  askAgentSign?(id: number): void;
  /** Once, when the connection has closed; `error` is null when it was closed on request. */
  closed(error: LinkError | null): void;
}

type State = 'new' | 'connecting' | 'ready' | 'closed';

interface PendingPrompt {
  id: number;
  prompts: number;
  timer: NodeJS.Timeout;
  finish(answers: readonly string[] | null): void;
}

/** One SSH connection made by ssh2 on behalf of an app instance. */
export class HostSshConnection implements HopConnection {
  private readonly client: Client = new ssh2.Client();
  private readonly shellWindows = new ShellWindows(this.client as Client & Pinger);
  private sock: Duplex | null = null;
  private chain: JumpChain | null = null;
  private state: State = 'new';
  private closedOnRequest = false;
  private lastError: LinkError | null = null;
  private firstHostKey: Buffer | null = null;
  private hostKeyRefused = false;
  private pendingAnswer: ((accept: boolean) => void) | null = null;
  private pendingPrompt: PendingPrompt | null = null;
  private lastPromptId = 0;
  /** The user answered a question: a refusal then names the answers. */
  private answeredPrompts = false;
  private handshakeTimer: NodeJS.Timeout | undefined;
  private handshakeLeftMs = HANDSHAKE_TIMEOUT_MS;
  private handshakeStartedAt = 0;
  private failHandshake: ((e: LinkError) => void) | null = null;
  /** Set when the connection offers agent forwarding. */
  agent: ForwardedAgent | null = null;
  private readonly lastWork = new Set<() => Promise<void>>();
  private closing = false;
  readonly where: string;

  constructor(
    request: Pick<ConnectRequest, 'host' | 'port'>,
    private readonly events: ConnectionEvents,
  ) {
    this.where = `${request.host}:${request.port}`;
  }

  get isReady(): boolean {
    return this.state === 'ready';
  }

  get isClosed(): boolean {
    return this.state === 'closed';
  }

  /** Whether it was closed by `close()` rather than by the server or the network. */
  get wasClosedOnRequest(): boolean {
    return this.closedOnRequest;
  }

  /** Why the connection went away, for channels that end with it. */
  get lossError(): LinkError {
    return this.lastError ?? new LinkError('transport', `The connection to ${this.where} was lost`);
  }

  /** Settles once: authenticated, or a categorised error (and the connection closed). */
  connect(request: ConnectRequest): Promise<NegotiatedAlgorithms> {
    if (this.state !== 'new') return Promise.reject(new LinkError('conflict', 'this connection was already started'));
    const hops = request.hops ?? [];
    if (hops.length === 0) return this.connectOver(request);
    this.state = 'connecting';
    const chain = (this.chain = new JumpChain(hops, (where, events) => new HostSshConnection(where, events), {
      askHostKey: (key, hop) => this.events.askHostKey(key, hop),
      askPrompt: (id, question, hop) => this.events.askPrompt(id, question, hop),
      lost: (error) => {
        this.lastError ??= error;
        this.teardown();
      },
    }));
    return chain.reach(request).then(
      (sock) => {
        if (this.state === 'closed' || this.closedOnRequest) {
          sock.destroy();
          this.closeDone();
          throw new LinkError('transport', `The connection to ${this.where} was closed`);
        }
        return this.connectOver({ ...request, sock });
      },
      (e: unknown) => {
        this.lastError = e instanceof LinkError ? e : new LinkError('protocol', String(e));
        this.closeDone();
        throw this.lastError;
      },
    );
  }

  private connectOver(request: ConnectRequest): Promise<NegotiatedAlgorithms> {
    let identities: ParsedKey[];
    try {
      identities = parseIdentities(request.identities);
    } catch (e) {
      this.lastError = e instanceof LinkError ? e : new LinkError('format', 'The private key cannot be read');
      this.closeDone();
      return Promise.reject(this.lastError);
    }
    const methods: AnyAuthMethod[] = [
      ...identities.map((key): AnyAuthMethod => ({ type: 'publickey', username: request.username, key })),
      { type: 'password', username: request.username, password: request.password },
      { type: 'none', username: request.username },
    ];
    let passwordPromptAnswered = request.password === '';
    const keyboardInteractive: AnyAuthMethod = {
      type: 'keyboard-interactive',
      username: request.username,
      prompt: (name, instructions, _lang, prompts, finish) => {
        // Once only: a server that asks again did not take the stored password, and the user may know better.
        if (!passwordPromptAnswered && isPasswordPrompt(prompts)) {
          passwordPromptAnswered = true;
          finish([request.password]);
          return;
        }
        this.askPrompt(name, instructions, prompts, finish);
      },
    };
    let keyboardInteractiveTried = false;
    if (request.agent) this.agent = new ForwardedAgent(identities[0] ?? null, (id) => this.events.askAgentSign?.(id));
    this.state = 'connecting';
    return new Promise<NegotiatedAlgorithms>((resolve, reject) => {
      let settled = false;
      let algorithms: NegotiatedAlgorithms | null = null;
      const settle = (error: LinkError | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(tcpTimer);
        this.stopHandshakeTimer();
        this.failHandshake = null;
        if (!error && algorithms) {
          this.state = 'ready';
          this.shellWindows.start();
          resolve(algorithms);
          return;
        }
        this.lastError = error ?? new LinkError('protocol', `The SSH handshake with ${this.where} did not complete`);
        reject(this.lastError);
        this.teardown();
      };
      this.failHandshake = settle;

      const sock = (this.sock = request.sock ?? this.tcpConnect(request));
      const tcpTimer = setTimeout(() => {
        sock.destroy();
        settle(
          new LinkError(
            'transport',
            `Could not connect to ${this.where}: no answer within ${TCP_CONNECT_TIMEOUT_MS / 1000} seconds`,
          ),
        );
      }, TCP_CONNECT_TIMEOUT_MS);
      const connected = () => {
        clearTimeout(tcpTimer);
        this.startHandshakeTimer();
      };
      if (request.sock) connected();
      else sock.once('connect', connected);

      this.client
        .on('handshake', (negotiated) => {
          algorithms ??= {
            kex: negotiated.kex,
            serverHostKey: negotiated.serverHostKey,
            cipher: negotiated.cs.cipher,
            mac: negotiated.cs.mac,
          };
        })
        .on('ready', () => settle(null))
        .on('error', (e: Error) => {
          const error = this.hostKeyRefused
            ? new LinkError('host_key', `The host key of ${this.where} was refused`)
            : sshError(e, this.where, {
                keys: identities.length,
                password: request.password !== '',
                answers: this.answeredPrompts,
              });
          if (settled) this.lastError ??= error;
          else settle(error);
        })
        .on('close', () => {
          settle(new LinkError('transport', `${this.where} closed the connection during the SSH handshake`));
          this.closeDone();
        });

      try {
        this.client.connect({
          sock,
          username: request.username,
          ident: 'tarvex',
          // Timed here instead: ssh2's own limit would run on while the user looks at the host key.
          readyTimeout: 0,
          keepaliveInterval: KEEPALIVE_INTERVAL_MS,
          keepaliveCountMax: 3,
          algorithms: {
            kex: [...KEX_ALGORITHMS],
            serverHostKey: [...HOST_KEY_ALGORITHMS],
            cipher: [...CIPHER_ALGORITHMS],
            hmac: [...MAC_ALGORITHMS],
            compress: ['none'],
          },
          ...(this.agent && { agent: this.agent, agentForward: true }),
          hostVerifier: (key: Buffer, verify: (accept: boolean) => void) => this.verifyHostKey(key, verify),
          // false ends the list: ssh2 then fails with "All configured authentication methods failed".
          authHandler: (methodsLeft, _partialSuccess, next) => {
            const method = methods.shift();
            if (method) return next(method);
            // Last, and only where the server offers it: it may ask the user.
            if (!keyboardInteractiveTried && methodsLeft?.includes('keyboard-interactive')) {
              keyboardInteractiveTried = true;
              return next(keyboardInteractive);
            }
            return next(false as never);
          },
        });
      } catch (e) {
        settle(new LinkError('protocol', `Could not start the SSH connection: ${(e as Error).message}`));
      }
    });
  }

  /** False when no question is waiting. */
  answerHostKey(accept: boolean): boolean {
    if (this.chain?.answerHostKey(accept)) return true;
    const answer = this.pendingAnswer;
    if (!answer) return false;
    answer(accept);
    return true;
  }

  /**
   * The user's answers to the round `id`, or null to cancel the sign-in.
   * Throws `not_found` when that round is not waiting, `bad_request` when
   * the answers do not match its prompts (the round keeps waiting).
   */
  answerPrompt(id: number, answers: readonly string[] | null): void {
    if (this.chain?.hasPendingPrompt) {
      this.chain.answerPrompt(id, answers);
      return;
    }
    const pending = this.pendingPrompt;
    if (!pending || pending.id !== id)
      throw new LinkError('not_found', 'no sign-in question with that id is waiting on that connection');
    if (answers !== null && answers.length !== pending.prompts)
      throw new LinkError('bad_request', `${answers.length} answers for ${pending.prompts} prompts`);
    pending.finish(answers);
  }

  get hasPendingPrompt(): boolean {
    return this.pendingPrompt !== null;
  }

  /** A "direct-tcpip" channel to `host`:`port` as this server reaches it: the way to the next jump host or the server. */
  forwardOut(host: string, port: number): Promise<Duplex> {
    return new Promise((resolve, reject) => {
      if (!this.isReady) {
        reject(this.notOpen());
        return;
      }
      const timer = setTimeout(() => {
        reject(
          new LinkError(
            'transport',
            `could not reach ${host}:${port} through it within ${TCP_CONNECT_TIMEOUT_MS / 1000} seconds`,
          ),
        );
      }, TCP_CONNECT_TIMEOUT_MS);
      try {
        this.client.forwardOut('127.0.0.1', 0, host, port, (err, channel) => {
          clearTimeout(timer);
          if (!err) resolve(channel);
          else if (this.isClosed) reject(this.lossError);
          else reject(forwardError(err, host, port));
        });
      } catch (e) {
        clearTimeout(timer);
        reject(forwardError(e as Error, host, port));
      }
    });
  }

  openShell(pty: PtyRequest): Promise<ClientChannel> {
    return new Promise((resolve, reject) => {
      if (!this.isReady) {
        reject(this.notOpen());
        return;
      }
      // `window` comes from patches/ssh2+1.17.0.patch (ssh2 itself grants every channel 2 MiB).
      // Opened with the least window, which is also the most its stream buffers for a paused
      // reader; the round trip's window is granted once it is open.
      const options: ShellOptions & { window: number } = { window: SHELL_WINDOW_BYTES };
      try {
        this.client.shell(pty, options, (err, channel) => {
          if (err) {
            reject(this.channelError(err, 'shell'));
            return;
          }
          this.shellWindows.add(channel as WindowedChannel);
          resolve(channel);
        });
      } catch (e) {
        reject(this.channelError(e as Error, 'shell'));
      }
    });
  }

  /** The command's standard output, once its channel closed; fails when the connection goes away first. */
  exec(command: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (!this.isReady) {
        reject(this.notOpen());
        return;
      }
      const onChannel = (err: Error | undefined, channel: ClientChannel) => {
        if (err) {
          reject(this.channelError(err, 'command'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        let exited = false;
        let failed = false;
        channel.on('exit', () => (exited = true));
        channel.on('data', (data: Buffer) => {
          size += data.length;
          if (size > MAX_EXEC_OUTPUT_BYTES) {
            if (!failed)
              reject(new LinkError('too_large', `The command printed more than ${MAX_EXEC_OUTPUT_BYTES} bytes`));
            failed = true;
            channel.close();
            return;
          }
          chunks.push(data);
        });
        channel.stderr.resume();
        channel.on('error', () => undefined);
        channel.on('close', () => {
          if (failed) return;
          if (!exited && this.isClosed) reject(this.lossError);
          else resolve(Buffer.concat(chunks));
        });
      };
      try {
        this.client.exec(command, onChannel);
      } catch (e) {
        reject(this.channelError(e as Error, 'command'));
      }
    });
  }

  /** A new SFTP session (a "session" channel with the "sftp" subsystem). */
  openSftp(): Promise<SFTPWrapper> {
    return new Promise((resolve, reject) => {
      if (!this.isReady) {
        reject(this.notOpen());
        return;
      }
      try {
        this.client.sftp((err, sftp) => {
          if (!err) resolve(sftp);
          else if (this.isClosed) reject(this.lossError);
          // ssh2's words when the server has no "sftp" subsystem.
          else if (/subsystem/i.test(err.message))
            reject(new LinkError('unavailable', 'The server does not offer file transfer (no SFTP subsystem)'));
          else reject(this.channelError(err, 'file transfer'));
        });
      } catch (e) {
        reject(this.channelError(e as Error, 'file transfer'));
      }
    });
  }

  /** A "direct-tcpip" channel to `toHost:toPort` as the server sees it. */
  forwardPort(srcPort: number, toHost: string, toPort: number): Promise<ClientChannel> {
    return new Promise((resolve, reject) => {
      if (!this.isReady) {
        reject(this.notOpen());
        return;
      }
      try {
        this.client.forwardOut('127.0.0.1', srcPort, toHost, toPort, (err, channel) => {
          if (err) reject(this.isClosed ? this.lossError : err);
          else resolve(channel);
        });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  close(): void {
    if (this.state === 'closed' || this.closing) return;
    this.closedOnRequest = true;
    this.failHandshake?.(new LinkError('transport', `The connection to ${this.where} was closed`));
    if (this.lastWork.size === 0 || this.state !== 'ready') {
      this.teardown();
      return;
    }
    this.closing = true;
    const work = Promise.allSettled([...this.lastWork].map((run) => run()));
    const limit = new Promise<void>((resolve) => setTimeout(resolve, LAST_WORK_MS).unref());
    void Promise.race([work, limit]).then(() => this.teardown());
  }

  /**
   * `run` is called when the connection is closed on request, which waits
   * for it (within LAST_WORK_MS) before it hangs up: work the server must
   * still see. Undone by the returned function.
   */
  beforeClose(run: () => Promise<void>): () => void {
    this.lastWork.add(run);
    return () => this.lastWork.delete(run);
  }

  private tcpConnect(request: Pick<ConnectRequest, 'host' | 'port'>): Duplex {
    const sock = tcpConnect({ host: request.host, port: request.port, localAddress: SOURCE_ADDRESS });
    // A keystroke is a small write: Nagle's algorithm would hold it behind an
    // unacknowledged one (the keep-alive's, the previous key's) for a round trip.
    sock.setNoDelay(true);
    return sock;
  }

  private teardown(): void {
    this.agent?.dispose();
    this.pendingAnswer?.(false);
    this.dropPrompt();
    if (this.state === 'closed') return;
    const sock = this.sock;
    if (!sock) {
      // Still reaching the server through its jump hosts: closing them ends that.
      if (this.chain) this.chain.close();
      else this.closeDone();
      return;
    }
    this.client.end();
    // A socket that closes within the grace needs no forcing; the timer goes with it.
    const grace = setTimeout(() => sock.destroy(), CLOSE_GRACE_MS);
    grace.unref();
    sock.once('close', () => clearTimeout(grace));
  }

  private closeDone(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.shellWindows.stop();
    // The jump hosts served this connection alone.
    this.chain?.close();
    this.agent?.dispose();
    this.pendingAnswer?.(false);
    this.dropPrompt();
    this.events.closed(this.closedOnRequest ? null : this.lossError);
  }

  // ssh2 wants a plain function that answers through `verify`, possibly
  // later; only verify(false) refuses. It asks at every key exchange: the
  // app is asked once, later re-keyings must show the same key.
  private verifyHostKey(key: Buffer, verify: (accept: boolean) => void): void {
    if (this.firstHostKey) {
      verify(key.equals(this.firstHostKey));
      return;
    }
    this.firstHostKey = Buffer.from(key);
    this.pauseHandshakeTimer();
    const timer = setTimeout(() => finish(false), HOST_KEY_ANSWER_TIMEOUT_MS);
    const finish = (accept: boolean) => {
      if (this.pendingAnswer !== finish) return;
      this.pendingAnswer = null;
      clearTimeout(timer);
      if (!accept) this.hostKeyRefused = true;
      else this.startHandshakeTimer();
      verify(accept);
    };
    this.pendingAnswer = finish;
    this.events.askHostKey(hostKeyDigests(key));
  }

  private askPrompt(name: string, instructions: string, prompts: Prompt[], finish: (answers: string[]) => void): void {
    const question = fitQuestion(name, instructions, prompts);
    if (!question) {
      this.failHandshake?.(
        new LinkError(
          'protocol',
          `${this.where} asked ${prompts.length} sign-in questions at once, more than can be shown`,
        ),
      );
      return;
    }
    const id = ++this.lastPromptId;
    this.pauseHandshakeTimer();
    const timer = setTimeout(() => {
      if (this.pendingPrompt?.id !== id) return;
      this.pendingPrompt = null;
      this.failHandshake?.(
        new LinkError('auth', `Sign-in cancelled: no answer within ${PROMPT_ANSWER_TIMEOUT_MS / 1000} seconds`),
      );
    }, PROMPT_ANSWER_TIMEOUT_MS);
    this.pendingPrompt = {
      id,
      prompts: prompts.length,
      timer,
      finish: (answers) => {
        if (this.pendingPrompt?.id !== id) return;
        this.pendingPrompt = null;
        clearTimeout(timer);
        if (answers === null) {
          this.failHandshake?.(new LinkError('auth', 'Sign-in cancelled'));
          return;
        }
        this.answeredPrompts = true;
        this.startHandshakeTimer();
        finish([...answers]);
      },
    };
    this.events.askPrompt(id, question);
  }

  /** The attempt ended while the user was asked: the answer, if it comes, is moot. */
  private dropPrompt(): void {
    if (!this.pendingPrompt) return;
    clearTimeout(this.pendingPrompt.timer);
    this.pendingPrompt = null;
  }

  private startHandshakeTimer(): void {
    if (this.state !== 'connecting' || this.handshakeTimer) return;
    this.handshakeStartedAt = Date.now();
    this.handshakeTimer = setTimeout(() => {
      this.failHandshake?.(new LinkError('transport', `The SSH handshake with ${this.where} timed out`));
    }, this.handshakeLeftMs);
  }

  private pauseHandshakeTimer(): void {
    if (!this.handshakeTimer) return;
    this.stopHandshakeTimer();
    this.handshakeLeftMs = Math.max(1000, this.handshakeLeftMs - (Date.now() - this.handshakeStartedAt));
  }

  private stopHandshakeTimer(): void {
    clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
  }

  private notOpen(): LinkError {
    return this.isClosed ? this.lossError : new LinkError('conflict', `The connection to ${this.where} is not open`);
  }

  private channelError(e: Error, what: 'shell' | 'command' | 'file transfer'): LinkError {
    if (this.isClosed) return this.lossError;
    return new LinkError('protocol', `${this.where} refused the ${what}: ${e.message}`);
  }
}
