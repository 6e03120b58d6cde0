import type { z } from 'zod';
import { linkEvents, type EventName, type EventPayload } from '../../../protocol/contract.js';
import {
  LINK_CLOSE_OVER_BOUND,
  MAX_TEXT_MESSAGE_BYTES,
  encodeAckFrame,
  type HostMessage,
} from '../../../protocol/link.js';
import { faultKind, log } from '../log.js';
import { MAX_LINK_BACKLOG_BYTES } from './send_policy.js';
import type { LinkSession } from './services.js';
import { StreamSender, type SocketWrite } from './stream_sender.js';
import { toDisposable, type IDisposable } from '../../../protocol/lifecycle.js';

let nextInstanceId = 1;

/** The socket an instance speaks over. */
export interface SocketOwner {
  close(code: number, reason: string): void;
}

/** Describes a schema failure by paths and issue codes only: values may be secrets. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((i) => `${i.path.length ? i.path.join('.') : '(root)'}: ${i.code}`)
    .join('; ');
}

/**
 * One app instance as the host knows it. It outlives the WebSockets it
 * comes over: between two of them its streams queue (bounded by their
 * readers) and what was sent and not acknowledged is kept, so that the next
 * socket goes on where the app's bytes end. It closes for good when it is
 * ended: by its owner on expiry, sign-out or shutdown.
 */
export class LinkInstance implements LinkSession {
  readonly id = nextInstanceId++;
  private nextStream = 1;
  readonly sender = new StreamSender(undefined, (backlog) => {
    log(`instance ${this.id}: closed with ${backlog} bytes waiting to be sent (the app is not taking them)`);
    this.close(LINK_CLOSE_OVER_BOUND, `over ${MAX_LINK_BACKLOG_BYTES >> 20} MiB waited to be sent to the app`);
  });
  private readonly inHandlers = new Map<number, (data: Uint8Array) => void>();
  /** Per stream from the app, how many bytes have arrived: bytes sent again after a resume are skipped. */
  private readonly inReceived = new Map<number, number>();
  private readonly closeHandlers: (() => void)[] = [];
  private readonly heldHandlers = new Set<() => void>();
  private isClosed = false;
  /** The socket it speaks over now, if any. */
  owner: SocketOwner | null = null;
  /** Kept beyond the grace until "stopForeground" or the bound. */
  foreground = false;
  /** When its last socket went; null while it has one. */
  detachedAt: number | null = null;
  /** The app's own description of its tabs, handed to an instance that takes this one over. */
  tabs: string | null = null;
  private keeps = 0;

  constructor(
    /** The app's name for itself; empty for a link that never named itself. */
    readonly key: string,
    readonly signInId: string,
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  /** Without a socket: its streams may fill a larger buffer while nobody reads them. */
  get held(): boolean {
    return this.owner === null && !this.isClosed;
  }

  attach(owner: SocketOwner, write: SocketWrite): void {
    if (this.isClosed) return;
    this.owner = owner;
    this.detachedAt = null;
    this.sender.attach(write);
    this.heldChanged();
  }

  detach(owner: SocketOwner): void {
    if (this.owner !== owner || this.isClosed) return;
    this.owner = null;
    this.detachedAt = Date.now();
    this.sender.detach();
    this.heldChanged();
  }

  /** How many things (SSH connections) it keeps open: what holding it costs. */
  get holding(): number {
    return this.keeps;
  }

  keep(): IDisposable {
    this.keeps += 1;
    return toDisposable(() => (this.keeps -= 1));
  }

  onHeldChange(handler: () => void): IDisposable {
    this.heldHandlers.add(handler);
    return toDisposable(() => this.heldHandlers.delete(handler));
  }

  emit<N extends EventName>(name: N, payload: EventPayload<N>): void {
    const schema: z.ZodType = linkEvents[name];
    let checked;
    try {
      checked = schema.safeParse(payload);
    } catch (e) {
      log(`instance ${this.id}: could not check a ${String(name)} event (${faultKind(e)})`);
      return;
    }
    if (!checked.success) {
      log(`instance ${this.id}: refused to send a malformed ${String(name)} event (${describeIssues(checked.error)})`);
      return;
    }
    this.sendMessage({ type: 'event', name, payload: checked.data });
  }

  sendMessage(message: HostMessage): void {
    if (this.isClosed) return;
    const text = JSON.stringify(message);
    // The app would drop it unread.
    if (Buffer.byteLength(text) > MAX_TEXT_MESSAGE_BYTES) {
      log(`instance ${this.id}: a ${message.type} was too large to send (${Buffer.byteLength(text)} bytes)`);
      return;
    }
    this.sender.sendMessage(text);
  }

  acknowledgeStream(stream: number, offset: number): void {
    if (!this.isClosed) this.sender.sendMessage(encodeAckFrame(stream, offset));
  }

  /** Ends it for good, and its socket with this close code and reason. */
  close(code: number, reason: string): void {
    this.owner?.close(code, reason);
    this.end();
  }

  allocateStream(): number {
    return this.nextStream++;
  }

  /** Whether `stream` was ever handed out here (an ack for an ended one is no news). */
  knowsStream(stream: number): boolean {
    return stream < this.nextStream;
  }

  sendStream(stream: number, data: Uint8Array): void {
    if (!this.isClosed) this.sender.send(stream, data);
  }

  unacknowledged(stream: number): number {
    return this.sender.unacknowledged(stream);
  }

  onStreamAck(stream: number, handler: () => void): IDisposable {
    return this.sender.onAck(stream, handler);
  }

  endStreams(streams: readonly number[], then: () => void): void {
    this.sender.endStreams(streams, then);
  }

  onStreamData(stream: number, handler: (data: Uint8Array) => void): IDisposable {
    this.inHandlers.set(stream, handler);
    return toDisposable(() => {
      if (this.inHandlers.get(stream) === handler) this.inHandlers.delete(stream);
    });
  }

  /** Bytes from the app at `offset` of `stream`; false when nobody takes that stream. */
  receive(stream: number, offset: number, data: Uint8Array): boolean {
    const handler = this.inHandlers.get(stream);
    if (!handler) return false;
    const have = this.inReceived.get(stream) ?? 0;
    // A resumed app sends again what it cannot know arrived; a gap means bytes were lost on the way.
    const skip = Math.max(0, have - offset);
    if (offset > have) log(`instance ${this.id}: stream ${stream} from the app skipped ${offset - have} bytes`);
    if (skip >= data.byteLength) return true;
    this.inReceived.set(stream, Math.max(have, offset) + data.byteLength - skip);
    handler(skip ? data.subarray(skip) : data);
    return true;
  }

  /** Per stream from the app, how many of its bytes arrived. */
  received(): { stream: number; offset: number }[] {
    return [...this.inReceived].map(([stream, offset]) => ({ stream, offset }));
  }

  onClose(handler: () => void): void {
    if (this.isClosed) handler();
    else this.closeHandlers.push(handler);
  }

  /** Closes it for good: whatever it owns (its SSH connections) goes with it. */
  end(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.owner = null;
    this.inHandlers.clear();
    this.sender.close();
    for (const h of this.closeHandlers.splice(0)) {
      try {
        h();
      } catch (e) {
        log(`instance ${this.id}: a close handler failed (${faultKind(e)})`);
      }
    }
  }

  private heldChanged(): void {
    for (const h of [...this.heldHandlers]) h();
  }
}
