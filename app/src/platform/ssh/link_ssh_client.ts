import { LinkError, type LinkErrorBody } from '../../../../protocol/link';
import { SHELL_INPUT_CREDIT_BYTES, SHELL_INPUT_FRAME_BYTES } from '../../../../protocol/services/ssh';
import type { CallArgs, EventPayload } from '../../../../protocol/contract';
import { decodeBase64 } from '../../core/base64';
import { DisposableStore, type IDisposable } from '../../../../protocol/lifecycle';
import type { Link } from '../link/types';
import { TRAILING_ACK_MS, ackDue } from './ack_policy';
import { ByteStreamSource } from './byte_stream';
import type {
  AgentAnswer,
  ForwardStatus,
  AdoptedSessions,
  AdoptedShell,
  AuthPromptRequest,
  HostKey,
  NegotiatedAlgorithms,
  PtyRequest,
  SshClient,
  SshConnectOptions,
  SshConnection,
  SshHopOptions,
  SshShell,
} from './types';

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function toError(body: LinkErrorBody): LinkError {
  return new LinkError(body.code, body.message);
}

/** The host's SSH client, over the link. Everything of a link ends when the link drops. */
export class LinkSshClient implements SshClient, IDisposable {
  private nextConnection = 1;
  /** @internal */ readonly connections = new Map<number, LinkSshConnection>();
  /** @internal */ readonly shells = new Map<number, LinkSshShell>();
  private readonly registrations = new DisposableStore();

  constructor(readonly link: Link) {
    const on = this.registrations;
    on.add(link.onEvent('ssh.hostKey', (p) => this.connections.get(p.connection)?.onHostKey(p)));
    on.add(link.onEvent('ssh.prompt', (p) => this.connections.get(p.connection)?.onPrompt(p)));
    on.add(link.onEvent('forwards.changed', (p) => this.connections.get(p.connection)?.onForwards(p.forwards)));
    on.add(link.onEvent('forwards.agentSign', (p) => this.connections.get(p.connection)?.onAgentSign(p.request)));
    on.add(link.onEvent('ssh.connectionClosed', (p) => this.connections.get(p.connection)?.onClosed()));
    on.add(link.onEvent('ssh.shellClosed', (p) => this.shells.get(p.shell)?.onClosed(p.error && toError(p.error))));
    // Connections outlive a drop of the link (the host holds them and the
    // link resumes); they are gone only when the host could not keep them.
    on.add(
      link.onRenewed((unsent) => {
        const why = link.dropReason;
        const lost = new LinkError(
          'transport',
          why ? `The tarvex host closed the link: ${why}` : 'The link to the tarvex host was lost',
        );
        for (const s of [...this.shells.values()]) s.onClosed(lost, unsent.get(s.stdinStream));
        for (const c of [...this.connections.values()]) c.onClosed();
      }),
    );
  }

  /** Stops listening to the link; the host's connections are left as they are. */
  dispose(): void {
    this.registrations.dispose();
  }

  connect(options: SshConnectOptions): SshConnection {
    const c = new LinkSshConnection(this, this.nextConnection++, options);
    this.connections.set(c.id, c);
    return c;
  }

  async adopt(): Promise<AdoptedSessions> {
    const { tabs, connections, shells } = await this.link.call('ssh.adopt', {});
    const adopted = new Map<number, LinkSshConnection>();
    for (const id of connections) {
      const c = new LinkSshConnection(this, id, ADOPTED_OPTIONS, true);
      this.connections.set(id, c);
      adopted.set(id, c);
      // Numbers of this instance's own connections go on after the adopted ones.
      this.nextConnection = Math.max(this.nextConnection, id + 1);
    }
    const taken: AdoptedShell[] = [];
    for (const { shell, connection } of shells) {
      const c = adopted.get(connection);
      if (!c) continue;
      try {
        const { screen, cols, rows, ...streams } = await this.link.call('ssh.takeShell', { shell });
        taken.push({ connection: c, shell: c.adoptShell({ shell, ...streams }), screen, cols, rows });
      } catch {
        // It closed meanwhile: its tab does not come back.
      }
    }
    return { tabs, shells: taken };
  }
}

/** An adopted connection was made by another instance: nothing of its sign-in is asked here. */
const ADOPTED_OPTIONS: SshConnectOptions = {
  host: '',
  port: 22,
  username: '',
  identities: [],
  password: () => '',
  verifyHostKey: () => Promise.resolve(false),
};

