import { useEffect, type RefObject } from 'react';
import { DisposableStore, type IDisposable } from '../../../../protocol/lifecycle';
import { timeout } from '../../core/timers';
import { useLookup } from '../../core/ui/provider';
import { ScreenState, useScreenState } from '../../core/ui/screen_state';
import { platform } from '../../platform/platform';
import { SCREEN_RESET } from '../ssh/services/screen_reset';
import { SettingsService } from '../settings/settings_service';
import { DEFAULT_PREDICT_TYPING, type PredictTyping } from './input/predict_typing';
import { pinchedFontSize } from './pinch_font_size';
import { ReconnectButton } from './reconnect_button';
import { TabManager } from './tabs/tab_manager';
import type { TerminalTab } from './tabs/terminal_tab';
import { TerminalWidget, type TerminalWidgetState } from './terminal_widget';
import { UnsentNotice } from './widgets/unsent_notice';

export const NO_SETTINGS_FONT_SIZE = 14;
export const REFRESH_AFTER_READY_MS = 50;
export const FIT_AFTER_READY_MS = 300;
/** After the first live output: a redraw of the web views at each of these. */
export const INVALIDATE_AFTER_OUTPUT_MS = [50, 200, 500] as const;

/** A font size as the terminal takes it: a whole number, halves rounded away from zero. */
export function roundFontSize(size: number): number {
  return Math.sign(size) * Math.round(Math.abs(size));
}

export interface TabPageProps {
  tab: TerminalTab;
  /** Holds the tab's terminal state while its view is on screen. */
  terminalKey: RefObject<TerminalWidgetState | null>;
  /** What the terminal page sends; straight to the tab when not given. */
  onInput?: (data: string) => void;
}

/**
 * One page of the terminal screen's pager: the terminal of one tab. The
 * terminal page refits itself whenever its view changes size (its own
 * ResizeObserver), and the session gives each new shell the last size
 * reported, so the page refits only while the terminal page settles after
 * loading.
 */
export class _TabPageState extends ScreenState<TabPageProps> {
  _outputSub: IDisposable | null = null;
  _settings: SettingsService | null = null;
  _tabManager: TabManager | null = null;
  _invalidateDone = false;
  /** The font size when the fingers of a pinch landed; null while there is no pinch. */
  _pinchStartSize: number | null = null;
  /** Whether the page has screen-reader mode on, as far as this side told it. */
  private _screenReaderSent = false;
  private _predictTypingSent: PredictTyping = DEFAULT_PREDICT_TYPING;
  /** The delayed refresh, refit and redraws: none outlives the page. */
  private readonly _timers = new DisposableStore();

  private get _view(): TerminalWidgetState | null {
    return this.props.terminalKey.current;
  }

  /** When the page is inserted and whenever the objects published above it change. */
  didChangeDependencies(settings: SettingsService | null, tabManager: TabManager | null): void {
    if (settings !== this._settings) {
      this._settings?.removeListener(this._onSettingsChanged);
      this._settings = settings;
      settings?.addListener(this._onSettingsChanged);
    }
    if (tabManager === this._tabManager) return;
    this._tabManager?.removeListener(this._onTabManagerChanged);
    this._tabManager = tabManager;
    tabManager?.addListener(this._onTabManagerChanged);
    this._showWhenActive();
  }

  // Replaying the history and subscribing happen in one step: a chunk stored
  // before it comes with the replay, one stored after it with the stream.
  // What an earlier page was given is replayed without answers; a restored
  // screen is drawn at its shell's size.
  _onReady = (): void => {
    const tab = this.props.tab;
    this._outputSub?.dispose();
    this._showWhenActive();
    const { chunks, fresh } = tab.takeHistory();
    const restored = tab.session.restoredScreen;
    chunks.forEach((chunk, i) => {
      if (i === 0 && restored !== null && chunk === restored.screen)
        this._view?.restore(chunk, restored.cols, restored.rows);
      else if (i < chunks.length - fresh) this._view?.replay(chunk);
      else this._writeLive(chunk);
    });
    this._sendFontSize();
    // A new page starts with the mode off.
    this._screenReaderSent = false;
    this._sendScreenReader();
    this._predictTypingSent = DEFAULT_PREDICT_TYPING;
    this._sendPredictTyping();
    this._outputSub = tab.output.listen((chunk) => {
      tab.markDelivered();
      this._writeLive(chunk);
      if (this._invalidateDone) return;
      this._invalidateDone = true;
      for (const ms of INVALIDATE_AFTER_OUTPUT_MS) {
        this._timers.add(
          timeout(() => {
            platform()
              .serviceChannel.invokeMethod('invalidateWebView')
              .catch(() => undefined);
          }, ms),
        );
      }
    });
    this._timers.add(timeout(() => this._view?.refresh(), REFRESH_AFTER_READY_MS));
    this._timers.add(timeout(() => this._view?.fit(), FIT_AFTER_READY_MS));
  };

