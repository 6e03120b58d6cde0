/** How freely the page may run scripts. */
export type JavaScriptMode = 'unrestricted' | 'disabled';

/**
 * One embedded web view that runs a packaged page. Every operation takes
 * effect at once, in the order of the calls; the promise only reports how
 * it went.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** 0xAARRGGBB, shown wherever the page draws nothing (also before it loads). */
  setBackgroundColor(argb: number): Promise<void>;
  /**
   * Exposes a global object `name` with `postMessage(text)` to the page; each
   * text posted goes to `onMessage`. Channels are added before the page loads.
   */
  addJavaScriptChannel(name: string, onMessage: (text: string) => void): Promise<void>;
  /** Loads a packaged page, e.g. "assets/terminal/index.html". */
  loadAsset(path: string): Promise<void>;
  /**
   * Runs a statement: a call of one of the page's global functions with JSON
   * literal arguments, such as `termWrite("a\nb")` or `termFit()`.
   */
  runJavaScript(statement: string): Promise<void>;
  /**
   * Calls the page's global function `name` with `args`: what running the
   * statement of that call does, without writing the statement out and
   * reading it back (the caller is the app itself, not text from outside).
   */
  callFunction(name: string, args: readonly unknown[]): Promise<void>;
  /**
   * Runs a statement and yields its value as JSON text: a string as a quoted
   * literal, true and false as the words, a number as its digits, and a
   * value JSON has no form for (undefined, a function) as `null`.
   */
  runJavaScriptReturningResult(statement: string): Promise<string>;
  /** An element of the page holds the keyboard focus (a phone shows its keyboard for it). */
  readonly hasFocus: boolean;
  /** Takes the keyboard focus from whatever element of the page holds it. */
  clearFocus(): void;
}

/** Makes web views; the platform keeps the ones that are shown. */
export interface WebViews {
  createController(): WebViewController;
  /** Redraws every web view that is shown. */
  invalidateAll(): void;
}
