import { toDisposable, type IDisposable } from '../../../protocol/lifecycle';

export interface BroadcastStream<T> {
  listen(onData: (value: T) => void): IDisposable;
}

interface Entry<T> {
  onData: (value: T) => void;
  active: boolean;
}

/**
 * An event source for any number of listeners. Each event goes to the
 * listeners present when it is added, delivered in a later turn (a
 * microtask), in order; one disposed before delivery gets nothing. An
 * event added while nobody listens is lost. Taking the listeners at add time
 * is what lets a newcomer read a buffer and then subscribe without seeing
 * an event twice.
 */
export class Broadcast<T> implements BroadcastStream<T> {
  private listeners: Entry<T>[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  get stream(): BroadcastStream<T> {
    return this;
  }

  listen(onData: (value: T) => void): IDisposable {
    const entry: Entry<T> = { onData, active: !this.closed };
    if (entry.active) this.listeners = [...this.listeners, entry];
    return toDisposable(() => {
      if (!entry.active) return;
      entry.active = false;
      this.listeners = this.listeners.filter((e) => e !== entry);
    });
  }

  add(value: T): void {
    if (this.closed || this.listeners.length === 0) return;
    const targets = this.listeners;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          l.onData(value);
        } catch (e) {
          // One failing listener must not starve the others; the error still surfaces.
          setTimeout(() => {
            throw e;
          }, 0);
        }
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const was = this.listeners;
    this.listeners = [];
    // Events already added still reach their listeners; nothing after.
    queueMicrotask(() => {
      for (const l of was) l.active = false;
    });
  }
}
