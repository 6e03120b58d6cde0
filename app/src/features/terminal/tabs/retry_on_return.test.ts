/*
 * Checks retryOnReturn with three tabs that ended in different ways: reconnects used up on
 * transport errors, a refused sign-in, and a shell that exited. Each tab has its own fake client,
 * whose list of connections serves as the count of attempts. A test first runs openEndedTabs to
 * bring the sessions to their end under fake timers, copies the lists, sends lifecycle signals,
 * lets time pass and compares the growth.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IDisposable } from '../../../../../protocol/lifecycle';
import { LinkError } from '../../../../../protocol/link';
import { FakeLifecycle } from '../../../platform/lifecycle/fake';
import { FakeSecureStore } from '../../../platform/secure_store/fake';
import { FakeSshClient, type FakeSshConnection } from '../../../platform/ssh/fake';
import { ServerProfile } from '../../ssh/models/server_profile';
import { KnownHosts } from '../../ssh/services/known_hosts';
import { MAX_RECONNECT_ATTEMPTS, reconnectDelayMs, SshSession } from '../../ssh/services/ssh_session';
import { retryOnReturn } from './retry_on_return';
import { TabManager } from './tab_manager';

/**
 * The waits before the reconnect attempts added up, with 1000 ms on top as the start value of the
 * sum, so that advancing by it runs past the end of a whole round.
 */
const ROUND_MS = Array.from({ length: MAX_RECONNECT_ATTEMPTS }, (_, i) => reconnectDelayMs(i + 1)).reduce(
  (a, b) => a + b,
  1000,
);

/** How each tab of the table ends: its own client, so that its attempts can be counted. */
const endings = {
  network: (c: FakeSshClient) => fail(c, () => new LinkError('transport', 'connection refused')),
  auth: (c: FakeSshClient) => fail(c, () => new LinkError('auth', 'Authentication failed')),
  exit: (c: FakeSshClient) => c.lastShell?.exit(),
};
type Ending = keyof typeof endings;

function fail(c: FakeSshClient, failure: () => LinkError): void {
  // Queued after the first connect and before the drop, so the drop starts reconnects that meet
  // these failures. One per attempt: the network tab uses them all up, and the retry after a
  // signal then connects.
  c.failures = Array.from({ length: MAX_RECONNECT_ATTEMPTS }, failure);
  c.lastShell?.connection.drop();
}

let lifecycle: FakeLifecycle;
let manager: TabManager;
let watcher: IDisposable;
let clients: Record<Ending, FakeSshClient>;

/** One tab per ending, each through its end. */
async function openEndedTabs(): Promise<void> {
  for (const ending of Object.keys(endings) as Ending[]) {
    const client = (clients[ending] = new FakeSshClient());
    const s = new SshSession(new ServerProfile({ id: ending, label: ending, host: 'h', port: 22, username: 'u' }), {
      client,
      knownHosts: new KnownHosts(new FakeSecureStore()),
      confirmHostKey: () => Promise.resolve(true),
    });
    await s.connect();
    manager.addSshTab(s, ending);
    endings[ending](client);
  }
  await vi.advanceTimersByTimeAsync(ROUND_MS);
}

/**
 * Copies, since the clients go on adding to their lists; without them the lists kept from before
 * would grow along and every difference would be 0.
 */
const attempts = (): Record<Ending, FakeSshConnection[]> => ({
  network: [...clients.network.connections],
  auth: [...clients.auth.connections],
  exit: [...clients.exit.connections],
});

/** New connections of each tab since `before`. */
function newAttempts(before: Record<Ending, FakeSshConnection[]>): Record<Ending, number> {
  const now = attempts();
  return {
    network: now.network.length - before.network.length,
    auth: now.auth.length - before.auth.length,
    exit: now.exit.length - before.exit.length,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  lifecycle = new FakeLifecycle();
  manager = new TabManager();
  clients = {} as Record<Ending, FakeSshClient>;
  // It starts over an empty manager: the tabs are looked up when a signal comes, so those opened
  // later are covered too.
  watcher = retryOnReturn(manager, lifecycle);
});

afterEach(() => {
  watcher.dispose();
  manager.dispose();
  vi.useRealTimers();
});

describe('a round when the network returns or the page shows again', () => {
  it.each([
    ['the page shows again', () => lifecycle.emit('resumed')],
    ['the browser is online', () => lifecycle.emitOnline()],
  ])('%s: only the tab that gave up on the network tries, once', async (_what, signal) => {
    await openEndedTabs();
    const before = attempts();
    signal();
    await vi.advanceTimersByTimeAsync(0);
    expect(newAttempts(before)).toEqual({ network: 1, auth: 0, exit: 0 });
    expect(manager.tabs.map((t) => t.session.state)).toEqual(['connected', 'error', 'disconnected']);
  });

  it('runs one round when both come while it runs, and none for a page going to the background', async () => {
    await openEndedTabs();
    const before = attempts();
    lifecycle.emit('paused');
    lifecycle.emit('inactive');
    await vi.advanceTimersByTimeAsync(0);
    expect(newAttempts(before)).toEqual({ network: 0, auth: 0, exit: 0 });
    // Failures enough for two rounds, so a second round would show as more than
    // MAX_RECONNECT_ATTEMPTS connections instead of ending early in a success.
    clients.network.failures = Array.from(
      { length: 2 * MAX_RECONNECT_ATTEMPTS },
      () => new LinkError('transport', 'x'),
    );
    lifecycle.emitOnline();
    lifecycle.emit('resumed');
    // Half of the second delay places the next online signal inside the running round, where it
    // must not start another.
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(2) / 2);
    lifecycle.emitOnline();
    await vi.advanceTimersByTimeAsync(ROUND_MS);
    expect(newAttempts(before)).toEqual({ network: MAX_RECONNECT_ATTEMPTS, auth: 0, exit: 0 });
  });

  it('stops listening when disposed', async () => {
    await openEndedTabs();
    watcher.dispose();
    expect(lifecycle.observerCount).toBe(0);
    const before = attempts();
    lifecycle.emitOnline();
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(newAttempts(before)).toEqual({ network: 0, auth: 0, exit: 0 });
  });
});
