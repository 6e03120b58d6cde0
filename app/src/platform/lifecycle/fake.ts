/*
 * Lets a test send lifecycle states by hand to the current observers; the count shows whether
 * subscriptions were disposed.
 */
import { toDisposable, type Disposable } from '../../core/disposable';
import type { AppLifecycleState, Lifecycle } from './types';

export class FakeLifecycle implements Lifecycle {
  private readonly observers = new Set<(s: AppLifecycleState) => void>();
  observe(observer: (state: AppLifecycleState) => void): Disposable {
    this.observers.add(observer);
    return toDisposable(() => this.observers.delete(observer));
  }
  emit(state: AppLifecycleState): void {
    // Looping over a copy keeps the set of receivers fixed, even if an observer subscribes or
    // disposes during the call.
    for (const o of [...this.observers]) o(state);
  }
  get observerCount(): number {
    return this.observers.size;
  }
}
