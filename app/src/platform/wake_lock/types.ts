export interface WakeLock {
  /**
   * Keeps the screen on (true) or lets it turn off (false). Switching on
   * rejects with a `WakeLockRefused` when the browser refuses the lock; it
   * is still wanted then, and asked for again when the page shows.
   */
  toggle(enable: boolean): Promise<void>;
  readonly enabled: boolean;
}

/** The browser would not keep the screen on (no permission, the page hidden, a power saver). */
export class WakeLockRefused extends Error {
  constructor() {
    super('The browser did not allow keeping the screen on');
    this.name = 'WakeLockRefused';
  }
}
