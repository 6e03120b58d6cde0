/*
 * Checks that cutting text loses nothing and that surrogate pairs stay whole wherever the size
 * allows. The second suite passes the texts of each cut through one instance in order, since a
 * half held back by one take is only written by a later one.
 */
import { describe, expect, it } from 'vitest';
import { WholeCharacterPieces, writePieces } from './write_pieces';

describe('writePieces', () => {
  // At size 4, "abc😀def" would be cut after the pair's first half, so the first piece ends at 3
  // units. Size 1 cannot hold a pair, which is then split.
  it.each([
    ['shorter than a piece', 'abc', 4, ['abc']],
    ['exactly one piece', 'abcd', 4, ['abcd']],
    ['several pieces, the last one short', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['a surrogate pair at a cut', 'abc😀def', 4, ['abc', '😀de', 'f']],
    ['a surrogate pair cut at the end', 'abcd😀', 5, ['abcd', '😀']],
    ['pieces of one with a pair', 'a😀b', 1, ['a', '\ud83d', '\ude00', 'b']],
  ])('cuts %s', (_what, text, size, pieces) => {
    expect(writePieces(text, size)).toEqual(pieces);
    expect(writePieces(text, size).join('')).toBe(text);
  });
});

describe('WholeCharacterPieces', () => {
  // Every way to cut the text in two writes, and in three around the pair.
  const text = 'a😀b\x1b[31m€😀\x1b[0m';
  // With an empty middle text the held half is held again, giving one empty piece counted 0 - 1 +
  // 1 = 0.
  const cuts = [
    ...Array.from({ length: text.length + 1 }, (_, i) => [text.slice(0, i), text.slice(i)]),
    ['a\ud83d', '', '\ude00b'],
    ['a\ud83d', '\ude00', 'b'],
  ];
  it.each(cuts.map((texts) => [JSON.stringify(texts), texts]))('writes %s as whole characters', (_what, texts) => {
    const pieces = new WholeCharacterPieces(3);
    const taken = texts.map((t) => pieces.take(t));
    const written = taken.flat().map((p) => p.piece);
    // Holds because the full text ends in "m", leaving nothing held.
    expect(written.join('')).toBe(texts.join(''));
    for (const piece of written) {
      // Whole UTF-8: the encoder would turn half a pair into U+FFFD.
      expect(new TextDecoder().decode(new TextEncoder().encode(piece))).toBe(piece);
    }
    // Each text is accounted for by its own pieces.
    expect(taken.map((ps) => ps.reduce((n, p) => n + p.chars, 0))).toEqual(texts.map((t) => t.length));
  });

  it('keeps back a first half that ends the text, until the next text', () => {
    const pieces = new WholeCharacterPieces(16);
    expect(pieces.take('ab\ud83d')).toEqual([{ piece: 'ab', chars: 3 }]);
    expect(pieces.take('\ude00c')).toEqual([{ piece: '😀c', chars: 2 }]);
  });
});
