// The PEM private-key reader: OpenSSH private keys (one or several per block),
// PKCS #1 RSA, SEC 1 EC and PKCS #8 keys, unencrypted. ssh2's parser does the
// reading; this decides what is accepted and words the failures. No failure
// text ever holds any of the key data.
import ssh2, { type ParsedKey } from 'ssh2';
import type { z } from 'zod';
import { KeyTypeName } from '../../../protocol/services/keys.js';
import { damaged, KeyFormatError } from './key_format_error.js';
import { ContainerError, readContainer, splitContainer } from './openssh_container.js';
import { fromPkcs8 } from './pkcs8.js';
import { publicBlobOf } from './public_blob.js';

export { KeyFormatError };

export type KeyType = z.infer<typeof KeyTypeName>;

export interface PrivateKey {
  type: KeyType;
  /** The public key in the SSH wire format. */
  publicBlob: Buffer;
  /** ssh2's key object, for authentication. */
  parsed: ParsedKey;
}

// No passphrase is ever asked for: the user is told how to remove it.
const PASSPHRASE_PROTECTED =
  'the private key is passphrase-protected: remove the passphrase with "ssh-keygen -p -f KEYFILE" and import it again';
const PKCS8_PASSPHRASE_PROTECTED =
  'the private key is passphrase-protected: write a copy without the passphrase with "openssl pkey -in KEYFILE -out plain.pem" and import that';
const ACCEPTED =
  'an OpenSSH, PKCS #1 RSA ("RSA PRIVATE KEY"), SEC 1 EC ("EC PRIVATE KEY") or PKCS #8 ("PRIVATE KEY") private key';
const LABELS = new Set(['OPENSSH PRIVATE KEY', 'RSA PRIVATE KEY', 'EC PRIVATE KEY', 'PRIVATE KEY']);

function parseWithSsh2(pem: string): PrivateKey {
  const result = ssh2.utils.parseKey(pem);
  if (result instanceof Error) {
    if (/encrypted|passphrase/i.test(result.message)) throw new KeyFormatError(PASSPHRASE_PROTECTED);
    // ssh2's texts name the fault ("Malformed OpenSSH private key"), never the data.
    throw damaged(result.message.slice(0, 200));
  }
  // ssh2 answers undefined, not an Error, for a block without keys.
  const key = result as ParsedKey | undefined;
  if (!key) throw damaged('no key in the block');
  if (!key.isPrivateKey()) throw new KeyFormatError(`not a private key; paste ${ACCEPTED}`);
  const type = KeyTypeName.safeParse(key.type);
  if (!type.success) throw new KeyFormatError(`unsupported key type "${key.type}"`);
  return { type: type.data, publicBlob: key.getPublicSSH(), parsed: key };
}

function readOpenSsh(pem: string, body: string): PrivateKey[] {
  try {
    const container = readContainer(Buffer.from(body, 'base64'));
    if (container.cipher !== 'none' || container.kdf !== 'none') throw new KeyFormatError(PASSPHRASE_PROTECTED);
    if (container.publicKeys.length === 0) return [];
    const keys = container.publicKeys.length === 1 ? [pem] : splitContainer(container);
    const read = keys.map(parseWithSsh2);
    // The header's list of public keys must describe the keys that follow.
    read.forEach((k, i) => {
      if (!k.publicBlob.equals(container.publicKeys[i] ?? Buffer.alloc(0)))
        throw damaged('its public and private parts do not match');
    });
    return read;
  } catch (e) {
    if (e instanceof ContainerError) throw damaged(e.message);
    throw e;
  }
}

/**
 * Every key of a PEM private-key text, in order; an OpenSSH block with no
 * key gives an empty list. Fails with `KeyFormatError`.
 */
export function readPrivateKeys(text: string): PrivateKey[] {
  const pem = text.trim();
  const begin = /^-----BEGIN ([A-Z0-9 ]{1,40})-----\r?\n/.exec(pem);
  if (!begin?.[1]) throw new KeyFormatError(`not a PEM private key; paste ${ACCEPTED}`);
  const label = begin[1];
  if (label === 'ENCRYPTED PRIVATE KEY') throw new KeyFormatError(PKCS8_PASSPHRASE_PROTECTED);
  if (!LABELS.has(label)) throw new KeyFormatError(`unsupported PEM block "${label}"; paste ${ACCEPTED}`);
  const block = new RegExp(`^-----BEGIN ${label}-----\\r?\\n([\\s\\S]*?)\\r?\\n-----END ${label}-----$`).exec(pem);
  if (!block?.[1]) throw damaged('the block is incomplete (its END line is missing or out of place)');
  const body = block[1];
  if (label === 'OPENSSH PRIVATE KEY' || label === 'PRIVATE KEY') {
    if (!/^[A-Za-z0-9+/=\s]+$/.test(body)) throw damaged('the block is not base64 text');
    // The PKCS #8 text is read afresh every time; only its rewritten form reaches ssh2.
    if (label === 'PRIVATE KEY') return readPrivateKeys(fromPkcs8(Buffer.from(body, 'base64')));
    return readOpenSsh(pem, body);
  }
  if (/^Proc-Type:\s*4,ENCRYPTED/im.test(body)) throw new KeyFormatError(PASSPHRASE_PROTECTED);
  const key = parseWithSsh2(pem);
  let checked: Buffer;
  try {
    checked = publicBlobOf(pem);
  } catch {
    throw damaged('its contents are malformed');
  }
  if (!checked.equals(key.publicBlob)) throw damaged('its public and private parts do not match');
  return [key];
}
