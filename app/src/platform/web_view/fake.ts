import type { JavaScriptMode, WebViewController, WebViews } from './types';

export type FakeWebViewSetting =
  | { op: 'javaScriptMode'; mode: JavaScriptMode }
  | { op: 'backgroundColor'; argb: number }
  | { op: 'channel'; name: string }
  | { op: 'loadAsset'; path: string };

/** Records what the app does to a web view; the test plays the page. */
export class FakeWebViewController implements WebViewController {
  readonly settings: FakeWebViewSetting[] = [];
  /** Statements in the order they were run, with or without their value. */
  readonly statements: string[] = [];
  /** What the page answers to a statement whose value is asked for; throw to fail it. */
  answer: (statement: string) => string = () => 'null';
  failing = false;
  /** Whether an element of the page has the focus; the test sets it, `clearFocus` clears it. */
  hasFocus = false;
  private readonly channels = new Map<string, (text: string) => void>();

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.settings.push({ op: 'javaScriptMode', mode });
    return Promise.resolve();
  }
  setBackgroundColor(argb: number): Promise<void> {
    this.settings.push({ op: 'backgroundColor', argb });
    return Promise.resolve();
  }
  addJavaScriptChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    this.settings.push({ op: 'channel', name });
    this.channels.set(name, onMessage);
    return Promise.resolve();
  }
  loadAsset(path: string): Promise<void> {
    this.settings.push({ op: 'loadAsset', path });
    return Promise.resolve();
  }
  runJavaScript(statement: string): Promise<void> {
    this.statements.push(statement);
    return this.failing ? Promise.reject(new Error('the page failed')) : Promise.resolve();
  }
  /** Recorded as the statement it stands for, with its arguments as JSON literals. */
  callFunction(name: string, args: readonly unknown[]): Promise<void> {
    return this.runJavaScript(`${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
  }
  runJavaScriptReturningResult(statement: string): Promise<string> {
    this.statements.push(statement);
    if (this.failing) return Promise.reject(new Error('the page failed'));
    try {
      return Promise.resolve(this.answer(statement));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  clearFocus(): void {
    this.hasFocus = false;
  }

  /** The page posts `text` on the channel `name`. */
  post(name: string, text: string): void {
    this.channels.get(name)?.(text);
  }
}

export class FakeWebViews implements WebViews {
  readonly created: FakeWebViewController[] = [];
  invalidations = 0;
  createController(): FakeWebViewController {
    const c = new FakeWebViewController();
    this.created.push(c);
    return c;
  }
  invalidateAll(): void {
    this.invalidations += 1;
  }
}
