/*
 * Checks the release rules of the lifecycle helpers: once only, newest first, and at once for
 * whatever arrives after disposal. The disposables under test append their name to a log, so
 * comparing that array shows both which were released and in what order. Errors are covered too,
 * since a failing disposable must not keep its neighbours alive.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, MutableDisposable, toDisposable, type IDisposable } from './lifecycle';

/** Disposables that write their name to `log` when released. */
function recorder(): { log: string[]; make: (name: string) => IDisposable } {
  const log: string[] = [];
  // The array is returned by reference, so a test that takes `log` at the start sees names pushed
  // later.
  return { log, make: (name) => toDisposable(() => log.push(name)) };
}

describe('toDisposable', () => {
  it('runs its function once, however often it is disposed', () => {
    const { log, make } = recorder();
    const d = make('a');
    d.dispose();
    d.dispose();
    expect(log).toEqual(['a']);
  });
});

describe('DisposableStore', () => {
  it('releases what it holds newest first, once', () => {
    const { log, make } = recorder();
    const store = new DisposableStore();
    for (const name of ['a', 'b', 'c']) store.add(make(name));
    store.dispose();
    store.dispose();
    expect(log).toEqual(['c', 'b', 'a']);
    expect(store.isDisposed).toBe(true);
  });

  it('releases at once what is added after it was disposed', () => {
    const { log, make } = recorder();
    const store = new DisposableStore();
    store.dispose();
    const late = make('late');
    // `add` returns its argument even when it has just released it, so a caller gets back an
    // object that is already disposed.
    expect(store.add(late)).toBe(late);
    expect(log).toEqual(['late']);
  });

  it('clear releases what it holds and keeps the store for new ones', () => {
    const { log, make } = recorder();
    const store = new DisposableStore();
    store.add(make('old'));
    store.clear();
    store.add(make('new'));
    // `clear` does not mark the store disposed; otherwise adding 'new' would release it here and
    // the log would already hold both names.
    expect(log).toEqual(['old']);
    store.dispose();
    expect(log).toEqual(['old', 'new']);
  });

  it('releases the rest when one of them throws, then rethrows', () => {
    const { log, make } = recorder();
    const failing = (message: string) =>
      toDisposable(() => {
        throw new Error(message);
      });
    const one = new DisposableStore();
    one.add(make('a'));
    one.add(failing('broken'));
    one.add(make('c'));
    expect(() => one.dispose()).toThrow('broken');
    // Release runs c, broken, a. The error is held until the loop ends, so 'a' is still released,
    // and a single error is rethrown as it was.
    expect(log).toEqual(['c', 'a']);

    const two = new DisposableStore();
    two.add(failing('x'));
    two.add(failing('y'));
    // Two failures cannot both be rethrown, so they come wrapped in one AggregateError.
    expect(() => two.dispose()).toThrow(AggregateError);
  });
});

describe('MutableDisposable', () => {
  it('releases the old value when a new one is set, and the last one on dispose', () => {
    const { log, make } = recorder();
    const slot = new MutableDisposable();
    const first = make('first');
    slot.value = first;
    // Setting the value already held does nothing. Without that identity check the slot would
    // release `first` and go on holding it.
    slot.value = first;
    expect(log).toEqual([]);
    slot.value = make('second');
    expect(log).toEqual(['first']);
    slot.clear();
    expect(log).toEqual(['first', 'second']);
    expect(slot.value).toBeUndefined();
    slot.value = make('third');
    // Disposing goes through `clear` and so through the setter, which releases 'third'.
    slot.dispose();
    expect(log).toEqual(['first', 'second', 'third']);
  });

  it('once disposed, releases at once a value set later and holds none', () => {
    const { log, make } = recorder();
    const slot = new MutableDisposable();
    slot.dispose();
    slot.value = make('late');
    expect(log).toEqual(['late']);
    expect(slot.value).toBeUndefined();
  });
});
