// @vitest-environment jsdom
// StrictMode mounts every component, runs its effects, cleans them up and
// runs them again. Each screen must come out of that with one live state
// object, started once, that works: output reaches a terminal mounted twice.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, createRef, type ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { Ticker } from './core/animation';
import type { ScreenState } from './core/ui/screen_state';
import { TickerContext } from './core/ui/navigator';
import { Provide } from './core/ui/provider';
import { _ServerListPageState, ServerListPage } from './features/ssh/server_list_page';
import { ServerProfileService } from './features/ssh/services/server_profile_service';
import { openFakeTab } from './features/terminal/fake_tab';
import { MultiTabScreen, _MultiTabScreenState } from './features/terminal/multi_tab_screen';
import { _TabPageState } from './features/terminal/tab_page';
import { readPageCall } from './features/terminal/terminal_page_contract';
import { TabManager } from './features/terminal/tabs/tab_manager';
import { TerminalWidget, TerminalWidgetState } from './features/terminal/terminal_widget';
import { installFakePlatform, type FakePlatform } from './platform/fake_platform';
import type { FakeSshShell } from './platform/ssh/fake';
import type { FakeWebViewController } from './platform/web_view/fake';

// Frames never come: nothing here waits for an animation.
const stillTicker: Ticker = { start: () => ({ dispose: () => undefined }) };

/** Which objects of a state class were started and which disposed. */
class Lives {
  private readonly started: MockInstance<() => void>;
  private readonly disposed: MockInstance<() => void>;
  /**
   * The spies sit on the prototype and still run the real methods, so they see every instance, but
   * only from here on: make a Lives before rendering.
   */
  constructor(prototype: ScreenState<unknown>) {
    this.started = vi.spyOn(prototype, 'initState');
    this.disposed = vi.spyOn(prototype, 'dispose');
  }
  /** Objects started and not disposed since. */
  live(): unknown[] {
    // Each call's `this` is recorded. With A and B started and A disposed, B is left. An object
    // started again after its dispose stays off the list; `startedOnce` catches that case.
    const disposed = new Set<unknown>(this.disposed.mock.contexts);
    return this.started.mock.contexts.filter((o) => !disposed.has(o));
  }
  /** No object started twice, nor started again after its dispose. */
  startedOnce(): boolean {
    const started = this.started.mock.contexts;
    // A set drops repeats: calls on [A, B] give 2 and 2, calls on [A, A] give 1 and 2, which
    // fails.
    return new Set(started).size === started.length;
  }
}

function strict(children: ReactNode) {
  return render(
    <StrictMode>
      <TickerContext.Provider value={stillTicker}>{children}</TickerContext.Provider>
    </StrictMode>,
  );
}

let p: FakePlatform;
let manager: TabManager;

beforeAll(() => {
  // jsdom lays nothing out and cannot scroll; the tab bar scrolls its active pill into view.
  Element.prototype.scrollTo = () => undefined;
  // Nor does it answer media queries; the terminal screen asks whether the screen is a touch screen.
  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      // The answer stays the same for the whole run, so listeners have nothing to hear.
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }) as never;
});
// Each test gets its own platform and tab manager, so no tab carries over from one test to the
// next.
beforeEach(() => {
  p = installFakePlatform();
  manager = new TabManager();
});
afterEach(() => {
  // Components unmount first, while the manager they listen to still exists and the spies still
  // record. Restoring the spies comes last and gives the prototypes their own methods back.
  cleanup();
  manager.dispose();
  vi.restoreAllMocks();
});

async function openTab(label: string): Promise<FakeSshShell> {
  return (await openFakeTab(p, manager, label)).shell;
}

/** The web view of the one live terminal state. */
function liveView(terminals: Lives): FakeWebViewController {
  const [state] = terminals.live();
  // With no live terminal `state` is undefined and this names the problem. The cast below relies
  // on the fake platform having been installed before the render.
  if (!(state instanceof TerminalWidgetState)) throw new Error('no live terminal');
  return state._controller as FakeWebViewController;
}

