import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryPathOf } from './atomic_file';
import {
  KEY_FILE_NAME,
  SecureStoreFile,
  STORE_FILE_NAME,
  StoreConflictError,
  StoreUnreadableError,
  StoreWriteError,
} from './secure_store_file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const storePath = () => join(dir, STORE_FILE_NAME);
const keyPath = () => join(dir, KEY_FILE_NAME);

describe('SecureStoreFile', () => {
  it('reads a missing record as none with version 0, and keeps records across a reopen', async () => {
    const store = SecureStoreFile.open(dir);
    expect(store.read('a')).toEqual({ value: null, version: 0 });
    const v1 = await store.write('a', 'first');
    const v2 = await store.write('b', 'ünïcode ✓');
    await store.delete('missing');
    expect(store.read('a')).toEqual({ value: 'first', version: v1 });
    await store.close();

    const again = SecureStoreFile.open(dir);
    expect(again.read('a')).toEqual({ value: 'first', version: v1 });
    expect(again.read('b')).toEqual({ value: 'ünïcode ✓', version: v2 });
  });

  it('refuses a write or delete whose expected version has moved on, and changes nothing', async () => {
    const store = SecureStoreFile.open(dir);
    const v1 = await store.write('k', 'one', 0);
    await expect(store.write('k', 'two', 0)).rejects.toBeInstanceOf(StoreConflictError);
    const v2 = await store.write('k', 'two', v1);
    await expect(store.write('k', 'stale', v1)).rejects.toBeInstanceOf(StoreConflictError);
    await expect(store.delete('k', v1)).rejects.toBeInstanceOf(StoreConflictError);
    expect(store.read('k')).toEqual({ value: 'two', version: v2 });
    await store.delete('k', v2);
    expect(store.read('k')).toEqual({ value: null, version: 0 });
  });

  it('lets exactly one of several writers that read the same version win', async () => {
    const store = SecureStoreFile.open(dir);
    const v = await store.write('k', 'base');
    const results = await Promise.allSettled(['a', 'b', 'c', 'd'].map((x) => store.write('k', x, v)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(store.read('k').value).toBe('a'); // changes run in the order of the calls
  });

  it('never gives a version twice, also across a delete and a reopen', async () => {
    const store = SecureStoreFile.open(dir);
    const seen = [await store.write('k', 'x'), await store.write('k', 'y')];
    await store.delete('k');
    seen.push(await store.write('k', 'z'));
    await store.close();
    const again = SecureStoreFile.open(dir);
    await again.delete('k');
    seen.push(await again.write('k', 'w'));
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('keeps its files 0600 and no value in the clear', async () => {
    const store = SecureStoreFile.open(dir);
    const secret = 'hunter2-Correct-Horse-Battery';
    await store.write('server_profiles_v1', JSON.stringify([{ password: secret }]));
    expect(statSync(storePath()).mode & 0o777).toBe(0o600);
    expect(statSync(keyPath()).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyPath())).toHaveLength(32);
    const file = readFileSync(storePath(), 'utf8');
    expect(file).toContain('server_profiles_v1'); // names stay readable
    expect(file).not.toContain(secret);
    expect(file).not.toContain(Buffer.from(secret).toString('base64').slice(0, 12));
  });

  it('leaves the previous contents when it crashes between writing and renaming', async () => {
    let crash = false;
    const store = SecureStoreFile.open(dir, {
      hooks: {
        beforeRename() {
          if (crash) throw new Error('simulated crash');
        },
      },
    });
    const v1 = await store.write('k', 'old');
    crash = true;
    await expect(store.write('k', 'new')).rejects.toBeInstanceOf(StoreWriteError);
    await expect(store.write('other', 'new')).rejects.toBeInstanceOf(StoreWriteError);
    expect(store.read('k')).toEqual({ value: 'old', version: v1 });
    expect(existsSync(temporaryPathOf(storePath()))).toBe(true);

    const fresh = SecureStoreFile.open(dir);
    expect(fresh.read('k')).toEqual({ value: 'old', version: v1 });
    expect(fresh.read('other').value).toBeNull();
    await fresh.write('k', 'newer');
    expect(existsSync(temporaryPathOf(storePath()))).toBe(false);
    expect(SecureStoreFile.open(dir).read('k').value).toBe('newer');
  });

  it.each([
    ['a missing key file', () => rmSync(keyPath())],
    ['a key file of another store', () => writeFileSync(keyPath(), Buffer.alloc(32, 7))],
    ['a damaged key file', () => writeFileSync(keyPath(), 'short')],
    ['a store file that is not JSON', () => writeFileSync(storePath(), '{"tarvexSecureStore":1,')],
    [
      'a record moved under another name',
      () => writeFileSync(storePath(), readFileSync(storePath(), 'utf8').replace('"key":"a"', '"key":"b"')),
    ],
  ])('refuses to open with %s and leaves the files alone', async (_what, damage) => {
    const store = SecureStoreFile.open(dir);
    await store.write('a', 'value');
    await store.close();
    damage();
    const before = readFileSync(storePath());
    const keyFileThere = existsSync(keyPath());
    expect(() => SecureStoreFile.open(dir)).toThrow(StoreUnreadableError);
    expect(readFileSync(storePath())).toEqual(before);
    expect(existsSync(keyPath())).toBe(keyFileThere);
  });
});
