/*
 * Runs a tab page and its real terminal view against a fake platform, and checks which statements
 * reach the web page, in what order and when. `mountPage` wires the two states together by hand,
 * `ready` plays the web page's first message, and the recorded statements are then compared with
 * `pageCall` strings. The clock is fake, so tests alternate between `settle`, which lets promise
 * callbacks run, and advancing the timers, which releases batched writes and delayed calls. Shell
 * output usually needs both: first to reach the tab, then to be written.
 */
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import type { FakeSshShell } from '../../platform/ssh/fake';
import type { FakeWebViewController } from '../../platform/web_view/fake';
import { SettingsService } from '../settings/settings_service';
import { ServerProfile } from '../ssh/models/server_profile';
import { KnownHosts } from '../ssh/services/known_hosts';
import { SshSession } from '../ssh/services/ssh_session';
import { openFakeTab } from './fake_tab';
import { _TabPageState, roundFontSize } from './tab_page';
import { TabManager } from './tabs/tab_manager';
import type { TerminalTab } from './tabs/terminal_tab';
import { MAX_HIGH_WATER_CHARS, pageCall, readPageCall } from './terminal_page_contract';
import { HIDDEN_BATCH_CHARS, HIDDEN_FLUSH_DELAY_MS, TerminalWidgetState } from './terminal_widget';

let p: FakePlatform;
let manager: TabManager;

/**
 * Runs thirty rounds of promise callbacks without moving the fake clock, so delivered output can
 * be told apart from output that still waits for a timer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

function openTab(label = 'box'): Promise<{ tab: TerminalTab; shell: FakeSshShell }> {
  return openFakeTab(p, manager, label);
}

/**
 * What a test needs of one mounted page: the two states, the fake view they write to, and readers
 * for its recorded statements.
 */
interface Page {
  state: _TabPageState;
  widget: TerminalWidgetState;
  view: FakeWebViewController;
  /** The page reports ready. */
  ready(): void;
  /** Everything written to the terminal page so far, in order. */
  written(): string;
  /** The statements other than writes, in order. */
  others(): string[];
  dispose(): void;
}

// A tab page with its real terminal view, as the terminal screen builds it.
function mountPage(tab: TerminalTab, settings: SettingsService | null): Page {
  // The two states need each other: the widget is given the page's ready handler, while the page
  // reaches the widget through this key. So the page state is built first and the key filled once
  // the widget exists.
  const key = createRef<TerminalWidgetState>();
  const state = new _TabPageState({ tab, terminalKey: key });
  const widget = new TerminalWidgetState({
    onInput: (d) => tab.sendInput(d),
    onResize: (c, r) => tab.resize(c, r),
    onReady: state._onReady,
    onPause: () => tab.pauseOutput(),
    onResume: () => tab.resumeOutput(),
  });
  widget.attach(() => undefined);
  key.current = widget;
  state.attach(() => undefined);
  // Null settings are allowed; the page then uses its default font size of 14.
  state.didChangeDependencies(settings, manager);
  // The newest view belongs to this page, which keeps tests that mount a second page apart from
  // the first.
  const view = p.webView.created.at(-1);
  if (!view) throw new Error('no web view');
  return {
    state,
    widget,
    view,
    ready: () => view.post('TerminalChannel', '{"type":"ready"}'),
    // Joins the text of `termWrite` calls only. Text sent by `termReplay` or `termRestore` is not
    // in it, so tests of those look at the statements directly.
    written: () =>
      view.statements
        .map((s) => readPageCall(s))
        .map((call) => (call?.name === 'termWrite' ? call.args[0] : ''))
        .join(''),
    // Replays and restores count as others, as do the font size, refresh and fit calls.
    others: () => view.statements.filter((s) => readPageCall(s)?.name !== 'termWrite'),
    // The page state lets go first and the key is emptied before the widget is detached.
    dispose: () => {
      state.detach();
      key.current = null;
      widget.detach();
    },
  };
}

