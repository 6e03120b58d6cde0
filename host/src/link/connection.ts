import type { WebSocket, RawData } from 'ws';
import type { z } from 'zod';
import {
  linkCalls,
  isCallName,
  type CallName,
  type CallResult,
  type EventName,
  type EventPayload,
  type ParsedCallArgs,
} from '../../../protocol/contract.js';
import {
  AppMessage,
  LinkError,
  LINK_CLOSE_OVER_BOUND,
  FRAME_STREAM_ACK,
  FRAME_STREAM_DATA,
  MAX_MESSAGE_DEPTH,
  MAX_TEXT_MESSAGE_BYTES,
  decodeAckFrame,
  decodeStreamFrame,
  nestsDeeperThan,
  peekMessageId,
  type ErrorCode,
  type HostMessage,
} from '../../../protocol/link.js';
import { faultKind, log } from '../log.js';
import { HOST_RUN } from './host_run.js';
import { LinkInstance, describeIssues } from './instance.js';
import type { InstanceRegistry } from './instances.js';
import { MinuteTally, RateBound } from './minute_tally.js';
import type { Handlers, LinkSession } from './services.js';
import type { IDisposable } from '../../../protocol/lifecycle.js';

/**
 * Numbers the links for the log; unique only within this process.
 */
let nextLinkId = 1;

export { describeIssues };

/**
 * `ws` delivers a Buffer, an array of fragments or an ArrayBuffer. Only the fragments are copied;
 * the other two keep sharing their memory.
 */
function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The host pings every socket this often; one that has not answered the last ping by the next is dead. */
export const HEARTBEAT_INTERVAL_MS = 5_000;

/**
 * Calls of one link that may wait for their replies at once; more are
 * answered `too_many` at once. The app's own (a connect per tab, a few
 * store calls) stay far below.
 */
export const MAX_CALLS_IN_FLIGHT = 64;

/**
 * Malformed messages a link may send within one second; one more closes it
 * (LINK_CLOSE_OVER_BOUND). The app sends none; a stray frame racing the
 * end of its stream is not malformed.
 */
export const MAX_MALFORMED_PER_SECOND = 100;

/**
 * Close code for a second `link.hello` on one socket (WebSocket's "policy
 * violation"): the instance it spoke for is held for its grace like after
 * any drop, so an app that sees it connects again and resumes.
 */
export const LINK_CLOSE_SECOND_HELLO = 1008;

export interface LinkOptions {
  /** The browser session that opened the link (tests without one leave it out). */
  signInId?: string;
  /** Where instances outlive their sockets; without it, an instance ends with its socket. */
  instances?: InstanceRegistry;
}

/**
 * One WebSocket of an app instance: parses, checks and dispatches what it
 * sends, for the instance it speaks for (named by `link.hello`, or a new
 * one that ends with this socket).
 */
export class LinkConnection implements LinkSession {
  readonly id = nextLinkId++;
  readonly signInId: string;
  private current: LinkInstance | null = null;
  private readonly instances: InstanceRegistry | null;
  private readonly closeHandlers: (() => void)[] = [];
  private isClosed = false;
  private heartbeat: NodeJS.Timeout | undefined;
  private answeredPing = true;
  /** Whether `link.hello` came: it names the instance once per socket. */
  private greeted = false;
  private inFlight = 0;
  private readonly dropped: MinuteTally;
  private readonly malformed = new RateBound(MAX_MALFORMED_PER_SECOND);

  constructor(
    private readonly ws: WebSocket,
    private readonly handlers: Handlers,
    options: LinkOptions = {},
  ) {
    this.signInId = options.signInId ?? '';
    this.instances = options.instances ?? null;
    this.dropped = new MinuteTally(`link ${this.id}`);
    ws.on('message', (data, isBinary) => {
      // A link that is closing reads on only to find the close frame.
      if (this.isClosed) return;
      try {
        if (isBinary) this.onBinary(rawToBuffer(data));
        else this.onText(rawToBuffer(data));
      } catch (e) {
        // A fault in dispatch must not take the host down with it.
        this.dropped.count('messages failed in the host', `a message failed (${faultKind(e)})`);
      }
    });
    ws.on('close', () => this.handleClose());
    ws.on('error', () => this.handleClose());
    if (this.instances) this.startHeartbeat();
  }

