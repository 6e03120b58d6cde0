// A hardware keyboard's keys as a desktop terminal sends them, for a text
// field that is not the terminal's own (the terminal page's xterm.js does
// this itself). The forms are xterm's, in its normal cursor mode, as the
// on-screen arrows send them.
import { controlCode, modifierParam } from './modifiers';

/** What a key event tells: a KeyboardEvent fits. */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  /** 'AltGraph' (the third-level shift) held means the key types a character. */
  getModifierState(key: string): boolean;
}

const ESC = '\x1b';
const CSI = `${ESC}[`;

/** The Latin letter of a letter key, by its place when the layout has none (Cyrillic, Greek). */
function letterOf(k: KeyPress): string | null {
  if (/^[a-z]$/i.test(k.key)) return k.key.toLowerCase();
  const m = /^Key([A-Z])$/.exec(k.code);
  return m?.[1] ? m[1].toLowerCase() : null;
}

/** The browser's shortcuts that leave the page (close it, open another): the terminal lets them be. */
export function isBrowserShortcut(k: KeyPress): boolean {
  if (!k.ctrlKey || k.altKey || k.metaKey) return false;
  const letter = letterOf(k);
  return letter === 'w' || letter === 't';
}

const LETTER_KEYS: Readonly<Record<string, string>> = {
  ArrowUp: 'A',
  ArrowDown: 'B',
  ArrowRight: 'C',
  ArrowLeft: 'D',
  Home: 'H',
  End: 'F',
};
const SS3_KEYS: Readonly<Record<string, string>> = { F1: 'P', F2: 'Q', F3: 'R', F4: 'S' };
const TILDE_KEYS: Readonly<Record<string, number>> = {
  Delete: 3,
  F5: 15,
  F6: 17,
  F7: 18,
  F8: 19,
  F9: 20,
  F10: 21,
  F11: 23,
  F12: 24,
};
/** Ctrl with the digits 3 to 8 of the main row, as on a VT220. */
const CONTROL_DIGITS: Readonly<Record<string, string>> = {
  Digit3: '\x1b',
  Digit4: '\x1c',
  Digit5: '\x1d',
  Digit6: '\x1e',
  Digit7: '\x1f',
  Digit8: '\x7f',
};

/** A named key's sequence; undefined when the key is not one of them. */
function namedKey(k: KeyPress): string | null | undefined {
  const m = modifierParam({ ctrl: k.ctrlKey, alt: k.altKey, shift: k.shiftKey });
  const letter = LETTER_KEYS[k.key];
  if (letter) return m > 1 ? `${CSI}1;${m}${letter}` : `${CSI}${letter}`;
  const ss3 = SS3_KEYS[k.key];
  if (ss3) return m > 1 ? `${CSI}1;${m}${ss3}` : `${ESC}O${ss3}`;
  const tilde = TILDE_KEYS[k.key];
  if (tilde) return m > 1 ? `${CSI}${tilde};${m}~` : `${CSI}${tilde}~`;
  switch (k.key) {
    case 'PageUp':
    case 'PageDown': {
      const n = k.key === 'PageUp' ? 5 : 6;
      // With Shift the terminal's own scrollback would move: nothing for the shell.
      if (k.shiftKey) return null;
      return k.ctrlKey ? `${CSI}${n};${m}~` : `${CSI}${n}~`;
    }
    case 'Insert':
      // Ctrl and Shift with Insert copy and paste.
      return k.shiftKey || k.ctrlKey ? null : `${CSI}2~`;
    case 'Escape':
      return k.altKey ? ESC + ESC : ESC;
    case 'Tab':
      return k.shiftKey ? `${CSI}Z` : '\t';
    case 'Enter':
      // Plain, it is the field's line break.
      if (!k.ctrlKey && !k.altKey) return null;
      return k.altKey ? `${ESC}\r` : '\r';
    case 'Backspace':
      // Plain, the field deletes a placeholder; with a modifier it would delete a word of them.
      if (!k.ctrlKey && !k.altKey) return null;
      return (k.altKey ? ESC : '') + (k.ctrlKey ? '\b' : '\x7f');
    default:
      return undefined;
  }
}

/** Ctrl and Alt with a character key, as xterm sends them; null where xterm sends nothing. */
function modifiedCharacter(k: KeyPress, altIsMeta: boolean): string | null {
  const letter = letterOf(k);
  if (k.ctrlKey) {
    // Ctrl+Shift with a letter is the browser's (copy, paste), as in the terminal page.
    if (letter) return k.shiftKey && !k.altKey ? null : (k.altKey ? ESC : '') + controlCode(letter);
    const ch =
      k.key === ' ' || k.code === 'Space'
        ? '\x00'
        : (CONTROL_DIGITS[k.shiftKey ? '' : k.code] ?? (/^[[\\\]_@]$/.test(k.key) ? controlCode(k.key) : null));
    return ch === null ? null : (k.altKey ? ESC : '') + ch;
  }
  // Apple's Option types characters of its own (@ on a German layout).
  if (!altIsMeta) return null;
  if (letter) return ESC + (k.shiftKey ? letter.toUpperCase() : letter);
  return [...k.key].length === 1 ? ESC + k.key : null;
}

/**
 * The bytes a hardware key sends to the shell, or null for a key that the
 * field types itself (letters, digits, plain Enter and Backspace) or that is
 * the browser's (Meta, AltGr, the shortcuts that leave the page). Where Alt
 * is not a Meta key (Apple's Option), Alt with a character types it.
 */
export function hardwareKeyBytes(k: KeyPress, altIsMeta = true): string | null {
  if (k.metaKey) return null;
  const named = namedKey(k);
  if (named !== undefined) return named;
  if (!k.ctrlKey && !k.altKey) return null;
  if (k.getModifierState('AltGraph') || isBrowserShortcut(k)) return null;
  return modifiedCharacter(k, altIsMeta);
}
