/*
 * Checks how sticky Ctrl and Alt change the text of a key, and when they let go. Plain functions
 * are tested by table; the stateful part goes through `tapped`, which taps modifiers on a fresh
 * object, after which `apply` is called and the text, the modes and the number of notifications
 * are compared. Since `apply` can use up an armed modifier, the order of calls within a case
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { controlCode, StickyModifiers, type ModifierName } from './modifiers';

/**
 * Works by code point, so an emoji shows as one number (1f600) and not as two surrogate halves.
 */
const hex = (text: string) => [...text].map((c) => c.codePointAt(0)!.toString(16).padStart(2, '0')).join(' ');

/** Modifiers after the given taps, and how often they told their listeners. */
function tapped(...taps: ModifierName[]) {
  const m = new StickyModifiers();
  for (const t of taps) m.tap(t);
  const told = { count: 0 };
  // The listener is added after the taps, so the count starts at 0 and holds only what the test
  // itself causes.
  m.addListener(() => (told.count += 1));
  return { m, told };
}

describe('the control code of a character', () => {
  const letters = [...'abcdefghijklmnopqrstuvwxyz'];
  // Letters count from 1 in either case, a and A to 1, z and Z to 26, because only the low five
  // bits of the character are kept.
  it.each<[string, number]>([
    ...letters.map((c, i): [string, number] => [c, i + 1]),
    ...letters.map((c, i): [string, number] => [c.toUpperCase(), i + 1]),
    ['@', 0x00],
    [' ', 0x00],
    ['[', 0x1b],
    ['\\', 0x1c],
    [']', 0x1d],
    ['^', 0x1e],
    ['_', 0x1f],
    ['?', 0x7f],
  ])('%j is %i', (ch, code) => {
    expect(controlCode(ch)).toBe(String.fromCharCode(code));
  });

  // Enter, DEL and ESC are control characters already, and Ctrl must hand them back untouched.
  it.each(['1', '/', '\r', '\x7f', '\x1b', 'é', 'ж', '😀'])('%j stays as it is', (ch) => {
    expect(controlCode(ch)).toBe(ch);
  });
});

describe('a key under the modifiers', () => {
  // For sequences the modifier number is 1 plus 2 for Alt plus 4 for Ctrl, so Ctrl+Alt+Up carries
  // 7 (hex 37). Both cursor modes end in the same CSI form: ESC O A with Ctrl becomes ESC [ 1 ; 5
  // A. In plain text an armed modifier reaches the first character only, so "dir" gives 04 and
  // then "ir" as it is.
  it.each<[string, ModifierName[], string, string]>([
    ['nothing held: as it is', [], 'b', '62'],
    ['Ctrl: the control code', ['ctrl'], 'b', '02'],
    ['Ctrl: other characters unchanged', ['ctrl'], '1', '31'],
    ['Alt: ESC in front', ['alt'], 'f', '1b 66'],
    ['Alt and Ctrl: ESC before the control code', ['alt', 'ctrl'], 'x', '1b 18'],
    ['Alt with Backspace', ['alt'], '\x7f', '1b 7f'],
    ['Ctrl with Enter: a carriage return still', ['ctrl'], '\r', '0d'],
    ['Alt with an emoji: one character', ['alt'], '😀', '1b 1f600'],
    ['Ctrl with a word: its first letter only', ['ctrl'], 'dir', '04 69 72'],
    ['Alt with a key of two characters (a digit and Enter)', ['alt'], '1\r', '1b 31 0d'],
    ['Ctrl+Up', ['ctrl'], '\x1b[A', '1b 5b 31 3b 35 41'],
    ['Ctrl+Down', ['ctrl'], '\x1b[B', '1b 5b 31 3b 35 42'],
    ['Ctrl+Right', ['ctrl'], '\x1b[C', '1b 5b 31 3b 35 43'],
    ['Ctrl+Left', ['ctrl'], '\x1b[D', '1b 5b 31 3b 35 44'],
    ['Alt+Up', ['alt'], '\x1b[A', '1b 5b 31 3b 33 41'],
    ['Alt+Down', ['alt'], '\x1b[B', '1b 5b 31 3b 33 42'],
    ['Alt+Right', ['alt'], '\x1b[C', '1b 5b 31 3b 33 43'],
    ['Alt+Left', ['alt'], '\x1b[D', '1b 5b 31 3b 33 44'],
    ['Ctrl+Alt+Up', ['ctrl', 'alt'], '\x1b[A', '1b 5b 31 3b 37 41'],
    ['Ctrl+Up in the application cursor mode', ['ctrl'], '\x1bOA', '1b 5b 31 3b 35 41'],
    ['Ctrl+Home', ['ctrl'], '\x1b[H', '1b 5b 31 3b 35 48'],
    ['Alt+F1', ['alt'], '\x1bOP', '1b 5b 31 3b 33 50'],
    ['Ctrl+Delete', ['ctrl'], '\x1b[3~', '1b 5b 33 3b 35 7e'],
    ['Ctrl+F5', ['ctrl'], '\x1b[15~', '1b 5b 31 35 3b 35 7e'],
    ['Ctrl with Esc: ESC', ['ctrl'], '\x1b', '1b'],
    ['Alt with Esc: two', ['alt'], '\x1b', '1b 1b'],
  ])('%s', (_, taps, text, sent) => {
    expect(hex(tapped(...taps).m.apply(text))).toBe(sent);
  });

  // These texts begin with ESC but match no plain key, or are empty. If they used up an armed
  // modifier, a report from the terminal arriving between the tap and the next key would swallow
  // it.
  it.each([
    ['a cursor position report', '\x1b[12;40R'],
    ['a device attributes answer', '\x1b[?1;2c'],
    ['a bracketed paste', '\x1b[200~ls\r\x1b[201~'],
    ['a mouse report', '\x1b[<0;10;5M'],
    ['a key that has its modifier already', '\x1b[1;5A'],
    ['Alt+f from a hardware keyboard', '\x1bf'],
    ['nothing', ''],
  ])('%s goes unchanged and leaves the modifiers armed', (_, text) => {
    const { m, told } = tapped('ctrl', 'alt');
    expect(m.apply(text)).toBe(text);
    expect(m.modes).toEqual({ ctrl: 'armed', alt: 'armed' });
    expect(told.count).toBe(0);
  });
});

