// New private keys, made by Node's crypto (OpenSSL's random source) on
// libuv's thread pool, so that a 3072-bit RSA key does not hold up the host's
// event loop (nor, a few at a time, its file access: generation_queue.ts);
// they are written in the OpenSSH format without passphrase.
import { generateKeyPair } from 'node:crypto';
import ssh2 from 'ssh2';
import type { GeneratedKeyType } from '../../../protocol/services/keys.js';
import { ed25519Container } from './openssh_container.js';

/** The PEM text of a new private key, OpenSSH format, no passphrase. */
export function generatePrivateKey(type: GeneratedKeyType): Promise<string> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, pair: { private: string }) => (err ? reject(err) : resolve(pair.private));
    switch (type) {
      case 'ed25519':
        // Not ssh2's generator: it drops the leading zero bytes of the public
        // key and of the seed (about one key in 200), and OpenSSH refuses such a file.
        generateKeyPair('ed25519', {}, (err, _publicKey, privateKey) => {
          if (err) {
            reject(err);
            return;
          }
          const jwk = privateKey.export({ format: 'jwk' });
          resolve(ed25519Container(Buffer.from(jwk.d ?? '', 'base64url'), Buffer.from(jwk.x ?? '', 'base64url')));
        });
        return;
      case 'rsa3072':
        ssh2.utils.generateKeyPair('rsa', { bits: 3072 }, done);
        return;
      default: {
        const unknown: never = type;
        reject(new Error(`unknown key type ${String(unknown)}`));
      }
    }
  });
}
