import type { z } from 'zod';
import {
  isEventName,
  linkCalls,
  linkEvents,
  type CallArgs,
  type CallName,
  type CallResult,
  type EventName,
  type EventPayload,
} from '../../../../protocol/contract';
import {
  HostMessage,
  LINK_CLOSE_OVER_BOUND,
  LINK_CLOSE_SIGNED_OUT,
  LinkError,
  MAX_MESSAGE_DEPTH,
  MAX_TEXT_MESSAGE_BYTES,
  FRAME_STREAM_ACK,
  decodeAckFrame,
  decodeStreamFrame,
  encodeAckFrame,
  encodeStreamFrame,
  exceedsUtf8Bytes,
  nestsDeeperThan,
  peekMessageId,
} from '../../../../protocol/link';
import { LINK_PING_INTERVAL_MS, LINK_PING_TIMEOUT_MS } from '../../../../protocol/services/session';
import { SHELL_INPUT_CREDIT_BYTES } from '../../../../protocol/services/ssh';
import { UPLOAD_CREDIT_BYTES } from '../../../../protocol/services/files';
import { MutableDisposable, toDisposable, type IDisposable } from '../../../../protocol/lifecycle';
import { interval, timeout } from '../../core/timers';
import { reconnectDelayMs } from './backoff';
import type { CallOptions, Link, LinkStatus } from './types';

/** The little of a WebSocket that the client uses; tests hand in fakes. */
export interface LinkSocket {
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onmessage: ((data: string | ArrayBuffer) => void) | null;
  /** The close code and reason the other end gave (1006 and '' when it gave none). */
  onclose: ((code: number, reason: string) => void) | null;
}

export type SocketFactory = () => LinkSocket;

interface Pending {
  method: CallName;
  resolve(value: unknown): void;
  reject(error: LinkError): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Bytes sent to the host and not yet acknowledged by it, per stream, that a
 * resumed link can send again: what was typed while the link was down, and
 * what may have died with the old socket. Input and uploads keep within
 * their credit, so this is only a guard against a caller that does not.
 */
const MAX_UNACKNOWLEDGED_OUT_BYTES = Math.max(2 * SHELL_INPUT_CREDIT_BYTES, UPLOAD_CREDIT_BYTES);

export interface LinkClientOptions {
  /**
   * This app instance's name: each new socket says it first (`link.hello`)
   * with what arrived of every stream, and the host goes on from there.
   * Without it every drop loses everything the host had for this app.
   */
  instance?: string;
}

// Stream bytes that arrive before anyone listens (the reply that names a
// stream and its first bytes can come in either order) wait here, bounded.
const MAX_UNCLAIMED_STREAM_BYTES = 4 * 1024 * 1024;

/**
 * A socket that has not opened by then is abandoned and another tried: on a
 * network that dropped, a connect can sit unanswered for minutes, and the
 * link must come back as soon as the network does.
 */
export const LINK_CONNECT_TIMEOUT_MS = 5000;

function describeIssues(error: z.ZodError): string {
  return error.issues.map((i) => `${i.path.join('.') || '(root)'}: ${i.code}`).join('; ');
}

export class LinkClient implements Link {
  private socket: LinkSocket | null = null;
  private currentStatus: LinkStatus = 'connecting';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private queued: string[] = [];
  private readonly eventHandlers = new Map<string, Set<(payload: never) => void>>();
  private readonly streamHandlers = new Map<number, (data: Uint8Array) => void>();
  private readonly ackHandlers = new Map<number, (offset: number) => void>();
  private readonly streamOffsets = new Map<number, number>();
  private readonly ackOffsets = new Map<number, number>();
  private readonly outOffsets = new Map<number, number>();
  private unclaimed = new Map<number, Uint8Array[]>();
  private unclaimedBytes = 0;
  private readonly statusHandlers = new Set<(s: LinkStatus) => void>();
  private readonly renewedHandlers = new Set<(unsent: ReadonlyMap<number, Uint8Array>) => void>();
  private readonly signedOutHandlers = new Set<() => void>();
  private attempt = 0;
  private readonly reconnectTimer = new MutableDisposable();
  private readonly pingTimer = new MutableDisposable();
  private readonly connectTimer = new MutableDisposable();
  /** When the socket still connecting was made: the next attempt's delay counts from it. */
  private connectingSince: number | null = null;
  /** Messages read from the current socket, to tell a slow answer from a dead link. */
  private messagesIn = 0;
  private closedForGood = false;
  private readonly instance: string | null;
  /** Per stream to the host, what it has not acknowledged: from which offset, in the pieces sent. */
  private readonly unacknowledgedOut = new Map<number, { from: number; bytes: number; pieces: Uint8Array[] }>();
  private lastDropReason: string | null = null;
  private nextAttempt: number | null = null;
  private currentHostRun: string | null = null;

