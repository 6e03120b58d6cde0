import { toDisposable, type IDisposable } from '../../../../protocol/lifecycle';
import { WakeLockRefused, type WakeLock } from './types';

/** What the lock needs of the browser: `navigator.wakeLock` and the page's visibility. */
export interface WakeLockScope {
  /** Absent where the browser has no Screen Wake Lock API. */
  readonly api: { request(type: 'screen'): Promise<WakeLockSentinel> } | undefined;
  onVisible(listener: () => void): IDisposable;
}

const browserScope = (): WakeLockScope => ({
  api: navigator.wakeLock,
  onVisible: (listener) => {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return toDisposable(() => document.removeEventListener('visibilitychange', onChange));
  },
});

/**
 * The Screen Wake Lock API. The browser drops the lock when the page hides,
 * so it is taken again on return. Requests and releases run one at a time,
 * each making the lock what was asked for last: a request that comes back
 * after the user switched it off is released at once.
 */
export class BrowserWakeLock implements WakeLock, IDisposable {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;
  private queue: Promise<boolean> = Promise.resolve(false);
  private readonly visible: IDisposable;

  constructor(private readonly scope: WakeLockScope = browserScope()) {
    this.visible = scope.onVisible(() => {
      if (this.wanted) void this.sync();
    });
  }

  /** Stops taking the lock again on return; a lock held now is left to the browser. */
  dispose(): void {
    this.visible.dispose();
  }

  get enabled(): boolean {
    return this.wanted;
  }

  async toggle(enable: boolean): Promise<void> {
    this.wanted = enable;
    const refused = await this.sync();
    if (refused) throw new WakeLockRefused();
  }

  private sync(): Promise<boolean> {
    // `apply` never rejects, so the queue never breaks.
    this.queue = this.queue.then(() => this.apply());
    return this.queue;
  }

  /** True when the browser refused the lock this run asked for. */
  private async apply(): Promise<boolean> {
    let refused = false;
    if (this.wanted && !(this.sentinel && !this.sentinel.released)) {
      try {
        this.sentinel = (await this.scope.api?.request('screen')) ?? null;
      } catch {
        // Refused (page hidden, no permission): tried again when the page shows.
        this.sentinel = null;
        refused = true;
      }
    }
    if (!this.wanted && this.sentinel) {
      const s = this.sentinel;
      this.sentinel = null;
      await s.release().catch(() => undefined);
    }
    return refused;
  }
}
