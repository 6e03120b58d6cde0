/*
 * Runs the secure store end to end: the app's profile and key services, or bare link calls, talk
 * to real host processes, and the tests then look at the files in the host's data directory. Links
 * made by appInstance gather in one list that is emptied after each test, while each host is
 * stopped by the block or test that started it. Tests that need a second run start another host on
 * the same data directory, and do so only after the first has stopped.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServerProfileService } from '../app/src/features/ssh/services/server_profile_service';
import { SshKeyManager } from '../app/src/features/ssh/services/ssh_key_manager';
import type { LinkClient } from '../app/src/platform/link/link_client';
import { LinkSecureStore } from '../app/src/platform/secure_store/link_secure_store';
import { useHostStores } from './harness/app_instance';
import { openAppLink } from './harness/app_link';
import { signInCookie, startHost, type RunningHost } from './harness/host';
import { openRawLink } from './harness/link';
import { tempDir } from './harness/paths';
import { makeKey } from './harness/sshd';

const STORE_FILE = 'secure_store.json';
const KEY_FILE = 'secure_store.key';

/**
 * Only appInstance adds to this list; a test that opens a raw link closes it itself.
 */
const links: LinkClient[] = [];
/**
 * Each call makes a link and a profile service of its own, so two instances share nothing but the
 * host.
 */
async function appInstance(host: RunningHost): Promise<{ link: LinkClient; profiles: ServerProfileService }> {
  const link = await openAppLink(host);
  links.push(link);
  return { link, profiles: new ServerProfileService(new LinkSecureStore(link)) };
}
afterEach(() => {
  for (const l of links.splice(0)) l.close();
});

describe('secure store through the host', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  // The host is undefined when its start failed; the optional call keeps that first error the one
  // reported.
  afterAll(() => host?.stop());

  it('keeps every profile when two app instances add at the same moment', async () => {
    const [a, b] = [await appInstance(host), await appInstance(host)];
    // Gives a0, b0, a1, b1 and so on up to b11: 24 labels that alternate between the instances. No
    // add waits for another, so one that overwrote another's change would leave a label missing.
    const labels = Array.from({ length: 12 }, (_, i) => [`a${i}`, `b${i}`]).flat();
    await Promise.all(
      labels.map((label) => (label.startsWith('a') ? a : b).profiles.add({ label, host: 'h', username: 'u' })),
    );
    for (const instance of [a, b]) {
      const stored = (await instance.profiles.loadAll()).map((p) => p.label);
      // Which instance's add lands first is not fixed, so both sides are sorted. The spread keeps
      // labels itself in its order.
      expect(stored.sort()).toEqual([...labels].sort());
    }
  });

  it('keeps its files 0600 and no password, PEM or label in the clear, in the file or the log', async () => {
    const { link, profiles } = await appInstance(host);
    // importPem is static and takes no link, so the stores are set to this host's before it is
    // called.
    useHostStores(link);
    const password = 'Tr0ub4dor&3-not-in-the-file';
    await profiles.add({ label: 'secret-box', host: 'h', username: 'u', password });
    const key = makeKey(tempDir('key'), 'ed25519');
    await SshKeyManager.importPem(key.privatePem, 'label-not-in-the-file');
    // A key cut off after 200 characters is refused. Its text belongs to the PEM searched for
    // below, so the log check covers this failing path too.
    await expect(SshKeyManager.importPem(key.privatePem.slice(0, 200), 'broken')).rejects.toMatchObject({
      code: 'format',
    });

    // The mask drops the file type bits that stat puts in mode: 0o100600 becomes 0o600.
    for (const name of [STORE_FILE, KEY_FILE]) expect(statSync(join(host.dataDir, name)).mode & 0o777).toBe(0o600);
    // latin1 turns each byte into one character, so bytes that are not valid UTF-8 cannot disturb
    // the search.
    const file = readFileSync(join(host.dataDir, STORE_FILE), 'latin1');
    const secrets = [
      password,
      'label-not-in-the-file',
      ...key.privatePem.split('\n').filter((l) => l.length > 20 && !l.startsWith('-----')),
    ];
    for (const s of secrets) {
      // Looking for the first 20 characters also catches a secret that was written or logged cut
      // short.
      expect(file).not.toContain(s.slice(0, 20));
      expect(host.stderr()).not.toContain(s.slice(0, 20));
    }
    expect(file).not.toContain('PRIVATE KEY');
  });
});

