import type { AuthPrompt } from '../../../platform/ssh/types';

/** A server's sign-in question as the user is asked it: which server, its own words, and the prompts. */
export interface SignInQuestion {
  host: string;
  port: number;
  /** The label of the jump host that asks; absent for the server itself. */
  jumpHost?: string;
  /** The server's name for the question; often empty. */
  name: string;
  instructions: string;
  prompts: readonly AuthPrompt[];
}

/** One answer per prompt, in order; null cancels the sign-in. */
export type AnswerPrompts = (question: SignInQuestion) => Promise<string[] | null>;

export type PromptKind = 'code' | 'password' | 'other';

/** What a prompt asks for, by its words; a code wins over "password" ("one-time password"). */
export function promptKind(prompt: AuthPrompt): PromptKind {
  if (/code|\botp\b|token|one[- ]?time|verification/i.test(prompt.text)) return 'code';
  if (!prompt.echo && /password/i.test(prompt.text)) return 'password';
  return 'other';
}

/** Why an automatic reconnect stopped at a question only the user can answer. */
export function unansweredText(prompts: readonly AuthPrompt[]): string {
  const kinds = prompts.map(promptKind);
  const what = kinds.includes('code')
    ? 'asks for a one-time code'
    : kinds.every((k) => k === 'password')
      ? 'asks for a password'
      : 'asks a sign-in question';
  return `The server ${what}; connect again to answer it`;
}
