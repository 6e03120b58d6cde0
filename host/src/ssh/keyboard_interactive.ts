import type { Prompt } from 'ssh2';
import {
  MAX_PROMPT_INSTRUCTIONS_CHARS,
  MAX_PROMPT_NAME_CHARS,
  MAX_PROMPT_TEXT_CHARS,
  MAX_PROMPTS,
} from '../../../protocol/services/ssh.js';

/** One round of "keyboard-interactive" questions, as the app is shown it. */
export interface PromptQuestion {
  name: string;
  instructions: string;
  prompts: { text: string; echo: boolean }[];
}

/** Cuts a server's text to `max` UTF-16 units, ellipsis included, never inside a surrogate pair. */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max - 1);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/**
 * The question as it may cross the link: texts cut to their bounds. Null
 * for a round of more prompts than can be shown.
 */
export function fitQuestion(name: string, instructions: string, prompts: readonly Prompt[]): PromptQuestion | null {
  if (prompts.length === 0 || prompts.length > MAX_PROMPTS) return null;
  return {
    name: clip(name, MAX_PROMPT_NAME_CHARS),
    instructions: clip(instructions, MAX_PROMPT_INSTRUCTIONS_CHARS),
    prompts: prompts.map((p) => ({ text: clip(p.prompt, MAX_PROMPT_TEXT_CHARS), echo: p.echo === true })),
  };
}

/** A round that asks for nothing but the account's password ("Password: " from PAM). */
export function isPasswordPrompt(prompts: readonly Prompt[]): boolean {
  const [only, ...more] = prompts;
  return only !== undefined && more.length === 0 && only.echo !== true && /password/i.test(only.prompt);
}