class LinkSshConnection implements SshConnection {
  readonly ready: Promise<NegotiatedAlgorithms>;
  private state: 'connecting' | 'open' | 'closed' = 'connecting';
  private readonly shells = new Set<LinkSshShell>();

  constructor(
    private readonly client: LinkSshClient,
    readonly id: number,
    private options: SshConnectOptions,
    adopted = false,
  ) {
    if (adopted) this.state = 'open';
    this.ready = adopted ? Promise.resolve({ kex: '', serverHostKey: '', cipher: '', mac: '' }) : this.start();
    // The caller may close before it looks at the outcome.
    this.ready.catch(() => undefined);
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  private async start(): Promise<NegotiatedAlgorithms> {
    const o = this.options;
    try {
      const { algorithms } = await this.client.link.call('ssh.connect', {
        connection: this.id,
        host: o.host,
        port: o.port,
        username: o.username,
        password: o.password(),
        identities: o.identities.map((k) => k.pem),
        ...(o.hops?.length && {
          hops: o.hops.map((h) => ({
            label: h.label,
            host: h.host,
            port: h.port,
            username: h.username,
            password: h.password(),
            identities: h.identities.map((k) => k.pem),
          })),
        }),
        ...(o.forwards && { forwards: { ...o.forwards, local: [...o.forwards.local] } }),
        ...(o.answerAgent && { agent: true as const }),
      });
      if (this.state === 'closed') throw new LinkError('transport', 'The connection was closed');
      this.state = 'open';
      return algorithms;
    } catch (e) {
      this.onClosed();
      // The link dropped while the host connected: the connection may be up there, with nobody to use it.
      if (e instanceof LinkError && e.code === 'link_closed')
        void this.client.link.call('ssh.close', { connection: this.id }).catch(() => undefined);
      throw e;
    }
  }

  /** Whose question it is: the server's, or that of the jump host `hop`. */
  private asked(hop: number | undefined): SshConnectOptions | SshHopOptions | undefined {
    return hop === undefined ? this.options : this.options.hops?.[hop];
  }

  onHostKey(p: EventPayload<'ssh.hostKey'>): void {
    const key: HostKey = { type: p.keyType, md5: hexBytes(p.md5), sha256: hexBytes(p.sha256) };
    const asked = this.asked(p.hop);
    void (async () => {
      let accept: boolean;
      try {
        accept = (await asked?.verifyHostKey(key)) === true;
      } catch {
        accept = false;
      }
      if (this.state === 'closed') return;
      // When the answer cannot arrive the host refuses by itself.
      await this.client.link.call('ssh.answerHostKey', { connection: this.id, accept }).catch(() => undefined);
    })();
  }

  onPrompt(p: EventPayload<'ssh.prompt'>): void {
    const request: AuthPromptRequest = { name: p.name, instructions: p.instructions, prompts: p.prompts };
    const asked = this.asked(p.hop);
    void (async () => {
      let answers: readonly string[] | null;
      try {
        answers = (await asked?.answerPrompts?.(request)) ?? null;
      } catch {
        answers = null;
      }
      if (this.state === 'closed') return;
      const call = (args: CallArgs<'ssh.answerPrompt'>) => this.client.link.call('ssh.answerPrompt', args);
      const cancel = () => call({ connection: this.id, prompt: p.prompt, cancel: true });
      // Answers the host would refuse (too many, too long) cancel at once rather than leave it waiting.
      const sent =
        answers === null || answers.length !== request.prompts.length
          ? cancel()
          : call({ connection: this.id, prompt: p.prompt, answers: [...answers] }).catch(cancel);
      // When no answer can arrive the host cancels by itself.
      await sent.catch(() => undefined);
    })();
  }

  takeForwardHooks(hooks: Pick<SshConnectOptions, 'onForwards' | 'answerAgent'>): void {
    this.options = { ...this.options, ...hooks };
    if (!hooks.onForwards) return;
    void this.client.link
      .call('forwards.status', { connection: this.id })
      .then(({ forwards }) => this.onForwards(forwards))
      .catch(() => undefined);
  }

  onForwards(forwards: readonly ForwardStatus[]): void {
    this.options.onForwards?.(forwards);
  }

  onAgentSign(request: number): void {
    void (async () => {
      let answer: AgentAnswer;
      try {
        answer = (await this.options.answerAgent?.()) ?? 'deny';
      } catch {
        answer = 'deny';
      }
      if (this.state === 'closed') return;
      // When the answer cannot arrive the host denies by itself.
      await this.client.link
        .call('forwards.answerAgent', { connection: this.id, request, answer })
        .catch(() => undefined);
    })();
  }

  async openShell(pty: PtyRequest): Promise<SshShell> {
    if (!this.isOpen) throw new LinkError('transport', 'The connection is not open');
    const r = await this.client.link.call('ssh.openShell', { connection: this.id, ...pty });
    const shell = new LinkSshShell(this.client, this, r);
    this.shells.add(shell);
    if (!this.isOpen) shell.onClosed(new LinkError('transport', 'The connection was lost'));
    return shell;
  }

  /** A shell of an adopted connection, on the streams the host moved it to. */
  adoptShell(ids: { shell: number; stdout: number; stderr: number; stdin: number }): SshShell {
    const shell = new LinkSshShell(this.client, this, ids);
    this.shells.add(shell);
    return shell;
  }

  async exec(command: string): Promise<Uint8Array> {
    if (!this.isOpen) throw new LinkError('transport', 'The connection is not open');
    const { output } = await this.client.link.call('ssh.exec', { connection: this.id, command });
    return decodeBase64(output);
  }

  close(): void {
    if (this.state === 'closed') return;
    this.onClosed();
    void this.client.link.call('ssh.close', { connection: this.id }).catch(() => undefined);
    // Closed on request: the shells' output ends normally, a moment later.
    const shells = [...this.shells];
    queueMicrotask(() => {
      for (const s of shells) s.onClosed(null);
    });
  }

  /** The connection is gone; its shells learn how from their own close. */
  onClosed(): void {
    this.state = 'closed';
    if (this.client.connections.get(this.id) === this) this.client.connections.delete(this.id);
  }

  forgetShell(shell: LinkSshShell): void {
    this.shells.delete(shell);
  }
}

/** What of one output stream went to its listener, and how much of that the host was told. */
interface Taken {
  readonly stream: number;
  taken: number;
  acked: number;
}

class LinkSshShell implements SshShell {
  readonly stdout: ByteStreamSource;
  readonly stderr: ByteStreamSource;
  private readonly id: number;
  readonly hostId: number;
  private readonly stdin: number;
  private ended = false;
  private lost: Uint8Array = new Uint8Array(0);
  private paused = false;
  private readonly outputs: readonly [Taken, Taken];
  private ackTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscriptions = new DisposableStore();
  /** Input not yet sent, in order; it goes as the host acknowledges what it took. */
  private readonly input: Uint8Array[] = [];
  private inputQueued = 0;
  private inputSent = 0;
  private inputAcked = 0;
  private sendScheduled = false;

