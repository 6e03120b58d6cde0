import { describe, expect, it } from 'vitest';
import {
  decodeAckFrame,
  decodeStreamFrame,
  encodeAckFrame,
  encodeStreamFrame,
  MAX_STREAM_PAYLOAD_BYTES,
  peekMessageId,
  STREAM_HEADER_BYTES,
} from './link';

describe('stream frames', () => {
  it.each([
    [1, 0, [1, 2, 3]],
    [0xffffffff, 2 ** 40 + 5, []],
    [7, 2 ** 53 - 1, [255]],
  ])('round-trip stream %d at offset %d', (stream, offset, bytes) => {
    const decoded = decodeStreamFrame(encodeStreamFrame(stream, offset, new Uint8Array(bytes)));
    expect(decoded && { stream: decoded.stream, offset: decoded.offset, data: [...decoded.data] }).toEqual({
      stream,
      offset,
      data: bytes,
    });
  });

  it('refuses frames that are short, of another kind, oversized or with an offset beyond exact integers', () => {
    const good = encodeStreamFrame(1, 0, new Uint8Array(4));
    const otherKind = good.slice();
    otherKind[0] = 2;
    const hugeOffset = good.slice();
    new DataView(hugeOffset.buffer).setUint32(5, 2 ** 21);
    expect(decodeStreamFrame(good.subarray(0, STREAM_HEADER_BYTES - 1))).toBeNull();
    expect(decodeStreamFrame(otherKind)).toBeNull();
    expect(decodeStreamFrame(hugeOffset)).toBeNull();
    expect(decodeStreamFrame(new Uint8Array(STREAM_HEADER_BYTES + MAX_STREAM_PAYLOAD_BYTES + 1))).toBeNull();
  });
});

describe('ack frames', () => {
  it.each([
    [1, 0],
    [0xffffffff, 2 ** 53 - 1],
  ])('round-trip stream %d at offset %d', (stream, offset) => {
    expect(decodeAckFrame(encodeAckFrame(stream, offset))).toEqual({ stream, offset });
  });

  it('refuses frames of another kind or length, and is not taken for a stream frame', () => {
    const ack = encodeAckFrame(3, 10);
    const withPayload = new Uint8Array(STREAM_HEADER_BYTES + 1);
    withPayload.set(ack);
    expect(decodeAckFrame(ack.subarray(0, STREAM_HEADER_BYTES - 1))).toBeNull();
    expect(decodeAckFrame(withPayload)).toBeNull();
    expect(decodeAckFrame(encodeStreamFrame(3, 10, new Uint8Array()))).toBeNull();
    expect(decodeStreamFrame(ack)).toBeNull();
  });
});

describe('peekMessageId', () => {
  it.each([
    ['{"type":"call","id":12,"method":"x"', 12],
    ['{ "type" : "reply" , "id" : 3 }', 3],
    ['{"type":"call","id":0,"method":"x"}', null],
    ['{"id":4,"type":"call"}', null],
    ['{"type":"call","id":12345678901234567890}', null],
    ['garbage', null],
  ])('%s → %s', (text, id) => {
    expect(peekMessageId(text)).toBe(id);
  });
});
