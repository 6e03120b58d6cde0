import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ClientKey } from './sshd';

/** Keys as `openssl genpkey` makes them: PKCS #8, "BEGIN PRIVATE KEY". */
export const PKCS8_KINDS = {
  'RSA 2048': ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048'],
  'RSA 3072': ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:3072'],
  'EC P-256': ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256'],
  'EC P-384': ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-384'],
  'EC P-521': ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-521'],
  Ed25519: ['-algorithm', 'ED25519'],
  // Types that cannot sign in to an SSH server.
  Ed448: ['-algorithm', 'ED448'],
  X25519: ['-algorithm', 'X25519'],
  'EC secp256k1': ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:secp256k1'],
} as const;
export type Pkcs8Kind = keyof typeof PKCS8_KINDS;

const sshString = (data: Buffer) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  return Buffer.concat([len, data]);
};

/**
 * "type base64" of a PKCS #8 key's public half as OpenSSH derives it.
 * ssh-keygen 9.2 does not read PKCS #8 Ed25519 keys; for those the raw public
 * key comes from OpenSSL (the last 32 bytes of its SubjectPublicKeyInfo).
 */
export function sshPublicLine(path: string): string {
  const text = execFileSync('openssl', ['pkey', '-in', path, '-noout', '-text'], { encoding: 'utf8' });
  if (text.startsWith('ED25519 Private-Key')) {
    const der = execFileSync('openssl', ['pkey', '-in', path, '-pubout', '-outform', 'DER']);
    const blob = Buffer.concat([sshString(Buffer.from('ssh-ed25519')), sshString(der.subarray(der.length - 32))]);
    return `ssh-ed25519 ${blob.toString('base64')}`;
  }
  return execFileSync('ssh-keygen', ['-y', '-f', path], { encoding: 'utf8' }).trim().split(' ').slice(0, 2).join(' ');
}

function keyAt(path: string, type: string, withPublic: boolean): ClientKey {
  chmodSync(path, 0o600);
  return { type, path, privatePem: readFileSync(path, 'utf8'), publicLine: withPublic ? sshPublicLine(path) : '' };
}

/** A new PKCS #8 key; `publicLine` is left empty for the types OpenSSH has no name for. */
export function makePkcs8Key(dir: string, kind: Pkcs8Kind): ClientKey {
  const path = join(dir, `pkcs8_${kind.replace(/\W/g, '_')}`);
  execFileSync('openssl', ['genpkey', ...PKCS8_KINDS[kind], '-out', path], { stdio: 'ignore' });
  const usable = !['Ed448', 'X25519', 'EC secp256k1'].includes(kind);
  return keyAt(path, kind, usable);
}

/** `openssl pkcs8 -topk8 -nocrypt` of a key in another PEM format. */
export function toPkcs8(source: ClientKey): ClientKey {
  const path = `${source.path}.p8`;
  execFileSync('openssl', ['pkcs8', '-topk8', '-nocrypt', '-in', source.path, '-out', path]);
  return keyAt(path, source.type, true);
}
