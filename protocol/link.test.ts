/*
 * Pins down the pure helpers of the link: the binary stream and ack frames, the id peek for text
 * messages, and the size and nesting checks. Frames are tested by encoding and decoding them
 * again, then by damaging good ones. Nothing is shared between tests and no socket is opened, so
 * each case stands alone.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeAckFrame,
  decodeStreamFrame,
  encodeAckFrame,
  encodeStreamFrame,
  exceedsUtf8Bytes,
  MAX_STREAM_PAYLOAD_BYTES,
  nestsDeeperThan,
  peekMessageId,
  STREAM_HEADER_BYTES,
  utf8Length,
} from './link';

describe('stream frames', () => {
  // The large offsets exercise the split into two 32-bit words: 2 ** 40 + 5 travels as high word
  // 256 and low word 5, and 2 ** 53 - 1 is the largest offset the decoder takes.
  it.each([
    [1, 0, [1, 2, 3]],
    [0xffffffff, 2 ** 40 + 5, []],
    [7, 2 ** 53 - 1, [255]],
  ])('round-trip stream %d at offset %d', (stream, offset, bytes) => {
    const decoded = decodeStreamFrame(encodeStreamFrame(stream, offset, new Uint8Array(bytes)));
    // A refused frame stays null through the &&, so it fails the comparison instead of throwing.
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
    // The offset's high word starts at byte 5; 2 ** 21 there means offset 2 ** 53, the first one
    // refused.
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
    // With an empty payload a stream frame is 13 bytes long too, so only the kind byte tells it
    // from an ack.
    expect(decodeAckFrame(encodeStreamFrame(3, 10, new Uint8Array()))).toBeNull();
    expect(decodeStreamFrame(ack)).toBeNull();
  });
});

describe('peekMessageId', () => {
  // The text may break off after the id, but type must come before id, and an id of more than 15
  // digits is not read.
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

describe('sizes in UTF-8', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['\ud83d', 3], // a lone surrogate goes as U+FFFD
    ['\ude00x', 4],
  ])('%j takes %d bytes', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).byteLength);
  });

  // Ten or fewer units can still need counting: five é give 5 * 3 = 15, above 10, so the bytes are
  // counted and come to exactly 10. Three € stop early at 3 * 3 = 9.
  it.each([
    ['a'.repeat(10), 10, false],
    ['a'.repeat(11), 10, true],
    ['é'.repeat(5), 10, false],
    ['é'.repeat(6), 10, true], // six characters, twelve bytes
    ['€'.repeat(3), 10, false],
  ])('%j over %d bytes: %s', (text, max, over) => {
    expect(exceedsUtf8Bytes(text, max)).toBe(over);
  });
});

describe('nestsDeeperThan', () => {
  const arrays = (depth: number) => JSON.parse('['.repeat(depth) + ']'.repeat(depth)) as unknown;
  // Made inside the test: the runner's own printing of a value would overflow.
  it.each([
    ['a plain value', () => 5, 0, false],
    ['arrays 3 deep', () => arrays(3), 3, false],
    ['arrays 4 deep', () => arrays(4), 3, true],
    ['an object in an array', () => [1, { a: [2] }], 3, false],
    ['an object in an array', () => [1, { a: [2] }], 2, true],
    ['arrays 100,000 deep', () => arrays(100_000), 400, true],
  ])('%s against %d', (_what, json, max, deeper) => {
    // The outermost container is depth 1 and scalars add nothing: in [1, { a: [2] }] the inner
    // array is at depth 3, so a bound of 3 holds and 2 does not.
    expect(nestsDeeperThan(json(), max)).toBe(deeper);
  });
});
