import type { SshPublicKey } from './key_pair';

/** The SSH client component's PEM private-key reader. */
export interface SshKeyReader {
  /**
   * The public key of every key in a PEM private-key text, in order; empty
   * when the block holds no key. Text it cannot use (not PEM, an unsupported
   * or damaged key, a passphrase-protected key) fails with a `format`
   * `LinkError` whose message says why and never quotes the text.
   */
  parse(pem: string): Promise<SshPublicKey[]>;
}