  constructor(
    private readonly createSocket: SocketFactory,
    private readonly warn: (line: string) => void = (line) => console.warn(`tarvex link: ${line}`),
    options: LinkClientOptions = {},
  ) {
    this.instance = options.instance ?? null;
    this.open();
  }

  get status(): LinkStatus {
    return this.currentStatus;
  }

  get dropReason(): string | null {
    return this.lastDropReason;
  }

  get nextAttemptAt(): number | null {
    return this.nextAttempt;
  }

  get hostRun(): string | null {
    return this.currentHostRun;
  }

  call<N extends CallName>(method: N, args: CallArgs<N>, options: CallOptions = {}): Promise<CallResult<N>> {
    if (this.closedForGood)
      return Promise.reject(new LinkError('link_closed', 'the link to the tarvex host is closed'));
    const checked = (linkCalls[method].args as z.ZodType).safeParse(args);
    if (!checked.success) {
      return Promise.reject(
        new LinkError('bad_request', `invalid arguments for ${method}: ${describeIssues(checked.error)}`),
      );
    }
    const id = this.nextId++;
    const text = JSON.stringify({ type: 'call', id, method, args: checked.data });
    if (exceedsUtf8Bytes(text, MAX_TEXT_MESSAGE_BYTES)) {
      return Promise.reject(new LinkError('too_large', `the arguments of ${method} are too large to send`));
    }
    return new Promise<CallResult<N>>((resolve, reject) => {
      const entry: Pending = { method, resolve: resolve, reject, timer: undefined };
      if (options.timeoutMs !== undefined) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new LinkError('transport', `${method}: no answer from the tarvex host`));
        }, options.timeoutMs);
      }
      this.pending.set(id, entry);
      if (this.currentStatus === 'open' && this.socket) this.socket.send(text);
      else this.queued.push(text);
    });
  }

  onEvent<N extends EventName>(name: N, handler: (payload: EventPayload<N>) => void): IDisposable {
    let set = this.eventHandlers.get(name);
    if (!set) this.eventHandlers.set(name, (set = new Set()));
    const h = handler as (payload: never) => void;
    set.add(h);
    return toDisposable(() => set.delete(h));
  }

  onStream(stream: number, handler: (data: Uint8Array) => void): IDisposable {
    this.streamHandlers.set(stream, handler);
    const early = this.unclaimed.get(stream);
    if (early) {
      this.unclaimed.delete(stream);
      for (const chunk of early) {
        this.unclaimedBytes -= chunk.byteLength;
        handler(chunk);
      }
    }
    return toDisposable(() => {
      if (this.streamHandlers.get(stream) === handler) this.streamHandlers.delete(stream);
    });
  }

  sendStream(stream: number, data: Uint8Array): void {
    const open = this.currentStatus === 'open' && this.socket !== null;
    // A resumable instance's streams go on after the drop: what is typed meanwhile waits for the next socket.
    if (!open && (this.instance === null || this.closedForGood)) return;
    const offset = this.outOffsets.get(stream) ?? 0;
    if (this.instance !== null) {
      const tail = this.unacknowledgedOut.get(stream) ?? { from: offset, bytes: 0, pieces: [] };
      if (tail.bytes + data.byteLength > MAX_UNACKNOWLEDGED_OUT_BYTES) {
        this.warn(`dropped ${data.byteLength} bytes for stream ${stream}: too much is unacknowledged`);
        return;
      }
      tail.pieces.push(data.slice());
      tail.bytes += data.byteLength;
      this.unacknowledgedOut.set(stream, tail);
    }
    this.outOffsets.set(stream, offset + data.byteLength);
    if (open) this.socket?.send(encodeStreamFrame(stream, offset, data));
  }

  onStreamAck(stream: number, handler: (offset: number) => void): IDisposable {
    this.ackHandlers.set(stream, handler);
    return toDisposable(() => {
      if (this.ackHandlers.get(stream) === handler) this.ackHandlers.delete(stream);
    });
  }

  acknowledgeStream(stream: number, offset: number): void {
    const acked = this.ackOffsets.get(stream) ?? 0;
    if (offset === acked) return;
    const received = this.streamOffsets.get(stream) ?? 0;
    if (!Number.isSafeInteger(offset) || offset < acked || offset > received) {
      this.warn(`refused to acknowledge stream ${stream} at ${offset} (acknowledged ${acked}, received ${received})`);
      return;
    }
    if (this.currentStatus !== 'open' || !this.socket) {
      // Sent when a resumed link opens: the host's credit depends on it.
      if (this.instance !== null) this.ackOffsets.set(stream, offset);
      return;
    }
    this.ackOffsets.set(stream, offset);
    this.socket.send(encodeAckFrame(stream, offset));
  }

  onStatusChange(handler: (status: LinkStatus) => void): IDisposable {
    this.statusHandlers.add(handler);
    return toDisposable(() => this.statusHandlers.delete(handler));
  }

  onSignedOut(handler: () => void): IDisposable {
    this.signedOutHandlers.add(handler);
    return toDisposable(() => this.signedOutHandlers.delete(handler));
  }

  onRenewed(handler: (unsent: ReadonlyMap<number, Uint8Array>) => void): IDisposable {
    this.renewedHandlers.add(handler);
    return toDisposable(() => this.renewedHandlers.delete(handler));
  }

  reconnectNow(): void {
    if (this.closedForGood) return;
    if (this.currentStatus === 'open') {
      this.ping();
      return;
    }
    // A socket still connecting may be one made before the network came back, that will never open.
    if (this.socket) this.abandon(this.socket);
    this.reconnectTimer.clear();
    this.attempt = 0;
    this.open();
  }

  close(): void {
    this.closedForGood = true;
    this.reconnectTimer.clear();
    this.nextAttempt = null;
    this.pingTimer.clear();
    this.connectTimer.clear();
    const s = this.socket;
    this.socket = null;
    s?.close(1000, 'closed by the app');
    this.failAll('the link to the tarvex host is closed');
    this.setStatus('closed');
  }

  private setStatus(status: LinkStatus): void {
    if (this.currentStatus === status) return;
    this.currentStatus = status;
    for (const h of [...this.statusHandlers]) h(status);
  }

  private open(): void {
    this.nextAttempt = null;
    this.setStatus('connecting');
    this.connectingSince = Date.now();
    const socket = this.createSocket();
    this.socket = socket;
    this.connectTimer.value = timeout(() => {
      if (this.socket !== socket) return;
      this.warn('the host did not answer the connection in time; trying again');
      this.abandon(socket);
      this.dropped(1006, '');
    }, LINK_CONNECT_TIMEOUT_MS);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.connectTimer.clear();
      this.connectingSince = null;
      this.attempt = 0;
      // Said first, so the host knows which instance the rest belongs to.
      if (this.instance !== null) this.hello(socket, this.instance);
      this.setStatus('open');
      const queued = this.queued;
      this.queued = [];
      for (const text of queued) socket.send(text);
      if (this.instance !== null) {
        this.pingTimer.value = interval(() => this.ping(), LINK_PING_INTERVAL_MS);
      }
    };
    socket.onmessage = (data) => {
      if (this.socket !== socket) return;
      this.messagesIn += 1;
      if (typeof data === 'string') this.onText(data);
      else this.onBinary(new Uint8Array(data));
    };
    socket.onclose = (code, reason) => {
      if (this.socket !== socket) return;
      this.connectTimer.clear();
      this.socket = null;
      this.dropped(code, reason);
    };
  }

  /** Lets go of a socket that never opened; nothing it does later is heard. */
  private abandon(socket: LinkSocket): void {
    this.connectTimer.clear();
    if (this.socket === socket) this.socket = null;
    socket.onopen = socket.onmessage = socket.onclose = null;
    socket.close();
  }

  private dropped(code: number, reason: string): void {
    this.lastDropReason = null;
    // Signed out, the host refuses every new socket of this browser: trying again cannot help.
    const signedOut = code === LINK_CLOSE_SIGNED_OUT;
    if (signedOut) {
      this.closedForGood = true;
      this.lastDropReason = 'this browser was signed out of the tarvex host';
    }
    // Over a bound the host ended the instance too: nothing of it will resume.
    const ended = code === LINK_CLOSE_OVER_BOUND || signedOut;
    if (code === LINK_CLOSE_OVER_BOUND) {
      this.lastDropReason = reason || 'the link went over one of its bounds';
      this.warn(`the host closed the link: ${this.lastDropReason}`);
    }
    this.pingTimer.clear();
    const unsent = this.instance === null || ended ? this.forgetStreams() : null;
    this.failAll('the link to the tarvex host was lost');
    if (unsent) this.renewed(unsent);
    if (signedOut) {
      this.setStatus('closed');
      for (const h of [...this.signedOutHandlers]) h();
    }
    if (this.closedForGood) return;
    this.attempt += 1;
    // An attempt that waited out its connect timeout has spent that much of the delay already.
    const waited = this.connectingSince === null ? 0 : Date.now() - this.connectingSince;
    this.connectingSince = null;
    const delay = Math.max(0, reconnectDelayMs(this.attempt) - waited);
    this.reconnectTimer.value = timeout(() => this.open(), delay);
    // Known before the status says closed, so that whoever hears it can count down.
    this.nextAttempt = Date.now() + delay;
    this.setStatus('closed');
  }

  /** Forgets every stream; returns, per stream to the host, what it never acknowledged. */
  private forgetStreams(): Map<number, Uint8Array> {
    const unsent = new Map<number, Uint8Array>();
    for (const [stream, tail] of this.unacknowledgedOut) {
      const bytes = new Uint8Array(tail.bytes);
      let at = 0;
      for (const piece of tail.pieces) {
        bytes.set(piece, at);
        at += piece.byteLength;
      }
      unsent.set(stream, bytes);
    }
    this.streamOffsets.clear();
    this.ackOffsets.clear();
    this.outOffsets.clear();
    this.unclaimed.clear();
    this.unclaimedBytes = 0;
    this.unacknowledgedOut.clear();
    return unsent;
  }

  private forgetAcknowledged(stream: number, offset: number): void {
    const tail = this.unacknowledgedOut.get(stream);
    if (!tail) return;
    while (tail.pieces.length > 0) {
      const first = tail.pieces[0] as Uint8Array;
      const end = tail.from + first.byteLength;
      if (end <= offset) {
        tail.pieces.shift();
        tail.from = end;
        tail.bytes -= first.byteLength;
      } else {
        if (offset > tail.from) {
          tail.pieces[0] = first.subarray(offset - tail.from);
          tail.bytes -= offset - tail.from;
          tail.from = offset;
        }
        break;
      }
    }
    if (tail.pieces.length === 0) this.unacknowledgedOut.delete(stream);
  }

  private renewed(unsent: ReadonlyMap<number, Uint8Array>): void {
    for (const h of [...this.renewedHandlers]) h(unsent);
  }

  /** Names the instance on a new socket, with what arrived of each stream; the host resumes or starts over. */
  private hello(socket: LinkSocket, instance: string): void {
    const id = this.nextId++;
    const received = [...this.streamOffsets].map(([stream, offset]) => ({ stream, offset }));
    const heard = this.messagesIn;
    const done = (resumed: boolean, run: string | null) => {
      if (this.socket !== socket) return;
      // Before the users hear of the renewal: what they write down about it names the new run.
      if (run !== null) this.currentHostRun = run;
      if (!resumed) {
        const had = this.streamOffsets.size > 0 || this.outOffsets.size > 0;
        const unsent = this.forgetStreams();
        if (had) this.renewed(unsent);
        return;
      }
      // The host counts only the acks it got: those made while down go now.
      for (const [stream, offset] of this.ackOffsets) socket.send(encodeAckFrame(stream, offset));
      // What the host has not acknowledged may have died with the old socket, or waited for this
      // one: all of it goes again at its offsets, and the host skips what it already has.
      for (const [stream, tail] of this.unacknowledgedOut) {
        let offset = tail.from;
        for (const piece of tail.pieces) {
          socket.send(encodeStreamFrame(stream, offset, piece));
          offset += piece.byteLength;
        }
      }
    };
    this.pending.set(id, {
      method: 'link.hello',
      resolve: (value) => {
        const reply = value as CallResult<'link.hello'>;
        done(reply.resumed, reply.run);
      },
      reject: () => done(false, null),
      // A socket that opened but carries nothing (a network that went away
      // meanwhile) is known dead before the first ping would tell.
      timer: setTimeout(() => this.deadUnlessHeard(socket, heard), LINK_PING_TIMEOUT_MS),
    });
    socket.send(JSON.stringify({ type: 'call', id, method: 'link.hello', args: { instance, received } }));
  }

  /** A link that does not answer in time is taken for dead: a new socket resumes it. */
  private ping(): void {
    const socket = this.socket;
    const heard = this.messagesIn;
    this.call('link.ping', {}, { timeoutMs: LINK_PING_TIMEOUT_MS }).catch((e: unknown) => {
      if (!(e instanceof LinkError) || e.code !== 'transport') return;
      if (socket) this.deadUnlessHeard(socket, heard);
    });
  }

  private deadUnlessHeard(socket: LinkSocket, heard: number): void {
    // After a long task the timer may run before the answer that waits
    // behind it: what has arrived is read first, and anything heard since
    // the question went out shows a live link.
    setTimeout(() => {
      if (this.socket !== socket || this.messagesIn !== heard) return;
      this.warn('the host did not answer in time; reconnecting');
      this.socket = null;
      socket.onclose = null;
      socket.close(4000, 'no answer');
      this.dropped(1006, '');
    }, 0);
  }

  private failAll(message: string): void {
    this.queued = [];
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      clearTimeout(p.timer);
      p.reject(new LinkError('link_closed', `${p.method}: ${message}`));
    }
  }

  private settle(id: number): Pending | undefined {
    const p = this.pending.get(id);
    if (p) {
      this.pending.delete(id);
      clearTimeout(p.timer);
    }
    return p;
  }

  private onText(text: string): void {
    if (exceedsUtf8Bytes(text, MAX_TEXT_MESSAGE_BYTES)) {
      this.warn(`dropped a message of more than ${MAX_TEXT_MESSAGE_BYTES} bytes`);
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      this.warn('dropped a message that is not JSON');
      return;
    }
    // Checked before the schemas, whose recursion would overflow the stack.
    const parsed = nestsDeeperThan(json, MAX_MESSAGE_DEPTH) ? null : HostMessage.safeParse(json);
    if (!parsed?.success) {
      this.warn(`dropped a malformed message (${parsed ? describeIssues(parsed.error) : 'nested too deeply'})`);
      const id = peekMessageId(text);
      if (id !== null) this.settle(id)?.reject(new LinkError('protocol', 'the tarvex host sent a malformed reply'));
      return;
    }
    const message = parsed.data;
    if (message.type === 'event') {
      this.onEventMessage(message.name, message.payload);
      return;
    }
    const p = this.settle(message.id);
    if (!p) return; // timed out or from an earlier link
    if (!message.ok) {
      p.reject(new LinkError(message.error.code, message.error.message));
      return;
    }
    const result = (linkCalls[p.method].result as z.ZodType).safeParse(message.value);
    if (!result.success) {
      this.warn(`malformed reply to ${p.method} (${describeIssues(result.error)})`);
      p.reject(new LinkError('protocol', `${p.method}: the tarvex host sent a malformed reply`));
      return;
    }
    p.resolve(result.data);
  }

  private onEventMessage(name: string, payload: unknown): void {
    if (!isEventName(name)) {
      this.warn('dropped an event of an unknown kind');
      return;
    }
    const checked = (linkEvents[name] as z.ZodType).safeParse(payload);
    if (!checked.success) {
      this.warn(`dropped a malformed ${String(name)} event (${describeIssues(checked.error)})`);
      return;
    }
    for (const h of [...(this.eventHandlers.get(name) ?? [])]) h(checked.data as never);
  }

  private onBinary(bytes: Uint8Array): void {
    if (bytes[0] === FRAME_STREAM_ACK) {
      const ack = decodeAckFrame(bytes);
      const sent = ack ? this.outOffsets.get(ack.stream) : undefined;
      if (ack && sent !== undefined && ack.offset <= sent) {
        this.forgetAcknowledged(ack.stream, ack.offset);
        this.ackHandlers.get(ack.stream)?.(ack.offset);
      } else this.warn(`dropped an ack frame that fits no stream sent (${bytes.byteLength} bytes)`);
      return;
    }
    const frame = decodeStreamFrame(bytes);
    if (!frame) {
      this.warn(`dropped a malformed binary frame (${bytes.byteLength} bytes)`);
      return;
    }
    // Offsets let a resumed link skip what already arrived.
    const expected = this.streamOffsets.get(frame.stream) ?? 0;
    let data = frame.data;
    if (frame.offset < expected) {
      const overlap = expected - frame.offset;
      if (overlap >= data.byteLength) return;
      data = data.subarray(overlap);
    } else if (frame.offset > expected) {
      this.warn(`stream ${frame.stream} skipped ${frame.offset - expected} bytes`);
    }
    this.streamOffsets.set(frame.stream, Math.max(expected, frame.offset) + data.byteLength);
    const handler = this.streamHandlers.get(frame.stream);
    if (handler) {
      handler(data);
      return;
    }
    if (this.unclaimedBytes + data.byteLength > MAX_UNCLAIMED_STREAM_BYTES) {
      this.warn(`dropped ${data.byteLength} bytes of stream ${frame.stream} that nobody listens to`);
      return;
    }
    const list = this.unclaimed.get(frame.stream) ?? [];
    list.push(data.slice());
    this.unclaimed.set(frame.stream, list);
    this.unclaimedBytes += data.byteLength;
  }
}
