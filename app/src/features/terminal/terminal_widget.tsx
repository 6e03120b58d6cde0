import type { Ref } from 'react';
import type { IDisposable } from '../../../../protocol/lifecycle';
import { timeout } from '../../core/timers';
import { AppColors, argb } from '../../core/theme/app_theme';
import { ScreenState, useScreenState } from '../../core/ui/screen_state';
import { platform } from '../../platform/platform';
import type { WebViewController } from '../../platform/web_view/types';
import { WebView } from '../../platform/web_view/web_view';
import { DrainPace } from './drain_pace';
import type { PredictTyping } from './input/predict_typing';
import {
  TERMINAL_CHANNEL_NAME,
  TERMINAL_PAGE_ASSET,
  lowWaterOf,
  pageCall,
  type PageCall,
  type PageFunctionName,
  type TerminalPageFunctions,
} from './terminal_page_contract';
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

/** Text waiting for the page, with the page function that writes it. */
type Segment =
  | { call: 'termWrite' | 'termReplay' | 'termNewShell'; queue: TextQueue }
  | { call: 'termRestore'; text: string; cols: number; rows: number };

export interface TerminalWidgetProps {
  /** The owner reaches this state through it while the terminal is on screen. */
  ref?: Ref<TerminalWidgetState | null>;
  onInput: (data: string) => void;
  onResize: (cols: number, rows: number) => void;
  onReady: () => void;
  /** Output waits for the page: stop feeding `write` until `onResume`. */
  onPause?: () => void;
  onResume?: () => void;
  /** Two fingers pinch on the terminal; `permille` is their scale since they landed. */
  onPinch?: (phase: 'start' | 'move' | 'end', permille: number) => void;
}

