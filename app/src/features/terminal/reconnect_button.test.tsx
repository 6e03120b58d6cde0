// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinkError } from '../../../../protocol/link';
import { FakeSecureStore } from '../../platform/secure_store/fake';
import { FakeSshClient } from '../../platform/ssh/fake';
import { ServerProfile } from '../ssh/models/server_profile';
import { KnownHosts } from '../ssh/services/known_hosts';
import { MAX_RECONNECT_ATTEMPTS, reconnectDelayMs, SshSession } from '../ssh/services/ssh_session';
import { RECONNECT_BUTTON_HEIGHT, RECONNECT_LABEL, ReconnectButton } from './reconnect_button';
import { TabManager } from './tabs/tab_manager';
import type { TerminalTab } from './tabs/terminal_tab';

/**
 * The longest a full round can wait: the delays before attempts 1 to MAX_RECONNECT_ATTEMPTS (the
 * argument counts from 1, hence `i + 1`), added to a starting 1000 ms that carries the clock past
 * the last attempt.
 */
const ROUND_MS = Array.from({ length: MAX_RECONNECT_ATTEMPTS }, (_, i) => reconnectDelayMs(i + 1)).reduce(
  (a, b) => a + b,
  1000,
);
/**
 * One refusal per attempt, so that a whole round fails; each round is given a new array.
 */
const refusals = () => Array.from({ length: MAX_RECONNECT_ATTEMPTS }, () => new LinkError('transport', 'refused'));

let manager: TabManager | null = null;

// The button is unmounted before the manager it depends on is disposed, and the real clock comes
// back last, also after a test that failed midway.
afterEach(() => {
  cleanup();
  manager?.dispose();
  manager = null;
  vi.useRealTimers();
});

/**
 * The async variant lets promises settle between timers, and `act` applies the renders they cause;
 * `advance(0)` runs only what is already due.
 */
async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

const button = () => screen.queryByRole('button', { name: RECONNECT_LABEL });

function tapButton(): void {
  const el = button();
  if (!el) throw new Error('no Reconnect button');
  act(() => {
    fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch' });
    fireEvent.pointerUp(el, { pointerId: 1, pointerType: 'touch' });
  });
}

/** Connects a tab to `client`'s server and renders its Reconnect button. */
async function buttonOfNewTab(client: FakeSshClient): Promise<{ s: SshSession; tab: TerminalTab }> {
  const s = new SshSession(new ServerProfile({ id: 'p', label: 'box', host: 'h', port: 22, username: 'u' }), {
    client,
    knownHosts: new KnownHosts(new FakeSecureStore()),
    confirmHostKey: () => Promise.resolve(true),
  });
  await s.connect();
  // Kept in the outer variable so that `afterEach` can dispose it.
  const tab = (manager = new TabManager()).addSshTab(s, 'box');
  render(<ReconnectButton tab={tab} />);
  return { s, tab };
}

describe('the Reconnect button of a tab', () => {
  it('shows once the round has given up; a tap runs another round and hides it until that one gives up', async () => {
    // Faked before the session exists, so that its timers run on this clock.
    vi.useFakeTimers();
    const client = new FakeSshClient();
    const { s } = await buttonOfNewTab(client);
    expect(button()).toBeNull();
    // Set only after the first connect, which has to succeed.
    client.failures = refusals();
    act(() => client.lastShell?.connection.drop());
    // Not while the automatic round waits or tries.
    await advance(ROUND_MS - reconnectDelayMs(MAX_RECONNECT_ATTEMPTS) - 1000);
    // The clock stands at the sum of all delays but the last, so one attempt is still to come.
    expect(button()).toBeNull();
    await advance(ROUND_MS);
    expect(button()?.style.height).toBe(`${RECONNECT_BUTTON_HEIGHT}px`);
    const before = client.connections.length;
    client.failures = refusals();
    tapButton();
    expect(button()).toBeNull();
    await advance(0);
    // A tapped round makes its first attempt without a delay; the next one waits
    // `reconnectDelayMs(2)`.
    expect(client.connections).toHaveLength(before + 1);
    await advance(reconnectDelayMs(2));
    expect(button()).toBeNull();
    await advance(ROUND_MS);
    expect(client.connections).toHaveLength(before + MAX_RECONNECT_ATTEMPTS);
    expect(button()).not.toBeNull();
    // The round that connects takes the button away for good.
    tapButton();
    // No new refusals were set, so this attempt connects.
    await advance(0);
    expect([s.state, button()]).toEqual(['connected', null]);
  });

  it('is not shown when the shell exited', async () => {
    const client = new FakeSshClient();
    const { tab } = await buttonOfNewTab(client);
    act(() => client.lastShell?.exit());
    await act(async () => {
      // Real timers run here: twenty microtask turns let the promises that follow the exit settle.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect([tab.state, button()]).toEqual(['offline', null]);
  });
});
