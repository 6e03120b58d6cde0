import type { Duplex } from 'node:stream';
import { LinkError } from '../../../protocol/link.js';
import type { JumpHop } from '../../../protocol/services/ssh.js';
import type { HostKeyDigests } from './host_key.js';
import type { PromptQuestion } from './keyboard_interactive.js';

/** What a chain needs of one SSH connection; `HostSshConnection` is one. */
export interface HopConnection {
  readonly isClosed: boolean;
  connect(request: HopRequest): Promise<unknown>;
  forwardOut(host: string, port: number): Promise<Duplex>;
  answerHostKey(accept: boolean): boolean;
  /** Throws `not_found` when that round is not waiting. */
  answerPrompt(id: number, answers: readonly string[] | null): void;
  readonly hasPendingPrompt: boolean;
  close(): void;
}

export interface HopRequest extends Omit<JumpHop, 'label'> {
  /** The stream to run SSH over instead of a TCP connection of its own. */
  sock?: Duplex;
}

export interface HopEvents {
  askHostKey(key: HostKeyDigests, hop: number): void;
  askPrompt(id: number, question: PromptQuestion, hop: number): void;
  /** A jump host's connection went away after the chain was up; `error` names that hop. */
  lost(error: LinkError): void;
}

export type MakeHop = (
  where: { host: string; port: number },
  events: {
    askHostKey(key: HostKeyDigests): void;
    askPrompt(id: number, question: PromptQuestion): void;
    closed(error: LinkError | null): void;
  },
) => HopConnection;

/** "Authentication to … failed" → "authentication to … failed"; "SSH error …" stays as it is. */
function continued(message: string): string {
  return /^[A-Z][a-z]/.test(message) ? message[0]!.toLowerCase() + message.slice(1) : message;
}

/** A failure of jump host `label`, worded so that the user knows which server to fix. */
export function hopError(label: string, e: unknown): LinkError {
  const error = e instanceof LinkError ? e : new LinkError('protocol', e instanceof Error ? e.message : String(e));
  return new LinkError(error.code, `Jump host ${label}: ${continued(error.message)}`);
}

/** ssh2's reason code of a refused channel open: the server does not allow forwarding at all. */
const ADMINISTRATIVELY_PROHIBITED = 1;

/** Why a jump host did not open a channel to the next server. */
export function forwardError(e: Error, host: string, port: number): LinkError {
  const reason = (e as { reason?: unknown }).reason;
  if (reason === ADMINISTRATIVELY_PROHIBITED)
    return new LinkError(
      'protocol',
      `it does not allow connections through it to ${host}:${port} (administratively prohibited)`,
    );
  return new LinkError('transport', `could not reach ${host}:${port} through it (${e.message})`);
}

/**
 * The jump hosts of one connection, in order: each is reached over a
 * channel of the one before, and the last one opens the channel that the
 * connection itself runs on. Closing the chain closes every hop, so nothing
 * that the connection went through outlives it.
 */
export class JumpChain {
  private readonly open: HopConnection[] = [];
  private closed = false;

  constructor(
    private readonly hops: readonly JumpHop[],
    private readonly makeHop: MakeHop,
    private readonly events: HopEvents,
  ) {}

  /** The stream to `target` through every hop; fails with a `hopError` naming the hop that failed. */
  async reach(target: { host: string; port: number }): Promise<Duplex> {
    let sock: Duplex | undefined;
    for (const [index, hop] of this.hops.entries()) {
      if (this.closed) throw new LinkError('transport', 'The connection was closed');
      const { label, ...request } = hop;
      const connection = this.makeHop(hop, {
        askHostKey: (key) => this.events.askHostKey(key, index),
        askPrompt: (id, question) => this.events.askPrompt(id, question, index),
        closed: (error) => {
          if (error && !this.closed) this.events.lost(hopError(label, error));
        },
      });
      this.open.push(connection);
      try {
        await connection.connect({ ...request, sock });
        if (this.closed) throw new LinkError('transport', 'The connection was closed');
        const next = this.hops[index + 1] ?? target;
        sock = await connection.forwardOut(next.host, next.port);
      } catch (e) {
        this.close();
        throw hopError(label, e);
      }
    }
    if (!sock) throw new LinkError('bad_request', 'a chain of jump hosts needs at least one');
    return sock;
  }

  /** To the hop that asked, the one connecting now; false when none of them waits. */
  answerHostKey(accept: boolean): boolean {
    return this.connecting()?.answerHostKey(accept) ?? false;
  }

  /** Whether a hop waits for answers to sign-in questions (only the one connecting can). */
  get hasPendingPrompt(): boolean {
    return this.connecting()?.hasPendingPrompt ?? false;
  }

  answerPrompt(id: number, answers: readonly string[] | null): void {
    const hop = this.connecting();
    if (!hop) throw new LinkError('not_found', 'no sign-in question with that id is waiting on that connection');
    hop.answerPrompt(id, answers);
  }

  /** Closes every hop, the last first; safe to call again. */
  close(): void {
    this.closed = true;
    for (const hop of [...this.open].reverse()) hop.close();
  }

  private connecting(): HopConnection | undefined {
    const last = this.open.at(-1);
    return last && !last.isClosed ? last : undefined;
  }
}
