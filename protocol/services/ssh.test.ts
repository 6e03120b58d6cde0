/*
 * Parses sample argument objects with the `ssh.answerPrompt` schema and compares only whether each
 * is accepted.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PROMPT_ANSWER_CHARS, MAX_PROMPTS, sshCalls } from './ssh';

describe('ssh.answerPrompt', () => {
  const base = { connection: 1, prompt: 1 };
  // Empty `answers` pass since the array has no minimum; `answers` with `cancel` fails because
  // both union branches are strict, so each rejects the other's key.
  it.each([
    [{ ...base, answers: ['424242'] }, true],
    [{ ...base, answers: [] }, true],
    [{ ...base, cancel: true }, true],
    [{ ...base, cancel: false }, false],
    [{ ...base, answers: ['a'], cancel: true }, false],
    [{ ...base, answers: ['x'.repeat(MAX_PROMPT_ANSWER_CHARS + 1)] }, false],
    [{ ...base, answers: Array.from({ length: MAX_PROMPTS + 1 }, () => '') }, false],
    [{ ...base, prompt: 0, answers: [] }, false],
    [{ connection: 1, answers: [] }, false],
  ])('checks %j', (args, ok) => {
    expect(sshCalls['ssh.answerPrompt'].args.safeParse(args).success).toBe(ok);
  });
});
