import type { IDisposable } from '../../../../protocol/lifecycle';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  observe(observer: (state: AppLifecycleState) => void): IDisposable;
}
