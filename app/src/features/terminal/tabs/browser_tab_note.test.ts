/*
 * Exercises the browser's copy of the tab note from both ends. The first group puts sessions over
 * a fake SSH client into a TabManager, lets a BrowserTabNoteKeeper write to a fake local store,
 * and reads the note back. The second gives planRestore and restoreTabs ready-made notes and
 * compares the tabs that come out. Where a keeper is used it has to exist before the tabs are
 * added, since it writes only on a difference from what it saw when made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeLocalStore } from '../../../platform/local_store/fake';
import { FakeSecureStore } from '../../../platform/secure_store/fake';
import { FakeSshClient } from '../../../platform/ssh/fake';
import { ServerProfile } from '../../ssh/models/server_profile';
import { KnownHosts } from '../../ssh/services/known_hosts';
import { SshSession, tmuxAttachCommand } from '../../ssh/services/ssh_session';
import {
  BROWSER_TAB_NOTE_KEY,
  BrowserTabNoteKeeper,
  readBrowserTabNote,
  type BrowserTabEntry,
  type BrowserTabNote,
} from './browser_tab_note';
import { TabManager } from './tab_manager';
import { planRestore, restoreTabs } from './tab_restore';

/**
 * Two runs of the host: a shell id counts only together with its run, so the restore tests put one
 * value in the note and pass the same or the other one as the run of now.
 */
const RUN = 'run-0000-before';
const NEW_RUN = 'run-1111-after';

let client: FakeSshClient;
let store: FakeLocalStore;
let tabs: TabManager;
const profiles = ['a', 'b'].map(
  (id) =>
    new ServerProfile({ id, label: id, host: 'box.example', port: 22, username: 'ann', password: 'hunter2-secret' }),
);
const newSession = (profile: ServerProfile) =>
  new SshSession(profile, {
    client,
    knownHosts: new KnownHosts(new FakeSecureStore()),
    confirmHostKey: () => Promise.resolve(true),
  });

/**
 * Twenty turns of the microtask queue let chained promises finish; no timer can fire in between,
 * so a reconnect that waits on a delay stays pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The label 'gone' gets profile id 'x', which neither of the two profiles has; every other label
 * gets 'a', so an entry for profile 'b' has to override the field.
 */
const entry = (label: string, shell: BrowserTabEntry['shell'], tmux: string | null = null, unsent = false) => ({
  label,
  profile: label === 'gone' ? 'x' : 'a',
  tmux,
  shell,
  unsent,
});
const note = (active: number, ...list: BrowserTabEntry[]): BrowserTabNote => ({ version: 1, active, tabs: list });

beforeEach(() => {
  client = new FakeSshClient();
  store = new FakeLocalStore();
  tabs = new TabManager();
});
afterEach(() => tabs.dispose());

describe('the tab note kept in the browser', () => {
  it('names each tab by label, profile id, tmux session and live shell, and holds no secret', async () => {
    const link = { hostRun: RUN, status: 'open' };
    const keeper = new BrowserTabNoteKeeper(tabs, store, link);
    const first = newSession(profiles[0]!);
    await first.connect();
    client.lastShell!.hostId = 7;
    first.attachTmux('work');
    tabs.addSshTab(first, 'one');
    // Not connected yet: nothing of the host's to take over, it is rebuilt.
    tabs.addSshTab(newSession(profiles[1]!), 'two');
    tabs.switchTo(0);
    const text = store.read(BROWSER_TAB_NOTE_KEY) ?? '';
    expect(JSON.parse(text)).toEqual(
      note(0, entry('one', { run: RUN, id: 7 }, 'work'), { ...entry('two', null), profile: 'b' }),
    );
    expect(text).not.toMatch(/hunter2|box\.example|ann/);
    expect(readBrowserTabNote(store)).toEqual(JSON.parse(text));

    // Input typed while the link is down and waiting, at a reload: the next page says it was not sent.
    link.status = 'closed';
    (client.lastShell as unknown as { pendingInput: number }).pendingInput = 5;
    // The count was put straight into the fake shell, so the test asks for the save itself. The
    // keeper reads the same link object at each save: with its status now closed, hasInputAtRisk
    // gets false and the first tab's waiting input counts as unsent.
    keeper.save();
    expect(readBrowserTabNote(store)?.tabs.map((t) => t.unsent)).toEqual([true, false]);
    // A name of the user's own is kept as such: it is not titled by its tmux session again.
    tabs.renameTab(tabs.tabs[0]?.id ?? '', 'mine');
    expect(readBrowserTabNote(store)?.tabs.map((t) => [t.label, t.renamed])).toEqual([
      ['mine', true],
      ['two', undefined],
    ]);
    keeper.dispose();
  });

  it('is written again when a shell changes (a reconnect brings a new one)', async () => {
    const keeper = new BrowserTabNoteKeeper(tabs, store, { hostRun: RUN, status: 'open' });
    const s = newSession(profiles[0]!);
    await s.connect();
    client.lastShell!.hostId = 3;
    tabs.addSshTab(s, 'one');
    expect(readBrowserTabNote(store)?.tabs[0]?.shell).toEqual({ run: RUN, id: 3 });
    client.lastShell?.connection.drop();
    await settle();
    // The drop moves the session out of connected, the keeper hears it through the session's
    // stateChanges, and describeTabsForBrowser then gives no shell, although the tab itself stays
    // in the note.
    expect(readBrowserTabNote(store)?.tabs[0]?.shell).toBeNull();
    keeper.dispose();
  });

  it('is left as it is by a page that brought nothing back, until that page’s own tabs change', () => {
    const before = JSON.stringify(note(0, entry('one', { run: RUN, id: 1 })));
    store.write(BROWSER_TAB_NOTE_KEY, before);
    const keeper = new BrowserTabNoteKeeper(tabs, store, { hostRun: RUN, status: 'open' });
    // Both descriptions are of an empty manager, so save() finds no difference and returns before
    // it writes; the note of the earlier page survives.
    keeper.save();
    expect(store.read(BROWSER_TAB_NOTE_KEY)).toBe(before);
    tabs.addSshTab(newSession(profiles[1]!), 'mine');
    expect(readBrowserTabNote(store)?.tabs.map((t) => t.label)).toEqual(['mine']);
    tabs.closeTab(tabs.tabs[0]!.id);
    expect(readBrowserTabNote(store)?.tabs).toEqual([]);
    keeper.dispose();
  });

  it.each([
    ['nothing kept', null],
    ['text that is not JSON', '{"version":1,'],
    ['a value of another kind', '"dark"'],
    ['another program’s object', '{"theme":"dark"}'],
    ['another version', JSON.stringify({ ...note(0), version: 2 })],
    ['a field it does not know', JSON.stringify({ ...note(0), extra: 1 })],
    ['a tab without its fields', JSON.stringify({ version: 1, active: 0, tabs: [{ label: 'x' }] })],
    ['a malformed host run', JSON.stringify(note(0, entry('one', { run: 'a b', id: 1 })))],
    ['more tabs than can be open', JSON.stringify(note(0, ...Array.from({ length: 9 }, () => entry('t', null))))],
  ])('reads %s as no note', (_case, text) => {
    // Null stands for a key never written. The truncated text makes JSON.parse throw; the other
    // texts parse and are turned down by the schema, such as nine tabs against a limit of
    // MAX_TABS. Both ways end in null.
    if (text !== null) store.write(BROWSER_TAB_NOTE_KEY, text);
    expect(readBrowserTabNote(store)).toBeNull();
  });
});

