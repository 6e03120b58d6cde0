import { describe, expect, it } from 'vitest';
import { UNSENT_PREVIEW_CHARS, UnsentInput, unsentPreview } from './unsent_input';

describe('unsentPreview', () => {
  it.each([
    ['plain text', 'ls -la', 'ls -la'],
    ['Enter, however the line ends', 'a\rb\r\nc\nd', 'a⏎b⏎c⏎d'],
    ['Tab', 'cd /u\t', 'cd /u⇥'],
    ['control keys in caret notation', '\x03\x1b[A\x7f', '^C^[[A^?'],
    ['C1 controls as spaces', 'a\x9bb', 'a b'],
    ['characters beyond the BMP whole', '😀'.repeat(UNSENT_PREVIEW_CHARS + 1), `${'😀'.repeat(UNSENT_PREVIEW_CHARS)}…`],
  ])('shows %s', (_case, text, shown) => {
    expect(unsentPreview(text)).toBe(shown);
  });
});

describe('UnsentInput', () => {
  it('keeps a bounded start of what was typed, and what a reload took, until cleared', () => {
    const unsent = new UnsentInput();
    expect([unsent.isEmpty, unsent.message]).toEqual([true, null]);
    for (let i = 0; i < 1000; i++) unsent.add('0123456789');
    expect(unsent.message).toBe(`Not sent: ${'0123456789'.repeat(4)}…`);
    unsent.markBeforeReload();
    expect(unsent.message).toBe(`Not sent: what was typed before the reload, and ${'0123456789'.repeat(4)}…`);
    unsent.clear();
    expect([unsent.isEmpty, unsent.message]).toEqual([true, null]);
  });
});
