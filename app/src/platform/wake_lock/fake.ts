/*
 * Records each toggle in `calls` and switches at once, without asking a browser.
 */
import type { WakeLock } from './types';

export class FakeWakeLock implements WakeLock {
  enabled = false;
  readonly calls: boolean[] = [];
  toggle(enable: boolean): Promise<void> {
    this.enabled = enable;
    this.calls.push(enable);
    return Promise.resolve();
  }
}
