/*
 * Plays the host's side of the link in memory, with no socket, timer or wire format. Calls go out
 * to the handlers set with `handle` and are logged in `calls`, while outgoing stream data and
 * acknowledgements land in `sent` and `acks`. The other direction is driven by the test through
 * `emit`, `pushStream`, `ackStream`, `renew` and `setStatus`, which run the registered handlers
 * synchronously.
 */
import type { CallArgs, CallName, CallResult, EventName, EventPayload } from '../../../../protocol/contract';
import { LinkError } from '../../../../protocol/link';
import { toDisposable, type IDisposable } from '../../../../protocol/lifecycle';
import type { Link, LinkStatus } from './types';

type FakeHandler<N extends CallName> = (args: CallArgs<N>) => CallResult<N> | Promise<CallResult<N>>;

/** An in-memory link for unit tests: calls go to the handlers given, events and streams are pushed by the test. */
export class FakeLink implements Link {
  status: LinkStatus = 'open';
  dropReason: string | null = null;
  nextAttemptAt: number | null = null;
  reconnects = 0;
  hostRun: string | null = 'run-of-the-fake-host';
  readonly calls: { method: CallName; args: unknown }[] = [];
  readonly sent: { stream: number; data: Uint8Array }[] = [];
  readonly acks: { stream: number; offset: number }[] = [];
  private readonly handlers = new Map<CallName, FakeHandler<never>>();
  private readonly events = new Map<string, Set<(p: never) => void>>();
  private readonly streams = new Map<number, (d: Uint8Array) => void>();
  private readonly statusHandlers = new Set<(s: LinkStatus) => void>();
  private readonly ackHandlers = new Map<number, (offset: number) => void>();

  /** Handlers registered on it now, of every kind: what an owner left behind. */
  get handlerCount(): number {
    // Handlers set with `handle` stay out of the sum, since they are the test's own. An event set
    // emptied by disposal stays in the map and adds 0.
    let events = 0;
    for (const set of this.events.values()) events += set.size;
    return events + this.streams.size + this.statusHandlers.size + this.ackHandlers.size + this.renewedHandlers.size;
  }

  /**
   * A second handler for the same method replaces the first; returning the link allows chaining.
   */
  handle<N extends CallName>(method: N, handler: FakeHandler<N>): this {
    this.handlers.set(method, handler);
    return this;
  }

  async call<N extends CallName>(method: N, args: CallArgs<N>): Promise<CallResult<N>> {
    // Logged before the lookup, so a call that rejects as unavailable is in `calls` too.
    this.calls.push({ method, args });
    const h = this.handlers.get(method) as FakeHandler<N> | undefined;
    if (!h) throw new LinkError('unavailable', `${method} is not offered by this host`);
    return await h(args);
  }

  onEvent<N extends EventName>(name: N, handler: (payload: EventPayload<N>) => void): IDisposable {
    const set = this.events.get(name) ?? new Set();
    this.events.set(name, set);
    set.add(handler);
    return toDisposable(() => set.delete(handler));
  }

  emit<N extends EventName>(name: N, payload: EventPayload<N>): void {
    for (const h of [...(this.events.get(name) ?? [])]) h(payload as never);
  }

  onStream(stream: number, handler: (data: Uint8Array) => void): IDisposable {
    // One handler per stream number, unlike events: a later registration takes the place of the
    // earlier one.
    this.streams.set(stream, handler);
    return toDisposable(() => this.streams.delete(stream));
  }

  pushStream(stream: number, data: Uint8Array): void {
    // Without a handler the bytes are dropped, not held for a later `onStream`.
    this.streams.get(stream)?.(data);
  }

  sendStream(stream: number, data: Uint8Array): void {
    this.sent.push({ stream, data });
  }

  onStreamAck(stream: number, handler: (offset: number) => void): IDisposable {
    this.ackHandlers.set(stream, handler);
    return toDisposable(() => this.ackHandlers.delete(stream));
  }

  /** The host acknowledges what was sent on `stream` up to `offset`. */
  ackStream(stream: number, offset: number): void {
    this.ackHandlers.get(stream)?.(offset);
  }

  acknowledgeStream(stream: number, offset: number): void {
    this.acks.push({ stream, offset });
  }

  private readonly renewedHandlers = new Set<(unsent: ReadonlyMap<number, Uint8Array>) => void>();
  /**
   * This fake never signs out, so the handler is not kept and `handlerCount` does not include it.
   */
  onSignedOut(): IDisposable {
    return toDisposable(() => undefined);
  }

  onRenewed(handler: (unsent: ReadonlyMap<number, Uint8Array>) => void): IDisposable {
    this.renewedHandlers.add(handler);
    return toDisposable(() => this.renewedHandlers.delete(handler));
  }

  /** As the link does when the host had to start this instance over; `unsent` as the link would have kept it. */
  renew(unsent: ReadonlyMap<number, Uint8Array> = new Map()): void {
    for (const h of [...this.renewedHandlers]) h(unsent);
  }

  reconnectNow(): void {
    // Only counted; the status stays as it is until the test calls `setStatus`.
    this.reconnects += 1;
  }

  onStatusChange(handler: (s: LinkStatus) => void): IDisposable {
    this.statusHandlers.add(handler);
    return toDisposable(() => this.statusHandlers.delete(handler));
  }

  setStatus(status: LinkStatus): void {
    // Set before the handlers run, so one that reads `status` sees the new value. For 'closed'
    // they all run before the renewed handlers, which get an empty map.
    this.status = status;
    for (const h of [...this.statusHandlers]) h(status);
    // Like a link that does not resume: a drop loses everything.
    if (status === 'closed') this.renew();
  }

  close(): void {
    this.setStatus('closed');
  }
}