  constructor(
    private readonly client: LinkSshClient,
    private readonly connection: LinkSshConnection,
    ids: { shell: number; stdout: number; stderr: number; stdin: number },
  ) {
    this.id = ids.shell;
    this.hostId = ids.shell;
    this.stdin = ids.stdin;
    const out: Taken = { stream: ids.stdout, taken: 0, acked: 0 };
    const err: Taken = { stream: ids.stderr, taken: 0, acked: 0 };
    this.outputs = [out, err];
    this.stdout = new ByteStreamSource((bytes) => this.onTaken(out, bytes));
    this.stderr = new ByteStreamSource((bytes) => this.onTaken(err, bytes));
    client.shells.set(this.id, this);
    this.subscriptions.add(client.link.onStream(ids.stdout, (d) => this.stdout.push(d)));
    this.subscriptions.add(client.link.onStream(ids.stderr, (d) => this.stderr.push(d)));
    this.subscriptions.add(client.link.onStreamAck(ids.stdin, (offset) => this.onInputAck(offset)));
  }

  get isOpen(): boolean {
    return !this.ended && this.connection.isOpen;
  }

  get stdinStream(): number {
    return this.stdin;
  }

  get lostInput(): Uint8Array {
    return this.lost;
  }

  get pendingInput(): number {
    return this.inputQueued + this.inputSent - this.inputAcked;
  }

