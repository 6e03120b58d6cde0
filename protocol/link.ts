// The link: one WebSocket between an app instance and the host.
//
// Text frames carry one JSON message each (calls, replies, events). Binary
// frames carry stream bytes: a fixed header, then the payload. Every stream
// numbers its bytes from 0; a frame says at which offset its payload starts,
// so that an app instance that reconnects can tell the host the offset it has
// reached on each stream and the host can resend from there (the host keeps
// the unacknowledged tail per stream). Within one link the offsets of a
// stream only grow and leave no gaps.
//
// The receiver of a stream acknowledges it with ack frames: the same header
// without a payload, saying that every byte before the offset has been taken.
// A stream is sent only while little of it is unacknowledged, so the acks are
// the stream's credit (and withholding them stops the source). The app
// acknowledges the host's streams as it takes their bytes; the host
// acknowledges the app's (a shell's input) as the SSH channel takes them.
// Stream ids are the host's for both directions, so an ack names one stream.
import { z } from 'zod';

/** Largest text message either side accepts; larger ones are refused unread. */
export const MAX_TEXT_MESSAGE_BYTES = 1024 * 1024;
/** Largest stream payload in one binary frame. */
export const MAX_STREAM_PAYLOAD_BYTES = 256 * 1024;
/**
 * Deepest nesting of arrays and objects in a text message. Deeper ones are
 * refused before any schema sees them: a recursive check would run out of
 * stack first. The deepest message a schema accepts (a box value nested as
 * maps to the box file's bound, three levels of JSON each) fits well within.
 */
export const MAX_MESSAGE_DEPTH = 400;

/** Bytes of `text` in UTF-8 (a lone surrogate counts as the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i += 1;
    } else n += 3;
  }
  return n;
}

/** Whether `text` takes more than `max` bytes in UTF-8; counts only when its length leaves doubt. */
export function exceedsUtf8Bytes(text: string, max: number): boolean {
  if (text.length > max) return true; // every UTF-16 unit takes at least one byte
  if (text.length * 3 <= max) return false; // and at most three
  return utf8Length(text) > max;
}

