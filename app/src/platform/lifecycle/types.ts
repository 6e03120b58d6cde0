/*
 * Types for observing the app's lifecycle state, with a Disposable for each observer.
 */
import type { Disposable } from '../../core/disposable';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  observe(observer: (state: AppLifecycleState) => void): Disposable;
}