  write(data: Uint8Array): void {
    if (!this.isOpen || data.byteLength === 0) return;
    // Copied: the caller may reuse its buffer once this returns.
    this.input.push(data.slice());
    this.inputQueued += data.byteLength;
    // Writes of one task go together: a commit typed in character by
    // character is one frame, not one per character.
    if (this.sendScheduled) return;
    this.sendScheduled = true;
    queueMicrotask(() => {
      this.sendScheduled = false;
      this.sendInput();
    });
  }

  setWindow(cols: number, rows: number, width: number, height: number): void {
    if (!this.isOpen) return;
    for (const v of [cols, rows, width, height]) {
      if (!Number.isInteger(v) || v < 0 || v > 0xffffffff)
        throw new RangeError(`window sizes must be whole numbers from 0 up, not ${v}`);
    }
    // Input written before the resize goes before it.
    this.sendInput();
    this.fire(this.client.link.call('ssh.resize', { shell: this.id, cols, rows, width, height }));
  }

  // Local: withholding acks stops the host within its credit.
  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    this.acknowledge(true);
  }

  /**
   * `error` null: the shell ended; otherwise the connection under it was
   * lost, and with it the input the link held (`unsentOnLink`) and the input
   * still waiting here.
   */
  onClosed(error: LinkError | null, unsentOnLink: Uint8Array = new Uint8Array(0)): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.ackTimer);
    if (error) {
      const lost = new Uint8Array(unsentOnLink.byteLength + this.inputQueued);
      lost.set(unsentOnLink);
      let at = unsentOnLink.byteLength;
      for (const piece of this.input) {
        lost.set(piece, at);
        at += piece.byteLength;
      }
      this.lost = lost;
    }
    this.input.length = 0;
    this.inputQueued = 0;
    if (this.client.shells.get(this.id) === this) this.client.shells.delete(this.id);
    this.connection.forgetShell(this);
    this.subscriptions.dispose();
    if (error) this.stdout.fail(error);
    else this.stdout.end();
    this.stderr.end();
  }

  /** Sends what waits, as far as the credit allows. */
  private sendInput(): void {
    if (this.ended) return;
    while (this.inputQueued > 0) {
      const room = SHELL_INPUT_CREDIT_BYTES - (this.inputSent - this.inputAcked);
      if (room <= 0) return;
      const frame = this.takeInput(Math.min(this.inputQueued, room, SHELL_INPUT_FRAME_BYTES));
      this.client.link.sendStream(this.stdin, frame);
      this.inputSent += frame.byteLength;
    }
  }

  /** The first `n` queued bytes, as one piece. */
  private takeInput(n: number): Uint8Array {
    this.inputQueued -= n;
    const first = this.input[0] as Uint8Array;
    if (first.byteLength >= n) {
      if (first.byteLength === n) this.input.shift();
      else this.input[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const out = new Uint8Array(n);
    let filled = 0;
    let whole = 0;
    while (filled < n) {
      const next = this.input[whole] as Uint8Array;
      const k = Math.min(next.byteLength, n - filled);
      out.set(next.subarray(0, k), filled);
      filled += k;
      if (k < next.byteLength) this.input[whole] = next.subarray(k);
      else whole += 1;
    }
    // At once: a shift per piece is slow on a long queue (a commit of many single characters).
    this.input.splice(0, whole);
    return out;
  }

  private onInputAck(offset: number): void {
    if (this.ended || offset <= this.inputAcked || offset > this.inputSent) return;
    this.inputAcked = offset;
    this.sendInput();
  }

  private onTaken(t: Taken, bytes: number): void {
    t.taken += bytes;
    this.acknowledge(false);
    if (t.taken > t.acked && !this.paused && !this.ackTimer && !this.ended)
      this.ackTimer = setTimeout(() => {
        this.ackTimer = undefined;
        this.acknowledge(true);
      }, TRAILING_ACK_MS);
  }

  private acknowledge(trailing: boolean): void {
    if (this.ended) return;
    for (const t of this.outputs) {
      const offset = ackDue(t.taken, t.acked, this.paused, trailing);
      if (offset === null) continue;
      t.acked = offset;
      this.client.link.acknowledgeStream(t.stream, offset);
    }
  }

  // Requests without an answer anyone waits for; a closed shell or link makes them moot.
  private fire(p: Promise<unknown>): void {
    p.catch(() => undefined);
  }
}
