import type { Ref } from 'react';
import type { IDisposable } from '../../../../protocol/lifecycle';
import { timeout } from '../../core/timers';
import { AppColors, argb } from '../../core/theme/app_theme';
import { ScreenState, useScreenState } from '../../core/ui/screen_state';
import { platform } from '../../platform/platform';
import type { WebViewController } from '../../platform/web_view/types';
import { WebView } from '../../platform/web_view/web_view';
import { DrainPace } from './drain_pace';
import { TERMINAL_CHANNEL_NAME, TERMINAL_PAGE_ASSET, lowWaterOf, pageCall } from './terminal_page_contract';
import { parsePageMessage } from './terminal_page_messages';
import { TextQueue } from './text_queue';

export const FLUSH_DELAY_MS = 16;
// A tab that is not shown parses nothing the user sees, on the one thread
// that also serves the shown tab's typing: it writes a small batch twice a
// second. Its backlog then reaches the high mark and pauses its source, which
// goes on at that pace (128 KB/s, far more than a build log needs) instead of
// stopping dead, and what waits is written in full once the tab is shown.
export const HIDDEN_FLUSH_DELAY_MS = 500;
export const HIDDEN_BATCH_CHARS = 64 * 1024;

export interface TerminalWidgetProps {
  /** The owner reaches this state through it while the terminal is on screen. */
  ref?: Ref<TerminalWidgetState | null>;
  onInput: (data: string) => void;
  onResize: (cols: number, rows: number) => void;
  onReady: () => void;
  /** Output waits for the page: stop feeding `write` until `onResume`. */
  onPause?: () => void;
  onResume?: () => void;
}

