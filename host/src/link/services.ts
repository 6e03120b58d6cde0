import type { CallName, CallResult, EventName, EventPayload, ParsedCallArgs } from '../../../protocol/contract.js';
import type { IDisposable } from '../../../protocol/lifecycle.js';

/** What a call handler knows about the link it was called on. */
export interface LinkSession {
  /** Unique per connection for the host's run. */
  readonly id: number;
  /** The browser session (sign-in) that opened the link; its links share it, across reconnects. */
  readonly signInId: string;
  emit<N extends EventName>(name: N, payload: EventPayload<N>): void;
  /** A new stream id for bytes that this host sends or receives on this link. */
  allocateStream(): number;
  /** Queues bytes toward the app; they leave in order, as the link has room. */
  sendStream(stream: number, data: Uint8Array): void;
  /** Bytes of `stream` queued or sent toward the app and not yet acknowledged by it. */
  unacknowledged(stream: number): number;
  /** Runs `handler` whenever the app acknowledges more of `stream`; undone by the returned function. */
  onStreamAck(stream: number, handler: () => void): IDisposable;
  /**
   * Sends what is queued on `streams`, then forgets them and runs `then`:
   * what is said about a stream after its end stays after its last bytes.
   */
  endStreams(streams: readonly number[], then: () => void): void;
  /** Tells the app that every byte it sent on `stream` before `offset` has been taken: its credit to send more. */
  acknowledgeStream(stream: number, offset: number): void;
  /** Receives the bytes the app sends on `stream`; undone by the returned function. */
  onStreamData(stream: number, handler: (data: Uint8Array) => void): IDisposable;
  /** Ends the link (its socket with this WebSocket close code and reason) for good. */
  close(code: number, reason: string): void;
  /** Runs once when the link closes for good (or at once when it is already closed). */
  onClose(handler: () => void): void;
  readonly closed: boolean;
  /**
   * The app instance has no socket now and may come back: its streams may
   * buffer more than their credit meanwhile. `onHeldChange` tells when
   * this flips; undone by the returned function.
   */
  readonly held: boolean;
  onHeldChange(handler: () => void): IDisposable;
  /** When its last socket went; null while it has one. */
  readonly detachedAt: number | null;
  /** Counts one thing kept open on its behalf (held ones are bounded); undone by the returned function. */
  keep(): IDisposable;
  /** Kept until "stopForeground" or the host's bound rather than the short grace. */
  foreground: boolean;
  /** The app's description of its tabs, for an instance that takes this one's connections over. */
  tabs: string | null;
}

export interface CallContext {
  link: LinkSession;
}

export type Handler<N extends CallName> = (
  args: ParsedCallArgs<N>,
  ctx: CallContext,
) => Promise<CallResult<N>> | CallResult<N>;

export type Handlers = { [N in CallName]?: Handler<N> };

/** A piece of the host reached over the link. */
export interface HostService {
  readonly handlers: Handlers;
  /** Flushes and releases what the service holds; called once at shutdown. */
  close?(): Promise<void> | void;
}
