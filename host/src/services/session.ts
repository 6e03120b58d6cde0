import type { HostService } from '../link/services.js';

/** What an app instance leaves with the host about itself; `link.hello` is the socket's own. */
export function sessionService(): HostService {
  return {
    handlers: {
      'link.ping': () => ({}),
      'link.saveTabs': ({ tabs }, { link }) => {
        link.tabs = tabs;
        return {};
      },
    },
  };
}
