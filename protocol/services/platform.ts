import { z } from 'zod';

export const platformCalls = {
  /** The application's documents directory: the host's data directory. */
  'platform.documentsDirectory': {
    args: z.object({}).strict(),
    result: z.object({ path: z.string().min(1) }),
  },
  /** Answers with its arguments; lets tests and the app check the link end to end. */
  'platform.echo': {
    args: z.object({ text: z.string().max(64 * 1024) }).strict(),
    result: z.object({ text: z.string() }),
  },
} as const;

export const platformEvents = {} as const;
