/*
 * Drives a LinkBoxStore over a fake link and checks both the calls it sends and what its boxes
 * show afterwards. Before each test `box.open` is answered with a snapshot at commit 3 and the
 * store is given its folder. Tests then swap handlers, hold replies back with `deferred`, or emit
 * `box.changed` events, which lets them choose the order in which replies and events arrive.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CallResult } from '../../../../protocol/contract';
import { LinkError } from '../../../../protocol/link';
import { FakeLink } from '../link/fake_link';
import { LinkBoxStore } from './link_box_store';
import type { BoxValue } from './types';

const real = (v: number): BoxValue => ({ t: 'real', v });

/**
 * Hands out a promise together with its settling functions, so a test can look at a box while a
 * call is still unanswered.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let link: FakeLink;
let store: LinkBoxStore;
let snapshot: CallResult<'box.open'>;

beforeEach(async () => {
  link = new FakeLink();
  snapshot = {
    seq: 3,
    entries: [
      { key: 'fontSize', value: real(12) },
      { key: 'n', value: { t: 'null' } },
    ],
  };
  link.handle('box.open', () => snapshot);
  store = new LinkBoxStore(link);
  await store.init('/data/tarvex');
});

describe('LinkBoxStore', () => {
  it('fails to open a box before it has a folder', async () => {
    await expect(new LinkBoxStore(link).openBox('settings')).rejects.toThrow(/no folder/);
    expect(link.calls).toEqual([]);
  });

  it('opens a box once, by its lower-case name in its folder, and reads from the snapshot', async () => {
    const [a, b] = await Promise.all([store.openBox('Settings'), store.openBox('settings')]);
    // Both names lower to `settings`, and the second call finds the entry the first one registered
    // before its snapshot arrived.
    expect(a).toBe(b);
    expect(link.calls).toEqual([{ method: 'box.open', args: { folder: '/data/tarvex', name: 'settings' } }]);
    expect(a.get('fontSize', 14)).toBe(12);
    // A stored null counts as present, so the default 14 is not used.
    expect(a.get('n', 14)).toBeNull();
    expect(a.get('absent', 14)).toBe(14);
    expect(a.get('absent')).toBeUndefined();
  });

  it('passes on a repair of the box file that the host reports at opening', async () => {
    expect((await store.openBox('settings')).recovery).toBeNull();
    // A second box is needed here: `settings` is already open, and asking for it again would give
    // the same mirror without a new call.
    link.handle('box.open', () => ({ ...snapshot, recovered: { copy: 'other.box.damaged-2026-12-20T17-50-00Z' } }));
    expect((await store.openBox('other')).recovery).toEqual({ copy: 'other.box.damaged-2026-12-20T17-50-00Z' });
  });

  it('lets a failed opening be tried again', async () => {
    link.handle('box.open', () => Promise.reject(new LinkError('unavailable', 'locked')));
    await expect(store.openBox('settings')).rejects.toThrow('locked');
    // The failed opening removed the box's entry, so the next `openBox` sends a fresh `box.open`.
    link.handle('box.open', () => snapshot);
    expect((await store.openBox('settings')).get('fontSize')).toBe(12);
  });

  it('shows a put at once, sends it with its type, and undoes it when the host reports a failure', async () => {
    const box = await store.openBox('settings');
    const reply = deferred<{ seq: number }>();
    link.handle('box.put', () => reply.promise);
    const put = box.put('fontSize', real(14));
    // The reply is still outstanding; the read finds the pending 14 ahead of the committed 12.
    expect(box.get('fontSize')).toBe(14);
    expect(link.calls.at(-1)).toEqual({
      method: 'box.put',
      args: { name: 'settings', key: 'fontSize', value: real(14) },
    });
    reply.reject(new LinkError('internal', 'the box "settings" failed (ENOSPC)'));
    await expect(put).rejects.toThrow('ENOSPC');
    // Dropping the pending change uncovers the committed 12 again.
    expect(box.get('fontSize')).toBe(12);
  });

  it('keeps the newest of commits heard out of order, from events and from replies', async () => {
    const box = await store.openBox('settings');
    const reply = deferred<{ seq: number }>();
    link.handle('box.put', () => reply.promise);
    const put = box.put('fontSize', real(15));
    link.emit('box.changed', { op: 'put', name: 'settings', seq: 5, key: 'fontSize', value: real(18) });
    expect(box.get('fontSize')).toBe(15); // our own change still shows until written
    reply.resolve({ seq: 4 });
    await put;
    // Commit 5 was heard first, so the reply's 4 is not newer and is ignored; with the pending 15
    // gone, the 18 from the event shows.
    expect(box.get('fontSize')).toBe(18);
    link.emit('box.changed', { op: 'delete', name: 'settings', seq: 6, key: 'fontSize' });
    // The box `other` was not opened, so this event finds no mirror, and `n` in `settings` keeps
    // its null.
    link.emit('box.changed', { op: 'put', name: 'other', seq: 7, key: 'n', value: real(1) });
    expect(box.containsKey('fontSize')).toBe(false);
    expect(box.get('n')).toBeNull();
  });

  it('sends no delete for an absent key', async () => {
    const box = await store.openBox('settings');
    await box.delete('oauth_claude');
    expect(link.calls.map((c) => c.method)).toEqual(['box.open']);
  });

  it('loads its boxes again when the link comes back, keeping changes heard after the new snapshot', async () => {
    const box = await store.openBox('settings');
    const reload = deferred<CallResult<'box.open'>>();
    link.handle('box.open', () => reload.promise);
    link.setStatus('closed');
    // The change to `open` starts the reload, which marks the held entries as stale and lowers the
    // floor to -1. Without that, commit 1 below would lose to the first snapshot's 3.
    link.setStatus('open');
    expect(link.calls.at(-1)).toEqual({ method: 'box.open', args: { folder: '/data/tarvex', name: 'settings' } });
    // A restarted host numbers its commits from 0 again.
    link.emit('box.changed', {
      op: 'put',
      name: 'settings',
      seq: 1,
      key: 'keepScreenOn',
      value: { t: 'bool', v: true },
    });
    // The new snapshot stands at commit 0: `fontSize` comes from it, `keepScreenOn` survives
    // because its commit 1 is later, and `n` goes because it belongs to the earlier load.
    reload.resolve({ seq: 0, entries: [{ key: 'fontSize', value: real(16) }] });
    await reload.promise;
    await Promise.resolve();
    expect([box.get('fontSize'), box.get('keepScreenOn'), box.containsKey('n')]).toEqual([16, true, false]);
  });
});
