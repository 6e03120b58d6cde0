/*
 * Checks where the queue cuts its text and that none is lost, using a table of short cases and one
 * long run of mixed pushes and takes.
 */
import { describe, expect, it } from 'vitest';
import { TextQueue } from './text_queue';

describe('TextQueue', () => {
  // A row holds a name, the pushes, the take sizes and the expected results. Taking 3 from 'ab😀c'
  // gives 'ab', because the third unit is only the pair's first half.
  it.each([
    ['all of one piece', ['abc'], [5], ['abc']],
    ['across pieces, cut inside one', ['ab', 'cde', 'f'], [4, 4], ['abcd', 'ef']],
    ['exactly at a piece boundary', ['ab', 'cd'], [2, 2, 2], ['ab', 'cd', '']],
    ['a pair kept whole at the cut', ['ab😀c'], [3, 3], ['ab', '😀c']],
    ['a pair at the front of the next piece', ['a', '😀'], [2, 2], ['a', '😀']],
    ['a pair first, room for one', ['😀b'], [1, 5], ['\ud83d', '\ude00b']],
  ])('takes %s', (_what, pushed, takes, expected) => {
    const q = new TextQueue();
    for (const p of pushed) q.push(p);
    const got = takes.map((n) => q.take(n));
    expect(got).toEqual(expected);
    expect(q.length).toBe(pushed.join('').length - got.join('').length);
  });

  it('hands back everything once, in order, over many pushes and takes', () => {
    const q = new TextQueue();
    let sent = '';
    let got = '';
    for (let i = 0; i < 5000; i++) {
      const piece = `<${i}>`.repeat((i % 7) + 1);
      sent += piece;
      q.push(piece);
      // Takes soon fall behind the pushes, so the spent front grows past 1024 pieces and is
      // dropped mid-run.
      if (i % 3 === 0) got += q.take(50);
    }
    got += q.take(Infinity);
    expect(got).toBe(sent);
    expect(q.length).toBe(0);
  });
});
