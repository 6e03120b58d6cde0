import type { LinkClient } from '../../app/src/platform/link/link_client';
import { installFakePlatform } from '../../app/src/platform/fake_platform';
import { installPlatform } from '../../app/src/platform/platform';
import { LinkSshClient } from '../../app/src/platform/ssh/link_ssh_client';
import type { RunningHost } from './host';
import { openAppLink } from './app_link';

export interface HostPlatform {
  link: LinkClient;
  ssh: LinkSshClient;
}

/**
 * Installs, in this test process, the app's platform with a real link to
 * the host and the SSH client over it; the other parts are fakes.
 */
export async function installHostPlatform(host: RunningHost): Promise<HostPlatform> {
  const link = await openAppLink(host);
  const ssh = new LinkSshClient(link);
  installPlatform({ ...installFakePlatform(), link, ssh });
  return { link, ssh };
}
