import type { CallArgs, CallName, CallResult, EventName, EventPayload } from '../../../../protocol/contract';
import type { Disposable } from '../../core/disposable';

export type LinkStatus = 'connecting' | 'open' | 'closed';

export interface CallOptions {
  /** Fails the call with a `transport` error when no reply came in time. */
  timeoutMs?: number;
}

/** The app's one connection to the host. */
export interface Link {
  readonly status: LinkStatus;
  /** Resolves with the checked reply value; rejects with a `LinkError`. */
  call<N extends CallName>(method: N, args: CallArgs<N>, options?: CallOptions): Promise<CallResult<N>>;
  onEvent<N extends EventName>(name: N, handler: (payload: EventPayload<N>) => void): Disposable;
  /** Receives the bytes of a stream the host sends; data that came before is handed over at once. */
  onStream(stream: number, handler: (data: Uint8Array) => void): Disposable;
  sendStream(stream: number, data: Uint8Array): void;
  /**
   * Tells the host that every byte of its `stream` before `offset` has been
   * taken: the host sends a stream only while little of it is unacknowledged.
   * Offsets only grow and never pass what arrived; nothing while not open.
   */
  acknowledgeStream(stream: number, offset: number): void;
  onStatusChange(handler: (status: LinkStatus) => void): Disposable;
  /**
   * The host no longer has what this app instance had on it (its streams,
   * its connections): after a drop it could not resume, or it never resumes.
   */
  onRenewed(handler: () => void): Disposable;
  /** Tries at once when down (the network is back, the page shows), or checks that the open link still answers. */
  reconnectNow(): void;
  close(): void;
}