  private _writeLive(chunk: string): void {
    if (chunk === SCREEN_RESET) this._view?.newShell(chunk);
    else this._view?.write(chunk);
  }

  _onSettingsChanged = (): void => {
    if (!this._view) return;
    this._sendFontSize();
    this._sendScreenReader();
    this._sendPredictTyping();
  };

  // Stored as the settings slider stores it, so that every open terminal
  // follows through its settings listener, this one included. A failed write
  // is undone by the store, and the terminals go back with it.
  _onPinch = (phase: 'start' | 'move' | 'end', permille: number): void => {
    const settings = this._settings;
    if (!settings || phase === 'end') {
      this._pinchStartSize = null;
      return;
    }
    if (phase === 'start') this._pinchStartSize = settings.fontSize;
    if (this._pinchStartSize === null) return;
    const size = pinchedFontSize(this._pinchStartSize, permille);
    if (size !== roundFontSize(settings.fontSize)) settings.set('fontSize', size).catch(() => undefined);
  };

  _onTabManagerChanged = (): void => {
    this._showWhenActive();
  };

  override dispose(): void {
    this._settings?.removeListener(this._onSettingsChanged);
    this._tabManager?.removeListener(this._onTabManagerChanged);
    this._outputSub?.dispose();
    this._timers.dispose();
  }

  // Only the active tab's page is on the screen; the others hold their output
  // back until they are shown (without a tab manager, every page counts as shown).
  private _showWhenActive(): void {
    const tm = this._tabManager;
    this._view?.setVisible(!tm || tm.activeTab?.id === this.props.tab.id);
  }

  // Sent only when it differs from what the page has, so that a page with the mode off hears nothing.
  private _sendScreenReader(): void {
    const on = this._settings?.screenReader ?? false;
    if (on === this._screenReaderSent) return;
    this._screenReaderSent = on;
    this._view?.setScreenReader(on);
  }

  // A new page predicts as the default has it: only a change is sent.
  private _sendPredictTyping(): void {
    const mode = this._settings?.predictTyping ?? DEFAULT_PREDICT_TYPING;
    if (mode === this._predictTypingSent) return;
    this._predictTypingSent = mode;
    this._view?.setPredictTyping(mode);
  }

  private _sendFontSize(): void {
    const size = this._settings ? this._settings.fontSize : NO_SETTINGS_FONT_SIZE;
    this._view?.setFontSize(roundFontSize(size));
  }
}

export const _TabPage = function TabPage(props: TabPageProps) {
  const s = useScreenState((p) => new _TabPageState(p), props);
  const settings = useLookup(SettingsService);
  const tabManager = useLookup(TabManager);
  useEffect(() => s.didChangeDependencies(settings, tabManager), [s, settings, tabManager]);
  const { tab, terminalKey, onInput } = props;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <TerminalWidget
        ref={terminalKey}
        onInput={(data) => (onInput ? onInput(data) : tab.sendInput(data))}
        onResize={(cols, rows) => tab.resize(cols, rows)}
        onReady={s._onReady}
        // The page cannot keep up: hold the shell's output back at its source.
        onPause={() => tab.pauseOutput()}
        onResume={() => tab.resumeOutput()}
        onPinch={s._onPinch}
      />
      <UnsentNotice session={tab.session} />
      <ReconnectButton tab={tab} />
    </div>
  );
};
