// Sessions through a jump host against OpenSSH, through the real host.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServerProfile } from '../app/src/features/ssh/models/server_profile';
import { KnownHosts } from '../app/src/features/ssh/services/known_hosts';
import { SshKeyManager } from '../app/src/features/ssh/services/ssh_key_manager';
import { SshSession } from '../app/src/features/ssh/services/ssh_session';
import { FakeSecureStore } from '../app/src/platform/secure_store/fake';
import { installHostPlatform, type HostPlatform } from './harness/app_platform';
import { startHost, type RunningHost } from './harness/host';
import { startJumpPair, type JumpPair } from './harness/jump_sshd';
import { startSshd, type RunningSshd } from './harness/sshd';

let pair: JumpPair;
/** A bastion that allows no forwarding at all. */
let closedBastion: RunningSshd;
let host: RunningHost;
let app: HostPlatform;
let sessions: SshSession[] = [];

beforeAll(async () => {
  [pair, closedBastion] = await Promise.all([startJumpPair(), startSshd({ extraConfig: ['DisableForwarding yes'] })]);
  host = await startHost({ env: pair.hostEnv });
  app = await installHostPlatform(host);
});

afterEach(() => {
  for (const s of sessions) s.dispose();
  sessions = [];
});

afterAll(async () => {
  app?.link.close();
  await Promise.all([pair?.stop(), closedBastion?.stop()]);
  await host?.stop();
});

async function throughBastion(bastion: ServerProfile): Promise<SshSession> {
  const user = pair.target.user;
  const target = new ServerProfile({
    id: 'target',
    label: 'target',
    host: '127.0.0.1',
    port: pair.target.port,
    username: user.name,
    password: user.password,
    jumpVia: bastion.id,
  });
  const s = new SshSession(target, {
    knownHosts: new KnownHosts(new FakeSecureStore()),
    confirmHostKey: () => Promise.resolve(true),
    loadProfiles: () => Promise.resolve([target, bastion]),
  });
  sessions.push(s);
  await s.connect();
  return s;
}

describe('a session through a jump host, against OpenSSH', () => {
  it('signs in to the bastion with its own key, the server with its password', async () => {
    const key = await SshKeyManager.importPem(pair.bastion.clientKey.privatePem, 'bastion key');
    const s = await throughBastion(
      new ServerProfile({
        id: 'bastion',
        label: 'bastion',
        host: '127.0.0.1',
        port: pair.bastion.port,
        username: pair.bastion.user.name,
        keyId: key.id,
      }),
    );
    expect(s.errorMessage).toBeNull();
    expect(s.state).toBe('connected');
    expect(pair.bastion.log()).toMatch(/Accepted publickey for /);
  });

  it('says so when the bastion allows no forwarding', async () => {
    const s = await throughBastion(
      new ServerProfile({
        id: 'bastion',
        label: 'bastion',
        host: '127.0.0.1',
        port: closedBastion.port,
        username: closedBastion.user.name,
        password: closedBastion.user.password,
      }),
    );
    expect(s.state).not.toBe('connected');
    expect(s.errorMessage).toMatch(
      new RegExp(
        `^Jump host bastion: it does not allow connections through it to 127\\.0\\.0\\.1:${pair.target.port} \\(administratively prohibited\\)$`,
      ),
    );
  });
});
