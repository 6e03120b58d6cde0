import { encodeStreamFrame } from '../../../protocol/link.js';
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
  /** Bytes handed to the socket: the offset of the next frame. */
  written: number;
  acked: number;
  readonly ackHandlers: Set<() => void>;
  /** When its last frame was handed to the socket, and when its oldest queued byte came. */
  lastFrameAt: number;
  firstQueuedAt: number;
}

interface Ending {
  readonly streams: readonly number[];
  readonly then: () => void;
}

/**
 * Everything a link sends toward the app: messages at once, stream bytes
 * through per-stream queues in the order `nextFrame` chooses, while the
 * socket holds little (see send_policy.ts). Keeps per stream what was sent
 * and what the app acknowledged.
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

  /**
   * `overBound` runs once, when more than `maxBacklog` bytes wait to be sent
   * (see MAX_LINK_BACKLOG_BYTES); the sender has dropped its queues by then.
   */
  constructor(
    private readonly write: SocketWrite,
    private readonly overBound: (backlog: number) => void = () => undefined,
    private readonly maxBacklog = MAX_LINK_BACKLOG_BYTES,
  ) {}

  /** Bytes handed to the socket and not yet written out, and stream bytes queued here. */
  get backlog(): number {
    return this.inSocket + this.queued;
  }

  /** Messages and ack frames are small and go ahead of every queued stream byte. */
  sendMessage(message: string | Uint8Array): void {
    if (this.closed) return;
    this.hand(message, typeof message === 'string' ? Buffer.byteLength(message) : message.byteLength);
    this.checkBacklog();
  }

  send(stream: number, data: Uint8Array): void {
    if (this.closed || data.byteLength === 0) return;
    const out = this.out(stream);
    if (out.queuedBytes === 0) out.firstQueuedAt = performance.now();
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

  onAck(stream: number, handler: () => void): () => void {
    const handlers = this.out(stream).ackHandlers;
    handlers.add(handler);
    return () => handlers.delete(handler);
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
      out.acked = acked;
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
    clearTimeout(this.holdTimer);
    for (const out of this.streams.values()) {
      out.chunks.length = 0;
      out.queuedBytes = 0;
    }
    this.queued = 0;
    this.runEndings();
  }

  /** Closes when over the bound; true when it did. */
  private checkBacklog(): boolean {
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
        written: 0,
        acked: 0,
        ackHandlers: new Set(),
        lastFrameAt: -Infinity,
        firstQueuedAt: 0,
      };
      this.streams.set(stream, out);
    }
    return out;
  }

  private hand(frame: string | Uint8Array, bytes: number): void {
    this.inSocket += bytes;
    this.write(frame, () => {
      this.inSocket -= bytes;
      this.schedulePump();
    });
  }

  private schedulePump(): void {
    if (this.pumpScheduled || this.closed) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    let emptied = false;
    let wait = Infinity;
    while (!this.closed && this.inSocket < SOCKET_HIGH_WATER_BYTES) {
      const now = performance.now();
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
      out.lastFrameAt = now;
      out.firstQueuedAt = now;
      this.hand(frame, frame.byteLength);
      if (out.queuedBytes === 0) emptied = true;
    }
    if (emptied) this.runEndings();
    if (wait !== Infinity && !this.closed) {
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
      for (const s of ending.streams) this.streams.delete(s);
      ending.then();
    }
  }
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
