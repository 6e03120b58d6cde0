import type { IDisposable } from '../../../../protocol/lifecycle';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  observe(observer: (state: AppLifecycleState) => void): IDisposable;
  /** Called when the device says its network is back (the browser's `online`). */
  observeOnline(observer: () => void): IDisposable;
}
