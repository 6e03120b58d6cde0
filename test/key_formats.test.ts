import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProfile } from '../app/src/features/ssh/models/server_profile';
import { KnownHosts } from '../app/src/features/ssh/services/known_hosts';
import { SshKeyManager } from '../app/src/features/ssh/services/ssh_key_manager';
import { SshSession } from '../app/src/features/ssh/services/ssh_session';
import { FakeSecureStore } from '../app/src/platform/secure_store/fake';
import { LinkKeyGenerator } from '../app/src/platform/ssh/link_key_generator';
import { installHostPlatform, type HostPlatform } from './harness/app_platform';
import { startHost, type RunningHost } from './harness/host';
import { tempDir } from './harness/paths';
import { makePkcs8Key } from './harness/pkcs8_keys';
import { startSshd, type ClientKey, type RunningSshd } from './harness/sshd';

let host: RunningHost;
let sshd: RunningSshd;
let app: HostPlatform;
const dir = tempDir('key-formats');
const keys = new Map<string, ClientKey>();

/** The SHA256 fingerprint that sshd logs for a key with this public line. */
function sha256Of(publicLine: string): string {
  const path = join(dir, `fp_${Math.random().toString(36).slice(2)}.pub`);
  writeFileSync(path, `${publicLine}\n`);
  return execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', path], { encoding: 'utf8' }).split(' ')[1] ?? '';
}

beforeAll(async () => {
  host = await startHost();
  app = await installHostPlatform(host);
  keys.set('PKCS #8 Ed25519', makePkcs8Key(dir, 'Ed25519'));
  keys.set('PKCS #8 RSA', makePkcs8Key(dir, 'RSA 2048'));
  // A key made by the host, as the keys screen asks for one; OpenSSH derives its public line.
  const pem = await new LinkKeyGenerator(app.link).generate('ed25519');
  const path = join(dir, 'generated');
  writeFileSync(path, pem, { mode: 0o600 });
  const publicLine = execFileSync('ssh-keygen', ['-y', '-f', path], { encoding: 'utf8' }).trim();
  keys.set('generated Ed25519', { type: 'ed25519', path, privatePem: pem, publicLine });
  sshd = await startSshd({ authorizedKeys: [...keys.values()].map((k) => k.publicLine) });
});

afterAll(async () => {
  app?.link.close();
  await sshd?.stop();
  await host?.stop();
});

describe('key formats against OpenSSH', () => {
  it.each(['PKCS #8 Ed25519', 'PKCS #8 RSA', 'generated Ed25519'])(
    'signs in with a stored %s key, kept as it was imported',
    async (name) => {
      const key = keys.get(name)!;
      const entry = await SshKeyManager.importPem(key.privatePem, name);
      expect(entry.publicKey).toBe(key.publicLine.split(' ').slice(0, 2).join(' '));
      expect((await SshKeyManager.getPrivateKey(entry.id))?.pem).toBe(key.privatePem);
      const session = new SshSession(
        new ServerProfile({
          id: 'p',
          label: 'sshd',
          host: '127.0.0.1',
          port: sshd.port,
          username: sshd.user.name,
          password: null,
          keyId: entry.id,
        }),
        { knownHosts: new KnownHosts(new FakeSecureStore()), confirmHostKey: () => Promise.resolve(true) },
      );
      try {
        await session.connect();
        expect(session.errorMessage).toBeNull();
        expect(session.state).toBe('connected');
        const accepted = sshd
          .log()
          .split('\n')
          .filter((l) => l.includes(`Accepted publickey for ${sshd.user.name} `));
        expect(accepted.some((l) => l.trimEnd().endsWith(` ${sha256Of(key.publicLine)}`))).toBe(true);
      } finally {
        session.dispose();
      }
    },
  );
});
