import { encodeStreamFrame } from '../../../protocol/link.js';
import { toDisposable, type IDisposable } from '../../../protocol/lifecycle.js';
import { performance } from 'node:perf_hooks';
import {
  MAX_LINK_BACKLOG_BYTES,
  SOCKET_HIGH_WATER_BYTES,
  acceptAck,
  holdMs,
  nextFrame,
  type AckProblem,
  type QueuedStream,
} from './send_policy.js';

/** Hands one frame to the socket; `written` runs once it has left the process (or cannot). */
export type SocketWrite = (frame: string | Uint8Array, written: () => void) => void;

interface OutStream {
  readonly stream: number;
  readonly chunks: Uint8Array[];
  queuedBytes: number;
  /** What was handed to a socket and not acknowledged, [acked, written): a new link replays it. */
  readonly sent: Uint8Array[];
  /** Bytes handed to the socket: the offset of the next frame. */
  written: number;
  acked: number;
  readonly ackHandlers: Set<() => void>;
  /** Its end has been sent: it is forgotten once the app has acknowledged all of it. */
  ended: boolean;
  /** When its last frame was handed to the socket, and when its oldest queued byte came. */
  lastFrameAt: number;
  firstQueuedAt: number;
}

interface Ending {
  readonly streams: readonly number[];
  readonly then: () => void;
}

/** Messages kept for the next socket while there is none; beyond this the oldest go. */
const MAX_HELD_MESSAGES = 256;

/** Why a stream cannot go on from what the app says it received. */
export type ResumeProblem = 'unheld' | 'beyond';

/**
 * Everything a link sends toward the app: messages at once, stream bytes
 * through per-stream queues in the order `nextFrame` chooses, while the
 * socket holds little (see send_policy.ts). Keeps per stream what was sent
 * and not yet acknowledged, so that the socket can be swapped for another
 * and the stream go on where the app's bytes end.
 */
export class StreamSender {
  private readonly streams = new Map<number, OutStream>();
  private readonly endings: Ending[] = [];
  private inSocket = 0;
  /** Stream bytes in the per-stream queues. */
  private queued = 0;
  private lastBulk: number | null = null;
  private pumpScheduled = false;
  private holdTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private write: SocketWrite | null = null;
  /** Bumped by every swap of socket: what an old socket reports written no longer counts. */
  private socketGeneration = 0;
  private readonly heldMessages: (string | Uint8Array)[] = [];

  /**
   * `overBound` runs once, when more than `maxBacklog` bytes wait to be sent
   * over a socket (see MAX_LINK_BACKLOG_BYTES); the sender has dropped its
   * queues by then. Without a socket the queues are bounded by their readers.
   */
  constructor(
    write?: SocketWrite,
    private readonly overBound: (backlog: number) => void = () => undefined,
    private readonly maxBacklog = MAX_LINK_BACKLOG_BYTES,
    /** The clock that tells a flowing stream from a quiet one, in ms. */
    private readonly now: () => number = () => performance.now(),
  ) {
    if (write) this.attach(write);
  }

  /** Bytes handed to the socket and not yet written out, and stream bytes queued here. */
  get backlog(): number {
    return this.inSocket + this.queued;
  }

  /** Sends through `write` from now on: held messages first, then the streams' queues. */
  attach(write: SocketWrite): void {
    if (this.closed) return;
    this.socketGeneration += 1;
    this.write = write;
    this.inSocket = 0;
    for (const message of this.heldMessages.splice(0)) this.hand(message, messageBytes(message));
    if (this.checkBacklog()) return;
    this.schedulePump();
  }

  /** The socket is gone: streams queue (each bounded by its reader) and messages wait for the next. */
  detach(): void {
    this.socketGeneration += 1;
    this.write = null;
    this.inSocket = 0;
    clearTimeout(this.holdTimer);
  }

  get attached(): boolean {
    return this.write !== null;
  }

  /** Messages and ack frames are small and go ahead of every queued stream byte. */
  sendMessage(message: string | Uint8Array): void {
    if (this.closed) return;
    if (this.write) {
      this.hand(message, messageBytes(message));
      this.checkBacklog();
      return;
    }
    if (this.heldMessages.length >= MAX_HELD_MESSAGES) this.heldMessages.shift();
    this.heldMessages.push(message);
  }

