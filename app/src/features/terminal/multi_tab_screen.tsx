import { ForwardsStrip } from './forwards/forwards_strip';
import TerminalIcon from '@mui/icons-material/Terminal';
import { createRef, useCallback, useContext, useEffect, type RefObject } from 'react';
import { Curves, type Ticker } from '../../core/animation';
import type { IDisposable } from '../../../../protocol/lifecycle';
import { AppColors, argb } from '../../core/theme/app_theme';
import { afterFrame } from '../../core/ui/frame';
import { TickerContext } from '../../core/ui/navigator';
import { PageController } from '../../core/ui/page_controller';
import { PageView } from '../../core/ui/page_view';
import { useWatch } from '../../core/ui/provider';
import { ScreenState, useScreenState } from '../../core/ui/screen_state';
import { useLandscape } from '../../core/ui/soft_keyboard';
import { FocusNode, TextEditingController } from '../../core/ui/text_controller';
import { browserWindowMetrics, type WindowMetrics } from '../../core/ui/window_metrics';
import { FilesButton } from '../files/files_button';
import { _CopySheet } from './copy_sheet';
import { hardwareKeyBytes, type KeyPress } from './input/hardware_keys';
import { StickyModifiers } from './input/modifiers';
import { pasteAsTyped } from './input_text';
import { _TabPage } from './tab_page';
import { TabManager } from './tabs/tab_manager';
import type { TerminalTab } from './tabs/terminal_tab';
import type { TerminalWidgetState } from './terminal_widget';
import { ShortcutBar } from './widgets/shortcut_bar';
import { TarvexTabBar } from './widgets/tab_bar_widget';

/** The hidden field at rest: three ZERO WIDTH SPACEs, the caret after them. */
export const KB_SENTINEL = '\u200b\u200b\u200b';
export const KB_SENTINEL_CARET = 3;
export const PILL_SWITCH_MS = 200;
/** On Apple's keyboards Alt is Option, which types characters: it is no Meta key there (as in xterm). */
const ALT_IS_META = typeof navigator === 'undefined' || !/Mac|iPhone|iPad|iPod/.test(navigator.platform);
/** Room at the right of the landscape tab bar for the home screen's menu button. */
export const LANDSCAPE_TRAILING_WIDTH = 48;
/** Between the landscape bar's Files button and the menu button, so that a thumb beside one does not reach the other. */
const FILES_CLEARANCE = 20;

export interface MultiTabScreenProps {
  /** The tab manager published above the screen. */
  tabManager: TabManager | null;
  metrics: WindowMetrics;
  ticker: Ticker;
}

export class _MultiTabScreenState extends ScreenState<MultiTabScreenProps> {
  readonly _pageController: PageController;
  /** Per tab id, the ref through which the screen and the tab's page reach its terminal. */
  readonly _keys = new Map<string, RefObject<TerminalWidgetState | null>>();
  _copyMode = false;
  _kbVisible = false;
  readonly _kbController = new TextEditingController(KB_SENTINEL, KB_SENTINEL_CARET);
  readonly _kbFocus = new FocusNode();
  _kbResetting = false;
  /** An input method is composing in the hidden field. */
  _kbComposing = false;
  /** The window has shown a keyboard inset at least once: its metric can be trusted here. */
  _kbInsetSeen = false;
  /** The field's text as the last change left it, until the reset. */
  private _kbSeen = KB_SENTINEL;
  /** The text shown by the open copy sheet, or null while none is open. */
  _copySheetText: string | null = null;
  private _closeCopySheet: (() => void) | null = null;
  private _metricsSub: IDisposable | null = null;
  private _kbReset: IDisposable | null = null;
  /** Sticky Ctrl and Alt, for every key typed into the active tab. */
  readonly _modifiers = new StickyModifiers();
  /** The active tab as last seen: armed modifiers do not carry over to another tab. */
  private _activeTabId: string | null = null;
  private _watched: TabManager | null = null;

  constructor(props: MultiTabScreenProps) {
    super(props);
    this._pageController = new PageController(0, props.ticker);
    this._pageController.onPageChanged = (index) => this.props.tabManager?.switchTo(index);
    this._pageController.onSettled = () => this._followActiveTab();
  }

  override initState(): void {
    this._metricsSub = this.props.metrics.observe(() => this._onMetricsChanged());
    this._kbController.setValue(KB_SENTINEL, KB_SENTINEL_CARET);
    this._modifiers.addListener(this._redraw);
    this._watchTabs();
  }

  override didUpdateProps(): void {
    if (this.mounted) this._watchTabs();
  }

