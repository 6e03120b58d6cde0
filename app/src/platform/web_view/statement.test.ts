/*
 * Checks the reader that turns a statement into one function name with JSON arguments, and the
 * writer that turns a result back into JSON text. Tables pair inputs with expected outcomes, and
 * one case sends text through the bridge's own statement builder and back.
 */
import { describe, expect, it } from 'vitest';
import { pageCall } from '../../features/terminal/terminal_page_contract';
import { parseStatement, resultText } from './statement';

describe('parseStatement', () => {
  it.each([
    ['termFit()', 'termFit', []],
    ['termSetFontSize(14)', 'termSetFontSize', [14]],
    [' termWrite("a\\"b\\\\c\\nd") ; ', 'termWrite', ['a"b\\c\nd']],
    ['f(1, "two", true, null, [3], {"k": 4})', 'f', [1, 'two', true, null, [3], { k: 4 }]],
  ])('reads %s', (statement, name, args) => {
    expect(parseStatement(statement)).toEqual({ name, args });
  });

  // Builder and reader have to agree on escaping. The text mixes quotes, a backslash, call
  // punctuation, an escape byte and U+2028/2029, which JSON strings may hold unescaped.
  it('reads back every statement the bridge builds, whatever the text', () => {
    const text = 'quote " backslash \\ ) ( ; line\n\u2028\u2029 \x1b[0m 😀';
    expect(parseStatement(pageCall('termWrite', text))).toEqual({ name: 'termWrite', args: [text] });
  });

  // The pattern takes everything up to the last parenthesis, so `termWrite("a"), (1)` leaves
  // `"a"), (1` as its arguments, and JSON parsing rejects that.
  it.each([
    ['code that is not a call', 'alert(1); termFit()'],
    ['a call with an expression', 'termWrite(document.cookie)'],
    ['a method of an object', 'location.assign("x")'],
    ['two calls', 'termFit(),termFit()'],
    ['an argument list that closes early', 'termWrite("a"), (1)'],
    ['a trailing comma', 'termSetFontSize(14,)'],
    ['a template literal', 'termWrite(`x`)'],
  ])('refuses %s', (_what, statement) => {
    expect(() => parseStatement(statement)).toThrow();
  });
});

describe('resultText', () => {
  it.each([
    ['a string', 'a\nb', '"a\\nb"'],
    ['true', true, 'true'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'null'],
    ['a function', () => 1, 'null'],
  ])('hands back %s as JSON text', (_what, value, text) => {
    expect(resultText(value)).toBe(text);
  });
});