describe('secure store messages', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(() => host?.stop());

  it('answers stale versions with conflict and refuses bad names and arguments, storing nothing', async () => {
    // A raw link sends the arguments as given, with none of the app's services in between, so
    // malformed ones reach the host.
    const link = await openRawLink(host, { cookie: await signInCookie(host) });
    try {
      // Expected version 0 is accepted while the key is not stored yet; the first row below sends
      // the same 0 again and gets a conflict.
      const w1 = (await link.call('secureStore.write', { key: 'k', value: 'v1', expectedVersion: 0 })) as {
        value: { version: number };
      };
      const version = w1.value.version;
      expect(await link.call('secureStore.read', { key: 'k' })).toMatchObject({
        ok: true,
        value: { value: 'v1', version },
      });
      // Each row is a method, its arguments and the error code expected. The rows run in order on
      // one link, and none may change k, whose version the delete row and the last check rely on.
      const refused: [string, unknown, string][] = [
        ['secureStore.write', { key: 'k', value: 'v2', expectedVersion: 0 }, 'conflict'],
        ['secureStore.delete', { key: 'k', expectedVersion: version + 1 }, 'conflict'],
        ['secureStore.write', { key: '../token', value: 'x' }, 'bad_request'],
        ['secureStore.write', { key: '', value: 'x' }, 'bad_request'],
        ['secureStore.write', { key: 'k', value: 7 }, 'bad_request'],
        ['secureStore.write', { key: 'k', value: 'x', expectedVersion: -1 }, 'bad_request'],
        ['secureStore.write', { key: 'k', value: 'x'.repeat(300 * 1024) }, 'bad_request'],
        ['keys.parse', { pem: 5 }, 'bad_request'],
        ['keys.parse', { pem: 'hunter2 is not a key' }, 'format'],
      ];
      for (const [method, args, code] of refused) {
        const reply = (await link.call(method, args)) as { ok: boolean; error: { code: string; message: string } };
        // The label names the failing row; the cut to 80 characters keeps the 300 KiB value out of
        // the message.
        expect(reply, `${method} ${JSON.stringify(args).slice(0, 80)}`).toMatchObject({ ok: false, error: { code } });
        expect(reply.error.message).not.toContain('hunter2');
      }
      // The same version as after the first write shows that no refused call counted as a change.
      expect(await link.call('secureStore.read', { key: 'k' })).toMatchObject({ value: { value: 'v1', version } });
    } finally {
      link.close();
    }
  });

  it('fails every store call with the reason when the store file is damaged, and leaves it alone', async () => {
    const dataDir = join(tempDir('host'), 'data');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The JSON breaks off inside a property name, so it cannot be parsed. Both files must be there
    // before the host starts.
    writeFileSync(join(dataDir, STORE_FILE), '{"tarvexSecureStore":1,"gen', { mode: 0o600 });
    writeFileSync(join(dataDir, KEY_FILE), Buffer.alloc(32, 1), { mode: 0o600 });
    const damaged = await startHost({ dataDir });
    try {
      const { link, profiles } = await appInstance(damaged);
      await expect(profiles.loadAll()).rejects.toThrow(/secure store file .* is damaged/);
      await expect(profiles.add({ label: 'x', host: 'h', username: 'u' })).rejects.toThrow(/damaged/);
      // The damage stops the store calls only: the same link still answers others.
      expect(await link.call('platform.echo', { text: 'still serving' })).toEqual({ text: 'still serving' });
      // Checked after the refused add, which must not have put a new store in place of the damaged
      // bytes.
      expect(readFileSync(join(dataDir, STORE_FILE), 'utf8')).toBe('{"tarvexSecureStore":1,"gen');
    } finally {
      await damaged.stop();
    }
  });
});

