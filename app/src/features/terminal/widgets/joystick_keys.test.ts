/*
 * Checks the on-screen key table, the paste path and the row layout arithmetic as plain data,
 * without drawing anything. Key tests build a key with joystickKey under chosen flags, compare its
 * looks, then pass its action to runKeyAction with callbacks that log to a list. Paste tests set
 * the fake platform's clipboard first and read the log once the asynchronous read has settled.
 * Layout tests feed widths to the scale functions and name the outcome, then check the gap between
 * single pairs of keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../platform/fake_platform';
import {
  _pasteClipboard,
  joystickKey,
  KEY_LABEL_PX,
  labelRoom,
  runKeyAction,
  type JoystickCallbacks,
  type JoystickKeyId,
} from './joystick_keys';
import type { ModifierMode } from '../input/modifiers';
import {
  KEY_PITCH,
  landscapeScale,
  MIN_GAP_SCALE,
  MIN_KEY_WIDTH,
  MIN_SCALE,
  pitchGap,
  portraitScale,
  STRIP_EXPAND_MIN,
  type RowScale,
} from './joystick_layout';

const NO_MODIFIERS = { ctrl: 'off', alt: 'off' } as const;
/**
 * The resting state: with these flags no key is lit, so a test spreads it and overrides only the
 * flag it is about.
 */
const OFF = { copyActive: false, keyboardVisible: false, modifiers: NO_MODIFIERS };

/** Callbacks that write down what they were given, in order. */
function recorder() {
  // Both returned values share this array, so a test sees the calls made after it took the
  // recorder, in order.
  const calls: string[] = [];
  const callbacks: JoystickCallbacks = {
    // Characters are logged as hex codes so that control bytes show in a failed comparison: '1\r'
    // becomes "input 31 d".
    onInput: (text) => calls.push(`input ${[...text].map((c) => c.charCodeAt(0).toString(16)).join(' ')}`),
    onToggleCopy: () => calls.push('copy'),
    onToggleKeyboard: () => calls.push('keyboard'),
    onSnippets: () => calls.push('snippets'),
    onPaste: (text) => calls.push(`paste ${JSON.stringify(text)}`),
    onPasteRefused: (message) => calls.push(`refused ${message}`),
    onModifier: (name) => calls.push(`modifier ${name}`),
  };
  return { calls, callbacks };
}

let fake: FakePlatform;
// Installed anew before each test, because _pasteClipboard finds the clipboard through platform()
// and the tests change the fake's text and refusal.
beforeEach(() => {
  fake = installFakePlatform();
});

