/*
 * Checks LinkSecureStore against an in-memory host that numbers its records and refuses a write or
 * delete whose expected version is out of date. Tests reach the records in two ways: through the
 * store, whose calls FakeLink passes to the handlers, and directly through put, which plays
 * another writer. The recorded calls and the count of writes show which round trips an operation
 * took.
 */
import { describe, expect, it } from 'vitest';
import { LinkError } from '../../../../protocol/link';
import { FakeLink } from '../link/fake_link';
import { LinkSecureStore } from './link_secure_store';

/** The host's versioned store, in memory; `beforeWrite` lets a test slip in another writer. */
function fakeHost() {
  const records = new Map<string, { value: string; version: number }>();
  // One counter for all keys that is never set back, so a record deleted and written again gets a
  // version nobody has seen. Counting per record could let a stale version match.
  let generation = 0;
  const hooks = { beforeWrite: (): void => undefined, writes: 0 };
  // A missing record counts as version 0, so expecting 0 means the record must not exist yet.
  // Without an expected version the check is skipped, as for a plain write or delete.
  const check = (key: string, expected: number | undefined) => {
    if (expected !== undefined && expected !== (records.get(key)?.version ?? 0))
      throw new LinkError('conflict', `the record ${key} was changed`);
  };
  const put = (key: string, value: string) => records.set(key, { value, version: ++generation });
  const link = new FakeLink()
    .handle('secureStore.read', ({ key }) => {
      const r = records.get(key);
      return { value: r?.value ?? null, version: r?.version ?? 0 };
    })
    .handle('secureStore.write', ({ key, value, expectedVersion }) => {
      // Runs before the version check, so a record put by the hook makes this very write conflict.
      hooks.beforeWrite();
      hooks.writes++;
      check(key, expectedVersion);
      put(key, value);
      // Nothing ran since put raised the counter, so this is the new record's version.
      return { version: generation };
    })
    .handle('secureStore.delete', ({ key, expectedVersion }) => {
      check(key, expectedVersion);
      records.delete(key);
      return {};
    });
  return { link, records, put, hooks };
}

describe('LinkSecureStore', () => {
  it('reads, writes and deletes records of the host; a missing one reads as null', async () => {
    const host = fakeHost();
    const store = new LinkSecureStore(host.link);
    expect(await store.read('k')).toBeNull();
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
  });

  it('runs the change again on what another writer stored in between, losing neither change', async () => {
    const host = fakeHost();
    host.put('list', 'a');
    const store = new LinkSecureStore(host.link);
    let first = true;
    // The other writer gets in once: round one read version 1 but finds 2 and conflicts, round two
    // reads 'a,other' at version 2 and its write is accepted.
    host.hooks.beforeWrite = () => {
      if (first) host.put('list', 'a,other');
      first = false;
    };
    const seen: (string | null)[] = [];
    const stored = await store.update('list', (cur) => {
      seen.push(cur);
      return `${cur},mine`;
    });
    expect(seen).toEqual(['a', 'a,other']);
    expect(stored).toBe('a,other,mine');
    expect(host.records.get('list')?.value).toBe('a,other,mine');
  });

  it('starts an update with its write once it knows the record, and reads again when that is out of date', async () => {
    const host = fakeHost();
    host.put('list', 'a');
    const store = new LinkSecureStore(host.link);
    // Empties the list as it reads it, so each check sees just the calls since the last one.
    const methods = () => host.link.calls.splice(0).map((c) => c.method);
    expect(await store.read('list')).toBe('a');
    methods();
    // Sent before anything else runs: a reload right after the tap cannot end it unsent.
    const done = store.update('list', (cur) => `${cur},b`);
    // Two microtask turns let the queued update begin and send its write. If it read the record
    // first, that read would stand in the list instead.
    await Promise.resolve();
    await Promise.resolve();
    expect(methods()).toEqual(['secureStore.write']);
    expect(await done).toBe('a,b');
    // Another instance writes: the next update's first write conflicts, and it goes on from what is stored.
    host.put('list', 'a,b,other');
    expect(await store.update('list', (cur) => `${cur},c`)).toBe('a,b,other,c');
    expect(methods()).toEqual(['secureStore.write', 'secureStore.read', 'secureStore.write']);
    // A dropped link forgets what was known: another host may hand out the same versions.
    host.link.setStatus('closed');
    host.link.setStatus('open');
    await store.update('list', (cur) => `${cur},d`);
    expect(methods()).toEqual(['secureStore.read', 'secureStore.write']);
    expect(host.records.get('list')?.value).toBe('a,b,other,c,d');
  });

  it('deletes when the change returns null, and writes nothing when the change throws', async () => {
    const host = fakeHost();
    host.put('k', 'v');
    const store = new LinkSecureStore(host.link);
    await expect(
      store.update('k', () => {
        throw new TypeError('bad record');
      }),
    ).rejects.toThrow('bad record');
    expect(host.hooks.writes).toBe(0);
    expect(await store.update('k', () => null)).toBeNull();
    expect(host.records.has('k')).toBe(false);
  });

  it('lets a read wait for the changes of this instance that started before it', async () => {
    const host = fakeHost();
    const store = new LinkSecureStore(host.link);
    // All four start without waiting. The read is third in the queue, so it gives '2': it sees
    // both updates before it and not the one behind it.
    const ops = [
      store.update('n', (cur) => String(Number(cur ?? '0') + 1)),
      store.update('n', (cur) => String(Number(cur ?? '0') + 1)),
      store.read('n'),
      store.update('n', (cur) => String(Number(cur ?? '0') + 1)),
    ];
    expect(await Promise.all(ops)).toEqual(['1', '2', '2', '3']);
  });

  it('passes other failures on unchanged, without retrying, and goes on with later calls', async () => {
    const host = fakeHost();
    const store = new LinkSecureStore(host.link);
    host.hooks.beforeWrite = () => {
      throw new LinkError('link_closed', 'secureStore.write: the link to the tarvex host was lost');
    };
    // Stays at 1, because nothing but a conflict starts another round.
    let runs = 0;
    const failed = store.update('k', () => String(++runs));
    // Queued behind the failing update, to show that a rejected operation does not block or fail
    // the next one on its key.
    const later = store.read('k');
    await expect(failed).rejects.toMatchObject({ code: 'link_closed' });
    expect(runs).toBe(1);
    expect(await later).toBeNull();
  });

  it('gives up with a conflict when other writers win round after round', async () => {
    const host = fakeHost();
    const store = new LinkSecureStore(host.link);
    // Every write finds a newer version than the one it expects, so each round conflicts until the
    // round limit is reached and the last conflict is thrown.
    host.hooks.beforeWrite = () => void host.put('k', 'theirs');
    await expect(store.update('k', () => 'mine')).rejects.toMatchObject({ code: 'conflict' });
    expect(host.records.get('k')?.value).toBe('theirs');
  });
});
