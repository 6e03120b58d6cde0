/*
 * Drives the tab screen's state object without rendering it: the tests call its handlers directly,
 * then read the bytes that reached a fake shell, the statements a fake page received or the
 * screen's own fields. Each test gets a new fake platform, an empty tab manager and its own window
 * metrics. Fake timers are in place throughout, so frames and animations move when a test advances
 * the clock. A tab has no terminal view until a test makes one, and that view counts as ready only
 * after its page has said so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ticker } from '../../core/animation';
import { toDisposable } from '../../../../protocol/lifecycle';
import type { WindowMetrics } from '../../core/ui/window_metrics';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import type { FakeSshShell } from '../../platform/ssh/fake';
import type { FakeWebViewController } from '../../platform/web_view/fake';
import { openFakeTab } from './fake_tab';
import { KB_SENTINEL, _MultiTabScreenState } from './multi_tab_screen';
import { TabManager } from './tabs/tab_manager';
import { pageCall } from './terminal_page_contract';
import { TerminalWidgetState } from './terminal_widget';

/**
 * Ticks every 16 ms with the time since the start. The fake clock moves Date.now along with the
 * interval, so advancing by 208 ms gives 13 ticks, the last one reporting 208.
 */
const timerTicker: Ticker = {
  start(onTick) {
    const begin = Date.now();
    const id = setInterval(() => onTick(Date.now() - begin), 16);
    return toDisposable(() => clearInterval(id));
  },
};

class FakeMetrics implements WindowMetrics {
  bottomInset = 0;
  private listeners: (() => void)[] = [];
  observe(onChange: () => void) {
    this.listeners.push(onChange);
    // Builds a new array instead of changing the old one, so an observer that disposes itself
    // while being notified does not disturb the loop in change.
    return toDisposable(() => (this.listeners = this.listeners.filter((l) => l !== onChange)));
  }
  change(inset: number): void {
    // Stored before the observers run, since they are told nothing and have to read the new inset
    // themselves.
    this.bottomInset = inset;
    for (const l of this.listeners) l();
  }
}

let p: FakePlatform;
let manager: TabManager;
let metrics: FakeMetrics;
let screen: _MultiTabScreenState;
let redraws: number;

async function openTab(label: string): Promise<FakeSshShell> {
  return (await openFakeTab(p, manager, label)).shell;
}

/** Each write the shell received, as text. */
const writes = (shell: FakeSshShell) => shell.written.map((b) => new TextDecoder().decode(b));

/** A terminal view for the tab `id`, as its tab page makes it; the fake page behind it. */
function viewFor(id: string, ready = false): FakeWebViewController {
  const state = new TerminalWidgetState({
    onInput: () => undefined,
    onResize: () => undefined,
    onReady: () => undefined,
  });
  state.attach(() => undefined);
  screen._keyFor(id).current = state;
  // The newest web view is taken to be this state's own, so no other may be created between the
  // lines above and this one.
  const view = p.webView.created.at(-1);
  if (!view) throw new Error('no web view');
  // Without this message the page stays unready, a state that the paste and copy tests need.
  if (ready) view.post('TerminalChannel', '{"type":"ready"}');
  return view;
}

beforeEach(() => {
  // Comes first, so that timers started by anything built below are already the fake ones.
  vi.useFakeTimers();
  p = installFakePlatform();
  manager = new TabManager();
  metrics = new FakeMetrics();
  redraws = 0;
  screen = new _MultiTabScreenState({ tabManager: manager, metrics, ticker: timerTicker });
  screen.attach(() => (redraws += 1));
});
afterEach(() => {
  screen.detach();
  manager.dispose();
  vi.useRealTimers();
});