/**
 * Joins the text of the `termWrite` calls and skips other statements, so it doesn't matter how the
 * output was split: `termWrite("ab")`, `termFit()`, `termWrite("c")` read as "abc".
 */
const written = (view: FakeWebViewController) =>
  view.statements
    .map((s) => readPageCall(s))
    .map((call) => (call?.name === 'termWrite' ? call.args[0] : ''))
    .join('');

describe('screens mounted twice by StrictMode', () => {
  it('the terminal widget: one live state, published on its ref, that writes what it is given', async () => {
    const terminals = new Lives(TerminalWidgetState.prototype);
    const ref = createRef<TerminalWidgetState>();
    const ready = vi.fn();
    strict(<TerminalWidget ref={ref} onInput={() => undefined} onResize={() => undefined} onReady={ready} />);
    expect(terminals.live()).toHaveLength(1);
    expect(terminals.startedOnce()).toBe(true);
    // The ref must hold the surviving object; one left pointing at the first mount's state would
    // write to a disposed terminal.
    expect(ref.current).toBe(terminals.live()[0]);

    const view = liveView(terminals);
    expect(view.settings.filter((s) => s.op === 'loadAsset')).toHaveLength(1);
    // Plays the page reporting that it has loaded. The fake drops a post on a channel nobody
    // added, so `ready` being called also shows that the live state registered its channel.
    act(() => view.post('TerminalChannel', '{"type":"ready"}'));
    expect(ready).toHaveBeenCalledOnce();
    act(() => ref.current?.write('hello, twice-mounted'));
    await waitFor(() => expect(written(view)).toBe('hello, twice-mounted'));

    cleanup();
    expect(terminals.live()).toEqual([]);
    expect(ref.current).toBeNull();
  });

  it("the multi-tab screen: one live screen, page and terminal; the shell's output arrives", async () => {
    const screens = new Lives(_MultiTabScreenState.prototype);
    const pages = new Lives(_TabPageState.prototype);
    const terminals = new Lives(TerminalWidgetState.prototype);
    // The tab is opened before the render, so the screen finds it in the manager at its first
    // mount.
    const shell = await openTab('one');
    strict(
      <Provide type={TabManager} value={manager}>
        <MultiTabScreen />
      </Provide>,
    );
    for (const lives of [screens, pages, terminals]) {
      expect(lives.live()).toHaveLength(1);
      expect(lives.startedOnce()).toBe(true);
    }
    const [live] = screens.live();
    const tabId = manager.tabs[0]?.id ?? '';
    // The screen's key for the tab must lead to the one live terminal. If the screen is of another
    // class, the left side is false and the comparison fails.
    expect(live instanceof _MultiTabScreenState && live._keys.get(tabId)?.current).toBe(terminals.live()[0]);

    const view = liveView(terminals);
    act(() => view.post('TerminalChannel', '{"type":"ready"}'));
    // The awaited turn inside `act` lets promise callbacks set off by the print run, and React
    // apply their updates, before the check.
    await act(async () => {
      shell.print('from the shell');
      await Promise.resolve();
    });
    await waitFor(() => expect(written(view)).toBe('from the shell'));

    cleanup();
    for (const lives of [screens, pages, terminals]) expect(lives.live()).toEqual([]);
    // The mount that StrictMode threw away must have unsubscribed too; a single forgotten listener
    // makes this true.
    expect(manager.hasListeners).toBe(false);
  });

  it('the hosts page: one live state, which loads and shows the saved servers', async () => {
    // Saved ahead of the render through a service the page isn't handed, so the page has to load
    // the entry itself.
    await new ServerProfileService().add({ label: 'build box', host: 'build.example', username: 'ann' });
    const hosts = new Lives(_ServerListPageState.prototype);
    strict(<ServerListPage tabManager={manager} onConnected={() => undefined} />);
    expect(hosts.live()).toHaveLength(1);
    expect(hosts.startedOnce()).toBe(true);
    // Waits for the asynchronous load, and rejects if the label shows up twice as well as if it
    // never does.
    expect(await screen.findByText('build box')).toBeTruthy();

    cleanup();
    expect(hosts.live()).toEqual([]);
    expect(manager.hasListeners).toBe(false);
  });
});