  /**
   * The app has `received` bytes of `stream` (or, left out, what it
   * acknowledged): what was sent after that is queued again, ahead of newer
   * bytes. Fails, changing nothing, when that point is no longer held.
   */
  resume(received: ReadonlyMap<number, number>): { stream: number; problem: ResumeProblem } | null {
    for (const [stream, at] of received) {
      const out = this.streams.get(stream);
      if (!out) continue; // ended and acknowledged, or never sent: nothing to replay
      if (at < out.acked) return { stream, problem: 'unheld' };
      if (at > out.written) return { stream, problem: 'beyond' };
    }
    for (const out of this.streams.values()) {
      const at = received.get(out.stream) ?? out.acked;
      const back = splitOff(out.sent, at - out.acked);
      out.chunks.unshift(...back);
      out.queuedBytes += out.written - at;
      this.queued += out.written - at;
      out.written = at;
      if (out.queuedBytes > 0) out.firstQueuedAt = this.now();
    }
    this.schedulePump();
    return null;
  }

  send(stream: number, data: Uint8Array): void {
    if (this.closed || data.byteLength === 0) return;
    const out = this.out(stream);
    if (out.queuedBytes === 0) out.firstQueuedAt = this.now();
    out.chunks.push(data);
    out.queuedBytes += data.byteLength;
    this.queued += data.byteLength;
    if (this.checkBacklog()) return;
    // Later in this turn: what else arrives meanwhile joins the same frame.
    this.schedulePump();
  }

  /** Bytes of `stream` queued or sent and not yet acknowledged. */
  unacknowledged(stream: number): number {
    const out = this.streams.get(stream);
    return out ? out.written + out.queuedBytes - out.acked : 0;
  }

  onAck(stream: number, handler: () => void): IDisposable {
    const handlers = this.out(stream).ackHandlers;
    handlers.add(handler);
    return toDisposable(() => handlers.delete(handler));
  }

  /**
   * The app has taken `stream` up to `offset`. Returns what was wrong with
   * the ack, if anything; `unknown` for a stream that was never sent.
   */
  ack(stream: number, offset: number): AckProblem | 'unknown' | null {
    const out = this.streams.get(stream);
    if (!out) return 'unknown';
    const { acked, problem } = acceptAck(out.acked, out.written, offset);
    if (acked > out.acked) {
      const rest = splitOff(out.sent, acked - out.acked);
      out.sent.length = 0;
      out.sent.push(...rest);
      out.acked = acked;
      if (out.ended && out.acked === out.written && out.queuedBytes === 0) this.streams.delete(stream);
      for (const h of [...out.ackHandlers]) h();
    }
    return problem;
  }

  /** Sends what is queued on `streams`, then forgets them and runs `then` (at once when nothing waits). */
  endStreams(streams: readonly number[], then: () => void): void {
    this.endings.push({ streams, then });
    this.runEndings();
  }

  /** Drops every queued byte; streams still ending are ended at once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.write = null;
    this.heldMessages.length = 0;
    clearTimeout(this.holdTimer);
    for (const out of this.streams.values()) {
      out.chunks.length = 0;
      out.sent.length = 0;
      out.queuedBytes = 0;
    }
    this.queued = 0;
    this.runEndings();
  }

  /** Closes when over the bound; true when it did. */
  private checkBacklog(): boolean {
    // Without a socket nobody is failing to read: each stream's reader bounds its queue.
    if (!this.write) return false;
    const backlog = this.backlog;
    if (backlog <= this.maxBacklog) return false;
    this.close();
    this.overBound(backlog);
    return true;
  }

  private out(stream: number): OutStream {
    let out = this.streams.get(stream);
    if (!out) {
      out = {
        stream,
        chunks: [],
        queuedBytes: 0,
        sent: [],
        written: 0,
        acked: 0,
        ackHandlers: new Set(),
        ended: false,
        lastFrameAt: -Infinity,
        firstQueuedAt: 0,
      };
      this.streams.set(stream, out);
    }
    return out;
  }