describe('the hidden keyboard field', () => {
  // The sentinel is three placeholder characters. Text after it was typed, and each placeholder
  // missing stands for one Backspace: two left of three send one \x7f, an empty field sends three.
  it.each([
    ['a typed letter', KB_SENTINEL + 'a', ['a']],
    ['Enter, as a carriage return', KB_SENTINEL + '\n', ['\r']],
    ['one backspace', KB_SENTINEL.slice(0, 2), ['\x7f']],
    ['all three placeholders lost at once', '', ['\x7f', '\x7f', '\x7f']],
    ['five pasted characters, one write each', KB_SENTINEL + 'ls -l', ['l', 's', ' ', '-', 'l']],
    ['an emoji, whole', KB_SENTINEL + '😀', ['😀']],
    ['a dictated line', KB_SENTINEL + 'é\n', ['é', '\r']],
    ['no change of length', KB_SENTINEL, []],
  ])('sends %s to the active tab', async (_, text, sent) => {
    const shell = await openTab('one');
    screen._onKbChanged(text);
    expect(writes(shell)).toEqual(sent);
  });

  it('resets the field after the frame; a change before that adds only what is new', async () => {
    const shell = await openTab('one');
    screen._kbController.setValue(KB_SENTINEL + 'a');
    screen._onKbChanged(KB_SENTINEL + 'a');
    expect(screen._kbResetting).toBe(true);
    // While the reset is pending, each text is compared with the one before it, not with the
    // sentinel: a to ab sends b, ab back to a sends \x7f, and a to ac with a line break sends c
    // and \r.
    screen._onKbChanged(KB_SENTINEL + 'ab');
    screen._onKbChanged(KB_SENTINEL + 'a');
    screen._onKbChanged(KB_SENTINEL + 'ac\n');
    expect(writes(shell)).toEqual(['a', 'b', '\x7f', 'c', '\r']);
    vi.advanceTimersByTime(16);
    expect(screen._kbController.text).toBe(KB_SENTINEL);
    expect(screen._kbController.caret).toBe(3);
    expect(screen._kbResetting).toBe(false);
    // After the reset the comparison starts from the bare sentinel again, so d goes out alone.
    screen._onKbChanged(KB_SENTINEL + 'd');
    expect(writes(shell)).toEqual(['a', 'b', '\x7f', 'c', '\r', 'd']);
  });

  it('writes to the tab made active last, and nowhere without tabs', async () => {
    screen._onKbChanged(KB_SENTINEL + 'x');
    // Lets a pending reset finish, so that the y below is measured from the bare sentinel and not
    // from the x.
    vi.advanceTimersByTime(16);
    const first = await openTab('one');
    const second = await openTab('two');
    manager.switchTo(0);
    screen._onKbChanged(KB_SENTINEL + 'y');
    expect(writes(first)).toEqual(['y']);
    expect(writes(second)).toEqual([]);
  });

  it('holds back what an input method composes until it commits, and resets the field only then', async () => {
    const shell = await openTab('one');
    screen._onKbChanged(KB_SENTINEL + 'a');
    screen._onKbCompositionStart();
    for (const t of ['w', 'wo', 'wor']) screen._onKbChanged(KB_SENTINEL + 'a' + t);
    // The reset that the first a asked for would fall due in this frame. Replacing the field's
    // text now could break off the composition, so it has to stay pending.
    vi.advanceTimersByTime(16);
    expect(screen._kbResetting).toBe(true);
    screen._onKbCompositionEnd(KB_SENTINEL + 'aword');
    // The a was sent before the composition began and must not go out again with the committed
    // word.
    expect(writes(shell)).toEqual(['a', 'w', 'o', 'r', 'd']);
    vi.advanceTimersByTime(16);
    expect(screen._kbResetting).toBe(false);
    expect(screen._kbController.text).toBe(KB_SENTINEL);
  });

  it('opens the keyboard with the field reset and closes it when the window shows it open', () => {
    screen._kbController.setValue('stale');
    screen._toggleKeyboard();
    expect(screen._kbFocus.hasFocus).toBe(true);
    expect(screen._kbController.text).toBe(KB_SENTINEL);
    metrics.change(300);
    expect(screen._kbVisible).toBe(true);
    const drawn = redraws;
    // The keyboard only changes height here, from 300 to 280, and is open before and after, so no
    // redraw is due.
    metrics.change(280);
    expect(redraws).toBe(drawn);
    screen._toggleKeyboard();
    expect(screen._kbFocus.hasFocus).toBe(false);
    metrics.change(0);
    expect(screen._kbVisible).toBe(false);
  });
});

/** A key press as a hardware keyboard reports it. */
const keyPress = (key: string, mods: { ctrl?: boolean; alt?: boolean } = {}) => ({
  key,
  code: /^[a-z]$/.test(key) ? `Key${key.toUpperCase()}` : key,
  ctrlKey: mods.ctrl ?? false,
  altKey: mods.alt ?? false,
  shiftKey: false,
  metaKey: false,
  // With AltGraph held, hardwareKeyBytes returns null for Ctrl or Alt with a character key, so the
  // presses here report it as up.
  getModifierState: () => false,
});

