import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SshKeyManager } from '../app/src/features/ssh/services/ssh_key_manager';
import type { LinkClient } from '../app/src/platform/link/link_client';
import { useHostStores } from './harness/app_instance';
import { openAppLink } from './harness/app_link';
import { startHost, type RunningHost } from './harness/host';
import { tempDir } from './harness/paths';
import { makeKey, type ClientKey } from './harness/sshd';

const formats: [string, 'ed25519' | 'rsa' | 'ecdsa', { bits?: number; format?: 'PEM' }][] = [
  ['ed25519, OpenSSH', 'ed25519', {}],
  ['rsa, OpenSSH', 'rsa', {}],
  ['rsa, PKCS #1', 'rsa', { format: 'PEM' }],
  ['ecdsa 256, OpenSSH', 'ecdsa', { bits: 256 }],
  ['ecdsa 384, OpenSSH', 'ecdsa', { bits: 384 }],
  ['ecdsa 521, OpenSSH', 'ecdsa', { bits: 521 }],
  ['ecdsa 256, SEC 1', 'ecdsa', { bits: 256, format: 'PEM' }],
  ['ecdsa 384, SEC 1', 'ecdsa', { bits: 384, format: 'PEM' }],
  ['ecdsa 521, SEC 1', 'ecdsa', { bits: 521, format: 'PEM' }],
];

/** The first two fields of `ssh-keygen -y`: the public key as OpenSSH derives it from the file. */
const keygenPublic = (path: string) =>
  execFileSync('ssh-keygen', ['-y', '-f', path], { encoding: 'utf8' }).trim().split(' ').slice(0, 2).join(' ');

/** Names of the records in the host's store file (they are readable there; values are not). */
const recordNames = (host: RunningHost): string[] => {
  try {
    const file = JSON.parse(readFileSync(join(host.dataDir, 'secure_store.json'), 'utf8')) as {
      records: { key: string }[];
    };
    return file.records.map((r) => r.key).sort();
  } catch {
    return [];
  }
};

describe('SSH keys through the host', () => {
  let host: RunningHost;
  let link: LinkClient;
  const dir = tempDir('keys');
  const keys = new Map<string, ClientKey>();
  beforeAll(async () => {
    // First: making the RSA keys blocks this process for seconds, and a link
    // whose end answers no ping meanwhile is taken for dead by the host.
    for (const [name, type, options] of formats) keys.set(name, makeKey(dir, type, options));
    keys.set('rsa, PKCS #1, encrypted', makeKey(dir, 'rsa', { bits: 2048, format: 'PEM', passphrase: 'open sesame' }));
    host = await startHost();
    link = await openAppLink(host);
    useHostStores(link);
  });
  afterAll(async () => {
    link?.close();
    await host?.stop();
  });

  it.each(formats.map(([name]) => name))(
    'imports a %s key with the public line of ssh-keygen -y, and gives it back as a key pair',
    async (name) => {
      const key = keys.get(name)!;
      const expected = keygenPublic(key.path);
      const entry = await SshKeyManager.importPem(key.privatePem, name);
      expect(entry.publicKey).toBe(expected);
      expect((await SshKeyManager.listAll()).find((e) => e.id === entry.id)).toEqual(entry);
      const pair = await SshKeyManager.getPrivateKey(entry.id);
      expect(pair?.pem).toBe(key.privatePem);
      expect(`${pair?.publicKey.type} ${Buffer.from(pair?.publicKey.blob ?? []).toString('base64')}`).toBe(expected);
    },
  );

  it('reads a pasted key with CRLF line ends and white space around it', async () => {
    const key = keys.get('ecdsa 384, SEC 1')!;
    const pasted = `\r\n   ${key.privatePem.trim().replace(/\n/g, '\r\n')}\r\n\t`;
    expect((await SshKeyManager.importPem(pasted, 'pasted')).publicKey).toBe(keygenPublic(key.path));
  });

  const zeroKeyBlock = () => {
    const u32 = (n: number) => Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
    const str = (s: string) => Buffer.concat([u32(s.length), Buffer.from(s)]);
    const body = Buffer.concat([Buffer.from('openssh-key-v1\0'), str('none'), str('none'), str(''), u32(0)]);
    return `-----BEGIN OPENSSH PRIVATE KEY-----\n${body.toString('base64')}\n-----END OPENSSH PRIVATE KEY-----\n`;
  };
  it.each<[string, () => string, RegExp]>([
    [
      'an encrypted OpenSSH key',
      () => makeKey(dir, 'ed25519', { passphrase: 'open sesame' }).privatePem,
      /passphrase-protected/,
    ],
    ['an encrypted PKCS #1 key', () => keys.get('rsa, PKCS #1, encrypted')!.privatePem, /passphrase-protected/],
    ['text that is not PEM', () => 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIA== user@host', /not a PEM private key/],
    ['an OpenSSH block without keys', zeroKeyBlock, /^No keys found in PEM data$/],
  ])('refuses %s and stores nothing', async (_what, pem, message) => {
    const before = recordNames(host);
    const error: unknown = await SshKeyManager.importPem(pem(), 'refused').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'format' });
    expect((error as Error).message).toMatch(message);
    expect(recordNames(host)).toEqual(before);
  });

  it('deletes a key with every record of it', async () => {
    const entry = await SshKeyManager.importPem(keys.get('ed25519, OpenSSH')!.privatePem, 'short-lived');
    await SshKeyManager.delete(entry.id);
    expect(recordNames(host).filter((n) => n.includes(entry.id))).toEqual([]);
    expect(await SshKeyManager.getPrivateKey(entry.id)).toBeNull();
    expect((await SshKeyManager.listAll()).map((e) => e.id)).not.toContain(entry.id);
  });
});
