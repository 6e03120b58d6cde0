/*
 * Checks the round trip between a tab note and the open tabs, using a fake SSH client. `held`
 * makes three connected shells, `restoreTabs` builds tabs on them from a JSON note, and
 * `describeTabs` must then give back an equal note. Shells that no tab takes must end up closed.
 * The last test saves notes through `TabNoteKeeper` while a tab is closed and brought back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../../../platform/secure_store/fake';
import { FakeSshClient, type FakeSshConnection, type FakeSshShell } from '../../../platform/ssh/fake';
import type { AdoptedShell } from '../../../platform/ssh/types';
import { ServerProfile } from '../../ssh/models/server_profile';
import { KnownHosts } from '../../ssh/services/known_hosts';
import { SshSession } from '../../ssh/services/ssh_session';
import { TabManager } from './tab_manager';
import { describeTabs, restoreTabs, TabNoteKeeper } from './tab_restore';

/**
 * Replaced before each test; `newSession` and `held` read it when called, so both use the current
 * one.
 */
let client: FakeSshClient;
/**
 * A note's `profile` is matched against these ids, so 'x' in a note stands for a profile that is
 * gone.
 */
const profiles = ['a', 'b', 'c'].map(
  (id) => new ServerProfile({ id, label: id, host: 'box', port: 22, username: 'u' }),
);
const newSession = (profile: ServerProfile) =>
  new SshSession(profile, { client, knownHosts: new KnownHosts(new FakeSecureStore()) });

/** Shells 1, 2 and 3 as the host hands them over, each with its screen. */
async function held(): Promise<(AdoptedShell & { connection: FakeSshConnection })[]> {
  // The results keep the order of the ids, so `shells[0]` has host id 1 whichever connection is
  // ready first.
  return Promise.all(
    [1, 2, 3].map(async (id) => {
      // All three connect with profile 'a'; the profile of a restored tab comes from the note, not
      // from its connection.
      const connection = client.connect({
        ...profiles[0]!,
        identities: [],
        password: () => '',
        verifyHostKey: () => Promise.resolve(true),
      });
      await connection.ready;
      const shell = (await connection.openShell({
        term: 'x',
        cols: 80,
        rows: 24,
        width: 0,
        height: 0,
      })) as FakeSshShell;
      // `restoreTabs` finds shells by this number and passes over one without it, neither adopting
      // nor closing it.
      shell.hostId = id;
      return { connection, shell, screen: `screen of ${id}`, cols: 80, rows: 24 };
    }),
  );
}

const tab = (label: string, profile: string, shell: number, tmux: string | null = null) => ({
  label,
  profile,
  shell,
  tmux,
});

beforeEach(() => {
  client = new FakeSshClient();
});

describe('restoreTabs', () => {
  it.each([
    [
      'in the order of the note, its active tab active',
      { active: 1, tabs: [tab('two', 'b', 2, 'main'), tab('one', 'a', 1), tab('three', 'c', 3)] },
      ['two', 'one', 'three'],
      1,
      [],
    ],
    [
      'without a tab whose profile is gone',
      { active: 0, tabs: [tab('one', 'a', 1), tab('gone', 'x', 2), tab('three', 'c', 3)] },
      ['one', 'three'],
      0,
      [2],
    ],
    [
      'without a shell the note leaves out',
      { active: 0, tabs: [tab('one', 'a', 1), tab('two', 'b', 2)] },
      ['one', 'two'],
      0,
      [3],
    ],
  ])('opens the tabs %s, closing shells nobody can use', async (_case, note, labels, active, closed) => {
    const shells = await held();
    const tabs = new TabManager();
    // With no browser note passed, `planRestore` falls back to the host's note.
    const opened = restoreTabs(tabs, { tabs: JSON.stringify(note), shells }, profiles, newSession);
    expect(opened).toBe(labels.length);
    expect(tabs.tabs.map((t) => t.label)).toEqual(labels);
    expect(tabs.activeIndex).toBe(active);
    expect(shells.filter((s) => s.connection.closed).map((s) => s.shell.hostId)).toEqual(closed);
    // The screen comes first in each tab, and the note the host is given next says the same.
    expect(tabs.tabs[0]?.history[0]).toBe(`screen of ${note.tabs[0]!.shell}`);
    // `active` can be copied unchanged because in these cases no tab before the active one is
    // dropped.
    const kept = { ...note, tabs: note.tabs.filter((t) => labels.includes(t.label)) };
    expect(JSON.parse(describeTabs(tabs))).toEqual(kept);
    tabs.dispose();
  });

  it('brings a renamed tab back with its own name, and the others with where they are', async () => {
    const shells = await held();
    const tabs = new TabManager();
    // Both tabs are in tmux session 'work', but only the one not renamed shows it in its title.
    const note = { active: 0, tabs: [{ ...tab('mine', 'a', 1, 'work'), renamed: true }, tab('b', 'b', 2, 'work')] };
    restoreTabs(tabs, { tabs: JSON.stringify(note), shells }, profiles, newSession);
    expect(tabs.tabs.map((t) => t.title)).toEqual(['mine', 'b · work']);
    expect(JSON.parse(describeTabs(tabs))).toEqual(note);
    tabs.dispose();
  });

  it('opens nothing from a note it cannot read, and closes every shell', async () => {
    const shells = await held();
    const tabs = new TabManager();
    // The text is valid JSON but fails the schema, so the plan is empty and all three shells are
    // left over.
    expect(restoreTabs(tabs, { tabs: '{"active":"x"}', shells }, profiles, newSession)).toBe(0);
    expect(shells.every((s) => s.connection.closed)).toBe(true);
  });
});

describe('TabNoteKeeper', () => {
  it('leaves a closed tab out of the note at once, and puts it back in its place on Undo', async () => {
    const shells = await held();
    const tabs = new TabManager();
    const note = { active: 0, tabs: [tab('one', 'a', 1), tab('two', 'b', 2), tab('three', 'c', 3)] };
    restoreTabs(tabs, { tabs: JSON.stringify(note), shells }, profiles, newSession);
    const saved: string[] = [];
    const keeper = new TabNoteKeeper(tabs, (n) => saved.push(n));
    tabs.closeTab(tabs.tabs[1]?.id ?? '');
    // Tab 0 was active and stands before the closed one, so its index stays 0.
    expect(JSON.parse(saved.at(-1) ?? '')).toEqual({ active: 0, tabs: [note.tabs[0], note.tabs[2]] });
    tabs.undoClose();
    // Undo also activates the tab it brings back, so `active` becomes 1 rather than returning to
    // 0.
    expect(JSON.parse(saved.at(-1) ?? '')).toEqual({ active: 1, tabs: note.tabs });
    keeper.dispose();
    tabs.dispose();
  });
});
