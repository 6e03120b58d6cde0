/*
 * Drives _ServerListPageState without rendering it: the tests call the methods that the page's
 * taps call and read the fields that the page draws from. The SSH client and the store come from a
 * fake platform, installed before each test, while the tab manager, the profile service and the
 * sessions are the app's own classes. A test first calls page(), which fills the store and builds
 * the state, and then mostly connect(), which runs a whole connect flow and answers the host-key
 * question. The first suite covers connecting, the second the form and delete actions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkError } from '../../../../protocol/link';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { FAKE_HOST_KEY } from '../../platform/ssh/fake';
import type { SshClient, SshConnectOptions } from '../../platform/ssh/types';
import { MAX_TABS, TabManager } from '../terminal/tabs/tab_manager';
import { ServerProfile } from './models/server_profile';
import { KnownHosts, knownHostKey } from './services/known_hosts';
import { ServerProfileService, type NewServerProfile } from './services/server_profile_service';
import { SshSession, tmuxAttachCommand } from './services/ssh_session';
import { _ServerListPageState, CONNECTION_FAILED } from './server_list_page_state';

/**
 * All but state are set anew before each test; state changes when a test calls page(). The counter
 * switched goes up with each onConnected call, redraws with each redraw the state asks for.
 */
let fake: FakePlatform;
let tabs: TabManager;
let switched: number;
let state: _ServerListPageState;
let redraws: number;

/**
 * Gives pending promise chains 30 turns. No timer is involved, so it also works under fake timers,
 * but work that waits for a timer is not finished by it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * The servers are stored before the state is made, because its first load has to find them.
 */
async function page(...servers: NewServerProfile[]): Promise<ServerProfile[]> {
  const service = new ServerProfileService();
  for (const s of servers) await service.add(s);
  state = new _ServerListPageState({ tabManager: tabs, onConnected: () => (switched += 1) });
  state.attach(() => (redraws += 1));
  await vi.waitFor(() => expect(state._profiles).toHaveLength(servers.length));
  // These are the state's own objects, not copies, so a test sees the lastConnected that _connect
  // writes into them.
  return state._profiles;
}

/**
 * Without a port the profile gets 22, and without a startup script the tmux picker may open for
 * it.
 */
const box: NewServerProfile = { label: 'box', host: '10.0.0.5', username: 'ann', password: 'pw' };

/**
 * Writes to the store that the sessions check, so a later connect asks nothing. Given another key,
 * it makes the one the fake server shows count as changed.
 */
async function trustKeyOf(p: ServerProfile, key = FAKE_HOST_KEY): Promise<void> {
  await new KnownHosts(fake.secureStore).remember(knownHostKey(p.host, p.port, key));
}

/** Runs the flow, answering the host-key question when one comes. */
async function connect(p: ServerProfile, trust = true): Promise<void> {
  // The flow must not be awaited yet: with an unknown key it waits for the answer given below, and
  // the test would hang. When no question came, the optional call does nothing.
  const flow = state._connect(p);
  await settle();
  state._hostKeyPrompt?.answer(trust);
  await flow;
}

beforeEach(() => {
  fake = installFakePlatform();
  tabs = new TabManager();
  switched = 0;
  redraws = 0;
});

afterEach(() => {
  // A test may have detached the state itself. Detaching here also answers open questions and
  // releases a session still waiting in the picker.
  if (state?.mounted) state.detach();
  tabs.dispose();
  vi.useRealTimers();
});

