/*
 * Checks the pure index arithmetic of row dragging, and runs its drop positions through
 * `moveSnippet` to confirm that both count the list the same way.
 */
import { describe, expect, it } from 'vitest';
import { dropPosition, landingIndex, shiftOf } from './row_drag';
import { moveSnippet } from './snippets';

describe('dragging a row', () => {
  // Rows 40 px high: centres at 20, 60, 100, 140.
  const centres = [20, 60, 100, 140];

  it.each([
    [0, 20, 0],
    [0, 59, 0],
    [0, 61, 1],
    [0, 141, 3],
    [3, 140, 3],
    [3, 19, 0],
    [2, 61, 2],
    [2, 59, 1],
  ])('from %i with its centre at %i lands at %i', (from, centre, landing) => {
    expect(landingIndex(centres, from, centre)).toBe(landing);
  });

  const pairs = [0, 1, 2, 3].flatMap((from) => [0, 1, 2, 3].map((landing) => [from, landing] as const));

  it.each(pairs)(
    'from %i landing at %i: the drop puts it there, and the rows that stepped aside are where they end',
    (from, landing) => {
      const list = ['a', 'b', 'c', 'd'];
      // Landing row 0 at 2 needs drop position 3, counted before the removal: a, b, c, d becomes
      // b, c, a, d, and b and c each shift by -1.
      const after = moveSnippet(list, from, dropPosition(from, landing));
      expect(after.indexOf(list[from] ?? '')).toBe(landing);
      list.forEach((item, i) => {
        if (i !== from) expect(after.indexOf(item)).toBe(i + shiftOf(i, from, landing));
      });
    },
  );
});
