import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinkError } from '../../protocol/link';
import { SshKeyManager } from './features/ssh/services/ssh_key_manager';
import { _KeysPageState, PUBLIC_KEY_COPIED, shortPublicKey } from './keys_page_state';
import { installFakePlatform, type FakePlatform } from './platform/fake_platform';
import { FakeSecureStore } from './platform/secure_store/fake';
import type { SshPublicKey } from './platform/ssh/key_pair';

/** Logs every change of the store, and fails the ones the test names. */
class FailingStore extends FakeSecureStore {
  readonly log: string[] = [];
  failWhen: (what: string) => boolean = () => false;
  private held: Promise<void> | null = null;

  /** The next read takes its value at once and hands it over when released. */
  holdNextRead(): () => void {
    let release = () => undefined as void;
    this.held = new Promise<void>((r) => (release = r));
    return release;
  }

  private note(what: string): void {
    this.log.push(what);
    if (this.failWhen(what)) throw new LinkError('link_closed', 'the link to the tarvex host was lost');
  }
  override async read(key: string) {
    if (this.failWhen(`read ${key}`)) throw new LinkError('link_closed', 'the link to the tarvex host was lost');
    const value = await super.read(key);
    const gate = this.held;
    this.held = null;
    if (gate) await gate;
    return value;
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

function wire(type: string, fill: number): SshPublicKey {
  const name = new TextEncoder().encode(type);
  return {
    type,
    blob: Uint8Array.from([0, 0, 0, name.length, ...name, 0, 0, 0, 32, ...new Array<number>(32).fill(fill)]),
  };
}
const line = (k: SshPublicKey) => `${k.type} ${Buffer.from(k.blob).toString('base64')}`;
const pem = (body: string) => `-----BEGIN OPENSSH PRIVATE KEY-----\n${body}\n-----END OPENSSH PRIVATE KEY-----`;
const LAPTOP = wire('ssh-ed25519', 1);
const LAPTOP_PEM = pem('laptop');
const RSA = wire('ssh-rsa', 2);
const RSA_PEM = pem('rsa');
const EMPTY_PEM = pem('no keys');

let p: FakePlatform;
let store: FailingStore;
let state: _KeysPageState;
let redraws: number;

async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

async function open(): Promise<void> {
  state = new _KeysPageState({});
  state.attach(() => (redraws += 1));
  await settle();
}

async function importKey(label: string, text: string): Promise<void> {
  state._showImportSheet();
  state._setImportText('label', label);
  state._setImportText('pem', text);
  await state._import();
}

const labels = () => state._keys.map((k) => k.label);

beforeEach(() => {
  store = new FailingStore();
  p = installFakePlatform({ secureStore: store });
  p.keyReader.add(LAPTOP_PEM, [LAPTOP]).add(RSA_PEM, [RSA]).add(EMPTY_PEM, []);
  p.keyGenerator.pems.set('ed25519', LAPTOP_PEM).set('rsa3072', RSA_PEM);
  redraws = 0;
});

afterEach(() => {
  if (state?.mounted) state.detach();
});

describe('shortPublicKey', () => {
  it.each([
    ['', ''],
    ['a'.repeat(36), 'a'.repeat(36)],
    ['a'.repeat(36) + 'b', `${'a'.repeat(36)}…`],
    [line(LAPTOP), `${line(LAPTOP).slice(0, 36)}…`],
  ])('shows %j as %j', (whole, shown) => expect(shortPublicKey(whole)).toBe(shown));
});

describe('_KeysPageState', () => {
  it('is empty until the first load has ended, then lists the stored keys in their order', async () => {
    await SshKeyManager.importPem(LAPTOP_PEM, 'laptop');
    await SshKeyManager.importPem(RSA_PEM, 'old box');
    state = new _KeysPageState({});
    state.attach(() => (redraws += 1));
    expect(state._keys).toEqual([]);
    await settle();
    expect(labels()).toEqual(['laptop', 'old box']);
    expect(state._keys[1]?.publicKey).toBe(line(RSA));
  });

  it('imports the trimmed texts, closes the sheet and reloads; an empty label is stored empty', async () => {
    await open();
    expect(state._keys).toEqual([]);
    await importKey('  laptop \n', `\n  ${LAPTOP_PEM}\n\n`);
    expect(state._importSheet?.closing).toBe(true);
    expect(state._keys).toMatchObject([{ label: 'laptop', publicKey: line(LAPTOP) }]);
    expect(await SshKeyManager.getPrivateKey(state._keys[0]!.id)).toEqual({ publicKey: LAPTOP, pem: LAPTOP_PEM });
    state._importSheetClosed();

    await importKey('   ', RSA_PEM);
    expect(labels()).toEqual(['laptop', '']);
    // Each opening starts from empty inputs.
    state._importSheetClosed();
    state._showImportSheet();
    expect(state._importSheet).toMatchObject({ label: '', pem: '', busy: false, closing: false });
  });

  it.each([
    ['text that is not PEM', 'ssh-ed25519 AAAA user@host', 'Error: not a PEM private key'],
    ['a block without keys', EMPTY_PEM, 'Error: No keys found in PEM data'],
  ])('refuses %s with the message on red, keeping the sheet and what was typed', async (_what, text, message) => {
    await open();
    await importKey('mine', text);
    expect(state._message).toMatchObject({ text: message, tone: 'error' });
    expect(state._importSheet).toMatchObject({ label: 'mine', pem: text, busy: false, closing: false });
    expect(store.log).toEqual([]);
    // Corrected, it goes in.
    state._setImportText('pem', LAPTOP_PEM);
    await state._import();
    expect(labels()).toEqual(['mine']);
  });

  it('stores a key once however often Import is tapped while it runs', async () => {
    await open();
    state._showImportSheet();
    state._setImportText('pem', LAPTOP_PEM);
    await Promise.all([state._import(), state._import()]);
    expect(state._keys).toHaveLength(1);
  });

  it('generates an Ed25519 key by default, or the type chosen, and stores it as an import', async () => {
    await open();
    state._showGenerateSheet();
    expect(state._generateSheet?.type).toBe('ed25519');
    state._setGenerateLabel(' phone ');
    const running = state._generate();
    expect(state._generateSheet?.busy).toBe(true);
    await running;
    expect(state._generateSheet?.closing).toBe(true);
    state._generateSheetClosed();

    state._showGenerateSheet();
    state._setGenerateType('rsa3072');
    await state._generate();
    expect(p.keyGenerator.asked).toEqual(['ed25519', 'rsa3072']);
    expect(state._keys).toMatchObject([
      { label: 'phone', publicKey: line(LAPTOP) },
      { label: '', publicKey: line(RSA) },
    ]);
  });

  it('tells a failed generation on red and keeps the sheet open to try again', async () => {
    p.keyGenerator.pems.delete('rsa3072');
    await open();
    state._showGenerateSheet();
    state._setGenerateLabel('server');
    state._setGenerateType('rsa3072');
    await state._generate();
    expect(state._message).toMatchObject({ text: 'Error: no rsa3072 key in this fake', tone: 'error' });
    expect(state._generateSheet).toMatchObject({ label: 'server', type: 'rsa3072', busy: false, closing: false });
    expect(state._keys).toEqual([]);
  });

  it('renames to the trimmed text; a blank one does nothing and keeps the dialog', async () => {
    await open();
    await importKey('laptop', LAPTOP_PEM);
    const entry = state._keys[0]!;
    state._showRenameDialog(entry);
    expect(state._renaming?.text).toBe('laptop');
    state._setRenameText('   ');
    await state._saveRename();
    expect(state._renaming?.text).toBe('   ');
    expect(store.log.filter((w) => w.startsWith('write sshkey_label_'))).toHaveLength(1);

    state._setRenameText('  work laptop ');
    await state._saveRename();
    expect(state._renaming).toBeNull();
    expect(labels()).toEqual(['work laptop']);
  });

  it('closes the delete dialog first, deletes, then reloads', async () => {
    await open();
    await importKey('laptop', LAPTOP_PEM);
    await importKey('old', RSA_PEM);
    const doomed = state._keys[0]!;
    const seen: string[] = [];
    store.failWhen = (what) => {
      if (what.startsWith('delete')) seen.push(`dialog ${state._deleting === null ? 'closed' : 'open'}`);
      return false;
    };
    state._confirmDelete(doomed);
    expect(state._deleting).toBe(doomed);
    await state._delete();
    expect(seen[0]).toBe('dialog closed');
    expect(labels()).toEqual(['old']);
  });

  it.each<[string, (what: string) => boolean, () => Promise<void>, string[]]>([
    ['a rename', (w) => w.startsWith('update sshkey_label_'), () => state._saveRename(), ['laptop']],
    // Cut short after the records went: the list shows what the index still holds.
    ['a delete', (w) => w.startsWith('update'), () => state._delete(), []],
  ])('tells a failed %s on red and shows what is stored', async (_what, fail, act, after) => {
    await open();
    await importKey('laptop', LAPTOP_PEM);
    const entry = state._keys[0]!;
    state._showRenameDialog(entry);
    state._setRenameText('new name');
    state._confirmDelete(entry);
    store.failWhen = fail;
    await act();
    await settle();
    expect(state._message).toEqual({
      key: expect.any(Number) as number,
      text: 'Error: the link to the tarvex host was lost',
      tone: 'error',
    });
    expect(labels()).toEqual(after);
    // A failed rename keeps its dialog, with what was typed.
    expect(state._renaming?.text).toBe('new name');
  });

  it('tells a failed load on red and keeps the list it had', async () => {
    await open();
    await importKey('laptop', LAPTOP_PEM);
    store.failWhen = (w) => w === 'read sshkey_index';
    await state._load();
    expect(state._message?.text).toBe('Error: the link to the tarvex host was lost');
    expect(labels()).toEqual(['laptop']);
  });

  it('copies the whole public line, with a plain confirmation; a refused clipboard is told on red', async () => {
    await open();
    await importKey('laptop', LAPTOP_PEM);
    const entry = state._keys[0]!;
    await state._copyPublicKey(entry);
    expect(p.clipboard.text).toBe(line(LAPTOP));
    expect(state._message).toMatchObject({ text: PUBLIC_KEY_COPIED, tone: 'note' });

    p.clipboard.writeText = () => Promise.reject(new Error('Write permission denied.'));
    await state._copyPublicKey(entry);
    expect(state._message).toMatchObject({ text: 'Error: Write permission denied.', tone: 'error' });
  });

  it('leaves a page that has gone alone', async () => {
    await open();
    state._showImportSheet();
    state._setImportText('pem', 'not a key');
    const failing = state._import();
    state.detach();
    const before = redraws;
    await failing;
    await settle();
    expect(state._message).toBeNull();
    expect(redraws).toBe(before);
  });

  it('shows only the newest of two loads that overlap', async () => {
    await open();
    const release = store.holdNextRead();
    const older = state._load();
    await SshKeyManager.importPem(LAPTOP_PEM, 'laptop');
    await state._load();
    // The older one, which read the store before the import, ends last.
    release();
    await older;
    expect(labels()).toEqual(['laptop']);
  });
});