describe('sticky Ctrl and Alt on every input path', () => {
  it('change the next key of the hidden field, the controller and the terminal page, then go', async () => {
    const shell = await openTab('one');
    const tab = manager.activeTab!;
    screen._modifiers.tap('ctrl');
    screen._onKbChanged(KB_SENTINEL + 'b');
    vi.advanceTimersByTime(16);
    screen._modifiers.tap('alt');
    screen._onKey('\x1b[A');
    screen._modifiers.tap('ctrl');
    screen._onPageInput(tab, 'r');
    screen._onPageInput(tab, 'r');
    // b is 0x62, whose low five bits give 0x02. Alt makes the arrow's modifier parameter 1 + 2 =
    // 3. r is 0x72 and gives 0x12, and the second r stays plain because the first used up the
    // armed Ctrl.
    expect(writes(shell)).toEqual(['\x02', '\x1b[1;3A', '\x12', 'r']);
    expect(redraws).toBeGreaterThan(0);
  });

  it('leave a tab that is not active alone, and give up the armed ones when the tab changes', async () => {
    const first = await openTab('one');
    const second = await openTab('two');
    // Two taps lock Alt; the single tap on Ctrl below only arms it.
    screen._modifiers.tap('alt');
    screen._modifiers.tap('alt');
    screen._modifiers.tap('ctrl');
    // The tab opened last is the active one, so this input comes from a page in the background: it
    // passes unchanged and must not use up the armed Ctrl.
    screen._onPageInput(manager.tabs[0]!, 'x');
    expect(writes(first)).toEqual(['x']);
    manager.switchTo(0);
    expect(screen._modifiers.modes).toEqual({ ctrl: 'off', alt: 'locked' });
    screen._onKbChanged(KB_SENTINEL + 'x');
    expect(writes(first)).toEqual(['x', '\x1bx']);
    expect(writes(second)).toEqual([]);
  });

  it.each([
    ['an arrow', keyPress('ArrowUp'), true, ['\x1b[A']],
    ['Ctrl+B', keyPress('b', { ctrl: true }), true, ['\x02']],
    ['a letter, which the field types itself', keyPress('b'), false, []],
    ['Enter, which the field types itself', keyPress('Enter'), false, []],
    ["Ctrl+W, which is the browser's", keyPress('w', { ctrl: true }), false, []],
  ])('take a hardware key in the hidden field: %s', async (_, press, taken, sent) => {
    const shell = await openTab('one');
    // True means the screen has dealt with the key itself. After false the field or the browser
    // still acts on it, so a write here as well would send a typed letter twice.
    expect(screen._onKbKey(press)).toBe(taken);
    expect(writes(shell)).toEqual(sent);
  });

  it('sends a Backspace that finds nothing before the caret, which the field would drop without a word', async () => {
    const shell = await openTab('one');
    // Four quick ones within a frame after the reset: three take the placeholders, the field is then empty.
    for (const text of [KB_SENTINEL.slice(0, 2), KB_SENTINEL.slice(0, 1), '']) {
      expect(screen._onKbKey(keyPress('Backspace'), false)).toBe(false);
      screen._onKbChanged(text);
    }
    // The second argument says that nothing stands before the caret. Until now the field's own
    // changes reported each Backspace; an empty field produces no change, so the key handler has
    // to send the fourth \x7f.
    expect(screen._onKbKey(keyPress('Backspace'), true)).toBe(true);
    expect(writes(shell)).toEqual(['\x7f', '\x7f', '\x7f', '\x7f']);
  });
});

describe('the Keyboard key with a terminal page that has the focus', () => {
  it.each([
    ['has never shown a keyboard: the focused page counts as an open keyboard', false, 'closes'],
    ['has shown keyboards: its closed keyboard is believed', true, 'opens'],
  ])('when the window %s', async (_, insetSeen, does) => {
    await openTab('one');
    await openTab('two');
    const [first, second] = manager.tabs.map((t) => viewFor(t.id, true));
    if (!first || !second) throw new Error('no views');
    if (insetSeen) {
      // Opening and closing once shows that this window does report its keyboard, so the inset of
      // 0 afterwards can be taken as closed.
      metrics.change(300);
      metrics.change(0);
    }
    second.hasFocus = true;
    screen._toggleKeyboard();
    // Closing takes the focus from the page and leaves the hidden field without it. Opening
    // focuses the hidden field, while the fake page's flag stays set.
    expect(second.hasFocus).toBe(does === 'opens');
    expect(screen._kbFocus.hasFocus).toBe(does === 'opens');
  });

  it('closes the keyboard of every page while the window shows it open', async () => {
    await openTab('one');
    const view = viewFor(manager.activeTab?.id ?? '', true);
    view.hasFocus = true;
    metrics.change(300);
    screen._toggleKeyboard();
    expect(view.hasFocus).toBe(false);
  });
});

