/*
 * Holds the statement texts fixed in both directions: each row of one table is built into text and
 * compared exactly, then that text is read back and must give the row's call again. A second group
 * feeds texts that are no valid page call and expects null.
 */
import { describe, expect, it } from 'vitest';
import { pageCall, readPageCall, type PageCall } from './terminal_page_contract';

// The statements' text is what the page and the web view agree on: each
// function's statement byte for byte.
const STATEMENTS: [PageCall, string][] = [
  [
    { name: 'termWrite', args: ['say "hi"\r\n\x1b[0m C:\\ é😀'] },
    String.raw`termWrite("say \"hi\"\r\n\u001b[0m C:\\ é😀")`,
  ],
  [{ name: 'termFit', args: [] }, 'termFit()'],
  [{ name: 'termRefresh', args: [] }, 'termRefresh()'],
  [{ name: 'termSetFontSize', args: [14] }, 'termSetFontSize(14)'],
  [{ name: 'termSetScreenReader', args: [true] }, 'termSetScreenReader(true)'],
  [{ name: 'termCopyVisible', args: [] }, 'termCopyVisible()'],
  [{ name: 'termPaste', args: ['ls\n\x1b[201~'] }, String.raw`termPaste("ls\n\u001b[201~")`],
  [{ name: 'termSetPredictTyping', args: ['off'] }, 'termSetPredictTyping("off")'],
  [{ name: 'termTypingFigures', args: [] }, 'termTypingFigures()'],
];

describe('pageCall', () => {
  it.each(STATEMENTS)('builds %o as %s, which reads back as the same call', (call, statement) => {
    // The cast drops the generic signature, because a row's name and arguments come from a union
    // that the compiler cannot pair up again.
    const built = (pageCall as (name: string, ...args: unknown[]) => string)(call.name, ...call.args);
    expect(built).toBe(statement);
    expect(readPageCall(built)).toEqual(call);
  });

  // Each directive fails the type check if its line ever compiles. At run time pageCall checks
  // nothing, so wrong arguments are simply written out.
  it('takes only the names and arguments of the page functions', () => {
    // @ts-expect-error not a page function
    expect(pageCall('termClear')).toBe('termClear()');
    // @ts-expect-error the size is a number
    expect(pageCall('termSetFontSize', '14')).toBe('termSetFontSize("14")');
    // @ts-expect-error termWrite takes its text
    expect(pageCall('termWrite')).toBe('termWrite()');
  });
});

describe('readPageCall', () => {
  // `toString` is refused because the name is looked up among the table's own keys, not inherited
  // ones.
  it.each([
    ['a call of another function', 'alert(1)'],
    ['a name of the object prototype', 'toString()'],
    ['too few arguments', 'termWrite()'],
    ['too many arguments', 'termFit(1)'],
    ['an argument of the wrong type', 'termSetFontSize("14")'],
    ['something other than a call', 'termFit'],
  ])('refuses %s', (_what, statement) => {
    expect(readPageCall(statement)).toBeNull();
  });
});
