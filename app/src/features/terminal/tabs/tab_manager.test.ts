/*
 * Pins down how TabManager and TerminalTab treat SSH sessions, with a fake client in place of a
 * server. The first group prints to or drops the fake shell and compares the tab's history, which
 * a new view replays, with its live output, which a listener gets. The second covers adding,
 * switching, renaming, closing and disposing of tabs, and the third the time in which a closed tab
 * can still be brought back. The sessions of a test share one client, so its connections stand in
 * the order in which they were opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSecureStore } from '../../../platform/secure_store/fake';
import { FakeSshClient } from '../../../platform/ssh/fake';
import { ServerProfile } from '../../ssh/models/server_profile';
import { KnownHosts } from '../../ssh/services/known_hosts';
import { SCREEN_RESET } from '../../ssh/services/screen_reset';
import { SshSession, sshConnectionStates, tmuxGoneText, type SshConnectionState } from '../../ssh/services/ssh_session';
import { CLOSE_UNDO_MS, MAX_TABS, TabManager } from './tab_manager';
import {
  DISCONNECTED_NOTICE,
  SessionState,
  sessionStateOf,
  sessionStateText,
  sessionNotice,
  sessionStates,
  stoppedNotice,
} from './terminal_tab';

let client: FakeSshClient;
let manager: TabManager;

function newSession(label = 'box'): SshSession {
  return new SshSession(
    new ServerProfile({ id: `p-${label}`, label, host: 'box.example', port: 22, username: 'ann' }),
    { client, knownHosts: new KnownHosts(new FakeSecureStore()), confirmHostKey: () => Promise.resolve(true) },
  );
}

async function connectedSession(label = 'box'): Promise<SshSession> {
  const s = newSession(label);
  await s.connect();
  return s;
}

/**
 * Lets pending promise callbacks run without moving any timer, so it works the same under real and
 * fake timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Hands back the array that the listener goes on filling, so a test calls it before the event and
 * compares afterwards. The subscription is not kept, and for a tab's output it also counts as a
 * view that listens.
 */
