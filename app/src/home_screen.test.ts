/*
 * Drives the home screen's state object without rendering it, on a fake platform that records wake
 * lock and service channel calls and lets a test emit lifecycle states. The platform is new for
 * each test, and the test calls start() itself, so that stored settings and failures are in place
 * before attaching sets off the settings load. Handlers under test start promises nobody returns,
 * so a test emits a state, awaits settle() and only then reads the recorded calls or the state's
 * fields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerProfile } from './features/ssh/models/server_profile';
import { KnownHosts } from './features/ssh/services/known_hosts';
import { SshSession } from './features/ssh/services/ssh_session';
import {
  _HomeScreenState,
  LANDSCAPE_MENU_ENTRIES,
  NAV_ENTRIES,
  PAGE_HOSTS,
  PAGE_KEYS,
  PAGE_TERMINAL,
} from './home_screen';
import { installFakePlatform, type FakePlatform } from './platform/fake_platform';

let p: FakePlatform;
let home: _HomeScreenState;

/**
 * Gives pending promise chains up to 30 microtask turns to finish. No timer fires meanwhile, so
 * work behind a timeout is still waiting afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Needs start() first, as the tab goes into the current home's tab manager. The host key is
 * accepted at once, so connecting waits for no answer; the returned id is what closeTab takes.
 */
async function openTab(): Promise<string> {
  const session = new SshSession(new ServerProfile({ id: 'p', label: 'box', host: 'h', port: 22, username: 'u' }), {
    knownHosts: new KnownHosts(p.secureStore),
    confirmHostKey: () => Promise.resolve(true),
  });
  await session.connect();
  return home._tabManager.addSshTab(session, 'box').id;
}

const sent = () => p.serviceChannel.invoked.map((c) => c.method);

async function start(): Promise<void> {
  home = new _HomeScreenState({});
  home.attach(() => undefined);
  await settle();
}

beforeEach(async () => {
  p = installFakePlatform();
  await p.boxStore.init('documents');
});
afterEach(() => {
  // The dispose test has detached its home already.
  if (home.mounted) home.detach();
});

