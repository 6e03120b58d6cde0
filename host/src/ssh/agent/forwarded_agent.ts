import ssh2, {
  type AgentInboundRequest,
  type GetStreamCallback,
  type IdentityCallback,
  type ParsedKey,
  type SignCallback,
} from 'ssh2';
import type { AgentAnswer } from '../../../../protocol/services/forwards.js';
import { AGENT_ANSWER_TIMEOUT_MS } from '../../../../protocol/services/forwards.js';

/**
 * The agent a server reaches through agent forwarding: it knows one key, the
 * connection's own, and signs with it only after the user allowed it. The
 * private key stays in this process; the server gets signatures only.
 */
export class ForwardedAgent extends ssh2.BaseAgent<ParsedKey> {
  private allowedForConnection = false;
  private lastRequest = 0;
  private readonly pending = new Map<number, (allow: boolean) => void>();
  private disposed = false;

  constructor(
    private readonly key: ParsedKey | null,
    /** Asks the user about signature request `id`; `answer` settles it. */
    private readonly ask: (id: number) => void,
  ) {
    super();
  }

  getIdentities(cb: IdentityCallback<ParsedKey>): void {
    cb(null, this.key ? [this.key] : []);
  }

  // ssh2 would call it only for "agent" sign-in, which this connection never
  // uses: the server's requests come through `getStream`.
  sign(_pubKey: ParsedKey, _data: Buffer, options: unknown, cb?: SignCallback): void {
    const done = typeof options === 'function' ? (options as SignCallback) : cb;
    done?.(new Error('signing is asked through the forwarded agent only'));
  }

  /** ssh2 calls this for every agent channel the server opens. */
  override getStream(cb: GetStreamCallback): void {
    if (this.disposed) {
      cb(new Error('the connection is closing'));
      return;
    }
    const protocol = new ssh2.AgentProtocol(false);
    const reply = (send: () => void) => {
      try {
        send();
      } catch {
        // The channel went away while the user was asked.
      }
    };
    protocol.on('identities', (req: AgentInboundRequest) =>
      reply(() => protocol.getIdentitiesReply(req, this.key ? [this.key] : [])),
    );
    protocol.on('sign', (req: AgentInboundRequest, pubKey: ParsedKey, data: Buffer, options: { hash?: string }) => {
      const key = this.key;
      if (!key || !pubKey.getPublicSSH().equals(key.getPublicSSH())) {
        reply(() => protocol.failureReply(req));
        return;
      }
      void this.approve().then((allow) => {
        const signature = allow ? key.sign(data, options.hash) : null;
        if (signature instanceof Buffer) reply(() => protocol.signReply(req, signature));
        else reply(() => protocol.failureReply(req));
      });
    });
    cb(undefined, protocol);
  }

  /** False when request `id` is not waiting (answered, timed out, or never asked). */
  answer(id: number, answer: AgentAnswer): boolean {
    const finish = this.pending.get(id);
    if (!finish) return false;
    if (answer === 'connection') this.allowedForConnection = true;
    finish(answer !== 'deny');
    return true;
  }

  /** Denies what is waiting and every later request. */
  dispose(): void {
    this.disposed = true;
    for (const finish of [...this.pending.values()]) finish(false);
  }

  private approve(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    if (this.allowedForConnection) return Promise.resolve(true);
    const id = ++this.lastRequest;
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(false), AGENT_ANSWER_TIMEOUT_MS);
      const finish = (allow: boolean) => {
        if (!this.pending.delete(id)) return;
        clearTimeout(timer);
        resolve(allow);
      };
      this.pending.set(id, finish);
      this.ask(id);
    });
  }
}
