// "Jump via" in the server form, and what the form and the hosts page store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { TabManager } from '../terminal/tabs/tab_manager';
import { SERVER_PROFILES_KEY } from './services/server_profile_service';
import { _ServerListPageState } from './server_list_page_state';
import { _ServerSheetState } from './server_sheet_state';

/** A record as written before profiles could name a jump host: two servers, one with every field set. */
const TODAYS_RECORD =
  '[{"id":"0b6f4c1e-8d2a-4f3b-9c5d-7e8f9a0b1c2d","label":"build","host":"build.example.org","port":2222,' +
  '"username":"ci","password":"pä$$","keyId":"f1e2d3c4-b5a6-4978-8a9b-0c1d2e3f4a5b",' +
  '"startupScript":"cd /srv","lastConnected":"2026-03-05T14:07:09.250123"},' +
  '{"id":"7d1c9a3e-2b4f-4c6d-8e0a-1b2c3d4e5f60","label":"pi","host":"10.0.0.2","port":22,"username":"pi",' +
  '"password":null,"keyId":null,"startupScript":null,"lastConnected":null}]';

let fake: FakePlatform;
let tabs: TabManager;
let page: _ServerListPageState;
let sheets: _ServerSheetState[];

// The record goes into the store before the page state is created, so that the page loads this
// text and not an empty store.
beforeEach(async () => {
  fake = installFakePlatform();
  tabs = new TabManager();
  sheets = [];
  fake.secureStore.data.set(SERVER_PROFILES_KEY, TODAYS_RECORD);
  page = new _ServerListPageState({ tabManager: tabs, onConnected: () => undefined });
  page.attach(() => undefined);
  // The profiles arrive asynchronously; without this wait `byLabel` could search an empty list.
  await vi.waitFor(() => expect(page._profiles).toHaveLength(2));
});

afterEach(() => {
  for (const s of sheets) if (s.mounted) s.detach();
  if (page.mounted) page.detach();
  tabs.dispose();
});

/**
 * Returns the raw text, so that comparisons also cover key order and number of digits, which
 * parsed profiles would hide.
 */
const stored = () => fake.secureStore.data.get(SERVER_PROFILES_KEY);
/**
 * Looks in the page's current list on each call, since a profile object taken before a save can be
 * out of date after it.
 */
const byLabel = (label: string) => page._profiles.find((p) => p.label === label)!;

/** Opens the form on `label` (or to add one) as the hosts page does, and saves through the page. */
function edit(label: string | null) {
  const profile = label === null ? null : byLabel(label);
  const saves: Promise<void>[] = [];
  const sheet = new _ServerSheetState({
    profile,
    servers: page._profiles,
    // Keeps the promise of each save, so that a test can wait for it and count how often the form
    // asked to save.
    onSave: (result) => saves.push(page._save(profile, result)),
    close: () => undefined,
  });
  sheet.attach(() => undefined);
  sheets.push(sheet);
  // Call `saved` after `_confirm`: it waits for the saves collected up to that moment. A count of
  // 0 means the form refused.
  return { sheet, saved: () => Promise.all(saves).then(() => saves.length) };
}

describe('stored profiles', () => {
  // The record has values that a loose round trip would change. Six fraction digits are one: a
  // `Date` would cut .250123 to .250.
  it('writes a record of the earlier format back byte for byte after a save that changes nothing', async () => {
    for (const label of ['build', 'pi']) {
      const { sheet, saved } = edit(label);
      sheet._confirm();
      expect(await saved()).toBe(1);
    }
    expect(stored()).toBe(TODAYS_RECORD);
  });

  it('stores the jump host as the last key of that profile only, and reads it back', async () => {
    const { sheet, saved } = edit('build');
    sheet._selectJumpVia(byLabel('pi').id);
    sheet._confirm();
    await saved();
    const pi = byLabel('pi');
    // That `lastConnected` value occurs once in the record, so the replacement adds the key to
    // "build" alone, just before its closing brace.
    expect(stored()).toBe(
      TODAYS_RECORD.replace('"2026-03-05T14:07:09.250123"}', `"2026-03-05T14:07:09.250123","jumpVia":"${pi.id}"}`),
    );
    // Waits until the page's own list has the jump host, since the second `edit` takes its profile
    // from there.
    await vi.waitFor(() => expect(byLabel('build').jumpVia).toBe(pi.id));
    // Back to none: the key goes again.
    const again = edit('build');
    again.sheet._selectJumpVia(null);
    again.sheet._confirm();
    await again.saved();
    expect(stored()).toBe(TODAYS_RECORD);
  });
});

describe('Jump via', () => {
  it('offers every other saved server, and none', () => {
    // "build" is not offered to itself, while a new server has no entry to leave out and gets
    // both.
    expect(edit('build').sheet._jumpHosts.map((p) => p.label)).toEqual(['pi']);
    expect(edit(null).sheet._jumpHosts.map((p) => p.label)).toEqual(['build', 'pi']);
  });

  it('refuses a loop through the edited server at the field, saving nothing, until another choice', async () => {
    const first = edit('pi');
    first.sheet._selectJumpVia(byLabel('build').id);
    first.sheet._confirm();
    await first.saved();
    await vi.waitFor(() => expect(byLabel('pi').jumpVia).not.toBeNull());
    // Taken after "pi" has been stored as reached through "build", so that the comparison below
    // covers only the refused save.
    const before = stored();

    const { sheet, saved } = edit('build');
    sheet._selectJumpVia(byLabel('pi').id);
    sheet._confirm();
    expect(sheet._jumpViaError).toBe('A loop: build → pi → build');
    expect(await saved()).toBe(0);
    expect(stored()).toBe(before);

    sheet._selectJumpVia(null);
    // The new choice clears the message at once, before the form is confirmed again.
    expect(sheet._jumpViaError).toBeNull();
    sheet._confirm();
    expect(await saved()).toBe(1);
  });
});