describe('_HomeScreenState', () => {
  it('opens on the hosts page; its entries and the landscape menu are in order', async () => {
    await start();
    expect(home._pageIndex).toBe(PAGE_HOSTS);
    expect(NAV_ENTRIES.map((e) => [e.label, e.accent])).toEqual([
      ['Terminal', 0xff4ae8c0],
      ['Hosts', 0xff00aaff],
      ['Keys', 0xffffaa00],
      ['Settings', 0xff00ffaa],
    ]);
    expect(LANDSCAPE_MENU_ENTRIES.map((e) => [e.label, e.index])).toEqual([
      ['Hosts', 1],
      ['Keys', 2],
      ['Settings', 3],
    ]);
    home.switchToTerminal();
    expect(home._pageIndex).toBe(PAGE_TERMINAL);
  });

  it.each([
    [true, [true]],
    [false, []],
  ])('with keepScreenOn stored as %s, the wake lock gets %j once the box is open', async (stored, calls) => {
    // Seeded before start(), because the wake lock is decided once, when the settings have loaded.
    // A stored false makes no call at all, rather than a toggle(false).
    p.boxStore.seed('settings', [['keepScreenOn', { t: 'bool', v: stored }]]);
    await start();
    expect(p.wakeLock.calls).toEqual(calls);
  });

  it.each([
    [
      'settings.box.damaged-2026-12-20T17-50-00Z',
      'Settings file was damaged; a copy was kept as settings.box.damaged-2026-12-20T17-50-00Z',
    ],
    [null, null],
  ])('with the copy of a repaired settings file %s, shows %j until it closes', async (copy, text) => {
    if (copy) p.boxStore.recoveries.set('settings', { copy });
    await start();
    expect(home._notice).toBe(text);
    home._noticeClosed();
    expect(home._notice).toBeNull();
  });

  it('says why when the settings box cannot be opened, instead of showing the defaults without a word', async () => {
    p.boxStore.openFailure = new Error('the box "settings" is open in another process');
    await start();
    expect(home._notice).toBe('Settings could not be loaded: the box "settings" is open in another process');
    // The failure path sets the notice and never gets to the wake lock.
    expect(p.wakeLock.calls).toEqual([]);
  });

  it('asks for the foreground service on a pause with tabs, once, and releases it on resume', async () => {
    await start();
    p.lifecycle.emit('paused');
    await settle();
    expect(sent()).toEqual([]);
    await openTab();
    p.lifecycle.emit('inactive');
    p.lifecycle.emit('paused');
    // The started flag is set only when the reply arrives. Without this wait the second pause
    // would still find it false and send another start.
    await settle();
    p.lifecycle.emit('paused');
    await settle();
    expect(sent()).toEqual(['startForeground']);
    p.lifecycle.emit('resumed');
    await settle();
    p.lifecycle.emit('resumed');
    await settle();
    expect(sent()).toEqual(['startForeground', 'stopForeground']);
    expect(home._foregroundStarted).toBe(false);
  });

  // The refused call is recorded too, so the single startForeground is the failed one. The flag
  // stayed false, which is why the resume sends nothing.
  it('after a refused start sends no stop, and tries again on the next pause', async () => {
    await start();
    await openTab();
    p.serviceChannel.failing.add('startForeground');
    p.lifecycle.emit('paused');
    await settle();
    p.lifecycle.emit('resumed');
    await settle();
    expect(sent()).toEqual(['startForeground']);
    p.serviceChannel.failing.clear();
    p.lifecycle.emit('paused');
    await settle();
    expect(home._foregroundStarted).toBe(true);
  });

  // Unlike a refusal, a lost answer counts as started, since the host may have acted on the
  // request.
  it('after a start whose answer the dropped link lost, sends the stop on resume', async () => {
    await start();
    await openTab();
    p.serviceChannel.answerLost.add('startForeground');
    p.lifecycle.emit('paused');
    await settle();
    p.serviceChannel.answerLost.clear();
    p.lifecycle.emit('resumed');
    await settle();
    expect(sent()).toEqual(['startForeground', 'stopForeground']);
    expect(home._foregroundStarted).toBe(false);
  });

  it('a stop that fails keeps the service counted as started, so the last close tries again', async () => {
    await start();
    const id = await openTab();
    p.lifecycle.emit('paused');
    await settle();
    p.serviceChannel.failing.add('stopForeground');
    p.lifecycle.emit('resumed');
    await settle();
    expect(home._foregroundStarted).toBe(true);
    p.serviceChannel.failing.clear();
    home._tabManager.closeTab(id);
    await settle();
    // One start, the stop that failed on resume, and the stop sent when closing the last tab
    // emptied the list.
    expect(sent()).toEqual(['startForeground', 'stopForeground', 'stopForeground']);
    expect(home._foregroundStarted).toBe(false);
  });

  // Only the terminal page is left when its tabs run out. The switch happens inside closeTab, so
  // no settling is needed.
  it.each([
    [PAGE_TERMINAL, PAGE_HOSTS],
    [PAGE_KEYS, PAGE_KEYS],
  ])('closing the last tab on page %i leaves page %i shown', async (shown, after) => {
    await start();
    const id = await openTab();
    home._showPage(shown);
    home._tabManager.closeTab(id);
    expect(home._pageIndex).toBe(after);
  });

  it('closes a tab waiting for its Undo for good when the app is paused', async () => {
    await start();
    const id = await openTab();
    home._tabManager.closeTab(id);
    await settle();
    // Closing keeps the connection open for Undo; the pause below ends that wait.
    expect(p.ssh.last?.closed).toBe(false);
    p.lifecycle.emit('paused');
    await settle();
    expect(p.ssh.last?.closed).toBe(true);
    expect(home._tabManager.closing).toBeNull();
    // No tab is left to keep in the background.
    expect(sent()).toEqual([]);
  });

  // The tab listener is removed before the tab manager is disposed, so emptying the list cannot
  // ask for a second stop while the first is unanswered.
  it('on dispose stops observing, releases the foreground service and every session', async () => {
    await start();
    await openTab();
    p.lifecycle.emit('paused');
    await settle();
    home.detach();
    await settle();
    expect(p.lifecycle.observerCount).toBe(0);
    expect(sent()).toEqual(['startForeground', 'stopForeground']);
    expect(p.ssh.last?.closed).toBe(true);
    expect(home._tabManager.tabs).toEqual([]);
  });
});
