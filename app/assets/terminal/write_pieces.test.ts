/*
 * Checks `writePieces` on a table of texts and sizes: the exact pieces, and that they join back
 * into the text.
 */
import { describe, expect, it } from 'vitest';
import { writePieces } from './write_pieces';

describe('writePieces', () => {
  // At size 1 a pair does get split: moving the cut back would leave an empty piece.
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