function swallow(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

/** The only part of the app that talks to the terminal page. */
export class TerminalWidgetState extends ScreenState<TerminalWidgetProps> {
  readonly _controller: WebViewController;
  _ready = false;
  /** Output accepted by the writes and not yet handed to the page, in order. */
  readonly _segments: Segment[] = [];
  _queuedChars = 0;
  /** New shells written since the page loaded: an answer counted lower was made for an earlier shell. */
  _newShells = 0;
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
    this._enqueue('termWrite', text);
  }

  /** Output the terminal was given before: its answers to queries in it are dropped. */
  replay(text: string): void {
    this._enqueue('termReplay', text);
  }

  /** A new shell's first text: answers to what came before it no longer reach the program. */
  newShell(text: string): void {
    if (!this._ready || this._disposed) return;
    this._newShells += 1;
    this._enqueue('termNewShell', text, true);
  }

  /** A screen made for `cols` × `rows`, written at that size; the page then fits itself again. */
  restore(text: string, cols: number, rows: number): void {
    if (!this._ready || this._disposed || text.length === 0) return;
    this._segments.push({ call: 'termRestore', text, cols, rows });
    this._queuedChars += text.length;
    this._updatePause();
    this._scheduleFlush();
  }

  private _enqueue(call: 'termWrite' | 'termReplay' | 'termNewShell', text: string, evenEmpty = false): void {
    if (!this._ready || this._disposed || (text.length === 0 && !evenEmpty)) return;
    const last = this._segments.at(-1);
    // A new shell's text goes alone: the page counts each such call.
    if (last && last.call === call && call !== 'termNewShell') last.queue.push(text);
    else {
      const queue = new TextQueue();
      queue.push(text);
      this._segments.push({ call, queue });
    }
    this._queuedChars += text.length;
    this._updatePause();
    this._scheduleFlush();
  }

  fit(): void {
    this._runWhenReady('termFit');
  }

  refresh(): void {
    this._runWhenReady('termRefresh');
  }

  setFontSize(size: number): void {
    // Only a whole number makes a statement the page accepts.
    if (!Number.isSafeInteger(size)) return;
    this._runWhenReady('termSetFontSize', size);
  }

  setScreenReader(on: boolean): void {
    this._runWhenReady('termSetScreenReader', on);
  }

  setPredictTyping(mode: PredictTyping): void {
    this._runWhenReady('termSetPredictTyping', mode);
  }

  /**
   * Pastes through the terminal's own paste path (bracketed when the program
   * asked for it). False when the page is not ready: nothing was pasted.
   */
  paste(text: string): boolean {
    if (!this._ready || this._disposed) return false;
    if (text !== '') swallow(this._call('termPaste', text));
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
        case 'answer':
          if (message.shell === this._newShells) this.props.onInput(message.data);
          return;
        case 'resize':
          this.props.onResize(message.cols, message.rows);
          return;
        case 'open_url':
          swallow(platform().serviceChannel.invokeMethod('openUrl', { url: message.url }));
          return;
        case 'pinch':
          this.props.onPinch?.(message.phase, message.permille);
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
    if (!this._hasQueued || this._disposed) return;
    const room = Math.min(this._pace.highWater - this._inFlight, this._visible ? Infinity : HIDDEN_BATCH_CHARS);
    if (room <= 0) {
      this._awaitingRoom = true;
      return;
    }
    this._awaitingRoom = false;
    const calls: { call: PageCall; chars: number }[] = [];
    let left = room;
    while (left > 0 && this._segments.length > 0) {
      const segment = this._segments[0]!;
      if (segment.call === 'termRestore') {
        // One piece: the page fits itself again only once the whole screen is parsed.
        const { text, cols, rows } = segment;
        calls.push({ call: { name: 'termRestore', args: [text, cols, rows] }, chars: text.length });
        left -= text.length;
        this._segments.shift();
        continue;
      }
      const text = segment.queue.take(left);
      const whole = segment.queue.length === 0;
      if (whole) this._segments.shift();
      calls.push({ call: { name: segment.call, args: [text] }, chars: text.length });
      left -= text.length;
      // Cut short of the room (a surrogate pair at the edge): the rest goes in the next batch.
      if (!whole) break;
    }
    const sent = calls.reduce((n, c) => n + c.chars, 0);
    this._queuedChars -= sent;
    this._inFlight += sent;
    // The next window starts now, while the page parses this batch.
    this._scheduleFlush();
    for (const { call, chars } of calls) {
      // A page that did not take the text will never acknowledge it.
      this._call(call.name, ...call.args).catch(() => this._acknowledge(chars));
    }
  }

  override dispose(): void {
    this._disposed = true;
    this._flushTimer?.dispose();
    this._flushTimer = null;
    this._segments.length = 0;
    this._queuedChars = 0;
    // Nothing will drain any more; leave the source as it was found.
    if (this._paused) {
      this._paused = false;
      this.props.onResume?.();
    }
  }

  get _bufferedChars(): number {
    return this._queuedChars;
  }

  /** Whether anything waits for the page, an empty new shell's mark included. */
  private get _hasQueued(): boolean {
    return this._segments.length > 0;
  }

  private _runWhenReady<K extends PageFunctionName>(name: K, ...args: Parameters<TerminalPageFunctions[K]>): void {
    if (!this._ready || this._disposed) return;
    swallow(this._call(name, ...args));
  }

  // The page is the app's own: its functions are called directly, with no
  // statement to write out and read back (a batch's text is not copied).
  private _call<K extends PageFunctionName>(name: K, ...args: Parameters<TerminalPageFunctions[K]>): Promise<void> {
    return this._controller.callFunction(name, args);
  }

  private _scheduleFlush(): void {
    if (this._flushTimer || this._awaitingRoom || !this._hasQueued) return;
    this._flushTimer = timeout(() => this._flush(), this._visible ? FLUSH_DELAY_MS : HIDDEN_FLUSH_DELAY_MS);
  }

  private _acknowledge(chars: number): void {
    if (this._disposed) return;
    this._inFlight = Math.max(0, this._inFlight - chars);
    this._updatePause();
    // Its window is over already: the batch goes at once.
    if (this._awaitingRoom && this._inFlight < this._pace.highWater) this._flush();
  }

  /** A page that loaded again has dropped whatever it had not processed, and counts new shells afresh. */
  private _pageReloaded(): void {
    this._newShells = this._segments.filter((s) => s.call === 'termNewShell').length;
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
