import type { HostService } from '../link/services.js';

/**
 * "startForeground" keeps this app instance's connections after its link
 * drops, until "stopForeground" or the host's bound, instead of the short
 * grace every instance gets.
 */
export function serviceChannelService(): HostService {
  return {
    handlers: {
      'service.startForeground': (_args, { link }) => {
        link.foreground = true;
        return null;
      },
      'service.stopForeground': (_args, { link }) => {
        link.foreground = false;
        return null;
      },
    },
  };
}