  /** The instance this socket speaks for (a new one until `link.hello` names another). */
  get instance(): LinkInstance {
    // Reading the property has an effect: it creates an instance and attaches it to this socket.
    // The empty key marks it as unnamed, which lets `bind` end it when another takes its place.
    if (!this.current) this.bind(new LinkInstance('', this.signInId));
    return this.current!;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get held(): boolean {
    return this.instance.held;
  }

  get detachedAt(): number | null {
    return this.instance.detachedAt;
  }

  get tabs(): string | null {
    return this.instance.tabs;
  }

  set tabs(tabs: string | null) {
    this.instance.tabs = tabs;
  }

  get foreground(): boolean {
    return this.instance.foreground;
  }

  set foreground(on: boolean) {
    this.instance.foreground = on;
  }

  onHeldChange(handler: () => void): IDisposable {
    return this.instance.onHeldChange(handler);
  }

  keep(): IDisposable {
    return this.instance.keep();
  }

  emit<N extends EventName>(name: N, payload: EventPayload<N>): void {
    this.instance.emit(name, payload);
  }

  /**
   * Numbers count up per instance, so one handed out before `link.hello` may mean a different
   * stream, or none, in the instance bound afterwards.
   */
  allocateStream(): number {
    return this.instance.allocateStream();
  }

  sendStream(stream: number, data: Uint8Array): void {
    this.instance.sendStream(stream, data);
  }

  unacknowledged(stream: number): number {
    return this.instance.unacknowledged(stream);
  }

  onStreamAck(stream: number, handler: () => void): IDisposable {
    return this.instance.onStreamAck(stream, handler);
  }

  acknowledgeStream(stream: number, offset: number): void {
    this.instance.acknowledgeStream(stream, offset);
  }

  endStreams(streams: readonly number[], then: () => void): void {
    this.instance.endStreams(streams, then);
  }

  onStreamData(stream: number, handler: (data: Uint8Array) => void): IDisposable {
    return this.instance.onStreamData(stream, handler);
  }

  /** Runs once when this socket closes. */
  onClose(handler: () => void): void {
    // After the close nothing goes through the list again, so a late handler runs at once.
    if (this.isClosed) handler();
    else this.closeHandlers.push(handler);
  }

  close(code = 1001, reason = 'host shutting down'): void {
    if (!this.isClosed) this.ws.close(code, reason);
    // Does not wait for the 'close' event: the instance is detached and the close handlers have
    // run when this returns. The event that follows finds `isClosed` set.
    this.handleClose();
  }

  /**
   * Makes `instance` the one this socket speaks for. The previous one is detached first, and ended
   * if it is unnamed, since no later socket could ask for it. Binding the same instance again
   * skips both and just attaches it anew.
   */
  private bind(instance: LinkInstance): void {
    const previous = this.current;
    this.current = instance;
    if (previous && previous !== instance) {
      previous.detach(this);
      if (previous.key === '') previous.end();
    }
    instance.attach(this, (frame, written) => this.ws.send(frame, written));
  }

  /**
   * Looks for a silent peer at fixed ticks. One that goes quiet 7 s after the start is pinged at
   * 10 s and dropped at 15 s, so detection takes between one and two intervals.
   */
  private startHeartbeat(): void {
    // The fake sockets of the tests have no `ping`.
    if (typeof this.ws.ping !== 'function') return;
    this.ws.on('pong', () => (this.answeredPing = true));
    this.heartbeat = setInterval(() => {
      if (!this.answeredPing) {
        log(`link ${this.id}: no answer to a ping; the socket is taken for dead`);
        // `terminate` skips the closing handshake, which a dead peer would not answer.
        this.ws.terminate();
        this.handleClose();
        return;
      }
      this.answeredPing = false;
      this.ws.ping();
    }, HEARTBEAT_INTERVAL_MS);
    // The timer alone must not keep the process running.
    this.heartbeat.unref();
  }

  private handleClose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    clearInterval(this.heartbeat);
    this.dropped.flush();
    const instance = this.current;
    if (instance) {
      instance.detach(this);
      if (this.instances) this.instances.detached(instance);
      else instance.end();
    }
    for (const h of this.closeHandlers.splice(0)) {
      try {
        h();
      } catch (e) {
        log(`link ${this.id}: a close handler failed (${faultKind(e)})`);
      }
    }
  }