  private hand(frame: string | Uint8Array, bytes: number): void {
    const write = this.write;
    if (!write) return;
    const generation = this.socketGeneration;
    this.inSocket += bytes;
    write(frame, () => {
      if (generation !== this.socketGeneration) return;
      this.inSocket -= bytes;
      this.schedulePump();
    });
  }

  private schedulePump(): void {
    if (this.pumpScheduled || this.closed || !this.write) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    let emptied = false;
    let wait = Infinity;
    while (!this.closed && this.write && this.inSocket < SOCKET_HIGH_WATER_BYTES) {
      const now = this.now();
      const queued: QueuedStream[] = [];
      wait = Infinity;
      for (const out of this.streams.values()) {
        if (out.queuedBytes === 0) continue;
        const hold = holdMs(out.queuedBytes, now - out.lastFrameAt, now - out.firstQueuedAt);
        if (hold > 0) wait = Math.min(wait, hold);
        else queued.push(out);
      }
      const next = nextFrame(queued, this.lastBulk);
      if (!next) break;
      if (next.bulk) this.lastBulk = next.stream;
      const out = this.out(next.stream);
      const payload = take(out, next.bytes);
      this.queued -= payload.byteLength;
      const frame = encodeStreamFrame(out.stream, out.written, payload);
      out.written += payload.byteLength;
      out.sent.push(payload);
      out.lastFrameAt = now;
      out.firstQueuedAt = now;
      this.hand(frame, frame.byteLength);
      if (out.queuedBytes === 0) emptied = true;
    }
    if (emptied) this.runEndings();
    if (wait !== Infinity && !this.closed && this.write) {
      clearTimeout(this.holdTimer);
      this.holdTimer = setTimeout(() => this.pump(), Math.ceil(wait));
    }
  }

  private runEndings(): void {
    for (let i = 0; i < this.endings.length;) {
      const ending = this.endings[i]!;
      if (!this.closed && ending.streams.some((s) => (this.streams.get(s)?.queuedBytes ?? 0) > 0)) {
        i += 1;
        continue;
      }
      this.endings.splice(i, 1);
      for (const s of ending.streams) {
        const out = this.streams.get(s);
        if (!out) continue;
        // Kept until the app has it all: a new socket may still have to replay the end.
        if (this.closed || out.acked === out.written) this.streams.delete(s);
        else out.ended = true;
      }
      ending.then();
    }
  }
}

function messageBytes(message: string | Uint8Array): number {
  return typeof message === 'string' ? Buffer.byteLength(message) : message.byteLength;
}

/** Removes the first `bytes` of `chunks` and returns the rest, leaving `chunks` with the first part. */
function splitOff(chunks: Uint8Array[], bytes: number): Uint8Array[] {
  let at = 0;
  let i = 0;
  for (; i < chunks.length && at < bytes; i++) {
    const chunk = chunks[i]!;
    if (at + chunk.byteLength > bytes) {
      const cut = bytes - at;
      chunks.splice(i, 1, chunk.subarray(0, cut), chunk.subarray(cut));
      return chunks.splice(i + 1);
    }
    at += chunk.byteLength;
  }
  return chunks.splice(i);
}

/** Takes `bytes` from the front of the stream's queue as one piece. */
function take(out: OutStream, bytes: number): Uint8Array {
  const first = out.chunks[0]!;
  if (first.byteLength >= bytes) {
    out.queuedBytes -= bytes;
    if (first.byteLength === bytes) out.chunks.shift();
    else out.chunks[0] = first.subarray(bytes);
    return first.subarray(0, bytes);
  }
  const payload = new Uint8Array(bytes);
  let at = 0;
  while (at < bytes) {
    const chunk = out.chunks[0]!;
    const n = Math.min(chunk.byteLength, bytes - at);
    payload.set(chunk.subarray(0, n), at);
    at += n;
    if (n === chunk.byteLength) out.chunks.shift();
    else out.chunks[0] = chunk.subarray(n);
  }
  out.queuedBytes -= bytes;
  return payload;
}