function record<T>(stream: { listen(f: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

/** Opens tabs labelled t0, t1, ... */
async function openTabs(n: number): Promise<void> {
  // One after the other, so in a fresh test connection i belongs to the tab labelled with the same
  // number. The labels start from t0 again at each call.
  for (let i = 0; i < n; i++) manager.addSshTab(await connectedSession(`t${i}`), `t${i}`);
}

const labels = () => manager.tabs.map((t) => t.label);

beforeEach(() => {
  client = new FakeSshClient();
  manager = new TabManager();
});

afterEach(() => {
  manager.dispose();
  vi.useRealTimers();
});

describe('TerminalTab', () => {
  it('condenses the five session states into three', () => {
    // Typed as a Record over the session states, so a state added to the union does not compile
    // until it has its row here.
    const table: Record<SshConnectionState, SessionState> = {
      connecting: 'connecting',
      connected: 'active',
      reconnecting: 'connecting',
      disconnected: 'offline',
      error: 'offline',
    };
    for (const s of sshConnectionStates) expect(sessionStateOf(s), s).toBe(table[s]);
    expect(sessionStates).toEqual(['connecting', 'active', 'offline']);
    expect(sessionStateText(SessionState.offline)).toBe('SessionState.offline');
  });

  it('starts in the mapped state of its session, connecting or active', async () => {
    const waiting = newSession();
    void waiting.connect();
    expect(manager.addSshTab(waiting, 'a').state).toBe('connecting');
    expect(manager.addSshTab(await connectedSession(), 'b').state).toBe('active');
  });

  it('takes over the pre-buffer with nothing lost or doubled, also output of the same turn', async () => {
    const session = await connectedSession();
    const shell = client.lastShell;
    const early = record(session.output); // another listener does not change what the tab gets
    shell?.print('banner ');
    shell?.print('prompt$ ');
    await settle();
    // No settle between this print and addSshTab: the chunk is still on its way when the tab takes
    // the pre-buffer over. It has to land in the history once, and not reach the listener that is
    // attached a moment later.
    shell?.print('same turn ');
    const tab = manager.addSshTab(session, 'box');
    const live = record(tab.output);
    shell?.print('after');
    await settle();
    expect(tab.history).toEqual(['banner ', 'prompt$ ', 'same turn ', 'after']);
    expect(live).toEqual(['after']);
    expect(early).toEqual(['banner ', 'prompt$ ', 'same turn ', 'after']);
    expect(session.preBuffer).toEqual([]);
  });

  it('bounds its history to 5000 chunks and 4 MiB of text', async () => {
    const tab = manager.addSshTab(await connectedSession(), 'box');
    const shell = client.lastShell;
    // One more chunk than the limit: '0;' falls out at the front, and '1;' becomes the oldest.
    for (let i = 0; i < 5001; i++) shell?.print(`${i};`);
    await settle();
    expect(tab.history).toHaveLength(5000);
    expect(tab.history[0]).toBe('1;');
    const big = 'y'.repeat(1024 * 1024);
    // Six chunks of 1 MiB come to 6 MiB; dropping six old chunks to keep the count would not be
    // enough, so the limit on text has to push out more.
    for (let i = 0; i < 6; i++) shell?.print(big);
    await settle();
    expect(tab.history.reduce((n, c) => n + c.length, 0)).toBeLessThanOrEqual(4 * 1024 * 1024);
  });

  it('shows the notice once per drop, outside its history, and turns active again on reconnect', async () => {
    vi.useFakeTimers();
    const tab = manager.addSshTab(await connectedSession(), 'box');
    const live = record(tab.output);
    client.lastShell?.connection.drop();
    await settle();
    expect(tab.state).toBe('connecting'); // disconnected, then reconnecting at once
    expect(live).toEqual([DISCONNECTED_NOTICE]);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(tab.state).toBe('active');
    // The reset of the screen is part of the stream, so a view rebuilt from the history gets it too.
    expect(live).toEqual([DISCONNECTED_NOTICE, SCREEN_RESET]);
    expect(tab.history).toEqual([SCREEN_RESET]);
    expect(DISCONNECTED_NOTICE).toBe('\r\n\x1b[31m[disconnected]\x1b[0m\r\n');
  });

  it('says dimly, outside its history, that a reconnect could not go back into the tmux session', async () => {
    vi.useFakeTimers();
    const tab = manager.addSshTab(await connectedSession(), 'box');
    // The name carries an escape sequence, to show that the notice prints a space in place of the
    // ESC: 'work [2J'. The fake host does not report this session, so the reconnect ends in a
    // plain shell.
    tab.session.attachTmux('work\x1b[2J');
    const live = record(tab.output);
    client.lastShell?.connection.drop();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    client.lastShell?.print('$ ');
    await settle();
    expect(live).toEqual([DISCONNECTED_NOTICE, SCREEN_RESET, sessionNotice(tmuxGoneText('work\x1b[2J')), '$ ']);
    expect(sessionNotice('tmux session "work\x1b[2J" is gone')).toBe(
      '\r\n\x1b[2mtmux session "work [2J" is gone\x1b[0m\r\n',
    );
    expect(tab.history).toEqual([SCREEN_RESET, '$ ']);
  });

  it('keeps a notice that came while no view listened for the next view, after the history, once', async () => {
    vi.useFakeTimers();
    // The host lists only 'main', so rejoining 'work' finds it gone. No view listens yet when the
    // notice comes.
    client.exec = () => new TextEncoder().encode('main\n');
    const session = newSession();
    const tab = manager.addSshTab(session, 'box');
    await session.rejoin('work');
    client.lastShell?.print('$ ');
    await settle();
    // The notice stands in the history only until the first listener attaches. A page takes the
    // history and subscribes in one step, so it shows the notice once and a later page does not
    // get it again.
    expect(tab.history).toEqual(['$ ', sessionNotice(tmuxGoneText('work'))]);
    const live = record(tab.output);
    expect(tab.history).toEqual(['$ ']);
    client.lastShell?.print('ls');
    await settle();
    expect(live).toEqual(['ls']);
  });

  it('says in red why its session stopped for good, without the control characters of the reason', async () => {
    vi.useFakeTimers();
    const tab = manager.addSshTab(await connectedSession(), 'box');
    const live = record(tab.output);
    // A question for a code during the reconnect ends the retries, and the tab goes offline. The
    // first notice is for the drop, the second for the attempt that stopped, and the reason
    // follows last.
    client.questions = [{ name: '', instructions: '', prompts: [{ text: 'Verification code: ', echo: false }] }];
    client.lastShell?.connection.drop();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(tab.state).toBe('offline');
    expect(live).toEqual([
      DISCONNECTED_NOTICE,
      DISCONNECTED_NOTICE,
      stoppedNotice('The server asks for a one-time code; connect again to answer it'),
    ]);
    // Each control character turns into one space: the ESC before ']0;x', the BEL after it, and
    // the CR and LF, which give the two spaces at the end.
    expect(stoppedNotice('a\x1b]0;x\x07b\r\n')).toBe('\x1b[31ma ]0;x b  \x1b[0m\r\n');
  });

  it('passes input, sizes and the pause of its output to its session', async () => {
    const tab = manager.addSshTab(await connectedSession(), 'box');
    tab.sendInput('ls\r');
    tab.resize(100, 30);
    expect(client.lastShell?.writtenText).toBe('ls\r');
    expect(client.lastShell?.windows).toEqual([[100, 30, 0, 0]]);
    tab.pauseOutput();
    expect(client.lastShell?.paused).toBe(true);
    tab.resumeOutput();
    expect(client.lastShell?.paused).toBe(false);
  });
});

describe('TabManager', () => {
  it('adds tabs with fresh v4 ids, makes each active, and notifies', async () => {
    const notified = vi.fn();
    manager.addListener(notified);
    expect(manager.activeTab).toBeNull();
    await openTabs(2);
    expect(labels()).toEqual(['t0', 't1']);
    expect(manager.activeIndex).toBe(1);
    expect(notified).toHaveBeenCalledTimes(2);
    const [a, b] = manager.tabs;
    expect(a?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a?.id).not.toBe(b?.id);
  });

  it('hands back the eighth tab for a ninth session, which stays connected with the caller', async () => {
    await openTabs(8);
    manager.switchTo(2);
    const notified = vi.fn();
    manager.addListener(notified);
    const ninth = await connectedSession('t8');
    // With eight tabs open nothing is added: the caller gets the last tab, which becomes active,
    // and still owns its session. That is why the test disposes of the ninth itself.
    const tab = manager.addSshTab(ninth, 't8');
    expect(manager.tabs).toHaveLength(8);
    expect(tab).toBe(manager.tabs[7]);
    expect(manager.activeIndex).toBe(7);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(ninth.state).toBe('connected');
    expect(tab.session).not.toBe(ninth);
    ninth.dispose();
  });

  // Columns: tabs opened, index active before, label closed, index active after, labels left. The
  // index stays and is cut back only when it would pass the end: with four tabs and index 1
  // active, closing t0 leaves index 1, which is now t2; with three tabs and index 2 active, it
  // becomes 1.
  it.each([
    ['the active last of three', 3, 2, 't2', 1, ['t0', 't1']],
    ['the first of three while the third is active', 3, 2, 't0', 1, ['t1', 't2']],
    ['the first of four while the second is active', 4, 1, 't0', 1, ['t1', 't2', 't3']],
    ['one after the active one', 3, 0, 't1', 0, ['t0', 't2']],
    ['the only tab', 1, 0, 't0', 0, []],
  ])('closes %s', async (_what, count, active, closing, nextActive, left) => {
    await openTabs(count);
    manager.switchTo(active);
    const tab = manager.tabs.find((t) => t.label === closing);
    const notified = vi.fn();
    manager.addListener(notified);
    manager.closeTab(tab?.id ?? '');
    expect(labels()).toEqual(left);
    expect(manager.activeIndex).toBe(nextActive);
    expect(manager.activeTab?.label ?? null).toBe(left[nextActive] ?? null);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(manager.closing).toBe(tab);
  });

  it('closing disconnects and releases the session once the undo has run out: it emits nothing more', async () => {
    await openTabs(1);
    // Switched on before closeTab, so that the undo timer is a fake one that the test can run out.
    vi.useFakeTimers();
    const tab = manager.tabs[0];
    const states = record(tab?.session.stateChanges ?? { listen: () => undefined });
    manager.closeTab(tab?.id ?? '');
    await vi.advanceTimersByTimeAsync(CLOSE_UNDO_MS);
    expect(states).toEqual(['disconnected']);
    expect(client.last?.closed).toBe(true);
  });

  it('ignores unknown ids and out-of-range indexes without notifying', async () => {
    await openTabs(2);
    const notified = vi.fn();
    manager.addListener(notified);
    manager.switchTo(-1);
    manager.switchTo(2);
    manager.closeTab('nope');
    manager.renameTab('nope', 'x');
    expect(notified).not.toHaveBeenCalled();
    manager.switchTo(1);
    // Going to the tab that is already active still notifies, hence two calls for two switches.
    manager.switchTo(1);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('renames the tab with that id to any text', async () => {
    await openTabs(2);
    const notified = vi.fn();
    manager.addListener(notified);
    manager.renameTab(manager.tabs[0]?.id ?? '', '');
    expect(labels()).toEqual(['', 't1']);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('titles a tab by where it is, "LABEL · S" in tmux session S, until the user renames it', async () => {
    const inTmux = await connectedSession('devbox');
    inTmux.attachTmux('work');
    manager.addSshTab(inTmux, 'devbox');
    manager.addSshTab(await connectedSession('devbox'), 'devbox');
    const other = await connectedSession('devbox');
    other.attachTmux('build');
    manager.addSshTab(other, 'devbox');
    const titles = () => manager.tabs.map((t) => t.title);
    expect(titles()).toEqual(['devbox · work', 'devbox', 'devbox · build']);
    // A name given by the user wins over the tmux session, which this tab is still attached to.
    manager.renameTab(manager.tabs[2]?.id ?? '', 'mine');
    expect(titles()).toEqual(['devbox · work', 'devbox', 'mine']);
  });

  it('gives a copy of its tabs', async () => {
    await openTabs(1);
    const copy = manager.tabs;
    await openTabs(1);
    expect(copy).toHaveLength(1);
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it('dispose releases every session without a separate disconnect', async () => {
    await openTabs(3);
    const sessions = manager.tabs.map((t) => t.session);
    const disconnect = sessions.map((s) => vi.spyOn(s, 'disconnect'));
    const dispose = sessions.map((s) => vi.spyOn(s, 'dispose'));
    // afterEach disposes of the manager once more, so a second dispose must not fail.
    manager.dispose();
    for (const d of disconnect) expect(d).not.toHaveBeenCalled();
    for (const d of dispose) expect(d).toHaveBeenCalledTimes(1);
    expect(client.connections.every((c) => c.closed)).toBe(true);
  });
});

describe('a closed tab waiting for its Undo', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // By order of connecting, not by place in the manager: after t0 is closed, manager.tabs[0] is t1
  // while its connection stays number 1.
  const connection = (i: number) => client.connections[i];

  it('keeps its connection open until the undo runs out, then closes it and notifies', async () => {
    await openTabs(3);
    const closed = manager.tabs[1];
    const notified = vi.fn();
    manager.addListener(notified);
    manager.closeTab(closed?.id ?? '');
    expect(labels()).toEqual(['t0', 't2']);
    expect(manager.closing).toBe(closed);
    // One millisecond short of the limit the session is untouched; the single notification so far
    // is for the tab leaving the list.
    await vi.advanceTimersByTimeAsync(CLOSE_UNDO_MS - 1);
    expect(closed?.session.state).toBe('connected');
    expect(connection(1)?.closed).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(1);
    expect(closed?.session.state).toBe('disconnected');
    expect(connection(1)?.closed).toBe(true);
    expect(manager.closing).toBeNull();
    expect(notified).toHaveBeenCalledTimes(2);
    expect(manager.undoClose()).toBeNull();
    expect(labels()).toEqual(['t0', 't2']);
  });

  // Columns: the index active before the close, then the index closed. In the second row t0 is
  // closed while t2 is active, and Undo makes t0 active, not t2.
  it.each([
    ['the active one', 1, 1],
    ['one before the active one', 2, 0],
    ['the last one, active', 2, 2],
  ])(
    'comes back on Undo in its place and active, %s, with its session and all its output',
    async (_, active, index) => {
      await openTabs(3);
      manager.switchTo(active);
      const closed = manager.tabs[index];
      manager.closeTab(closed?.id ?? '');
      // Output of the closed tab's shell meanwhile is kept for its page.
      connection(index)?.shells[0]?.print('while closed');
      await vi.advanceTimersByTimeAsync(CLOSE_UNDO_MS - 1);

      const notified = vi.fn();
      manager.addListener(notified);
      expect(manager.undoClose()).toBe(closed);
      expect(manager.tabs[index]).toBe(closed);
      expect(manager.activeIndex).toBe(index);
      expect(manager.closing).toBeNull();
      expect(notified).toHaveBeenCalledTimes(1);
      expect(closed?.history.join('')).toContain('while closed');
      // Twice the undo time, to show that Undo cancelled the timer: left running, it would close
      // the tab that is back.
      await vi.advanceTimersByTimeAsync(CLOSE_UNDO_MS * 2);
      expect(closed?.session.state).toBe('connected');
      expect(connection(index)?.closed).toBe(false);
    },
  );

  it('closes for good at once when another tab is closed; Undo then brings back only the second', async () => {
    await openTabs(3);
    const [first, second] = manager.tabs;
    manager.closeTab(first?.id ?? '');
    await vi.advanceTimersByTimeAsync(CLOSE_UNDO_MS - 1000);
    manager.closeTab(second?.id ?? '');
    expect(connection(0)?.closed).toBe(true);
    expect(manager.closing).toBe(second);
    // The second has a whole undo time of its own.
    await vi.advanceTimersByTimeAsync(CLOSE_UNDO_MS - 1);
    // The timer of the first close was due 1000 ms after the second close; had it not been
    // cleared, it could have taken the second tab's connection by now.
    expect(connection(1)?.closed).toBe(false);
    expect(manager.undoClose()).toBe(second);
    expect(labels()).toEqual(['t1', 't2']);
    expect(manager.undoClose()).toBeNull();
  });

  it('takes no place among the eight; a tab that takes the eighth place closes it for good', async () => {
    await openTabs(MAX_TABS);
    manager.closeTab(manager.tabs[0]?.id ?? '');
    // After the first close t1 stands at index 0, so this closes t1 and ends the wait of t0 for
    // good. Six tabs are left; n1 makes seven and t1 can still return, n2 makes eight and leaves
    // no place for it.
    manager.closeTab(manager.tabs[0]?.id ?? '');
    expect(manager.tabs).toHaveLength(MAX_TABS - 2);
    manager.addSshTab(await connectedSession('n1'), 'n1');
    expect(manager.closing?.label).toBe('t1');
    const notified = vi.fn();
    manager.addListener(notified);
    const eighth = await connectedSession('n2');
    expect(manager.addSshTab(eighth, 'n2').session).toBe(eighth);
    expect(manager.tabs).toHaveLength(MAX_TABS);
    expect(manager.closing).toBeNull();
    expect(connection(1)?.closed).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(manager.undoClose()).toBeNull();
  });

  it("is closed for good on request, and released without a disconnect by the manager's dispose", async () => {
    await openTabs(2);
    manager.closeTab(manager.tabs[0]?.id ?? '');
    const notified = vi.fn();
    manager.addListener(notified);
    manager.finishClose();
    // The second call finds nothing waiting and does not notify.
    manager.finishClose();
    expect(connection(0)?.closed).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);

    const last = manager.tabs[0];
    manager.closeTab(last?.id ?? '');
    const disconnect = vi.spyOn(last!.session, 'disconnect');
    manager.dispose();
    expect(connection(1)?.closed).toBe(true);
    // Running the time out after the dispose shows that the undo timer went with the manager and
    // brings no late disconnect.
    await vi.advanceTimersByTimeAsync(CLOSE_UNDO_MS);
    expect(disconnect).not.toHaveBeenCalled();
  });
});
