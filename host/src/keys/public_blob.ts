// The SSH wire-format public key (RFC 4253, RFC 5656) of a PKCS #1 or SEC 1
// private key, derived by Node's crypto. It checks ssh2's reading of those
// formats: ssh2 takes a key whose DER is cut short and derives a wrong public
// key from it, where OpenSSL refuses it.
import { createPrivateKey, createPublicKey } from 'node:crypto';

const CURVES: Record<string, string> = { 'P-256': 'nistp256', 'P-384': 'nistp384', 'P-521': 'nistp521' };

function sshString(data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  return Buffer.concat([len, data]);
}

function mpint(unsigned: Buffer): Buffer {
  let i = 0;
  while (i < unsigned.length - 1 && unsigned[i] === 0) i++;
  const digits = unsigned.subarray(i);
  return sshString((digits[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), digits]) : digits);
}

/** Throws when OpenSSL cannot read the key. */
export function publicBlobOf(pem: string): Buffer {
  const jwk = createPublicKey(createPrivateKey({ key: pem, format: 'pem' })).export({ format: 'jwk' });
  const b64 = (s: string | undefined) => Buffer.from(s ?? '', 'base64url');
  if (jwk.kty === 'RSA')
    return Buffer.concat([sshString(Buffer.from('ssh-rsa')), mpint(b64(jwk.e)), mpint(b64(jwk.n))]);
  const curve = jwk.kty === 'EC' ? CURVES[jwk.crv ?? ''] : undefined;
  if (!curve) throw new Error('unsupported key');
  const point = Buffer.concat([Buffer.from([4]), b64(jwk.x), b64(jwk.y)]);
  return Buffer.concat([
    sshString(Buffer.from(`ecdsa-sha2-${curve}`)),
    sshString(Buffer.from(curve)),
    sshString(point),
  ]);
}