beforeEach(() => {
  // Installed before the platform and the manager, so the timers they and the pages start run on
  // the fake clock.
  vi.useFakeTimers();
  p = installFakePlatform();
  manager = new TabManager();
});
afterEach(() => {
  // Disposed while the clock is still fake, because the timers it may have to clear belong to that
  // clock.
  manager.dispose();
  vi.useRealTimers();
});

describe('_TabPage ready sequence', () => {
  it('sends the font size, then the history, then live output, with its delayed refresh and fits', async () => {
    const { tab, shell } = await openTab();
    shell.print('banner\r\n');
    await settle();
    shell.print('$ ');
    await settle();
    const page = mountPage(tab, null);
    // However long the page takes to load, nothing may be sent before it reports ready.
    vi.advanceTimersByTime(1000);
    expect(page.view.statements).toEqual([]);

    page.ready();
    expect(page.view.statements).toEqual([pageCall('termSetFontSize', 14)]);
    // Writes are gathered for 16 ms, so the two chunks printed before the mount arrive as a single
    // call, after the font size.
    vi.advanceTimersByTime(16);
    expect(page.view.statements).toEqual([pageCall('termSetFontSize', 14), pageCall('termWrite', 'banner\r\n$ ')]);
    // 16 + 33 = 49 ms since ready, one short of the refresh; the next step reaches 50.
    vi.advanceTimersByTime(50 - 16 - 1);
    expect(page.others()).toEqual([pageCall('termSetFontSize', 14)]);
    vi.advanceTimersByTime(1);
    expect(page.others()).toEqual([pageCall('termSetFontSize', 14), pageCall('termRefresh')]);
    // 50 + 249 = 299 ms since ready, one short of the fit at 300.
    vi.advanceTimersByTime(300 - 50 - 1);
    expect(page.others()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(page.others()).toEqual([pageCall('termSetFontSize', 14), pageCall('termRefresh'), pageCall('termFit')]);
    // History alone asks for no redraw; that begins with the first live chunk.
    expect(p.serviceChannel.invoked).toEqual([]);

    // The first live chunk: a redraw request at 50, 200 and 500 ms; later output, none. No refit:
    // the terminal page refits itself whenever its view changes size.
    shell.print('ls\r\n');
    await settle();
    const fits = () => page.others().filter((s) => s === pageCall('termFit')).length;
    const invalidations = () => p.serviceChannel.invoked.filter((c) => c.method === 'invalidateWebView').length;
    const seen: [number, number][] = [];
    // The steps add up to 49, 50, 199, 200, 499, 500 and 1500 ms after the chunk, so each redraw
    // is checked just before and just when it is due.
    for (const ms of [49, 1, 149, 1, 299, 1, 1000]) {
      vi.advanceTimersByTime(ms);
      if (ms === 1000) {
        // Printed after all three redraws are done, to show that later output does not start
        // another series.
        shell.print('more');
        await settle();
        vi.advanceTimersByTime(1000);
      }
      seen.push([invalidations(), fits()]);
    }
    // Pairs of redraw requests and fits so far. The fit count stays at the single one from
    // loading.
    expect(seen).toEqual([
      [0, 1],
      [1, 1],
      [1, 1],
      [2, 1],
      [2, 1],
      [3, 1],
      [3, 1],
    ]);
    expect(page.written()).toBe('banner\r\n$ ls\r\nmore');
    expect(page.state._invalidateDone).toBe(true);
  });

  // Output keeps coming while the page turns ready; wherever the ready falls
  // between the steps of delivery, every chunk reaches the view once, in order.
  it.each([0, 1, 2, 3])(
    'hands over from history to live output without loss or doubling (ready after %i steps)',
    async (steps) => {
      const { tab, shell } = await openTab();
      const page = mountPage(tab, null);
      const expected: string[] = [];
      // Twelve numbered chunks, one promise round apart. The page turns ready after chunk 6, so
      // some output lies before the handover and some after it.
      for (let i = 0; i < 12; i++) {
        const chunk = `<${i}>`;
        expected.push(chunk);
        shell.print(chunk);
        if (i === 6) {
          // Each round moves the ready one step further into the delivery of chunk 6, to hit the
          // different gaps between its steps.
          for (let s = 0; s < steps; s++) await Promise.resolve();
          page.ready();
        }
        await Promise.resolve();
      }
      await settle();
      vi.advanceTimersByTime(20);
      // A lost chunk leaves a gap in the numbers, a doubled one repeats, and a wrong order shows
      // as well.
      expect(page.written()).toBe(expected.join(''));
    },
  );

  it('replays to a later page what an earlier page was given, without answers; output no page saw is live', async () => {
    const { tab, shell } = await openTab();
    // The escape sequence asks a terminal to identify itself. Its answer would go to the shell as
    // input, so a second page must not answer it again; that is why old output travels by
    // `termReplay`.
    shell.print('\x1b[c asked');
    await settle();
    const first = mountPage(tab, null);
    first.ready();
    shell.print(' seen');
    await settle();
    first.dispose();
    // No page is mounted at this point, so nothing has handled this text yet and the next page
    // gets it as an ordinary write.
    shell.print(' unseen');
    await settle();
    const second = mountPage(tab, null);
    second.ready();
    vi.advanceTimersByTime(16);
    // After 16 ms neither the refresh nor the fit is due, so without the font size just the text
    // calls remain.
    const writes = second.view.statements.filter((s) => readPageCall(s)?.name !== 'termSetFontSize');
    expect(writes).toEqual([pageCall('termReplay', '\x1b[c asked seen'), pageCall('termWrite', ' unseen')]);
  });

  it('draws an adopted screen at its shell size, and marks the first text of a new shell', async () => {
    const session = new SshSession(
      new ServerProfile({ id: 'p-held', label: 'held', host: 'box.example', port: 22, username: 'ann' }),
      { knownHosts: new KnownHosts(p.secureStore), confirmHostKey: () => Promise.resolve(true) },
    );
    // Connecting is how the test obtains a client and a shell from the fake; both are then handed
    // back through `adopt` together with a saved screen of 46 columns by 43 rows.
    await session.connect();
    const client = p.ssh.last;
    const shell = p.ssh.lastShell;
    if (!client || !shell) throw new Error('no shell');
    session.adopt(client, shell, { screen: 'the screen', cols: 46, rows: 43 }, null);
    const tab = manager.addSshTab(session, 'held');
    const page = mountPage(tab, null);
    page.ready();
    vi.advanceTimersByTime(16);
    // The first statement is the font size. The saved screen follows with the size it was drawn
    // at, not the size of the new view.
    expect(page.view.statements[1]).toBe(pageCall('termRestore', 'the screen', 46, 43));
    // The connection is lost; the reconnect's shell starts with the screen reset.
    shell.lose(new Error('gone'));
    await settle();
    // The asynchronous form lets promise callbacks run between timers, which the reconnect needs
    // because its wait and its connection steps alternate.
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    vi.advanceTimersByTime(16);
    expect(page.view.statements.map((s) => readPageCall(s)?.name)).toContain('termNewShell');
  });

  // Halves round away from zero. The negative row tells this apart from `Math.round`, which would
  // turn -2.5 into -2.
  it.each([
    [13.5, 14],
    [13.4, 13],
    [12.5, 13],
    [18, 18],
    [-2.5, -3],
  ])('rounds a font size of %d to %d', (size, rounded) => {
    expect(roundFontSize(size)).toBe(rounded);
  });

  it('takes the font size from the settings store, again on every change of any setting', async () => {
    await p.boxStore.init('documents');
    const settings = new SettingsService(p.boxStore);
    await settings.init();
    await settings.set('fontSize', 13.5);
    const { tab } = await openTab();
    const page = mountPage(tab, settings);
    page.ready();
    expect(page.others()).toEqual([pageCall('termSetFontSize', 14)]);
    // An unrelated setting sends the size again: 14 appears twice because the page does not
    // compare it with the last one sent.
    await settings.set('keepScreenOn', true);
    await settings.set('fontSize', 16.0);
    expect(page.others()).toEqual([
      pageCall('termSetFontSize', 14),
      pageCall('termSetFontSize', 14),
      pageCall('termSetFontSize', 16),
    ]);
    page.dispose();
    // Changed after the page is gone; the page must have removed its listener from the settings,
    // which outlive it.
    await settings.set('fontSize', 12.0);
    expect(settings.hasListeners).toBe(false);
  });

  it('turns the screen-reader mode on as stored and follows the switch, telling the page only of changes', async () => {
    await p.boxStore.init('documents');
    const settings = new SettingsService(p.boxStore);
    await settings.init();
    await settings.set('screenReader', true);
    const { tab } = await openTab();
    const page = mountPage(tab, settings);
    page.ready();
    const on = pageCall('termSetScreenReader', true);
    const off = pageCall('termSetScreenReader', false);
    const modes = () => page.others().filter((s) => s === on || s === off);
    expect(modes()).toEqual([on]);
    // Any change notifies the page, yet the mode goes out only when its own value differs, unlike
    // the font size, which is sent each time.
    await settings.set('fontSize', 16.0);
    expect(modes()).toEqual([on]);
    await settings.set('screenReader', false);
    await settings.set('keepScreenOn', true);
    expect(modes()).toEqual([on, off]);
    page.dispose();
  });

  it('gives the page the stored way of predicting typing and each change, and a bad stored value as the default', async () => {
    await p.boxStore.init('documents');
    const settings = new SettingsService(p.boxStore);
    await settings.init();
    await settings.set('predictTyping', 'off');
    const { tab } = await openTab();
    const page = mountPage(tab, settings);
    page.ready();
    const modes = () => page.others().filter((s) => s.startsWith('termSetPredictTyping('));
    expect(modes()).toEqual([pageCall('termSetPredictTyping', 'off')]);
    await settings.set('predictTyping', 'always');
    await settings.set('fontSize', 16.0);
    // Not a known value, so the page is given "auto" instead of the raw text.
    await settings.set('predictTyping', 'sometimes');
    expect(modes()).toEqual([
      pageCall('termSetPredictTyping', 'off'),
      pageCall('termSetPredictTyping', 'always'),
      pageCall('termSetPredictTyping', 'auto'),
    ]);
    page.dispose();
  });

  it('goes back to the stored size when a later size it was given fails to be written', async () => {
    await p.boxStore.init('documents');
    const settings = new SettingsService(p.boxStore);
    await settings.init();
    const { tab } = await openTab();
    const page = mountPage(tab, settings);
    page.ready();
    // Scripts the next three writes: the first succeeds, the other two fail.
    p.boxStore.succeedNextWrite();
    p.boxStore.failNextWrite(new Error('disk full'));
    p.boxStore.failNextWrite(new Error('disk full'));
    // The three sets are not awaited one by one, so all are under way together and the later
    // values are already in force when the first write completes.
    const stored = settings.set('fontSize', 15.0);
    const lost = settings.set('fontSize', 16.0);
    const alsoLost = settings.set('fontSize', 17.0);
    await stored;
    await expect(lost).rejects.toThrow('disk full');
    await expect(alsoLost).rejects.toThrow('disk full');
    // The notice of the first write came while 17 was still to be written.
    expect(page.others()).toEqual([
      pageCall('termSetFontSize', 14),
      pageCall('termSetFontSize', 17),
      pageCall('termSetFontSize', 17),
      pageCall('termSetFontSize', 15),
    ]);
    page.dispose();
  });

  // The session gives each new shell the last size reported, and the
  // terminal page refits on every change of its view's size.
  it('sends no refit after loading: none for a reconnect, none when its tab becomes active', async () => {
    const { tab, shell } = await openTab('one');
    // Opening a second tab hides the first, whose page is the one mounted below.
    await openTab('two');
    const page = mountPage(tab, null);
    page.ready();
    vi.advanceTimersByTime(1000);
    const fits = () => page.others().filter((s) => s === pageCall('termFit')).length;
    expect(fits()).toBe(1);
    shell.connection.drop();
    await settle();
    // Gives the session time to wait and reconnect; the state check below proves that it did,
    // without which the missing refit would mean nothing.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(tab.session.state).toBe('connected');
    // Shows the mounted tab, leaves it and shows it again, so becoming active is tried twice.
    manager.switchTo(0);
    manager.switchTo(1);
    manager.switchTo(0);
    vi.advanceTimersByTime(1000);
    expect(fits()).toBe(1);
  });
});

describe('_TabPage and the active tab', () => {
  it('passes the bridge pause and resume on to its shell', async () => {
    const { tab, shell } = await openTab();
    const page = mountPage(tab, null);
    page.ready();
    // Two characters repeated this often make twice the largest high-water mark, enough to pass
    // the limit and pause the shell.
    shell.print('y\n'.repeat(MAX_HIGH_WATER_CHARS));
    await settle();
    expect(shell.paused).toBe(true);
    vi.advanceTimersByTime(16);
    // Acknowledges as many characters as were printed in all. The second round covers what was
    // written only after the first acknowledgement.
    page.view.post('TerminalChannel', JSON.stringify({ type: 'ack', chars: 2 * MAX_HIGH_WATER_CHARS }));
    vi.advanceTimersByTime(16);
    page.view.post('TerminalChannel', JSON.stringify({ type: 'ack', chars: 2 * MAX_HIGH_WATER_CHARS }));
    expect(shell.paused).toBe(false);
    expect(page.written()).toBe('y\n'.repeat(MAX_HIGH_WATER_CHARS));
  });

  it("holds back a hidden tab's output, pausing its shell, and writes all of it in order once the tab is active", async () => {
    const { tab, shell } = await openTab('one');
    await openTab('two');
    const page = mountPage(tab, null);
    page.ready();
    // 150 numbered chunks of slightly over 10,000 characters, about 1.5 million in all; the
    // numbers make a change of order visible.
    const flood = Array.from({ length: 150 }, (_, i) => `${i} ${'z'.repeat(10_000)}\r\n`);
    for (const chunk of flood) shell.print(chunk);
    await settle();
    expect(shell.paused).toBe(true);
    // Advances in steps of 16 ms and acknowledges whatever is in flight before each one, so a slow
    // page is never what holds the output back. A call with 1000 makes 63 steps.
    const drain = (ms: number) => {
      for (let t = 0; t < ms; t += 16) {
        if (page.widget._inFlight > 0)
          page.view.post('TerminalChannel', `{"type":"ack","chars":${page.widget._inFlight}}`);
        vi.advanceTimersByTime(16);
      }
    };
    drain(1000);
    // While hidden, one batch goes out per flush delay, so the amount written depends on elapsed
    // time and not on how much is waiting.
    expect(page.written().length).toBe(Math.floor(1000 / HIDDEN_FLUSH_DELAY_MS) * HIDDEN_BATCH_CHARS);
    manager.switchTo(0);
    // Once the tab is active the hidden limit no longer applies, and the large remainder is
    // written within 200 ms.
    drain(200);
    expect(page.written()).toBe(flood.join(''));
    expect(shell.paused).toBe(false);
  });

  it('after dispose writes nothing more, and none of its delays fires', async () => {
    const { tab, shell } = await openTab();
    const page = mountPage(tab, null);
    page.ready();
    shell.print('first');
    await settle();
    // Long enough for the first chunk to be written, but short of the refresh, the fit and the
    // redraw requests, which are all still waiting when the page is disposed.
    vi.advanceTimersByTime(20);
    page.dispose();
    const before = page.view.statements.length;
    shell.print('after');
    await settle();
    vi.advanceTimersByTime(1000);
    expect(page.view.statements).toHaveLength(before);
    // The first redraw was due 50 ms after the live chunk, so an empty list shows that the pending
    // delays were dropped.
    expect(p.serviceChannel.invoked).toEqual([]);
  });
});
