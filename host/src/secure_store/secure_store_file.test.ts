/*
 * Runs the secure store against real files in a fresh temporary folder for each test. Opening the
 * same folder again plays the part of a restart, since the new instance knows only what the disk
 * holds. Faults are made in two ways: a hook that throws between writing and renaming, and direct
 * edits of the store or key file while no write is under way. The tests then check both what the
 * store reports and what remains in the files.
 */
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
  StoreRecordDamagedError,
  StoreUnreadableError,
  StoreWriteError,
} from './secure_store_file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvex-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Functions rather than constants, because `dir` gets a new value before each test.
 */
const storePath = () => join(dir, STORE_FILE_NAME);
const keyPath = () => join(dir, KEY_FILE_NAME);

describe('SecureStoreFile', () => {
  it('reads a missing record as none with version 0, and keeps records across a reopen', async () => {
    const store = SecureStoreFile.open(dir);
    expect(store.read('a')).toEqual({ value: null, version: 0 });
    const v1 = await store.write('a', 'first');
    const v2 = await store.write('b', 'ünïcode ✓');
    // Deleting an absent record without an expected version resolves and saves nothing.
    await store.delete('missing');
    expect(store.read('a')).toEqual({ value: 'first', version: v1 });
    await store.close();

    const again = SecureStoreFile.open(dir);
    expect(again.read('a')).toEqual({ value: 'first', version: v1 });
    expect(again.read('b')).toEqual({ value: 'ünïcode ✓', version: v2 });
  });

  it('refuses a write or delete whose expected version has moved on, and changes nothing', async () => {
    const store = SecureStoreFile.open(dir);
    // An expected version of 0 means the record must not exist yet. This write gets version 1, so
    // the next one, still expecting 0, conflicts.
    const v1 = await store.write('k', 'one', 0);
    await expect(store.write('k', 'two', 0)).rejects.toBeInstanceOf(StoreConflictError);
    // Gets version 2: the refused write threw before saving, so it used up no version.
    const v2 = await store.write('k', 'two', v1);
    await expect(store.write('k', 'stale', v1)).rejects.toBeInstanceOf(StoreConflictError);
    await expect(store.delete('k', v1)).rejects.toBeInstanceOf(StoreConflictError);
    expect(store.read('k')).toEqual({ value: 'two', version: v2 });
    await store.delete('k', v2);
    // Back to 0 as for a record that never existed, although the store's counter stays at 2.
    expect(store.read('k')).toEqual({ value: null, version: 0 });
  });

  it('lets exactly one of several writers that read the same version win', async () => {
    const store = SecureStoreFile.open(dir);
    const v = await store.write('k', 'base');
    // All four calls are queued before the first one runs. "a" finds version 1 and moves it to 2;
    // the other three then compare their 1 with 2 and conflict. `allSettled` is needed because
    // three rejections are expected.
    const results = await Promise.allSettled(['a', 'b', 'c', 'd'].map((x) => store.write('k', x, v)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(store.read('k').value).toBe('a'); // changes run in the order of the calls
  });

  it('never gives a version twice, also across a delete and a reopen', async () => {
    const store = SecureStoreFile.open(dir);
    const seen = [await store.write('k', 'x'), await store.write('k', 'y')];
    // A delete saves the counter unchanged. The versions here run 1, 2, then 3 after this delete,
    // and 4 after the reopen and second delete, because the counter is read back from the file.
    await store.delete('k');
    seen.push(await store.write('k', 'z'));
    await store.close();
    const again = SecureStoreFile.open(dir);
    await again.delete('k');
    seen.push(await again.write('k', 'w'));
    expect(new Set(seen).size).toBe(seen.length);
    // Together with the uniqueness check this means strictly rising. The comparator matters, as
    // the default sort compares numbers as text.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('keeps its files 0600 and no value in the clear', async () => {
    const store = SecureStoreFile.open(dir);
    const secret = 'hunter2-Correct-Horse-Battery';
    await store.write('server_profiles_v1', JSON.stringify([{ password: secret }]));
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(storePath()).mode & 0o777).toBe(0o600);
    expect(statSync(keyPath()).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyPath())).toHaveLength(32);
    const file = readFileSync(storePath(), 'utf8');
    expect(file).toContain('server_profiles_v1'); // names stay readable
    expect(file).not.toContain(secret);
    expect(file).not.toContain(Buffer.from(secret).toString('base64').slice(0, 12));
  });

  it('leaves the previous contents when it crashes between writing and renaming', async () => {
    // Read by the hook at each save, so the first write succeeds and later ones fail once this is
    // set.
    let crash = false;
    const store = SecureStoreFile.open(dir, {
      hooks: {
        beforeRename() {
          // By now the temporary file is complete and flushed. `replaceFile` cleans up only after
          // a failed write or flush, so this error leaves the file behind, as a real crash would.
          if (crash) throw new Error('simulated crash');
        },
      },
    });
    const v1 = await store.write('k', 'old');
    crash = true;
    await expect(store.write('k', 'new')).rejects.toBeInstanceOf(StoreWriteError);
    // Shows that a failed write does not block the queue, and that the leftover temporary file is
    // cleared first; otherwise the exclusive create would fail before reaching the hook.
    await expect(store.write('other', 'new')).rejects.toBeInstanceOf(StoreWriteError);
    // The records in memory are swapped only after the file is replaced, so a failed save leaves
    // reads as they were.
    expect(store.read('k')).toEqual({ value: 'old', version: v1 });
    expect(existsSync(temporaryPathOf(storePath()))).toBe(true);

    const fresh = SecureStoreFile.open(dir);
    expect(fresh.read('k')).toEqual({ value: 'old', version: v1 });
    expect(fresh.read('other').value).toBeNull();
    // Removes the stale temporary file, writes a new one and renames it over the store file, so
    // none is left.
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
      'a key file of another store, under a file written before key checks',
      () => {
        // Without the key check the mismatch must be found another way: the single record fails to
        // open, and a file in which no record opens is taken as having the wrong key.
        writeFileSync(storePath(), readFileSync(storePath(), 'utf8').replace(/"keyCheck":"[^"]*",/, ''));
        writeFileSync(keyPath(), Buffer.alloc(32, 7));
      },
    ],
  ])('refuses to open with %s and leaves the files alone', async (_what, damage) => {
    const store = SecureStoreFile.open(dir, { warn: () => undefined });
    await store.write('a', 'value');
    await store.close();
    damage();
    // Taken after the damage, so the comparison shows what the failed open did, not what the test
    // did.
    const before = readFileSync(storePath());
    const keyFileThere = existsSync(keyPath());
    expect(() => SecureStoreFile.open(dir, { warn: () => undefined })).toThrow(StoreUnreadableError);
    expect(readFileSync(storePath())).toEqual(before);
    // Matters most for the missing key: a new one made here would leave the existing records
    // unreadable for good.
    expect(existsSync(keyPath())).toBe(keyFileThere);
  });

  // Each damages record "b" of a, b, c, as a flipped byte or a bad copy would.
  const damageB: [string, (record: Record<string, unknown>) => void][] = [
    ['a flipped byte in its sealed value', (r) => (r['data'] = flipFirstChar(String(r['data'])))],
    ['a flipped byte in its tag', (r) => (r['tag'] = flipFirstChar(String(r['tag'])))],
    ['a value that is no longer base64', (r) => (r['data'] = `*${String(r['data']).slice(1)}`)],
    ["a version beyond the store's counter", (r) => (r['version'] = 999)],
    ['the value of another record', (r) => Object.assign(r, sealedOf('c'))],
  ];
  // The cases fail at different points: bad base64 at the schema, version 999 at the comparison
  // with the counter of 3, and the rest when unsealing. The value copied from "c" is intact but
  // was sealed with that name bound in.
  it.each(damageB)(
    'a record with %s fails alone, and stays byte for byte until it is written anew',
    async (_what, damage) => {
      const store = SecureStoreFile.open(dir);
      for (const k of ['a', 'b', 'c']) await store.write(k, `value of ${k}`);
      await store.close();
      const file = JSON.parse(readFileSync(storePath(), 'utf8')) as { records: Record<string, unknown>[] };
      const b = file.records.find((r) => r['key'] === 'b');
      if (!b) throw new Error('no record b');
      damage(b);
      writeFileSync(storePath(), JSON.stringify(file));
      // The exact text to look for later. Parsing and stringifying keep the order of the fields,
      // and the store writes a kept record back from its parsed form, so the text stays the same
      // across saves.
      const damagedText = JSON.stringify(b);

      const warnings: string[] = [];
      const again = SecureStoreFile.open(dir, { warn: (l) => warnings.push(l) });
      expect(warnings).toEqual([expect.stringMatching(/record b is damaged/)]);
      expect(again.read('a').value).toBe('value of a');
      expect(again.read('c').value).toBe('value of c');
      expect(() => again.read('b')).toThrow(StoreRecordDamagedError);
      // A damaged record is not an absent one: expecting 0 conflicts, so a writer that believes
      // the name is free cannot replace it.
      await expect(again.write('b', 'x', 0)).rejects.toBeInstanceOf(StoreConflictError);
      // This write and the delete below each rewrite the whole file, which is where a kept record
      // could get lost.
      await again.write('d', 'value of d');
      await again.delete('a');
      expect(readFileSync(storePath(), 'utf8')).toContain(damagedText);
      await again.close();

      const third = SecureStoreFile.open(dir, { warn: () => undefined });
      expect([third.read('c').value, third.read('d').value, third.read('a').value]).toEqual([
        'value of c',
        'value of d',
        null,
      ]);
      expect(() => third.read('b')).toThrow(StoreRecordDamagedError);
      // Without an expected version the check is skipped, and the save drops the kept record of
      // that name as it adds the new one.
      await third.write('b', 'new b');
      expect(third.read('b').value).toBe('new b');
      expect(readFileSync(storePath(), 'utf8')).not.toContain(damagedText);
      expect(SecureStoreFile.open(dir).read('b').value).toBe('new b');
    },
  );

  it('starts empty with a warning when the store file is gone but its key file is there, and silently at a first start', async () => {
    const warnings: string[] = [];
    const first = SecureStoreFile.open(dir, { warn: (l) => warnings.push(l) });
    await first.write('a', 'value');
    await first.close();
    expect(warnings).toEqual([]);
    // Leaves the key file alone, which tells a lost store from a first start.
    rmSync(storePath());
    const again = SecureStoreFile.open(dir, { warn: (l) => warnings.push(l) });
    expect(again.read('a')).toEqual({ value: null, version: 0 });
    expect(warnings).toEqual([expect.stringMatching(/store file .* is missing beside its key file/)]);
  });

  it('opens silently again when nothing was ever stored', async () => {
    const warnings: string[] = [];
    // The first open already creates an empty store file beside the key, so the second finds both
    // and has nothing to warn about.
    await SecureStoreFile.open(dir, { warn: (l) => warnings.push(l) }).close();
    const again = SecureStoreFile.open(dir, { warn: (l) => warnings.push(l) });
    expect(again.read('a')).toEqual({ value: null, version: 0 });
    expect(warnings).toEqual([]);
    // No write has happened, so this checks the mode given to the file at its creation.
    expect(statSync(storePath()).mode & 0o777).toBe(0o600);
  });
});

/**
 * The result always differs from the input and is still valid base64, so the record passes the
 * schema and fails only when it is unsealed.
 */
function flipFirstChar(base64: string): string {
  return (base64[0] === 'A' ? 'B' : 'A') + base64.slice(1);
}

/** The sealed fields of another record in the same file, as they are now. */
function sealedOf(key: string): Record<string, unknown> {
  // Reads the disk, where "c" is still intact, as the test writes its edited copy only after the
  // damage function returns.
  const file = JSON.parse(readFileSync(storePath(), 'utf8')) as { records: Record<string, unknown>[] };
  const r = file.records.find((x) => x['key'] === key);
  return { iv: r?.['iv'], tag: r?.['tag'], data: r?.['data'] };
}
