import { toDisposable, type IDisposable } from '../../../../protocol/lifecycle';
import { argb } from '../../core/theme/app_theme';
import { CHANNEL_NAME, CHANNELS_PARAM, DELIVER_PROPERTY, type ChannelDelivery } from './channel_message';
import { parseStatement, resultText, StatementError } from './statement';
import type { JavaScriptMode, WebViewController, WebViews } from './types';

function asError(e: unknown): Error {
  // Errors thrown in the page belong to its realm; hand back one of ours.
  if (e instanceof Error) return e;
  const message = typeof e === 'object' && e !== null && 'message' in e ? String(e.message) : String(e);
  return new Error(message);
}

/** A web view as a same-origin iframe of this app. */
export class IframeWebViewController implements WebViewController {
  readonly frame: HTMLIFrameElement;
  private readonly channels = new Map<string, (text: string) => void>();
  private mounted = false;

  constructor(private readonly live: Set<IframeWebViewController>) {
    const f = document.createElement('iframe');
    f.title = 'terminal';
    f.style.cssText = 'border:0;display:block;width:100%;height:100%;';
    this.frame = f;
    f.addEventListener('load', () => this.forwardTouches());
    Object.defineProperty(f, DELIVER_PROPERTY, { value: this.deliver, enumerable: false, writable: false });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    // Takes effect with the next load.
    if (mode === 'disabled') this.frame.setAttribute('sandbox', 'allow-same-origin');
    else this.frame.removeAttribute('sandbox');
    return Promise.resolve();
  }

  setBackgroundColor(colour: number): Promise<void> {
    this.frame.style.background = argb(colour);
    return Promise.resolve();
  }

  addJavaScriptChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    if (!CHANNEL_NAME.test(name)) return Promise.reject(new Error(`not a channel name: ${name}`));
    this.channels.set(name, onMessage);
    return Promise.resolve();
  }

  loadAsset(path: string): Promise<void> {
    if (!/^[\w-]+(\/[\w.-]+)*$/.test(path) || path.split('/').includes('..')) {
      return Promise.reject(new Error(`not a packaged asset: ${path}`));
    }
    const url = new URL(`/${path}`, window.location.origin);
    if (this.channels.size > 0) url.searchParams.set(CHANNELS_PARAM, [...this.channels.keys()].join(','));
    this.frame.src = url.pathname + url.search;
    return Promise.resolve();
  }

  runJavaScript(statement: string): Promise<void> {
    try {
      this.call(statement);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(asError(e));
    }
  }

  callFunction(name: string, args: readonly unknown[]): Promise<void> {
    try {
      this.apply(name, args);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(asError(e));
    }
  }

  runJavaScriptReturningResult(statement: string): Promise<string> {
    try {
      return Promise.resolve(resultText(this.call(statement)));
    } catch (e) {
      return Promise.reject(asError(e));
    }
  }

  get hasFocus(): boolean {
    return this.mounted && document.activeElement === this.frame && this.innerActiveElement() !== null;
  }

  clearFocus(): void {
    // The frame's document keeps its active element even while the app's
    // document has the focus: blur it wherever the focus is now.
    this.innerActiveElement()?.blur();
    if (document.activeElement === this.frame) this.frame.blur();
  }

  /** Shows the view inside `container`; disposing the result takes it out again. */
  mount(container: HTMLElement): IDisposable {
    container.appendChild(this.frame);
    this.mounted = true;
    this.live.add(this);
    return toDisposable(() => {
      this.live.delete(this);
      this.mounted = false;
      this.frame.remove();
    });
  }

  /** Makes the browser draw the frame afresh: a new compositing layer for one frame. */
  invalidate(): void {
    if (!this.mounted) return;
    const style = this.frame.style;
    style.transform = 'translateZ(0)';
    requestAnimationFrame(() => {
      style.transform = '';
    });
  }

  // Touches inside the frame never reach the app's document, so a swipe
  // across the view would be lost to what holds it (a pager). Each one is
  // passed on as a touch on the frame element, in the app's coordinates; the
  // page still gets the original, unless the app takes the gesture for
  // itself (prevents the default of the copy): the original's default is
  // then prevented too, which keeps the browser from acting on it and tells
  // the page, whose own listeners run after this one, that it is taken.
  private forwardTouches(): void {
    const win = this.frame.contentWindow;
    if (!win || typeof Touch !== 'function' || typeof TouchEvent !== 'function') return;
    const frame = this.frame;
    const relay = (e: TouchEvent) => {
      const box = frame.getBoundingClientRect();
      const moved = (list: TouchList) =>
        [...list].map(
          (t) =>
            new Touch({
              identifier: t.identifier,
              target: frame,
              clientX: t.clientX + box.left,
              clientY: t.clientY + box.top,
              screenX: t.screenX,
              screenY: t.screenY,
              pageX: t.clientX + box.left + window.scrollX,
              pageY: t.clientY + box.top + window.scrollY,
            }),
        );
      const copy = new TouchEvent(e.type, {
        bubbles: true,
        cancelable: e.cancelable,
        touches: moved(e.touches),
        targetTouches: moved(e.targetTouches),
        changedTouches: moved(e.changedTouches),
      });
      if (!frame.dispatchEvent(copy)) e.preventDefault();
    };
    try {
      for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const)
        win.addEventListener(type, relay, { capture: true, passive: false });
    } catch {
      // a page of another origin keeps its touches
    }
  }

  /** The element that has the focus inside the page, when it is not the page's body. */
  private innerActiveElement(): HTMLElement | null {
    // Null for a page of another origin.
    const doc = this.frame.contentDocument;
    const el = doc?.activeElement;
    if (!el || el === doc.body || el === doc.documentElement) return null;
    // An element of the frame's realm: not an instance of this window's HTMLElement.
    return typeof (el as Partial<HTMLElement>).blur === 'function' ? (el as HTMLElement) : null;
  }

  private call(statement: string): unknown {
    const { name, args } = parseStatement(statement);
    return this.apply(name, args);
  }

  private apply(name: string, args: readonly unknown[]): unknown {
    const win = this.frame.contentWindow;
    if (!this.mounted || !win) throw new StatementError('the page is not shown');
    // Throws for a page of another origin, which is what we want.
    const fn = (win as unknown as Record<string, unknown>)[name];
    if (typeof fn !== 'function') throw new StatementError(`the page has no function ${name}`);
    return Reflect.apply(fn, win, args) as unknown;
  }

  // Only our own frame, only while it is shown and holds a page of our
  // origin, only on a channel of ours. A failure of the app's handler stays
  // here: the page that posted has nothing to do with it.
  private readonly deliver: ChannelDelivery = (source, name, text) => {
    const win = this.frame.contentWindow;
    if (!this.mounted || win === null || source !== win) return;
    if (typeof name !== 'string' || typeof text !== 'string') return;
    try {
      if (win.location.origin !== window.location.origin) return;
    } catch {
      return; // another origin: its location cannot be read
    }
    const onMessage = this.channels.get(name);
    if (!onMessage) return;
    try {
      onMessage(text);
    } catch {
      // the handler's own failure
    }
  };
}

export class IframeWebViews implements WebViews {
  private readonly live = new Set<IframeWebViewController>();

  createController(): IframeWebViewController {
    return new IframeWebViewController(this.live);
  }

  invalidateAll(): void {
    for (const view of [...this.live]) view.invalidate();
  }
}
