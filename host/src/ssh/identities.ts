import ssh2, { type ParsedKey } from 'ssh2';
import { LinkError } from '../../../protocol/link.js';

/**
 * Reads the private keys to authenticate with. A key that cannot be read
 * (damaged, protected by a passphrase, of an unknown kind) fails the attempt
 * rather than being skipped, so the user learns why the key was not used.
 */
export function parseIdentities(pems: readonly string[]): ParsedKey[] {
  return pems.map((pem, i) => {
    // OpenSSH blocks parse to a list of keys (at most one in practice).
    const parsed = ssh2.utils.parseKey(pem) as ParsedKey | ParsedKey[] | Error | undefined;
    const key: ParsedKey | Error | undefined = Array.isArray(parsed) ? parsed[0] : parsed;
    const which = pems.length > 1 ? ` ${i + 1}` : '';
    if (key instanceof Error) throw new LinkError('format', `The private key${which} cannot be read: ${key.message}`);
    // A block with no key at all parses to nothing rather than to an error.
    if (!key || !key.isPrivateKey())
      throw new LinkError('format', `The private key${which} cannot be read: it holds no private key`);
    return key;
  });
}
