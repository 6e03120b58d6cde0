import { createHash } from 'node:crypto';

export interface HostKeyDigests {
  keyType: string;
  md5: string;
  sha256: string;
}

/** The type name is the first length-prefixed string of the key blob (RSA keys say "ssh-rsa" whatever the signature). */
export function hostKeyType(blob: Buffer): string {
  if (blob.length < 4) return 'unknown';
  const len = blob.readUInt32BE(0);
  if (len < 1 || len > 100 || 4 + len > blob.length) return 'unknown';
  const name = blob.subarray(4, 4 + len).toString('latin1');
  return /^[\x21-\x7e]+$/.test(name) ? name : 'unknown';
}

export function hostKeyDigests(blob: Buffer): HostKeyDigests {
  return {
    keyType: hostKeyType(blob),
    md5: createHash('md5').update(blob).digest('hex'),
    sha256: createHash('sha256').update(blob).digest('hex'),
  };
}
