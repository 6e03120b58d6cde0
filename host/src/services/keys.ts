import { LinkError } from '../../../protocol/link.js';
import { GenerationQueue } from '../keys/generation_queue.js';
import { generatePrivateKey } from '../keys/key_generator.js';
import { KeyFormatError, readPrivateKeys } from '../keys/pem_key_reader.js';
import type { HostService } from '../link/services.js';

/** The PEM key reader and the key generator over the link: only public halves of read keys travel back. */
export function keysService(): HostService {
  const queue = new GenerationQueue();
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
      // A reply can only go back over a link that is still there.
      'keys.generate': async ({ type }, { link }) => ({
        pem: await queue.run(
          () => generatePrivateKey(type),
          () => !link.closed && !link.held,
        ),
      }),
    },
  };
}
