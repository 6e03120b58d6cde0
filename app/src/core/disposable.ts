/**
 * Gives everything that needs releasing one dispose method, so that timers, callbacks and groups
 * of them can be owned alike. Plain functions are wrapped to run once, and the holders release
 * what they own when disposed or when their item is replaced.
 */
export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      // Set before the call, so fn runs once even if it disposes this again or throws.
      done = true;
      fn();
    },
  };
}

/** Owns many disposables and releases them together, newest first. */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    // An item that arrives after disposal is released at once instead of leaking.
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // The list is emptied before any item is disposed.
    for (const item of this.items.splice(0).reverse()) item.dispose();
  }
}

/** Holds at most one disposable; setting a new one releases the old one. */
export class MutableDisposable<T extends Disposable> implements Disposable {
  private current: T | undefined;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (this.current === next) return;
    this.current?.dispose();
    this.current = next;
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.clear();
  }
}

export function timeout(fn: () => void, ms: number): Disposable {
  const id = setTimeout(fn, ms);
  return toDisposable(() => clearTimeout(id));
}