  private _watchTabs(): void {
    const tm = this.props.tabManager;
    if (tm === this._watched) return;
    this._watched?.removeListener(this._onTabsChanged);
    this._watched = tm;
    tm?.addListener(this._onTabsChanged);
    this._activeTabId = tm?.activeTab?.id ?? null;
  }

  private readonly _onTabsChanged = (): void => {
    const id = this.props.tabManager?.activeTab?.id ?? null;
    if (id === this._activeTabId) return;
    this._activeTabId = id;
    this._modifiers.clearArmed();
  };

  private readonly _redraw = (): void => this.setState();

  _keyFor(id: string): RefObject<TerminalWidgetState | null> {
    let key = this._keys.get(id);
    if (!key) {
      key = createRef<TerminalWidgetState>();
      this._keys.set(id, key);
    }
    return key;
  }

  _onSwitch(tabManager: TabManager, index: number): void {
    tabManager.switchTo(index);
    void this._pageController.animateToPage(index, PILL_SWITCH_MS, Curves.easeInOut);
  }

  _onClose(tabManager: TabManager, id: string): void {
    this._keys.delete(id);
    tabManager.closeTab(id);
    if (tabManager.tabs.length > 0) this._pageController.jumpToPage(tabManager.activeIndex);
  }

  /** Text from the input aids: to the active tab, or nowhere when there is none. */
  _onInput(text: string): void {
    this.props.tabManager?.activeTab?.sendInput(text);
  }

  /** A key (of the controller, the hidden field or a hardware keyboard): to the active tab, with Ctrl and Alt. */
  _onKey(bytes: string): void {
    const tab = this.props.tabManager?.activeTab;
    if (tab) tab.sendInput(this._modifiers.apply(bytes));
  }

  /** What a tab's terminal page sends: its keys take Ctrl and Alt while it is the active tab. */
  _onPageInput(tab: TerminalTab, data: string): void {
    const active = this.props.tabManager?.activeTab === tab;
    tab.sendInput(active ? this._modifiers.apply(data) : data);
  }

  /**
   * A key pressed in the hidden field: a hardware keyboard's arrows, Esc,
   * Ctrl and Alt combinations. True when it went to the shell, and the field
   * must do nothing with it; what types text is left to the field's input.
   * `emptyBeforeCaret`: the field holds nothing before its caret, as after
   * more quick Backspaces than it has placeholders, within one frame.
   */
  _onKbKey(press: KeyPress, emptyBeforeCaret = false): boolean {
    if (this._kbComposing) return false;
    let bytes = hardwareKeyBytes(press, ALT_IS_META);
    // Such a Backspace would change nothing in the field, and no input would tell of it.
    if (bytes === null && press.key === 'Backspace' && emptyBeforeCaret) bytes = '\x7f';
    if (bytes === null) return false;
    this._onKey(bytes);
    return true;
  }

  /**
   * A paste (the Paste key): through the active tab's terminal, which brackets
   * it when the program asked for that; straight to the tab, cleaned the same
   * way, while its terminal page is not ready.
   */
  _onPaste(text: string): void {
    const tab = this.props.tabManager?.activeTab;
    if (!tab || text === '') return;
    if (this._keys.get(tab.id)?.current?.paste(text)) return;
    tab.sendInput(pasteAsTyped(text));
  }

  // A tab made active elsewhere (one added from the hosts page) is followed
  // after the redraw it causes, once the pager is at rest: a swipe or a pill
  // animation reports its pages on the way and is never cut short.
  _followActiveTab(): void {
    const tm = this.props.tabManager;
    const pager = this._pageController;
    if (!tm || tm.tabs.length === 0 || !pager.isIdle) return;
    if (pager.page !== tm.activeIndex) pager.jumpToPage(tm.activeIndex);
  }

  // A change that comes before the field has been reset (two within one
  // frame: quick typing, a slow frame) is measured against the text the last
  // change left, so that none of what it adds or deletes is lost. While an
  // input method composes in the field, its changes are not input yet: the
  // composition's end hands over what it committed, and the field is not
  // reset under a running composition.
  _onKbChanged(text: string): void {
    if (this._kbComposing) return;
    const before = this._kbResetting ? this._kbSeen : KB_SENTINEL;
    this._kbSeen = text;
    if (text.length > before.length) {
      // By code point: a character outside the BMP (a surrogate pair) goes
      // whole. A text field's value ends its lines with LF alone (it turns
      // CRLF and CR into LF), and each is the CR of the Enter key.
      for (const ch of text.slice(before.length)) this._onKey(ch === '\n' ? '\r' : ch);
    } else {
      for (let i = text.length; i < before.length; i++) this._onKey('\x7f');
    }
    if (this._kbReset) return;
    this._kbResetting = true;
    this._kbReset = afterFrame(() => {
      this._kbReset = null;
      if (this._kbComposing) return;
      this._kbController.setValue(KB_SENTINEL, KB_SENTINEL_CARET);
      this._kbSeen = KB_SENTINEL;
      this._kbResetting = false;
    });
  }

