/*
 * Pins the frame format from both sides: hand-written bytes check what encodeFrame writes and
 * scanFrames reads, and a round trip covers a range of value types. The rest feeds scanFrames bad
 * input and checks where it stops and which frames it keeps. Content that encodeFrame would not
 * produce is wrapped by a helper that adds a correct length and checksum, so the scan gets past
 * those checks and reaches the decoder.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { BoxValue } from '../../../protocol/services/box.js';
import { encodeFrame, scanFrames } from './frame.js';

/**
 * Separators must go before decoding, because Buffer.from stops silently at the first character
 * that is not hex.
 */
const hex = (s: string) => Buffer.from(s.replace(/[ ,]/g, ''), 'hex');

/**
 * Commas part the fields: length, key, value, checksum. In the first frame 0x18 is 24: 4 for the
 * length, 14 for the key (kind, size 0x0C, 12 letters), 2 for the value and 4 for the checksum.
 */
const worked = {
  keepScreenOnTrue: hex('18 00 00 00, 01 0C 6B 65 65 70 53 63 72 65 65 6E 4F 6E, 03 01, 59 A5 A6 A4'),
  fontSize14: hex('1B 00 00 00, 01 08 66 6F 6E 74 53 69 7A 65, 02 00 00 00 00 00 00 2C 40, E9 57 2A B1'),
  fontSizeDeleted: hex('12 00 00 00, 01 08 66 6F 6E 74 53 69 7A 65, 7D A1 1D 21'),
};

/** A frame with a correct length and checksum around arbitrary content. */
function sealed(content: Buffer): Buffer {
  const frame = Buffer.alloc(content.byteLength + 8);
  frame.writeUInt32LE(frame.byteLength, 0);
  content.copy(frame, 4);
  // The checksum covers the length field too, so the length has to be written first.
  frame.writeUInt32LE(crc32(frame.subarray(0, frame.byteLength - 4)), frame.byteLength - 4);
  return frame;
}

