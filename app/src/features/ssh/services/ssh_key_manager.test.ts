import { beforeEach, describe, expect, it } from 'vitest';
import { LinkError } from '../../../../../protocol/link';
import { installFakePlatform, type FakePlatform } from '../../../platform/fake_platform';
import { FakeSecureStore } from '../../../platform/secure_store/fake';
import type { SshPublicKey } from '../../../platform/ssh/key_pair';
import { KEY_INDEX, labelKey, privateKeyKey, publicKeyKey, SshKeyManager } from './ssh_key_manager';

/** Records every call, and fails the one the test names. */
class RecordingStore extends FakeSecureStore {
  readonly log: string[] = [];
  failWhen: (what: string) => boolean = () => false;

  private note(what: string): void {
    this.log.push(what);
    if (this.failWhen(what)) throw new LinkError('link_closed', 'the link to the tarvex host was lost');
  }
  override async write(key: string, value: string) {
    this.note(`write ${key}`);
    return super.write(key, value);
  }
  override async delete(key: string) {
    this.note(`delete ${key}`);
    return super.delete(key);
  }
  override async update(key: string, change: (current: string | null) => string | null) {
    this.note(`update ${key}`);
    return super.update(key, change);
  }
}

function wire(type: string, body: number[]): SshPublicKey {
  const name = new TextEncoder().encode(type);
  return { type, blob: Uint8Array.from([0, 0, 0, name.length, ...name, 0, 0, 0, body.length, ...body]) };
}
const ED = wire(
  'ssh-ed25519',
  Array.from({ length: 32 }, (_, i) => i),
);
const ED_LINE = `ssh-ed25519 ${Buffer.from(ED.blob).toString('base64')}`;
const RSA = wire('ssh-rsa', [0, 0, 0, 1, 3]);
const ED_PEM = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n';
const TWO_PEM = '-----BEGIN OPENSSH PRIVATE KEY-----\ntwo keys\n-----END OPENSSH PRIVATE KEY-----';
const EMPTY_PEM = '-----BEGIN OPENSSH PRIVATE KEY-----\nno keys\n-----END OPENSSH PRIVATE KEY-----';
const ENCRYPTED = new LinkError('format', 'the private key is passphrase-protected');
const ENCRYPTED_PEM = '-----BEGIN OPENSSH PRIVATE KEY-----\nencrypted\n-----END OPENSSH PRIVATE KEY-----';

let p: FakePlatform;
let store: RecordingStore;
beforeEach(() => {
  store = new RecordingStore();
  p = installFakePlatform({ secureStore: store });
  p.keyReader.add(ED_PEM, [ED]).add(TWO_PEM, [RSA, ED]).add(EMPTY_PEM, []).add(ENCRYPTED_PEM, ENCRYPTED);
});

