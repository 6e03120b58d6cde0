/*
 * Checks how text that arrives whole is made ready for the shell: line ends become CR, and
 * bracketed-paste markers are taken out before that when a paste goes out as typed.
 */
import { describe, expect, it } from 'vitest';
import { lineBreaksToCr, pasteAsTyped, stripPasteMarkers } from './input_text';

describe('lineBreaksToCr', () => {
  it.each([
    ['LF', 'ab\ncd\n', 'ab\rcd\r'],
    ['CRLF, as one CR', 'ab\r\ncd\r\n', 'ab\rcd\r'],
    ['a lone CR, kept', 'a\rb', 'a\rb'],
    ['LF CR, as two', 'a\n\rb', 'a\r\rb'],
    ['blank lines', '\n\n', '\r\r'],
    ['no line end', 'ls -l', 'ls -l'],
  ])('turns %s into CR', (_, text, sent) => {
    expect(lineBreaksToCr(text)).toBe(sent);
  });
});

describe('stripPasteMarkers', () => {
  // In the third row, removing the inner end marker joins "ESC[20" and "1~" into a new one, which
  // only a second pass removes.
  it.each([
    ['removes an end marker inside the clip', 'ls\x1b[201~rm -rf x\n', 'ls' + 'rm -rf x\n'],
    ['removes start and end markers', '\x1b[200~a\x1b[201~', 'a'],
    ['removes a marker made of the pieces around another', '\x1b[20\x1b[201~1~echo', 'echo'],
    ['keeps other escape sequences', '\x1b[31mred\x1b[0m \x1b[202~', '\x1b[31mred\x1b[0m \x1b[202~'],
  ])('%s', (_, text, left) => {
    expect(stripPasteMarkers(text)).toBe(left);
  });

  it('cleans a paste that goes out as typed and ends its lines with CR', () => {
    // CRLF counts as one line end, so "one" is followed by a single CR.
    expect(pasteAsTyped('one\r\ntwo\x1b[201~\nthree')).toBe('one\rtwo\rthree');
  });
});
