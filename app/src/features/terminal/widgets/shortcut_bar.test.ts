/*
 * Checks the shortcut bar's logic on its state object alone, without rendering. Each test gets a
 * fresh fake platform and steers the bar through its speech, haptics and secure store. What the
 * bar sends to the terminal as text lands in `typed`; messages and the sheet are read from its
 * fields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../platform/fake_platform';
import { VoiceState } from '../services/voice_input_service';
import { _ShortcutBarState, dictatedInput, VOICE_ERROR_MS, type ShortcutBarProps } from './shortcut_bar';
import { SNIPPETS_KEY } from './snippets';

let p: FakePlatform;
let bar: _ShortcutBarState;
let typed: string[];

/**
 * A zero timeout fires after the promise callbacks already queued, so a toggle left running gets
 * as far as its held request.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Must come first: the bar's snippet book takes its store from `platform()` while it is being
  // constructed.
  p = installFakePlatform();
  typed = [];
  const props: ShortcutBarProps = {
    onInput: (t) => typed.push(t),
    onKey: () => undefined,
    modifiers: { ctrl: 'off', alt: 'off' },
    onModifier: () => undefined,
    onPaste: () => undefined,
    onToggleCopy: () => undefined,
    copyActive: false,
    onToggleKeyboard: () => undefined,
    keyboardVisible: false,
  };
  bar = new _ShortcutBarState(props);
  bar.attach(() => undefined);
});
afterEach(() => {
  if (bar.mounted) bar.detach();
});

describe('dictated text', () => {
  // Blank text gives null, but other text keeps its outer spaces. Each control character becomes
  // one space: in the last row ESC turns into the space before `[A`, and DEL and U+0085 into the
  // two at the end.
  it.each([
    ['ls -la', 'ls -la'],
    ['  padded  ', '  padded  '],
    ['   ', null],
    ['', null],
    ['one\ntwo\r', 'one two '],
    ['tab\there\u001b[A\u007f\u0085', 'tab here [A  '],
  ])('%j types %j', (heard, expected) => {
    expect(dictatedInput(heard)).toBe(expected);
  });
});

describe('the voice toggle', () => {
  it('plays its haptic, starts a dictation and types the final words as heard, without a line end', async () => {
    await bar._toggleVoice();
    expect(p.haptics.given).toEqual(['mediumImpact']);
    expect(bar._voice.state).toBe(VoiceState.listening);
    p.speech.emitResult(['git'], false);
    p.speech.emitResult(['git status'], true);
    expect(typed).toEqual(['git status']);
  });

  it('stops a running dictation, and the final result that follows is typed', async () => {
    await bar._toggleVoice();
    p.speech.emitResult(['make'], false);
    await bar._toggleVoice();
    expect(p.speech.calls.at(-1)).toBe('stop');
    expect(bar._voice.state).toBe(VoiceState.idle);
    // Handed to the ended dictation's own callback while the state is idle: typing must not depend
    // on still listening.
    p.speech.dictations.at(-1)?.result(['make test'], true);
    expect(typed).toEqual(['make test']);
  });

  // The empty refusal must already be replaced when `_toggleVoice` reads `errorText`, as its `??`
  // would let an empty string through.
  it.each([
    [
      'a refused microphone',
      () => (p.speech.listenAnswer = new Error('Microphone access denied')),
      'Microphone access denied',
    ],
    ['no recognizer', () => p.speech.initializeAnswers.push(false), 'Speech recognition unavailable'],
    ['a refusal without words', () => (p.speech.listenAnswer = new Error('')), 'Microphone unavailable'],
  ])('after %s shows a red message for two seconds', async (_name, arrange, text) => {
    arrange();
    await bar._toggleVoice();
    expect(bar._voice.state).toBe(VoiceState.error);
    expect(bar._redMessage).toMatchObject({ text, durationMs: VOICE_ERROR_MS });
  });

  it.each([
    ['with its words', 'Microphone unavailable'],
    ['without words', ''],
  ])('after a failure of a running dictation %s shows the red message and is ready again', async (_case, said) => {
    await bar._toggleVoice();
    // This failure comes after `start` has returned, so the bar hears it through `onFailure`,
    // which also swaps an empty text for the fallback message.
    p.speech.emitError(said);
    expect(bar._voice.state).toBe(VoiceState.idle);
    expect(bar._redMessage).toMatchObject({ text: 'Microphone unavailable', durationMs: VOICE_ERROR_MS });
    await bar._toggleVoice();
    expect(bar._voice.state).toBe(VoiceState.listening);
  });

  it('shows and types nothing once the bar is gone', async () => {
    p.speech.listenAnswer = 'hold';
    const toggling = bar._toggleVoice();
    await flush();
    const dictation = p.speech.dictations.at(-1);
    bar.detach();
    p.speech.refuse(new Error('Microphone access denied'));
    await toggling;
    dictation?.result(['late'], true);
    expect(bar._redMessage).toBeNull();
    expect(typed).toEqual([]);
  });
});

describe('snippets', () => {
  it('are loaded (seeded) when the bar is made, and a run types the data unchanged', async () => {
    await expect.poll(() => bar._snippets.map((s) => s.label)).toEqual(['F1', 'F2', 'F3', 'F4', 'F5', 'F6']);
    expect(p.secureStore.data.get(SNIPPETS_KEY)).toContain('"label":"F1"');
    const f5 = bar._snippets[4];
    if (!f5) throw new Error('no F5');
    bar._runSnippet(f5);
    // The escape character survives because a snippet skips `dictatedInput`, which would make it a
    // space.
    expect(typed).toEqual(['\x1b[15~']);
  });

  it('opening the sheet plays a selection click', () => {
    bar._showSnippetManager();
    expect(p.haptics.given).toEqual(['selectionClick']);
    expect(bar._sheetOpen).toBe(true);
  });
});
