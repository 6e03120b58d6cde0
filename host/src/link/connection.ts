import type { WebSocket, RawData } from 'ws';
import type { z } from 'zod';
import {
  linkCalls,
  linkEvents,
  isCallName,
  type CallName,
  type EventName,
  type EventPayload,
} from '../../../protocol/contract.js';
import {
  AppMessage,
  LinkError,
  FRAME_STREAM_ACK,
  FRAME_STREAM_DATA,
  LINK_CLOSE_OVER_BOUND,
  MAX_MESSAGE_DEPTH,
  MAX_TEXT_MESSAGE_BYTES,
  decodeAckFrame,
  decodeStreamFrame,
  encodeAckFrame,
  nestsDeeperThan,
  peekMessageId,
  type ErrorCode,
  type HostMessage,
} from '../../../protocol/link.js';
import { faultKind, log } from '../log.js';
import type { Handlers, LinkSession } from './services.js';
import { MAX_LINK_BACKLOG_BYTES } from './send_policy.js';
import { StreamSender } from './stream_sender.js';

let nextLinkId = 1;

/** Describes a schema failure by paths and issue codes only: values may be secrets. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((i) => `${i.path.length ? i.path.join('.') : '(root)'}: ${i.code}`)
    .join('; ');
}

function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export interface LinkOptions {
  /** The browser session that opened the link (tests without one leave it out). */
  signInId?: string;
}