/** Whether parsed JSON nests arrays and objects deeper than `max`; walks without recursion. */
export function nestsDeeperThan(json: unknown, max: number): boolean {
  if (typeof json !== 'object' || json === null) return false;
  const pending: [object, number][] = [[json, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [value, depth] = next;
    if (depth > max) return true;
    for (const child of (Array.isArray(value) ? value : Object.values(value)) as unknown[]) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}

export const LINK_PATH = '/link';

/** Close code of a link whose browser was signed out: reconnecting cannot help. */
export const LINK_CLOSE_SIGNED_OUT = 4401;
/**
 * The WebSocket close code with which the host ends a link that went over one
 * of its bounds: more than the host holds for one link waits to be sent (the
 * app stopped taking it), the app sent a stream beyond its credit, or more
 * malformed messages than the host takes in a second. The instance ends with
 * it; the reason says which. An app that sees it may connect again.
 */
export const LINK_CLOSE_OVER_BOUND = 4008;

/** Machine-readable failure categories; callers decide by these, never by text. */
export const errorCodes = [
  'bad_request', // malformed message or arguments
  'unknown_method',
  'too_large',
  'too_many', // a bound on things open at once was reached; it may pass once some have ended
  'link_closed', // the link dropped before the reply came
  'unavailable', // the host does not offer this (yet)
  'internal',
  'not_found',
  'conflict', // a version check failed; re-read and retry
  'format', // input data in a format that cannot be used
  'transport', // network: refused, timed out, lost
  'auth',
  'denied', // the server refused for want of permission
  'host_key',
  'protocol',
] as const;
export const ErrorCode = z.enum(errorCodes);
export type ErrorCode = z.infer<typeof ErrorCode>;

export const LinkErrorBody = z.object({ code: ErrorCode, message: z.string() });
export type LinkErrorBody = z.infer<typeof LinkErrorBody>;

/** A failure that crossed (or could not cross) the link. */
export class LinkError extends Error {
  override readonly name = 'LinkError';
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const CallId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

/** app → host */
export const CallMessage = z
  .object({
    type: z.literal('call'),
    id: CallId,
    method: z.string().min(1).max(100),
    args: z.unknown(),
  })
  .strict();
export type CallMessage = z.infer<typeof CallMessage>;
export const AppMessage = CallMessage;

/** host → app */
export const ReplyMessage = z.discriminatedUnion('ok', [
  z.object({ type: z.literal('reply'), id: CallId, ok: z.literal(true), value: z.unknown() }),
  z.object({ type: z.literal('reply'), id: CallId, ok: z.literal(false), error: LinkErrorBody }),
]);
export type ReplyMessage = z.infer<typeof ReplyMessage>;
export const EventMessage = z.object({
  type: z.literal('event'),
  name: z.string().min(1).max(100),
  payload: z.unknown(),
});
export type EventMessage = z.infer<typeof EventMessage>;
export const HostMessage = z.union([ReplyMessage, EventMessage]);
export type HostMessage = z.infer<typeof HostMessage>;

/**
 * Reads the id of a call or reply that cannot be parsed whole (too large, or
 * invalid), so that the call still gets an answer.
 */
export function peekMessageId(text: string): number | null {
  const m = /^\s*\{\s*"type"\s*:\s*"(?:call|reply)"\s*,\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 200));
  if (!m?.[1]) return null;
  const id = Number(m[1]);
  return id > 0 ? id : null;
}

// Binary frames.
export const FRAME_STREAM_DATA = 1;
export const FRAME_STREAM_ACK = 2;
export const STREAM_HEADER_BYTES = 13; // kind u8, stream u32, offset u64 (hi u32, lo u32)

export interface StreamFrame {
  stream: number;
  offset: number;
  data: Uint8Array;
}

export interface AckFrame {
  stream: number;
  /** Every byte of the stream before this offset has been taken. */
  offset: number;
}

function writeHeader(out: Uint8Array<ArrayBuffer>, kind: number, stream: number, offset: number): void {
  const view = new DataView(out.buffer);
  view.setUint8(0, kind);
  view.setUint32(1, stream);
  view.setUint32(5, Math.floor(offset / 2 ** 32));
  view.setUint32(9, offset >>> 0);
}

/** The stream and offset of a frame of `kind`, or null when it is not one. */
function readHeader(frame: Uint8Array, kind: number): AckFrame | null {
  if (frame.byteLength < STREAM_HEADER_BYTES) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (view.getUint8(0) !== kind) return null;
  const hi = view.getUint32(5);
  if (hi >= 2 ** 21) return null; // offsets stay exact integers
  return { stream: view.getUint32(1), offset: hi * 2 ** 32 + view.getUint32(9) };
}

export function encodeStreamFrame(stream: number, offset: number, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(STREAM_HEADER_BYTES + data.byteLength);
  writeHeader(out, FRAME_STREAM_DATA, stream, offset);
  out.set(data, STREAM_HEADER_BYTES);
  return out;
}

/** Returns null for a frame that is not a well-formed stream frame. */
export function decodeStreamFrame(frame: Uint8Array): StreamFrame | null {
  if (frame.byteLength - STREAM_HEADER_BYTES > MAX_STREAM_PAYLOAD_BYTES) return null;
  const header = readHeader(frame, FRAME_STREAM_DATA);
  return header && { ...header, data: frame.subarray(STREAM_HEADER_BYTES) };
}

export function encodeAckFrame(stream: number, offset: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(STREAM_HEADER_BYTES);
  writeHeader(out, FRAME_STREAM_ACK, stream, offset);
  return out;
}

/** Returns null for a frame that is not a well-formed ack frame. */
export function decodeAckFrame(frame: Uint8Array): AckFrame | null {
  if (frame.byteLength !== STREAM_HEADER_BYTES) return null;
  return readHeader(frame, FRAME_STREAM_ACK);
}