describe('the key table', () => {
  // Paste has no row here: its callback runs only after an awaited clipboard read, so the
  // immediate check of the log below would find it empty. A new key id needs its own row, since
  // nothing here walks the JoystickKeyId type.
  it.each<[JoystickKeyId, string, string | null, number, string, string]>([
    ['ctrl', 'Ctrl', 'Ctrl', 0xff649082, 'modifier ctrl', 'selectionClick'],
    ['alt', 'Alt', 'Alt', 0xff649082, 'modifier alt', 'selectionClick'],
    ['ctrlC', 'Ctrl+C', 'Ctrl+C', 0xffff4444, 'input 3', 'heavyImpact'],
    ['up', 'Up', null, 0xff4ae8c0, 'input 1b 5b 41', 'selectionClick'],
    ['down', 'Down', null, 0xff4ae8c0, 'input 1b 5b 42', 'selectionClick'],
    ['left', 'Left', null, 0xff4ae8c0, 'input 1b 5b 44', 'selectionClick'],
    ['right', 'Right', null, 0xff4ae8c0, 'input 1b 5b 43', 'selectionClick'],
    ['enter', 'Enter', null, 0xff00ffaa, 'input d', 'mediumImpact'],
    ['esc', 'Esc', 'Esc', 0xffffaa00, 'input 1b', 'mediumImpact'],
    ['tab', 'Tab', 'Tab', 0xff4ae8c0, 'input 9', 'mediumImpact'],
    ['copy', 'Copy', 'Copy', 0xff649082, 'copy', 'mediumImpact'],
    ['one', '1', '1', 0xffffaa00, 'input 31 d', 'selectionClick'],
    ['two', '2', '2', 0xffffaa00, 'input 32 d', 'selectionClick'],
    ['three', '3', '3', 0xffffaa00, 'input 33 d', 'selectionClick'],
    ['keyboard', 'Keyboard', null, 0xff4ae8c0, 'keyboard', 'selectionClick'],
    ['snippets', 'Snippets', null, 0xff649082, 'snippets', 'selectionClick'],
  ])('%s: named %s, shows %s, colour %s, does "%s", plays %s', (id, name, label, color, does, haptic) => {
    const key = joystickKey(id, OFF);
    expect({ name: key.name, label: key.label, color: key.color, haptic: key.haptic }).toEqual({
      name,
      label,
      color,
      haptic,
    });
    // A key with neither label nor icon would be drawn blank.
    expect(key.label !== null || key.icon !== null).toBe(true);
    // For Ctrl and Alt `pressed` is false when off, while null marks a key that has no on or off
    // state at all.
    expect([key.filled, key.spoken, key.pressed]).toEqual([false, name, id === 'ctrl' || id === 'alt' ? false : null]);
    const { calls, callbacks } = recorder();
    // runKeyAction plays no haptic, so the haptic is compared above as a field of the key.
    runKeyAction(key.action, callbacks);
    expect(calls).toEqual([does]);
  });

  it('paints Copy green exactly while copy mode runs, and Keyboard green exactly while the keyboard is open', () => {
    // Both keys are built from the same pair of flags, so a key that followed the other's flag
    // would fail in the two mixed cases.
    const colours = (copyActive: boolean, keyboardVisible: boolean) =>
      [
        joystickKey('copy', { copyActive, keyboardVisible, modifiers: NO_MODIFIERS }),
        joystickKey('keyboard', { copyActive, keyboardVisible, modifiers: NO_MODIFIERS }),
      ].map((k) => k.color);
    expect(colours(false, false)).toEqual([0xff649082, 0xff4ae8c0]);
    expect(colours(true, false)).toEqual([0xff00ffaa, 0xff4ae8c0]);
    expect(colours(false, true)).toEqual([0xff649082, 0xff00ffaa]);
    expect(colours(true, true)).toEqual([0xff00ffaa, 0xff00ffaa]);
  });

  it.each<[ModifierMode, number, boolean, string, boolean]>([
    ['off', 0xff649082, false, '', false],
    ['armed', 0xff00ffaa, false, ', armed', true],
    ['locked', 0xff00ffaa, true, ', locked', true],
  ])('draws Ctrl and Alt %s in %s, filled: %s, read as "Ctrl%s", pressed: %s', (mode, color, filled, said, pressed) => {
    // The other modifier stays off, so a key reading the wrong one's mode would fail in the armed
    // and locked rows.
    for (const [id, name, modifiers] of [
      ['ctrl', 'Ctrl', { ctrl: mode, alt: 'off' }],
      ['alt', 'Alt', { ctrl: 'off', alt: mode }],
    ] as const) {
      const key = joystickKey(id, { ...OFF, modifiers });
      expect({ color: key.color, filled: key.filled, spoken: key.spoken, pressed: key.pressed }, id).toEqual({
        color,
        filled,
        spoken: name + said,
        pressed,
      });
    }
  });

  it('draws every label at 12 px at least, and gives each key room for its label whole', () => {
    expect(KEY_LABEL_PX).toBeGreaterThanOrEqual(12);
    // The wider type lets any key id be looked up; an id without reserved room gives undefined,
    // which fails the comparison at the end.
    const widest: Partial<Record<JoystickKeyId, number>> = STRIP_EXPAND_MIN;
    const ids: JoystickKeyId[] = ['ctrl', 'alt', 'ctrlC', 'esc', 'tab', 'copy', 'paste', 'one', 'two', 'three'];
    // At 12 px a label of four letters needs 30 + 2 = 32 px, which is the narrowest key itself,
    // while Paste needs 39 and Ctrl+C 46.
    const short = ids.filter((id) => labelRoom(joystickKey(id, OFF).label ?? '') > MIN_KEY_WIDTH);
    // Only the keys that take the strip's spare width may hold a label wider than the narrowest key.
    expect(short.sort()).toEqual(['ctrlC', 'paste']);
    for (const id of short) expect(widest[id], id).toBeGreaterThanOrEqual(labelRoom(joystickKey(id, OFF).label ?? ''));
  });
});

