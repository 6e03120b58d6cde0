import type { LinkClient } from '../../app/src/platform/link/link_client';
import { installPlatform, platform } from '../../app/src/platform/platform';
import type { LinkSecureStore } from '../../app/src/platform/secure_store/link_secure_store';
import { LinkSshClient } from '../../app/src/platform/ssh/link_ssh_client';
import { openAppLink } from './app_link';
// Renamed here: the name reads like a React hook to the linter.
import { useHostStores as installHostStores } from './app_instance';
import type { RunningHost } from './host';

export interface HostPlatform {
  link: LinkClient;
  ssh: LinkSshClient;
  secureStore: LinkSecureStore;
}

/**
 * Installs, in this test process, the app's platform with a real link to the
 * host: its secure store, key reader and SSH client; the other parts are fakes.
 */
export async function installHostPlatform(host: RunningHost): Promise<HostPlatform> {
  const link = await openAppLink(host);
  const secureStore = installHostStores(link);
  const ssh = new LinkSshClient(link);
  installPlatform({ ...platform(), ssh });
  return { link, ssh, secureStore };
}
