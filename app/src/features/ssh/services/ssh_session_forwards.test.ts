import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../platform/fake_platform';
import type { ForwardStatus } from '../../../platform/ssh/types';
import { FakeSshClient } from '../../../platform/ssh/fake';
import { ServerProfile, type ServerProfileInit } from '../models/server_profile';
import { KnownHosts } from './known_hosts';
import { SshKeyManager } from './ssh_key_manager';
import { SshSession } from './ssh_session';

const PEM = '-----BEGIN OPENSSH PRIVATE KEY-----\nfake\n-----END OPENSSH PRIVATE KEY-----';
const base: ServerProfileInit = { id: 'p1', label: 'web', host: 'web.example', port: 22, username: 'ann' };

let fake: FakePlatform;
let client: FakeSshClient;
let sessions: SshSession[];

beforeEach(() => {
  fake = installFakePlatform();
  const name = new TextEncoder().encode('ssh-ed25519');
  const blob = new Uint8Array([0, 0, 0, name.length, ...name, 0, 0, 0, 32, ...new Uint8Array(32)]);
  fake.keyReader.add(PEM, [{ type: 'ssh-ed25519', blob }]);
  client = new FakeSshClient();
  sessions = [];
});
afterEach(() => sessions.forEach((s) => s.dispose()));

function session(p: Partial<ServerProfileInit>, askAgent?: (server: string, key: string) => Promise<'once'>) {
  const s = new SshSession(new ServerProfile({ ...base, ...p }), {
    client,
    knownHosts: new KnownHosts(fake.secureStore),
    confirmHostKey: () => Promise.resolve(true),
    getPrivateKey: () => Promise.resolve(null),
    ...(askAgent && { askAgent }),
  });
  sessions.push(s);
  return s;
}

const status = (message: string | null): ForwardStatus => ({
  kind: 'local',
  listenPort: 8080,
  toHost: 'localhost',
  toPort: 80,
  state: message ? 'failed' : 'active',
  message,
});

describe('a session of a profile with forwards or agent forwarding', () => {
  it('asks for neither when the profile uses neither', async () => {
    await session({}).connect();
    const o = client.last!.options;
    expect(o.forwards).toBeUndefined();
    expect(o.answerAgent).toBeUndefined();
  });

  it('asks for the profile forwards, and keeps what the host says of them', async () => {
    const s = session({ localForwards: [{ listenPort: 8080, toHost: 'localhost', toPort: 80 }], socksPort: 1080 });
    const notices: string[] = [];
    s.notices.listen((n) => notices.push(n));
    await s.connect();
    const o = client.last!.options;
    expect(o.forwards).toEqual({
      profile: 'p1',
      local: [{ listenPort: 8080, toHost: 'localhost', toPort: 80 }],
      socksPort: 1080,
    });
    o.onForwards?.([status('Port 8080 is already in use on this host')]);
    o.onForwards?.([status('Port 8080 is already in use on this host')]);
    expect(s.forwards[0]?.state).toBe('failed');
    await Promise.resolve();
    // Told once in the terminal, not at every change of another forward.
    expect(notices).toEqual(['Forward 8080: Port 8080 is already in use on this host']);
  });

  it('asks the user about a signature with the server and key labels', async () => {
    const key = await SshKeyManager.importPem(PEM, 'laptop');
    const asked: [string, string][] = [];
    const s = session({ keyId: key.id, agentForwarding: true }, (server, k) => {
      asked.push([server, k]);
      return Promise.resolve('once');
    });
    await s.connect();
    expect(await client.last!.options.answerAgent?.()).toBe('once');
    expect(asked).toEqual([['web', 'laptop']]);
  });
});
