import { WakeLockRefused, type WakeLock } from './types';

export class FakeWakeLock implements WakeLock {
  enabled = false;
  readonly calls: boolean[] = [];
  /** The browser refuses the lock from now on. */
  refuses = false;
  toggle(enable: boolean): Promise<void> {
    this.enabled = enable;
    this.calls.push(enable);
    return enable && this.refuses ? Promise.reject(new WakeLockRefused()) : Promise.resolve();
  }
}
