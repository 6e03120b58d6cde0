// The one lifecycle shape of app and host: whatever starts a timer, a
// listener or a subscription gets back an IDisposable and releases it from
// its own `dispose`. Needs neither DOM nor Node, so both sides import it.

export interface IDisposable {
  dispose(): void;
}

/** Wraps an undo function; it runs once, however often `dispose` is called. */
export function toDisposable(fn: () => void): IDisposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Releases each in turn, newest first; one that throws does not keep the rest alive. */
function disposeAll(items: IDisposable[]): void {
  const errors: unknown[] = [];
  for (const item of items.reverse()) {
    try {
      item.dispose();
    } catch (e) {
      errors.push(e);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, 'several disposables failed to release');
}

/** Owns many disposables and releases them together, newest first. */
export class DisposableStore implements IDisposable {
  private items: IDisposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Takes `item` over; once the store is disposed, whatever is added is released at once. */
  add<T extends IDisposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  /** Releases what it holds and stays usable, for an owner that subscribes afresh. */
  clear(): void {
    disposeAll(this.items.splice(0));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

/** Holds at most one disposable; setting a new one releases the old one. */
export class MutableDisposable<T extends IDisposable = IDisposable> implements IDisposable {
  private current: T | undefined;
  private disposed = false;

  get value(): T | undefined {
    return this.current;
  }

  /** Once this is disposed, a value set is released at once: nothing outlives its owner. */
  set value(next: T | undefined) {
    if (this.current === next) return;
    const old = this.current;
    this.current = this.disposed ? undefined : next;
    old?.dispose();
    if (this.disposed) next?.dispose();
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }
}