describe('a damaged secure-store record', () => {
  it('fails alone with a format error while the profiles beside it load and change', async () => {
    const dataDir = join(tempDir('host'), 'data');
    const first = await startHost({ dataDir });
    const { link, profiles } = await appInstance(first);
    await profiles.add({ label: 'kept', host: 'h', username: 'u' });
    await new LinkSecureStore(link).write('custom_snippets_v1', '[]');
    // The host must be gone before the file is edited, so that it cannot write over the edit and
    // the next one reads it from disk.
    await first.stop();
    const path = join(dataDir, STORE_FILE);
    const file = JSON.parse(readFileSync(path, 'utf8')) as { records: { key: string; data: string }[] };
    const snippets = file.records.find((r) => r.key === 'custom_snippets_v1');
    if (!snippets) throw new Error('no snippets record');
    // Changes the first character whatever it was: A becomes B, anything else becomes A. The
    // length and the other records stay as they were.
    snippets.data = (snippets.data.startsWith('A') ? 'B' : 'A') + snippets.data.slice(1);
    writeFileSync(path, JSON.stringify(file));

    const second = await startHost({ dataDir });
    try {
      const again = await appInstance(second);
      await expect(new LinkSecureStore(again.link).read('custom_snippets_v1')).rejects.toMatchObject({
        code: 'format',
        message: expect.stringContaining('custom_snippets_v1 is damaged') as unknown,
      });
      await again.profiles.add({ label: 'new', host: 'h', username: 'u' });
      expect((await again.profiles.loadAll()).map((p) => p.label).sort()).toEqual(['kept', 'new']);
      // The add above changed the store, yet the damaged record must still be there character for
      // character, neither dropped nor rewritten.
      expect(readFileSync(path, 'utf8')).toContain(JSON.stringify(snippets));
      expect(second.stderr()).toContain('custom_snippets_v1 is damaged');
    } finally {
      await second.stop();
    }
  });
});

describe('secure store across host runs', () => {
  it('keeps every acknowledged change when the host is killed in the middle of writing', async () => {
    const dataDir = join(tempDir('host'), 'data');
    const first = await startHost({ dataDir });
    const { link, profiles } = await appInstance(first);
    const acknowledged: string[] = [];
    // All 40 adds start without waiting. A failed one resolves to undefined, so Promise.all below
    // waits for every add and does not reject at the first that the kill cuts off.
    const adds = Array.from({ length: 40 }, (_, i) =>
      profiles.add({ label: `p${i}`, host: 'h', username: 'u' }).then(
        (p) => acknowledged.push(p.label),
        () => undefined,
      ),
    );
    // Five acknowledged adds make sure there is something to lose, and the kill follows while
    // others should still be under way.
    while (acknowledged.length < 5) await new Promise((r) => setTimeout(r, 5));
    // SIGKILL cannot be caught, so the host gets no chance to finish or flush anything.
    first.process.kill('SIGKILL');
    link.close(); // calls still waiting fail now instead of waiting for a host that is gone
    await Promise.all(adds);
    await first.stop();

    const second = await startHost({ dataDir });
    try {
      const { profiles: again } = await appInstance(second);
      const stored = (await again.loadAll()).map((p) => p.label);
      expect(stored.length).toBeLessThan(40); // the kill did come in the middle
      // The store may hold more than was acknowledged: an add can reach the disk and lose its
      // reply to the kill. The reverse, an acknowledged label missing, is the failure.
      expect(stored).toEqual(expect.arrayContaining(acknowledged));
      // Changes ran one after another, so what survived is a beginning of the sequence.
      expect(stored).toEqual(stored.map((_, i) => `p${i}`));
    } finally {
      await second.stop();
    }
  });
});
