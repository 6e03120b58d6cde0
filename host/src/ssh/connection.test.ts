import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2, { type Connection } from 'ssh2';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkError } from '../../../protocol/link';
import { HOST_KEY_ANSWER_TIMEOUT_MS, HostSshConnection } from './connection';
import type { HostKeyDigests } from './host_key';

// ssh-keygen rather than ssh2's generator, some of whose ed25519 keys ssh2 cannot read back.
const hostKey = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-hostkey-'));
  const file = join(dir, 'key');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file]);
  const key = { private: readFileSync(file, 'utf8'), public: readFileSync(`${file}.pub`, 'utf8') };
  rmSync(dir, { recursive: true });
  return key;
})();
let server: InstanceType<typeof ssh2.Server>;
let port: number;

beforeEach(async () => {
  server = new ssh2.Server({ hostKeys: [hostKey.private] }, (client: Connection) => {
    client.on('error', () => undefined);
    client.on('authentication', (ctx) =>
      ctx.method === 'password' && ctx.password === 'pw' ? ctx.accept() : ctx.reject(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  vi.useRealTimers();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function start(password = 'pw') {
  let asked: (key: HostKeyDigests) => void = () => undefined;
  const question = new Promise<HostKeyDigests>((r) => (asked = r));
  const closed: (LinkError | null)[] = [];
  const connection = new HostSshConnection(
    { host: '127.0.0.1', port },
    { askHostKey: (key) => asked(key), closed: (e) => closed.push(e) },
  );
  const ready = connection.connect({ host: '127.0.0.1', port, username: 'u', password, identities: [] });
  ready.catch(() => undefined);
  return { connection, ready, question, closed };
}

describe('HostSshConnection', () => {
  it('asks about the host key with its type and digests, and waits for the answer', async () => {
    const { connection, ready, question } = start();
    const key = await question;
    const blob = Buffer.from(hostKey.public.split(' ')[1] ?? '', 'base64');
    expect(key).toEqual({
      keyType: 'ssh-ed25519',
      md5: createHash('md5').update(blob).digest('hex'),
      sha256: createHash('sha256').update(blob).digest('hex'),
    });
    expect(connection.answerHostKey(true)).toBe(true);
    expect(connection.answerHostKey(true)).toBe(false);
    await expect(ready).resolves.toMatchObject({ serverHostKey: 'ssh-ed25519' });
    connection.close();
  });

  it('lets the user take longer than the handshake limit over the host key', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { connection, ready, question } = start();
    await question;
    vi.advanceTimersByTime(HOST_KEY_ANSWER_TIMEOUT_MS - 1000);
    connection.answerHostKey(true);
    await expect(ready).resolves.toBeTruthy();
    connection.close();
  });

  it.each([
    ['a refusal', (c: HostSshConnection) => c.answerHostKey(false)],
    ['no answer in time', () => vi.advanceTimersByTime(HOST_KEY_ANSWER_TIMEOUT_MS)],
  ])('fails with a host_key error on %s', async (_what, act) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { connection, ready, question } = start();
    await question;
    act(connection);
    await expect(ready).rejects.toMatchObject({ code: 'host_key' });
  });

  it('fails with an auth error that does not quote the password, and reports the close once', async () => {
    const { connection, ready, question, closed } = start('wrong-secret');
    await question;
    connection.answerHostKey(true);
    const error = await ready.then(
      () => null,
      (e: LinkError) => e,
    );
    expect(error?.code).toBe('auth');
    expect(error?.message).toMatch(/did not accept the password$/);
    expect(error?.message).not.toContain('wrong-secret');
    await vi.waitFor(() => expect(closed).toHaveLength(1));
  });

  it.each([
    ['a refused port', 1, 'transport', 'connection refused'],
    ['a key that cannot be read', 0, 'format', 'cannot be read'],
  ])('fails cleanly on %s', async (_what, p, code, words) => {
    const connection = new HostSshConnection(
      { host: '127.0.0.1', port: p || port },
      { askHostKey: () => undefined, closed: () => undefined },
    );
    const attempt = connection.connect({
      host: '127.0.0.1',
      port: p || port,
      username: 'u',
      password: 'pw',
      identities: p ? [] : ['-----BEGIN OPENSSH PRIVATE KEY-----\nnot a key\n-----END OPENSSH PRIVATE KEY-----\n'],
    });
    await expect(attempt).rejects.toMatchObject({ code, message: expect.stringContaining(words) as unknown });
    expect(connection.isClosed || !connection.isReady).toBe(true);
  });
});