  /** Replies go only over the socket that carried the call: one that came back has failed them. */
  private send(message: HostMessage): void {
    if (this.isClosed) return;
    const instance = this.instance;
    // Another socket speaks for the instance now, or the instance has ended, which clears its
    // owner.
    if (instance.owner !== this) return;
    const text = JSON.stringify(message);
    // Measured in UTF-8 bytes, not characters: 'é' counts as two.
    if (Buffer.byteLength(text) <= MAX_TEXT_MESSAGE_BYTES) {
      instance.sender.sendMessage(text);
      return;
    }
    // The app would drop it unread; a call still gets its answer.
    log(`link ${this.id}: the reply to call ${message.type === 'reply' ? message.id : '?'} was too large to send`);
    // `replyError` comes back through `send`, this time with a short text, so it does not go round
    // again.
    if (message.type === 'reply')
      this.replyError(message.id, 'too_large', `the reply is larger than ${MAX_TEXT_MESSAGE_BYTES} bytes`);
  }

  /** Takes the socket over for the instance the app names, resuming its streams where the app's bytes end. */
  private hello(args: ParsedCallArgs<'link.hello'>): CallResult<'link.hello'> {
    if (!this.instances) {
      return { resumed: false, received: [], run: HOST_RUN };
    }
    const { instance, known } = this.instances.claim(this.signInId, args.instance);
    let resumed = known;
    if (known) {
      if (instance.owner && instance.owner !== this) instance.owner.close(4000, 'replaced');
      const problem = instance.sender.resume(new Map(args.received.map((r) => [r.stream, r.offset])));
      if (problem) {
        log(`link ${this.id}: cannot resume stream ${problem.stream} (${problem.problem}); the instance starts over`);
        resumed = false;
        this.bind(this.instances.create(this.signInId, args.instance));
        return { resumed, received: [], run: HOST_RUN };
      }
    }
    this.bind(instance);
    return { resumed, received: resumed ? instance.received() : [], run: HOST_RUN };
  }

  private replyError(id: number, code: ErrorCode, message: string): void {
    this.send({ type: 'reply', id, ok: false, error: { code, message } });
  }

  private onBinary(buf: Buffer): void {
    const bytes = new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    switch (bytes[0] ?? 0) {
      case FRAME_STREAM_DATA: {
        const frame = decodeStreamFrame(bytes);
        if (frame && this.instance.receive(frame.stream, frame.offset, frame.data)) return;
        if (frame)
          this.dropped.count('stray stream frames', `a frame of stream ${frame.stream} (${buf.byteLength} bytes)`);
        else this.dropMalformed('malformed stream frames', `a frame of ${buf.byteLength} bytes`);
        return;
      }
      case FRAME_STREAM_ACK: {
        const ack = decodeAckFrame(bytes);
        if (!ack) {
          this.dropMalformed('malformed ack frames', `a frame of ${buf.byteLength} bytes`);
          return;
        }
        const problem = this.instance.sender.ack(ack.stream, ack.offset);
        // Acks for a stream that has just ended cross its end on the way: no news.
        if (problem === 'unknown' && this.instance.knowsStream(ack.stream)) return;
        if (problem) this.dropped.count('refused acks', `ack of stream ${ack.stream} at ${ack.offset} (${problem})`);
        return;
      }
      default:
        this.dropMalformed('binary frames of unknown kinds', `a frame of ${buf.byteLength} bytes`);
    }
  }

