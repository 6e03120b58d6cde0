import { z } from 'zod';
import { MAX_RECORD_CHARS } from './secure_store.js';

export const KeyTypeName = z.enum([
  'ssh-rsa',
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
]);

export const keysCalls = {
  /**
   * Reads a PEM private-key text and answers with the public half of every
   * key in it, in order (none when the block holds no key). The private half
   * never travels back. Unreadable text fails with `format`.
   */
  'keys.parse': {
    args: z.object({ pem: z.string().max(MAX_RECORD_CHARS) }).strict(),
    result: z.object({
      keys: z.array(z.object({ type: KeyTypeName, blob: z.base64().min(1) })),
    }),
  },
} as const;

export const keysEvents = {} as const;
