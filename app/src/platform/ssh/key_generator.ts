import type { GeneratedKeyType } from '../../../../protocol/services/keys';

export type { GeneratedKeyType };

/** Makes new SSH private keys. */
export interface SshKeyGenerator {
  /** The PEM text of a new private key without a passphrase. */
  generate(type: GeneratedKeyType): Promise<string>;
}