describe('arming and locking', () => {
  // The taps run in a circle of three for each modifier on its own: a third tap on Ctrl is off
  // again, and Alt tapped around a Ctrl does not disturb it.
  it.each<[ModifierName[], { ctrl: string; alt: string }]>([
    [[], { ctrl: 'off', alt: 'off' }],
    [['ctrl'], { ctrl: 'armed', alt: 'off' }],
    [['ctrl', 'ctrl'], { ctrl: 'locked', alt: 'off' }],
    [['ctrl', 'ctrl', 'ctrl'], { ctrl: 'off', alt: 'off' }],
    [['alt', 'ctrl', 'alt'], { ctrl: 'armed', alt: 'locked' }],
  ])('taps %j leave %j', (taps, modes) => {
    expect(tapped(...taps).m.modes).toEqual(modes);
  });

  it('an armed modifier goes with one key, and tells its listeners once', () => {
    const { m, told } = tapped('ctrl', 'alt');
    expect([m.apply('b'), m.apply('b')]).toEqual(['\x1b\x02', 'b']);
    expect(m.modes).toEqual({ ctrl: 'off', alt: 'off' });
    // Both modifiers drop in a single change of modes, hence one notification and not two. The
    // second "b" finds nothing held and changes nothing.
    expect(told.count).toBe(1);
  });

  it('a locked one stays for every key, and for every character of a word', () => {
    const { m, told } = tapped('ctrl', 'ctrl');
    expect([m.apply('d'), m.apply('d'), m.apply('ab'), m.apply('\x1b[A')].map(hex)).toEqual([
      '04',
      '04',
      '01 02',
      '1b 5b 31 3b 35 41',
    ]);
    expect(m.modes.ctrl).toBe('locked');
    // Using a locked modifier leaves the modes equal to what they were, and equal modes are not
    // announced.
    expect(told.count).toBe(0);
    m.tap('ctrl');
    expect(m.apply('d')).toBe('d');
  });

  it('armed over locked: the armed one goes with the first character, the locked one stays', () => {
    const { m } = tapped('alt', 'alt', 'ctrl');
    // "a" gets both modifiers, 01 with ESC before it; "b" gets only the locked Alt, ESC and 62.
    expect(hex(m.apply('ab'))).toBe('1b 01 1b 62');
    expect(m.modes).toEqual({ ctrl: 'off', alt: 'locked' });
  });

  it('a change of tab gives up the armed modifiers and keeps the locked ones', () => {
    const { m, told } = tapped('ctrl', 'alt', 'alt');
    m.clearArmed();
    expect(m.modes).toEqual({ ctrl: 'off', alt: 'locked' });
    // The second call finds nothing armed, so the count below stays at 1.
    m.clearArmed();
    expect(told.count).toBe(1);
  });
});
