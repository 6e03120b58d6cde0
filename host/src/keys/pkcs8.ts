// PKCS #8 private keys ("BEGIN PRIVATE KEY", what `openssl genpkey` writes)
// are not read by ssh2. OpenSSL reads them here and the key is written again
// in a form ssh2 reads: PKCS #1 for RSA, SEC 1 for EC, and an OpenSSH
// container for Ed25519, which has neither. Callers keep the original text.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { damaged, KeyFormatError } from './key_format_error.js';
import { ed25519Container } from './openssh_container.js';

const CURVES = new Set(['prime256v1', 'secp384r1', 'secp521r1']);
const UNUSABLE_TYPES: Record<string, string> = {
  dsa: 'DSA',
  'rsa-pss': 'RSA-PSS',
  ed448: 'Ed448',
  x25519: 'X25519',
  x448: 'X448',
};

function unusable(what: string): KeyFormatError {
  return new KeyFormatError(
    `the PKCS #8 private key is ${what}, which cannot be used; use an RSA, ECDSA (P-256, P-384 or P-521) or Ed25519 key`,
  );
}

/** The key of a PKCS #8 block (its DER contents) as PEM text that ssh2 reads. */
export function fromPkcs8(der: Buffer): string {
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } catch {
    throw damaged('its contents are malformed');
  }
  const type = key.asymmetricKeyType;
  switch (type) {
    case 'rsa':
      return key.export({ type: 'pkcs1', format: 'pem' }).toString();
    case 'ec': {
      const curve = key.asymmetricKeyDetails?.namedCurve;
      if (curve === undefined || !CURVES.has(curve))
        throw unusable(`an EC key on the curve ${curve && /^[\w-]{1,40}$/.test(curve) ? curve : '(unnamed)'}`);
      return key.export({ type: 'sec1', format: 'pem' }).toString();
    }
    case 'ed25519': {
      const jwk = key.export({ format: 'jwk' });
      return ed25519Container(Buffer.from(jwk.d ?? '', 'base64url'), Buffer.from(jwk.x ?? '', 'base64url'));
    }
    case 'dsa':
    case 'rsa-pss':
    case 'ed448':
    case 'x25519':
    case 'x448':
    case undefined:
      break;
  }
  // Also for types newer than this list: OpenSSL knows more than SSH uses.
  throw unusable(`of type ${UNUSABLE_TYPES[type ?? ''] ?? 'unknown'}`);
}
