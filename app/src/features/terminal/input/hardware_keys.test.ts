/*
 * Table-driven checks of which bytes a key press yields and which presses are left to the text
 * field or the browser. A combo such as "Ctrl+b" is parsed by `press` into a key event, goes
 * through `hardwareKeyBytes`, and comes back through `hex` as spaced hex pairs, or null where
 * nothing is sent. The cases share no state, so each row stands alone and rows can be added in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { hardwareKeyBytes, isBrowserShortcut, type KeyPress } from './hardware_keys';

/**
 * Null is passed through so that a key that sends nothing stays distinct from an empty string.
 */
const hex = (text: string | null) =>
  text === null ? null : [...text].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join(' ');

/** A key press written as "Ctrl+Alt+Shift+key", with the code of a US layout unless given. */
function press(combo: string, code?: string): KeyPress {
  const parts = combo.split('+');
  // The last part is the key and the rest are modifiers, so "Alt+Alt" is the Alt key itself with
  // `altKey` set.
  const key = parts.pop() ?? '';
  const has = (m: string) => parts.includes(m);
  // "b" becomes KeyB and "3" becomes Digit3; a named key or a sign keeps its own text as the code.
  const guess = /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : /^\d$/.test(key) ? `Digit${key}` : key;
  return {
    key: key === 'Space' ? ' ' : key,
    code: code ?? (key === 'Space' ? 'Space' : guess),
    ctrlKey: has('Ctrl'),
    altKey: has('Alt'),
    shiftKey: has('Shift'),
    metaKey: has('Meta'),
    getModifierState: (m) => m === 'AltGraph' && has('AltGraph'),
  };
}

describe('a hardware key as a desktop terminal sends it', () => {
  // The modifier digit is 1 plus 1 for Shift, 2 for Alt and 4 for Ctrl: Ctrl+ArrowUp has 5, sent
  // as the character '5', hex 35.
  it.each<[string, string | null]>([
    ['ArrowUp', '1b 5b 41'],
    ['ArrowDown', '1b 5b 42'],
    ['ArrowRight', '1b 5b 43'],
    ['ArrowLeft', '1b 5b 44'],
    ['Ctrl+ArrowUp', '1b 5b 31 3b 35 41'],
    ['Alt+ArrowLeft', '1b 5b 31 3b 33 44'],
    ['Shift+ArrowRight', '1b 5b 31 3b 32 43'],
    ['Home', '1b 5b 48'],
    ['End', '1b 5b 46'],
    ['Ctrl+End', '1b 5b 31 3b 35 46'],
    ['PageUp', '1b 5b 35 7e'],
    ['PageDown', '1b 5b 36 7e'],
    ['Ctrl+PageDown', '1b 5b 36 3b 35 7e'],
    ['Shift+PageUp', null],
    ['Insert', '1b 5b 32 7e'],
    ['Shift+Insert', null],
    ['Delete', '1b 5b 33 7e'],
    ['Ctrl+Delete', '1b 5b 33 3b 35 7e'],
    ['Escape', '1b'],
    ['Alt+Escape', '1b 1b'],
    ['Tab', '09'],
    ['Shift+Tab', '1b 5b 5a'],
    ['F1', '1b 4f 50'],
    ['F4', '1b 4f 53'],
    ['Shift+F2', '1b 5b 31 3b 32 51'],
    ['F5', '1b 5b 31 35 7e'],
    ['F12', '1b 5b 32 34 7e'],
    ['Ctrl+F10', '1b 5b 32 31 3b 35 7e'],
    ['Enter', null],
    ['Alt+Enter', '1b 0d'],
    ['Backspace', null],
    ['Alt+Backspace', '1b 7f'],
    ['Ctrl+Backspace', '08'],
    ['Ctrl+b', '02'],
    ['Ctrl+c', '03'],
    ['Ctrl+Space', '00'],
    ['Ctrl+[', '1b'],
    ['Ctrl+]', '1d'],
    ['Ctrl+Shift+@', '00'],
    ['Ctrl+Shift+_', '1f'],
    ['Ctrl+3', '1b'],
    ['Ctrl+8', '7f'],
    ['Ctrl+1', null],
    ['Ctrl+Shift+C', null],
    ['Ctrl+Shift+V', null],
    ['Alt+f', '1b 66'],
    ['Alt+Shift+F', '1b 46'],
    ['Alt+.', '1b 2e'],
    ['Alt+Space', '1b 20'],
    ['Ctrl+Alt+x', '1b 18'],
    ['a', null],
    ['Shift+A', null],
    ['Control', null],
    ['Alt+Alt', null],
    ['Meta+ArrowUp', null],
    ['Meta+c', null],
    ['Ctrl+Alt+AltGraph+q', null],
    ['Ctrl+w', null],
    ['Ctrl+t', null],
  ])('%s: %s', (combo, sent) => {
    expect(hex(hardwareKeyBytes(press(combo)))).toBe(sent);
  });

  it("leaves Alt with a character to the field where Alt is Apple's Option, which types it", () => {
    const option = (combo: string, code?: string) => hex(hardwareKeyBytes(press(combo, code), false));
    // Only the first press is held back. Arrows are settled before Alt's meaning is looked at, and
    // with Ctrl held Alt still puts ESC in front.
    expect([option('Alt+@', 'KeyL'), option('Alt+ArrowLeft'), option('Ctrl+Alt+x'), option('Ctrl+b')]).toEqual([
      null,
      '1b 5b 31 3b 33 44',
      '1b 18',
      '02',
    ]);
  });

  it('takes a letter by its place where the layout has no Latin letters', () => {
    // The key "и" is no Latin letter, so KeyB decides: b is 0x62, and its low five bits give 02.
    expect(hex(hardwareKeyBytes(press('Ctrl+и', 'KeyB')))).toBe('02');
    expect(isBrowserShortcut(press('Ctrl+ц', 'KeyW'))).toBe(true);
  });

  // Alt beside Ctrl makes it no browser shortcut, so Ctrl+Alt+w can still go to the shell.
  it.each([
    ['Ctrl+w', true],
    ['Ctrl+Shift+T', true],
    ['Ctrl+Alt+w', false],
    ['Alt+w', false],
    ['Ctrl+b', false],
  ])('%s is a browser shortcut: %s', (combo, yes) => {
    expect(isBrowserShortcut(press(combo))).toBe(yes);
  });
});