describe('the Paste key', () => {
  it('pastes through the ready terminal page, straight to the tab as typed before that, nowhere without tabs', async () => {
    screen._onPaste('lost');
    const shell = await openTab('one');
    const view = viewFor(manager.activeTab?.id ?? '');
    screen._onPaste('a\r\nb\x1b[201~\n');
    // One write for the whole paste: the end marker is gone, and CRLF and LF have each become a
    // single CR.
    expect(writes(shell)).toEqual(['a\rb\r']);
    view.post('TerminalChannel', '{"type":"ready"}');
    screen._onPaste('c\nd');
    // The ready page receives the text with its line feed untouched, and the shell gets no second
    // copy directly.
    expect(view.statements).toEqual([pageCall('termPaste', 'c\nd')]);
    expect(writes(shell)).toEqual(['a\rb\r']);
  });
});

describe('pages and the active tab', () => {
  it('follows a tab added elsewhere by a jump, and a swipe by switching tabs', async () => {
    await openTab('one');
    await openTab('two');
    screen._followActiveTab();
    expect(screen._pageController.page).toBe(1);
    screen._pageController.itemCount = 2;
    screen._pageController.dragStart();
    // From page 1 this leads to 0.4, which is nearer to page 0, so the active tab changes before
    // the finger lifts.
    screen._pageController.dragUpdate(-0.6);
    expect(manager.activeIndex).toBe(0);
    // A redraw during the swipe does not jump back.
    screen._followActiveTab();
    expect(screen._pageController.isDragging).toBe(true);
    screen._pageController.dragEnd(0);
    vi.advanceTimersByTime(300);
    expect(screen._pageController.page).toBe(0);
  });

  it('a pill tap switches the tab first, then animates the pager in 200 ms; a close jumps to the new active tab', async () => {
    for (const l of ['one', 'two', 'three']) await openTab(l);
    screen._followActiveTab();
    screen._pageController.itemCount = 3;
    screen._onSwitch(manager, 0);
    expect(manager.activeIndex).toBe(0);
    expect(screen._pageController.isAnimating).toBe(true);
    // The first 16 ms tick past the 200 ms duration falls at 208.
    vi.advanceTimersByTime(208);
    expect(screen._pageController.page).toBe(0);
    // The pager ran from page 2 to page 0 by way of page 1, and passing that page must not have
    // made its tab active.
    expect(manager.activeIndex).toBe(0);

    const [one] = manager.tabs;
    // Creates the key entry, so that its removal by the close can be seen below.
    screen._keyFor(one?.id ?? '');
    manager.switchTo(2);
    screen._followActiveTab();
    expect(screen._pageController.page).toBe(2);
    screen._onClose(manager, one?.id ?? '');
    expect(screen._keys.has(one?.id ?? '')).toBe(false);
    expect(manager.tabs.map((t) => t.label)).toEqual(['two', 'three']);
    // Its page moved up with it: the pager follows at once, without animation.
    expect(manager.activeTab?.label).toBe('three');
    expect(screen._pageController.isIdle).toBe(true);
    // Closing the first tab moves the active one from index 2 to index 1, and the pager has to
    // follow although the tab itself is the same.
    expect(screen._pageController.page).toBe(1);
  });
});

describe('copy mode', () => {
  it('does nothing without a view for the active tab, and shows no sheet while its page is not ready', async () => {
    await openTab('one');
    const tm = manager;
    await screen._toggleCopyMode(tm);
    expect(screen._copyMode).toBe(false);
    expect(redraws).toBe(0);
    viewFor(tm.activeTab?.id ?? '');
    await screen._toggleCopyMode(tm);
    expect(screen._copyMode).toBe(false);
    expect(screen._copySheetText).toBeNull();
  });

  it('marks copy mode while it fetches, then shows the visible text until the sheet closes', async () => {
    await openTab('one');
    const view = p.webView;
    viewFor(manager.activeTab?.id ?? '');
    const page = view.created.at(-1);
    page?.post('TerminalChannel', '{"type":"ready"}');
    // The page answers in JSON, while the sheet is expected to hold the decoded text.
    if (page) page.answer = () => JSON.stringify('$ ls\nfile');
    // Not awaited yet: the promise settles only when the sheet closes, so waiting here would never
    // end.
    const done = screen._toggleCopyMode(manager);
    expect(screen._copyMode).toBe(true);
    await vi.waitFor(() => expect(screen._copySheetText).toBe('$ ls\nfile'));
    expect(screen._copyMode).toBe(false);
    let closed = false;
    void done.then(() => (closed = true));
    // Gives the callback above its turn in the microtask queue; had the promise settled already,
    // closed would now be true.
    await Promise.resolve();
    expect(closed).toBe(false);
    screen._onCopySheetClosed();
    await done;
    expect(screen._copySheetText).toBeNull();
  });
});
