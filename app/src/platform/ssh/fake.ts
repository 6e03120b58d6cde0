import { LinkError } from '../../../../protocol/link';
import { ByteStreamSource } from './byte_stream';
import type {
  AuthPromptRequest,
  HostKey,
  NegotiatedAlgorithms,
  PtyRequest,
  SshClient,
  SshConnectOptions,
  SshConnection,
  SshShell,
} from './types';

export const FAKE_HOST_KEY: HostKey = {
  type: 'ssh-ed25519',
  md5: Uint8Array.from({ length: 16 }, (_, i) => i),
  sha256: Uint8Array.from({ length: 32 }, (_, i) => 255 - i),
};

const ALGORITHMS: NegotiatedAlgorithms = {
  kex: 'curve25519-sha256@libssh.org',
  serverHostKey: 'ssh-ed25519',
  cipher: 'aes128-ctr',
  mac: 'hmac-sha2-256-etm@openssh.com',
};

/** An SSH client for unit tests: connections succeed in a later turn unless told otherwise. */
export class FakeSshClient implements SshClient {
  readonly connections: FakeSshConnection[] = [];
  /** Shown to the verifier of every new connection. */
  hostKey: HostKey = FAKE_HOST_KEY;
  /** Shown for a jump host by its host name, instead of `hostKey`. */
  readonly hopHostKeys = new Map<string, HostKey>();
  /** Sign-in questions that a jump host asks, by its host name, after its host key. */
  readonly hopQuestions = new Map<string, AuthPromptRequest[]>();
  /** Outcomes of the next connects, one each, oldest first; null succeeds. When empty, connects succeed. */
  failures: (LinkError | null)[] = [];
  /** Sign-in questions that every connect asks in turn, after the host key; a cancel fails it as the host does. */
  questions: AuthPromptRequest[] = [];
  /** Fails every `openShell` with this error. */
  refuseShell: LinkError | null = null;
  /** Answers `exec`. */
  exec: (command: string) => Uint8Array | Promise<Uint8Array> = () => new Uint8Array();

  connect(options: SshConnectOptions): FakeSshConnection {
    const c = new FakeSshConnection(this, options);
    this.connections.push(c);
    return c;
  }

  get last(): FakeSshConnection | undefined {
    return this.connections.at(-1);
  }

  /** The shell of the latest connection that opened one. */
  get lastShell(): FakeSshShell | undefined {
    for (let i = this.connections.length - 1; i >= 0; i--) {
      const s = this.connections[i]?.shells.at(-1);
      if (s) return s;
    }
    return undefined;
  }
}

export class FakeSshConnection implements SshConnection {
  readonly ready: Promise<NegotiatedAlgorithms>;
  readonly shells: FakeSshShell[] = [];
  readonly commands: string[] = [];
  /** What the sign-in questions were answered with, in order; null for a cancel. */
  readonly answers: (readonly string[] | null)[] = [];
  private open = false;
  closed = false;

  constructor(
    private readonly client: FakeSshClient,
    readonly options: SshConnectOptions,
  ) {
    const failure = client.failures.shift() ?? null;
    this.ready = this.start(failure);
    this.ready.catch(() => undefined);
  }

  private async start(failure: LinkError | null): Promise<NegotiatedAlgorithms> {
    await Promise.resolve();
    for (const hop of this.options.hops ?? []) {
      const key = this.client.hopHostKeys.get(hop.host) ?? this.client.hostKey;
      if (!(await hop.verifyHostKey(key)))
        throw new LinkError('host_key', `Jump host ${hop.label}: the host key of the fake server was refused`);
      for (const question of this.client.hopQuestions.get(hop.host) ?? []) {
        if (((await hop.answerPrompts?.(question)) ?? null) === null)
          throw new LinkError('auth', `Jump host ${hop.label}: sign-in cancelled`);
      }
      hop.password();
    }
    if (!(await this.options.verifyHostKey(this.client.hostKey)))
      throw new LinkError('host_key', 'The host key of the fake server was refused');
    for (const question of this.client.questions) {
      const answers = (await this.options.answerPrompts?.(question)) ?? null;
      this.answers.push(answers);
      if (answers === null) throw new LinkError('auth', 'Sign-in cancelled');
    }
    if (failure) throw failure;
    if (this.closed) throw new LinkError('transport', 'The connection was closed');
    this.options.password();
    this.open = true;
    return ALGORITHMS;
  }

  get isOpen(): boolean {
    return this.open;
  }

  async openShell(pty: PtyRequest): Promise<SshShell> {
    await Promise.resolve();
    if (!this.open) throw new LinkError('transport', 'The connection is not open');
    if (this.client.refuseShell) throw this.client.refuseShell;
    const s = new FakeSshShell(this, pty);
    this.shells.push(s);
    return s;
  }

  async exec(command: string): Promise<Uint8Array> {
    if (!this.open) throw new LinkError('transport', 'The connection is not open');
    this.commands.push(command);
    return await this.client.exec(command);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.open = false;
    queueMicrotask(() => {
      for (const s of this.shells) s.exit();
    });
  }

  /** The network went away under the connection, with `lostInput` of its latest shell that never got there. */
  drop(error = new LinkError('transport', 'The connection to the fake server was lost'), lostInput?: string): void {
    this.open = false;
    for (const s of this.shells) s.lose(error, s === this.shells.at(-1) ? lostInput : undefined);
  }
}

export class FakeSshShell implements SshShell {
  readonly stdout = new ByteStreamSource();
  readonly stderr = new ByteStreamSource();
  readonly written: Uint8Array[] = [];
  readonly windows: [number, number, number, number][] = [];
  paused = false;
  readonly pendingInput = 0;
  /** Set by a test that plays the host's number for the shell. */
  hostId?: number;
  lostInput?: Uint8Array;
  private ended = false;

  constructor(
    readonly connection: FakeSshConnection,
    readonly pty: PtyRequest,
  ) {}

  get isOpen(): boolean {
    return !this.ended && this.connection.isOpen;
  }

  get writtenText(): string {
    const all = new Uint8Array(this.written.reduce((n, b) => n + b.byteLength, 0));
    let at = 0;
    for (const b of this.written) {
      all.set(b, at);
      at += b.byteLength;
    }
    return new TextDecoder().decode(all);
  }

  write(data: Uint8Array): void {
    if (this.isOpen) this.written.push(data.slice());
  }

  setWindow(cols: number, rows: number, width: number, height: number): void {
    if (!this.isOpen) return;
    for (const v of [cols, rows, width, height])
      if (!Number.isInteger(v) || v < 0) throw new RangeError(`window sizes must be whole numbers from 0 up, not ${v}`);
    this.windows.push([cols, rows, width, height]);
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  /** Output from the server; text is sent as UTF-8. */
  print(output: string | Uint8Array): void {
    this.stdout.push(typeof output === 'string' ? new TextEncoder().encode(output) : output);
  }

  printError(output: string | Uint8Array): void {
    this.stderr.push(typeof output === 'string' ? new TextEncoder().encode(output) : output);
  }

  /** The shell ended on its own. */
  exit(): void {
    if (this.ended) return;
    this.ended = true;
    this.stdout.end();
    this.stderr.end();
  }

  lose(error: Error, lostInput?: string): void {
    if (this.ended) return;
    this.ended = true;
    if (lostInput !== undefined) this.lostInput = new TextEncoder().encode(lostInput);
    this.stdout.fail(error);
    this.stderr.end();
  }
}