  _onKbCompositionStart(): void {
    this._kbComposing = true;
  }

  _onKbCompositionEnd(text: string): void {
    this._kbComposing = false;
    this._onKbChanged(text);
  }

  // Closing takes the focus from wherever it is: the hidden field, the
  // terminal page of any tab (a tap on the terminal focuses its own input),
  // or another element of the app. Where the window has never shown a
  // keyboard inset (a keyboard that overlays the page, a browser without one)
  // the metric says nothing, and a text field of ours that has the focus
  // counts as an open keyboard. Where it has, the metric is believed: a
  // focused field whose keyboard the user put away by other means is opened
  // again, not blurred.
  _toggleKeyboard(): void {
    if (this._kbVisible || (!this._kbInsetSeen && this._textFocusHeld())) {
      this._kbFocus.unfocus();
      for (const key of this._keys.values()) key.current?.unfocus();
      blurActiveElement();
      return;
    }
    if (!this._kbResetting) this._kbController.setValue(KB_SENTINEL, KB_SENTINEL_CARET);
    // A focused field whose keyboard the user put away opens it again only after losing the focus.
    if (this._kbFocus.hasFocus) this._kbFocus.unfocus();
    this._kbFocus.requestFocus();
  }

  /** The hidden field or a terminal page has the focus. */
  _textFocusHeld(): boolean {
    return this._kbFocus.hasFocus || [...this._keys.values()].some((k) => k.current?.hasFocus === true);
  }

  async _toggleCopyMode(tabManager: TabManager): Promise<void> {
    const active = tabManager.activeTab;
    const key = active ? this._keys.get(active.id) : undefined;
    if (!key) return;
    this.setState(() => (this._copyMode = true));
    const text = (await key.current?.copyVisible()) ?? null;
    if (!this.mounted) return;
    this.setState(() => (this._copyMode = false));
    if (text) await this._showCopySheet(text);
  }

  /** Resolves once the sheet is closed. */
  _showCopySheet(text: string): Promise<void> {
    this._closeCopySheet?.();
    return new Promise<void>((resolve) => {
      const close = () => {
        if (this._closeCopySheet !== close) return;
        this._closeCopySheet = null;
        this.setState(() => (this._copySheetText = null));
        resolve();
      };
      this._closeCopySheet = close;
      this.setState(() => (this._copySheetText = text));
    });
  }

  _onCopySheetClosed(): void {
    this._closeCopySheet?.();
  }

  _onMetricsChanged(): void {
    const visible = this.props.metrics.bottomInset > 0;
    if (visible) this._kbInsetSeen = true;
    if (visible !== this._kbVisible) this.setState(() => (this._kbVisible = visible));
  }

  override dispose(): void {
    this._modifiers.dispose();
    this._watched?.removeListener(this._onTabsChanged);
    this._watched = null;
    this._metricsSub?.dispose();
    this._kbReset?.dispose();
    this._pageController.dispose();
    this._kbController.bind(null);
    this._kbFocus.bind(null);
    this._closeCopySheet?.();
  }
}

/** Whatever element of the app has the focus loses it. */
function blurActiveElement(): void {
  if (typeof document === 'undefined') return;
  const el = document.activeElement;
  if (el instanceof HTMLElement && el !== document.body) el.blur();
}

function EmptyState() {
  return (
    <div
      data-testid="no-sessions"
      style={{
        position: 'absolute',
        inset: 0,
        background: argb(AppColors.terminal),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        textAlign: 'center',
        padding: 24,
      }}
    >
      <TerminalIcon sx={{ fontSize: 64, color: argb(AppColors.dim), opacity: 0.6 }} />
      <div style={{ fontSize: 15, color: argb(AppColors.dim) }}>no active sessions</div>
      <div style={{ fontSize: 12, color: argb(AppColors.dim) }}>connect to a server from the Hosts tab</div>
    </div>
  );
}
export { EmptyState as _EmptyState };

