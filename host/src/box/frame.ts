// One frame of the box file: u32 length (whole frame), key, value (absent in
// a deletion), CRC-32 of everything before it. All numbers little-endian.
import { crc32 } from 'node:zlib';
import type { BoxKey, BoxValue } from '../../../protocol/services/box.js';
import { ByteReader, ByteWriter } from './bytes.js';
import { BoxFormatError } from './errors.js';
import { readKey, readValue, writeKey, writeValue } from './value_codec.js';

const LENGTH_BYTES = 4;
const CRC_BYTES = 4;
export const MIN_FRAME_BYTES = LENGTH_BYTES + CRC_BYTES;

/** A put frame when `value` is given, a deletion frame when it is not. */
export function encodeFrame(key: BoxKey, value?: BoxValue): Buffer {
  const w = new ByteWriter();
  w.u32(0); // length, filled in below
  writeKey(w, key);
  if (value !== undefined) writeValue(w, value);
  w.u32(0); // checksum
  const frame = w.finish();
  frame.writeUInt32LE(frame.byteLength, 0);
  frame.writeUInt32LE(crc32(frame.subarray(0, frame.byteLength - CRC_BYTES)), frame.byteLength - CRC_BYTES);
  return frame;
}

export interface Frame {
  offset: number;
  length: number;
  key: BoxKey;
  /** Absent in a deletion frame. */
  value: BoxValue | undefined;
}

export interface FrameScan {
  frames: Frame[];
  /** Where the first damaged frame starts; everything from here on is unusable. */
  damagedAt: number | null;
  /** Why the frame at `damagedAt` was not taken, when it passed its checksum. */
  undecodable?: string;
}

function decodeFrame(data: Buffer, offset: number, length: number): Frame {
  const r = new ByteReader(data, offset + LENGTH_BYTES, offset + length - CRC_BYTES);
  const key = readKey(r);
  const value = r.remaining === 0 ? undefined : readValue(r);
  if (r.remaining !== 0) throw new BoxFormatError('a frame holds bytes after its value');
  return { offset, length, key, value };
}

/**
 * Reads the frames of a whole box file. The scan ends (`damagedAt`) at the
 * first frame that is cut short, fails its checksum, or passes it but cannot
 * be decoded (a type this host does not know): every frame before it is
 * read, and one bad frame never makes the whole box unreadable.
 */
export function scanFrames(data: Buffer): FrameScan {
  const frames: Frame[] = [];
  let offset = 0;
  while (offset < data.byteLength) {
    const left = data.byteLength - offset;
    if (left < LENGTH_BYTES) return { frames, damagedAt: offset };
    const length = data.readUInt32LE(offset);
    if (length < MIN_FRAME_BYTES || length > left) return { frames, damagedAt: offset };
    const crcAt = offset + length - CRC_BYTES;
    if (crc32(data.subarray(offset, crcAt)) !== data.readUInt32LE(crcAt)) return { frames, damagedAt: offset };
    try {
      frames.push(decodeFrame(data, offset, length));
    } catch (e) {
      if (!(e instanceof BoxFormatError)) throw e;
      return { frames, damagedAt: offset, undecodable: e.message };
    }
    offset += length;
  }
  return { frames, damagedAt: null };
}
