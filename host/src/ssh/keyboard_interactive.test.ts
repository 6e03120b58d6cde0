/*
 * Checks how a server's sign-in round is made to fit the event sent to the app, and which rounds
 * count as a plain password request. The connection answers the first such request itself when a
 * password is stored; other rounds go through fitQuestion, where null fails the sign-in.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PROMPT_INSTRUCTIONS_CHARS,
  MAX_PROMPT_NAME_CHARS,
  MAX_PROMPT_TEXT_CHARS,
  MAX_PROMPTS,
  sshEvents,
} from '../../../protocol/services/ssh';
import { fitQuestion, isPasswordPrompt } from './keyboard_interactive';

describe("a server's sign-in question on its way to the app", () => {
  it('is cut to what the event carries, never inside a character, so that it is never dropped', () => {
    // The cut falls between the two halves of the emoji.
    const long = (max: number) => `${'a'.repeat(max - 2)}😀😀`;
    const question = fitQuestion(long(MAX_PROMPT_NAME_CHARS), long(MAX_PROMPT_INSTRUCTIONS_CHARS), [
      { prompt: long(MAX_PROMPT_TEXT_CHARS) },
      { prompt: 'Code: ', echo: true },
    ]);
    // The input is max + 2 UTF-16 units: max - 2 letters, then two emoji of two units each.
    // Leaving one unit for the ellipsis would split the first emoji, so it is dropped whole and
    // the result is max - 1 units long.
    expect(question?.name).toBe(`${'a'.repeat(MAX_PROMPT_NAME_CHARS - 2)}…`);
    expect(question?.prompts.map((p) => p.echo)).toEqual([false, true]);
    expect(question?.prompts[1]?.text).toBe('Code: ');
    expect(sshEvents['ssh.prompt'].safeParse({ connection: 1, prompt: 1, ...question }).success).toBe(true);
  });

  it('cannot be shown with no prompt or more than the bound', () => {
    expect(fitQuestion('', '', [])).toBeNull();
    const many = Array.from({ length: MAX_PROMPTS + 1 }, () => ({ prompt: 'Q: ', echo: true }));
    expect(fitQuestion('', '', many)).toBeNull();
    // Dropping one entry leaves exactly MAX_PROMPTS, the largest round still accepted.
    expect(fitQuestion('', '', many.slice(1))?.prompts).toHaveLength(MAX_PROMPTS);
  });

  // A prompt without an echo flag counts as hidden, as in the second row.
  it.each([
    [[{ prompt: 'Password: ', echo: false }], true],
    [[{ prompt: "ann@box's password: " }], true],
    [[{ prompt: 'Password: ', echo: true }], false],
    [[{ prompt: 'Verification code: ', echo: false }], false],
    [
      [
        { prompt: 'Password: ', echo: false },
        { prompt: 'Code: ', echo: false },
      ],
      false,
    ],
  ])('%j asks for the password alone: %s', (prompts, expected) => {
    expect(isPasswordPrompt(prompts)).toBe(expected);
  });
});
