// One record's value encrypted with AES-256-GCM. The record's name is bound
// in as additional data, so a value copied under another name fails to open.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const STORE_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SealedValue {
  iv: string;
  tag: string;
  data: string;
}

function boundName(name: string): Buffer {
  return Buffer.from(`tarvex secure store record\0${name}`, 'utf8');
}

export function seal(key: Buffer, name: string, value: string): SealedValue {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(boundName(name));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
}

/** Throws when the value was not sealed under this key and name, or was altered. */
export function unseal(key: Buffer, name: string, sealed: SealedValue): string {
  const iv = Buffer.from(sealed.iv, 'base64');
  const tag = Buffer.from(sealed.tag, 'base64');
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error('malformed sealed value');
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(boundName(name));
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]);
  return plain.toString('utf8');
}
