// New private keys, made by Node's crypto (OpenSSL's random source) on
// libuv's thread pool, so that a 3072-bit RSA key does not hold up the host's
// event loop (nor, a few at a time, its file access: generation_queue.ts);
// ssh2 writes them in the OpenSSH format without passphrase.
import ssh2 from 'ssh2';
import type { GeneratedKeyType } from '../../../protocol/services/keys.js';

/** The PEM text of a new private key, OpenSSH format, no passphrase. */
export function generatePrivateKey(type: GeneratedKeyType): Promise<string> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, pair: { private: string }) => (err ? reject(err) : resolve(pair.private));
    switch (type) {
      case 'ed25519':
        ssh2.utils.generateKeyPair('ed25519', done);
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