describe('frames', () => {
  it('uses the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it('encodes the worked frames byte for byte', () => {
    expect(encodeFrame('keepScreenOn', { t: 'bool', v: true })).toEqual(worked.keepScreenOnTrue);
    expect(encodeFrame('fontSize', { t: 'real', v: 14 })).toEqual(worked.fontSize14);
    expect(encodeFrame('fontSize')).toEqual(worked.fontSizeDeleted);
  });

  it('reads the worked frames back in order, the deletion without a value', () => {
    // Offsets add up from the lengths: 0, then 24, then 24 + 27 = 51.
    const file = Buffer.concat([worked.keepScreenOnTrue, worked.fontSize14, worked.fontSizeDeleted]);
    expect(scanFrames(file)).toEqual({
      damagedAt: null,
      frames: [
        { offset: 0, length: 24, key: 'keepScreenOn', value: { t: 'bool', v: true } },
        { offset: 24, length: 27, key: 'fontSize', value: { t: 'real', v: 14 } },
        { offset: 51, length: 18, key: 'fontSize', value: undefined },
      ],
    });
  });

  // The string starts with U+FEFF because a decoder without ignoreBOM would drop it, and the round
  // trip would fail.
  const values: [string, BoxValue][] = [
    ['null', { t: 'null' }],
    ['integer', { t: 'int', v: -42 }],
    ['real', { t: 'real', v: 14 }],
    ['special reals', { t: 'real_list', v: ['NaN', 'Infinity', '-Infinity', '-0', 0.1] }],
    ['boolean', { t: 'bool', v: false }],
    ['string', { t: 'string', v: '\uFEFFgrüße 🙂' }],
    ['byte list', { t: 'bytes', v: [0, 1, 255] }],
    ['integer list', { t: 'int_list', v: [1, -2, 2 ** 53] }],
    ['boolean list', { t: 'bool_list', v: [true, false] }],
    ['string list', { t: 'string_list', v: ['', 'a', 'bc'] }],
    [
      'list',
      {
        t: 'list',
        v: [
          { t: 'int', v: 1 },
          { t: 'list', v: [{ t: 'null' }] },
        ],
      },
    ],
    [
      'map',
      {
        t: 'map',
        v: [
          [
            { t: 'string', v: 'k' },
            { t: 'real', v: 1.5 },
          ],
        ],
      },
    ],
    ['references', { t: 'refs', box: 'other', keys: ['a', 7] }],
    ['date and time', { t: 'date_time', ms: 1_700_000_000_123 }],
    ['big integer', { t: 'big_int', v: '-123456789012345678901234567890' }],
    ['date and time with zone', { t: 'date_time_tz', ms: -5, utc: true }],
  ];
  it.each(values)('round-trips a %s value', (_what, value) => {
    const frame = encodeFrame(7, value);
    expect(scanFrames(frame).frames).toEqual([{ offset: 0, length: frame.byteLength, key: 7, value }]);
  });

  it('reads any non-zero boolean byte as true and an integer payload as an integer', () => {
    const key = hex('01 01 6B');
    const bool = Buffer.concat([key, hex('03 07')]);
    const int = Buffer.alloc(9);
    int[0] = 1;
    // The payload is a little-endian double placed after the type id; its fraction is cut off, so
    // 2.75 reads as 2.
    int.writeDoubleLE(2.75, 1);
    expect(scanFrames(sealed(bool)).frames[0]?.value).toEqual({ t: 'bool', v: true });
    expect(scanFrames(sealed(Buffer.concat([key, int]))).frames[0]?.value).toEqual({ t: 'int', v: 2 });
  });

  it.each([
    ['fewer than 4 bytes left', hex('18 00 00')],
    ['a length below 8', hex('07 00 00 00 01 00 00 00')],
    ['a frame longer than the file', worked.fontSize14.subarray(0, 26)],
    ['a wrong checksum', Buffer.concat([worked.fontSize14.subarray(0, 26), Buffer.of(0)])],
  ])('stops at a damaged frame: %s', (_what, tail) => {
    // An intact frame follows the tail, yet it must not be reported: the scan does not search for
    // a new start after damage.
    const scan = scanFrames(Buffer.concat([worked.keepScreenOnTrue, tail, worked.fontSizeDeleted]));
    expect(scan.damagedAt).toBe(24);
    expect(scan.frames.map((f) => f.key)).toEqual(['keepScreenOn']);
  });

  it.each([
    ['an unknown key kind', hex('02 01 6B 03 01')],
    ['an unknown type id', hex('01 01 6B 0D')],
    ['a record type id', hex('01 01 6B 20')],
    ['a key running past the frame', hex('01 09 6B')],
    ['a string running past the frame', hex('01 01 6B 04 05 00 00 00 61')],
    ['a list count beyond the frame', hex('01 01 6B 06 FF FF FF FF')],
    ['bytes after the value', hex('01 01 6B 03 01 00')],
    ['invalid UTF-8 in a string key', hex('01 01 FF 03 01')],
    ['a big integer that is not decimal', hex('01 01 6B 11 02 31 78')],
  ])('stops at a frame with a good checksum but %s, keeping the frames before it', (_what, content) => {
    const scan = scanFrames(Buffer.concat([worked.fontSize14, sealed(content), worked.keepScreenOnTrue]));
    expect(scan.damagedAt).toBe(worked.fontSize14.byteLength);
    // Set only when the checksum passed and decoding failed; the wording is left open.
    expect(scan.undecodable).toEqual(expect.any(String));
    expect(scan.frames.map((f) => f.key)).toEqual(['fontSize']);
  });

  it('refuses to encode what the format cannot hold', () => {
    // A string key's size takes one byte, so 255 is the most it can state; 2 ** 32 below is one
    // past the largest u32.
    expect(() => encodeFrame('k'.repeat(256), { t: 'null' })).toThrow(RangeError);
    expect(() => encodeFrame(2 ** 32, { t: 'null' })).toThrow(RangeError);
    expect(() => encodeFrame('k', { t: 'int', v: 1.5 })).toThrow(RangeError);
  });
});
