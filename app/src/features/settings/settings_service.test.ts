/*
 * Checks the settings service against a fake box store: defaults before the box opens, immediate
 * reads after a change, rollback when a write fails, and removal of the sign-in tokens. A listener
 * added before each test counts notifications in `notified`. Opening the box notifies too, so
 * tests that count later notices set the counter back to 0 after `init`. The store's `written` log
 * and its `files` show what reached storage, separately from what the getters return.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeBoxStore } from '../../platform/box_store/fake';
import { SettingsService } from './settings_service';

const real = (v: number) => ({ t: 'real', v }) as const;
const bool = (v: boolean) => ({ t: 'bool', v }) as const;

let store: FakeBoxStore;
let settings: SettingsService;
let notified: number;

beforeEach(async () => {
  store = new FakeBoxStore();
  await store.init('/data/tarvex');
  settings = new SettingsService(store);
  notified = 0;
  settings.addListener(() => notified++);
});

/**
 * A zero timeout fires after the microtasks already queued, so promise chains that are not held up
 * have finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('SettingsService before its box is open', () => {
  it('gives the defaults, stores nothing, and still notifies on set and clearCredentials', async () => {
    expect(settings.fontSize).toBe(14.0);
    expect(settings.keepScreenOn).toBe(false);
    await settings.set('fontSize', 16.0);
    await settings.clearCredentials();
    // One notice from each call. Neither throws, because no attempt to open the box has failed
    // yet.
    expect(notified).toBe(2);
    expect(settings.fontSize).toBe(14.0);
    expect(store.written).toEqual([]);
  });

  it('stays closed with its defaults when the box cannot be opened, and fails every later change with why', async () => {
    store.seed('settings', [['fontSize', real(12)]]);
    store.openFailure = new Error('locked');
    await expect(settings.init()).rejects.toThrow('locked');
    // The failed open throws before `init` reaches its notification.
    expect(notified).toBe(0);
    expect(settings.fontSize).toBe(14.0);
    await expect(settings.set('fontSize', 16.0)).rejects.toThrow('the settings box could not be opened: locked');
    await expect(settings.clearCredentials()).rejects.toThrow('the settings box could not be opened: locked');
    expect(settings.fontSize).toBe(14.0);
    // Both calls notify their listeners first and throw afterwards, so two rejected changes still
    // count as two notices.
    expect(notified).toBe(2);
    expect(store.written).toEqual([]);
  });
});

describe('SettingsService with its box open', () => {
  it('opens the box "settings", notifies once, and reads what it holds', async () => {
    store.seed('settings', [
      ['fontSize', real(17)],
      ['keepScreenOn', bool(true)],
      ['screenReader', bool(true)],
    ]);
    await settings.init();
    expect(notified).toBe(1);
    expect([settings.fontSize, settings.keepScreenOn, settings.screenReader]).toEqual([17, true, true]);
  });

  // A stored null is neither a number nor a boolean, so the type checks in the getters fall
  // through to the defaults.
  it('reads a key that holds null as its default', async () => {
    store.seed('settings', [
      ['fontSize', { t: 'null' }],
      ['keepScreenOn', { t: 'null' }],
      ['screenReader', { t: 'null' }],
    ]);
    await settings.init();
    expect([settings.fontSize, settings.keepScreenOn, settings.screenReader]).toEqual([14.0, false, false]);
  });

  it('shows a set value at once, stores numbers as reals, and notifies when it is written', async () => {
    await settings.init();
    notified = 0;
    store.holdWrites();
    // `set` runs synchronously as far as `box.put`, which is why both new values can be read below
    // before anything is awaited.
    const done = settings.set('fontSize', 12);
    void settings.set('keepScreenOn', true);
    expect([settings.fontSize, settings.keepScreenOn]).toEqual([12, true]);
    await flush();
    // Still 0 after a flush, since each `set` waits for its held write before it notifies.
    expect(notified).toBe(0);
    store.releaseWrites();
    await done;
    // Awaiting `done` covers only the first change; the flush lets the second one finish and
    // notify as well.
    await flush();
    expect(notified).toBe(2);
    expect(store.written).toEqual([
      { box: 'settings', key: 'fontSize', value: real(12) },
      { box: 'settings', key: 'keepScreenOn', value: bool(true) },
    ]);
  });

  it('undoes a set whose write fails, and tells its listeners, who may have read the value meanwhile', async () => {
    store.seed('settings', [['fontSize', real(15)]]);
    // The listener below is added after `init`, so the notice of opening does not end up in
    // `heard`.
    await settings.init();
    const heard: number[] = [];
    settings.addListener(() => heard.push(settings.fontSize));
    store.failNextWrite(new Error('disk full'));
    const failing = settings.set('fontSize', 11);
    expect(settings.fontSize).toBe(11);
    await expect(failing).rejects.toThrow('disk full');
    expect(settings.fontSize).toBe(15);
    // A single 15 proves two things: the notice came after the rollback, and the throw skipped the
    // notification that ends a successful `set`.
    expect(heard).toEqual([15]);
  });

  it('tells its listeners when a deletion of clearCredentials fails', async () => {
    store.seed('settings', [['oauth_claude', { t: 'string', v: 'c' }]]);
    await settings.init();
    notified = 0;
    store.failNextWrite(new Error('disk full'));
    await expect(settings.clearCredentials()).rejects.toThrow('disk full');
    // The error leaves the loop at the first token, so the only notice is the one sent for the
    // undone deletion.
    expect(notified).toBe(1);
    expect(store.files.get('settings')?.has('oauth_claude')).toBe(true);
  });

  // Finite numbers are clamped to 11 through 18, so the integer 40 reads as 18 while 13.5 passes
  // unchanged. Values that are not finite and strings give the default 14; the string '16' is not
  // parsed.
  it.each([
    ['below the range', real(8), 11],
    ['above the range', real(25), 18],
    ['a bound', real(11), 11],
    ['between whole sizes', real(13.5), 13.5],
    ['not a number', real(NaN), 14],
    ['infinite', real(Infinity), 14],
    ['minus infinity', real(-Infinity), 14],
    ['an integer', { t: 'int', v: 40 } as const, 18],
    ['a string', { t: 'string', v: '16' } as const, 14],
  ])(
    'reads a stored font size %s as the nearest size offered, and leaves the file as it is',
    async (_what, stored, read) => {
      store.seed('settings', [['fontSize', stored]]);
      await settings.init();
      expect(settings.fontSize).toBe(read);
      // Reading must not repair the file: the clamped or default value is only returned, and the
      // stored one stays as it was.
      expect(store.written).toEqual([]);
      expect(store.files.get('settings')?.get('fontSize')).toEqual(stored);
    },
  );

  it('writes nothing for clearCredentials when neither token is stored, and notifies once', async () => {
    await settings.init();
    await settings.set('fontSize', 13);
    // Empties the log in place, so the font size write above is not taken for one made by
    // `clearCredentials`.
    store.written.length = 0;
    notified = 0;
    await settings.clearCredentials();
    expect(store.written).toEqual([]);
    expect(notified).toBe(1);
  });

  // The tokens are seeded in the opposite order, which shows that the deletion order comes from
  // the service's own key list and not from the box.
  it('deletes "oauth_claude", then "oauth_github", and nothing else', async () => {
    store.seed('settings', [
      ['oauth_github', { t: 'string', v: 'g' }],
      ['fontSize', real(13)],
      ['oauth_claude', { t: 'string', v: 'c' }],
    ]);
    await settings.init();
    notified = 0;
    await settings.clearCredentials();
    expect(store.written.map((w) => [w.key, w.value])).toEqual([
      ['oauth_claude', undefined],
      ['oauth_github', undefined],
    ]);
    expect([...store.files.get('settings')!.keys()]).toEqual(['fontSize']);
    // One notice after both deletions, not one for each token.
    expect(notified).toBe(1);
  });

  it('releases its listeners on dispose', async () => {
    // Disposed before `init`, whose notification then finds no listener to call.
    settings.dispose();
    await settings.init();
    expect(notified).toBe(0);
  });
});
