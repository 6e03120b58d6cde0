import type { ParsedKey } from 'ssh2';
import { LinkError } from '../../../protocol/link.js';
import { KeyFormatError, readPrivateKeys } from '../keys/pem_key_reader.js';

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The key to authenticate with from each PEM text: its first key, as the key
 * store lists it. A text that cannot be read, or holds no key, fails the
 * attempt rather than being skipped, so the user learns why the key was not
 * used.
 */
export function parseIdentities(pems: readonly string[]): ParsedKey[] {
  return pems.map((pem, i) => {
    const which = pems.length > 1 ? `Key ${i + 1}: ` : '';
    let first;
    try {
      first = readPrivateKeys(pem)[0];
    } catch (e) {
      if (e instanceof KeyFormatError) throw new LinkError('format', `${which}${capitalised(e.message)}`);
      throw e;
    }
    if (!first) throw new LinkError('format', `${which}The private key text holds no key`);
    return first.parsed;
  });
}