describe('the connect flow', () => {
  it('asks about a new server key once, opens a tab, shows the terminal page and stores the time', async () => {
    const [p] = await page(box);
    if (!p) throw new Error('no profile');
    const flow = state._connect(p);
    // Set before the flow first waits, so the card shows as connecting at once and further taps
    // are ignored.
    expect(state._connectingId).toBe(p.id);
    await vi.waitFor(() => expect(state._hostKeyPrompt).not.toBeNull());
    // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character, base64 without padding
    // needs 43 characters.
    expect(state._hostKeyPrompt?.question).toMatchObject({
      host: '10.0.0.5',
      port: 22,
      keyType: 'ssh-ed25519',
      fingerprint: expect.stringMatching(/^SHA256:[A-Za-z0-9+/]{43}$/) as unknown,
    });
    // Taps on cards are ignored meanwhile.
    state._onTileTap(p);
    state._hostKeyPrompt?.answer(true);
    await flow;

    // Still one connection, although the card was tapped again during the flow.
    expect(fake.ssh.connections).toHaveLength(1);
    expect(tabs.tabs).toHaveLength(1);
    expect(tabs.tabs[0]?.label).toBe('box');
    expect(switched).toBe(1);
    expect(state._connectingId).toBeNull();
    expect(state._hostKeyPrompt).toBeNull();
    expect(state._isConnected(p.id)).toBe(true);
    expect(p.lastConnected).not.toBeNull();
    // Read through a new service, so the time must have come from the store and not from the
    // object in memory.
    const stored = (await new ServerProfileService().loadAll())[0];
    expect(stored?.lastConnected?.equals(p.lastConnected!)).toBe(true);

    // Known now: the second connect asks nothing.
    const again = state._connect(p);
    // A question takes a few promise turns to arrive; without this pause the null below would
    // prove nothing.
    await settle();
    expect(state._hostKeyPrompt).toBeNull();
    await again;
    expect(tabs.tabs).toHaveLength(2);
  });

  // The failures are arranged by functions because fake is assigned in beforeEach, after this
  // table has been built.
  it.each([
    [
      'a refused connection',
      () => fake.ssh.failures.push(new LinkError('auth', 'Authentication failed')),
      true,
      'Authentication failed',
    ],
    ['a key the user does not trust', () => undefined, false, 'The host key of 10.0.0.5:22 was not accepted'],
  ])('%s shows the message on red, opens no tab and lets no attempt go on', async (_case, arrange, trust, text) => {
    const [p] = await page(box);
    if (!p) throw new Error('no profile');
    arrange();
    // Faked before the attempt, so that a retry timer set during it would fall under the advance
    // below.
    vi.useFakeTimers();
    await connect(p, trust);
    expect(state._message).toMatchObject({ text, changedKeyOf: null });
    expect(tabs.tabs).toHaveLength(0);
    expect(switched).toBe(0);
    expect(state._connectingId).toBeNull();
    expect(p.lastConnected).toBeNull();
    // A minute goes by: a retry planned by the session would show here as a second connection.
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(fake.ssh.connections).toHaveLength(1);
    expect(fake.ssh.last?.closed).toBe(true);
  });

  it('with every tab taken, a tap says so and connects nothing', async () => {
    const [p] = await page(box);
    if (!p) throw new Error('no profile');
    // These sessions are not connected; they just take up the places, which is why the connection
    // count below stays 0.
    for (let i = 0; i < MAX_TABS; i++) tabs.addSshTab(new SshSession(p), `tab ${i}`);
    state._onTileTap(p);
    await settle();
    expect(state._message?.text).toBe('8 tabs are open. Close one to open another.');
    expect([fake.ssh.connections.length, state._connectingId, tabs.tabs.length, switched]).toEqual([0, null, 8, 0]);
  });

  it('says "Connection failed" when the session has no error text', async () => {
    const [p] = await page(box);
    if (!p) throw new Error('no profile');
    // The empty text is falsy, so the state's || moves on to the fixed message.
    fake.ssh.failures.push(new LinkError('transport', ''));
    await connect(p);
    expect(state._message?.text).toBe(CONNECTION_FAILED);
  });

  it('refuses a changed server key with a message that offers the edit form', async () => {
    const [p] = await page(box);
    if (!p) throw new Error('no profile');
    // The digests differ from those the fake server shows while the key type stays the same, so
    // this counts as a changed key and not as a new one.
    await trustKeyOf(p, { ...FAKE_HOST_KEY, sha256: new Uint8Array(32).fill(7), md5: new Uint8Array(16).fill(7) });
    await connect(p);
    expect(state._message?.text).toMatch(
      /^The host key of 10\.0\.0\.5:22 has changed: the server now shows ssh-ed25519 SHA256:/,
    );
    expect(state._message?.changedKeyOf).toBe(p);
    expect(tabs.tabs).toHaveLength(0);
  });

  it('offers the tmux sessions and types the attach command for the chosen one', async () => {
    const [p] = await page(box);
    if (!p) throw new Error('no profile');
    await trustKeyOf(p);
    // One name per line, and the last newline adds no empty name. The apostrophe makes sure that a
    // name needing quotes reaches the attach command whole.
    fake.ssh.exec = () => new TextEncoder().encode("main\nit's work\n");
    // Returns with the picker still open, because the flow does not wait for the choice.
    await connect(p);
    expect(state._picker?.names).toEqual(['main', "it's work"]);
    expect(tabs.tabs).toHaveLength(0);
    // The time is stored and the card is idle again without waiting for the choice.
    expect(p.lastConnected).not.toBeNull();
    expect(state._connectingId).toBeNull();

    state._picker?.choose("it's work");
    // The sheet reports its closing after a choice too, and _pickerClosed then calls choose(null).
    // That second call must be ignored, or the session would be given to the tab manager twice.
    state._pickerClosed();
    expect(state._picker).toBeNull();
    expect(tabs.tabs).toHaveLength(1);
    expect(switched).toBe(1);
    expect(fake.ssh.lastShell?.writtenText).toBe(tmuxAttachCommand("it's work"));
  });

  it.each([
    ['"New shell"', () => state._picker?.choose(null)],
    ['a dismissed picker', () => undefined],
  ])('%s opens a tab with the plain shell', async (_case, act) => {
    const [p] = await page(box);
    if (!p) throw new Error('no profile');
    await trustKeyOf(p);
    fake.ssh.exec = () => new TextEncoder().encode('main\n');
    await connect(p);
    act();
    // In the first case this repeats a choice already made; in the second it is the call that
    // opens the tab.
    state._pickerClosed();
    expect(tabs.tabs).toHaveLength(1);
    expect(switched).toBe(1);
    expect(fake.ssh.lastShell?.writtenText).toBe('');
  });

  it('never offers the picker to a server with a startup script', async () => {
    const [p] = await page({ ...box, startupScript: 'cd src' });
    if (!p) throw new Error('no profile');
    await trustKeyOf(p);
    // The server does report a session, so it is the startup script alone that keeps the picker
    // closed.
    fake.ssh.exec = () => new TextEncoder().encode('main\n');
    await connect(p);
    expect(state._picker).toBeNull();
    expect(tabs.tabs).toHaveLength(1);
    expect(fake.ssh.lastShell?.writtenText).toBe('cd src\n');
  });

  it('with all eight tabs open shows the last tab and closes the extra connection', async () => {
    const [p] = await page(box);
    if (!p) throw new Error('no profile');
    await trustKeyOf(p);
    // Calls _connect directly and so passes by the limit that _onTileTap checks; the ninth connect
    // below really reaches the server.
    for (let i = 0; i < 8; i++) await connect(p);
    // Moves off the last tab, so that index 7 below shows that the manager switched back to it.
    tabs.switchTo(2);
    const before = tabs.tabs;
    await connect(p);
    expect(tabs.tabs).toEqual(before);
    expect(tabs.activeIndex).toBe(7);
    // Eight opened tabs and the ninth attempt each call onConnected, as the user is taken to the
    // terminal page even when no tab was added.
    expect(switched).toBe(9);
    expect(fake.ssh.connections).toHaveLength(9);
    expect(fake.ssh.last?.closed).toBe(true);
    expect(fake.ssh.connections.filter((c) => c.closed)).toHaveLength(1);
  });

  it('releases the session when the page goes away during the connect or in the picker', async () => {
    const [p] = await page(box);
    if (!p) throw new Error('no profile');
    await trustKeyOf(p);
    const flow = state._connect(p);
    // The connect is still under way here. The flow finds the page gone when it ends and disposes
    // the session, since no tab will own it.
    state.detach();
    await flow;
    expect(tabs.tabs).toHaveLength(0);
    expect(fake.ssh.last?.closed).toBe(true);

    // A second state for the picker half of the test; p is handed to _connect directly, so it need
    // not be in the new page's list.
    await page();
    fake.ssh.exec = () => new TextEncoder().encode('main\n');
    await connect(p);
    expect(state._picker).not.toBeNull();
    // Here the flow has ended and the state itself holds the session, so its dispose has to
    // release it.
    state.detach();
    expect(fake.ssh.last?.closed).toBe(true);
    expect(tabs.tabs).toHaveLength(0);
  });

  it('takes away a question that the host stopped waiting for', async () => {
    const [p] = await page(box);
    if (!p) throw new Error('no profile');
    // A connection that asks about its key and fails before the user answers.
    const client = {
      // Asks about the key without waiting for the answer and fails after 300 ms, which leaves the
      // wait below time to see the prompt first.
      connect(o: SshConnectOptions) {
        void o.verifyHostKey(FAKE_HOST_KEY);
        const ready = new Promise<never>((_, reject) =>
          setTimeout(() => reject(new LinkError('host_key', 'No answer about the host key in time')), 300),
        );
        return { ready, close: () => undefined };
      },
    };
    state._sessionOptions = { client: client as unknown as SshClient };
    const flow = state._connect(p);
    await vi.waitFor(() => expect(state._hostKeyPrompt).not.toBeNull());
    await flow;
    // Once connect() has returned, the state answers an open question with false itself, and that
    // removes the prompt.
    expect(state._hostKeyPrompt).toBeNull();
    expect(state._message?.text).toBe('No answer about the host key in time');
    expect(tabs.tabs).toHaveLength(0);
  });

  it.each([
    ['the answers open the tab', ['424242'], 1, null],
    ['a cancel shows the refusal and opens nothing', null, 0, 'Sign-in cancelled'],
  ])('asks the sign-in question in a dialog of its own: %s', async (_what, answers, opened, message) => {
    const [p] = await page(box);
    if (!p) throw new Error('no profile');
    await trustKeyOf(p);
    const question = { name: 'box', instructions: 'Open your app.', prompts: [{ text: 'Code: ', echo: true }] };
    fake.ssh.questions = [question];
    const flow = state._connect(p);
    await vi.waitFor(() => expect(state._signInPrompt).not.toBeNull());
    // The session adds the host and port, so that the dialog can say which server is asking.
    expect(state._signInPrompt?.question).toEqual({ host: '10.0.0.5', port: 22, ...question });
    state._signInPrompt?.answer(answers);
    // The prompt goes within the answer call itself, before the flow continues, so a next round
    // can set its own.
    expect(state._signInPrompt).toBeNull();
    await flow;
    // One entry per round: [['424242']] for the typed code, [null] for the cancel.
    expect(fake.ssh.last?.answers).toEqual([answers]);
    expect(tabs.tabs).toHaveLength(opened);
    expect(state._message?.text ?? null).toBe(message);
  });

  it('cancels a sign-in question when the page goes away', async () => {
    const [p] = await page(box);
    if (!p) throw new Error('no profile');
    await trustKeyOf(p);
    fake.ssh.questions = [{ name: '', instructions: '', prompts: [{ text: 'Code: ', echo: true }] }];
    const flow = state._connect(p);
    await vi.waitFor(() => expect(state._signInPrompt).not.toBeNull());
    state.detach();
    await flow;
    // Leaving counts as a cancel. Without that answer the flow would go on waiting, and the await
    // above would not return.
    expect(fake.ssh.last?.answers).toEqual([null]);
    expect(fake.ssh.last?.closed).toBe(true);
    expect(tabs.tabs).toHaveLength(0);
  });

  it('redraws when the tab manager changes, and stops listening when it leaves', async () => {
    const [p] = await page(box);
    if (!p) throw new Error('no profile');
    await trustKeyOf(p);
    await connect(p);
    const tab = tabs.tabs[0];
    if (!tab) throw new Error('no tab');
    // Counted from here because the connect flow has caused redraws of its own; one rename must
    // add exactly one.
    const r = redraws;
    tabs.renameTab(tab.id, 'x');
    expect(redraws).toBe(r + 1);
    state.detach();
    tabs.renameTab(tab.id, 'y');
    expect(redraws).toBe(r + 1);
  });
});

