import type { CallArgs, CallName, CallResult, EventName, EventPayload } from '../../../../protocol/contract';
import type { IDisposable } from '../../../../protocol/lifecycle';

export type LinkStatus = 'connecting' | 'open' | 'closed';

export interface CallOptions {
  /** Fails the call with a `transport` error when no reply came in time. */
  timeoutMs?: number;
}

/** The app's one connection to the host. */
export interface Link {
  readonly status: LinkStatus;
  /** Why the host ended the link when it last dropped, when it said so (it held too much for this app); else null. */
  readonly dropReason: string | null;
  /** While closed and waiting to try again: when the next attempt starts (ms since the epoch); else null. */
  readonly nextAttemptAt: number | null;
  /** The host's run as its last `link.hello` reply named it (new at each start of the host); null before one. */
  readonly hostRun: string | null;
  /** Resolves with the checked reply value; rejects with a `LinkError`. */
  call<N extends CallName>(method: N, args: CallArgs<N>, options?: CallOptions): Promise<CallResult<N>>;
  onEvent<N extends EventName>(name: N, handler: (payload: EventPayload<N>) => void): IDisposable;
  /** Receives the bytes of a stream the host sends; data that came before is handed over at once. */
  onStream(stream: number, handler: (data: Uint8Array) => void): IDisposable;
  /** Sends bytes on one of the host's input streams; nothing while not open. */
  sendStream(stream: number, data: Uint8Array): void;
  /** Hears the host acknowledge `stream` (every byte before the offset taken): the credit to send more. */
  onStreamAck(stream: number, handler: (offset: number) => void): IDisposable;
  /**
   * Tells the host that every byte of its `stream` before `offset` has been
   * taken: the host sends a stream only while little of it is unacknowledged.
   * Offsets only grow and never pass what arrived; nothing while not open.
   */
  acknowledgeStream(stream: number, offset: number): void;
  onStatusChange(handler: (status: LinkStatus) => void): IDisposable;
  /**
   * The host no longer has what this app instance had on it (its streams,
   * its connections): after a drop it could not resume, or it never resumes.
   * `unsent` holds, per stream to the host, the bytes it never acknowledged:
   * they are dropped, never sent to whatever comes next.
   */
  onRenewed(handler: (unsent: ReadonlyMap<number, Uint8Array>) => void): IDisposable;
  /** The host signed this browser out: the link is closed for good, and a new sign-in URL is needed. */
  onSignedOut(handler: () => void): IDisposable;
  /** Tries at once when down (the network is back, the page shows), or checks that the open link still answers. */
  reconnectNow(): void;
  close(): void;
}
