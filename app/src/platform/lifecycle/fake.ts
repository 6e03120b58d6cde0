/*
 * Lets a test play the device: `emit` and `emitOnline` call the registered observers
 * synchronously, and `observerCount` tells how many state observers remain undisposed.
 */
import { toDisposable, type IDisposable } from '../../../../protocol/lifecycle';
import type { AppLifecycleState, Lifecycle } from './types';

export class FakeLifecycle implements Lifecycle {
  private readonly observers = new Set<(s: AppLifecycleState) => void>();
  private readonly onlineObservers = new Set<() => void>();
  observe(observer: (state: AppLifecycleState) => void): IDisposable {
    this.observers.add(observer);
    return toDisposable(() => this.observers.delete(observer));
  }
  observeOnline(observer: () => void): IDisposable {
    this.onlineObservers.add(observer);
    return toDisposable(() => this.onlineObservers.delete(observer));
  }
  emitOnline(): void {
    for (const o of [...this.onlineObservers]) o();
  }
  emit(state: AppLifecycleState): void {
    // Goes over a copy, so an observer may dispose itself or add another during the round; one
    // added now first hears the next state.
    for (const o of [...this.observers]) o(state);
  }
  get observerCount(): number {
    return this.observers.size;
  }
}
