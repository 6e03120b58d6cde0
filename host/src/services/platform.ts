/*
 * Answers two link calls: the documents directory, which is the data directory passed in, and an
 * echo of the text sent.
 */
import type { HostService } from '../link/services.js';

export function platformService(dataDir: string): HostService {
  return {
    handlers: {
      'platform.documentsDirectory': () => ({ path: dataDir }),
      'platform.echo': ({ text }) => ({ text }),
    },
  };
}
