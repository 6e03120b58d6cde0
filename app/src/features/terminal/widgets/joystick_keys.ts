// The on-screen keys as data: what each shows, its colour, what it does and
// the haptic it plays. Both layouts draw their keys from this one table.
import { AppColors, LEAST_TEXT_PX } from '../../../core/theme/app_theme';
import { ClipboardReadRefused } from '../../../platform/clipboard/types';
import type { HapticKind } from '../../../platform/haptics/types';
import { platform } from '../../../platform/platform';
import type { ModifierMode, ModifierModes, ModifierName } from '../input/modifiers';

export type JoystickKeyId =
  | 'ctrl'
  | 'alt'
  | 'ctrlC'
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'enter'
  | 'esc'
  | 'tab'
  | 'copy'
  | 'paste'
  | 'one'
  | 'two'
  | 'three'
  | 'keyboard'
  | 'snippets';

export type JoystickIcon = 'up' | 'down' | 'left' | 'right' | 'enter' | 'keyboard' | 'tune';

export type JoystickAction =
  | { kind: 'send'; bytes: string }
  | { kind: 'toggleCopy' }
  | { kind: 'paste' }
  | { kind: 'toggleKeyboard' }
  | { kind: 'snippets' }
  | { kind: 'modifier'; name: ModifierName };

export interface JoystickKey {
  /** The key's accessible name. */
  name: string;
  label: string | null;
  /** Shown when there is no label. */
  icon: JoystickIcon | null;
  color: number;
  /** Drawn filled with its colour (a locked modifier), its label dark. */
  filled: boolean;
  /** What a screen reader says: the name, and for Ctrl and Alt whether they are armed or locked. */
  spoken: string;
  /** Ctrl and Alt: whether they are on (armed or locked); null for the other keys. */
  pressed: boolean | null;
  action: JoystickAction;
  haptic: HapticKind;
}

export interface JoystickFlags {
  copyActive: boolean;
  keyboardVisible: boolean;
  /** Ctrl and Alt: off, armed for the next key, or locked. */
  modifiers: ModifierModes;
}

const send = (bytes: string): JoystickAction => ({ kind: 'send', bytes });

const labelled = (name: string, color: number, action: JoystickAction, haptic: HapticKind): JoystickKey => ({
  name,
  label: name,
  icon: null,
  color,
  filled: false,
  spoken: name,
  pressed: null,
  action,
  haptic,
});

const iconic = (
  name: string,
  icon: JoystickIcon,
  color: number,
  action: JoystickAction,
  haptic: HapticKind,
): JoystickKey => ({ name, label: null, icon, color, filled: false, spoken: name, pressed: null, action, haptic });

// Armed, a modifier is green as Copy is while it runs; locked, it is filled green.
const modifierKey = (name: string, which: ModifierName, mode: ModifierMode): JoystickKey => ({
  ...labelled(
    name,
    mode === 'off' ? AppColors.dim : AppColors.green,
    { kind: 'modifier', name: which },
    'selectionClick',
  ),
  filled: mode === 'locked',
  spoken: mode === 'off' ? name : `${name}, ${mode}`,
  pressed: mode !== 'off',
});

/** The key `id` as it looks and acts under the given flags. */
export function joystickKey(id: JoystickKeyId, flags: JoystickFlags): JoystickKey {
  const { red, teal, green, amber, dim } = AppColors;
  switch (id) {
    case 'ctrl':
      return modifierKey('Ctrl', 'ctrl', flags.modifiers.ctrl);
    case 'alt':
      return modifierKey('Alt', 'alt', flags.modifiers.alt);
    case 'ctrlC':
      return labelled('Ctrl+C', red, send('\x03'), 'heavyImpact');
    case 'up':
      return iconic('Up', 'up', teal, send('\x1b[A'), 'selectionClick');
    case 'down':
      return iconic('Down', 'down', teal, send('\x1b[B'), 'selectionClick');
    case 'left':
      return iconic('Left', 'left', teal, send('\x1b[D'), 'selectionClick');
    case 'right':
      return iconic('Right', 'right', teal, send('\x1b[C'), 'selectionClick');
    case 'enter':
      // A carriage return is what the Enter key of a terminal sends; a line feed is not.
      return iconic('Enter', 'enter', green, send('\r'), 'mediumImpact');
    case 'esc':
      return labelled('Esc', amber, send('\x1b'), 'mediumImpact');
    case 'tab':
      return labelled('Tab', teal, send('\t'), 'mediumImpact');
    case 'copy':
      return labelled('Copy', flags.copyActive ? green : dim, { kind: 'toggleCopy' }, 'mediumImpact');
    case 'paste':
      return labelled('Paste', dim, { kind: 'paste' }, 'mediumImpact');
    case 'one':
      return labelled('1', amber, send('1\r'), 'selectionClick');
    case 'two':
      return labelled('2', amber, send('2\r'), 'selectionClick');
    case 'three':
      return labelled('3', amber, send('3\r'), 'selectionClick');
    case 'keyboard':
      return iconic(
        'Keyboard',
        'keyboard',
        flags.keyboardVisible ? green : teal,
        { kind: 'toggleKeyboard' },
        'selectionClick',
      );
    case 'snippets':
      return iconic('Snippets', 'tune', dim, { kind: 'snippets' }, 'selectionClick');
  }
}

/** Every key label is drawn at this size, in bold monospace. */
export const KEY_LABEL_PX = LEAST_TEXT_PX;
// A monospace glyph's advance as a share of its size: 0.6 in the phones'
// monospace faces (0.602 in some), taken a little wider to be safe.
const MONO_ADVANCE = 0.61;
/** The key's border, on both sides together. */
const KEY_BORDERS = 2;

/** The least width of a key that shows `label` whole. */
export function labelRoom(label: string): number {
  return Math.ceil([...label].length * MONO_ADVANCE * KEY_LABEL_PX) + KEY_BORDERS;
}

/** What the keys reach outside themselves. */
export interface JoystickCallbacks {
  onInput: (text: string) => void;
  onToggleCopy: () => void;
  onToggleKeyboard: () => void;
  onSnippets: () => void;
  onPaste: (text: string) => void;
  /** Paste could not read the clipboard: what to tell the user. */
  onPasteRefused: (message: string) => void;
  onModifier: (name: ModifierName) => void;
}

/**
 * Pastes the clipboard's plain text to `send`, exactly as it is; an empty
 * clipboard sends nothing, and one that may not be read is reported.
 */
export async function _pasteClipboard(send: (text: string) => void, refused: (message: string) => void): Promise<void> {
  let text: string | null;
  try {
    text = await platform().clipboard.readText();
  } catch (e) {
    refused(e instanceof ClipboardReadRefused ? e.message : 'Paste could not read the clipboard');
    return;
  }
  if (text !== null && text !== '') send(text);
}

/** Runs a key's action (its haptic is the caller's, played first). */
export function runKeyAction(action: JoystickAction, callbacks: JoystickCallbacks): void {
  switch (action.kind) {
    case 'send':
      callbacks.onInput(action.bytes);
      return;
    case 'toggleCopy':
      callbacks.onToggleCopy();
      return;
    case 'paste':
      void _pasteClipboard(callbacks.onPaste, callbacks.onPasteRefused);
      return;
    case 'toggleKeyboard':
      callbacks.onToggleKeyboard();
      return;
    case 'snippets':
      callbacks.onSnippets();
      return;
    case 'modifier':
      callbacks.onModifier(action.name);
      return;
  }
}
