import { LinkError } from '../../../protocol/link.js';
import { KeyFormatError, readPrivateKeys } from '../keys/pem_key_reader.js';
import type { HostService } from '../link/services.js';

/** The PEM key reader over the link: only public halves travel back. */
export function keysService(): HostService {
  return {
    handlers: {
      'keys.parse': ({ pem }) => {
        try {
          const keys = readPrivateKeys(pem);
          return { keys: keys.map((k) => ({ type: k.type, blob: k.publicBlob.toString('base64') })) };
        } catch (e) {
          if (e instanceof KeyFormatError) throw new LinkError('format', e.message);
          throw e;
        }
      },
    },
  };
}
