/*
 * Covers the written form of fingerprints and the stored list of accepted host keys. The store is
 * a fake whose raw text the tests read and set directly, so they check both what KnownHosts
 * returns and what it leaves behind.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../../../platform/secure_store/fake';
import { KNOWN_HOSTS_KEY, KnownHosts, knownHostKey, md5Fingerprint, sha256Fingerprint } from './known_hosts';

const blob = Buffer.from('AAAAC3NzaC1lZDI1NTE5AAAAIPrUP+nBEHuSZhTW1Tc0y1jXO5mS2nK7rUvZMw/3W1Pa', 'base64');
/**
 * Different seeds give different digests, so each seed acts as a separate key of the same type.
 */
const key = (seed: string) => ({
  type: 'ssh-ed25519',
  md5: createHash('md5').update(seed).digest(),
  sha256: createHash('sha256').update(seed).digest(),
});

describe('fingerprints', () => {
  it('are written as OpenSSH prints them', () => {
    expect(md5Fingerprint(createHash('md5').update(blob).digest())).toMatch(/^([0-9a-f]{2}:){15}[0-9a-f]{2}$/);
    const sha = createHash('sha256').update(blob).digest();
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one "=" of padding;
    // the padding is dropped.
    expect(sha256Fingerprint(sha)).toBe(`SHA256:${sha.toString('base64').replace(/=+$/, '')}`);
  });
});

describe('KnownHosts', () => {
  it('remembers a key per host (any case) and port, and never replaces one', async () => {
    const store = new FakeSecureStore();
    const known = new KnownHosts(store);
    const first = knownHostKey('Box.Example', 22, key('a'));
    expect(await known.remember(first)).toEqual(first);
    // The same server in other letter case with another key: the entry already stored comes back,
    // so a caller can notice that its own key was not kept.
    expect(await known.remember(knownHostKey('box.example', 22, key('b')))).toEqual(first);
    await known.remember(knownHostKey('box.example', 2222, key('c')));
    expect(await known.lookup('BOX.example', 22)).toEqual(first);
    expect(await known.lookup('box.example', 23)).toBeNull();
    expect(JSON.parse(store.data.get(KNOWN_HOSTS_KEY) ?? '')).toEqual([
      { host: 'box.example', port: 22, keyType: 'ssh-ed25519', md5: first.md5, sha256: first.sha256 },
      expect.objectContaining({ port: 2222 }),
    ]);
  });

  it('forgets only the server named', async () => {
    const known = new KnownHosts(new FakeSecureStore());
    await known.remember(knownHostKey('a', 22, key('a')));
    await known.remember(knownHostKey('b', 22, key('b')));
    // "A" matches the entry stored as "a", while forgetting the unknown "c" leaves the list as it
    // was.
    await known.forget('A', 22);
    await known.forget('c', 22);
    expect((await known.list()).map((e) => e.host)).toEqual(['b']);
  });

  // Three kinds of damage: text that is not JSON, JSON that is not an array, and an entry without
  // its key fields.
  it.each(['not json', '{"a":1}', '[{"host":"a","port":22}]'])(
    'fails on a damaged record %j and writes nothing over it',
    async (text) => {
      const store = new FakeSecureStore();
      store.data.set(KNOWN_HOSTS_KEY, text);
      const known = new KnownHosts(store);
      await expect(known.lookup('a', 22)).rejects.toThrow('cannot be read');
      await expect(known.remember(knownHostKey('a', 22, key('a')))).rejects.toThrow('cannot be read');
      await expect(known.forget('a', 22)).rejects.toThrow('cannot be read');
      // Had damage been treated as an empty list, remember would have replaced the whole record
      // with one key.
      expect(store.data.get(KNOWN_HOSTS_KEY)).toBe(text);
    },
  );
});
