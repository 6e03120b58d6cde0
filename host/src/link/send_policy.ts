// The order in which stream bytes leave for the app.
//
// All of an app's streams share one WebSocket, whose queue is first in,
// first out: whatever sits in it delays every later frame, a tab's echo
// behind seven floods included. So the host hands the socket at most
// SOCKET_HIGH_WATER_BYTES that it has not yet written out, and keeps the
// rest in one queue per stream (each bounded by that stream's credit). When
// the socket has room, a stream with little queued (an echo, a prompt) goes
// first; streams with more take turns, one frame of at most
// MAX_BULK_FRAME_BYTES each. A stream is served as soon as the socket has
// room, so a quiet link adds no delay; under a flood an echo waits for at
// most the socket's share, not for the floods.
//
// Frames coalesce what a stream queued meanwhile: fewer, larger frames cost
// the app less than one per SSH packet. MAX_BULK_FRAME_BYTES ≤ the link's
// largest payload, and INTERACTIVE_QUEUE_BYTES < MAX_BULK_FRAME_BYTES so that
// an interactive stream's whole queue fits one frame.
//
// A flood arrives as SSH packets of about a kilobyte, one or two per turn of
// the event loop, so joining within a turn is not enough: a stream that sent
// a frame moments ago (it is flowing) holds its queue for up to COALESCE_MS
// or until COALESCE_BYTES gather, a whole bulk frame: each frame costs the
// app a task and its share of an acknowledgement, whatever its size. A
// stream that was quiet sends at once, and so does a queue under
// SMALL_QUEUE_BYTES (an echo typed between two others, a prompt), so that
// typing is never held.
import { MAX_STREAM_PAYLOAD_BYTES } from '../../../protocol/link.js';

export const SOCKET_HIGH_WATER_BYTES = 128 * 1024;

/**
 * The most a link may have waiting to be sent: replies and events, which go
 * out at once, plus stream bytes queued on the host, counted until the
 * socket has written them out. An app that reads never comes near it: each
 * stream waits within its credit, and a reply is at most one text message.
 * One that stops reading while it keeps calling would grow it without end;
 * past this the link is closed.
 */
export const MAX_LINK_BACKLOG_BYTES = 16 * 1024 * 1024;
export const MAX_BULK_FRAME_BYTES = Math.min(64 * 1024, MAX_STREAM_PAYLOAD_BYTES);
export const INTERACTIVE_QUEUE_BYTES = 4 * 1024;

export interface QueuedStream {
  readonly stream: number;
  readonly queuedBytes: number;
}

export interface NextFrame {
  readonly stream: number;
  /** Bytes of its queue to send in this frame. */
  readonly bytes: number;
  /** Whether it takes a bulk turn (the next bulk turn goes to the stream after it). */
  readonly bulk: boolean;
}

/**
 * The next frame to send, from the streams with something queued, or null
 * when none has. `lastBulk` is the stream that took the last bulk turn.
 */
export function nextFrame(queued: readonly QueuedStream[], lastBulk: number | null): NextFrame | null {
  let interactive: QueuedStream | null = null;
  let after: QueuedStream | null = null;
  let first: QueuedStream | null = null;
  for (const q of queued) {
    if (q.queuedBytes <= 0) continue;
    if (q.queuedBytes <= INTERACTIVE_QUEUE_BYTES) {
      if (!interactive || q.queuedBytes < interactive.queuedBytes) interactive = q;
      continue;
    }
    if (!first || q.stream < first.stream) first = q;
    if (lastBulk !== null && q.stream > lastBulk && (!after || q.stream < after.stream)) after = q;
  }
  if (interactive) return { stream: interactive.stream, bytes: interactive.queuedBytes, bulk: false };
  const turn = after ?? first;
  if (!turn) return null;
  return { stream: turn.stream, bytes: Math.min(turn.queuedBytes, MAX_BULK_FRAME_BYTES), bulk: true };
}

export type AckProblem = 'backward' | 'beyond';

/**
 * The acknowledged offset after an ack of `offset`, given what was
 * acknowledged and what was sent: offsets only grow (an ack going back is
 * ignored) and never pass what was sent (such an ack is cut to it).
 */
export function acceptAck(acked: number, sent: number, offset: number): { acked: number; problem: AckProblem | null } {
  if (offset < acked) return { acked, problem: 'backward' };
  if (offset > sent) return { acked: sent, problem: 'beyond' };
  return { acked: offset, problem: null };
}

/** A stream whose last frame left less than this long ago is flowing. */
export const FLOWING_GAP_MS = 5;
/**
 * The longest a flowing stream's bytes wait for more to join them: long
 * enough for a flood of some 16 MB/s to fill a bulk frame, and well inside
 * the app's 16 ms window, which holds the bytes anyway.
 */
export const COALESCE_MS = 4;
/** A flowing stream with this much queued sends at once. */
export const COALESCE_BYTES = MAX_BULK_FRAME_BYTES;
/** Less than this is typing or a prompt, not a flood: it sends at once. */
export const SMALL_QUEUE_BYTES = 256;

/**
 * How long a stream's queue should wait before it is sent, in ms (0: now),
 * given how long ago its last frame left and how long its oldest queued byte
 * has waited.
 */
export function holdMs(queuedBytes: number, sinceLastFrameMs: number, waitedMs: number): number {
  if (queuedBytes < SMALL_QUEUE_BYTES || queuedBytes >= COALESCE_BYTES || sinceLastFrameMs >= FLOWING_GAP_MS) return 0;
  return Math.max(0, COALESCE_MS - waitedMs);
}