  private onText(buf: Buffer): void {
    if (buf.byteLength > MAX_TEXT_MESSAGE_BYTES) {
      const id = peekMessageId(buf.subarray(0, 200).toString('utf8'));
      this.dropMalformed('messages too large', `a message of ${buf.byteLength} bytes`);
      if (id !== null) this.replyError(id, 'too_large', `message larger than ${MAX_TEXT_MESSAGE_BYTES} bytes`);
      return;
    }
    const text = buf.toString('utf8');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      this.refuseMalformed(text, buf.byteLength, 'not JSON');
      return;
    }
    // Before any schema: a recursive check of a deep value would overflow the stack.
    if (nestsDeeperThan(json, MAX_MESSAGE_DEPTH)) {
      this.refuseMalformed(text, buf.byteLength, `nested deeper than ${MAX_MESSAGE_DEPTH}`);
      return;
    }
    const parsed = AppMessage.safeParse(json);
    if (!parsed.success) {
      this.refuseMalformed(text, buf.byteLength, describeIssues(parsed.error));
      return;
    }
    const { id, method, args } = parsed.data;
    if (!isCallName(method)) {
      this.dropMalformed('calls of unknown methods', `call ${id} of an unknown method`);
      this.replyError(id, 'unknown_method', `unknown method "${method.slice(0, 100)}"`);
      return;
    }
    if (this.inFlight >= MAX_CALLS_IN_FLIGHT) {
      this.dropped.count('calls past the bound in flight', `call ${id} of ${method} with ${this.inFlight} in flight`);
      this.replyError(id, 'too_many', `more than ${MAX_CALLS_IN_FLIGHT} calls wait for their replies on this link`);
      return;
    }
    this.inFlight += 1;
    // Whatever goes wrong in a call is answered: the app waits for its reply.
    this.dispatch(id, method, args)
      .catch((e: unknown) => {
        log(`link ${this.id}: ${method} failed (${faultKind(e)})`);
        this.replyError(id, 'internal', `${method} failed inside the host`);
      })
      .finally(() => (this.inFlight -= 1));
  }

  private refuseMalformed(text: string, bytes: number, why: string): void {
    const id = peekMessageId(text);
    this.dropMalformed('malformed messages', `a message of ${bytes} bytes (${why})`);
    if (id !== null) this.replyError(id, 'bad_request', `malformed message (${why})`);
  }

  /** Counts what no app sends; past the bound a second, the link ends, and the instance it speaks for. */
  private dropMalformed(kind: string, detail: string): void {
    this.dropped.count(kind, detail);
    if (this.isClosed || !this.malformed.exceeded()) return;
    const reason = `more than ${MAX_MALFORMED_PER_SECOND} malformed messages in a second`;
    log(`link ${this.id}: ${reason}; the link is closed`);
    const ours = this.current?.owner === this ? this.current : null;
    this.close(LINK_CLOSE_OVER_BOUND, reason);
    ours?.end();
  }

  private async dispatch(id: number, method: CallName, rawArgs: unknown): Promise<void> {
    const spec = linkCalls[method];
    let args;
    try {
      args = (spec.args as z.ZodType).safeParse(rawArgs);
    } catch (e) {
      this.dropMalformed('calls whose arguments could not be checked', `call ${id} of ${method} (${faultKind(e)})`);
      this.replyError(id, 'bad_request', `the arguments for ${method} could not be checked`);
      return;
    }
    if (!args.success) {
      this.dropMalformed('calls with invalid arguments', `call ${id} of ${method}`);
      this.replyError(id, 'bad_request', `invalid arguments for ${method}: ${describeIssues(args.error)}`);
      return;
    }
    if (method === 'link.hello') {
      // A second one would leave the first instance attached to nothing, outside every bound.
      if (this.greeted) {
        log(`link ${this.id}: a second link.hello on one link; the link is closed`);
        this.close(LINK_CLOSE_SECOND_HELLO, 'link.hello may come only once per link');
        return;
      }
      this.greeted = true;
      let value;
      try {
        value = this.hello(args.data as ParsedCallArgs<'link.hello'>);
      } catch (e) {
        if (!(e instanceof LinkError)) throw e;
        this.replyError(id, e.code, e.message);
        return;
      }
      this.send({ type: 'reply', id, ok: true, value });
      return;
    }
    const handler = this.handlers[method];
    if (!handler) {
      this.replyError(id, 'unavailable', `${method} is not offered by this host`);
      return;
    }
    let value: unknown;
    try {
      value = await handler(args.data as never, { link: this.instance });
    } catch (e) {
      if (e instanceof LinkError) {
        this.replyError(id, e.code, e.message);
      } else {
        log(`link ${this.id}: ${method} failed (${faultKind(e)})`);
        this.replyError(id, 'internal', `${method} failed inside the host`);
      }
      return;
    }
    const result = (spec.result as z.ZodType).safeParse(value);
    if (!result.success) {
      log(`link ${this.id}: ${method} produced a malformed result (${describeIssues(result.error)})`);
      this.replyError(id, 'internal', `${method} failed inside the host`);
      return;
    }
    this.send({ type: 'reply', id, ok: true, value: result.data });
  }
}
