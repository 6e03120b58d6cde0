// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toDisposable } from '../../../../../protocol/lifecycle';
import type { Ticker } from '../../../core/animation';
import { TickerContext } from '../../../core/ui/navigator';
import { FakeSecureStore } from '../../../platform/secure_store/fake';
import { FakeSshClient } from '../../../platform/ssh/fake';
import { ServerProfile } from '../../ssh/models/server_profile';
import { KnownHosts } from '../../ssh/services/known_hosts';
import { SshSession } from '../../ssh/services/ssh_session';
import { TabManager } from '../tabs/tab_manager';
import { TarvexTabBar } from './tab_bar_widget';

// Frames never come: the pulse alone cannot redraw a pill here.
const stillTicker: Ticker = { start: () => toDisposable(() => undefined) };

/**
 * Kept outside the test so that the cleanup can dispose it even when an expectation fails halfway.
 */
let manager: TabManager | null = null;

beforeAll(() => {
  // jsdom lays nothing out and cannot scroll; the bar scrolls its active pill into view.
  Element.prototype.scrollTo = () => undefined;
});

afterEach(() => {
  // Unmounting comes first, so that the pills drop their subscriptions while the manager and its
  // tabs still exist.
  cleanup();
  manager?.dispose();
  manager = null;
});

/**
 * Each await yields one microtask turn, so promise chains of up to about twenty steps can finish;
 * timers are not advanced. Running it inside act also applies the React updates that result.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

describe('a pill of the tab bar', () => {
  it("follows its own tab's state at once, while the bar is not drawn again", async () => {
    const client = new FakeSshClient();
    const tm = (manager = new TabManager());
    for (const label of ['one', 'two']) {
      const s = new SshSession(new ServerProfile({ id: label, label, host: 'h', port: 22, username: 'u' }), {
        client,
        knownHosts: new KnownHosts(new FakeSecureStore()),
        confirmHostKey: () => Promise.resolve(true),
      });
      // Waiting inside the loop fixes the order of the connections: the first one belongs to tab
      // 'one', and the drop below relies on that.
      await s.connect();
      tm.addSshTab(s, label);
    }
    const { container } = render(
      <TickerContext.Provider value={stillTicker}>
        <TarvexTabBar
          tabs={tm.tabs}
          activeIndex={1}
          onSwitch={() => undefined}
          onClose={() => undefined}
          onRename={() => undefined}
          landscape={false}
        />
      </TickerContext.Provider>,
    );
    const dots = () =>
      [...container.querySelectorAll<HTMLElement>('[role="tab"] [data-dot]')].map((d) => d.style.background);
    // The DOM gives opaque colours back in rgb form, so 0xff00ffaa reads as rgb(0, 255, 170).
    const [green, red, amber] = ['rgb(0, 255, 170)', 'rgb(255, 68, 68)', 'rgb(255, 170, 0)'];
    expect(dots()).toEqual([green, green]);

    client.connections[0]?.drop();
    await settle();
    expect(tm.tabs.map((t) => t.state)).toEqual(['connecting', 'active']);
    expect(dots()).toEqual([amber, green]);

    // Disconnecting on purpose ends in the offline colour, whereas the dropped connection led back
    // to connecting. The second pill stays green both times, which shows that the sessions are
    // told apart although they share a client.
    tm.tabs[0]?.session.disconnect();
    await settle();
    expect(dots()).toEqual([red, green]);
  });
});