function swallow(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

/** The only part of the app that talks to the terminal page. */
export class TerminalWidgetState extends ScreenState<TerminalWidgetProps> {
  readonly _controller: WebViewController;
  _ready = false;
  /** Output accepted by `write` and not yet handed to the page. */
  readonly _buffer = new TextQueue();
  _flushTimer: IDisposable | null = null;
  /** Characters handed to the page and not yet acknowledged by it. */
  _inFlight = 0;
  /** The page's pace, and the high mark that follows from it. */
  readonly _pace = new DrainPace();
  /** The owner has been asked to pause and not yet to resume. */
  _paused = false;
  /** A 16 ms window ended with nothing it could send: the next acknowledgement flushes. */
  _awaitingRoom = false;
  /** The view is on the screen; see `setVisible`. */
  _visible = true;
  private _disposed = false;

  constructor(props: TerminalWidgetProps) {
    super(props);
    this._controller = platform().webView.createController();
  }

  override initState(): void {
    const c = this._controller;
    swallow(c.setJavaScriptMode('unrestricted'));
    swallow(c.setBackgroundColor(AppColors.terminal));
    swallow(c.addJavaScriptChannel(TERMINAL_CHANNEL_NAME, (text) => this._onMessage(text)));
    swallow(c.loadAsset(TERMINAL_PAGE_ASSET));
  }

  write(text: string): void {
    if (!this._ready || this._disposed || text.length === 0) return;
    this._buffer.push(text);
    this._updatePause();
    this._scheduleFlush();
  }

  fit(): void {
    this._runWhenReady(pageCall('termFit'));
  }

  refresh(): void {
    this._runWhenReady(pageCall('termRefresh'));
  }

  setFontSize(size: number): void {
    // Only a whole number makes a statement the page accepts.
    if (!Number.isSafeInteger(size)) return;
    this._runWhenReady(pageCall('termSetFontSize', size));
  }

  /**
   * Pastes through the terminal's own paste path (bracketed when the program
   * asked for it). False when the page is not ready: nothing was pasted.
   */
  paste(text: string): boolean {
    if (!this._ready || this._disposed) return false;
    if (text !== '') swallow(this._controller.runJavaScript(pageCall('termPaste', text)));
    return true;
  }

  /** An element of the terminal page holds the keyboard focus. */
  get hasFocus(): boolean {
    return this._controller.hasFocus;
  }

  /** Takes the keyboard focus from the terminal page, which puts the soft keyboard away. */
  unfocus(): void {
    this._controller.clearFocus();
  }

  /** The text visible in the terminal, or null when there is none or it cannot be read. */
  async copyVisible(): Promise<string | null> {
    if (!this._ready || this._disposed) return null;
    let raw: string;
    try {
      raw = await this._controller.runJavaScriptReturningResult(pageCall('termCopyVisible'));
    } catch {
      return null;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      decoded = raw;
    }
    const text = typeof decoded === 'string' ? decoded : raw;
    return text === '' ? null : text;
  }

  _onMessage(text: string): void {
    if (this._disposed) return;
    const message = parsePageMessage(text);
    if (!message) return;
    try {
      switch (message.type) {
        case 'ready':
          if (this._ready) {
            this._pageReloaded();
            return;
          }
          // Set first, so that writes made by onReady are taken.
          this._ready = true;
          this.props.onReady();
          return;
        case 'input':
          this.props.onInput(message.data);
          return;
        case 'resize':
          this.props.onResize(message.cols, message.rows);
          return;
        case 'open_url':
          swallow(platform().serviceChannel.invokeMethod('openUrl', { url: message.url }));
          return;
        case 'ack':
          this._pace.acknowledged(message.chars, performance.now(), this._inFlight > message.chars);
          this._acknowledge(message.chars);
          return;
      }
    } catch {
      // A failing callback ends the handling of this one message.
    }
  }

  /**
   * Whether the view is on the screen. While it is not, output is written
   * only in small, rare batches; the rest waits in the buffer (pausing the
   * source at the high mark) until it is shown again.
   */
  setVisible(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    if (!visible) return;
    // The slow window of a hidden view gives way to a 16 ms one, which still
    // ends at least 16 ms after the last batch: every window starts with one.
    this._flushTimer?.dispose();
    this._flushTimer = null;
    this._scheduleFlush();
  }

  _flush(): void {
    this._flushTimer = null;
    if (this._bufferedChars === 0 || this._disposed) return;
    const room = Math.min(this._pace.highWater - this._inFlight, this._visible ? Infinity : HIDDEN_BATCH_CHARS);
    if (room <= 0) {
      this._awaitingRoom = true;
      return;
    }
    this._awaitingRoom = false;
    const text = this._buffer.take(room);
    this._inFlight += text.length;
    // The next window starts now, while the page parses this batch.
    this._scheduleFlush();
    // A page that did not take the text will never acknowledge it.
    this._controller.runJavaScript(pageCall('termWrite', text)).catch(() => this._acknowledge(text.length));
  }

  override dispose(): void {
    this._disposed = true;
    this._flushTimer?.dispose();
    this._flushTimer = null;
    this._buffer.clear();
    // Nothing will drain any more; leave the source as it was found.
    if (this._paused) {
      this._paused = false;
      this.props.onResume?.();
    }
  }

  get _bufferedChars(): number {
    return this._buffer.length;
  }

  private _runWhenReady(statement: string): void {
    if (!this._ready || this._disposed) return;
    swallow(this._controller.runJavaScript(statement));
  }

  private _scheduleFlush(): void {
    if (this._flushTimer || this._awaitingRoom || this._bufferedChars === 0) return;
    this._flushTimer = timeout(() => this._flush(), this._visible ? FLUSH_DELAY_MS : HIDDEN_FLUSH_DELAY_MS);
  }

  private _acknowledge(chars: number): void {
    if (this._disposed) return;
    this._inFlight = Math.max(0, this._inFlight - chars);
    this._updatePause();
    // Its window is over already: the batch goes at once.
    if (this._awaitingRoom && this._inFlight < this._pace.highWater) this._flush();
  }

  /** A page that loaded again has dropped whatever it had not processed. */
  private _pageReloaded(): void {
    this._acknowledge(this._inFlight);
  }

  private _updatePause(): void {
    const backlog = this._bufferedChars + this._inFlight;
    const high = this._pace.highWater;
    if (!this._paused && backlog >= high) {
      this._paused = true;
      this.props.onPause?.();
    } else if (this._paused && backlog < lowWaterOf(high)) {
      this._paused = false;
      this.props.onResume?.();
    }
  }
}

/** One terminal: the terminal page in a web view, filling the space it is given. */
export function TerminalWidget(props: TerminalWidgetProps) {
  const s = useScreenState((p) => new TerminalWidgetState(p), props, props.ref);
  return (
    <div style={{ width: '100%', height: '100%', background: argb(AppColors.terminal) }}>
      <WebView controller={s._controller} />
    </div>
  );
}
