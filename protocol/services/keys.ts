import { z } from 'zod';
import { MAX_RECORD_CHARS } from './secure_store.js';

export const KeyTypeName = z.enum([
  'ssh-rsa',
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
]);

/** What a new key can be: Ed25519, or RSA of 3072 bits. */
export const GeneratedKeyType = z.enum(['ed25519', 'rsa3072']);
export type GeneratedKeyType = z.infer<typeof GeneratedKeyType>;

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
  /**
   * Makes a new private key and answers with its PEM text (OpenSSH format,
   * no passphrase), which the app then stores as it stores an imported key.
   */
  'keys.generate': {
    args: z.object({ type: GeneratedKeyType }).strict(),
    result: z.object({ pem: z.string().min(1).max(MAX_RECORD_CHARS) }),
  },
} as const;

export const keysEvents = {} as const;
