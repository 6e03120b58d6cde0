/*
 * Checks the snippet helpers as plain functions, with no storage or terminal behind them. The
 * encoder and parser are tested as a pair: text that is written must come back as the same labels
 * and data, and damaged text must give null. The other suites cover the display form, the index
 * arithmetic of a move, and the search for a snippet whose position may have shifted.
 */
import { describe, expect, it } from 'vitest';
import { _preview, DEFAULT_SNIPPETS, encodeSnippets, findNear, moveSnippet, parseSnippets } from './snippets';

describe('stored form', () => {
  it('encodes F1–F6 exactly, ESC escaped as JSON requires', () => {
    expect(encodeSnippets(DEFAULT_SNIPPETS)).toBe(
      '[{"label":"F1","data":"\\u001bOP"},{"label":"F2","data":"\\u001bOQ"},{"label":"F3","data":"\\u001bOR"},' +
        '{"label":"F4","data":"\\u001bOS"},{"label":"F5","data":"\\u001b[15~"},{"label":"F6","data":"\\u001b[17~"}]',
    );
  });

  it.each([
    [[], '[]'],
    [[{ label: 'deploy', data: 'make deploy\r' }], '[{"label":"deploy","data":"make deploy\\r"}]'],
    [[{ label: 'q"\\', data: 'a\tb\nc\x00' }], '[{"label":"q\\"\\\\","data":"a\\tb\\nc\\u0000"}]'],
    // Only label and data are stored, label first, whatever the object holds.
    [[{ data: 'd', label: 'l', extra: 1 }], '[{"label":"l","data":"d"}]'],
  ])('encodes %j as %s, and reads it back', (list, text) => {
    expect(encodeSnippets(list)).toBe(text);
    // The expected list is rebuilt from label and data, because an extra member such as `extra` is
    // dropped on encoding and cannot come back.
    expect(parseSnippets(text)).toEqual(list.map((s) => ({ label: s.label, data: s.data })));
  });

  it('reads members in any order and ignores others', () => {
    expect(parseSnippets('[{"data":"x\\r","label":"y","more":[1]}]')).toEqual([{ label: 'y', data: 'x\r' }]);
  });

  it.each([
    ['not JSON', '[{"label":'],
    ['an object', '{"label":"a","data":"b"}'],
    ['a string', '"[]"'],
    ['null', 'null'],
    ['a number element', '[1]'],
    ['a null element', '[null]'],
    ['an array element', '[["a","b"]]'],
    ['a number label', '[{"label":1,"data":"b"}]'],
    ['a null data', '[{"label":"a","data":null}]'],
    ['no data', '[{"label":"a"}]'],
    ['one bad element after a good one', '[{"label":"a","data":"b"},{"label":"c"}]'],
    ['label only on the prototype', '[{"__proto__":{"label":"a","data":"b"}}]'],
  ])('refuses %s', (_what, text) => {
    // Null and not an empty list: '[]' is a valid stored form, so the two results must stay
    // distinct. One bad element refuses the whole text, even after a good one.
    expect(parseSnippets(text)).toBeNull();
  });
});

describe('_preview', () => {
  it.each([
    ['\x1b[15~', '\\e[15~'],
    ['ls -la\r', 'ls -la\\r'],
    ['a\tb', 'a\\tb'],
    // Typed by the user: stays as typed.
    ['echo \\e', 'echo \\e'],
    ['two\nlines', 'two\nlines'],
    ['\x1b\r\t\x1b', '\\e\\r\\t\\e'],
  ])('shows %j as %j', (data, shown) => {
    // The result cannot be turned back into data: a real ESC and a typed backslash with e both
    // show as \e.
    expect(_preview(data)).toBe(shown);
  });
});

describe('moveSnippet', () => {
  it.each([
    [0, 2, ['b', 'a', 'c']],
    [2, 0, ['c', 'a', 'b']],
    [0, 3, ['b', 'c', 'a']],
    [1, 0, ['b', 'a', 'c']],
    [1, 1, ['a', 'b', 'c']],
    [1, 2, ['a', 'b', 'c']],
    [3, 0, ['a', 'b', 'c']],
    [0, 4, ['a', 'b', 'c']],
    [-1, 0, ['a', 'b', 'c']],
    [0.5, 2, ['a', 'b', 'c']],
  ])('moves %i to the drop position %i', (from, to, expected) => {
    // Built anew for each case, so the last check can tell whether the move changed its input.
    // From 0 to 2, taking out 'a' shifts the rest left, so it goes in at 1 and gives b, a, c.
    const list = ['a', 'b', 'c'];
    expect(moveSnippet(list, from, to)).toEqual(expected);
    expect(list).toEqual(['a', 'b', 'c']);
  });
});

describe('findNear', () => {
  const s = (label: string) => ({ label, data: 'x' });
  // 'a' stands at 0, 2 and 4, which makes ties possible: around 3, both 2 and 4 are one step away
  // and the earlier wins. With 2 skipped, 0 and 4 are equally far from 2, so 0 wins.
  const list = [s('a'), s('b'), s('a'), s('c'), s('a')];
  it.each([
    [s('a'), 0, -1, 0],
    [s('a'), 3, -1, 2],
    [s('a'), 4, -1, 4],
    [s('a'), 1, -1, 0],
    [s('a'), 2, 2, 0],
    [s('c'), 0, -1, 3],
    [{ label: 'c', data: 'y' }, 3, -1, -1],
  ])('finds %j near %i (skipping %i) at %i', (seen, around, skip, at) => {
    expect(findNear(list, seen, around, skip)).toBe(at);
  });
});
