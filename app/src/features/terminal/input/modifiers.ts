// Sticky Ctrl and Alt: one tap arms a modifier for the next key, a second
// locks it until a third. Every input path (the on-screen keys, the hidden
// field, the terminal page) hands its keys through `apply`, so that a key
// means the same whichever way it came.
import { ChangeNotifier } from '../../../core/change_notifier';

export type ModifierName = 'ctrl' | 'alt';
export type ModifierMode = 'off' | 'armed' | 'locked';
export type ModifierModes = Readonly<Record<ModifierName, ModifierMode>>;

export interface Held {
  ctrl: boolean;
  alt: boolean;
}

const ESC = '\x1b';

const CONTROL_PUNCTUATION: Readonly<Record<string, string>> = {
  '@': '\x00',
  ' ': '\x00',
  '[': '\x1b',
  '\\': '\x1c',
  ']': '\x1d',
  '^': '\x1e',
  _: '\x1f',
  '?': '\x7f',
};

/** `ch` as Ctrl makes it: letters and a few signs become control codes, anything else stays. */
export function controlCode(ch: string): string {
  if (/^[a-zA-Z]$/.test(ch)) return String.fromCharCode(ch.charCodeAt(0) & 0x1f);
  return CONTROL_PUNCTUATION[ch] ?? ch;
}

/** xterm's modifier parameter: 1 plus 2 for Alt plus 4 for Ctrl (plus 1 for Shift). */
export function modifierParam(held: Held & { shift?: boolean }): number {
  return 1 + (held.shift ? 1 : 0) + (held.alt ? 2 : 0) + (held.ctrl ? 4 : 0);
}

// Keys of a terminal that arrive as one escape sequence, in their plain
// forms (cursor keys in either cursor mode); with a modifier xterm sends
// them as CSI 1;m X or CSI n;m ~.
/* eslint-disable no-control-regex -- ESC is what these sequences begin with */
const LETTER_KEY = /^\x1b(?:\[([ABCDHF])|O([ABCDHFPQRS]))$/;
const TILDE_KEY = /^\x1b\[(\d+)~$/;
/* eslint-enable no-control-regex */
const TILDE_NUMBERS = new Set([2, 3, 5, 6, 15, 17, 18, 19, 20, 21, 23, 24]);

/** The modified form of a cursor or function key's sequence, or null when `seq` is no such key. */
export function modifiedKeySequence(seq: string, held: Held): string | null {
  const m = modifierParam(held);
  const letter = LETTER_KEY.exec(seq);
  if (letter) return `${ESC}[1;${m}${letter[1] ?? letter[2]}`;
  const tilde = TILDE_KEY.exec(seq);
  if (tilde && TILDE_NUMBERS.has(Number(tilde[1]))) return `${ESC}[${tilde[1]};${m}~`;
  return null;
}

/** One character with the held modifiers: Ctrl's control code, then Alt's ESC in front. */
export function modifiedChar(ch: string, held: Held): string {
  const c = held.ctrl ? controlCode(ch) : ch;
  return held.alt ? ESC + c : c;
}

const NEXT: Readonly<Record<ModifierMode, ModifierMode>> = { off: 'armed', armed: 'locked', locked: 'off' };

export class StickyModifiers extends ChangeNotifier {
  private _modes: ModifierModes = { ctrl: 'off', alt: 'off' };

  get modes(): ModifierModes {
    return this._modes;
  }

  /** The modifier's key was tapped: off, armed, locked, and off again. */
  tap(name: ModifierName): void {
    this._set({ ...this._modes, [name]: NEXT[this._modes[name]] });
  }

  /** Armed modifiers are given up (the tab changed); locked ones stay. */
  clearArmed(): void {
    const { ctrl, alt } = this._modes;
    this._set({ ctrl: ctrl === 'armed' ? 'off' : ctrl, alt: alt === 'armed' ? 'off' : alt });
  }

  /**
   * What a key's text becomes under the modifiers that are on. A cursor or
   * function key takes its modified form; any other text is taken character
   * by character, an armed modifier applying to the first one only. Text that
   * is an escape sequence of its own (a terminal's report, a bracketed paste,
   * a key that has its modifiers already) goes as it is and uses up nothing.
   */
  apply(text: string): string {
    const { ctrl, alt } = this._modes;
    if ((ctrl === 'off' && alt === 'off') || text === '') return text;
    const held = { ctrl: ctrl !== 'off', alt: alt !== 'off' };
    const key = modifiedKeySequence(text, held);
    if (key !== null) {
      this.clearArmed();
      return key;
    }
    if (text.length > 1 && text.startsWith(ESC)) return text;
    const [first = '', ...rest] = text;
    const locked = { ctrl: ctrl === 'locked', alt: alt === 'locked' };
    this.clearArmed();
    return modifiedChar(first, held) + rest.map((ch) => modifiedChar(ch, locked)).join('');
  }

  private _set(modes: ModifierModes): void {
    if (modes.ctrl === this._modes.ctrl && modes.alt === this._modes.alt) return;
    this._modes = modes;
    this.notifyListeners();
  }
}
