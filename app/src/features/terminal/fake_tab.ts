// For tests: a tab whose shell is the fake platform's.
import type { FakePlatform } from '../../platform/fake_platform';
import type { FakeSshShell } from '../../platform/ssh/fake';
import { ServerProfile } from '../ssh/models/server_profile';
import { KnownHosts } from '../ssh/services/known_hosts';
import { SshSession } from '../ssh/services/ssh_session';
import type { TabManager } from './tabs/tab_manager';
import type { TerminalTab } from './tabs/terminal_tab';

/** Connects to a server of the fake platform, trusting its key, and opens the tab in `manager`. */
export async function openFakeTab(
  p: FakePlatform,
  manager: TabManager,
  label: string,
): Promise<{ tab: TerminalTab; shell: FakeSshShell }> {
  const session = new SshSession(
    new ServerProfile({ id: `p-${label}`, label, host: 'box.example', port: 22, username: 'ann' }),
    { knownHosts: new KnownHosts(p.secureStore), confirmHostKey: () => Promise.resolve(true) },
  );
  await session.connect();
  const shell = p.ssh.lastShell;
  if (!shell) throw new Error('no shell');
  return { tab: manager.addSshTab(session, label), shell };
}