/** One app instance's link: parses, checks and dispatches what it sends. */
export class LinkConnection implements LinkSession {
  readonly id = nextLinkId++;
  readonly signInId: string;
  private nextStream = 1;
  private readonly sender: StreamSender;
  private readonly inHandlers = new Map<number, (data: Uint8Array) => void>();
  private readonly closeHandlers: (() => void)[] = [];
  private isClosed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly handlers: Handlers,
    options: LinkOptions = {},
  ) {
    this.signInId = options.signInId ?? '';
    this.sender = new StreamSender(
      (frame, written) => ws.send(frame, written),
      (backlog) => {
        log(`link ${this.id}: closed with ${backlog} bytes waiting to be sent (the app is not taking them)`);
        this.close(LINK_CLOSE_OVER_BOUND, `over ${MAX_LINK_BACKLOG_BYTES >> 20} MiB waited to be sent to the app`);
      },
    );
    ws.on('message', (data, isBinary) => {
      // A link that is closing reads on only to find the close frame.
      if (this.isClosed) return;
      try {
        if (isBinary) this.onBinary(rawToBuffer(data));
        else this.onText(rawToBuffer(data));
      } catch (e) {
        // A fault in dispatch must not take the host down with it.
        log(`link ${this.id}: dropped a message (${faultKind(e)})`);
      }
    });
    ws.on('close', () => this.handleClose());
    ws.on('error', () => this.handleClose());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  emit<N extends EventName>(name: N, payload: EventPayload<N>): void {
    const schema: z.ZodType = linkEvents[name];
    let checked;
    try {
      checked = schema.safeParse(payload);
    } catch (e) {
      log(`link ${this.id}: could not check a ${String(name)} event (${faultKind(e)})`);
      return;
    }
    if (!checked.success) {
      log(`link ${this.id}: refused to send a malformed ${String(name)} event (${describeIssues(checked.error)})`);
      return;
    }
    this.send({ type: 'event', name, payload: checked.data });
  }

  allocateStream(): number {
    return this.nextStream++;
  }

  sendStream(stream: number, data: Uint8Array): void {
    if (!this.isClosed) this.sender.send(stream, data);
  }

  unacknowledged(stream: number): number {
    return this.sender.unacknowledged(stream);
  }

  onStreamAck(stream: number, handler: () => void): () => void {
    return this.sender.onAck(stream, handler);
  }

  acknowledgeStream(stream: number, offset: number): void {
    this.sender.sendMessage(encodeAckFrame(stream, offset));
  }

  endStreams(streams: readonly number[], then: () => void): void {
    this.sender.endStreams(streams, then);
  }

  onStreamData(stream: number, handler: (data: Uint8Array) => void): () => void {
    this.inHandlers.set(stream, handler);
    return () => {
      if (this.inHandlers.get(stream) === handler) this.inHandlers.delete(stream);
    };
  }

  onClose(handler: () => void): void {
    if (this.isClosed) handler();
    else this.closeHandlers.push(handler);
  }

  close(code = 1001, reason = 'host shutting down'): void {
    if (!this.isClosed) this.ws.close(code, reason);
    this.handleClose();
  }

  private handleClose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.inHandlers.clear();
    this.sender.close();
    for (const h of this.closeHandlers.splice(0)) {
      try {
        h();
      } catch (e) {
        log(`link ${this.id}: a close handler failed (${faultKind(e)})`);
      }
    }
  }

  private send(message: HostMessage): void {
    if (this.isClosed) return;
    const text = JSON.stringify(message);
    if (Buffer.byteLength(text) <= MAX_TEXT_MESSAGE_BYTES) {
      this.sender.sendMessage(text);
      return;
    }
    // The app would drop it unread; a call still gets its answer.
    const what = message.type === 'event' ? `a ${message.name} event` : `the reply to call ${message.id}`;
    log(`link ${this.id}: ${what} was too large to send (${Buffer.byteLength(text)} bytes)`);
    if (message.type === 'reply')
      this.replyError(message.id, 'too_large', `the reply is larger than ${MAX_TEXT_MESSAGE_BYTES} bytes`);
  }

  private replyError(id: number, code: ErrorCode, message: string): void {
    this.send({ type: 'reply', id, ok: false, error: { code, message } });
  }

  private onBinary(buf: Buffer): void {
    const bytes = new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    switch (bytes[0] ?? 0) {
      case FRAME_STREAM_DATA: {
        const frame = decodeStreamFrame(bytes);
        const handler = frame && this.inHandlers.get(frame.stream);
        if (handler) handler(frame.data);
        else log(`link ${this.id}: dropped a ${frame ? 'stray' : 'malformed'} stream frame (${buf.byteLength} bytes)`);
        return;
      }
      case FRAME_STREAM_ACK: {
        const ack = decodeAckFrame(bytes);
        if (!ack) {
          log(`link ${this.id}: dropped a malformed ack frame (${buf.byteLength} bytes)`);
          return;
        }
        const problem = this.sender.ack(ack.stream, ack.offset);
        // Acks for a stream that has just ended cross its end on the way: no news.
        if (problem === 'unknown' && ack.stream < this.nextStream) return;
        if (problem) log(`link ${this.id}: ack of stream ${ack.stream} at ${ack.offset} refused (${problem})`);
        return;
      }
      default:
        log(`link ${this.id}: dropped a binary frame of an unknown kind (${buf.byteLength} bytes)`);
    }
  }

  private onText(buf: Buffer): void {
    if (buf.byteLength > MAX_TEXT_MESSAGE_BYTES) {
      const id = peekMessageId(buf.subarray(0, 200).toString('utf8'));
      log(`link ${this.id}: refused a message of ${buf.byteLength} bytes`);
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
      log(`link ${this.id}: call ${id} of an unknown method`);
      this.replyError(id, 'unknown_method', `unknown method "${method.slice(0, 100)}"`);
      return;
    }
    // Whatever goes wrong in a call is answered: the app waits for its reply.
    this.dispatch(id, method, args).catch((e: unknown) => {
      log(`link ${this.id}: ${method} failed (${faultKind(e)})`);
      this.replyError(id, 'internal', `${method} failed inside the host`);
    });
  }

  private refuseMalformed(text: string, bytes: number, why: string): void {
    const id = peekMessageId(text);
    log(`link ${this.id}: malformed message of ${bytes} bytes (${why})`);
    if (id !== null) this.replyError(id, 'bad_request', `malformed message (${why})`);
  }

  private async dispatch(id: number, method: CallName, rawArgs: unknown): Promise<void> {
    const spec = linkCalls[method];
    let args;
    try {
      args = (spec.args as z.ZodType).safeParse(rawArgs);
    } catch (e) {
      log(`link ${this.id}: call ${id} of ${method}: its arguments could not be checked (${faultKind(e)})`);
      this.replyError(id, 'bad_request', `the arguments for ${method} could not be checked`);
      return;
    }
    if (!args.success) {
      log(`link ${this.id}: call ${id} of ${method} with invalid arguments`);
      this.replyError(id, 'bad_request', `invalid arguments for ${method}: ${describeIssues(args.error)}`);
      return;
    }
    const handler = this.handlers[method];
    if (!handler) {
      this.replyError(id, 'unavailable', `${method} is not offered by this host`);
      return;
    }
    let value: unknown;
    try {
      value = await handler(args.data as never, { link: this });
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