describe('adding, editing and deleting', () => {
  it('adds the form result with a new id and reloads', async () => {
    await page();
    await state._save(null, new ServerProfile({ id: '', label: 'vps', host: 'h', port: 2222, username: 'u' }));
    expect(state._profiles).toHaveLength(1);
    expect(state._profiles[0]).toMatchObject({ label: 'vps', host: 'h', port: 2222, username: 'u' });
    // 36 characters, as in a UUID: 32 hex digits and 4 hyphens. The empty id of the form's profile
    // is not passed on.
    expect(state._profiles[0]?.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('editing keeps the id and lastConnected of the edited profile', async () => {
    const [p] = await page(box, { ...box, label: 'other' });
    if (!p) throw new Error('no profile');
    await trustKeyOf(p);
    await connect(p);
    const last = p.lastConnected;
    // The form result carries no password, and the stored 'pw' must go with it: an edit takes just
    // the id and lastConnected from the old profile.
    await state._save(p, new ServerProfile({ id: '', label: 'renamed', host: 'h2', port: 23, username: 'bob' }));
    expect(state._profiles.map((x) => x.label)).toEqual(['renamed', 'other']);
    expect(state._profiles[0]).toMatchObject({ id: p.id, host: 'h2', password: null });
    // Compared by value, since the reload after the save builds new objects.
    expect(state._profiles[0]?.lastConnected?.equals(last!)).toBe(true);
  });

  it('stores the forwarding fields of the form, when adding and when editing', async () => {
    const forwards = {
      localForwards: [{ listenPort: 8080, toHost: 'localhost', toPort: 80 }],
      socksPort: 1080,
      agentForwarding: true,
    };
    await page();
    await state._save(null, new ServerProfile({ id: '', label: 'a', host: 'h', port: 22, username: 'u', ...forwards }));
    const [added] = state._profiles;
    expect(added).toMatchObject(forwards);
    // Turning everything off is the case to watch: the empty values must overwrite the stored ones
    // and not be taken for fields left out.
    const off = { localForwards: [], socksPort: null, agentForwarding: false };
    await state._save(added!, new ServerProfile({ id: '', label: 'a', host: 'h', port: 22, username: 'u', ...off }));
    expect(state._profiles[0]).toMatchObject(off);
  });

  it('deletes only after the confirmation, and keeps the open tabs of that server', async () => {
    const [p, q] = await page(box, { ...box, label: 'other' });
    if (!p || !q) throw new Error('no profile');
    await trustKeyOf(p);
    await connect(p);
    state._askDelete(p);
    expect(state._deleting).toBe(p);
    state._cancelDelete();
    expect(state._deleting).toBeNull();
    state._askDelete(p);
    // Takes the profile from _deleting, so _askDelete has to come first; after a cancel this would
    // do nothing.
    await state._confirmDelete();
    expect(state._profiles.map((x) => x.label)).toEqual(['other']);
    expect(tabs.tabs).toHaveLength(1);
  });

  it('a store that fails keeps the list and says so on red', async () => {
    const [p] = await page(box);
    if (!p) throw new Error('no profile');
    // Fails writes while reading still works. The replacement ends with this test, as beforeEach
    // installs a new platform.
    fake.secureStore.update = () => Promise.reject(new LinkError('transport', 'The store is gone'));
    await state._save(null, new ServerProfile({ id: '', label: 'x', host: 'h', port: 22, username: 'u' }));
    expect(state._message?.text).toBe('Error: The store is gone');
    state._askDelete(p);
    await state._confirmDelete();
    // A failed write returns before the reload, so the list is the one loaded at the start.
    expect(state._profiles).toEqual([p]);
  });
});