describe('planRestore', () => {
  const hostNote = JSON.stringify({
    active: 1,
    tabs: [
      { label: 'h1', profile: 'a', shell: 1, tmux: null },
      { label: 'h2', profile: 'b', shell: 2, tmux: 'main' },
    ],
  });
  const fromHost = [
    { label: 'h1', profile: 'a', tmux: null, shell: 1, unsent: false },
    { label: 'h2', profile: 'b', tmux: 'main', shell: 2, unsent: false },
  ];

  // Columns: the browser's note, the shell ids the host handed over, the host's run now, the tabs
  // expected and the index expected active. In the second row entry 2 was active; with 'elsewhere'
  // dropped before it, 'three' moves to index 1. A shell taken over comes out as its bare id.
  it.each([
    [
      'after a host restart: every tab connects again, in order, its active one active',
      note(1, entry('one', { run: RUN, id: 1 }, 'work', true), entry('two', null)),
      [],
      NEW_RUN,
      [
        { ...entry('one', null, 'work', true), shell: null },
        { ...entry('two', null), shell: null },
      ],
      1,
    ],
    [
      'on the same host: shells it handed over are taken, one it kept back is left to whoever has it',
      note(2, entry('one', { run: RUN, id: 1 }), entry('elsewhere', { run: RUN, id: 5 }), entry('three', null, 'work')),
      [1],
      RUN,
      [
        { ...entry('one', null), shell: 1 },
        { ...entry('three', null, 'work'), shell: null },
      ],
      1,
    ],
    [
      'when it does not name a shell the host handed over: the host’s note',
      note(0, entry('one', { run: RUN, id: 9 })),
      [1, 2],
      RUN,
      fromHost,
      1,
    ],
    ['without one: the host’s note', null, [1, 2], RUN, fromHost, 1],
  ])('%s', (_case, browser, adopted, run, planned, active) => {
    expect(planRestore(hostNote, new Set(adopted), browser, run)).toEqual({ tabs: planned, active });
  });

  it('rebuilds tabs from the browser’s note alone: each connects and attaches its tmux session', async () => {
    client.exec = () => new TextEncoder().encode('work\n');
    const browser = note(0, entry('one', { run: RUN, id: 1 }, 'work', true), entry('gone', null), entry('two', null));
    const opened = restoreTabs(tabs, { tabs: null, shells: [] }, profiles, newSession, browser, NEW_RUN);
    expect(opened).toBe(2);
    expect(tabs.tabs.map((t) => t.label)).toEqual(['one', 'two']);
    await settle();
    // 'one' names a shell of RUN while the host is at NEW_RUN, so it gets a new shell and the
    // attach command is written into it; 'two' has no tmux session, and nothing is written to its
    // shell.
    expect(client.connections.map((c) => c.shells[0]?.writtenText)).toEqual([tmuxAttachCommand('work'), '']);
    expect(tabs.tabs.map((t) => t.session.unsentMessage)).toEqual(['Not sent: what was typed before the reload', null]);
  });
});