// The soft keyboard types into this field, which hands each change over to
// the active tab and goes back to its sentinel. Only one element has the
// focus at a time, so a keystroke goes either here or to the terminal page
// (when the user tapped the terminal), never to both.
function HiddenKeyboardField({ state }: { state: _MultiTabScreenState }) {
  const bind = useCallback(
    (el: HTMLTextAreaElement | null) => {
      state._kbController.bind(el);
      state._kbFocus.bind(el);
    },
    [state],
  );
  return (
    <div style={{ flex: 'none', height: 1, overflow: 'hidden', opacity: 0 }}>
      <textarea
        ref={bind}
        data-testid="keyboard-field"
        aria-label="terminal keyboard"
        rows={1}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="enter"
        onKeyDown={(e) => {
          // 229: a key that the input method handles, as the soft keyboard's keys are.
          if (e.nativeEvent.isComposing || e.keyCode === 229) return;
          const field = e.currentTarget;
          const emptyBeforeCaret = field.selectionStart === 0 && field.selectionEnd === 0;
          if (state._onKbKey(e.nativeEvent, emptyBeforeCaret)) e.preventDefault();
        }}
        onInput={(e) => {
          if (!e.nativeEvent.isComposing) state._onKbChanged(e.currentTarget.value);
        }}
        onCompositionStart={() => state._onKbCompositionStart()}
        onCompositionEnd={(e) => state._onKbCompositionEnd(e.currentTarget.value)}
        style={{
          display: 'block',
          width: '100%',
          height: 24,
          margin: 0,
          padding: 0,
          border: 0,
          outline: 'none',
          resize: 'none',
          background: 'transparent',
          color: 'transparent',
          caretColor: 'transparent',
          // Below 16 px a phone's browser zooms into the focused field.
          fontSize: 16,
        }}
      />
    </div>
  );
}

/** What the screen draws for its state; `MultiTabScreen` gives it the state. */
export function MultiTabScreenView({
  state: s,
  tabManager: tm,
}: {
  state: _MultiTabScreenState;
  tabManager: TabManager | null;
}) {
  const landscape = useLandscape();
  useEffect(() => s._followActiveTab());
  const tabs = tm?.tabs ?? [];
  if (!tm || tabs.length === 0) return <EmptyState />;
  return (
    <div
      data-testid="terminal-screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: argb(AppColors.terminal),
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      <TarvexTabBar
        tabs={tabs}
        activeIndex={tm.activeIndex}
        onSwitch={(i) => s._onSwitch(tm, i)}
        onClose={(id) => s._onClose(tm, id)}
        onRename={(id, label) => tm.renameTab(id, label)}
        landscape={landscape}
        trailing={
          <>
            <FilesButton tab={tabs[tm.activeIndex]} />
            {/* Clear of the menu button's reach as well as its place. */}
            {landscape && <div style={{ width: LANDSCAPE_TRAILING_WIDTH + FILES_CLEARANCE, flex: 'none' }} />}
          </>
        }
      />
      {tm.activeTab && <ForwardsStrip session={tm.activeTab.session} />}
      <div style={{ flex: 1, minHeight: 0 }}>
        <PageView
          controller={s._pageController}
          itemCount={tabs.length}
          itemKey={(i) => tabs[i]?.id ?? ''}
          itemBuilder={(i) => {
            const tab = tabs[i];
            return tab ? (
              <_TabPage tab={tab} terminalKey={s._keyFor(tab.id)} onInput={(data) => s._onPageInput(tab, data)} />
            ) : null;
          }}
        />
      </div>
      <ShortcutBar
        onInput={(text) => s._onInput(text)}
        onKey={(bytes) => s._onKey(bytes)}
        modifiers={s._modifiers.modes}
        onModifier={(name) => s._modifiers.tap(name)}
        onPaste={(text) => s._onPaste(text)}
        onToggleCopy={() => void s._toggleCopyMode(tm)}
        copyActive={s._copyMode}
        onToggleKeyboard={() => s._toggleKeyboard()}
        keyboardVisible={s._kbVisible}
      />
      <HiddenKeyboardField state={s} />
      {s._copySheetText !== null && <_CopySheet text={s._copySheetText} onClose={() => s._onCopySheetClosed()} />}
    </div>
  );
}

/** The terminal page of the home screen: one swipeable page per open tab. */
export function MultiTabScreen() {
  const tabManager = useWatch(TabManager);
  const ticker = useContext(TickerContext);
  const s = useScreenState((p) => new _MultiTabScreenState(p), { tabManager, metrics: browserWindowMetrics(), ticker });
  return <MultiTabScreenView state={s} tabManager={tabManager} />;
}
