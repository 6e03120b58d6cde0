import { LinkError } from '../../../../../protocol/link';
import { encodeBase64 } from '../../../core/base64';
import { uuidV4 } from '../../../core/uuid';
import { platform } from '../../../platform/platform';
import type { SshKeyPair, SshPublicKey } from '../../../platform/ssh/key_pair';

/** A stored key as listed. */
export interface SshKeyEntry {
  readonly id: string;
  readonly label: string;
  /** The one-line OpenSSH form: type name, a space, base64 of the wire format. */
  readonly publicKey: string;
}

export const KEY_INDEX = 'sshkey_index';
export const labelKey = (id: string) => `sshkey_label_${id}`;
export const publicKeyKey = (id: string) => `sshkey_pub_${id}`;
export const privateKeyKey = (id: string) => `sshkey_priv_${id}`;

function readIndex(text: string | null): string[] {
  return (text ?? '[]')
    .slice(1, -1)
    .split(',')
    .map((piece) => piece.trim().replaceAll('"', ''))
    .filter((id) => id !== '');
}

function writeIndex(ids: readonly string[]): string {
  return `[${ids.map((id) => `"${id}"`).join(',')}]`;
}

/**
 * The user's SSH private keys in the secure store: per key its label, public
 * line and PEM text, and an index of the ids. The index is written last on
 * import and changed last on delete, so an operation cut short leaves records
 * that no list shows, never a listed key without its records.
 */
export class SshKeyManager {
  private constructor() {}

  static async listAll(): Promise<SshKeyEntry[]> {
    const store = platform().secureStore;
    const entries: SshKeyEntry[] = [];
    for (const id of readIndex(await store.read(KEY_INDEX))) {
      const [publicKey, label] = await Promise.all([store.read(publicKeyKey(id)), store.read(labelKey(id))]);
      if (publicKey !== null && label !== null) entries.push({ id, label, publicKey });
    }
    return entries;
  }

  /** Fails with a `format` error "No keys found in PEM data", or with the reader's error, and stores nothing then. */
  static async importPem(pem: string, label: string): Promise<SshKeyEntry> {
    const keys = await platform().keyReader.parse(pem);
    const first = keys[0];
    if (!first) throw new LinkError('format', 'No keys found in PEM data');
    const id = uuidV4();
    const publicKey = SshKeyManager._toOpenSSH(first);
    const store = platform().secureStore;
    await store.write(privateKeyKey(id), pem);
    await store.write(publicKeyKey(id), publicKey);
    await store.write(labelKey(id), label);
    await SshKeyManager._addKeyIndex(id);
    return { id, label, publicKey };
  }

  /** The first key of the stored PEM text, or null when there is no such key; an unreadable text fails. */
  static async getPrivateKey(id: string): Promise<SshKeyPair | null> {
    const pem = await platform().secureStore.read(privateKeyKey(id));
    if (pem === null) return null;
    const first = (await platform().keyReader.parse(pem))[0];
    return first ? { publicKey: first, pem } : null;
  }

  /**
   * True when the key was renamed. A key that is not stored (deleted
   * meanwhile, by another window too) keeps it that way: no label record is
   * written for it.
   */
  static async rename(id: string, label: string): Promise<boolean> {
    const stored = await platform().secureStore.update(labelKey(id), (current) => (current === null ? null : label));
    return stored !== null;
  }

  static async delete(id: string): Promise<void> {
    const store = platform().secureStore;
    await store.delete(privateKeyKey(id));
    await store.delete(publicKeyKey(id));
    await store.delete(labelKey(id));
    await SshKeyManager._removeKeyIndex(id);
  }

  private static async _addKeyIndex(id: string): Promise<void> {
    await platform().secureStore.update(KEY_INDEX, (text) => writeIndex([...readIndex(text), id]));
  }

  private static async _removeKeyIndex(id: string): Promise<void> {
    await platform().secureStore.update(KEY_INDEX, (text) => writeIndex(readIndex(text).filter((x) => x !== id)));
  }

  private static _toOpenSSH(publicKey: SshPublicKey): string {
    const blob = publicKey.blob;
    const length = blob.length >= 4 ? new DataView(blob.buffer, blob.byteOffset, 4).getUint32(0) : -1;
    if (length < 1 || 4 + length > blob.length) throw new LinkError('format', 'the public key is malformed');
    const type = new TextDecoder('utf-8', { fatal: true }).decode(blob.subarray(4, 4 + length));
    return `${type} ${encodeBase64(blob)}`;
  }
}