describe('SshKeyManager', () => {
  it('lists nothing at first; an import stores the PEM as given, the public line and the label, then the index', async () => {
    expect(await SshKeyManager.listAll()).toEqual([]);
    const pasted = `\n  ${ED_PEM}  \n`;
    const entry = await SshKeyManager.importPem(pasted, 'laptop');
    expect(entry.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(entry).toEqual({ id: entry.id, label: 'laptop', publicKey: ED_LINE });
    expect(store.log).toEqual([
      `write ${privateKeyKey(entry.id)}`,
      `write ${publicKeyKey(entry.id)}`,
      `write ${labelKey(entry.id)}`,
      `update ${KEY_INDEX}`,
    ]);
    expect(Object.fromEntries(store.data)).toEqual({
      [privateKeyKey(entry.id)]: pasted,
      [publicKeyKey(entry.id)]: ED_LINE,
      [labelKey(entry.id)]: 'laptop',
      [KEY_INDEX]: `["${entry.id}"]`,
    });
    expect(await SshKeyManager.listAll()).toEqual([entry]);
  });

  it('takes the first key of a block that holds several', async () => {
    const entry = await SshKeyManager.importPem(TWO_PEM, 'two');
    expect(entry.publicKey).toBe(`ssh-rsa ${Buffer.from(RSA.blob).toString('base64')}`);
    expect(await SshKeyManager.getPrivateKey(entry.id)).toEqual({ publicKey: RSA, pem: TWO_PEM });
  });

  it.each<[string, string, RegExp]>([
    ['a block without keys', EMPTY_PEM, /^No keys found in PEM data$/],
    ['an encrypted key', ENCRYPTED_PEM, /passphrase-protected/],
    ['text that is not PEM', 'hello', /not a PEM private key/],
  ])('refuses %s with a format error and stores nothing', async (_what, pem, message) => {
    const error: unknown = await SshKeyManager.importPem(pem, 'x').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'format' });
    expect((error as Error).message).toMatch(message);
    expect(store.data.size).toBe(0);
  });

  it('gives two entries for the same PEM imported twice, and loses neither of two imports at once', async () => {
    const [a, b] = await Promise.all([SshKeyManager.importPem(ED_PEM, 'a'), SshKeyManager.importPem(ED_PEM, 'b')]);
    expect(a.id).not.toBe(b.id);
    expect((await SshKeyManager.listAll()).map((e) => e.label).sort()).toEqual(['a', 'b']);
  });

  it('returns the stored key pair, or none for an unknown id or a block without keys', async () => {
    const entry = await SshKeyManager.importPem(ED_PEM, 'k');
    expect(await SshKeyManager.getPrivateKey(entry.id)).toEqual({ publicKey: ED, pem: ED_PEM });
    expect(await SshKeyManager.getPrivateKey('nobody')).toBeNull();
    store.data.set(privateKeyKey('empty'), EMPTY_PEM);
    expect(await SshKeyManager.getPrivateKey('empty')).toBeNull();
    store.data.set(privateKeyKey('locked'), ENCRYPTED_PEM);
    await expect(SshKeyManager.getPrivateKey('locked')).rejects.toBe(ENCRYPTED);
  });

  it.each([
    ['[ "a" , "b" ,"c"]', ['a', 'b', 'c']],
    ['["a",,"b",""]', ['a', 'b']],
    ['[\n  "a",\n  "b"\n]', ['a', 'b']],
    ['x"a"y', ['a']],
    ['[]', []],
    ['', []],
  ])('reads the index %j as the ids %j', async (index, ids) => {
    for (const id of ['a', 'b', 'c']) {
      store.data.set(publicKeyKey(id), ED_LINE);
      store.data.set(labelKey(id), `key ${id}`);
    }
    store.data.set(KEY_INDEX, index);
    expect((await SshKeyManager.listAll()).map((e) => e.id)).toEqual(ids);
  });

  it('leaves out an indexed id without its public line or label', async () => {
    store.data.set(KEY_INDEX, '["a","b","c"]');
    store.data.set(publicKeyKey('a'), ED_LINE);
    store.data.set(labelKey('b'), 'only a label');
    store.data.set(publicKeyKey('c'), ED_LINE);
    store.data.set(labelKey('c'), 'c');
    expect(await SshKeyManager.listAll()).toEqual([{ id: 'c', label: 'c', publicKey: ED_LINE }]);
  });

  it('renames by writing the label only', async () => {
    const entry = await SshKeyManager.importPem(ED_PEM, 'old');
    const before = new Map(store.data);
    expect(await SshKeyManager.rename(entry.id, 'new')).toBe(true);
    expect(await SshKeyManager.listAll()).toEqual([{ ...entry, label: 'new' }]);
    expect(new Map([...store.data].filter(([k]) => k !== labelKey(entry.id)))).toEqual(
      new Map([...before].filter(([k]) => k !== labelKey(entry.id))),
    );
  });

  it('renames nothing for an id without a key: never stored, or deleted meanwhile', async () => {
    const gone = await SshKeyManager.importPem(ED_PEM, 'gone');
    await SshKeyManager.delete(gone.id);
    const before = new Map(store.data);
    for (const id of [gone.id, 'never-stored']) expect(await SshKeyManager.rename(id, 'new')).toBe(false);
    expect(store.data).toEqual(before);
  });

  it('deletes the private key first and the index entry last; deleting the last key leaves []', async () => {
    const keep = await SshKeyManager.importPem(ED_PEM, 'keep');
    const gone = await SshKeyManager.importPem(ED_PEM, 'gone');
    store.log.length = 0;
    await SshKeyManager.delete(gone.id);
    expect(store.log).toEqual([
      `delete ${privateKeyKey(gone.id)}`,
      `delete ${publicKeyKey(gone.id)}`,
      `delete ${labelKey(gone.id)}`,
      `update ${KEY_INDEX}`,
    ]);
    expect(store.data.get(KEY_INDEX)).toBe(`["${keep.id}"]`);
    await SshKeyManager.delete(keep.id);
    expect(Object.fromEntries(store.data)).toEqual({ [KEY_INDEX]: '[]' });
  });

  it('lists no key whose import or delete was cut short', async () => {
    const kept = await SshKeyManager.importPem(ED_PEM, 'kept');
    store.failWhen = (what) => what.startsWith('write sshkey_label_');
    await expect(SshKeyManager.importPem(ED_PEM, 'cut')).rejects.toMatchObject({ code: 'link_closed' });
    expect(await SshKeyManager.listAll()).toEqual([kept]);

    store.failWhen = (what) => what === `delete ${labelKey(kept.id)}`;
    await expect(SshKeyManager.delete(kept.id)).rejects.toMatchObject({ code: 'link_closed' });
    expect(await SshKeyManager.listAll()).toEqual([]);
    store.failWhen = () => false;
    await SshKeyManager.delete(kept.id); // a second try finishes the job
    expect(store.data.get(KEY_INDEX)).toBe('[]');
  });
});
