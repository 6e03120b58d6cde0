import { LinkError } from '../../../protocol/link.js';
import type { HostService } from '../link/services.js';

// Keeping connections alive in the background is not built yet; callers
// take the error as "not started" and go on.
function notYet(): never {
  throw new LinkError('unavailable', 'keeping connections alive in the background is not available yet');
}

export function serviceChannelService(): HostService {
  return {
    handlers: {
      'service.startForeground': notYet,
      'service.stopForeground': notYet,
    },
  };
}