describe('paste', () => {
  it.each<[string, string | null, string[]]>([
    ['nothing for an empty clipboard', '', []],
    ['nothing for a clipboard without text', null, []],
    ['two lines as they are', 'ls -l\r\necho "a\tb"\n', ['ls -l\r\necho "a\tb"\n']],
    ['control characters untouched', '\x1b[200~x\x03', ['\x1b[200~x\x03']],
  ])('sends %s', async (_, text, sent) => {
    fake.clipboard.text = text;
    const got: string[] = [];
    // Refusals land in the same list as sent text, so an unexpected one breaks the match too.
    await _pasteClipboard(
      (t) => got.push(t),
      (m) => got.push(`refused: ${m}`),
    );
    expect(got).toEqual(sent);
  });

  it('says that it needs permission when the clipboard may not be read, and sends nothing', async () => {
    fake.clipboard.text = 'secret';
    fake.clipboard.refuses = true;
    const { calls, callbacks } = recorder();
    runKeyAction(joystickKey('paste', OFF).action, callbacks);
    // runKeyAction does not return the paste's promise; a zero timeout lets the pending read and
    // its callback finish first.
    await new Promise((r) => setTimeout(r, 0));
    // This is the refusal error's own text, passed on unchanged; other read failures get a fixed
    // message instead.
    expect(calls).toEqual(['refused Paste needs permission to read the clipboard']);
  });

  it('the Paste key hands the clipboard to the paste path, not to plain input', async () => {
    fake.clipboard.text = 'a\nb';
    const { calls, callbacks } = recorder();
    runKeyAction(joystickKey('paste', OFF).action, callbacks);
    await new Promise((r) => setTimeout(r, 0));
    // The log holds the text as JSON, so the line break appears as a backslash and an n.
    expect(calls).toEqual(['paste "a\\nb"']);
  });
});

describe('narrow screens', () => {
  type Fit = 'as designed' | 'shrunk' | 'keys at their narrowest, gaps narrower' | 'scrolling';
  const fitOf = ({ scale, gapScale, scrolls }: RowScale): Fit => {
    expect(scale).toBeGreaterThanOrEqual(MIN_SCALE);
    expect(scale).toBeLessThanOrEqual(1);
    expect(gapScale).toBeGreaterThanOrEqual(MIN_GAP_SCALE);
    expect(gapScale).toBeLessThanOrEqual(scale);
    // At the pitch, narrower keys would only widen the gaps: a row that scrolls has its keys as designed.
    if (scrolls) return scale === 1 ? 'scrolling' : 'shrunk';
    // Must come after the scrolling case, because a scrolling row has scale 1 and gap scale 0.4
    // and would match here as well.
    if (gapScale < scale) return 'keys at their narrowest, gaps narrower';
    return scale === 1 ? 'as designed' : 'shrunk';
  };
  it.each<{ screen: string; scaleOf: (w: number) => RowScale; width: number; fit: Fit }>([
    { screen: 'portrait, 412 wide', scaleOf: portraitScale, width: 412 - 16, fit: 'as designed' },
    // Narrower keys would bring their touch areas closer than 44 px: the gaps
    // grow by what the keys lose, so the strip scrolls instead.
    { screen: 'portrait, 384 wide', scaleOf: portraitScale, width: 384 - 16, fit: 'scrolling' },
    { screen: 'portrait, 360 wide', scaleOf: portraitScale, width: 360 - 16, fit: 'scrolling' },
    { screen: 'portrait, 320 wide', scaleOf: portraitScale, width: 320 - 16, fit: 'scrolling' },
    { screen: 'portrait, far too narrow', scaleOf: portraitScale, width: 250, fit: 'scrolling' },
    { screen: 'landscape, 915 wide', scaleOf: landscapeScale, width: 915 - 16, fit: 'as designed' },
    { screen: 'landscape, 640 wide', scaleOf: landscapeScale, width: 640 - 16, fit: 'scrolling' },
    { screen: 'landscape, far too narrow', scaleOf: landscapeScale, width: 460, fit: 'scrolling' },
  ])('$screen: keys $fit', ({ scaleOf, width, fit }) => {
    // For the 915 px landscape row, 899 px are available; the pieces take 730 and the 17 gaps of 6
    // take 102, so 832 fits as designed.
    expect(fitOf(scaleOf(width))).toBe(fit);
  });
});

describe('the gap between two keys', () => {
  it.each([
    { keys: 'two 38 px keys as designed', gap: 6, gapScale: 1, a: 38, b: 38, width: 6 },
    { keys: 'two 30 px keys, gaps shrunk', gap: 6, gapScale: 0.4, a: 30, b: 30, width: 14 },
    { keys: 'a 30 px key beside a 40 px one', gap: 6, gapScale: 0.8, a: 30, b: 40, width: 9 },
    { keys: 'two wide keys', gap: 6, gapScale: 1, a: 60, b: 50, width: 6 },
  ])('keeps the centres of $keys at least 44 px apart', ({ gap, gapScale, a, b, width }) => {
    // For 30 and 40 px keys the shrunk gap would be 4.8, but the pitch asks for 44 - 35 = 9, and
    // the larger wins.
    expect(pitchGap(gap, gapScale, a, b)).toBe(width);
    // Half of each key plus the gap is the distance between centres: 15 + 9 + 20 = 44, while the
    // two wide keys reach 30 + 6 + 25 = 61.
    expect(a / 2 + pitchGap(gap, gapScale, a, b) + b / 2).toBeGreaterThanOrEqual(KEY_PITCH);
  });
});
